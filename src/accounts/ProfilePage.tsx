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

export const PROFILE_TEXT =
  " Select a person name to change it's details. Or add another person and add points on the map to show apporpiate warnings on the overview";
export const TOKEN_MASK = '••••••••';
export const FIRST_NAME_HINT = '2 to 30 letters A–Z or digits';
export const SAVED_TEXT = 'Saved';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The person's names joined by blanks; an absent or empty name adds nothing. */
export function fullName(person: Person | undefined): string {
  return [person?.firstname, person?.middlename, person?.lastname]
    .filter((n): n is string => typeof n === 'string' && n !== '')
    .join(' ');
}

/** The person's first name when it is not empty, else the account's user name. */
export function displayName(user: UserSession): string {
  const first = text(user.person?.firstname);
  return first !== '' ? first : text(user.username);
}

export function ProfilePage({ services, notifier, sync }: ScreenProps) {
  // The copies taken at creation: what "Cancel" returns to.
  const [initial] = useState(() => ({
    user: services.auth.getCurrentUser(),
    snap: services.data.getSnap(),
  }));
  const [currentUser, setCurrentUser] = useState<UserSession | null>(initial.user);
  const [profileChange, setProfileChange] = useState(false);
  // "Saved" stands beside Save from a save until the next change.
  const [saved, setSaved] = useState(false);
  const [snap, setSnap] = useState(initial.snap);
  const [personOpen, setPersonOpen] = useState(false);
  const [newOpen, setNewOpen] = useState(false);
  // The further persons as the store holds them (the login's and this load's list).
  const [persons, setPersons] = useStoredPersons(() => services.data.getPersons(), sync);
  const [permission, setPermission] = useState(() => notifier.permission());

  // The route lets no visitor in; a session removed meanwhile leaves nothing to show.
  if (!currentUser) return null;
  const user: UserSession = currentUser;
  const person: Person = user.person ?? {};

  const formIsValid = () => isValidPersonName(person.firstname);

  function handleChange(field: NameField | 'sync', value: string | boolean) {
    setCurrentUser({ ...user, person: { ...person, [field]: value } });
    setProfileChange(true);
    setSaved(false);
  }

  function handleSnapChange(current: boolean) {
    setSnap(!current);
    setSaved(false);
  }

  function formSubmit(e: FormEvent) {
    e.preventDefault();
    if (!formIsValid()) {
      log.info('profile not saved: the first name must be 2 to 30 letters or digits');
      return;
    }
    services.data.updateSnap(snap);
    setProfileChange(false);
    services.data.saveSession(user);
    setSaved(true);
  }

  function formCancel() {
    setCurrentUser(initial.user);
    setSnap(initial.snap);
    setProfileChange(false);
    setSaved(false);
  }

  async function allowNotifications() {
    try {
      await notifier.requestPermission();
    } catch (err) {
      log.warn(
        'notification permission could not be asked:',
        err instanceof Error ? err.message : String(err),
      );
    }
    setPermission(notifier.permission());
  }

  const roles = Array.isArray(user.roles) ? user.roles : [];
  const hasToken = typeof user.token === 'string' && user.token !== '';
  const name = fullName(person);

  return (
    <div className="container profile-page">
      <header className="jumbotron">
        <h2 className="h3">{name}</h2>
      </header>
      <table className="table table-hover">
        <tbody>
          <tr>
            <th scope="row">Profile</th>
            <td>{text(user.username)}</td>
          </tr>
          <tr>
            <th scope="row">Token</th>
            <td>{hasToken ? TOKEN_MASK : ''}</td>
          </tr>
          <tr>
            <th scope="row">Id</th>
            <td>
              {typeof user.id === 'number' || typeof user.id === 'string' ? String(user.id) : ''}
            </td>
          </tr>
          <tr>
            <th scope="row">Authorities</th>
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
      <p>{PROFILE_TEXT}</p>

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
                      <span id="sync-label">sync server </span>
                      <small>
                        <i>enable to use on multiple devices</i>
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
                      <span id="snap-label">Snap</span>{' '}
                      <small>
                        <i>enable snap to find closest point on click</i>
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
                    label="Firstname"
                    value={text(person.firstname)}
                    hint={formIsValid() ? undefined : FIRST_NAME_HINT}
                    onChange={handleChange}
                  />
                  <NameRow
                    id="middlename"
                    field="middlename"
                    label="Middlename "
                    note="Optional"
                    value={text(person.middlename)}
                    onChange={handleChange}
                  />
                  <NameRow
                    id="lastname"
                    field="lastname"
                    label="Lastname "
                    note="Optional"
                    value={text(person.lastname)}
                    onChange={handleChange}
                  />
                </tbody>
              </table>
              <button type="submit" className="btn btn-primary me-2" disabled={!formIsValid()}>
                Save
              </button>
              <button
                type="button"
                className="btn btn-secondary"
                disabled={!profileChange}
                onClick={formCancel}
              >
                Cancel
              </button>
              <span className="ms-3 text-success" role="status">
                {saved ? SAVED_TEXT : ''}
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
          Add Person
        </button>
      </div>
      {newOpen && (
        <section id="new-person-card" className="card mb-3" aria-labelledby="new-person-card-title">
          <div className="card-body">
            <h5 className="card-title" id="new-person-card-title">
              Enter the name{' '}
              <small>
                <i>(for identification of the markers)</i>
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
            Allow notifications
          </button>{' '}
          <small className="text-muted">to hear of places recorded on your other devices</small>
        </p>
      )}

      <YourDataCard services={services} username={user.username} />
    </div>
  );
}
