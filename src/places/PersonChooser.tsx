// "For whom?": the persons of the account as large buttons at the start of the wizard's symptom
// and disease steps, the chosen one pressed. Shown only when the account has further persons.
import type { Member } from '../data/persons.ts';
import { forWhom } from '../ui/personTexts.ts';

interface Props {
  members: readonly Member[];
  /** The chosen further person's id; null for the own person. */
  chosen: number | null;
  onChoose(person: number | null): void;
}

export function PersonChooser({ members, chosen, onChoose }: Props) {
  if (members.length < 2) return null;
  return (
    <div className="personChoice" role="group" aria-labelledby="for-whom">
      <p id="for-whom" className="card-text fw-bold mb-1">
        {forWhom()}
      </p>
      <div className="personChoiceButtons">
        {members.map((m) => {
          const person = m.further && m.id !== undefined ? m.id : null;
          const pressed = person === chosen;
          return (
            <button
              key={person ?? 'own'}
              type="button"
              className={`btn btn-lg ${pressed ? 'btn-primary' : 'btn-outline-primary'}`}
              aria-pressed={pressed}
              onClick={() => onChoose(person)}
            >
              {m.name}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The name of the person the entries are for; null while the account has no further persons. */
export function chosenName(members: readonly Member[], chosen: number | null): string | null {
  if (members.length < 2) return null;
  const m = chosen === null ? members[0] : members.find((x) => x.further && x.id === chosen);
  return m?.name ?? null;
}
