// The screen at /users/mod: three fixed lists, each with an "Edit" button, under "edit own data".
// It sends the moderator board request once and nothing else; the lists are fixed texts, not the
// catalogue, and the service has no request for a moderator's changes, so "Edit" does nothing.
import type { ScreenProps } from '../data/screenProps.ts';
import { useRequest } from '../ui/useRequest.ts';
import { t } from '../i18n/admin.ts';
import { useLanguage } from '../ui/useLanguage.ts';

export const MODERATOR_LISTS = [
  {
    label: 'symptoms',
    id: 'Symptons',
    entries: ['cough', 'headache', 'fever', 'running nose', 'joint pain', 'muscle pain'],
  },
  { label: 'disease', id: 'disease', entries: ['covid 19', 'ebola', 'tbc'] },
  { label: 'medicine', id: 'medicine', entries: ['Pain killer', 'doctor'] },
] as const;

type ListSpec = (typeof MODERATOR_LISTS)[number];

/** An entry's text in the current language; the entry itself when it has none. */
function entryText(entry: string): string {
  const id = Object.hasOwn(ENTRY_TEXTS, entry) ? ENTRY_TEXTS[entry] : undefined;
  return id === undefined ? entry : t(id);
}

/** The text of each entry of the lists. */
const ENTRY_TEXTS: Readonly<Record<string, Parameters<typeof t>[0]>> = {
  cough: 'entryCough',
  headache: 'entryHeadache',
  fever: 'entryFever',
  'running nose': 'entryRunningNose',
  'joint pain': 'entryJointPain',
  'muscle pain': 'entryMusclePain',
  'covid 19': 'entryCovid19',
  ebola: 'entryEbola',
  tbc: 'entryTbc',
  'Pain killer': 'entryPainKiller',
  doctor: 'entryDoctor',
};

export function ModeratorBoard({ services }: ScreenProps) {
  useLanguage();
  // Sent once when the screen is first shown; its answer or failure changes nothing on screen.
  useRequest(
    (signal) => services.user.getModeratorBoard(signal),
    () => undefined,
  );

  const [symptoms, disease, medicine] = MODERATOR_LISTS;
  return (
    <div className="container moderator-board">
      <p>{t('editOwnData')}</p>
      <div className="row">
        <FixedListCard list={symptoms} />
        <FixedListCard list={disease} />
      </div>
      <div className="row">
        <FixedListCard list={medicine} />
      </div>
    </div>
  );
}

function FixedListCard({ list }: { list: ListSpec }) {
  return (
    <div className="col-sm-6 mb-3">
      <div className="card">
        <div className="card-body">
          <label htmlFor={list.id} className="form-label">
            {t(list.label)}
          </label>
          <select id={list.id} className="form-select mb-2" defaultValue={list.entries[0]}>
            {list.entries.map((entry) => (
              <option key={entry} value={entry}>
                {entryText(entry)}
              </option>
            ))}
          </select>
          <button type="button" className="btn btn-primary">
            {t('edit')}
          </button>
        </div>
      </div>
    </div>
  );
}
