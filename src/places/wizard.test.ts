/*
 * Exercises the place wizard's state rules with plain values, without a page, map or store. Tests
 * build a starting state, send actions through `placeReducer` and compare the resulting state, the
 * card shown or the save payloads. Since the reducer returns a new value for a change and the very
 * same object for a refused press, some checks compare identity rather than content. Later groups
 * depend on the rules of the earlier ones: payloads exist only when the pin, the ordered times
 * and, for a repeatable place, a weekday are all present.
 */
import { describe, expect, it } from 'vitest';
import { makeSession } from '../testing/fixtures.ts';
import type { LatLng } from '../data/records.ts';
import type { GeocodeResult } from './geocoder.ts';
import { shortPositionText } from './summaryTexts.ts';
import {
  canConfirmHome,
  initialPlaceState,
  isEndDateValid,
  isNavEnabled,
  placeReducer,
  repeatPayload,
  shownTab,
  tabBarStep,
  visitPayload,
  NO_WEEKDAYS,
  TAB,
  type NavControl,
  type PlaceAction,
  type PlaceState,
  type Tab,
} from './wizard.ts';

/**
 * The month argument counts from 0, so 2 is March. The payload strings below therefore read
 * 2025/3/14.
 */
const NOW = new Date(2025, 2, 14, 10, 7, 30);
/**
 * Local time on 14 March 2025 unless a day is given: `at(9, 45)` is 09:45 that day, `at(9, 0, 15)`
 * is 09:00 the day after. Seconds are 0.
 */
const at = (h: number, m = 0, day = 14) => new Date(2025, 2, day, h, m);
const withHome = makeSession({ person: { home: '[52.5,13.4]' } });
const noHome = makeSession({ person: { home: '' } });

/**
 * The centre differs slightly from `clicked`, so a test can tell whether the pin ended at the
 * address's point or where the user put it.
 */
const found: GeocodeResult = {
  center: { lat: 52.52013, lng: 13.40497 },
  name: 'Apotheke am Markt, Marktstraße, Berlin',
  properties: { name: 'Apotheke am Markt', street: 'Marktstraße', city: 'Berlin' },
};
const clicked = { lat: 52.521, lng: 13.406 };

/**
 * A user past the home step on the location card, with snapping on, a pin set, and `entered` equal
 * to `left`. Overrides are spread last and replace whole fields, so a nested value such as
 * `weekdays` must be given complete.
 */
function state(overrides: Partial<PlaceState> = {}): PlaceState {
  return {
    ...initialPlaceState(withHome, NOW, true),
    pin: { position: found.center, address: found },
    ...overrides,
  };
}

/**
 * Feeds the actions through the reducer from left to right, each seeing the state the previous one
 * left. It uses `placeReducer` directly, so the `dirty` and `failure` handling that
 * `wizardReducer` adds does not take part.
 */
const run = (s: PlaceState, ...actions: PlaceAction[]) => actions.reduce(placeReducer, s);
const press = (control: NavControl): PlaceAction => ({ type: 'press', control });

describe('the first state', () => {
  it.each([
    ['a user with a home', withHome, false, '[52.5,13.4]', TAB.location],
    ['a home of ""', noHome, true, null, TAB.home],
    ['no home field', { ...makeSession(), person: {} }, true, null, TAB.home],
    ['no session', null, true, null, TAB.home],
  ])('%s', (_, session, newHome, homeSelected, tab) => {
    const s = initialPlaceState(session, NOW, true);
    expect({ newHome: s.newHome, homeSelected: s.homeSelected, tab: s.tab }).toEqual({
      newHome,
      homeSelected,
      tab,
    });
    expect(s.entered).toEqual(NOW);
    expect(s.left).toEqual(NOW);
  });

  it('shows the home step while newHome is set, whatever the tab', () => {
    expect(shownTab(state({ newHome: true, tab: 6 }))).toBe(TAB.home);
    expect(shownTab(state({ newHome: false, tab: 6 }))).toBe(6);
  });

  it('keeps "Confirm" disabled until a location is picked, also for the no-home value ""', () => {
    // With the stored home "" both `homeSelected` and `pin` start as null. One resolved click sets
    // both, which is what `canConfirmHome` asks for.
    const s = initialPlaceState(noHome, NOW, true);
    expect(canConfirmHome(s)).toBe(false);
    const picked = run(s, { type: 'pinResolved', how: 'click', at: clicked, result: found });
    expect(canConfirmHome(picked)).toBe(true);
  });
});

describe('the buttons', () => {
  // tab, control, then the tab shown after the press (the same tab when the press does nothing).
  it.each<[Tab, NavControl, Tab]>([
    [2, 'yes', 70],
    [2, 'no', 3],
    [2, 'back', 1],
    [3, 'back', 2],
    [3, 'next', 40],
    [40, 'back', 3],
    [40, 'next', 50],
    [41, 'cancel', 40],
    [50, 'back', 40],
    [50, 'next', 6],
    [6, 'back', 50],
    [70, 'back', 2],
    // Buttons a card does not have change nothing.
    [1, 'back', 1],
    [6, 'next', 6],
    [41, 'back', 41],
    [70, 'next', 70],
  ])('tab %i, %s → tab %i', (tab, control, to) => {
    // The row for "Next" on card 3 can move on because the default state has equal entered and
    // left moments, and equal counts as in order.
    expect(shownTab(run(state({ tab }), press(control)))).toBe(to);
  });

  it('does nothing on the home step, where "Back" and "Next" do not exist', () => {
    const s = state({ newHome: true, tab: 3 });
    // `tab` 3 would lead to 40 on "Next", but the buttons are looked up for the shown card, which
    // is the home step. `toBe` demands the same object back: `wizardReducer` relies on that
    // identity to leave the state unmarked as changed.
    expect(run(s, press('next'), press('back'))).toBe(s);
  });

  // entered, left → is "Next" of the times card enabled?
  it.each<[string, Date | null, Date | null, boolean]>([
    ['left after entered', at(10), at(11), true],
    ['left equal to entered', at(10), at(10), true],
    ['left on a later day but at an earlier hour', at(10), at(9, 0, 15), true],
    ['left before entered', at(10), at(9, 45), false],
    ['left emptied', at(10), null, false],
    ['entered emptied', null, at(11), false],
    ['an invalid left moment', at(10), new Date(NaN), false],
  ])('"Next" on the times card with %s: %s', (_, entered, left, enabled) => {
    // Full moments are compared, not clock times: 09:00 on the 15th is later than 10:00 on the
    // 14th, so that row is enabled.
    const s = state({ tab: 3, entered, left });
    // The button's state and the press are checked together because the reducer asks
    // `isNavEnabled` itself; a press sent while the button is disabled must leave card 3 showing.
    expect(isNavEnabled(s, 'next')).toBe(enabled);
    expect(shownTab(run(s, press('next')))).toBe(enabled ? 40 : 3);
  });

  it('checks the end date as the one required field', () => {
    expect(isEndDateValid(at(10))).toBe(true);
    expect(isEndDateValid(null)).toBe(false);
    expect(isEndDateValid(new Date(NaN))).toBe(false);
  });

  it('shows the tab bar with the current step, none on cards 6, 41 and 70', () => {
    // Null and undefined mean different things here: null shows the bar with no glyph active,
    // undefined shows no bar.
    const steps = ([0, 1, 2, 3, 40, 41, 50, 6, 70] as const).map((t) => [t, tabBarStep(t)]);
    expect(steps).toEqual([
      [0, null],
      [1, 'place'],
      [2, 'repeat'],
      [3, 'date_range'],
      [40, 'sentiment_very_dissatisfied'],
      [41, undefined],
      [50, 'local_hospital'],
      [6, undefined],
      [70, undefined],
    ]);
  });
});

describe('a resolved pin', () => {
  it.each<Tab>([0, 1, 2, 3, 40, 41, 50, 6, 70])(
    'outside the home step goes from tab %i to "New Point"',
    (tab) => {
      // Each way of moving the pin starts from a fresh state, so an earlier move to "New Point"
      // cannot hide a later one that fails to go there.
      for (const how of ['click', 'search', 'drag'] as const) {
        const s = run(state({ tab }), { type: 'pinResolved', how, at: clicked, result: found });
        expect(s.tab).toBe(TAB.newPoint);
      }
    },
  );

  it('in the home step picks the home and keeps the tab', () => {
    const s = initialPlaceState(noHome, NOW, true);
    const next = run(s, { type: 'pinResolved', how: 'click', at: clicked, result: found });
    expect(shownTab(next)).toBe(TAB.home);
    expect(next.tab).toBe(TAB.home);
    expect(next.homeSelected).toEqual(found.center);
  });

  it('snaps to the address point, or with snapping off stays where the user put it', () => {
    const snapped = run(state(), { type: 'pinResolved', how: 'click', at: clicked, result: found });
    expect(snapped.pin).toEqual({ position: found.center, address: found });
    // Snapping off changes only the position; the address found is still kept with the pin.
    const free = run(state({ snap: false }), {
      type: 'pinResolved',
      how: 'drag',
      at: clicked,
      result: found,
    });
    expect(free.pin).toEqual({ position: clicked, address: found });
    // A search has no point of its own: it goes to the address in either case.
    const searched = run(state({ snap: false }), {
      type: 'pinResolved',
      how: 'search',
      at: null,
      result: found,
    });
    expect(searched.pin?.position).toEqual(found.center);
  });

  // With snapping off the pin stays where it was put, but what is saved and shown lies on the
  // map's one world: clicks on a map panned across the date line, keyboard steps past it.
  it.each<[string, number, PlaceAction]>([
    [
      'a click east of the date line',
      -170,
      { type: 'pinResolved', how: 'click', at: { lat: 10, lng: 190 }, result: found },
    ],
    [
      'a drag two worlds west',
      170,
      { type: 'pinResolved', how: 'drag', at: { lat: 10, lng: -550 }, result: found },
    ],
    ['a drop a step past 180', -179.99995, { type: 'pinDropped', at: { lat: 10, lng: 180.00005 } }],
    ['a drop on the date line', -180, { type: 'pinDropped', at: { lat: 10, lng: -180 } }],
  ])('%s saves and shows the longitude %s', (_, lng, action) => {
    // Longitudes wrap by whole turns: 190 − 360 = −170, −550 + 720 = 170, and 180.00005 − 360 =
    // −179.99995. Monday is ticked because `repeatPayload` gives null without a weekday, and then
    // there would be no point to compare.
    const s = run(state({ snap: false, weekdays: { ...NO_WEEKDAYS, mo: true } }), action);
    const points = [s.pin?.position, visitPayload(s)?.point, repeatPayload(s)?.point];
    for (const point of points) {
      expect(point?.lat).toBe(10);
      // Compared to nine decimals, since the wrapping arithmetic can leave a tiny floating-point
      // remainder.
      expect(point?.lng).toBeCloseTo(lng, 9);
    }
    expect(shortPositionText(s.pin!.position)).toBe(`lat:10.0000 lng:${lng.toFixed(4)}`);
    // In the home step a click picks the home there.
    if (action.type === 'pinResolved' && action.how === 'click') {
      // Only clicks are tried here: in the home step a drag moves the pin but leaves
      // `homeSelected` as it was, which is null for this user.
      const home = run(initialPlaceState(noHome, NOW, false), action).homeSelected as LatLng;
      expect(home.lng).toBeCloseTo(lng, 9);
    }
  });

  it('stays where a drag dropped it when no address was found, and the tab stays', () => {
    const s = state({ tab: 6 });
    // `pinDropped` acts only on a state that already has a pin, which `state` supplies. The old
    // address goes, as it described the earlier position.
    const next = run(s, { type: 'pinDropped', at: clicked });
    expect(next.pin).toEqual({ position: clicked, address: null });
    expect(next.tab).toBe(6);
  });
});

describe('the pickers, icons and weekdays', () => {
  it('changes only the time of day on the repeatable-place card', () => {
    // The moments lie on day 3 and the picked times on day 20, so a result on day 3 proves that
    // only hours and minutes were taken over.
    const s = state({ entered: at(10, 0, 3), left: at(12, 0, 3) });
    const next = run(
      s,
      { type: 'setEnteredTime', time: at(8, 15, 20) },
      { type: 'setLeftTime', time: at(17, 45, 20) },
    );
    expect(next.entered).toEqual(at(8, 15, 3));
    expect(next.left).toEqual(at(17, 45, 3));
    // Emptying the time picker empties the whole moment, date included.
    expect(run(next, { type: 'setLeftTime', time: null }).left).toBeNull();
  });

  it.each([
    ['bar', 'local_bar'],
    ['restaurant', 'restaurant'],
    ['None', null],
    ['not an entry', null],
  ])('the icon entry %s chooses %s', (entry, icon) => {
    // Starting from "work" shows that "None" and an unknown entry clear an earlier icon rather
    // than leave it in place.
    expect(run(state({ icon: 'work' }), { type: 'chooseIcon', entry }).icon).toBe(icon);
  });

  // from, till, days → is "Save" of the repeatable-place card enabled?
  it.each<[string, Date | null, Date | null, boolean, boolean]>([
    ['till after from', at(9), at(17), true, true],
    ['equal times', at(9), at(9), true, true],
    ['till before from', at(17), at(9), true, false],
    ['no weekday', at(9), at(17), false, false],
    ['till emptied', at(9), null, true, false],
    ['from emptied', null, at(17), true, false],
  ])('"Save" for a repeatable place with %s', (_, entered, left, ticked, enabled) => {
    // All weekdays start unticked, so the "no weekday" row fails for that reason alone: its times
    // are in order and the pin is set.
    let s = state({ tab: 70, entered, left });
    if (ticked) s = run(s, { type: 'toggleWeekday', day: 'mo' });
    expect(repeatPayload(s) !== null).toBe(enabled);
  });
});

describe('what the saves are given', () => {
  it('builds the visit from the pin, the times, the icon and the marks', () => {
    let s = state({ entered: at(7, 5), left: at(9, 30), icon: null });
    s = run(s, { type: 'pinResolved', how: 'click', at: clicked, result: found });
    // The marks are put in directly because `placeReducer` has no action for symptoms or diseases;
    // those belong to `stepReducer`.
    s = {
      ...s,
      entry: {
        symptoms: new Map([
          ['Fever', { start: '2025/3/14 7:5', end: '', active: false, index: 1 }],
          ['Dry_cough', { start: '2025/3/14 7:5', end: '', active: true, index: 2 }],
        ]),
        diseases: new Map([
          ['COVID-19', null],
          ['Influenza', { start: '2025/3/14 7:5', index: 2 }],
        ]),
      },
    };
    // The two maps are treated differently: a symptom turned off is still sent with `active`
    // false, while a removed disease, held as null, is left out. Hours and minutes carry no
    // leading zero, so 07:05 becomes "7:5".
    const payload = visitPayload(s);
    expect(payload).toEqual({
      start: '2025/3/14 7:5',
      end: '2025/3/14 9:30',
      point: found.center,
      symptoms: {
        Fever: { start: '2025/3/14 7:5', end: '', active: false, index: 1 },
        Dry_cough: { start: '2025/3/14 7:5', end: '', active: true, index: 2 },
      },
      diseases: { Influenza: { start: '2025/3/14 7:5', index: 2 } },
    });
    // No icon chosen: the field is absent, not null.
    expect(JSON.stringify(payload)).not.toContain('icon');
    expect(visitPayload(run(s, { type: 'chooseIcon', entry: 'bar' }))?.icon).toBe('local_bar');
  });

  it('sends the pin, not wherever the map is', () => {
    // A pin without an address can still be saved, since the payload reads only its position.
    const s = state({ pin: { position: clicked, address: null } });
    expect(visitPayload(s)?.point).toEqual(clicked);
  });

  it('refuses a visit without a pin or with a time missing or out of order', () => {
    // Each line breaks one condition of an otherwise valid state, so each null has a single cause.
    expect(visitPayload(state({ pin: null }))).toBeNull();
    expect(visitPayload(state({ left: null }))).toBeNull();
    expect(visitPayload(state({ entered: null }))).toBeNull();
    expect(visitPayload(state({ entered: at(10), left: at(9) }))).toBeNull();
  });

  it('builds the repeatable place with its seven weekday flags', () => {
    // Saturday is toggled twice and ends false again, leaving Monday and Friday as the ticked
    // days.
    const s = run(
      state({ entered: at(9), left: at(17), icon: 'work' }),
      { type: 'toggleWeekday', day: 'mo' },
      { type: 'toggleWeekday', day: 'fr' },
      { type: 'toggleWeekday', day: 'sa' },
      { type: 'toggleWeekday', day: 'sa' },
    );
    expect(repeatPayload(s)).toEqual({
      start: '2025/3/14 9:0',
      end: '2025/3/14 17:0',
      point: found.center,
      icon: 'work',
      days: { ...NO_WEEKDAYS, mo: true, fr: true },
    });
    expect(run(s, { type: 'clearWeekdays' }).weekdays).toEqual(NO_WEEKDAYS);
  });
});
