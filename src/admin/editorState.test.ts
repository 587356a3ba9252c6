// The catalogue editor's rules: the enabling of its buttons through a session of edits, what
// "Save" sends, the lists after an accepted rename or an added disease, and the texts of its lists.
import { describe, expect, it } from 'vitest';
import { catalogueLists } from '../data/store.ts';
import { makeCatalogue, makeDiseaseReport, makeReport } from '../testing/fixtures.ts';
import {
  NEW_DISEASE_COLOR,
  NONE,
  addEnabled,
  addRequest,
  catalogueRecord,
  editCardShown,
  editorReducer,
  initialEditorState,
  listedItems,
  markerLine,
  renameRequest,
  saveEnabled,
  validDelete,
  type EditorAction,
  type EditorState,
} from './editorState.ts';

/**
 * Calls `initialEditorState` anew for each use, with both drop-downs at `NONE` and `outdated`
 * false. The reducer returns new states instead of changing the old one, so edits in one test do
 * not carry into the next.
 */
const open = () => initialEditorState(catalogueLists(makeCatalogue()), false);

/**
 * `addEnabled` and `validDelete` return true when their button is disabled, as the board hands
 * them straight to `disabled`. They are negated here so that true means usable in all four fields.
 */
function buttons(s: EditorState) {
  return {
    card: editCardShown(s),
    save: saveEnabled(s),
    del: !validDelete(s),
    add: !addEnabled(s),
  };
}

// The order of the steps matters because `validInput` changes on typing but not on choosing. "In"
// (2 characters) sets it, so symptom 4 opens with "Save" already on. Clearing the name hides the
// card, yet the id stays 4 and `validInput` turns false, so "Delete" counts as on. After "Add", a
// typed name makes `validInput` true again, but `adding` holds "Save" off.
describe('the enabling rules through one session of edits', () => {
  // Each step applies its action to the state the step before left; `expect` lists which
  // controls are on: the edit card shown, and "Save", "Delete", "Add" enabled.
  const steps: [string, EditorAction | null, ReturnType<typeof buttons>][] = [
    ['open', null, { card: false, save: false, del: false, add: true }],
    [
      'choose disease 2',
      { type: 'choose', kind: 'disease', value: '2' },
      { card: true, save: false, del: true, add: false },
    ],
    [
      'type 1 character',
      { type: 'name', text: 'I' },
      { card: true, save: false, del: true, add: false },
    ],
    [
      'type 2 characters',
      { type: 'name', text: 'In' },
      { card: true, save: true, del: false, add: false },
    ],
    [
      'edit the description',
      { type: 'description', text: 'x' },
      { card: true, save: true, del: false, add: false },
    ],
    [
      'choose symptom 4: Save as the last edit left it',
      { type: 'choose', kind: 'symptom', value: '4' },
      { card: true, save: true, del: false, add: false },
    ],
    [
      'clear the name',
      { type: 'name', text: '' },
      { card: false, save: false, del: true, add: true },
    ],
    [
      'choose disease 1',
      { type: 'choose', kind: 'disease', value: '1' },
      { card: true, save: false, del: true, add: false },
    ],
    [
      'clear its name: Add is offered',
      { type: 'name', text: '' },
      { card: false, save: false, del: true, add: true },
    ],
    [
      'Add: the card shows again, Save stays off',
      { type: 'add' },
      { card: true, save: false, del: true, add: true },
    ],
    [
      'type a name after Add',
      { type: 'name', text: 'Brand new' },
      { card: true, save: false, del: false, add: false },
    ],
    [
      'choose None',
      { type: 'choose', kind: 'symptom', value: NONE },
      { card: false, save: false, del: false, add: true },
    ],
  ];

  it('enables each control as the edits go', () => {
    let s = open();
    // The callback carries `s` from one step to the next, so the map has to run in list order.
    // Pairing each result with its step name makes a mismatch show which step it belongs to.
    const seen = steps.map(([name, action, _]) => {
      if (action) s = editorReducer(s, action);
      return [name, buttons(s)];
    });
    expect(seen).toEqual(steps.map(([name, , expected]) => [name, expected]));
  });

  it('choosing in one list resets the other to "None"', () => {
    let s = editorReducer(open(), { type: 'choose', kind: 'disease', value: '3' });
    expect([s.diseaseValue, s.symptomValue]).toEqual(['3', NONE]);
    // Applied to the state that already has disease 3 chosen: the reducer works out both drop-down
    // values from the kind of the new choice, which is what clears the disease list.
    s = editorReducer(s, { type: 'choose', kind: 'symptom', value: '5' });
    expect([s.diseaseValue, s.symptomValue]).toEqual([NONE, '5']);
    // The choice replaces `editSelect` whole, so no earlier typed `description` survives in it.
    // The drop-down value is the text '5', while the id kept here is the number 5.
    expect(s.editSelect).toEqual({
      itemId: 5,
      name: 'Shortness of breath',
      itemDesc: 'How shortness of breath shows',
    });
    expect([s.editField, s.editNameField, s.editDescriptionField]).toEqual([
      'symptom',
      'Shortness of breath',
      'How shortness of breath shows',
    ]);
  });
});

describe('what "Save" sends', () => {
  // Folds the actions over a fresh state in the order given, so each call is a separate editing
  // session.
  const edit = (...actions: EditorAction[]) => actions.reduce(editorReducer, open());

  it('the chosen kind and id, the edited name and the description field', () => {
    expect(
      renameRequest(
        edit(
          { type: 'choose', kind: 'symptom', value: '4' },
          { type: 'name', text: 'Migraine' },
          { type: 'description', text: 'Throbbing' },
        ),
      ),
    ).toEqual({ kind: 'symptom', itemId: 4, name: 'Migraine', description: 'Throbbing' });
  });

  // Two symptoms are the minimum here: with fewer, `listedItems` offers nothing and the choice of
  // '2' would fall back to `NONE` with id 0. The second one lacks the description field, so the
  // state holds undefined and `renameRequest` turns it into null.
  it('null for a description the item never had', () => {
    const s = initialEditorState(
      {
        diseases: [],
        symptoms: [
          { symptom_id: 1, name: 'A', description: null },
          { symptom_id: 2, name: 'B' } as never,
        ],
      },
      false,
    );
    const t = [
      { type: 'choose', kind: 'symptom', value: '2' },
      { type: 'name', text: 'Bee' },
    ].reduce(editorReducer as never, s) as EditorState;
    expect(renameRequest(t)?.description).toBeNull();
  });

  it('nothing after "Add", even with a name typed: the entry chosen before stays as it is', () => {
    const s = edit(
      { type: 'choose', kind: 'disease', value: '2' },
      { type: 'name', text: '' },
      { type: 'add' },
      { type: 'name', text: 'New disease' },
    );
    // Shows that the null below does not come from the length check. The state still holds id 2
    // and kind 'disease' with a usable name, so `adding` alone keeps disease 2 from being renamed
    // to "New disease".
    expect(s.validInput).toBe(true);
    expect(renameRequest(s)).toBeNull();
  });
});

describe('adding a disease', () => {
  const edit = (...actions: EditorAction[]) => actions.reduce(editorReducer, open());

  it('starts from empty fields, and sends the typed name, description and colour', () => {
    const s = edit(
      { type: 'choose', kind: 'symptom', value: '2' },
      { type: 'description', text: 'kept from before' },
      { type: 'choose', kind: 'symptom', value: NONE },
      { type: 'add', kind: 'disease' },
    );
    expect([s.editField, s.editNameField, s.editDescriptionField]).toEqual(['disease', '', null]);
    // The card shows because "Add" removes the name from `editSelect`, although the name field
    // itself is ''. "Delete" is off since choosing `NONE` left the id at 0.
    expect(buttons(s)).toEqual({ card: true, save: false, del: false, add: true });
    const named = edit(
      { type: 'add', kind: 'disease' },
      { type: 'name', text: 'D' },
      { type: 'description', text: 'Fever from a bite' },
    );
    // Typing a description asks for just one character of name, so "D" leaves `validInput` true.
    // The separate length check in `addRequest` is what still refuses it.
    expect(addRequest(named)).toBeNull();
    const t = [
      { type: 'name', text: 'Dengue' },
      { type: 'color', color: '#0a7e8c' },
    ].reduce(editorReducer as never, named) as EditorState;
    expect(saveEnabled(t)).toBe(true);
    // "Save" is on through `addRequest` alone; the board tries the rename first, so the two must
    // not both return a request.
    expect(renameRequest(t)).toBeNull();
    expect(addRequest(t)).toEqual({
      name: 'Dengue',
      description: 'Fever from a bite',
      color: '#0a7e8c',
    });
    expect(
      addRequest(edit({ type: 'add', kind: 'disease' }, { type: 'name', text: 'Zika' })),
    ).toEqual({ name: 'Zika', description: null, color: NEW_DISEASE_COLOR });
  });

  // Without the kind 'disease', "Add" sets `adding` but not `addingDisease`: the first blocks a
  // rename and the second is missing for an addition.
  it('is not offered by the symptom card', () => {
    const s = edit({ type: 'add', kind: 'symptom' }, { type: 'name', text: 'New symptom' });
    expect(saveEnabled(s)).toBe(false);
  });

  it('once accepted, puts the disease at the end of the list and chooses it', () => {
    const item = { disease_id: 6, name: 'Dengue', description: null, color: '#0a7e8c' };
    const s = editorReducer(
      edit({ type: 'add', kind: 'disease' }, { type: 'name', text: 'Dengue' }),
      {
        type: 'added',
        item,
      },
    );
    expect(s.diseases.at(-1)).toEqual(item);
    expect(s.diseases).toHaveLength(open().diseases.length + 1);
    expect([s.diseaseValue, s.editSelect.itemId, s.adding, s.addingDisease]).toEqual([
      '6',
      6,
      false,
      false,
    ]);
    // The typed name had set `validInput`; accepting the disease resets it, so "Save" stays off
    // until the next edit.
    expect(saveEnabled(s)).toBe(false);
  });
});

describe('an accepted rename', () => {
  it('changes only the entry of that id, keeping its colour; the other list stays the same', () => {
    const s = open();
    const after = editorReducer(s, {
      type: 'renamed',
      kind: 'disease',
      itemId: 3,
      name: 'Rubeola',
      description: 'Renamed',
    });
    expect(after.diseases[2]).toEqual({
      disease_id: 3,
      name: 'Rubeola',
      description: 'Renamed',
      color: 'rgb(91, 192, 222)',
    });
    // Compares by identity: entries that were not renamed must be the very same objects, not equal
    // copies.
    expect(after.diseases.filter((d, i) => d !== s.diseases[i])).toHaveLength(1);
    // The board's write-back compares lists by reference, so an untouched list has to keep its
    // own.
    expect(after.symptoms).toBe(s.symptoms);
    expect(Object.keys(catalogueRecord(after))).toEqual(['diseases', 'symptoms']);
  });

  // Returning the same state object, not a copy, means the lists keep their references and the
  // board writes nothing back.
  it('of an id no longer listed changes nothing', () => {
    const s = open();
    expect(
      editorReducer(s, {
        type: 'renamed',
        kind: 'symptom',
        itemId: 99,
        name: 'X',
        description: null,
      }),
    ).toBe(s);
  });
});

describe('the drop-down lists', () => {
  it('offer no entries for a list of one or none', () => {
    const s = initialEditorState(catalogueLists(makeCatalogue({ diseases: 1 })), false);
    expect(listedItems(s, 'disease')).toEqual([]);
    expect(listedItems(s, 'symptom')).toHaveLength(12);
    expect(
      listedItems(
        initialEditorState(catalogueLists({ diseases: {}, symptoms: {} }), true),
        'symptom',
      ),
    ).toEqual([]);
  });

  // The minimum of two counts raw entries before filtering: three are held here, so the single
  // usable record is still offered.
  it('leave out entries that are not records, and carry the id and description of the rest', () => {
    const s = initialEditorState(
      {
        diseases: [
          null,
          { disease_id: 2, name: 'B', description: 'b', color: 'red' },
          'x',
        ] as never,
        symptoms: [],
      },
      false,
    );
    expect(listedItems(s, 'disease')).toEqual([
      { value: '2', name: 'B', itemId: 2, itemDesc: 'b' },
    ]);
  });
});

describe('markerLine', () => {
  // Just null and undefined become empty text, so a `location_id` of 0 prints as "0", and the
  // separators stay even for an empty marker. Strings pass through unchanged, markup characters
  // included.
  it.each([
    [makeReport(), '[51.50853,-0.12574]| 1 -  - 1 - 2025-03-10T08:05:00.000Z'],
    [
      makeDiseaseReport({ disease_id: 2 }),
      '[51.50853,-0.12574]| 1 - 2 -  - 2025-03-10T08:05:00.000Z',
    ],
    [{}, '|  -  -  - '],
    [{ location: { coords: '<b>x</b>' }, location_id: 0 }, '<b>x</b>| 0 -  -  - '],
  ])('%j reads %s', (marker, line) => {
    expect(markerLine(marker)).toBe(line);
  });
});
