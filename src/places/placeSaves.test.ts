// The four saves against a recording HTTP server, with a real store: what each sends, what it
// writes to the store, what it gives back for the wizard (its marker, its entries, the failure
// line), and that every failure changes nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { datetimeToSQL } from '../data/dates.ts';
import type { RepeatPayload, SyncedState, UserSession, VisitPayload } from '../data/records.ts';
import {
  makeCatalogue,
  makeSession,
  makeSynced,
  makeSyncedEntry,
  storeTexts,
} from '../testing/fixtures.ts';
import { screenProps } from '../testing/screen.tsx';
import { closedPortUrl, startTestServer, type TestServer } from '../testing/server.ts';
import { homeSave, placeSave, repeatSave, symptomEnd, type SaveContext } from './placeSaves.ts';
import { NOT_REACHED } from '../ui/FailureLine.tsx';
import type { LoadSnapshot } from '../data/snapshot.ts';

/**
 * Runs the four saves against one local HTTP server shared by all the tests, comparing the request
 * bodies it recorded, the texts left in the key-value store and the result handed back. A test
 * scripts the answer of the route it exercises, calls setUp for its own store and context, and
 * then awaits the save. The request list is emptied before each test, so checks on the whole list
 * see one test's traffic. The last two groups go beyond single saves: two requests pending
 * together, and saves for a further person, whose entries are kept under a store key of their own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Truncates the array the server exposes instead of replacing it. Without this, the checks that
  // compare the whole request list would also meet requests from earlier tests.
  server.requests.length = 0;
  server.answer('*', { status: 200, body: {} });
  // The failure tests log on purpose. The spies keep that out of the test output and are also what
  // the tests assert on, so they must be in place before a save runs.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const SESSION = makeSession({ person: { home: '' } });
/** The load's synced state: symptom 1 active (record 101), symptom 3 ended, disease 2 active. */
const LOADED = makeSynced();

/**
 * Gives a test its own store and context; a session or synced state passed in `stored` wins over
 * the defaults because it is spread last. `ctx.session` and `ctx.loadedSynced` are the state as
 * loaded, while the returned `synced()` parses the store's text at the moment it is called, so it
 * shows what a save wrote. It yields null when the store has no `synced` text.
 */
function setUp(stored: { session?: UserSession; synced?: SyncedState } = {}) {
  const { props, kv } = screenProps(server.url, {
    stored: storeTexts({ session: SESSION, synced: LOADED, ...stored }),
  });
  const snapshot: LoadSnapshot = props.snapshot;
  // `satisfies` checks the shape against SaveContext but keeps the mock type of `confirmHome`,
  // which the home tests hand to expect.
  const ctx = {
    data: props.services.data,
    session: snapshot.session,
    loadedSynced: snapshot.synced,
    // Evaluated when called, unlike the snapshot's session above. The first home test overwrites
    // `user` after setUp and expects the home to be added to that later profile.
    readSession: () => props.services.auth.getCurrentUser(),
    userDetails: SESSION,
    confirmHome: vi.fn<SaveContext['confirmHome']>(),
    lists: makeCatalogue(),
  } satisfies SaveContext;
  const synced = () => JSON.parse(kv.get('synced') ?? 'null') as SyncedState;
  return { ctx, kv, synced };
}

/**
 * The point differs slightly from the coords in VISIT_ANSWER (52.5 against 52.5001), so a marker's
 * position shows which of the two it was taken from.
 */
const VISIT: VisitPayload = {
  start: '2025/3/14 9:0',
  end: '2025/3/14 10:30',
  point: { lat: 52.5, lng: 13.4 },
  symptoms: {},
  diseases: {},
};

/** A visit answer as the service gives it: symptoms 1 (new record 501) and 4, disease 3. */
const VISIT_ANSWER = {
  symptoms: [
    { symptom_id: 3, fromdate: '2025/3/14 9:0', todate: null, person_has_symptom_id: 503 },
    { symptom_id: 4, fromdate: '2025/3/14 9:0', todate: null, person_has_symptom_id: 504 },
  ],
  diseases: [
    { disease_id: 3, fromdate: '2025/3/14 9:0', todate: null, person_has_disease_id: 603 },
  ],
  location: { id: 8, coords: '[52.5001,13.4002]' },
  pal: { id: 31, icon: 'local_bar' },
};
/**
 * VISIT_ANSWER in the store's form: each list becomes an object keyed by the symptom or disease
 * id, and the record id becomes `id`. For example, symptom_id 3 with person_has_symptom_id 503
 * turns into key '3' with id 503.
 */
const NEW_ENTRIES = {
  symptoms: {
    '3': { fromdate: '2025/3/14 9:0', todate: null, id: 503 },
    '4': { fromdate: '2025/3/14 9:0', todate: null, id: 504 },
  },
  diseases: { '3': { fromdate: '2025/3/14 9:0', todate: null, id: 603 } },
};

describe('the home save', () => {
  // The same point appears in three forms: the request carries the array [52.5, 13.4], the session
  // and the result carry the text '[52.5,13.4]', and the marker keeps the lat/lng object.
  it('sends the pin, writes the session as stored now with the home, and gives the home marker', async () => {
    server.answer('POST /users/setHome', { body: { message: 'Home saved' } });
    const { ctx, kv } = setUp();
    // The profile was saved after the load: its names and switch must survive the home save.
    const profile = makeSession({ person: { home: '', firstname: 'Alicia', sync: false } });
    kv.set('user', JSON.stringify(profile));
    const result = await homeSave(ctx, { lat: 52.5, lng: 13.4 });

    expect(server.requests.map((r) => r.json)).toEqual([{ person_id: 7, home: [52.5, 13.4] }]);
    const stored = JSON.parse(kv.get('user')!) as UserSession;
    expect(stored).toEqual({ ...profile, person: { ...profile.person, home: '[52.5,13.4]' } });
    expect(kv.get('user')).toContain('"home":"[52.5,13.4]"');
    // The callback must receive the session as it was written, later profile changes included, not
    // the one from the load.
    expect(ctx.confirmHome).toHaveBeenCalledWith(stored);
    expect(result).toEqual({
      save: 'home',
      ok: true,
      homeText: '[52.5,13.4]',
      marker: {
        name: 'home',
        position: { lat: 52.5, lng: 13.4 },
        glyph: 'home',
        color: null,
        label: 'Your home',
        popup: { kind: 'lines', lines: ['Your home'] },
      },
    });
  });

  // Only status 200 counts as saved. The 201 row has no message to quote, so its line names the
  // status instead, while the refusal's line repeats the service's own message.
  it.each([
    ['a refusal', { status: 403, body: { message: 'not yours' } }, 'Not saved: not yours'],
    ['another 2xx status', { status: 201 }, 'Not saved: the service answered with status 201.'],
  ])('logs %s, changes nothing and says so', async (_, answer, line) => {
    server.answer('POST /users/setHome', answer);
    const { ctx, kv } = setUp();
    const before = kv.get('user');
    expect(await homeSave(ctx, { lat: 52.5, lng: 13.4 })).toEqual({
      save: 'home',
      ok: false,
      failure: line,
    });
    // A failed home save logs through console.error; the failed place saves below are looked for
    // in console.warn.
    expect(console.error).toHaveBeenCalled();
    expect(kv.get('user')).toBe(before);
    expect(ctx.confirmHome).not.toHaveBeenCalled();
  });
});

describe('the place save', () => {
  it('merges its entries into the stored state and gives them with the visit marker', async () => {
    server.answer('POST /users/setMarker', { body: VISIT_ANSWER });
    const { ctx, synced } = setUp();
    const result = await placeSave(ctx, VISIT);

    expect(server.requests.map((r) => r.json)).toEqual([VISIT]);
    // Symptom 3 was stored as ended: the new, active record replaces it; the rest stay.
    expect(synced()).toEqual({
      symptoms: { ...LOADED.symptoms, ...NEW_ENTRIES.symptoms },
      diseases: { ...LOADED.diseases, ...NEW_ENTRIES.diseases },
    });
    // The marker mixes both sources. Its name comes from pal.id (31) and its position from the
    // answer's coords text, while the leaving time can only come from the payload, because the
    // answered records have a null todate. The mark keys are built from record ids such as 503,
    // not from symptom ids.
    expect(result).toEqual({
      save: 'place',
      ok: true,
      entries: NEW_ENTRIES,
      marker: {
        name: 'syncedMark31',
        position: { lat: 52.5001, lng: 13.4002 },
        glyph: 'local_bar',
        color: null,
        label: 'visit, 2025/3/14 9:0',
        popup: {
          kind: 'lines',
          lines: ['entered: 2025/3/14 9:0', 'left: 2025/3/14 10:30', 'type:3'],
        },
        // Its popup corrects visit 31; every record it marks started with it.
        correction: {
          target: {
            kind: 'visit',
            visitId: 31,
            fromdate: '2025/3/14 9:0',
            todate: '2025/3/14 10:30',
            going: [],
          },
          marks: [
            { key: 'symptom:503', name: 'Sore throat', before: false },
            { key: 'symptom:504', name: 'Headache', before: false },
            { key: 'disease:603', name: 'Measles', before: false },
          ],
        },
      },
    });
  });

  it('tells the records held before the save from those it started, and skips ended ones', async () => {
    server.answer('POST /users/setMarker', {
      body: {
        ...VISIT_ANSWER,
        symptoms: [
          // The stored active record of symptom 1, marked again.
          { symptom_id: 1, fromdate: '2025/3/1 9:0', todate: null, person_has_symptom_id: 101 },
          // Ended by this save: no mark of it.
          {
            symptom_id: 3,
            fromdate: '2025/3/1 9:0',
            todate: '2025/3/14 9:0',
            person_has_symptom_id: 103,
          },
          { symptom_id: 4, fromdate: '2025/3/14 9:0', todate: null, person_has_symptom_id: 504 },
        ],
        diseases: [],
      },
    });
    const { ctx } = setUp();
    const result = await placeSave(ctx, VISIT);
    // The `&&` chain narrows the result to a successful place save before the marker is read. A
    // failed save would make the expression false, which does not equal the list. Of the three
    // answered symptoms two remain, in answer order: 101 was already active in the load, 504 was
    // not.
    expect(result.ok && result.save === 'place' && result.marker?.correction?.marks).toEqual([
      { key: 'symptom:101', name: 'Fever', before: true },
      { key: 'symptom:504', name: 'Headache', before: false },
    ]);
  });

  // The service has accepted the visit by the time the coords turn out to be unreadable, so the
  // result stays ok and the entries are merged as usual. Only the marker is lost, which the wizard
  // sees as null.
  it('without a readable location still stores what was saved, and places no marker', async () => {
    server.answer('POST /users/setMarker', {
      body: { ...VISIT_ANSWER, location: { coords: 'nowhere' } },
    });
    const { ctx, synced } = setUp();
    expect(await placeSave(ctx, VISIT)).toEqual({
      save: 'place',
      ok: true,
      entries: NEW_ENTRIES,
      marker: null,
    });
    expect(synced()).toEqual({
      symptoms: { ...LOADED.symptoms, ...NEW_ENTRIES.symptoms },
      diseases: { ...LOADED.diseases, ...NEW_ENTRIES.diseases },
    });
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^catch: /));
  });

  // The 201 row carries a complete, valid visit body, so the status alone is what makes that save
  // fail.
  it.each([
    ['an error answer', { status: 500, body: { message: 'down' } }, 'Not saved: down'],
    [
      'another 2xx status',
      { status: 201, body: VISIT_ANSWER },
      'Not saved: the service answered with status 201.',
    ],
  ])('after %s changes nothing and gives the line', async (_, answer, line) => {
    server.answer('POST /users/setMarker', answer);
    const { ctx, synced } = setUp();
    expect(await placeSave(ctx, VISIT)).toEqual({ save: 'place', ok: false, failure: line });
    expect(synced()).toEqual(LOADED);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^catch: /));
  });

  it('without an answer says the service could not be reached', async () => {
    const { ctx, synced } = setUp();
    // Only the data service is swapped, for one whose address nothing listens on. No answer means
    // no message or status to quote, hence the fixed text NOT_REACHED.
    const closed = { ...ctx, data: screenProps(await closedPortUrl()).props.services.data };
    expect(await placeSave(closed, VISIT)).toEqual({
      save: 'place',
      ok: false,
      failure: NOT_REACHED,
    });
    expect(synced()).toEqual(LOADED);
  });
});

describe('the repeat save', () => {
  const REPEAT: RepeatPayload = {
    start: '2025/3/14 9:0',
    end: '2025/3/14 17:0',
    point: { lat: 52.5, lng: 13.4 },
    icon: 'work',
    days: { su: false, mo: true, tu: false, we: false, th: false, fr: true, sa: false },
  };

  // The answer nests the new record under data.message and gives no location, so the position,
  // times and days come from the payload. The flags mo and fr become ['Mo', 'Fr'], in week order.
  // The correction holds the full set of flags, and its marks are empty.
  it('gives a grey marker at the point with the days', async () => {
    server.answer('POST /users/setRepeat', {
      body: { data: { message: { id: 12, icon: 'work' } } },
    });
    const { ctx } = setUp();
    const result = await repeatSave(ctx, REPEAT);
    expect(server.requests.map((r) => r.json)).toEqual([REPEAT]);
    expect(result).toEqual({
      save: 'repeat',
      ok: true,
      marker: {
        name: 'syncedMark12',
        position: { lat: 52.5, lng: 13.4 },
        glyph: 'work',
        color: 'gray',
        label: 'repeatable place, 2025/3/14 9:0',
        popup: {
          kind: 'repeat',
          entered: '2025/3/14 9:0',
          left: '2025/3/14 17:0',
          days: ['Mo', 'Fr'],
        },
        correction: {
          target: {
            kind: 'repeat',
            repeatId: 12,
            start: '2025/3/14 9:0',
            end: '2025/3/14 17:0',
            days: REPEAT.days,
          },
          marks: [],
        },
      },
    });
  });

  // The 200 status decides that the place was saved; the record under data.message is needed only
  // for the marker. Its absence therefore gives ok with a null marker, not a failure.
  it('without data.message is saved without a marker', async () => {
    server.answer('POST /users/setRepeat', { body: { data: {} } });
    const { ctx } = setUp();
    expect(await repeatSave(ctx, REPEAT)).toEqual({ save: 'repeat', ok: true, marker: null });
  });

  it("after a refusal gives the service's message", async () => {
    server.answer('POST /users/setRepeat', { status: 400, body: { message: 'bad days' } });
    const { ctx } = setUp();
    expect(await repeatSave(ctx, REPEAT)).toEqual({
      save: 'repeat',
      ok: false,
      failure: 'Not saved: bad days',
    });
  });
});

describe('the symptom end', () => {
  // Months count from zero, so this is 13 March 2025, 18:30 local time. The request carries it as
  // datetimeToSQL writes it, the store as an ISO string, and the result as the Date itself.
  const END = new Date(2025, 2, 13, 18, 30);

  // The target names the symptom by its catalogue id, 1, but the request needs the record's id:
  // the load's entry under '1' has id 101, and that is what is sent.
  it("sends the load entry's record id, and ends the stored entry in its JSON form", async () => {
    server.answer('POST /users/updateSymptom', { body: { message: 'Symptom ended' } });
    const { ctx, synced } = setUp();
    const result = await symptomEnd(ctx, { id: 1, key: 'Fever' }, END);
    expect(server.requests.map((r) => r.json)).toEqual([{ id: 101, todate: datetimeToSQL(END) }]);
    expect(synced()).toEqual({
      ...LOADED,
      symptoms: { ...LOADED.symptoms, '1': { ...LOADED.symptoms['1'], todate: END.toISOString() } },
    });
    expect(result).toEqual({
      save: 'symptomEnd',
      ok: true,
      ended: { id: 1, key: 'Fever', moment: END, loaded: LOADED },
    });
  });

  // The store is emptied of symptoms after the load, so the ended entry can only be built from the
  // loaded one. Disease 5, which the load did not supply, must survive: the save merges into the
  // store as it stands and does not write the loaded state back.
  it('puts the load entry in, ended, when the store no longer holds it', async () => {
    server.answer('POST /users/updateSymptom', { body: { message: 'Symptom ended' } });
    const { ctx, kv, synced } = setUp();
    kv.set('synced', JSON.stringify({ symptoms: {}, diseases: { '5': makeSyncedEntry() } }));
    await symptomEnd(ctx, { id: 1, key: 'Fever' }, END);
    expect(synced()).toEqual({
      symptoms: { '1': { ...LOADED.symptoms['1'], todate: END.toISOString() } },
      diseases: { '5': makeSyncedEntry() },
    });
  });

  // A 200 whose body is missing or empty is still ok, but `ended` is null and the stored entry
  // stays active. All three rows also expect a warning in the log.
  it.each([
    ['an empty body', { status: 200 }, { ok: true, ended: null }],
    ['an empty record', { status: 200, body: {} }, { ok: true, ended: null }],
    [
      'an error answer',
      { status: 404, body: { message: 'You have no symptom record 101' } },
      { ok: false, failure: 'Not saved: You have no symptom record 101' },
    ],
  ])('after %s changes nothing', async (_, answer, result) => {
    server.answer('POST /users/updateSymptom', answer);
    const { ctx, synced } = setUp();
    expect(await symptomEnd(ctx, { id: 1, key: 'Fever' }, END)).toEqual({
      save: 'symptomEnd',
      ...result,
    });
    expect(synced()).toEqual(LOADED);
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('a place save and a symptom end pending together', () => {
  it.each(['the place save', 'the symptom end'])(
    'neither undoes the other when %s is answered first',
    async (first) => {
      // Replaced by the real resolvers as soon as the `hold` promises below are created, since a
      // Promise runs its executor synchronously. Each answer is then held back until its release
      // function is called.
      let releaseVisit = () => undefined as void;
      let releaseEnd = () => undefined as void;
      server.answer('POST /users/setMarker', {
        body: VISIT_ANSWER,
        hold: new Promise<void>((ok) => (releaseVisit = ok)),
      });
      server.answer('POST /users/updateSymptom', {
        body: { message: 'Symptom ended' },
        hold: new Promise<void>((ok) => (releaseEnd = ok)),
      });
      const { ctx, synced } = setUp();
      const END = new Date(2025, 2, 13, 18, 30);
      const visit = placeSave(ctx, VISIT);
      const end = symptomEnd(ctx, { id: 1, key: 'Fever' }, END);
      // Both requests must have arrived before either answer is released. Otherwise the first save
      // could finish before the second began, and the two would never overlap.
      await vi.waitFor(() => expect(server.requests).toHaveLength(2));
      if (first === 'the place save') {
        releaseVisit();
        // Waiting here lets the first save finish its store write before the other answer goes
        // out, which fixes the order the test is named for.
        await visit;
        releaseEnd();
      } else {
        releaseEnd();
        await end;
        releaseVisit();
      }
      await Promise.all([visit, end]);
      // Both orders must end in the same state: symptom 1 ended, and symptoms 3 and 4 and disease
      // 3 added. A save that wrote back a copy of the state read before its request would drop
      // what the other one had stored meanwhile.
      expect(synced()).toEqual({
        symptoms: {
          ...LOADED.symptoms,
          '1': { ...LOADED.symptoms['1'], todate: END.toISOString() },
          ...NEW_ENTRIES.symptoms,
        },
        diseases: { ...LOADED.diseases, ...NEW_ENTRIES.diseases },
      });
    },
  );
});

describe("a further person's saves", () => {
  const TIM = 41;
  // An undefined id stands for the own person, so everything except 41 gives 'Ann Lee'.
  const names = (person: number | undefined) => (person === TIM ? 'Tim Lee' : 'Ann Lee');

  it("send the person's id, keep the entries in their lists, and name them on the marker", async () => {
    server.answer('POST /users/setMarker', { status: 200, body: VISIT_ANSWER });
    const { ctx, kv } = setUp();
    const ownBefore = kv.get('synced');
    const result = await placeSave({ ...ctx, personName: names }, { ...VISIT, person_id: TIM });
    expect(server.requests.at(-1)?.json).toMatchObject({ person_id: TIM });
    // Compares the stored text itself, so the own person's lists must be left exactly as they
    // were. The new entries appear under `personsSynced` instead, keyed by the person's id as
    // '41'.
    expect(kv.get('synced')).toBe(ownBefore);
    expect(JSON.parse(kv.get('personsSynced') ?? '{}')).toEqual({ [TIM]: NEW_ENTRIES });
    expect(result).toMatchObject({
      ok: true,
      marker: {
        label: 'visit, 2025/3/14 9:0, Tim Lee',
        popup: { lines: expect.arrayContaining(['person: Tim Lee']) as string[] },
        correction: { target: { person: TIM } },
      },
    });
  });

  it("end a symptom of the person's with their id, in their lists alone", async () => {
    server.answer('POST /users/updateSymptom', { status: 200, body: { id: 701 } });
    const timsLoad: SyncedState = {
      symptoms: { '2': makeSyncedEntry({ id: 701 }) },
      diseases: {},
    };
    const { ctx, kv } = setUp();
    const ownBefore = kv.get('synced');
    const moment = new Date(2025, 2, 14, 11, 0);
    // For a symptom end the person comes from the context, whereas a place save takes it from the
    // payload's person_id. The loaded state must be that person's too, because the record id sent,
    // 701, is looked up there.
    await symptomEnd(
      { ...ctx, loadedSynced: timsLoad, person: TIM },
      { id: 2, key: 'Dry_cough' },
      moment,
    );
    expect(server.requests.at(-1)?.json).toEqual({
      id: 701,
      todate: datetimeToSQL(moment),
      person_id: TIM,
    });
    expect(kv.get('synced')).toBe(ownBefore);
    expect(JSON.parse(kv.get('personsSynced') ?? '{}')).toMatchObject({
      [TIM]: { symptoms: { '2': { id: 701, todate: moment.toISOString() } } },
    });
  });

  it("leave the own person's request as it was, naming the own person on the marker", async () => {
    server.answer('POST /users/setMarker', { status: 200, body: VISIT_ANSWER });
    const { ctx } = setUp();
    const result = await placeSave({ ...ctx, personName: names }, VISIT);
    // Comparing the raw body shows that no person_id key is added for the own person, not even one
    // set to null, and that the key order is unchanged.
    expect(server.requests.at(-1)?.raw).toBe(JSON.stringify(VISIT));
    expect(result).toMatchObject({ marker: { label: 'visit, 2025/3/14 9:0, Ann Lee' } });
  });
});
