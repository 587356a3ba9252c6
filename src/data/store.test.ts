// The store's readers, their defaults, whole-value writes, the session rule for the account's
// own keys, and refused writes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserKv, memoryKv, type KeyValue } from './kv.ts';
import {
  DEFAULT_HOME,
  DRAFT_KEY,
  EMPTY_CATALOGUE,
  KEYS,
  NOTIFIED_KEEP,
  catalogueLists,
  createStore,
  homePosition,
  returnTableName,
  type Store,
} from './store.ts';
import {
  FIXTURE_NOW,
  fullStore,
  makeCatalogue,
  makeReports,
  makeSession,
  makeSynced,
  makeSyncedEntry,
  makeVersions,
  storeTexts,
} from '../testing/fixtures.ts';

/**
 * One fixed moment is used both for the stored dates and as the current time given to
 * getStaticData, so the results do not move with the clock.
 */
const NOW = FIXTURE_NOW;
/**
 * In milliseconds. The platform's date text holds whole seconds, so distances between a catalogue
 * and its version must be well above one second to survive being stored and read.
 */
const HOUR = 3_600_000;
const catalogue = makeCatalogue();
const catalogueText = JSON.stringify(catalogue);

// Store calls log at different levels, such as the catalogue times as information and refused
// writes as errors. The spies silence these lines and keep them for the cases that check their
// wording.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives each reader a name, so that the rows below stay plain data and one test body can run them.
 * The home reader goes through the session, as homePosition takes a session and not the store.
 */
const readers = {
  session: (s: Store) => s.getCurrentUser(),
  home: (s: Store) => homePosition(s.getCurrentUser()),
  synced: (s: Store) => s.getSynced(),
  markers: (s: Store) => s.getMarkers(),
  snap: (s: Store) => s.getSnap(),
  updateChecked: (s: Store) => s.readUpdateChecked(),
  staticData: (s: Store) => s.getStaticData(NOW),
} as const;
type Reader = keyof typeof readers;

/**
 * What getStaticData gives when no usable catalogue is stored. An empty catalogue is outdated
 * whatever the dates say, since there is nothing to show until one is downloaded.
 */
const emptyOutdated = { catalogue: EMPTY_CATALOGUE, outdated: true };
const stored = (outdated: boolean) => ({ catalogue, outdated });
/**
 * Builds the three keys that decide whether a catalogue is current. A Date is stored as the
 * platform's text, as the store writes it; a text passes unchanged, so a row can hold "Invalid
 * Date".
 */
const catalogueAt = (local: Date | string, versions: unknown) => ({
  staticContent: catalogueText,
  staticContentDate: typeof local === 'string' ? local : local.toString(),
  lastUpdate: JSON.stringify(versions),
});
/**
 * Lays the given home over the person's own. With undefined the key disappears in JSON.stringify,
 * which is how the row for an absent home gets its text.
 */
const sessionWithHome = (home: unknown) => {
  const session = makeSession();
  return { user: JSON.stringify({ ...session, person: { ...session.person, home } }) };
};

/**
 * A row holds a label, the raw stored texts, the reader and its expected value. The catalogue is
 * current only when its date is strictly later than the symdis version: stored at NOW with a
 * version one hour older it is current, with an equal version it is outdated. A missing or
 * unreadable date on either side also means outdated. In the marker list, elements that are no
 * records are dropped and the rest stay in order. The value 1e300 is a number but lies beyond the
 * range of a Date, so it reads as 0.
 */
const cases: [string, Record<string, string>, Reader, unknown][] = [
  // An empty store: every reader gives its default.
  ...(
    [
      ['session', null],
      ['home', DEFAULT_HOME],
      ['synced', null],
      ['markers', []],
      ['snap', true],
      ['updateChecked', 0],
      ['staticData', emptyOutdated],
    ] as const
  ).map(([reader, value]): [string, Record<string, string>, Reader, unknown] => [
    `empty store: ${reader}`,
    {},
    reader,
    value,
  ]),
  // Unparsable text: the same defaults.
  ['unparsable user', { user: '{"token":' }, 'session', null],
  ['unparsable synced', { synced: 'symptoms' }, 'synced', null],
  ['unparsable markers', { markers: '[{"location":' }, 'markers', []],
  ['unparsable snapData', { snapData: 'yes' }, 'snap', true],
  ['unparsable updateChecked', { updateChecked: 'yesterday' }, 'updateChecked', 0],
  ['unparsable staticContent', { staticContent: '{"diseases":[' }, 'staticData', emptyOutdated],
  // Wrongly typed values.
  ['user holding a list', { user: '[1,2]' }, 'session', null],
  ['user holding a text', { user: '"alice"' }, 'session', null],
  ['markers holding an object', { markers: '{"0":{}}' }, 'markers', []],
  [
    'markers with elements that are not records',
    { markers: JSON.stringify([null, { location_id: 1 }, 3, 'x', { location_id: 2 }]) },
    'markers',
    [{ location_id: 1 }, { location_id: 2 }],
  ],
  ['synced holding a list', { synced: '[]' }, 'synced', null],
  [
    'synced with wrongly typed maps',
    { synced: '{"symptoms":[],"diseases":7}' },
    'synced',
    { symptoms: {}, diseases: {} },
  ],
  ['synced as stored', { synced: JSON.stringify(makeSynced()) }, 'synced', makeSynced()],
  // person.home
  ['person.home of ""', sessionWithHome(''), 'home', DEFAULT_HOME],
  ['person.home absent', sessionWithHome(undefined), 'home', DEFAULT_HOME],
  ['person.home a two-number list', sessionWithHome('[48.8566,2.3522]'), 'home', [48.8566, 2.3522]],
  [
    'person.home with negative numbers',
    sessionWithHome('[-33.8688,-151.2093]'),
    'home',
    [-33.8688, -151.2093],
  ],
  ['person.home with one number', sessionWithHome('[48.8566]'), 'home', DEFAULT_HOME],
  ['person.home with texts', sessionWithHome('["48.8","2.3"]'), 'home', DEFAULT_HOME],
  ['person.home unparsable', sessionWithHome('48.8566,2.3522'), 'home', DEFAULT_HOME],
  ['person.home not a text', sessionWithHome([48.8, 2.3]), 'home', DEFAULT_HOME],
  [
    'person not a record',
    { user: JSON.stringify({ token: 't', person: 'x' }) },
    'home',
    DEFAULT_HOME,
  ],
  // snapData
  ['snapData "false"', { snapData: 'false' }, 'snap', false],
  ['snapData "true"', { snapData: 'true' }, 'snap', true],
  ['snapData empty', { snapData: '' }, 'snap', true],
  ['snapData not a boolean', { snapData: '0' }, 'snap', true],
  // updateChecked
  ['updateChecked 0', { updateChecked: '0' }, 'updateChecked', 0],
  [
    'updateChecked milliseconds',
    { updateChecked: String(NOW.getTime()) },
    'updateChecked',
    NOW.getTime(),
  ],
  ['updateChecked null', { updateChecked: 'null' }, 'updateChecked', 0],
  ['updateChecked beyond any date', { updateChecked: '1e300' }, 'updateChecked', 0],
  ['updateChecked a record', { updateChecked: '{"ms":5}' }, 'updateChecked', 0],
  // getStaticData: the stored catalogue's date against the "symdis" version.
  [
    'catalogue stored later than its version',
    catalogueAt(NOW, makeVersions(new Date(NOW.getTime() - HOUR))),
    'staticData',
    stored(false),
  ],
  [
    'catalogue stored at its version time',
    catalogueAt(NOW, makeVersions(NOW)),
    'staticData',
    stored(true),
  ],
  [
    'catalogue stored before its version',
    catalogueAt(NOW, makeVersions(new Date(NOW.getTime() + HOUR))),
    'staticData',
    stored(true),
  ],
  [
    'catalogue without a stored date',
    { staticContent: catalogueText, lastUpdate: JSON.stringify(makeVersions()) },
    'staticData',
    stored(true),
  ],
  [
    'catalogue date "Invalid Date"',
    catalogueAt('Invalid Date', makeVersions()),
    'staticData',
    stored(true),
  ],
  [
    'no version list',
    { staticContent: catalogueText, staticContentDate: new Date(NOW.getTime() - HOUR).toString() },
    'staticData',
    stored(true),
  ],
  [
    'no version list, catalogue dated after now (clock set back)',
    { staticContent: catalogueText, staticContentDate: new Date(NOW.getTime() + HOUR).toString() },
    'staticData',
    stored(true),
  ],
  [
    'version list without "symdis"',
    catalogueAt(NOW, makeVersions(null)),
    'staticData',
    stored(true),
  ],
  ['empty version list', catalogueAt(NOW, []), 'staticData', stored(true)],
  [
    'unparsable version list',
    { ...catalogueAt(NOW, []), lastUpdate: '[{' },
    'staticData',
    stored(true),
  ],
  [
    '"symdis" with an unreadable time',
    catalogueAt(NOW, [{ TableName: 'symdis', updatedAt: 'soon' }]),
    'staticData',
    stored(true),
  ],
  [
    'catalogue with one field',
    {
      ...catalogueAt(NOW, makeVersions()),
      staticContent: JSON.stringify({ diseases: catalogue.diseases }),
    },
    'staticData',
    emptyOutdated,
  ],
  [
    'catalogue {}',
    { ...catalogueAt(NOW, makeVersions()), staticContent: '{}' },
    'staticData',
    emptyOutdated,
  ],
  [
    'catalogue as a two-element list',
    { ...catalogueAt(NOW, makeVersions()), staticContent: '[1,2]' },
    'staticData',
    emptyOutdated,
  ],
];

describe('store readers', () => {
  it.each(cases)('%s', (_label, texts, reader, expected) => {
    // The texts go in below the store, past its writers, so that a row can hold what the store
    // itself would not write.
    const store = createStore(memoryKv(texts));
    expect(readers[reader](store)).toEqual(expected);
  });

  it('reads the platform date text it wrote, in a zone away from UTC', () => {
    const tz = process.env.TZ;
    // Node applies a changed TZ to dates made from then on. The zone has a half-hour offset, so
    // 12:00 UTC must be written as 17:30 with +0530.
    process.env.TZ = 'Asia/Kolkata';
    try {
      const kv = memoryKv(storeTexts({ versions: makeVersions(new Date(NOW.getTime() - 60_000)) }));
      const store = createStore(kv);
      store.storeCatalogue(catalogue, NOW);
      expect(kv.get(KEYS.staticContentDate)).toMatch(/^Fri Mar 14 2025 17:30:00 GMT\+0530/);
      // The offset in the text lets it be read back as the same moment. The version is one minute
      // older, so a correct reading gives a current catalogue.
      expect(store.getStaticData(NOW)).toEqual(stored(false));
    } finally {
      process.env.TZ = tz;
    }
  });

  it('logs both catalogue times in milliseconds at information level', () => {
    const store = createStore(
      memoryKv(catalogueAt(NOW, makeVersions(new Date(NOW.getTime() - HOUR)))),
    );
    store.getStaticData(NOW);
    const line = vi.mocked(console.info).mock.calls.flat().join(' ');
    // The two times are one hour apart, so a line that repeated one of them would fail one of
    // these checks.
    expect(line).toContain(String(NOW.getTime() - HOUR));
    expect(line).toContain(String(NOW.getTime()));
  });
});

describe('returnTableName', () => {
  // The last entry of a name wins over earlier ones, even with another table between them. Names
  // match by exact case, so "Symdis" does not answer for "symdis". An answer that is no list, or
  // holds no records, gives null and does not throw.
  it.each([
    [
      'the only entry',
      [{ TableName: 'symdis', updatedAt: '2025-03-01T00:00:00.000Z' }],
      '2025-03-01T00:00:00.000Z',
    ],
    [
      'the last of several entries',
      [
        { TableName: 'symdis', updatedAt: '2025-03-01T00:00:00.000Z' },
        { TableName: 'locations', updatedAt: '2025-03-05T00:00:00.000Z' },
        { TableName: 'symdis', updatedAt: '2025-03-02T00:00:00.000Z' },
      ],
      '2025-03-02T00:00:00.000Z',
    ],
    [
      'no entry of that name',
      [{ TableName: 'Symdis', updatedAt: '2025-03-01T00:00:00.000Z' }],
      null,
    ],
    ['not a list', { symdis: '2025-03-01T00:00:00.000Z' }, null],
    ['elements that are not records', [null, 'symdis', 3], null],
  ])('%s', (_label, list, expected) => {
    // Compares as ISO text, with null standing for no date, so that one assertion serves both
    // outcomes.
    expect(returnTableName(list, 'symdis')?.toISOString() ?? null).toBe(expected);
  });
});

describe('catalogueLists', () => {
  it('gives empty lists for the empty catalogue and the lists of a stored one', () => {
    expect(catalogueLists(EMPTY_CATALOGUE)).toEqual({ diseases: [], symptoms: [] });
    expect(catalogueLists(catalogue)).toEqual(catalogue);
    // Null is accepted as well as the empty catalogue, so a caller without a catalogue still gets
    // two lists to loop over.
    expect(catalogueLists(null)).toEqual({ diseases: [], symptoms: [] });
  });
});

/** A KeyValue that counts its writes. */
function countingKv(initial: Record<string, string> = {}) {
  const inner = memoryKv(initial);
  const writes: [string, string][] = [];
  const kv: KeyValue = {
    get: inner.get,
    // Records the pair before passing it on, so the list keeps the order of writes and also holds
    // a write that repeats the stored value.
    set: (k, v) => {
      writes.push([k, v]);
      inner.set(k, v);
    },
    remove: inner.remove,
  };
  // The dump shows what is stored at the end; the list of writes shows how it got there, which is
  // what the updateSnap cases need.
  return { kv, writes, dump: inner.dump };
}

describe('store writes', () => {
  it('replaces values whole; nothing is merged inside the store', () => {
    const kv = memoryKv(fullStore());
    const store = createStore(kv);
    // The full store already holds other entries. Key 5 standing alone afterwards shows that
    // setSynced replaced them, which is the difference from mergeSynced.
    const synced = { symptoms: { '5': { fromdate: 'x', todate: null, id: 9 } }, diseases: {} };
    store.setSynced(synced);
    store.setMarkers([]);
    store.setLastUpdate([{ TableName: 'symdis', updatedAt: 'a' }]);
    store.setUpdateChecked(1234);
    // Checks these four keys and leaves the others open. Each is compared as stored text, so the
    // exact serialised form counts.
    expect(kv.dump()).toMatchObject({
      synced: JSON.stringify(synced),
      markers: '[]',
      lastUpdate: '[{"TableName":"symdis","updatedAt":"a"}]',
      updateChecked: '1234',
    });
  });

  it.each([
    ['the stored state', { synced: JSON.stringify(makeSynced()) }, makeSynced()],
    ['no stored state', {}, { symptoms: {}, diseases: {} }],
    ['an unreadable one', { synced: '{' }, { symptoms: {}, diseases: {} }],
  ])('mergeSynced merges into %s as it stands now and writes the whole', (_, texts, base) => {
    const kv = memoryKv(texts);
    const store = createStore(kv);
    // The lists are keyed separately from the record ids inside the entries: here key 1 holds
    // record 101. The ended entry takes the place of whatever stands under that key, and the added
    // one goes into the other list.
    const ended = makeSyncedEntry({ id: 101, todate: '2025-03-14T10:00:00.000Z' });
    const added = makeSyncedEntry({ id: 207 });
    const merged = store.mergeSynced({ symptoms: { '1': ended }, diseases: { '4': added } });
    // An entry given to the merge replaces the stored one of the same key as a whole, and the
    // other keys stay. A missing or unreadable state starts from two empty lists.
    const expected = {
      symptoms: { ...base.symptoms, '1': ended },
      diseases: { ...base.diseases, '4': added },
    };
    expect(merged).toEqual(expected);
    // The returned state and the stored one must agree, as a caller may go on with the returned
    // value without reading again.
    expect(JSON.parse(kv.get(KEYS.synced) ?? 'null')).toEqual(expected);
    // Another writer in between is not overwritten: each merge reads the store afresh.
    const other = makeSynced({ symptoms: {}, diseases: { '8': added } });
    // A second store over the same storage plays the other writer. If the first store kept its own
    // copy, the merge below would bring back the old symptoms and lose disease 8.
    createStore(kv).setSynced(other);
    // Only one list is given, so the other must come through from the storage as it stands.
    store.mergeSynced({ symptoms: { '9': added } });
    expect(store.getSynced()).toEqual({ symptoms: { '9': added }, diseases: { '8': added } });
  });

  it('correctSynced drops entries by record id and moves the starts of revised ones only', () => {
    const kv = memoryKv({ synced: JSON.stringify(makeSynced()) });
    const store = createStore(kv);
    // Differs from the start in the fixture, so that a moved entry can be told from an untouched
    // one.
    const moved = '2025-03-09T07:00:00';
    // Record 103 went; 101 moved; a revision of a record the state holds under no key (999) and
    // a removal of a record of the other list (202) change nothing.
    const corrected = store.correctSynced(
      'symptoms',
      [103, 202],
      [
        { id: 101, fromdate: moved, todate: null },
        { id: 999, fromdate: moved, todate: null },
      ],
    );
    // The diseases stay whole although 202 was named for removal, because ids are looked up in the
    // given list alone. Of the symptoms, key 1 remains with its new start.
    const expected = {
      ...makeSynced(),
      symptoms: { '1': makeSyncedEntry({ id: 101, fromdate: moved }) },
    };
    expect(corrected).toEqual(expected);
    expect(JSON.parse(kv.get(KEYS.synced) ?? 'null')).toEqual(expected);
    // Nothing stored: nothing is written.
    const empty = memoryKv({});
    // With no state there is nothing to correct. The key stays absent, so getSynced goes on
    // answering null and not an empty state.
    expect(createStore(empty).correctSynced('diseases', [202])).toBeNull();
    expect(empty.get(KEYS.synced)).toBeNull();
  });

  it('markReportsOutdated removes the version list alone, so that the next load runs a cycle', () => {
    const before = fullStore();
    // Makes sure the fixture holds a version list; without one, the check for its removal would
    // pass with nothing removed.
    expect(before[KEYS.lastUpdate]).toBeDefined();
    const kv = memoryKv({ ...before });
    createStore(kv).markReportsOutdated();
    // Goes through the keys of the full store, so a removal that took a neighbour along would
    // fail, and the key is given as the message of the failed check.
    for (const [key, text] of Object.entries(before)) {
      expect(kv.get(key), key).toBe(key === KEYS.lastUpdate ? null : text);
    }
  });

  describe('endSynced', () => {
    const END = '2025-03-14T10:00:00.000Z';
    // The fallback has the same record id as the stored entry but another start. The start in the
    // result therefore tells which of the two was ended.
    const shown = makeSyncedEntry({ id: 101, fromdate: 'as shown' });

    // The stored entry comes first and the fallback serves only when the key is missing. In the
    // first row the stored start and the extra field survive and the end alone changes; in the
    // other two the fallback goes in with the end set.
    it.each([
      [
        'ends the stored entry, keeping its fields and every other entry',
        makeSynced({ symptoms: { '1': makeSyncedEntry({ id: 101, extra: 'kept' }) } }),
        { fromdate: '2025-03-10T08:00:00.000Z', todate: END, id: 101, extra: 'kept' },
      ],
      [
        'puts the fallback in, ended, when the store has no entry under the key',
        makeSynced({ symptoms: { '4': makeSyncedEntry({ id: 104 }) } }),
        { ...shown, todate: END },
      ],
      ['puts the fallback in when nothing is stored', null, { ...shown, todate: END }],
    ])('%s', (_, stored, ended) => {
      const kv = memoryKv(stored ? { synced: JSON.stringify(stored) } : {});
      const written = createStore(kv).endSynced('symptoms', '1', END, shown);
      // Spreading an absent state gives an empty list, so the row with nothing stored expects the
      // ended fallback alone beside empty diseases.
      const expected = {
        symptoms: { ...stored?.symptoms, '1': ended },
        diseases: stored?.diseases ?? {},
      };
      expect(written).toEqual(expected);
      expect(JSON.parse(kv.get(KEYS.synced) ?? 'null')).toEqual(expected);
    });

    it('writes nothing when neither the store nor the fallback has the entry', () => {
      const text = JSON.stringify(makeSynced());
      const kv = memoryKv({ synced: text });
      // No fallback is given and the fixture has no disease 9, so there is no entry to end. Null
      // tells the caller that nothing was written.
      expect(createStore(kv).endSynced('diseases', '9', END)).toBeNull();
      // Compared as text, so the stored state must be exactly the text it was.
      expect(kv.get(KEYS.synced)).toBe(text);
    });
  });

  it('stores a session with every field it had', () => {
    const kv = memoryKv();
    // The extra fields are none the store works with. They must survive, as the session is stored
    // as it came from the service and not rebuilt from known fields.
    const session = { ...makeSession(), extra: { nested: [1, 2] }, msg: 'welcome' };
    createStore(kv).setUser(session);
    expect(JSON.parse(kv.get(KEYS.user) ?? 'null')).toEqual(session);
  });

  it('stores the catalogue with the platform date text of the time', () => {
    const kv = memoryKv();
    createStore(kv).storeCatalogue(catalogue, NOW);
    expect(kv.get(KEYS.staticContent)).toBe(catalogueText);
    // The date is kept in the form of Date.toString and not as ISO text or milliseconds. The
    // catalogue rows above read this same form, so writer and reader must change together.
    expect(kv.get(KEYS.staticContentDate)).toBe(NOW.toString());
  });

  // The new value is compared with what getSnap reads, not with the raw text. An absent or empty
  // key reads as true, so setting true writes nothing there, while setting false writes "false".
  it.each([
    ['absent, set true', {}, true, []],
    ['absent, set false', {}, false, [['snapData', 'false']]],
    ['"false", set false', { snapData: 'false' }, false, []],
    ['"false", set true', { snapData: 'false' }, true, [['snapData', 'true']]],
    ['"true", set true', { snapData: 'true' }, true, []],
    ['empty, set true', { snapData: '' }, true, []],
  ])('updateSnap with snapData %s writes only on a change', (_label, initial, value, expected) => {
    const { kv, writes } = countingKv(initial);
    createStore(kv).updateSnap(value);
    // The whole list of writes is compared, so a second write or one to another key fails too.
    expect(writes).toEqual(expected);
  });
});

/** The further persons of the fixture's account, with one synced state. */
const PERSON_KEYS: Record<string, string> = {
  [KEYS.persons]: JSON.stringify([{ id: 41, firstname: 'Bob', middlename: '', lastname: '' }]),
  [KEYS.personsSynced]: JSON.stringify({
    '41': { symptoms: { '1': { fromdate: 'f', todate: null, id: 9 } }, diseases: {} },
  }),
};

describe('the account keys follow the session', () => {
  // A store of account 7 with each kind of key filled, plus the further person 41. The cases below
  // start from it and compare with it afterwards.
  const other = { ...fullStore(), ...PERSON_KEYS };
  // These belong to one person and must not be shown to the next account. The catalogue, the
  // version list and the public markers are shared and stay.
  const accountKeys = [KEYS.synced, KEYS.updateChecked, KEYS.persons, KEYS.personsSynced];
  // Worked out from the filled store, so that a key added to the fixture is expected to stay
  // unless it is also named among the account's keys.
  const keptKeys = Object.keys(other).filter(
    (k) => k !== KEYS.user && !accountKeys.includes(k as never),
  );

  // The flag tells whether the account's keys go. The id decides: a changed user name with the
  // same id keeps them, another id drops them. A session without an id cannot be matched to
  // account 7 and is treated as another account.
  it.each([
    ['logout removes the session', (s: Store) => s.removeUser(), true],
    [
      'a session of another account replaces it',
      (s: Store) => s.setUser(makeSession({ id: 8, token: 'other' })),
      true,
    ],
    [
      'a session without an id replaces one with an id',
      (s: Store) => s.setUser(makeSession({ id: undefined })),
      true,
    ],
    [
      'the same account saves its session again',
      (s: Store) => s.setUser(makeSession({ username: 'al' })),
      false,
    ],
  ])('%s', (_label, act, dropped) => {
    const kv = memoryKv(other);
    act(createStore(kv));
    const after = kv.dump();
    for (const k of keptKeys) expect(after[k], k).toBe(other[k]);
    // A dropped key must be absent from the dump, not left with an empty value.
    for (const k of accountKeys) expect(after[k], k).toBe(dropped ? undefined : other[k]);
  });

  it.each([
    ['no session', {}],
    ['an unreadable session', { user: '{"id":7' }],
  ])('a login into a store with %s drops synced state left behind', (_label, user) => {
    // Takes the session out and leaves the account's keys behind. The row then adds either nothing
    // or a session text that does not parse.
    const { user: _previous, ...rest } = other;
    const kv = memoryKv({ ...rest, ...user });
    // The session saved here has the id the data came from, yet the data still goes: with no
    // readable session before it, the store cannot tell whose state was left.
    createStore(kv).setUser(makeSession());
    expect(kv.dump()[KEYS.synced]).toBeUndefined();
    expect(kv.dump()[KEYS.updateChecked]).toBeUndefined();
    expect(kv.dump()[KEYS.markers]).toBe(other[KEYS.markers]);
  });
});

describe("further persons' keys", () => {
  // The state stored for person 41 in PERSON_KEYS; the two must be kept alike.
  const bob = { symptoms: { '1': { fromdate: 'f', todate: null, id: 9 } }, diseases: {} };

  it("keeps a further person's synced state apart; the own id and none mean the own person's", () => {
    const kv = memoryKv({ ...fullStore(), ...PERSON_KEYS });
    const store = createStore(kv);
    // Kept as text, to show later that writes for person 41 leave the own person's key exactly as
    // it was.
    const own = kv.dump()[KEYS.synced];
    expect(store.getSynced(41)).toEqual(bob);
    // The session's id is 7, so asking by that id leads to the own key and not to the further
    // persons' one.
    expect(store.getSynced(7)).toEqual(store.getSynced());
    // An unknown person gives null, the same answer as for an own state that was never stored.
    expect(store.getSynced(99)).toBeNull();

    // The last argument chooses whose state is changed. Merging and ending follow the same rules
    // as for the own person, and the undefined in the next call means there is no fallback entry.
    store.mergeSynced({ diseases: { '2': { fromdate: 'd', todate: null, id: 5 } } }, 41);
    store.endSynced('symptoms', '1', 'ended', undefined, 41);
    expect(kv.dump()[KEYS.synced]).toBe(own);
    expect(store.getSynced(41)).toEqual({
      symptoms: { '1': { fromdate: 'f', todate: 'ended', id: 9 } },
      diseases: { '2': { fromdate: 'd', todate: null, id: 5 } },
    });
    // The 5 is the record's id; the entry stands under key 2. The removal works by id for further
    // persons too.
    store.correctSynced('diseases', [5], [], 41);
    expect(store.getSynced(41)?.diseases).toEqual({});

    // A first entry for a person the store had no state of.
    store.mergeSynced({ symptoms: { '3': { todate: null, id: 1 } } }, 42);
    expect(Object.keys(JSON.parse(kv.dump()[KEYS.personsSynced]!) as object)).toEqual(['41', '42']);
    // Writing with the own id must reach the own state. Otherwise a second copy for person 7 would
    // grow among the further persons, and getSynced() would not see it.
    store.mergeSynced({ symptoms: { '3': { todate: null, id: 2 } } }, 7);
    expect(store.getSynced()?.symptoms['3']).toEqual({ todate: null, id: 2 });
  });

  it('reads only sound persons, and a person who leaves the list takes their synced state', () => {
    const kv = memoryKv({ ...fullStore(), ...PERSON_KEYS });
    const store = createStore(kv);
    // A person needs a whole number as id and a text as first name, so four of the six entries
    // fall away or repeat. Of two entries with id 42 the first stays. Its last name 7 is no text
    // and becomes empty, as does the absent middle name.
    store.setPersons([
      { id: 42, firstname: '<img src=x onerror=alert(1)>', lastname: 7 },
      { id: 42, firstname: 'Again' },
      { id: '43', firstname: 'Text id' },
      { id: 1.5, firstname: 'Fraction' },
      { id: 44 },
      null,
    ]);
    expect(store.getPersons()).toEqual([
      { id: 42, firstname: '<img src=x onerror=alert(1)>', middlename: '', lastname: '' },
    ]);
    // Person 41 is not in the new list, so the state kept for that id goes with it; the own state
    // under its separate key is untouched.
    expect(store.getSynced(41)).toBeNull();
    expect(kv.dump()[KEYS.synced]).toBe(fullStore()[KEYS.synced]);
    // A text that does not parse, a record and null are no lists, so each reads as no further
    // persons.
    for (const bad of ['{', '{"id":1}', 'null']) {
      kv.set(KEYS.persons, bad);
      expect(store.getPersons()).toEqual([]);
    }
  });
});

describe("the places wizard's draft", () => {
  const DRAFT = { tab: 6, icon: 'work' };
  function withDraft(account = 7) {
    const drafts = memoryKv();
    // The draft lives in a storage of its own, passed as the third argument. The tests can
    // therefore look at it apart from the account's keys.
    const store = createStore(memoryKv(fullStore()), undefined, drafts);
    store.writeDraft(account, DRAFT);
    return { store, drafts };
  }

  it('is read back by its own account only; another account removes it', () => {
    const { store, drafts } = withDraft();
    expect(store.readDraft(7)).toEqual(DRAFT);
    // The second read shows that reading does not use the draft up.
    expect(store.readDraft(7)).toEqual(DRAFT);
    // A read by another account removes the draft as well as answering null. That is why the owner
    // finds nothing in the last check, and why the order of these reads matters.
    expect(store.readDraft(8)).toBeNull();
    expect(drafts.dump()).toEqual({});
    expect(store.readDraft(7)).toBeNull();
  });

  // The end of a session keeps the draft, so that the same account finds it after logging in
  // again. Another account's login or the deletion of the account removes it.
  it.each<[string, (s: Store) => void, boolean]>([
    ['a session of the same account is saved', (s) => s.setUser(makeSession()), true],
    ['the session ends (logout or end)', (s) => s.removeUser(), true],
    ['another account logs in', (s) => s.setUser(makeSession({ id: 8, token: 'x' })), false],
    [
      'its own account logs in after its session ended',
      (s) => (s.removeUser(), s.setUser(makeSession())),
      true,
    ],
    ['the account is deleted', (s) => void s.forgetAccount(), false],
  ])('when %s, is kept: %s', (_, act, kept) => {
    const { store } = withDraft();
    act(store);
    // Read directly after the action, without waiting. The deletion is asynchronous and not
    // awaited here, so the draft must be gone by the time the call returns its promise.
    expect(store.readDraft(7)).toEqual(kept ? DRAFT : null);
  });

  it('without an account, or unreadable, is none', () => {
    const drafts = memoryKv({ [DRAFT_KEY]: '{"account":7' });
    const store = createStore(memoryKv(), undefined, drafts);
    expect(store.readDraft(7)).toBeNull();
    // A draft without an account has no owner. If it were stored, the next read, also without an
    // account, could match undefined with undefined and hand it over.
    store.writeDraft(undefined, DRAFT);
    expect(store.readDraft(undefined)).toBeNull();
  });
});

describe('the notified reports', () => {
  it('keep the newest, a key added again counting as new, and read a bad value as none', () => {
    const kv = memoryKv({ [KEYS.notified]: '{"not":"a list"}' });
    const store = createStore(kv);
    expect(store.readNotified()).toEqual([]);
    // Fills the list exactly to its limit, with 1:place as the oldest key.
    const keys = Array.from({ length: NOTIFIED_KEEP }, (_, i) => `${i + 1}:place`);
    store.addNotified(keys);
    // One key is repeated and one is new. The repeated one moves from the oldest place to the
    // newest, so the list would be one too long, and 2:place, now the oldest, drops out.
    store.addNotified(['1:place', 'new']);
    const kept = store.readNotified();
    expect(kept).toHaveLength(NOTIFIED_KEEP);
    expect(kept.slice(-2)).toEqual(['1:place', 'new']);
    expect(kept).not.toContain('2:place');
  });
});

describe('a deleted account', () => {
  it("leaves none of the person's keys and keeps the catalogue, which is everyone's", async () => {
    // The snap choice is set to false because its default is true; reading true after the deletion
    // then proves that the key is gone.
    const kv = memoryKv({ ...fullStore(), ...storeTexts({ snap: false }), ...PERSON_KEYS });
    const store = createStore(kv);
    store.addNotified(['7:s3']);
    await store.forgetAccount();
    // The remaining keys are compared as a complete list, so a personal key that is added to the
    // fixture but not to forgetAccount makes this fail. Sorting takes the order of storage out of
    // the comparison.
    expect(Object.keys(kv.dump()).sort()).toEqual(
      [KEYS.lastUpdate, KEYS.staticContent, KEYS.staticContentDate].sort(),
    );
    expect(store.getMarkers()).toEqual([]);
    expect(store.getSnap()).toBe(true);
  });
});

/** A Storage like the browser's, whose writes can be refused as a full quota refuses them. */
class FakeStorage implements Storage {
  /**
   * A Map keeps its keys in the order of insertion, which gives key() a steady numbering.
   */
  private map = new Map<string, string>();
  /**
   * Turned on during a test, so that earlier writes succeed and leave an old value to compare
   * with.
   */
  refuse = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    // An absent key must give null, as the Storage interface has it, and not the undefined of a
    // Map.
    return this.map.get(k) ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    // Throws before the map is touched, so a refused write leaves the earlier value in place as a
    // full browser storage does.
    if (this.refuse)
      throw new DOMException(
        `Setting the value of '${k}' exceeded the quota.`,
        'QuotaExceededError',
      );
    this.map.set(k, v);
  }
}

describe('refused writes', () => {
  it('are caught and logged as errors; the old value stays and readers go on', () => {
    const storage = new FakeStorage();
    const store = createStore(browserKv(storage));
    const before = makeReports(3);
    // Written while the storage still accepts, so that there is an old value the refused write
    // could damage.
    store.setMarkers(before);
    storage.refuse = true;
    const session = makeSession();
    // Four different writers run in one go. An exception from an early one would also skip the
    // later ones, and the log checks below would then miss their lines.
    expect(() => {
      store.setMarkers(makeReports(500));
      store.setUser(session);
      store.setSynced(makeSynced());
      store.updateSnap(false);
    }).not.toThrow();
    // Still the first three records: a refused replacement must not leave the key empty or half
    // written.
    expect(store.getMarkers()).toEqual(before);
    const errors = vi.mocked(console.error).mock.calls.flat().join('\n');
    expect(errors).toMatch(/could not write markers/);
    expect(errors).toMatch(/could not write user/);
    // The line names the key and the size, never the value (a session holds the token).
    expect(errors).not.toContain(session.token);
  });

  it('leave a catalogue that could not be stored outdated, not the old one looking fresh', () => {
    const storage = new FakeStorage();
    const store = createStore(browserKv(storage));
    // The version is two hours old and the old catalogue three, so the old one starts out
    // outdated. The first check confirms this before the refusal is set up.
    store.setLastUpdate(makeVersions(new Date(NOW.getTime() - 2 * HOUR)));
    const old = makeCatalogue({ symptoms: 2, diseases: 2 });
    store.storeCatalogue(old, new Date(NOW.getTime() - 3 * HOUR));
    expect(store.getStaticData(NOW).outdated).toBe(true);

    // staticContentDate is small and gets in; the large catalogue is refused.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (k, v) => {
      if (k === KEYS.staticContent) throw new DOMException('full', 'QuotaExceededError');
      setItem(k, v);
    };
    // The date NOW is later than the version. If it stayed beside the old catalogue, that one
    // would look current and the newer lists would not be fetched.
    store.storeCatalogue(catalogue, NOW);
    expect(store.getStaticData(NOW)).toEqual({ catalogue: old, outdated: true });
    expect(vi.mocked(console.error).mock.calls.flat().join('\n')).toMatch(
      /catalogue could not be stored/,
    );
  });

  it('a storage that cannot be read gives every default', () => {
    const storage = new FakeStorage();
    // Replaces the read on this one object. Some browser settings deny storage in this way, and
    // the client must still start, so a failed read counts as an absent key.
    storage.getItem = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    const store = createStore(browserKv(storage));
    expect(store.getCurrentUser()).toBeNull();
    expect(store.getStaticData(NOW)).toEqual(emptyOutdated);
    expect(store.getSnap()).toBe(true);
  });
});
