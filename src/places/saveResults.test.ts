// How the wizard takes what its saves achieved: one save at a time, the card each success moves
// to, the markers and entries it keeps, the failure line, and the draft flag that decides
// whether the entries are still kept.
import { describe, expect, it } from 'vitest';
import { makeSession, makeSyncedEntry } from '../testing/fixtures.ts';
import { SAVED_ON_DEVICE, type SaveResult } from './saveResults.ts';
import type { SavedMarker } from './savedMarkers.ts';
import { wizardReducer, type WizardAction } from './symptomSteps.ts';
import { initialPlaceState, NO_WEEKDAYS, TAB, type PlaceState } from './wizard.ts';

/**
 * Months count from zero, so this is 14 March 2025, 10:07 local time. A fixed moment makes two
 * calls of `state` build equal states, which the comparisons of whole states below depend on.
 */
const NOW = new Date(2025, 2, 14, 10, 7);
const PIN = { position: { lat: 52.5, lng: 13.4 }, address: null };

/**
 * A wizard state with a pin and unsaved entries. The overrides are spread last, so a test can
 * replace these defaults too, as the draft flag test does with `dirty: false`.
 */
function state(overrides: Partial<PlaceState> = {}): PlaceState {
  return {
    ...initialPlaceState(makeSession({ person: { home: '[52.5,13.4]' } }), NOW, true),
    pin: PIN,
    dirty: true,
    ...overrides,
  };
}

/**
 * Feeds the actions through the reducer from left to right, each one acting on the state the
 * previous one left. Without store or page, a save here is just its two actions: `saveStarted`,
 * then `saveDone` with a hand-made result.
 */
const run = (s: PlaceState, ...actions: WizardAction[]) => actions.reduce(wizardReducer, s);
const started = (save: SaveResult['save']): WizardAction => ({ type: 'saveStarted', save });
const done = (result: SaveResult): WizardAction => ({ type: 'saveDone', result });

/**
 * The name doubles as label and popup line, so markers made here differ only by name and latitude.
 * Tests that need two markers of one name tell them apart by `lat`.
 */
const marker = (name: SavedMarker['name'], lat = 52.5): SavedMarker => ({
  name,
  position: { lat, lng: 13.4 },
  glyph: 'home',
  color: null,
  label: name,
  popup: { kind: 'lines', lines: [name] },
});

describe('a save under way', () => {
  it('lets no second save start until its result, and is then free again', () => {
    const s = run(state({ tab: TAB.summary }), started('place'));
    expect(s.saving).toBe('place');
    // `toBe` asks for the very same object: a refused start must return the state it was given,
    // not an equal copy.
    expect(run(s, started('place'))).toBe(s);
    expect(run(s, started('repeat'))).toBe(s);
    const after = run(s, done({ save: 'place', ok: false, failure: 'Not saved: down' }));
    expect(after.saving).toBeNull();
    expect(run(after, started('place')).saving).toBe('place');
  });

  it('clears an earlier failure line when it starts', () => {
    const s = state({ tab: TAB.summary, failure: 'Not saved: down' });
    expect(run(s, started('place')).failure).toBeNull();
  });
});

describe('a save that went through', () => {
  const entries = {
    symptoms: { '1': makeSyncedEntry({ id: 9 }) },
    diseases: { '2': makeSyncedEntry({ id: 8 }) },
  };

  // Each row holds a title, what the state has before the save, the save's result, and only those
  // fields the success is expected to change.
  it.each<[string, Partial<PlaceState>, SaveResult, Partial<PlaceState>]>([
    [
      'home: "New Point", the home picked, the home step over',
      { newHome: true, tab: TAB.home },
      { save: 'home', ok: true, homeText: '[52.5,13.4]', marker: marker('home') },
      { newHome: false, homeSelected: '[52.5,13.4]', tab: TAB.newPoint, saved: [marker('home')] },
    ],
    [
      'place: the location card, its entries in WizardSynced, its marker',
      { tab: TAB.summary },
      { save: 'place', ok: true, entries, marker: marker('syncedMark3') },
      { tab: TAB.location, wizardSynced: entries, saved: [marker('syncedMark3')] },
    ],
    [
      'place without a readable location: the location card, no marker',
      { tab: TAB.summary },
      { save: 'place', ok: true, entries, marker: null },
      { tab: TAB.location, wizardSynced: entries, saved: [] },
    ],
    [
      'repeat: the location card, the weekdays cleared, its marker',
      { tab: TAB.repeat, weekdays: { ...NO_WEEKDAYS, mo: true } },
      { save: 'repeat', ok: true, marker: marker('syncedMark4') },
      { tab: TAB.location, weekdays: NO_WEEKDAYS, saved: [marker('syncedMark4')] },
    ],
  ])('%s, and the entries are no draft any more', (_, before, result, after) => {
    const s = run(state(before), started(result.save), done(result));
    // The expectation starts from the state before the save, so a field that changes without being
    // named in the row or here fails the test. For a place row, `wizardSynced` must end up with
    // exactly the answer's entries.
    expect(s).toEqual({ ...state(before), ...after, saving: null, failure: null, dirty: false });
  });

  it('keeps the times, icon, symptoms and diseases for the next place', () => {
    const before = state({ tab: TAB.summary, icon: 'work', entered: NOW, left: NOW });
    // No `saveStarted` goes first: the result has to be applied even when no save is marked as
    // under way.
    const s = run(before, done({ save: 'place', ok: true, entries, marker: null }));
    expect([s.entered, s.left, s.icon, s.entry]).toEqual([NOW, NOW, 'work', before.entry]);
  });

  it('replaces the home marker by a new home, and keeps every visit marker', () => {
    let s = state();
    for (const m of [marker('home'), marker('syncedMark1'), marker('home', 53)])
      s = run(s, done({ save: 'home', ok: true, homeText: '[x]', marker: m }));
    // Order counts in this comparison. The home at 52.5 is dropped and the one at 53 goes to the
    // end, behind the visit marker that was added between them.
    expect(s.saved).toEqual([marker('syncedMark1'), marker('home', 53)]);
  });

  // `placeSave` and `repeatSave` both build the name as `syncedMark` plus the answer's id, so
  // visit 1 and repeatable place 1 are both called `syncedMark1`. Replacing saved markers by equal
  // name would lose one of them; only the home may be replaced that way.
  it('keeps a visit and a repeatable place that carry the same number', () => {
    const visit = marker('syncedMark1');
    const repeat = marker('syncedMark1', 53);
    const s = run(
      state(),
      done({ save: 'place', ok: true, entries, marker: visit }),
      done({ save: 'repeat', ok: true, marker: repeat }),
    );
    expect(s.saved).toEqual([visit, repeat]);
  });
});

describe('a save that did not go through', () => {
  it('keeps every entry and the card, shows the line, and stays a draft', () => {
    const before = state({ tab: TAB.summary, icon: 'work' });
    const s = run(
      before,
      started('place'),
      done({ save: 'place', ok: false, failure: 'Not saved: down' }),
    );
    // Nothing but the line differs from the state before the start, so `saving` is released and
    // `dirty` is still true, which leaves the entries ready for another press.
    expect(s).toEqual({ ...before, failure: 'Not saved: down' });
  });

  it('keeps the line while the card stays, and drops it when another card shows', () => {
    const failed = run(
      state({ tab: TAB.summary }),
      done({ save: 'place', ok: false, failure: 'Not saved: down' }),
    );
    // Choosing an icon stays on the summary, whereas "back" leaves it; the line goes with the
    // change of card, not with the next action.
    expect(run(failed, { type: 'chooseIcon', entry: 'work' }).failure).toBe('Not saved: down');
    expect(run(failed, { type: 'press', control: 'back' }).failure).toBeNull();
  });
});

describe('the draft flag', () => {
  it('is set by a change of the user, and not by an action that changes nothing', () => {
    const clean = state({ dirty: false, tab: TAB.summary });
    expect(run(clean, { type: 'chooseIcon', entry: 'work' }).dirty).toBe(true);
    // "Next" does not exist on the summary: nothing changes, nothing is kept.
    expect(run(clean, { type: 'press', control: 'next' })).toBe(clean);
  });
});

describe('a save kept on the device', () => {
  it('moves on as after a save, says so, and loses the line at the next save', () => {
    // Shaped like the marker `placeSave` returns for a kept request: the key stands after a hyphen
    // in the name and again in `pendingKey`.
    const pending = { ...marker('syncedMark-k1'), pendingKey: 'k1' };
    const s = run(
      state({ tab: TAB.summary }),
      started('place'),
      done({
        save: 'place',
        ok: true,
        entries: { symptoms: {}, diseases: {} },
        marker: pending,
        kept: true,
      }),
    );
    expect(s).toMatchObject({ tab: TAB.location, dirty: false, failure: null });
    expect(s.notice).toBe(SAVED_ON_DEVICE);
    expect(s.saved).toEqual([pending]);
    // The start alone clears the notice, before any result of the new save is known.
    expect(run(s, started('repeat')).notice).toBeNull();
    // An answered save says nothing of the device.
    const answered = run(
      state({ tab: TAB.summary }),
      started('repeat'),
      done({ save: 'repeat', ok: true, marker: null }),
    );
    // Without `kept` in the result the notice stays null, even though this success brings no
    // marker.
    expect(answered.notice).toBeNull();
  });
});
