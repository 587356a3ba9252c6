// The wizard's draft: a state's entries survive the trip through JSON text whole, a draft comes
// back on the page state it was made for, and anything that does not read as a draft is none.
import { describe, expect, it } from 'vitest';
import { makeSession } from '../testing/fixtures.ts';
import type { GeocodeResult } from './geocoder.ts';
import { draftOf, withDraft } from './placeDraft.ts';
import { initialPlaceState, NO_WEEKDAYS, TAB, type PlaceState } from './wizard.ts';

const LOAD = new Date(2025, 2, 14, 12, 0);
/**
 * Whether the session has a home decides where a draft may resume: the home step is open only to a
 * session without one.
 */
const withHome = makeSession({ person: { home: '[52.5,13.4]' } });
const noHome = makeSession({ person: { home: '' } });
const address: GeocodeResult = {
  center: { lat: 52.52, lng: 13.405 },
  name: 'Marktstraße, Berlin',
  properties: { street: 'Marktstraße', city: 'Berlin' },
};

/** A state with something in every kept field. */
function worked(session = withHome): PlaceState {
  // The symptoms stand neither in alphabetical nor in index order, so any sorting on the way would
  // show. One mark is inactive and one disease is null, because both must survive as they are.
  return {
    ...initialPlaceState(session, LOAD, true),
    tab: TAB.summary,
    pin: { position: address.center, address },
    entered: new Date(2025, 2, 13, 9, 15),
    left: new Date(2025, 2, 13, 11, 45),
    icon: 'local_bar',
    weekdays: { ...NO_WEEKDAYS, mo: true, fr: true },
    entry: {
      symptoms: new Map([
        ['sore_throat', { start: '2025/3/13 9:15', end: '', active: true, index: 3 }],
        ['fever', { start: '2025/3/13 9:15', end: '', active: false, index: 1 }],
      ]),
      diseases: new Map([
        ['covid19', { start: '2025/3/13 9:15', index: 1 }],
        ['flu', null],
      ]),
    },
    symptomEndTarget: { id: 4, key: 'cough' },
    symptomEndMoment: new Date(2025, 2, 13, 18, 0),
    diseaseSelection: { name: 'covid19', id: 1 },
    dirty: true,
  };
}

/** Through the text form the tab's storage keeps. */
const kept = (s: PlaceState): unknown => JSON.parse(JSON.stringify(draftOf(s)));

describe('a draft', () => {
  it('brings back every entry, in its order, on the page state of the next showing', () => {
    const s = worked();
    // The base state is made at the current time, not at LOAD, so a moment taken from it instead
    // of the draft would break the comparison.
    const back = withDraft(initialPlaceState(withHome, new Date(), true), kept(s));
    expect(back).toEqual({ ...s, entered: s.entered, left: s.left });
    // toEqual ignores the order of a Map's entries, so the keys are compared as lists.
    expect([...back.entry.symptoms.keys()]).toEqual(['sore_throat', 'fever']);
    expect([...back.entry.diseases.keys()]).toEqual(['covid19', 'flu']);
  });

  it('in the home step keeps the pin as the picked home', () => {
    // Only the pin is set here; the expected homeSelected has to be derived from the pin's
    // position.
    const s = { ...initialPlaceState(noHome, LOAD, true), pin: worked().pin };
    const back = withDraft(initialPlaceState(noHome, LOAD, true), kept(s));
    expect([back.tab, back.homeSelected, back.pin]).toEqual([TAB.home, address.center, s.pin]);
  });

  it.each<[string, Partial<PlaceState>, Partial<PlaceState>]>([
    ['a card that needs a pin, without one, is the location card', { pin: null }, {}],
    ['the home step, once there is a home, is the location card', { tab: TAB.home }, {}],
  ])('%s', (_, change, __) => {
    // The worked state is on the summary card. The first case takes away the pin that card needs,
    // and the second asks for the home step in a session that has a home.
    const back = withDraft(
      initialPlaceState(withHome, LOAD, true),
      kept({ ...worked(), ...change }),
    );
    expect(back.tab).toBe(TAB.location);
  });

  // The last three cases spoil one field of a draft that otherwise reads well, so that field alone
  // accounts for the refusal.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', 'draft'],
    ['a symptom mark without its flag', { ...(kept(worked()) as object), symptoms: [['x', {}]] }],
    ['an unknown weekday', { ...(kept(worked()) as object), weekdays: ['xx'] }],
    ['a pin without a position', { ...(kept(worked()) as object), pin: { address: null } }],
  ])('that is %s gives the page state as it was', (_, draft) => {
    const fresh = initialPlaceState(withHome, LOAD, true);
    const back = withDraft(fresh, draft);
    // The unspoiled draft has the summary tab and a pin, so the location tab without a pin shows
    // that neither was taken over.
    expect(back.tab === TAB.location && back.pin === null).toBe(true);
    if (draft === null || typeof draft === 'string') expect(back).toBe(fresh);
  });

  it('takes an unreadable moment as none', () => {
    const draft = { ...(kept(worked()) as object), entered: 'not a time' };
    // Null also rules out an Invalid Date, which is an object and would pass a plain null check as
    // if it were a moment.
    expect(withDraft(initialPlaceState(withHome, LOAD, true), draft).entered).toBeNull();
  });
});
