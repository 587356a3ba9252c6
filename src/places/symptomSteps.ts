// The wizard's symptom and disease steps over plain data: which symptom tiles show selected, what
// a tile press does, the bounds of a symptom's end, the disease list and its lines, and how the
// answers of the place save and the symptom end change the wizard. `wizardReducer` is the whole
// wizard's reducer: these steps' actions here, the saves' in saveResults.ts, the corrections' in
// savedCorrections.ts, every other one in wizard.ts.
import { datetimeToSQL } from '../data/dates.ts';
import { endBounds, endTimeAllowed, type EndBounds } from '../data/endBounds.ts';
import { isRecord } from '../data/parse.ts';
import type { DiseaseItem, SyncedEntry, SyncedState } from '../data/records.ts';
import { isActiveEntry } from '../data/store.ts';
import type { RecordCorrection } from './corrections.ts';
import { correctedState } from './savedCorrections.ts';
import { saveReducer, type SaveAction } from './saveResults.ts';
import {
  placeReducer,
  shownTab,
  TAB,
  type PlaceAction,
  type PlaceState,
  type WizardEntry,
} from './wizard.ts';

/** The load's synced entry of a symptom id; undefined when there is none. */
export function loadedSymptom(loaded: SyncedState | null, id: number): SyncedEntry | undefined {
  const entries = loaded?.symptoms ?? {};
  const entry = Object.hasOwn(entries, String(id)) ? entries[String(id)] : undefined;
  return isRecord(entry) ? entry : undefined;
}

/**
 * Whether a symptom's tile shows selected: active in the load's synced state, otherwise the
 * `active` flag of the wizard's mark under its key (false without one).
 */
export function isSymptomActive(
  key: string,
  symptomId: number,
  entry: WizardEntry,
  loaded: SyncedState | null,
): boolean {
  if (isActiveEntry(loadedSymptom(loaded, symptomId))) return true;
  return entry.symptoms.get(key)?.active ?? false;
}

/**
 * When the symptom may have ended: not before the visit's entered day nor before the symptom
 * began, and not after now (one rule with every other end, `endBounds`).
 */
export function symptomEndBounds(entered: Date | null, fromdate: unknown, now: Date): EndBounds {
  const day =
    entered && !Number.isNaN(entered.getTime())
      ? new Date(entered.getFullYear(), entered.getMonth(), entered.getDate())
      : null;
  return endBounds(fromdate, now, day);
}

export interface DiseaseChoice {
  name: string;
  /** The catalogue id: list position + 1. */
  id: number;
}

/**
 * The disease list after "None": the catalogue's diseases in order, except those with a mark in
 * the wizard's entry and those WizardSynced holds (by catalogue id). An item without a name
 * cannot be chosen.
 */
export function diseaseChoices(
  diseases: readonly DiseaseItem[],
  entry: WizardEntry,
  held: SyncedState,
): DiseaseChoice[] {
  const out: DiseaseChoice[] = [];
  diseases.forEach((item: unknown, p) => {
    const name = isRecord(item) && typeof item.name === 'string' ? item.name : '';
    const id = p + 1;
    if (name === '' || entry.diseases.get(name) || Object.hasOwn(held.diseases, String(id))) return;
    out.push({ name, id });
  });
  return out;
}

/** The lines under the disease list: each disease with a mark, in key order, with its start. */
export function diseaseLines(entry: WizardEntry): { name: string; start: string }[] {
  return [...entry.diseases].flatMap(([name, mark]) => (mark ? [{ name, start: mark.start }] : []));
}

export type StepAction =
  /** A press of the tile at catalogue position `position`; `loaded` is the load's synced state. */
  | {
      type: 'pressSymptom';
      position: number;
      key: string;
      loaded: SyncedState | null;
      now: Date;
    }
  | { type: 'setSymptomEndMoment'; moment: Date | null }
  /** A choice in the disease list; "None" is null and keeps an earlier choice. */
  | { type: 'chooseDisease'; choice: DiseaseChoice | null }
  | { type: 'addDisease' }
  | { type: 'removeDisease'; name: string };

/** A correction of a visit or repeatable place was accepted: saved markers change or leave. */
export type CorrectedAction = { type: 'corrected'; done: RecordCorrection };

export type WizardAction = PlaceAction | StepAction | SaveAction | CorrectedAction;

function pressSymptom(s: PlaceState, a: Extract<StepAction, { type: 'pressSymptom' }>): PlaceState {
  const id = a.position + 1;
  const loaded = loadedSymptom(a.loaded, id);
  if (isActiveEntry(loaded)) {
    // Active on the service: the tile opens the symptom's end, the entry does not change. An end
    // carried over from another symptom that this one cannot take is dropped.
    const bounds = symptomEndBounds(s.entered, loaded.fromdate, a.now);
    const kept = s.symptomEndMoment && endTimeAllowed(s.symptomEndMoment, bounds);
    return {
      ...s,
      tab: TAB.symptomEnd,
      symptomEndTarget: { id, key: a.key },
      symptomEndMoment: kept ? s.symptomEndMoment : null,
    };
  }
  const mark = s.entry.symptoms.get(a.key);
  const symptoms = new Map(s.entry.symptoms);
  if (mark?.active) {
    symptoms.set(a.key, { start: mark.start, end: '', active: false, index: id });
  } else {
    if (!s.entered) return s;
    symptoms.set(a.key, { start: datetimeToSQL(s.entered), end: '', active: true, index: id });
  }
  return { ...s, entry: { ...s.entry, symptoms } };
}

export function stepReducer(s: PlaceState, a: StepAction): PlaceState {
  switch (a.type) {
    case 'pressSymptom':
      return pressSymptom(s, a);
    case 'setSymptomEndMoment':
      return { ...s, symptomEndMoment: a.moment };
    case 'chooseDisease':
      return a.choice ? { ...s, diseaseSelection: a.choice } : s;
    case 'addDisease': {
      const chosen = s.diseaseSelection;
      if (!chosen || !s.entered) return s;
      const diseases = new Map(s.entry.diseases);
      diseases.set(chosen.name, { start: datetimeToSQL(s.entered), index: chosen.id });
      return { ...s, entry: { ...s.entry, diseases } };
    }
    case 'removeDisease': {
      if (!s.entry.diseases.get(a.name)) return s;
      const diseases = new Map(s.entry.diseases);
      diseases.set(a.name, null);
      return { ...s, entry: { ...s.entry, diseases } };
    }
  }
}

const STEP_ACTIONS: ReadonlySet<string> = new Set<StepAction['type']>([
  'pressSymptom',
  'setSymptomEndMoment',
  'chooseDisease',
  'addDisease',
  'removeDisease',
]);

function isStepAction(a: WizardAction): a is StepAction {
  return STEP_ACTIONS.has(a.type);
}

function isSaveAction(a: WizardAction): a is SaveAction {
  return a.type === 'saveStarted' || a.type === 'saveDone';
}

/**
 * The wizard's reducer: the saves' results, the symptom and disease steps' actions, and all the
 * others. A change the user makes marks the entries as not yet saved (kept as a draft); a failure
 * line belongs to its card and goes when another card shows.
 */
export function wizardReducer(s: PlaceState, a: WizardAction): PlaceState {
  if (isSaveAction(a)) return saveReducer(s, a);
  // A correction is no entry of the wizard's: the draft stays as it was.
  if (a.type === 'corrected') return correctedState(s, a.done);
  const next = isStepAction(a) ? stepReducer(s, a) : placeReducer(s, a);
  if (next === s) return s;
  const moved = shownTab(next) !== shownTab(s);
  return { ...next, dirty: true, failure: moved ? null : next.failure };
}
