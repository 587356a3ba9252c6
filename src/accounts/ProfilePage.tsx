// The profile: the stored account, the names and "sync server" switch of the session's person,
// the "Snap" switch, and the permission for browser notifications. Nothing is sent; Save writes
// the whole working copy of the session to the store.
import { useState, type FormEvent } from 'react';
import { log } from '../data/log.ts';
import type { Person, UserSession } from '../data/records.ts';
import type { ScreenProps } from '../data/screenProps.ts';
import { isValidPersonName } from './accountRules.ts';
import { ToggleSwitch } from '../ui/ToggleSwitch.tsx';
import { useStoredPersons } from '../ui/useStoredPersons.ts';
import { NameRow, type NameField } from './NameRow.tsx';
import { FurtherPersons, NewPersonForm } from './PersonCards.tsx';
import { YourDataCard } from './YourDataCard.tsx';
import { LanguageSwitch } from './LanguageSwitch.tsx';
import { t } from '../i18n/accounts.ts';
import { useLanguage } from '../ui/useLanguage.ts';

export const PROFILE_TEXT =
  " Select a person name to change it's details. Or add another person and add points on the map to show apporpiate warnings on the overview";
/**
 * Eight bullets whatever the token's length, so the table shows that a token exists and nothing
 * about its value or size.
 */
export const TOKEN_MASK = '••••••••';
export const FIRST_NAME_HINT = '2 to 30 letters A–Z or digits';
export const SAVED_TEXT = 'Saved';

/**
 * Session fields are not taken at their declared type: a number, null or a missing field becomes
 * an empty string, so callers can render or compare the result without a further check.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The person's names joined by blanks; an absent or empty name adds nothing. */
export function fullName(person: Person | undefined): string {
  // The filter runs before the join so that an empty middle name leaves no double blank: 'Ann',
  // '', 'Lee' gives 'Ann Lee'. With no person at all the three entries are undefined and the
  // result is ''.
  return [person?.firstname, person?.middlename, person?.lastname]
    .filter((n): n is string => typeof n === 'string' && n !== '')
    .join(' ');
}

/** The person's first name when it is not empty, else the account's user name. */
export function displayName(user: UserSession): string {
  // Nothing is trimmed here, so a first name made of one blank counts as a name and is shown
  // instead of the user name.
  const first = text(user.person?.firstname);
  return first !== '' ? first : text(user.username);
}

/**
 * Edits collect in currentUser and snap and reach the store in formSubmit; formCancel puts both
 * back. The further persons go another way: their forms report a new list through setPersons, so
 * Save and Cancel leave it alone.
 */
export function ProfilePage({ services, notifier, sync }: ScreenProps) {
  useLanguage();
  // The copies taken at creation: what "Cancel" returns to.
  const [initial] = useState(() => ({
    user: services.auth.getCurrentUser(),
    snap: services.data.getSnap(),
  }));
  // The working copy of the whole session. It is replaced and never changed in place, because
  // initial.user is the same object until the first edit.
  const [currentUser, setCurrentUser] = useState<UserSession | null>(initial.user);
  // Drives the Cancel button alone; whether Save can be pressed depends on the first name, not on
  // this flag.
  const [profileChange, setProfileChange] = useState(false);
  // "Saved" stands beside Save from a save until the next change.
  const [saved, setSaved] = useState(false);
  // Kept apart from currentUser because the switch is no part of the session: it has its own read,
  // getSnap, and its own write, updateSnap.
  const [snap, setSnap] = useState(initial.snap);
  // The person card is taken out of the page while closed. Unsaved names survive closing and
  // reopening it, since they live in this component's state and not in the card.
  const [personOpen, setPersonOpen] = useState(false);
  // The new-person form is likewise mounted on opening, so any state it holds itself starts afresh
  // each time.
  const [newOpen, setNewOpen] = useState(false);
  // The further persons as the store holds them (the login's and this load's list).
  const [persons, setPersons] = useStoredPersons(() => services.data.getPersons(), sync);
  // A snapshot from the first render. The page does not watch the permission, so
  // allowNotifications has to read it again after asking. The hooks of this component all stand
  // above the early return below, as React needs the same hook calls on each render.
  const [permission, setPermission] = useState(() => notifier.permission());

  // The route lets no visitor in; a session removed meanwhile leaves nothing to show.
  if (!currentUser) return null;
  // Gives the handlers a non-null session. TypeScript does not carry the null check on currentUser
  // into function declarations, which are hoisted above it.
  const user: UserSession = currentUser;
  // A session without a person is shown with empty names and sync off. The first edit then stores
  // a real person object in the working copy, holding just the edited field.
  const person: Person = user.person ?? {};

  // One rule for three places: the hint beside the first name, the disabled state of Save, and the
  // check in formSubmit. Keep them on this function so that they cannot disagree.
  const formIsValid = () => isValidPersonName(person.firstname);

  // Takes one field at a time. The sync switch passes the opposite of person.sync === true, so an
  // absent sync becomes true on the first tap.
  function handleChange(field: NameField | 'sync', value: string | boolean) {
    // Both levels are copied, which keeps initial.user intact for Cancel. With Ann Lee, the call
    // ('lastname', 'Li') gives a new person Ann Li and leaves the old object as it was. The copy
    // starts from this render's user, so two calls within one event would keep just the second
    // change.
    setCurrentUser({ ...user, person: { ...person, [field]: value } });
    setProfileChange(true);
    setSaved(false);
  }

  // The argument is the value now shown, not the one wanted: handleSnapChange(true) turns the
  // switch off.
  function handleSnapChange(current: boolean) {
    setSnap(!current);
    setSaved(false);
  }

  function formSubmit(e: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // working copy.
    e.preventDefault();
    // Repeats the condition of the disabled Save button, so an invalid first name is not written
    // however the submit was raised. Neither the session nor the switch is stored in that case.
    if (!formIsValid()) {
      log.info('profile not saved: the first name must be 2 to 30 letters or digits');
      return;
    }
    // The switch and the session are two separate writes under one Save button. The first-name
    // check above therefore has to come before both.
    services.data.updateSnap(snap);
    setProfileChange(false);
    services.data.saveSession(user);
    // Set last: if one of the writes throws, this line is not reached and "Saved" does not appear.
    setSaved(true);
  }

  // Works on the component's state alone and writes nothing to the store. It does not touch the
  // further persons or the permission.
  function formCancel() {
    setCurrentUser(initial.user);
    setSnap(initial.snap);
    setProfileChange(false);
    setSaved(false);
  }

  // The click handler drops the promise, so a failure has to be caught here or it would surface as
  // an unhandled rejection.
  async function allowNotifications() {
    try {
      await notifier.requestPermission();
    } catch (err) {
      // A rejection can carry any value, not just an Error, hence the String fallback for the log
      // line.
      log.warn(
        'notification permission could not be asked:',
        err instanceof Error ? err.message : String(err),
      );
    }
    // Stands after the catch so that it runs whether asking succeeded or failed. As long as the
    // answer is still 'default' the button stays and can be tried again; 'granted' or 'denied'
    // removes it.
    setPermission(notifier.permission());
  }

  // Anything but an array gives an empty list instead of a failing map call. Single entries that
  // are not strings are shown as empty items.
  const roles = Array.isArray(user.roles) ? user.roles : [];
  // An empty token counts as none. The markup uses this flag and not the token, so the value
  // itself stays out of the page's table.
  const hasToken = typeof user.token === 'string' && user.token !== '';
  // Taken from the working copy, so the page heading and the card title follow each keystroke
  // before anything is saved.
  const name = fullName(person);

  // The card's button shows displayName and its title fullName: for Ann Lee that is 'Ann' on the
  // button and 'Ann Lee' above the form. Tests that look for the button or the region by name rely
  // on this difference.
  return (
    <div className="container profile-page">
      <header className="jumbotron">
        <h2 className="h3">{name}</h2>
      </header>
      <table className="table table-hover">
        <tbody>
          <tr>
            <th scope="row">{t('profileRow')}</th>
            <td>{text(user.username)}</td>
          </tr>
          <tr>
            <th scope="row">{t('tokenRow')}</th>
            <td>{hasToken ? TOKEN_MASK : ''}</td>
          </tr>
          <tr>
            <th scope="row">{t('idRow')}</th>
            <td>
              {typeof user.id === 'number' || typeof user.id === 'string' ? String(user.id) : ''}
            </td>
          </tr>
          <tr>
            <th scope="row">{t('authoritiesRow')}</th>
            <td>
              <ul className="mb-0">
                {roles.map((role, i) => (
                  <li key={i}>{text(role)}</li>
                ))}
              </ul>
            </td>
          </tr>
        </tbody>
      </table>
      <p>{t('profileText')}</p>

      <button
        type="button"
        className="btn btn-outline-primary mb-2"
        aria-expanded={personOpen}
        aria-controls="person-card"
        onClick={() => setPersonOpen((o) => !o)}
      >
        {displayName(user)}
      </button>
      {personOpen && (
        <section id="person-card" className="card mb-3" aria-labelledby="person-card-title">
          <div className="card-body">
            <h5 className="card-title" id="person-card-title">
              {name}
            </h5>
            <form onSubmit={formSubmit}>
              <table className="table">
                <tbody>
                  <tr>
                    <th scope="row">
                      <span id="sync-label">{t('syncLabel')}</span>
                      <small>
                        <i>{t('syncNote')}</i>
                      </small>
                    </th>
                    <td>
                      <ToggleSwitch
                        on={person.sync === true}
                        id="sync"
                        onColor="#17a2b8"
                        labelledBy="sync-label"
                        onToggle={() => handleChange('sync', !(person.sync === true))}
                      />
                    </td>
                  </tr>
                  <tr>
                    <th scope="row">
                      <span id="snap-label">{t('snapLabel')}</span>{' '}
                      <small>
                        <i>{t('snapNote')}</i>
                      </small>
                    </th>
                    <td>
                      <ToggleSwitch
                        on={snap}
                        id="snap"
                        onColor="#EF476F"
                        labelledBy="snap-label"
                        onToggle={() => handleSnapChange(snap)}
                      />
                    </td>
                  </tr>
                  <NameRow
                    id="firstname"
                    field="firstname"
                    label={t('firstnameLabel')}
                    value={text(person.firstname)}
                    hint={formIsValid() ? undefined : t('firstNameHint')}
                    onChange={handleChange}
                  />
                  <NameRow
                    id="middlename"
                    field="middlename"
                    label={t('middlenameLabel')}
                    note={t('optional')}
                    value={text(person.middlename)}
                    onChange={handleChange}
                  />
                  <NameRow
                    id="lastname"
                    field="lastname"
                    label={t('lastnameLabel')}
                    note={t('optional')}
                    value={text(person.lastname)}
                    onChange={handleChange}
                  />
                </tbody>
              </table>
              <button type="submit" className="btn btn-primary me-2" disabled={!formIsValid()}>
                {t('save')}
              </button>
              <button
                type="button"
                className="btn btn-secondary"
                disabled={!profileChange}
                onClick={formCancel}
              >
                {t('cancel')}
              </button>
              <span className="ms-3 text-success" role="status">
                {saved ? t('saved') : ''}
              </span>
            </form>
          </div>
        </section>
      )}

      <FurtherPersons data={services.data} persons={persons} onPersons={setPersons} />

      <div>
        <button
          type="button"
          id="new"
          className="btn btn-outline-secondary mb-2"
          aria-expanded={newOpen}
          aria-controls="new-person-card"
          onClick={() => setNewOpen((o) => !o)}
        >
          {t('addPerson')}
        </button>
      </div>
      {newOpen && (
        <section id="new-person-card" className="card mb-3" aria-labelledby="new-person-card-title">
          <div className="card-body">
            <h5 className="card-title" id="new-person-card-title">
              {t('enterName')}{' '}
              <small>
                <i>{t('enterNameNote')}</i>
              </small>
            </h5>
            <NewPersonForm data={services.data} onPersons={setPersons} />
          </div>
        </section>
      )}

      {permission === 'default' && (
        <p className="mt-3">
          <button
            type="button"
            className="btn btn-outline-secondary btn-sm"
            onClick={() => void allowNotifications()}
          >
            {t('allowNotifications')}
          </button>{' '}
          <small className="text-muted">{t('allowNotificationsNote')}</small>
        </p>
      )}

      <LanguageSwitch data={services.data} />
      <YourDataCard services={services} username={user.username} />
    </div>
  );
}
