// The profile's further persons: the new-person card that adds one, and a button per further
// person opening its own card to rename or remove them. Each request keeps its card busy and
// puts the service's refusal on a failure line; the stored list follows every accepted change.
import { useState, type FormEvent } from 'react';
import type { Outcome } from '../data/http.ts';
import { personFullName } from '../data/persons.ts';
import type { FurtherPerson } from '../data/records.ts';
import type { DataService } from '../data/dataService.ts';
import { t } from '../i18n/accounts.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import { FailureLine, notDeletedText, notSavedText } from '../ui/FailureLine.tsx';
import {
  newPersonHint,
  personChanged,
  removePerson,
  personAdded,
  removeNote,
  removeQuestion,
} from '../ui/personTexts.ts';
import { isValidPersonName } from './accountRules.ts';
import { NameRow, type NameField } from './NameRow.tsx';

/**
 * An empty string stands for a name not given, so the inputs stay controlled and `namesBody` can
 * tell which keys to leave out.
 */
export type Names = Record<NameField, string>;

const EMPTY_NAMES: Names = { firstname: '', middlename: '', lastname: '' };

/** The three rows of a name form: the field, its label and its note. */
export const NAME_ROWS = [
  ['firstname', 'Firstname', undefined],
  ['middlename', 'Middlename ', 'Optional'],
  ['lastname', 'Lastname ', 'Optional'],
] as const;

/** The names as the person endpoints take them: the optional ones only when given. */
function namesBody(names: Names) {
  // For example, a first name "Jo" with an empty middle name and the last name "Lee" gives {
  // firstname: 'Jo', lastname: 'Lee' }, with no middlename key at all.
  return {
    firstname: names.firstname,
    ...(names.middlename === '' ? {} : { middlename: names.middlename }),
    ...(names.lastname === '' ? {} : { lastname: names.lastname }),
  };
}

function failureOf(o: Outcome): string {
  return o.ok ? t('notSavedStatus', { status: o.status }) : notSavedText(o);
}

interface NameRowsProps {
  /**
   * Goes in front of the field name to form the input's id. The new-person form and an open person
   * card can be on the page together, so "new-firstname" and "person-4-firstname" must differ for
   * the labels to reach their own inputs.
   */
  idPrefix: string;
  names: Names;
  onChange(field: NameField, value: string): void;
  /** A line under the first name (the rule it fails). */
  hint?: string;
}

/**
 * Keeps no state: the owner holds the names and gets each keystroke through `onChange`. The hint
 * goes to the first name alone, the one field with a rule here.
 */
function NameRows({ idPrefix, names, onChange, hint }: NameRowsProps) {
  return (
    <table className="table">
      <tbody>
        {NAME_ROWS.map(([field, label, note]) => (
          <NameRow
            key={field}
            id={`${idPrefix}${field}`}
            field={field}
            label={label}
            note={note}
            value={names[field]}
            hint={field === 'firstname' ? hint : undefined}
            onChange={onChange}
          />
        ))}
      </tbody>
    </table>
  );
}

interface CardsProps {
  data: DataService;
  persons: readonly FurtherPerson[];
  /** The stored list changed: the profile shows it. */
  onPersons(persons: FurtherPerson[]): void;
}

/** The new-person card's form: Save adds the person, busy while it is sent. */
export function NewPersonForm({ data, onPersons }: Omit<CardsProps, 'persons'>) {
  const [names, setNames] = useState<Names>(EMPTY_NAMES);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [added, setAdded] = useState<string | null>(null);
  // Worked out on every render from the typed text, so the button, the hint and the guard in
  // `submit` cannot disagree. The hint also stays away while the field is empty, so an untouched
  // form does not open with a complaint.
  const valid = isValidPersonName(names.firstname);

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (!valid || busy) return;
    setBusy(true);
    setFailure(null);
    setAdded(null);
    // A rejected call is turned into a failed outcome with no status, so the code below has one
    // shape to handle and the busy state ends in either case.
    const o = await data
      .addPerson(namesBody(names))
      .catch((): Outcome => ({ ok: false, status: null, reason: 'Network Error' }));
    setBusy(false);
    if (o.ok) {
      // The fields are emptied only once the person is accepted; after a refusal the typed names
      // stay for another try.
      setNames(EMPTY_NAMES);
      // The success line takes the name from the service's answer, not from the fields.
      setAdded(personAdded(personFullName(o.body as FurtherPerson)));
      // The list is read again from the data service, not patched here, so the profile shows what
      // is stored.
      onPersons(data.getPersons());
    } else {
      setFailure(failureOf(o));
    }
  }

  return (
    <form onSubmit={(e) => void submit(e)}>
      <NameRows
        idPrefix="new-"
        names={names}
        hint={valid || names.firstname === '' ? undefined : newPersonHint()}
        onChange={(field, value) => {
          // Updates from the latest state and replaces one key, so the other two names are kept.
          setNames((n) => ({ ...n, [field]: value }));
          setAdded(null);
        }}
      />
      <BusyButton type="submit" busy={busy} disabled={!valid}>
        {t('save')}
      </BusyButton>
      <span className="ms-3 text-success" role="status">
        {added ?? ''}
      </span>
      <FailureLine text={failure} />
    </form>
  );
}

/** A button per further person, each opening its own card to rename or remove the person. */
export function FurtherPersons({ data, persons, onPersons }: CardsProps) {
  // The id of the one open card, or null. Opening another person's card closes this one, and its
  // unmounting drops any edits not yet saved.
  const [open, setOpen] = useState<number | null>(null);
  // One confirm dialog serves all the cards. It is drawn once below the list, and a card reaches
  // it through `ask`.
  const { dialog, ask } = useConfirm();
  return (
    <div className="personList">
      {persons.map((p) => (
        <div key={p.id}>
          <button
            type="button"
            className="btn btn-outline-primary mb-2 personButton"
            aria-expanded={open === p.id}
            aria-controls={`person-card-${p.id}`}
            onClick={() => setOpen((o) => (o === p.id ? null : p.id))}
          >
            {personFullName(p)}
          </button>
          {open === p.id && (
            <PersonCard
              key={p.id}
              data={data}
              person={p}
              ask={ask}
              onPersons={(list) => {
                // A list without this person means the removal went through, so the open id is
                // cleared before the new list is passed up. After a rename the person is still
                // listed and the card stays open, which keeps its success text visible.
                if (!list.some((q) => q.id === p.id)) setOpen(null);
                onPersons(list);
              }}
            />
          )}
        </div>
      ))}
      {dialog}
    </div>
  );
}

function PersonCard({
  data,
  person,
  ask,
  onPersons,
}: {
  data: DataService;
  person: FurtherPerson;
  ask: ReturnType<typeof useConfirm>['ask'];
  onPersons(persons: FurtherPerson[]): void;
}) {
  // The person's names are read only when the card mounts. A later change of the prop does not
  // overwrite what is being typed; closing and reopening the card starts again from the stored
  // names.
  const [names, setNames] = useState<Names>({
    firstname: person.firstname,
    middlename: person.middlename,
    lastname: person.lastname,
  });
  // Names the request under way, so that the button concerned shows as busy while both are
  // disabled. Save and remove therefore cannot be sent at the same time.
  const [busy, setBusy] = useState<'save' | 'remove' | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const valid = isValidPersonName(names.firstname);
  // Comes from the stored person, while the card's title follows the typed names. The removal
  // question thus names the person as stored, even in the middle of a rename.
  const name = personFullName(person);
  const titleId = `person-card-${person.id}-title`;
  const unreached = (): Outcome => ({ ok: false, status: null, reason: 'Network Error' });

  async function save(e: FormEvent) {
    e.preventDefault();
    if (!valid || busy !== null) return;
    setBusy('save');
    setFailure(null);
    const o = await data.changePerson(person.id, namesBody(names)).catch(unreached);
    setBusy(null);
    if (o.ok) {
      // The confirmation stands until the next edit, whose `onChange` clears it.
      setSaved(true);
      onPersons(data.getPersons());
    } else {
      setFailure(failureOf(o));
    }
  }

  async function remove() {
    if (busy !== null) return;
    // Waits for the person's answer before anything is sent; a refusal leaves the card as it was.
    const sure = await ask({ question: removeQuestion(name), note: removeNote(name) });
    if (!sure) return;
    setBusy('remove');
    setFailure(null);
    const o = await data.deletePerson(person.id).catch(unreached);
    setBusy(null);
    // Only a 200 counts as removed; other outcomes go to the failure line, accepted ones included.
    // The fresh list no longer holds the person, which makes `FurtherPersons` close this card.
    if (o.ok && o.status === 200) onPersons(data.getPersons());
    else setFailure(notDeletedText(o));
  }

  return (
    <section id={`person-card-${person.id}`} className="card mb-3" aria-labelledby={titleId}>
      <div className="card-body">
        <h5 className="card-title personName" id={titleId}>
          {personFullName(names)}
        </h5>
        <form onSubmit={(e) => void save(e)}>
          <NameRows
            idPrefix={`person-${person.id}-`}
            names={names}
            hint={valid ? undefined : newPersonHint()}
            onChange={(field, value) => {
              setNames((n) => ({ ...n, [field]: value }));
              setSaved(false);
            }}
          />
          <div className="d-flex flex-wrap gap-2 align-items-center">
            <BusyButton type="submit" busy={busy === 'save'} disabled={!valid || busy !== null}>
              {t('save')}
            </BusyButton>
            <BusyButton
              className="btn btn-outline-danger"
              busy={busy === 'remove'}
              disabled={busy !== null}
              onClick={() => void remove()}
            >
              {removePerson()}
            </BusyButton>
            <span className="text-success" role="status">
              {saved ? personChanged() : ''}
            </span>
          </div>
          <FailureLine text={failure} />
        </form>
      </div>
    </section>
  );
}
