// "For whom?" over plain data: each person's marks wait while another person is chosen and come
// back with them, the payload names a further person only, a draft keeps the choice, and a
// choice of a person removed since falls back to the own person with nothing entered.
import { describe, expect, it } from 'vitest';
import { householdOf, personNameOf } from '../data/persons.ts';
import type { SyncedState } from '../data/records.ts';
import { makeCatalogue, makeSession, makeSyncedEntry } from '../testing/fixtures.ts';
import { draftOf, withDraft, withKnownPerson } from './placeDraft.ts';
import { wizardReducer, type WizardAction } from './symptomSteps.ts';
import { initialPlaceState, TAB, visitPayload, type PlaceState } from './wizard.ts';

const ENTERED = new Date(2025, 2, 12, 9, 30);
const NOW = new Date(2025, 2, 14, 12, 0);
makeCatalogue();

/**
 * The pin and both times, 9:30 to 11:00, are filled in because the payload tests below expect a
 * body and not null.
 */
function start(): PlaceState {
  return {
    ...initialPlaceState(makeSession(), ENTERED, true),
    tab: TAB.symptoms,
    pin: { position: { lat: 52.5, lng: 13.4 }, address: null },
    left: new Date(2025, 2, 12, 11, 0),
  };
}

/**
 * Applies the actions from left to right, each on the state the one before it gave. reduce also
 * passes an index and the array, so an optional third parameter added to wizardReducer would
 * receive the index here.
 */
const run = (s: PlaceState, ...actions: WizardAction[]) => actions.reduce(wizardReducer, s);
const press = (position: number, key: string, loaded: SyncedState | null = null): WizardAction => ({
  type: 'pressSymptom',
  position,
  key,
  loaded,
  now: NOW,
});
const choose = (person: number | null): WizardAction => ({ type: 'choosePerson', person });
/**
 * Lists active marks only; a symptom can stay in the map with its flag off, so this list may be
 * shorter than the map.
 */
const keys = (s: PlaceState) => [...s.entry.symptoms].filter(([, m]) => m.active).map(([k]) => k);

describe('choosing the person', () => {
  it("keeps each person's marks and saved entries apart, and brings them back", () => {
    const held: SyncedState = { symptoms: {}, diseases: { '1': makeSyncedEntry({ id: 5 }) } };
    let s = run(start(), press(0, 'Fever'));
    // Set directly instead of through an action, so that the test holds the very object it expects
    // back later.
    s = { ...s, wizardSynced: held };
    s = run(s, choose(41));
    expect(s.person).toBe(41);
    expect(keys(s)).toEqual([]);
    expect(s.wizardSynced).toEqual({ symptoms: {}, diseases: {} });

    // The order matters: addDisease carries no name and adds what chooseDisease selected just
    // before.
    s = run(
      s,
      press(1, 'Dry_cough'),
      { type: 'chooseDisease', choice: { name: 'Measles', id: 3 } },
      { type: 'addDisease' },
    );
    s = run(s, choose(null));
    expect(keys(s)).toEqual(['Fever']);
    // Compares by identity: the own person's saved entries come back as the same object, not as a
    // rebuilt one.
    expect(s.wizardSynced).toBe(held);
    expect(s.entry.diseases.size).toBe(0);

    s = run(s, choose(41));
    expect(keys(s)).toEqual(['Dry_cough']);
    expect([...s.entry.diseases.keys()]).toEqual(['Measles']);
    // Choosing the person already chosen changes nothing.
    expect(run(s, choose(41))).toBe(s);
  });

  it("leaves a symptom's end, which was the other person's, for the symptom step", () => {
    const loaded: SyncedState = {
      symptoms: { '1': makeSyncedEntry({ id: 9, fromdate: ENTERED.toISOString() }) },
      diseases: {},
    };
    // With this saved entry loaded, the press leads to the symptom end step, whose target belongs
    // to the own person's record. Switching to person 41 must clear that target along with the
    // tab, or the end would concern the wrong person's record.
    let s = run(start(), press(0, 'Fever', loaded));
    expect(s.tab).toBe(TAB.symptomEnd);
    s = run(s, choose(41));
    expect(s.tab).toBe(TAB.symptoms);
    expect(s.symptomEndTarget).toBeNull();
  });

  it("sends person_id for a further person only; the own person's body is as it always was", () => {
    const own = visitPayload(run(start(), press(0, 'Fever')));
    expect(own).not.toBeNull();
    // Looks at the keys because a person_id that is present but undefined would vanish from the
    // JSON text compared next.
    expect(Object.keys(own!)).not.toContain('person_id');
    // Comparing text also fixes the order of the fields, which toEqual would ignore. Four of the
    // values are taken from the body itself, so for them only name and place are checked.
    expect(JSON.stringify(own)).toBe(
      JSON.stringify({
        start: own!.start,
        end: own!.end,
        point: own!.point,
        symptoms: own!.symptoms,
        diseases: {},
      }),
    );
    // The person is chosen before the press; the other way round, the mark would stay with the own
    // person.
    const child = visitPayload(run(start(), choose(41), press(0, 'Fever')));
    expect(child?.person_id).toBe(41);
    expect(Object.keys(child!.symptoms)).toEqual(['Fever']);
  });
});

describe('a kept draft', () => {
  it('keeps the chosen person with their marks', () => {
    const s = run(start(), choose(41), press(0, 'Fever'));
    // The draft is laid over a fresh state of the own person, so 41 can only come from the draft.
    const back = withDraft(start(), JSON.parse(JSON.stringify(draftOf(s))));
    expect(back.person).toBe(41);
    expect(keys(back)).toEqual(['Fever']);
    // A draft from before persons existed is the own person's.
    const { person: _p, ...old } = draftOf(run(start(), press(0, 'Fever')));
    expect(withDraft(start(), old).person).toBeNull();
  });

  it("of a person removed since: the own person, with none of that person's marks", () => {
    const s = withDraft(start(), draftOf(run(start(), choose(41), press(0, 'Fever'))));
    // While 41 is among the known ids the same state object comes back; with [42] alone the choice
    // falls back to null.
    const kept = withKnownPerson(s, [41, 42]);
    expect(kept).toBe(s);
    const gone = withKnownPerson(s, [42]);
    expect(gone.person).toBeNull();
    // The size counts inactive marks too, so nothing at all of the removed person's may remain.
    expect(gone.entry.symptoms.size).toBe(0);
  });
});

describe('the names of the persons', () => {
  const session = makeSession({ id: 7, person: { firstname: 'Ann', lastname: 'Lee' } });
  const members = householdOf(session, [
    { id: 41, firstname: 'Bob', middlename: '', lastname: 'Lee' },
  ]);

  // An unknown id gives null and does not fall back to the own person, whereas a missing id does.
  // The text '41' must not match the number 41.
  it.each([
    ['no person_id (a record of before)', undefined, 'Ann Lee'],
    ['the account id', 7, 'Ann Lee'],
    ['a further person', 41, 'Bob Lee'],
    ['an id of nobody known', 99, null],
    ['a text', '41', null],
  ])('%s (%j) names %j', (_label, id, name) => {
    expect(personNameOf(members, id)).toBe(name);
  });

  // The household still holds the own person, as the next test shows, yet id 7 gets no name here.
  it('name nobody while the account has no further persons', () => {
    expect(personNameOf(householdOf(session, []), 7)).toBeNull();
  });

  it('the own person without names is the user name', () => {
    const bare = makeSession({
      username: 'ann',
      person: { firstname: '', middlename: '', lastname: '' },
    });
    expect(householdOf(bare, [])[0]?.name).toBe('ann');
  });
});
