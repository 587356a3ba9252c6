// The LoadSnapshot: one read of the store at load, each value with its default.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKv } from './kv.ts';
import { columnSource } from './columnSource.ts';
import { columnsOf } from './listColumns.ts';
import { takeLoadSnapshot } from './snapshot.ts';
import { DEFAULT_HOME, EMPTY_CATALOGUE, createStore } from './store.ts';
import {
  FIXTURE_NOW,
  makeCatalogue,
  makeReports,
  makeSession,
  makeSynced,
  makeVersions,
  storeTexts,
} from '../testing/fixtures.ts';

// Reading the catalogue logs an information line, which is silenced here. The void keeps the hook
// from returning the spy: Vitest would call a returned function as the hook's clean-up.
beforeEach(() => void vi.spyOn(console, 'info').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('takeLoadSnapshot', () => {
  it('gives every default for an empty store', () => {
    // A catalogue that was never stored counts as outdated, so a first load asks for a download.
    // The load time is the one passed in, not the clock's.
    expect(takeLoadSnapshot(createStore(memoryKv()), FIXTURE_NOW)).toEqual({
      session: null,
      home: DEFAULT_HOME,
      catalogue: EMPTY_CATALOGUE,
      lists: { diseases: [], symptoms: [] },
      catalogueOutdated: true,
      synced: null,
      markers: [],
      reports: null,
      loadTime: FIXTURE_NOW,
    });
  });

  it('takes the public list kept as columns in place of the stored records', () => {
    // The store holds three records and the columns two. The empty markers below show that the
    // stored records are left unread once a column source is given.
    const store = createStore(memoryKv(storeTexts({ markers: makeReports(3) })));
    const reports = columnSource(columnsOf(makeReports(2)));
    const snapshot = takeLoadSnapshot(store, FIXTURE_NOW, reports);
    // The source is handed through as the same object, not copied.
    expect(snapshot.reports).toBe(reports);
    expect(snapshot.markers).toEqual([]);
  });

  it('takes the stored values of a signed-in user', () => {
    const catalogue = makeCatalogue();
    const markers = makeReports(25);
    const session = makeSession({ person: { home: '[48.8566,2.3522]' } });
    // The version list is dated one second before the catalogue, which makes the catalogue
    // current. With equal times it would count as outdated.
    const texts = storeTexts({
      session,
      synced: makeSynced(),
      markers,
      catalogue,
      catalogueDate: FIXTURE_NOW,
      versions: makeVersions(new Date(FIXTURE_NOW.getTime() - 1000)),
    });
    const snapshot = takeLoadSnapshot(createStore(memoryKv(texts)), FIXTURE_NOW);
    expect(snapshot).toEqual({
      session,
      home: [48.8566, 2.3522],
      catalogue,
      lists: catalogue,
      catalogueOutdated: false,
      synced: makeSynced(),
      markers,
      reports: null,
      loadTime: FIXTURE_NOW,
    });
  });

  it('uses the default home for a session whose home is ""', () => {
    // An empty home cannot be parsed as a pair of numbers, so the session is kept and its position
    // alone falls back.
    const texts = storeTexts({ session: makeSession({ person: { home: '' } }) });
    expect(takeLoadSnapshot(createStore(memoryKv(texts))).home).toEqual([51.505, -0.09]);
  });
});
