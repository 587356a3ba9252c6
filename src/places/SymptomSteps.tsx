// The parts of the wizard's symptom and disease cards: SymptomPicker (a tile per catalogue
// symptom), the end picker of an active symptom, and DiseaseAdder (the list, "Add", the lines of
// the added diseases and the note). The rules are symptomSteps.ts's; these draw them.
import { PICKER_FORMATS } from '../data/dateTexts.ts';
import type { Member } from '../data/persons.ts';
import type { CatalogueLists, SyncedState } from '../data/records.ts';
import { isRecord } from '../data/parse.ts';
import { clampEnd, endTimeAllowed } from '../data/endBounds.ts';
import { DateTimePicker } from '../ui/DateTimePicker.tsx';
import { SymptomTile, TileErrorLine } from '../ui/SymptomTiles.tsx';
import { tileKey } from '../data/catalogueNames.ts';
import {
  diseaseChoices,
  diseaseLines,
  isSymptomActive,
  loadedSymptom,
  symptomEndBounds,
  type WizardAction,
} from './symptomSteps.ts';
import type { PlaceState } from './wizard.ts';
import { Glyph } from './wizardParts.tsx';
import './symptomSteps.css';
import { t } from '../i18n/places.ts';

/**
 * What the steps read from the load: the catalogue, the chosen person's synced state, the crash
 * address, and the account's persons (own first).
 */
export interface StepsContext {
  lists: CatalogueLists;
  synced: SyncedState | null;
  crashReportAddress: string;
  /** Without further persons (or none given) the steps ask no "For whom?". */
  members?: readonly Member[];
}

/**
 * Shared by the three parts. None of them keeps state of its own: what they draw is derived from
 * `state` and `steps`, and every change goes out as an action.
 */
interface Props {
  state: PlaceState;
  dispatch: (a: WizardAction) => void;
  steps: StepsContext;
}

/**
 * Takes an unknown value, so an item that is no record, or whose name is missing, empty or not a
 * string, gives null instead of an exception during drawing.
 */
function nameOf(item: unknown): string | null {
  return isRecord(item) && typeof item.name === 'string' && item.name !== '' ? item.name : null;
}

export function SymptomPicker({ state, dispatch, steps }: Props) {
  return (
    <div className="symptomPicker" role="group" aria-label={t('symptomsGroup')}>
      <div className="tileRow">
        {steps.lists.symptoms.map((item: unknown, position) => {
          const name = nameOf(item);
          if (name === null)
            return <TileErrorLine key={position} crashReportAddress={steps.crashReportAddress} />;
          const key = tileKey(name);
          return (
            <SymptomTile
              key={position}
              tileKey={key}
              selected={isSymptomActive(key, position + 1, state.entry, steps.synced)}
              onPress={() =>
                dispatch({
                  type: 'pressSymptom',
                  position,
                  key,
                  loaded: steps.synced,
                  now: new Date(),
                })
              }
            />
          );
        })}
      </div>
    </div>
  );
}

/** The end moment of the symptom that tab 41 ends: 12-hour texts, within the symptom's bounds. */
export function SymptomEndPicker({ state, dispatch, steps }: Props) {
  const target = state.symptomEndTarget;
  const fromdate = target ? loadedSymptom(steps.synced, target.id)?.fromdate : undefined;
  // The bounds move with the clock: "now" is taken again at each drawing and each choice.
  const bounds = () => symptomEndBounds(state.entered, fromdate, new Date());
  const { earliest, latest } = bounds();
  return (
    <div className="mb-2">
      <label htmlFor="symptom-end-picker" className="visually-hidden">
        {t('symptomEnded')}
      </label>
      <DateTimePicker
        id="symptom-end-picker"
        selected={state.symptomEndMoment}
        dateFormat={PICKER_FORMATS.dateTime12h}
        minDate={earliest}
        maxDate={latest}
        timeAllowed={(t) => endTimeAllowed(t, bounds())}
        onChange={(picked) =>
          dispatch({ type: 'setSymptomEndMoment', moment: clampEnd(picked, bounds()) })
        }
      />
    </div>
  );
}

export function DiseaseAdder({ state, dispatch, steps }: Props) {
  const choices = diseaseChoices(steps.lists.diseases, state.entry, state.wizardSynced);
  const chosen = state.diseaseSelection;
  const shown = chosen && choices.some((c) => c.id === chosen.id) ? String(chosen.id) : 'None';
  return (
    <div className="diseaseAdder">
      <div className="diseaseAdderRow">
        <label htmlFor="diseaseSelect">{t('selectToAdd')}</label>
        <select
          id="diseaseSelect"
          className="form-select form-select-sm"
          value={shown}
          onChange={(e) =>
            dispatch({
              type: 'chooseDisease',
              choice: choices.find((c) => String(c.id) === e.target.value) ?? null,
            })
          }
        >
          <option value="None">{t('entryNone')}</option>
          {choices.map((c) => (
            <option key={c.id} value={String(c.id)}>
              {c.name}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="btn btn-sm btn-outline-primary"
          onClick={() => dispatch({ type: 'addDisease' })}
        >
          {t('add')}
        </button>
      </div>
      <ul className="diseaseLines">
        {diseaseLines(state.entry).map((line) => (
          <li key={line.name}>
            <button
              type="button"
              className="diseaseLine"
              onClick={() => dispatch({ type: 'removeDisease', name: line.name })}
            >
              {line.name}: {line.start}
              <Glyph name="close" className="diseaseLineClose" />
              <span className="visually-hidden">{t('diseaseRemove')}</span>
            </button>
          </li>
        ))}
      </ul>
      <p className="diseaseNote">{t('diseaseNote')}</p>
    </div>
  );
}
