// The symptom and disease steps over plain data: which tiles are selected, the press rules, the
// bounds of a symptom's end, the disease list and lines, and the answers' changes to the wizard.
import { describe, expect, it } from 'vitest';
import { datetimeToSQL } from '../data/dates.ts';
import type { SyncedState, WizardSymptomMark } from '../data/records.ts';
import { makeCatalogue, makeSession, makeSyncedEntry } from '../testing/fixtures.ts';
import { clampEnd } from '../data/endBounds.ts';
import type { SyncedLists } from './saveAnswers.ts';
import {
  diseaseChoices,
  diseaseLines,
  isSymptomActive,
  symptomEndBounds,
  wizardReducer,
  type StepAction,
  type WizardAction,
} from './symptomSteps.ts';
import { initialPlaceState, TAB, type PlaceState, type WizardEntry } from './wizard.ts';

/**
 * The latest moment a symptom's end may take. Months count from 0 in Date, so 2 is March.
 */
const NOW = new Date(2025, 2, 14, 12, 7);
const at = (day: number, h: number, m = 0) => new Date(2025, 2, day, h, m);
/**
 * The entered moment of the visit. Turning a symptom on or adding a disease writes it, in the form
 * of datetimeToSQL, as the start of the mark.
 */
const ENTERED = at(12, 9, 30);
const catalogue = makeCatalogue();
// Symptoms: 1 Fever, 2 Dry cough, 3 Sore throat, …; diseases: 1 COVID-19, 2 Influenza, 3 Measles, …

/** The load's synced state: Fever (1) active since March 11, 08:15; Dry cough (2) ended. */
const LOADED: SyncedState = {
  symptoms: {
    '1': makeSyncedEntry({ id: 101, fromdate: at(11, 8, 15).toISOString() }),
    '2': makeSyncedEntry({ id: 102, todate: at(12, 18, 0).toISOString() }),
    '4': { fromdate: at(10, 8).toISOString(), id: 104 }, // no todate at all: not active
  },
  diseases: { '2': makeSyncedEntry({ id: 202 }) },
};

/**
 * The overrides come last and win over both the initial state and the symptoms tab.
 */
function state(overrides: Partial<PlaceState> = {}): PlaceState {
  return { ...initialPlaceState(makeSession(), ENTERED, true), tab: TAB.symptoms, ...overrides };
}

function entry(
  symptoms: [string, WizardSymptomMark][] = [],
  diseases: WizardEntry['diseases'] = new Map(),
): WizardEntry {
  return { symptoms: new Map(symptoms), diseases };
}

/**
 * Applies the actions in order, each to the state returned by the one before.
 */
const run = (s: PlaceState, ...actions: WizardAction[]) => actions.reduce(wizardReducer, s);
/**
 * `position` counts tiles from 0 while catalogue ids count from 1, so position 0 goes with Fever
 * (1). Passing null for `loaded` really means no load state, since a default value replaces only
 * undefined.
 */
const press = (position: number, key: string, loaded: SyncedState | null = LOADED): StepAction => ({
  type: 'pressSymptom',
  position,
  key,
  loaded,
  now: NOW,
});

/**
 * No `saveStarted` is needed first: the reducer takes a `saveDone` whatever `saving` holds. With a
 * null marker the saved markers stay as they are, and WizardSynced gains the entries.
 */
const placeSaved = (entries: SyncedLists): WizardAction => ({
  type: 'saveDone',
  result: { save: 'place', ok: true, entries, marker: null },
});

/**
 * The mark a press leaves when it turns a symptom on. `index` is the catalogue id, so the default
 * 3 is Sore throat; `on(undefined, 1)` keeps the default start and changes only the id.
 */
const on = (start = datetimeToSQL(ENTERED), index = 3): WizardSymptomMark => ({
  start,
  end: '',
  active: true,
  index,
});

// An open entry in the load decides first: the symptom is active even if its mark was turned off.
// Otherwise the mark's `active` flag decides, and without a mark the symptom is inactive. An entry
// lacking the todate field does not count as open here, unlike in savedVisitCorrection, which
// treats a missing todate as open.
describe('isSymptomActive', () => {
  it.each<[string, string, number, WizardEntry, SyncedState | null, boolean]>([
    ['active in the load', 'Fever', 1, entry(), LOADED, true],
    [
      'active in the load, its mark turned off',
      'Fever',
      1,
      entry([['Fever', { ...on(), active: false }]]),
      LOADED,
      true,
    ],
    ['ended in the load, no mark', 'Dry_cough', 2, entry(), LOADED, false],
    ['ended in the load, marked', 'Dry_cough', 2, entry([['Dry_cough', on()]]), LOADED, true],
    ['without a todate field in the load', 'Headache', 4, entry(), LOADED, false],
    ['marked, without a load state', 'Sore_throat', 3, entry([['Sore_throat', on()]]), null, true],
    [
      'turned off again',
      'Sore_throat',
      3,
      entry([['Sore_throat', { ...on(), active: false }]]),
      null,
      false,
    ],
    [
      'an end mark of the end step',
      'Sore_throat',
      3,
      entry([['Sore_throat', { end: 'x', active: false }]]),
      null,
      false,
    ],
    ['unknown anywhere', 'Sore_throat', 3, entry(), null, false],
  ])('%s', (_, key, id, e, loaded, active) => {
    expect(isSymptomActive(key, id, e, loaded)).toBe(active);
  });
});

describe('pressing a tile', () => {
  // Differs from ENTERED, so that the rows show whether a press kept the old start or wrote a new
  // one.
  const later = datetimeToSQL(at(13, 7, 45));
  // Each row lists only the fields that the press changes; they are laid over the state before, so
  // a change to any other field fails the test. A symptom open in the load leads to its end step
  // and leaves the marks alone. Every other press toggles the mark: turning it off keeps its
  // start, and turning it on writes the entered moment again, also over a mark that held only an
  // end.
  it.each<[string, PlaceState, StepAction, Partial<PlaceState>]>([
    [
      'of a symptom active in the load opens its end and leaves the entry',
      state({ entry: entry([['Sore_throat', on()]]) }),
      press(0, 'Fever'),
      {
        tab: TAB.symptomEnd,
        symptomEndTarget: { id: 1, key: 'Fever' },
        entry: entry([['Sore_throat', on()]]),
      },
    ],
    [
      'of a symptom ended in the load turns it on at the entered moment',
      state(),
      press(1, 'Dry_cough'),
      { tab: TAB.symptoms, entry: entry([['Dry_cough', on(undefined, 2)]]) },
    ],
    [
      'without a load state turns the symptom on, even one active on the service',
      state(),
      press(0, 'Fever', null),
      { tab: TAB.symptoms, entry: entry([['Fever', on(undefined, 1)]]) },
    ],
    [
      'of a marked symptom turns it off, keeping its start and order',
      state({
        entry: entry([
          ['Sore_throat', on(later)],
          ['Nausea', on()],
        ]),
      }),
      press(2, 'Sore_throat'),
      {
        entry: entry([
          ['Sore_throat', { start: later, end: '', active: false, index: 3 }],
          ['Nausea', on()],
        ]),
      },
    ],
    [
      'of a symptom turned off turns it on again with the entered moment as its start',
      state({ entry: entry([['Sore_throat', { ...on(later), active: false }]]) }),
      press(2, 'Sore_throat'),
      { entry: entry([['Sore_throat', on()]]) },
    ],
    [
      'of a symptom that the end step marked turns it on',
      state({ entry: entry([['Sore_throat', { end: at(13, 8).toISOString(), active: false }]]) }),
      press(2, 'Sore_throat'),
      { entry: entry([['Sore_throat', on()]]) },
    ],
  ])('%s', (_, before, action, expected) => {
    // A press is the user's own change: the entries are kept as a draft from then on.
    expect(run(before, action)).toEqual({ ...before, ...expected, dirty: true });
  });

  // The first press starts the symptom on March 12 at 9:30. The second turns it off after the
  // entered moment moved to March 13, 7:45, and the third writes that later moment as the start.
  it('carries the entered moment of the last press after on, off and on', () => {
    const s = run(
      state(),
      press(2, 'Sore_throat'),
      { type: 'setEntered', moment: at(13, 7, 45) },
      press(2, 'Sore_throat'),
      press(2, 'Sore_throat'),
    );
    expect(s.entry.symptoms.get('Sore_throat')).toEqual(on(datetimeToSQL(at(13, 7, 45))));
  });
});

// The earliest end is the later of two moments: midnight of the visit day and the start of the
// symptom. With a visit on March 12, a start at 8:07 that day wins over midnight, while a start on
// March 11 gives way to it. If one of the two is missing or unreadable, the other stands alone.
describe("a symptom's end", () => {
  it.each<[string, Date | null, unknown, Date | null]>([
    [
      'starts at the symptom when it began on the visit day',
      at(12, 9, 30),
      at(12, 8, 7).toISOString(),
      at(12, 8, 7),
    ],
    [
      'starts at the visit day when the symptom began before it',
      at(12, 9, 30),
      at(11, 8, 15).toISOString(),
      at(12, 0, 0),
    ],
    [
      'starts at the symptom when it began after the visit day',
      at(10, 9, 0),
      at(11, 8, 15).toISOString(),
      at(11, 8, 15),
    ],
    [
      'starts at the visit day when the start cannot be read',
      at(12, 9, 30),
      'garbage',
      at(12, 0, 0),
    ],
    [
      'starts at the symptom without an entered moment',
      null,
      at(11, 8, 15).toISOString(),
      at(11, 8, 15),
    ],
  ])('%s', (_, entered, fromdate, earliest) => {
    expect(symptomEndBounds(entered, fromdate, NOW)).toEqual({ earliest, latest: NOW });
  });

  // The symptom's start on March 11, 8:15 is later than midnight of March 10, so the allowed range
  // runs from there to NOW.
  const bounds = symptomEndBounds(at(10, 9), at(11, 8, 15).toISOString(), NOW);
  // A pick outside the range moves to its nearer edge: March 11, 8:00 becomes 8:15, and March 14,
  // 12:15 becomes 12:07. No pick stays no pick and is not filled in.
  it.each([
    ['within the bounds', at(12, 9, 30), at(12, 9, 30)],
    ['before the start', at(11, 8, 0), at(11, 8, 15)],
    ['before the visit day', at(9, 20, 0), at(11, 8, 15)],
    ['after now', at(14, 12, 15), NOW],
    ['none', null, null],
  ])('a picked moment %s becomes the nearest allowed one', (_, picked, allowed) => {
    expect(clampEnd(picked, bounds)).toEqual(allowed);
  });

  // Midnight of March 15 lies after NOW on March 14, so the range is empty. The answer is then
  // null for each pick, because either edge would break the other bound.
  it('can be none at all when the visit day lies after now', () => {
    const future = symptomEndBounds(at(15, 9), at(11, 8, 15).toISOString(), NOW);
    expect(clampEnd(NOW, future)).toBeNull();
    expect(clampEnd(at(15, 10), future)).toBeNull();
  });

  // Pressing Fever with a visit on March 10 gives March 11, 8:15 as the earliest end. A moment
  // carried over from before that is cleared, not moved to the edge as a fresh pick would be, so
  // the new symptom never shows an end that nobody chose for it.
  it.each([
    ['kept when the new symptom can take it', at(12, 10, 0), at(12, 10, 0)],
    ['cleared when it lies before the new symptom began', at(11, 8, 0), null],
    ['cleared when it lies before the visit day', at(9, 12, 0), null],
  ])('carried over from another symptom, a moment is %s', (_, carried, kept) => {
    const s = run(state({ entered: at(10, 9), symptomEndMoment: carried }), press(0, 'Fever'));
    expect(s.symptomEndMoment).toEqual(kept);
    expect(s.tab).toBe(TAB.symptomEnd);
  });
});

describe('the end step answered', () => {
  const END = at(13, 18, 30);
  // Answers the end step for Fever. `loaded` travels with the result because the entry to be ended
  // may be in the load without being in WizardSynced.
  const ended = (s: PlaceState) =>
    wizardReducer(s, {
      type: 'saveDone',
      result: {
        save: 'symptomEnd',
        ok: true,
        ended: { id: 1, key: 'Fever', moment: END, loaded: LOADED },
      },
    });

  // WizardSynced holds only what the place save brought in until the end is answered. It then also
  // has the load's entries, Fever's with the new todate, while symptom 3 and disease 4 stay.
  it('ends the entry in WizardSynced and keeps what earlier saves brought in', () => {
    const saved = run(
      state(),
      placeSaved({
        symptoms: { '3': makeSyncedEntry({ id: 503 }) },
        diseases: { '4': makeSyncedEntry({ id: 604 }) },
      }),
    );
    expect(ended(saved).wizardSynced).toEqual({
      symptoms: {
        ...LOADED.symptoms,
        '1': { ...LOADED.symptoms['1'], todate: END.toISOString() },
        '3': makeSyncedEntry({ id: 503 }),
      },
      diseases: { ...LOADED.diseases, '4': makeSyncedEntry({ id: 604 }) },
    });
  });

  // An existing mark keeps its start and index and gets the end. Without one, the new mark has no
  // start, which is why later code cannot count on a mark having it.
  it.each([
    [
      'keeps a mark of the symptom, ended',
      entry([['Fever', on(undefined, 1)]]),
      { ...on(undefined, 1), end: END.toISOString(), active: false },
    ],
    [
      'makes a mark of the end alone when there was none',
      entry(),
      { end: END.toISOString(), active: false },
    ],
  ])('%s', (_, e, mark) => {
    expect(ended(state({ entry: e })).entry.symptoms.get('Fever')).toEqual(mark);
  });

  // The answer changes the entry and WizardSynced but not the load, where Fever is still open. The
  // tile is judged by the load, so it stays selected, and the next press leads to the end step
  // instead of turning the symptom on.
  it('leaves the tile selected: a press opens the end of the same symptom again', () => {
    const s = ended(state({ tab: TAB.symptomEnd }));
    expect(s.tab).toBe(TAB.symptomEnd);
    expect(isSymptomActive('Fever', 1, s.entry, LOADED)).toBe(true);
    const again = run({ ...s, tab: TAB.symptoms }, press(0, 'Fever'));
    expect(again.tab).toBe(TAB.symptomEnd);
    expect(again.symptomEndTarget).toEqual({ id: 1, key: 'Fever' });
  });
});

describe('a place save answered', () => {
  // Entries are matched by catalogue id: symptom 1 is held already, so record 1 stays and the
  // answer's record 9 is not taken. Symptom 2 and disease 3 are new and are added.
  it('adds new ids to WizardSynced, and an id already held keeps its entry', () => {
    const held: SyncedState = { symptoms: { '1': makeSyncedEntry({ id: 1 }) }, diseases: {} };
    const s = run(
      state({ wizardSynced: held }),
      placeSaved({
        symptoms: { '1': makeSyncedEntry({ id: 9 }), '2': makeSyncedEntry({ id: 2 }) },
        diseases: { '3': makeSyncedEntry({ id: 3 }) },
      }),
    );
    expect(s.wizardSynced).toEqual({
      symptoms: { '1': makeSyncedEntry({ id: 1 }), '2': makeSyncedEntry({ id: 2 }) },
      diseases: { '3': makeSyncedEntry({ id: 3 }) },
    });
  });
});

describe('the disease step', () => {
  const names = (s: PlaceState) =>
    diseaseChoices(catalogue.diseases, s.entry, s.wizardSynced).map((c) => c.name);
  // Turns a catalogue id into the choice the list would give; null is the "None" choice. Ids start
  // at 1, hence the index one lower.
  const choose = (id: number | null): StepAction => ({
    type: 'chooseDisease',
    choice: id === null ? null : { name: catalogue.diseases[id - 1]!.name, id },
  });
  // A disease mark has only a start and the catalogue id; unlike a symptom's, it has neither an
  // end nor an active flag.
  const mark = (index: number, start = datetimeToSQL(ENTERED)) => ({ start, index });

  it('lists the catalogue without marked diseases and without those WizardSynced holds', () => {
    expect(names(state())).toEqual([
      'COVID-19',
      'Influenza',
      'Measles',
      'Common cold',
      'Norovirus',
    ]);
    // Three cases at once: Measles has a mark and is left out, Influenza has its key but no mark
    // and is offered, and COVID-19 is left out because WizardSynced holds disease 1.
    const s = state({
      entry: entry(
        [],
        new Map([
          ['Measles', mark(3)],
          ['Influenza', null],
        ]),
      ),
      wizardSynced: { symptoms: { '1': makeSyncedEntry() }, diseases: { '1': makeSyncedEntry() } },
    });
    expect(names(s)).toEqual(['Influenza', 'Common cold', 'Norovirus']);
  });

  it('leaves out catalogue items without a name', () => {
    // The array and the item are both copied before the name is emptied, since the other tests
    // share this catalogue.
    const diseases = [...catalogue.diseases];
    diseases[1] = { ...diseases[1]!, name: '' };
    expect(diseaseChoices(diseases, entry(), state().wizardSynced).map((c) => c.id)).toEqual([
      1, 3, 4, 5,
    ]);
  });

  // Choosing "None" does not clear the selection, so "Add" still finds Measles. Adding does not
  // clear it either, which is what lets a second "Add" replace the mark under the same key.
  it('adds the disease chosen first when "None" came after, and keeps the choice', () => {
    const s = run(state(), choose(3), choose(null), { type: 'addDisease' });
    expect([...s.entry.diseases]).toEqual([['Measles', mark(3)]]);
    expect(s.diseaseSelection).toEqual({ name: 'Measles', id: 3 });
    // "Add" again at a later entered moment replaces the mark.
    const again = run(s, { type: 'setEntered', moment: at(13, 8) }, { type: 'addDisease' });
    expect(again.entry.diseases.get('Measles')).toEqual(mark(3, datetimeToSQL(at(13, 8))));
  });

  // "None" alone leaves no selection to add. The whole state is compared, so the draft flag must
  // not change either.
  it('does nothing on "Add" before a disease was chosen', () => {
    const s = state();
    expect(run(s, choose(null), { type: 'addDisease' })).toEqual(s);
  });

  // The key stays in the map with null, because the summary tells "never added" from "all removed"
  // by it. Spreading the map into an array also checks the order: Influenza keeps its first place,
  // while the lines skip it.
  it('removes a line by keeping its key without a mark, so the disease returns to the list', () => {
    const s = run(
      state(),
      choose(2),
      { type: 'addDisease' },
      choose(4),
      { type: 'addDisease' },
      { type: 'removeDisease', name: 'Influenza' },
    );
    expect([...s.entry.diseases]).toEqual([
      ['Influenza', null],
      ['Common cold', mark(4)],
    ]);
    expect(diseaseLines(s.entry)).toEqual([{ name: 'Common cold', start: datetimeToSQL(ENTERED) }]);
    expect(names(s)).toContain('Influenza');
    // Removing again, or removing what was never added, changes nothing.
    expect(run(s, { type: 'removeDisease', name: 'Influenza' })).toBe(s);
    // Compared by identity: a removal with nothing to remove returns the very same state, so it
    // does not mark the draft as changed.
    expect(run(s, { type: 'removeDisease', name: 'Measles' })).toBe(s);
  });
});

// A control's press is no symptom or disease step, so wizardReducer has to pass it on; "next" then
// leads from the symptoms card to the diseases card.
it('hands every other action to the wizard rules', () => {
  expect(run(state(), { type: 'press', control: 'next' }).tab).toBe(TAB.diseases);
});
