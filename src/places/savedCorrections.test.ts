// The corrections of the markers that this showing's saves placed: which records a saved visit's
// deletion names (those it started that no other saved visit marks, as later saves and deletions
// change that), how an accepted change or deletion moves the saved markers and WizardSynced
// without touching the draft, and how a correction's answer is read for both kinds of marker.
import { describe, expect, it } from 'vitest';
import { makeCatalogue, makeSession, makeSyncedEntry } from '../testing/fixtures.ts';
import type { SyncedState } from '../data/records.ts';
import {
  correctionDone,
  deleteQuestion,
  openCorrection,
  type RecordCorrection,
  type RecordTarget,
  visitTargets,
} from './corrections.ts';
import { savedVisitCorrection, withSavedMarks } from './savedCorrections.ts';
import type { SyncedLists } from './saveAnswers.ts';
import type { SavedMarker } from './savedMarkers.ts';
import { wizardReducer, type WizardAction } from './symptomSteps.ts';
import { initialPlaceState, NO_WEEKDAYS, type PlaceState } from './wizard.ts';

/**
 * The names expected below come from this catalogue by id: symptom 1 is Fever, 2 Dry cough, 4
 * Headache, and disease 3 is Measles. Record ids such as 501 are separate numbers, and only they
 * decide whether two visits mark the same record.
 */
const LISTS = makeCatalogue();
const NOW = new Date(2025, 2, 14, 10, 7);
/**
 * Folds the actions from left to right, so each one works on the state that the one before it
 * left.
 */
const run = (s: PlaceState, ...actions: WizardAction[]) => actions.reduce(wizardReducer, s);
const corrected = (done: RecordCorrection): WizardAction => ({ type: 'corrected', done });

/**
 * The entry has to be open: savedVisitCorrection skips one whose todate is set, and the visit
 * would then mark nothing.
 */
const entry = (id: number, fromdate = '2025/3/14 9:0') => makeSyncedEntry({ id, fromdate });

/** The place save of visit `id` with `entries` as its answer gave them, over what `held` held. */
function placed(
  s: PlaceState,
  id: number,
  entries: SyncedLists,
  held: SyncedState | null,
): PlaceState {
  // `held` must be the synced state before this save. A record id found in it gets `before: true`,
  // which keeps that record out of what the visit's deletion takes along.
  const correction = savedVisitCorrection(
    String(id),
    { start: '2025/3/14 9:0', end: '2025/3/14 10:0' },
    entries,
    held,
    LISTS,
  );
  // The first two popup lines are the visit's times, which a changed visit rewrites; the lines
  // from the third on, here "type:1", are carried over. The correction's `going` is still empty at
  // this point and is filled when the marker joins the saved ones.
  const marker: SavedMarker = {
    name: `syncedMark${id}`,
    position: { lat: 52.5, lng: 13.4 + id / 1000 },
    glyph: 'work',
    color: null,
    label: 'visit, 2025/3/14 9:0',
    popup: { kind: 'lines', lines: ['entered: 2025/3/14 9:0', 'left: 2025/3/14 10:0', 'type:1'] },
    ...(correction && { correction }),
  };
  // `saveDone` appends the marker, works out `going` anew for every saved visit and sets `saving`
  // back to null, so another `placed` can start from the state returned.
  return run(
    s,
    { type: 'saveStarted', save: 'place' },
    { type: 'saveDone', result: { save: 'place', ok: true, entries, marker } },
  );
}

/**
 * Takes the first marker of that name. A repeatable place may share the name with a visit, so a
 * test that holds both has to tell them apart by the target's kind.
 */
const visit = (s: PlaceState, id: number) =>
  s.saved.find((m) => m.name === `syncedMark${id}`)?.correction?.target;
/**
 * Only a visit's target has `going`; a missing marker or a repeatable place gives undefined, which
 * no expected list equals.
 */
const goingOf = (s: PlaceState, id: number) => {
  const t = visit(s, id);
  return t?.kind === 'visit' ? t.going : undefined;
};

/** Visit 1 started Fever (501) and Dry cough (502); visit 2 marked Fever again, started Headache (504). */
function twoVisits(): PlaceState {
  // Serves twice: as the answer to visit 1, and as what was held when visit 2 was saved. That
  // makes Fever (501) a record from before for visit 2, while Headache (504) is new with it.
  const first = { symptoms: { '1': entry(501), '2': entry(502) }, diseases: {} };
  let s = initialPlaceState(makeSession({ person: { home: '[52.5,13.4]' } }), NOW, true);
  s = placed(s, 1, first, null);
  return placed(s, 2, { symptoms: { '1': entry(501), '4': entry(504) }, diseases: {} }, first);
}

describe('what a saved visit takes with it', () => {
  // Visit 1 started 501 and 502, but visit 2 marks 501 as well, so only Dry cough goes with visit
  // 1. Visit 2 did not start 501, which leaves Headache. Saving visit 2 therefore changes the
  // marker of visit 1 too.
  it('names the records it started that no later saved visit marks', () => {
    const s = twoVisits();
    expect(goingOf(s, 1)).toEqual(['Dry cough']);
    expect(goingOf(s, 2)).toEqual(['Headache']);
    expect(deleteQuestion(visit(s, 1)!).note).toBe(
      'The symptoms and diseases first recorded there go with it: Dry cough.',
    );
  });

  // The answer names only 502 as gone. Visit 1 had started 501 and 502, so the mark of 501 on
  // visit 2 turns to `before: false`, and with no other visit marking it Fever joins Headache in
  // `going`.
  it('takes over a record that a deleted visit started and it marks too', () => {
    const s = run(
      twoVisits(),
      corrected({ kind: 'visitRemoved', visitId: 1, symptoms: [502], diseases: [], alone: [] }),
    );
    expect(s.saved.map((m) => m.name)).toEqual(['syncedMark2']);
    expect(goingOf(s, 2)).toEqual(['Fever', 'Headache']);
    // The records that went are gone from WizardSynced; the rest stay.
    expect(Object.keys(s.wizardSynced.symptoms).sort()).toEqual(['1', '4']);
  });

  // Record 503 has a todate, so it is no mark of this visit. 501 is in `held` and gets `before:
  // true`; 603 is not and gets false. Symptoms come before diseases in the marks.
  it('skips a record the save only ended, and names none held before', () => {
    const held: SyncedState = { symptoms: { '1': entry(501) }, diseases: {} };
    const ended = makeSyncedEntry({ id: 503, todate: '2025/3/14 9:0' });
    const c = savedVisitCorrection(
      '7',
      { start: '2025/3/14 9:0', end: '2025/3/14 10:0' },
      { symptoms: { '1': entry(501), '3': ended }, diseases: { '3': entry(603) } },
      held,
      LISTS,
    );
    expect(c?.marks).toEqual([
      { key: 'symptom:501', name: 'Fever', before: true },
      { key: 'disease:603', name: 'Measles', before: false },
    ]);
    expect(
      savedVisitCorrection('', { start: '', end: '' }, { symptoms: {}, diseases: {} }, held, LISTS),
    ).toBeNull();
  });
});

describe('a visit drawn from the lists, and the visits saved since', () => {
  // Visit 9 of the lists alone marks Fever (501) and Dry cough (502); a save since marks Fever.
  const listed = visitTargets(
    [1, 2].map((item) => ({
      pal_id: 9,
      fromdate: '2025-03-10T09:00:00',
      todate: '2025-03-10T10:00:00',
      symptom_id: item,
      person_has_symptom_id: 500 + item,
    })),
    LISTS,
  ).get(9)!;
  // Both records exist before visit 3 is saved, so its mark of Fever starts out as `before: true`.
  const held: SyncedState = { symptoms: { '1': entry(501), '2': entry(502) }, diseases: {} };
  const since = placed(
    initialPlaceState(makeSession({ person: { home: '[52.5,13.4]' } }), NOW, true),
    3,
    { symptoms: { '1': entry(501) }, diseases: {} },
    held,
  );

  // `going` and `goingKeys` run in parallel, and a key that a saved visit marks is dropped from
  // both at the same index: 501 at index 0 goes, which leaves Dry cough. Without saved markers
  // nothing is dropped. Visit 3 itself takes nothing along, since it did not start Fever.
  it('keeps out of its deletion the records a saved visit marks too', () => {
    expect(listed.goingKeys).toEqual(['symptom:501', 'symptom:502']);
    expect(withSavedMarks(listed, since.saved).going).toEqual(['Dry cough']);
    expect(withSavedMarks(listed, []).going).toEqual(['Fever', 'Dry cough']);
    expect(goingOf(since, 3)).toEqual([]);
  });

  // Visit 9 has no saved marker, so the records it alone marked can reach the reducer only through
  // the correction's `alone` list. 501 is in it and was not deleted, so the mark on visit 3 turns
  // to `before: false` and Fever now goes with that visit.
  it('leaves to the saved visit the records it alone marked once deleted', () => {
    const done = correctionDone(openCorrection(listed, 'delete'), { symptoms: [{ id: 502 }] });
    const s = run(since, corrected(done!));
    expect(goingOf(s, 3)).toEqual(['Fever']);
  });
});

describe('an accepted correction of a saved marker', () => {
  it('gives a changed visit its new times in its name, popup and card, and keeps the draft flag', () => {
    // The flag is set here so that the last expectation shows whether a correction marks the draft
    // as changed.
    const before = { ...twoVisits(), dirty: false };
    const s = run(
      before,
      corrected({
        kind: 'visitChanged',
        visitId: 2,
        fromdate: '2025-03-12T07:00:00',
        todate: '2025-03-12T08:15:00',
        symptoms: [{ id: 504, fromdate: '2025-03-12T07:00:00', todate: null }],
        diseases: [],
        answered: true,
      }),
    );
    // The label and popup show the answer's times in the form of datetimeToSQL, without leading
    // zeros: "2025-03-12T07:00:00" becomes "2025/3/12 7:0".
    const m = s.saved.find((x) => x.name === 'syncedMark2');
    expect(m?.label).toBe('visit, 2025/3/12 7:0');
    expect(m?.popup).toEqual({
      kind: 'lines',
      lines: ['entered: 2025/3/12 7:0', 'left: 2025/3/12 8:15', 'type:1'],
    });
    // The card is opened from the marker's target, so the new times must be stored there as well
    // as in the popup; otherwise a second change would start from the old ones.
    const card = openCorrection(visit(s, 2)!, 'change');
    expect(card.entered).toEqual(new Date(2025, 2, 12, 7, 0));
    expect(card.left).toEqual(new Date(2025, 2, 12, 8, 15));
    // The correction names record 504, while WizardSynced is keyed by catalogue id, here 4.
    expect(s.wizardSynced.symptoms['4']?.fromdate).toBe('2025-03-12T07:00:00');
    // Compared by identity: only the marker that stands for the changed visit is rebuilt.
    expect(s.saved.find((x) => x.name === 'syncedMark1')).toBe(
      before.saved.find((x) => x.name === 'syncedMark1'),
    );
    expect(s.dirty).toBe(false);
  });

  it('changes or drops a saved repeatable place, and leaves a visit of the same number', () => {
    const target: RecordTarget = {
      kind: 'repeat',
      repeatId: 1,
      start: '2025/3/14 9:0',
      end: '2025/3/14 17:0',
      days: { ...NO_WEEKDAYS, mo: true },
    };
    // Has the same name and number as visit 1 on purpose. Corrections find their marker by kind
    // and id, never by name.
    const repeat: SavedMarker = {
      name: 'syncedMark1',
      position: { lat: 52.6, lng: 13.4 },
      glyph: 'work',
      color: 'gray',
      label: 'repeatable place, 2025/3/14 9:0',
      popup: { kind: 'repeat', entered: '2025/3/14 9:0', left: '2025/3/14 17:0', days: ['Mo'] },
      correction: { target, marks: [] },
    };
    const s = { ...twoVisits(), saved: [...twoVisits().saved, repeat] };
    const days = { ...NO_WEEKDAYS, fr: true };
    const changed = run(
      s,
      corrected({
        kind: 'repeatChanged',
        repeatId: 1,
        record: null,
        start: '2025-03-14T08:00:00',
        end: '2025-03-14T16:00:00',
        days,
      }),
    );
    const m = changed.saved.at(-1);
    // The days are replaced as a whole, not merged: Monday is gone and only Friday is left.
    expect(m?.popup).toEqual({
      kind: 'repeat',
      entered: '2025/3/14 8:0',
      left: '2025/3/14 16:0',
      days: ['Fr'],
    });
    // The target keeps the times as the answer wrote them; only the label and popup hold the
    // shortened form.
    expect(m?.correction?.target).toEqual({
      ...target,
      start: '2025-03-14T08:00:00',
      end: '2025-03-14T16:00:00',
      days,
    });
    const removed = run(changed, corrected({ kind: 'repeatRemoved', repeatId: 1 }));
    expect(removed.saved.map((x) => x.name)).toEqual(['syncedMark1', 'syncedMark2']);
    // The names alone cannot show which "syncedMark1" was removed, so the kind of each remaining
    // target is checked.
    expect(removed.saved.every((x) => x.correction?.target.kind === 'visit')).toBe(true);
  });
});

describe('reading a correction answer', () => {
  const target: RecordTarget = {
    kind: 'visit',
    visitId: 5,
    fromdate: '2025/3/14 9:0',
    todate: '2025/3/14 10:0',
    going: [],
  };

  // An id that cannot be read, such as "x", is left out of the list without spoiling the rest of
  // the answer. `alone` is empty for this target, which has no `goingKeys`.
  it('takes the records that went with a deleted visit', () => {
    expect(
      correctionDone(openCorrection(target, 'delete'), {
        symptoms: [{ id: 502, symptom_id: 2 }],
        diseases: [{ id: 'x' }],
      }),
    ).toEqual({ kind: 'visitRemoved', visitId: 5, symptoms: [502], diseases: [], alone: [] });
  });

  // The card's own moments stand in for the missing times, and `answered: false` records that they
  // did not come from the service. The expected texts are made with toISOString, so the test holds
  // in every time zone.
  it('takes the times sent when a change answer names no visit', () => {
    const c = {
      ...openCorrection(target, 'change'),
      entered: new Date(2025, 2, 12, 7, 0),
      left: new Date(2025, 2, 12, 8, 0),
    };
    expect(correctionDone(c, {})).toEqual({
      kind: 'visitChanged',
      visitId: 5,
      fromdate: c.entered.toISOString(),
      todate: c.left.toISOString(),
      symptoms: [],
      diseases: [],
      answered: false,
    });
  });

  it("reads a changed repeatable place from the answer's record", () => {
    const repeat: RecordTarget = {
      kind: 'repeat',
      repeatId: 3,
      start: '2025/3/14 9:0',
      end: '2025/3/14 17:0',
      days: { ...NO_WEEKDAYS, mo: true },
    };
    // The days are flags in week order from Sunday, so the 1 at index 5 is Friday. The target's
    // Monday must not survive.
    const record = {
      id: 3,
      start: '2025-03-14T08:00:00',
      end: '2025-03-14T16:00:00',
      days: '0,0,0,0,0,1,0',
      location: { coords: '[52.5,13.4]' },
    };
    expect(correctionDone(openCorrection(repeat, 'change'), { repeat: record })).toEqual({
      kind: 'repeatChanged',
      repeatId: 3,
      record,
      start: record.start,
      end: record.end,
      days: { ...NO_WEEKDAYS, fr: true },
    });
  });
});
