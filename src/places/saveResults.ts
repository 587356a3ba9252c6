// What a save of the places page achieved, and how the wizard takes it: the save sends its
// request and writes the store; the result it gives back moves the wizard on (its card, its
// WizardSynced and entries, the markers placed) or puts the failure line under the buttons.
import type { SyncedState } from '../data/records.ts';
import { SAVED_ON_DEVICE, savedOnDeviceText } from '../ui/FailureLine.tsx';
import { gainEntries, withEndedSymptom, type SyncedLists } from './saveAnswers.ts';
import { withSavedMarker, type SavedMarker } from './savedMarkers.ts';
import { settledMarkers } from './savedCorrections.ts';
import { NO_WEEKDAYS, TAB, type PlaceState, type SaveKind } from './wizard.ts';

/** The service accepted the end of the load's symptom `id` (key `key`) at `moment`. */
export interface SymptomEnded {
  id: number;
  key: string;
  moment: Date;
  /** The load's synced state, whose entry of the symptom was ended. */
  loaded: SyncedState | null;
}

/** The line of a save that got no answer and waits on the device to be sent. */
export { SAVED_ON_DEVICE };

/** An accepted save, or one kept on the device (`kept`): the wizard moves on either way. */
type Kept = { kept?: boolean };

export type SaveResult =
  | (Accepted & Kept)
  /** The request did not go through; `failure` is the line shown under the buttons. */
  | { save: SaveKind; ok: false; failure: string };

type Accepted =
  | { save: 'home'; ok: true; homeText: string; marker: SavedMarker }
  /** `marker` is null when the answer named no readable place: the visit is saved all the same. */
  | { save: 'place'; ok: true; entries: SyncedLists; marker: SavedMarker | null }
  | { save: 'repeat'; ok: true; marker: SavedMarker | null }
  /** `ended` is null when the service answered without a body: nothing changes. */
  | { save: 'symptomEnd'; ok: true; ended: SymptomEnded | null };

export type SaveAction =
  /** A save's request leaves: its button is busy until the result. */
  { type: 'saveStarted'; save: SaveKind } | { type: 'saveDone'; result: SaveResult };

/** Whether a save may start now: one at a time, so that one press sends one request. */
export function canStartSave(s: PlaceState): boolean {
  return s.saving === null;
}

function withMarker(s: PlaceState, marker: SavedMarker | null): readonly SavedMarker[] {
  return marker ? settledMarkers(withSavedMarker(s.saved, marker)) : s.saved;
}

export function symptomEndedState(s: PlaceState, a: SymptomEnded): PlaceState {
  const end = a.moment.toISOString();
  const symptoms = new Map(s.entry.symptoms);
  const mark = symptoms.get(a.key);
  symptoms.set(a.key, mark ? { ...mark, end, active: false } : { end, active: false });
  return {
    ...s,
    wizardSynced: withEndedSymptom(s.wizardSynced, a.loaded, String(a.id), end),
    entry: { ...s.entry, symptoms },
  };
}

function applyResult(s: PlaceState, r: SaveResult): PlaceState {
  if (!r.ok) return { ...s, failure: r.failure };
  const moved = applyAccepted(s, r);
  return r.kept ? { ...moved, notice: savedOnDeviceText() } : moved;
}

function applyAccepted(s: PlaceState, r: Accepted): PlaceState {
  switch (r.save) {
    case 'home':
      return {
        ...s,
        saved: withMarker(s, r.marker),
        homeSelected: r.homeText,
        newHome: false,
        tab: TAB.newPoint,
        dirty: false,
      };
    case 'place':
      return {
        ...s,
        wizardSynced: gainEntries(s.wizardSynced, r.entries),
        saved: withMarker(s, r.marker),
        tab: TAB.location,
        dirty: false,
      };
    case 'repeat':
      return {
        ...s,
        weekdays: NO_WEEKDAYS,
        saved: withMarker(s, r.marker),
        tab: TAB.location,
        dirty: false,
      };
    case 'symptomEnd':
      return r.ended ? symptomEndedState(s, r.ended) : s;
  }
}

export function saveReducer(s: PlaceState, a: SaveAction): PlaceState {
  switch (a.type) {
    case 'saveStarted':
      return canStartSave(s) ? { ...s, saving: a.save, failure: null, notice: null } : s;
    case 'saveDone':
      return { ...applyResult(s, a.result), saving: null };
  }
}
