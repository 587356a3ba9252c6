// A user's road through the service: sign-up, login, saving places with symptoms and diseases,
// and the three lists (public reports, own markers, synced state) agreeing with each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Sqlite from 'better-sqlite3';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';
import { call, createAccount, login, rows, startService, type RunningService } from './testing.ts';
import { SEED_SYMPTOMS } from './catalogue.ts';

/**
 * Fields that are not declared, such as `location` or `symptom`, come out as unknown, so a test
 * has to cast before reading into them. Both ids are optional because a marker stands for one
 * mark: it carries the symptom id or the disease id, and neither when the visit was saved without
 * marks.
 */
interface Report {
  [field: string]: unknown;
  person_has_symptom_id?: number;
  person_has_disease_id?: number;
}
/**
 * `pal_id` names the visit, not the marker: a visit saved with a symptom and a disease comes back
 * as two entries with the same `pal_id`. The dates here are the visit's own; those of the
 * symptom's record are nested under `symptom`.
 */
interface Own extends Report {
  pal_id: number;
  fromdate: string;
  todate: string;
  icon: string;
}
/**
 * One shape for two answers: getSyncedUpdate gives the record's number as `id`, setMarker gives it
 * as `person_has_symptom_id` or `person_has_disease_id`. The answers are cast to this type and not
 * checked against it. A `todate` of null means the record is still open.
 */
interface Entry {
  id: number;
  symptom_id?: number;
  disease_id?: number;
  fromdate: string;
  todate: string | null;
  person_has_symptom_id?: number;
  person_has_disease_id?: number;
}

let svc: RunningService;
/**
 * Filled by the sign-up test, so the tests below depend on running after it and in the order they
 * are written.
 */
let token: string;
let accountId: number;

/**
 * The default is read at each call, not when the helper is defined; that is why a token set later
 * by the sign-up test reaches the calls made after it.
 */
const post = async (path: string, body?: unknown, t: string | undefined = token) =>
  call(svc, 'POST', path, { token: t, body });

const COUGH = 4; // "dry cough"
const COVID = 1;
/**
 * Spread into several saves on purpose: sending the same marks again is how a test continues an
 * open record. The unpadded start also exercises the date parsing: '2024/3/1 9:0' comes back as
 * '2024-03-01T09:00:00'.
 */
const marks = {
  symptoms: { dry_cough: { start: '2024/3/1 9:0', end: '', active: true, index: COUGH } },
  diseases: { covid19: { start: '2024/3/1 9:0', index: COVID } },
};

/**
 * The status is checked here, so a refused call fails at this point with its number instead of
 * later as a missing `data`.
 */
async function synced(): Promise<{ synced: boolean; symptoms: Entry[]; diseases: Entry[] }> {
  const res = await post('/users/getSyncedUpdate', { date: new Date().toISOString() });
  expect(res.status).toBe(200);
  return (res.body as { data: { synced: boolean; symptoms: Entry[]; diseases: Entry[] } }).data;
}

const publicReports = async () =>
  (await post('/users/getMarkers', { lastupdate: null }, undefined)).body as Report[];
const own = async (body: object) => (await post('/users/getMyMarkers', body)).body as Own[];

// A single service, and so a single database, for the whole file: later tests count on the rows
// that earlier ones saved.
beforeAll(async () => {
  svc = await startService({ clientDir: null });
});
// If the start itself failed, `svc` is still undefined; the optional call then keeps a second
// error from hiding the first.
afterAll(async () => svc?.close());

describe('signup and login', () => {
  it('registers with the client rules and answers the login fields', async () => {
    const res = await call(svc, 'POST', '/auth/signup', {
      body: {
        username: 'alice',
        email: 'alice@example.org',
        password: 'secret1',
        fn: 'Alice',
        mn: '',
        ln: 'Liddell',
      },
    });
    expect(res).toMatchObject({ status: 200, body: { message: 'User registered successfully!' } });
    const session = await login(svc, 'alice', 'secret1');
    expect(session).toMatchObject({
      success: true,
      username: 'alice',
      roles: ['ROLE_USER'],
      person: { home: '', firstname: 'Alice', middlename: '', lastname: 'Liddell', sync: true },
    });
    // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // From here on `post` sends this token unless a call names another; the id is needed later by
    // the test that sets the home.
    token = session.token;
    accountId = session.id;
  });
});

describe('saving places', () => {
  // Handed from test to test: the two record ids that later saves must continue or end, and two
  // points in time. `afterFirst` lies between the first and the second save, `beforeEnd` just
  // ahead of the save that ends the cough.
  let coughRecord = 0;
  let covidRecord = 0;
  let afterFirst = '';
  let beforeEnd = '';

  it('starts a record per symptom and disease and answers what it touched', async () => {
    const res = await post('/users/setMarker', {
      start: '2024/3/1 9:0',
      end: '2024/3/1 10:30',
      point: { lat: 48.2082, lng: 16.3738 },
      icon: 'local_bar',
      ...marks,
    });
    expect(res.status).toBe(200);
    const body = res.body as {
      symptoms: Entry[];
      diseases: { person_has_disease_id: number }[];
      location: { coords: string };
      pal: { id: number; icon: string };
    };
    // The coordinates go in as an object and come back as JSON text in latitude, longitude order,
    // so this compares a string and not an array.
    expect(body.location.coords).toBe('[48.2082,16.3738]');
    expect(body.pal).toMatchObject({ id: expect.any(Number), icon: 'local_bar' });
    // Compares the whole entry: the start is padded and has no zone suffix, and the record is
    // open.
    expect(body.symptoms).toEqual([
      {
        symptom_id: COUGH,
        fromdate: '2024-03-01T09:00:00',
        todate: null,
        person_has_symptom_id: expect.any(Number),
      },
    ]);
    // The fallback 0 stands for a missing id. For the disease the check below refuses it; for the
    // symptom the exact comparison above has already asked for a number.
    coughRecord = body.symptoms[0]?.person_has_symptom_id ?? 0;
    covidRecord = body.diseases[0]?.person_has_disease_id ?? 0;
    expect(covidRecord).toBeGreaterThan(0);
    afterFirst = new Date().toISOString();
  });

  it('continues the open records when the wizard sends the same marks with the next place', async () => {
    // Moves the second save into a later millisecond than `afterFirst`. Without the gap both could
    // carry the same time, and the later query with `lastupdate: afterFirst` might miss this
    // visit.
    await new Promise((ok) => setTimeout(ok, 5));
    const res = await post('/users/setMarker', {
      start: '2024/3/1 11:0',
      end: '2024/3/1 12:0',
      point: { lat: 48.21, lng: 16.36 },
      ...marks,
    });
    expect(res.status).toBe(200);
    const body = res.body as { symptoms: Entry[]; diseases: Entry[]; pal: { icon: string } };
    // The ids of the first save again: the new place is attached to the records already open, and
    // no second cough or covid19 record is started.
    expect(body.symptoms.map((s) => s.person_has_symptom_id)).toEqual([coughRecord]);
    expect(body.diseases.map((s) => s.person_has_disease_id)).toEqual([covidRecord]);
    expect(body.pal.icon).toBe('');
    const state = await synced();
    expect(state.synced).toBe(false);
    // One entry after two visits, still with the start of the first mark.
    expect(state.symptoms).toEqual([
      { id: coughRecord, symptom_id: COUGH, fromdate: '2024-03-01T09:00:00', todate: null },
    ]);
    expect(state.diseases).toHaveLength(1);
  });

  it('lists one public report per visit and mark, each with its own id and no identity', async () => {
    const reports = await publicReports();
    // Two visits with two marks each: 2 x 2 = 4 reports.
    expect(reports).toHaveLength(4);
    const symptomIds = reports.map((r) => r.person_has_symptom_id).filter((id) => id !== undefined);
    // Both visits hang on the same cough record, yet their reports carry two different ids. The id
    // in the public list therefore cannot simply be the record's own, which would link the visits
    // to each other.
    expect(new Set(symptomIds).size).toBe(2);
    expect(symptomIds.every((id) => typeof id === 'number' && id > 0)).toBe(true);
    // An allowlist and not a list of forbidden names: a field newly added to the public answer
    // fails the test until someone decides that it may be shown.
    const allowed = new Set([
      'location',
      'location_id',
      'person_has_symptom_id',
      'person_has_disease_id',
      'symptom_id',
      'disease_id',
      'symptom',
      'disease',
      'reatedAt',
    ]);
    for (const r of reports) {
      expect(Object.keys(r).filter((k) => !allowed.has(k))).toEqual([]);
      expect(Object.keys(r.location as object)).toEqual(['coords']);
      // Searching the serialised report also finds identity in nested values, which the check of
      // the top-level keys would not see.
      const text = JSON.stringify(r);
      expect(text).not.toMatch(/alice|example\.org|person_id|username|email/);
    }
    const covid = reports.filter((r) => r.disease_id === COVID);
    expect(new Set(covid.map((r) => r.person_has_disease_id)).size).toBe(2);
  });

  it('answers every own record without lastupdate and only newer ones with it', async () => {
    // An empty body sets no lower time bound. The result again has one entry per visit and mark, 2
    // x 2 = 4.
    const all = await own({});
    expect(all).toHaveLength(4);
    // The first entry is the first visit's cough. It shows the two periods side by side: the visit
    // lasted from 9:00 to 10:30, while the symptom record nested in it is still open.
    expect(all[0]).toMatchObject({
      location: { coords: '[48.2082,16.3738]' },
      icon: 'local_bar',
      fromdate: '2024-03-01T09:00:00',
      todate: '2024-03-01T10:30:00',
      symptom: { symptom_id: COUGH, fromdate: '2024-03-01T09:00:00', todate: null },
    });
    expect(all.filter((m) => m.disease !== undefined)).toHaveLength(2);
    const newer = await own({ lastupdate: afterFirst });
    // Both entries belong to the second visit, one for the cough and one for covid19; the first
    // visit was saved before `afterFirst` and is left out.
    expect(newer.map((m) => m.location)).toEqual([
      { coords: '[48.21,16.36]' },
      { coords: '[48.21,16.36]' },
    ]);
    // A bound one minute ahead lies after every save so far, so nothing may qualify.
    expect(await own({ lastupdate: new Date(Date.now() + 60_000).toISOString() })).toEqual([]);
    beforeEnd = new Date().toISOString();
  });

  it('ends an open symptom from a mark that holds only end and active', async () => {
    // As before the second save: the change has to fall in a later millisecond than `beforeEnd`,
    // or the query below could not tell it from older ones.
    await new Promise((ok) => setTimeout(ok, 5));
    const ended = '2024-03-03T17:45:00.000Z';
    // The mark carries neither `start` nor `index`, so the symptom can be found only by its key
    // `dry_cough`, and the record to end only by being the open one.
    const res = await post('/users/setMarker', {
      start: '2024/3/4 8:0',
      end: '2024/3/4 8:30',
      point: { lat: 48.19, lng: 16.35 },
      icon: 'None',
      symptoms: { dry_cough: { end: ended, active: false } },
      diseases: {},
    });
    expect(res.status).toBe(200);
    // Same record id and same start as at the first save; just `todate` has changed. The end was
    // sent in ISO form and comes back unchanged, milliseconds and zone included.
    expect((res.body as { symptoms: Entry[] }).symptoms).toEqual([
      {
        symptom_id: COUGH,
        fromdate: '2024-03-01T09:00:00',
        todate: ended,
        person_has_symptom_id: coughRecord,
      },
    ]);
    expect((await synced()).symptoms[0]?.todate).toBe(ended);
    // The new visit, and the two older visits whose record changed.
    const changed = await own({ lastupdate: beforeEnd });
    // Counts visits and not entries, since a visit with two marks may appear twice under one
    // `pal_id`.
    expect(new Set(changed.map((m) => m.pal_id)).size).toBe(3);
    expect(changed.find((m) => m.icon === 'None')).toMatchObject({
      fromdate: '2024-03-04T08:00:00',
    });
  });

  it('opens a new record for a symptom marked again after its end, and lists it first', async () => {
    const res = await post('/users/setMarker', {
      start: '2024/3/9 8:0',
      end: '2024/3/9 9:0',
      point: { lat: 48.19, lng: 16.35 },
      symptoms: { dry_cough: { start: '2024/3/9 8:0', end: '', active: true, index: COUGH } },
      diseases: {},
    });
    const again = (res.body as { symptoms: Entry[] }).symptoms[0];
    // The old record ended on 3 March, so there is no open one to continue, and the same symptom
    // gets a second record.
    expect(again?.person_has_symptom_id).not.toBe(coughRecord);
    const state = await synced();
    // The open record stands ahead of the ended one, and the ended one keeps its end: marking the
    // symptom again must not reopen it.
    expect(state.symptoms.map((s) => s.todate)).toEqual([null, '2024-03-03T17:45:00.000Z']);
  });

  it('ends a disease through updateDisease and answers the record', async () => {
    // `id` is the number of this person's record, not of the disease in the catalogue; the answer
    // shows both, as `id` and `disease_id`.
    const res = await post('/users/updateDisease', { id: covidRecord, todate: '2024/3/14 18:0' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      disease: { id: covidRecord, disease_id: COVID, todate: '2024-03-14T18:00:00' },
    });
    expect((await synced()).diseases[0]?.todate).toBe('2024-03-14T18:00:00');
  });

  it('keeps a visit without marks, and accepts ISO times', async () => {
    // Latitude and longitude 0 are valid but falsy, so a check for a missing point that tested
    // truthiness would refuse this save.
    const res = await post('/users/setMarker', {
      start: '2024-03-20T08:00:00.000Z',
      end: '2024-03-20T09:15:00.000Z',
      point: { lat: 0, lng: 0 },
      symptoms: {},
      diseases: {},
    });
    expect(res.status).toBe(200);
    // The visits come oldest first, so the one just saved is at the end.
    const last = (await own({})).at(-1);
    expect(last).toMatchObject({
      fromdate: '2024-03-20T08:00:00.000Z',
      location: { coords: '[0,0]' },
    });
    // A visit without marks is still listed, as a single entry that has no `symptom` property at
    // all.
    expect(last).not.toHaveProperty('symptom');
  });

  it('saves repeatable places with the days Sunday first', async () => {
    // The days go in by name and come back as text of noughts and ones. Monday, Wednesday, Friday
    // and Saturday are set, which from Sunday on reads 0,1,0,1,0,1,1.
    const res = await post('/users/setRepeat', {
      start: '2024/3/1 8:0',
      end: '2024/3/1 17:0',
      point: { lat: 48.22, lng: 16.39 },
      icon: 'work',
      days: { su: false, mo: true, tu: false, we: true, th: false, fr: true, sa: true },
    });
    expect(res.status).toBe(200);
    const id = (res.body as { data: { message: { id: number; icon: string } } }).data.message.id;
    expect((res.body as { data: { message: { icon: string } } }).data.message.icon).toBe('work');
    const list = (await post('/users/getRepeatMarkers', {})).body;
    // Compares the whole list, so it also proves that the visits saved by the earlier tests do not
    // show up among the repeatable places.
    expect(list).toEqual([
      {
        id,
        location: { coords: '[48.22,16.39]' },
        days: '0,1,0,1,0,1,1',
        start: '2024-03-01T08:00:00',
        end: '2024-03-01T17:00:00',
        icon: 'work',
        person_id: expect.any(Number),
      },
    ]);
  });

  it('keeps the home, which the next login answers', async () => {
    // The home is sent as an array and read back as JSON text through a fresh login, which shows
    // that it was stored and not merely echoed.
    const res = await post('/users/setHome', { person_id: accountId, home: [48.2, 16.37] });
    expect(res.status).toBe(200);
    const session = await login(svc, 'alice', 'secret1');
    expect((session.person as { home: string }).home).toBe('[48.2,16.37]');
  });

  it('shows a save in the public list within a second and lets old reports age out after 14 days', async () => {
    const { markers } = svc.started.ctx;
    // Saves of the tests before may still be within the second the list can lag behind.
    markers.invalidate();
    const before = (await publicReports()).length;
    // 15 days of 86,400,000 ms each, one day past the limit of 14.
    const old = new Date(Date.now() - 15 * 86_400_000).toISOString();
    // Backdates the oldest symptom row directly in the database, so exactly one report crosses the
    // age limit and the count falls by one.
    await rows(
      svc,
      'UPDATE visit_symptom SET created_at = ? WHERE id = (SELECT MIN(id) FROM visit_symptom)',
      old,
    );
    // The update went around the service, and the read just before it may have left a current list
    // in place; without this the old count could still be answered.
    markers.invalidate();
    expect(await publicReports()).toHaveLength(before - 1);
    // One new visit with two marks adds two reports, which takes the count from `before` - 1 to
    // `before` + 1.
    await post('/users/setMarker', {
      start: '2024/3/21 8:0',
      end: '2024/3/21 9:0',
      point: { lat: 1, lng: 1 },
      ...marks,
    });
    // The list is refreshed at most once a second, so a read may be up to a second behind.
    await expect
      .poll(async () => (await publicReports()).length, { timeout: 10_000 })
      .toBe(before + 1);
  });
});

/** A POST as sent on the wire: the answer's headers and its bytes, not decoded. */
function rawPost(url: string, acceptEncoding: string) {
  // Goes through node:http because it hands over the body as received. `fetch` would decompress
  // it, and neither the encoding nor the length could then be checked.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (ok, fail) => {
      const req = request(url, { method: 'POST', headers: { 'Accept-Encoding': acceptEncoding } });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        // Kept as buffers until the end: the body may be compressed, and even in plain text a
        // chunk can end in the middle of a character.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      // Without this a broken connection would leave the promise pending until the test times out.
      req.on('error', fail);
      req.end();
    },
  );
}

describe('the public list on the wire', () => {
  // The second column is the expected Content-Encoding header; undefined means that the header
  // must be absent.
  it.each([
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
  ])(
    'answers Accept-Encoding %s with its length told and the same reports',
    async (accept, encoding) => {
      // The uncompressed answer serves as the reference for the other two encodings.
      const plain = await rawPost(`${svc.url}/users/getMarkers`, 'identity');
      const list = JSON.parse(plain.body.toString()) as unknown[];
      // Two empty lists would be equal and prove nothing.
      expect(list.length).toBeGreaterThan(0);
      const res = await rawPost(`${svc.url}/users/getMarkers`, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Tells caches that the answer depends on the request's Accept-Encoding, so that a
      // compressed body is not served to a client that cannot read it.
      expect(res.headers['vary']).toBe('Accept-Encoding');
      // The length counts the bytes on the wire, that is after compression; the length of the
      // plain JSON would be wrong for gzip and br.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const decoded =
        encoding === 'gzip'
          ? gunzipSync(res.body)
          : encoding === 'br'
            ? brotliDecompressSync(res.body)
            : res.body;
      expect(JSON.parse(decoded.toString())).toEqual(list);
    },
  );

  it('answers a browser, which accepts both, in one of them', async () => {
    const res = await rawPost(`${svc.url}/users/getMarkers`, 'gzip, deflate, br, zstd');
    // Either encoding passes: which one the service prefers is left open here.
    expect(['gzip', 'br']).toContain(res.headers['content-encoding']);
  });
});

/** The statements either engine runs while `work` runs. */
async function statementsDuring(work: () => Promise<unknown>): Promise<number> {
  // All better-sqlite3 statements share this prototype, reached here through a throwaway one.
  // Replacing its methods also catches the service's statements, because the service runs in the
  // same process as the test.
  const statement = Object.getPrototypeOf(new Sqlite(':memory:').prepare('SELECT 1')) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  // Queries made through a pg pool end up in a client's `query` too, so this one method is enough
  // for PostgreSQL.
  const client = pg.Client.prototype as unknown as typeof statement;
  const methods: [typeof statement, string][] = [
    ...['all', 'get', 'run', 'iterate'].map((m): [typeof statement, string] => [statement, m]),
    [client, 'query'],
  ];
  // Taken before anything is replaced, and in the order of `methods`, so that index i finds the
  // original again both when calling and when restoring.
  const originals = methods.map(([on, name]) => on[name] as (...args: unknown[]) => unknown);
  let n = 0;
  methods.forEach(([on, name], i) => {
    on[name] = function (this: unknown, ...args: unknown[]) {
      // Counted before the call, so a statement that fails counts as well. The original then runs
      // with the caller's `this`, which is the statement or client it needs.
      n++;
      return originals[i]?.apply(this, args);
    };
  });
  try {
    await work();
  } finally {
    // Restores the methods even when `work` throws. Left in place, the wrappers would be wrapped
    // again by the next measurement.
    methods.forEach(
      ([on, name], i) => (on[name] = originals[i] as (...args: unknown[]) => unknown),
    );
  }
  return n;
}

describe('own markers of an account with many visits', () => {
  it('answers every visit with its own records, in a number of queries that does not grow with the visits', async () => {
    const people = { few: 'fewvisits', many: 'manyvisits' } as const;
    const tokens: Record<string, string> = {};
    for (const [who, name] of Object.entries(people)) {
      await createAccount(svc, name, 'password1');
      tokens[who] = (await login(svc, name, 'password1')).token;
    }
    /** Per visit, the record ids the save answered. */
    const saved: Record<string, Map<number, { symptoms: number[]; diseases: number[] }>> = {
      few: new Map(),
      many: new Map(),
    };
    let lastTen = '';
    // The account `many` gets 150 visits, and `few` only those of the first five rounds. The marks
    // repeat, so the visits of one account keep sharing its open records.
    for (let i = 0; i < 150; i++) {
      // Rounds 140 to 149 are the last ten saves; this time is the bound that separates them from
      // the rest.
      if (i === 140) {
        lastTen = new Date().toISOString();
        // The saves after it are stamped in a later millisecond, which `since` compares against.
        while (Date.now() <= Date.parse(lastTen));
      }
      // Visits with both kinds, with a symptom only, and with neither; the two accounts' ids interleave.
      const body = {
        start: '2024/3/1 9:0',
        end: '2024/3/1 10:30',
        point: { lat: 48 + i / 1000, lng: 16 },
        symptoms: i % 3 === 2 ? {} : marks.symptoms,
        diseases: i % 3 === 0 ? marks.diseases : {},
      };
      for (const who of i < 5 ? ['few', 'many'] : ['many']) {
        const res = await post('/users/setMarker', body, tokens[who]);
        // The response text is passed along as the message, so a failure somewhere in the 155
        // saves shows what the service answered.
        expect(res.status, res.text).toBe(200);
        const answer = res.body as {
          pal: { id: number };
          symptoms: { person_has_symptom_id: number }[];
          diseases: { person_has_disease_id: number }[];
        };
        // Remembers what each save answered under its visit id; this is what the list is compared
        // with later. A visit without marks gets two empty arrays.
        saved[who]?.set(answer.pal.id, {
          symptoms: answer.symptoms.map((s) => s.person_has_symptom_id),
          diseases: answer.diseases.map((d) => d.person_has_disease_id),
        });
      }
    }
    const ownOf = (who: string, body: object = {}) =>
      post('/users/getMyMarkers', body, tokens[who]).then((r) => r.body as Own[]);
    /** The answer as per visit record ids, as the saves gave them. */
    const byVisit = (list: Own[]) => {
      const visits = new Map<number, { symptoms: number[]; diseases: number[] }>();
      for (const m of list) {
        let v = visits.get(m.pal_id);
        // The entry is made before any id is looked at, so a marker with neither id still leaves
        // its visit in the map with empty arrays, just as in `saved`.
        if (v === undefined) visits.set(m.pal_id, (v = { symptoms: [], diseases: [] }));
        if (m.person_has_symptom_id !== undefined) v.symptoms.push(m.person_has_symptom_id);
        if (m.person_has_disease_id !== undefined) v.diseases.push(m.person_has_disease_id);
      }
      return visits;
    };
    for (const who of ['few', 'many']) {
      // The comparison takes the map as a whole, so a missing visit and one from the other account
      // both fail it. The visits with neither kind are the rounds with i % 3 = 2: only i = 2 for
      // `few`, and 2, 5, up to 149 for `many`, which makes 50.
      const list = await ownOf(who);
      expect(byVisit(list)).toEqual(saved[who]);
      // A visit saved with neither still has its one marker.
      expect(
        list.filter(
          (m) => m.person_has_symptom_id === undefined && m.person_has_disease_id === undefined,
        ),
      ).toHaveLength(who === 'few' ? 1 : 50);
    }
    // Since a time: the visits saved after it (and those whose record changed), each whole.
    const since = byVisit(await ownOf('many', { lastupdate: lastTen }));
    // A Map keeps its keys in insertion order, so the last ten are the visits saved after
    // `lastTen`.
    expect([...(saved.many?.keys() ?? [])].slice(-10).every((id) => since.has(id))).toBe(true);
    // The answer may hold older visits too, so this checks each visit it contains and does not
    // expect exactly ten.
    for (const [id, records] of since) expect(records).toEqual(saved.many?.get(id));

    // Every statement of the process counts, so background work (the public list's refresh after
    // the saves) may fall into one measure: the fewest of three is the request's own.
    const fewest = async (work: () => Promise<unknown>) => {
      const counts = [];
      // One after the other, never at once: the counting replaces shared methods, so overlapping
      // runs would count each other's statements.
      for (let i = 0; i < 3; i++) counts.push(await statementsDuring(work));
      return Math.min(...counts);
    };
    const few = await fewest(() => ownOf('few'));
    const many = await fewest(() => ownOf('many'));
    // 5 visits against 150: a query per visit would give a far higher number for `many`.
    expect(many).toBe(few);
  });
});

describe('the catalogue', () => {
  it('answers the seeded lists in id order from 1, with an allowlist of fields', async () => {
    const res = await call(svc, 'GET', '/users/getClientUpdate');
    const body = res.body as {
      symptoms: { symptom_id: number; name: string }[];
      diseases: { disease_id: number; name: string; color: string }[];
    };
    expect(Object.keys(body).sort()).toEqual(['diseases', 'symptoms']);
    // Each id must equal its position plus one, so there are no gaps and no other order. The next
    // test relies on this when it looks up id 6 at index 5.
    expect(body.symptoms.map((s) => s.symptom_id)).toEqual(body.symptoms.map((_, i) => i + 1));
    expect(body.diseases.map((s) => s.disease_id)).toEqual(body.diseases.map((_, i) => i + 1));
    expect(body.symptoms.map((s) => s.name)).toEqual(SEED_SYMPTOMS.map((s) => s.name));
    expect(body.symptoms.map((s) => s.name)).toEqual(
      expect.arrayContaining([
        'runny nose',
        'dry cough',
        'muscle cramp',
        'loss of taste or smell',
        'diarrhoea',
      ]),
    );
    expect(body.symptoms.map((s) => s.name)).not.toContain('active');
    expect(body.diseases.length).toBeGreaterThanOrEqual(4);
    expect(body.diseases.map((d) => d.name)).toContain('covid19');
    // The set is as large as the list only if no two diseases share a colour; lower-casing keeps
    // two spellings of one colour from passing as different.
    expect(new Set(body.diseases.map((d) => d.color.toLowerCase())).size).toBe(
      body.diseases.length,
    );
    // An allowlist again, applied to both kinds, so an internal column cannot slip into the answer
    // unnoticed.
    for (const item of [...body.symptoms, ...body.diseases]) {
      expect(
        Object.keys(item).filter(
          (k) => !['symptom_id', 'disease_id', 'name', 'description', 'color'].includes(k),
        ),
      ).toEqual([]);
    }
  });

  it('moves the "symdis" version with every edit', async () => {
    const admin = (await login(svc, 'admin', svc.adminPassword)).token;
    const version = async () => {
      const list = (await call(svc, 'GET', '/users/lastUpdate', { token: admin })).body as {
        TableName: string;
        updatedAt: string;
      }[];
      return Date.parse(list.find((v) => v.TableName === 'symdis')?.updatedAt ?? '');
    };
    const v0 = await version();
    // A missing or unreadable time gives NaN, and with that the comparisons below would fail
    // without saying why.
    expect(Number.isNaN(v0)).toBe(false);
    const edits: [string, object][] = [
      ['/users/modsymptom', { id: 6, name: 'bad headache', description: 'Pain in the head' }],
      ['/users/moddisease', { id: 2, name: 'flu', description: null }],
    ];
    let last = v0;
    for (const [path, body] of edits) {
      expect((await call(svc, 'POST', path, { token: admin, body })).status).toBe(200);
      const v = await version();
      // Strictly greater than after the edit before, not just than at the start: two edits in
      // quick succession must still give two different times.
      expect(v).toBeGreaterThan(last);
      last = v;
    }
    const catalogue = (await call(svc, 'GET', '/users/getClientUpdate')).body as {
      symptoms: { name: string; description: string | null }[];
      diseases: { name: string; description: string | null; color: string }[];
    };
    expect(catalogue.symptoms[5]).toMatchObject({
      name: 'bad headache',
      description: 'Pain in the head',
    });
    // The edit named no colour, so this checks that leaving it out does not remove it; the
    // description was sent as null and is answered as null.
    expect(catalogue.diseases[1]).toMatchObject({
      name: 'flu',
      description: null,
      color: expect.any(String),
    });
    const missing = await call(svc, 'POST', '/users/modsymptom', {
      token: admin,
      body: { id: 99, name: 'x' },
    });
    expect(missing.status).toBe(404);
    // A refused edit must leave the version alone, since nothing in the catalogue has changed.
    expect(await version()).toBe(last);
  });
});
