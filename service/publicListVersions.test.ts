// The public list's versions through the real service: the change from any version held to the
// current one, applied to that version's list, gives the current list, over random saves,
// deletions, corrections and places let in or out by the minimum-people rule; every address that
// is not of the current version sends the caller to the whole list; the caching headers; and on
// PostgreSQL two instances answering the same versions and changes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { decodeColumns, encodeColumns, reportAt } from '../src/data/listColumns.ts';
import { bytesOf, PublicList } from './publicList.ts';
import { ListVersions } from './publicListVersions.ts';
import type { PublicReportRow, RecordKind } from './repositories/types.ts';
import {
  call,
  createAccount,
  login,
  openData,
  removeData,
  startService,
  TEST_ENGINE,
  type RunningService,
} from './testing.ts';

type Report = Record<string, unknown>;

/**
 * The body of a change address. Removed reports come as bare ids, one list per kind, because an id
 * alone does not tell a symptom from a disease.
 */
interface Change {
  from: number;
  to: number;
  added: Report[];
  removed: { symptoms: number[]; diseases: number[] };
}

/**
 * The prefix keeps the kinds apart in one map: symptom 5 is s5 and disease 5 is d5.
 */
const keyOf = (r: Report) =>
  r.person_has_symptom_id !== undefined
    ? `s${String(r.person_has_symptom_id)}`
    : `d${String(r.person_has_disease_id)}`;

/** A list as a map from kind and id to the report: the order is not part of the contents. */
const byKey = (list: readonly Report[]) => new Map(list.map((r) => [keyOf(r), r]));

/** Applies a change as a client does: the removed ids go, then the added reports go in. */
function apply(list: ReadonlyMap<string, Report>, change: Change): Map<string, Report> {
  // A copy, because the caller keeps the old list and applies further changes to it at later
  // steps.
  const out = new Map(list);
  // Removals go first: a report named in both `removed` and `added` then ends up in the list in
  // its added form.
  for (const id of change.removed.symptoms) out.delete(`s${id}`);
  for (const id of change.removed.diseases) out.delete(`d${id}`);
  for (const r of change.added) out.set(keyOf(r), r);
  return out;
}

/**
 * Pairs in key order, so that two lists with the same reports compare equal whatever order they
 * were answered in.
 */
const sorted = (m: ReadonlyMap<string, Report>) => [...m].sort(([a], [b]) => a.localeCompare(b));

/** A small random generator of its own, so that a failing run can be run again by its seed. */
function random(seed: number) {
  // Brings the seed into 0 to 2 ** 32 - 1, the range the state stays in.
  let s = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the low 32 bits of the product, and `>>> 0` wraps the sum back into the
    // unsigned range. The remainder below is therefore from 0 to n - 1, and NaN when n is 0.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s % n;
  };
}

/**
 * Takes the version the service gives at this moment, which may be behind the latest save. Tests
 * that wait for an instance to catch up by itself poll this instead of `settled`.
 */
async function version(svc: RunningService): Promise<{ deployment: string; version: number }> {
  const res = await call(svc, 'GET', '/public/list');
  expect(res.status, res.text).toBe(200);
  return res.body as { deployment: string; version: number };
}

/** The service's list brought up to every write answered so far, as a refresh due would. */
async function settled(svc: RunningService) {
  // A save alone only marks the list as behind; without this refresh the version asked for next
  // could still be the one from before the write.
  await svc.started.ctx.markers.refreshNow();
  return version(svc);
}

/**
 * `v` has to be the current version: the address of an earlier one is answered with a redirect, as
 * the tests of the addresses show.
 */
async function wholeList(svc: RunningService, deployment: string, v: number): Promise<Report[]> {
  const res = await call(svc, 'GET', `/public/list/${deployment}/${v}`);
  expect(res.status, res.text).toBe(200);
  return res.body as Report[];
}

async function person(svc: RunningService, name: string): Promise<string> {
  await createAccount(svc, name, 'password1');
  return (await login(svc, name, 'password1')).token;
}

const FEVER = 5;
const COUGH = 4;
const COVID = 1;

/**
 * The body of one visit with one symptom and at most one disease, so saving it adds one report, or
 * two when `disease` is given. The counts expected further down rest on this. The longitude is
 * fixed, so `lat` alone decides the place.
 */
function visit(lat: number, day: number, symptom: number, disease: number | null) {
  const start = `2024/3/${day} 9:0`;
  return {
    start,
    end: `2024/3/${day} 10:30`,
    point: { lat, lng: 13.4 },
    symptoms: { [`s${symptom}`]: { start, end: '', active: true, index: symptom } },
    diseases: disease === null ? {} : { [`d${disease}`]: { start, index: disease } },
  };
}

/**
 * The part of the answer to setMarker that later steps need to change or delete what was saved.
 */
interface Saved {
  pal: { id: number };
  symptoms: { person_has_symptom_id: number }[];
}

// With a minimum of two, one person's save or deletion can show or hide another person's reports
// at the same place, and the change has to carry those as well. Each row has its own seed, so the
// two runs take different steps.
describe.each([
  { minPeople: '1', seed: 7 },
  { minPeople: '2', seed: 11 },
])('the change between versions (minimum people $minPeople)', ({ minPeople, seed }) => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({
      clientDir: null,
      env: {
        PUBLIC_MIN_PEOPLE: minPeople,
        PUBLIC_MIN_ACCOUNT_AGE_HOURS: '0',
        PUBLIC_TIME_MINUTES: '0',
      },
    });
  });
  // If the start failed, `svc` is still undefined; the `?.` keeps the cleanup from adding a second
  // error to the real one.
  afterAll(() => svc?.close());

  it('applied to any earlier version’s list gives the current list', async () => {
    const next = random(seed);
    const names = ['ana', 'ben', 'cem', 'dora'];
    const tokens = new Map<string, string>();
    for (const n of names) tokens.set(n, await person(svc, n));
    const visits: { name: string; id: number; symptom: number }[] = [];
    // The list of each version as it was read while current. These copies are what later changes
    // are applied to.
    const held = new Map<number, Map<string, Report>>();
    let deployment = '';
    let seen = 0;
    for (let step = 0; step < 36; step++) {
      const name = names[next(names.length)] as string;
      const token = tokens.get(name);
      const op = next(10);
      // After an account is deleted its name can still be drawn; such a step does nothing.
      if (token === undefined) continue;
      // Draws 0 to 5 out of 10 save a visit, and so does any draw while there is nothing to change
      // or delete.
      if (op < 6 || visits.length === 0) {
        // Only four latitudes, 52 to 52.3, so that the four people often meet at the same places.
        const body = visit(
          52 + next(4) / 10,
          1 + next(9),
          [FEVER, COUGH][next(2)] as number,
          [COVID, null][next(2)] ?? null,
        );
        const res = await call(svc, 'POST', '/users/setMarker', { token, body });
        expect(res.status, res.text).toBe(200);
        const saved = res.body as Saved;
        visits.push({
          name,
          id: saved.pal.id,
          symptom: saved.symptoms[0]?.person_has_symptom_id ?? 0,
        });
      } else {
        const mine = visits.filter((v) => v.name === name);
        // When this person has no visits, next(0) is NaN and the lookup gives undefined, which
        // ends the step below.
        const pick = mine[next(mine.length)];
        if (pick === undefined) continue;
        // One of four equally likely operations. Two of them change the times, to different hours,
        // so that a visit changed twice can really differ the second time.
        const [word, body] = [
          ['deleteMarker', { id: pick.id }],
          ['changeMarker', { id: pick.id, start: '2024/3/2 8:0', end: '2024/3/2 8:45' }],
          ['deleteSymptom', { id: pick.symptom }],
          ['changeMarker', { id: pick.id, start: '2024/3/3 7:0', end: '2024/3/3 7:15' }],
        ][next(4)] as [string, { id: number }];
        const res = await call(svc, 'POST', `/users/${word}`, { token, body });
        // A visit stays in `visits` after its symptom was deleted, so the same symptom can be
        // drawn again; not found is accepted for that reason.
        expect([200, 404], res.text).toContain(res.status);
        // Only a deletion that succeeded takes the visit out of the pool.
        if (word === 'deleteMarker' && res.status === 200) {
          visits.splice(visits.indexOf(pick), 1);
        }
      }
      // Late enough that many versions are held, with five steps left to check changes that reach
      // back across the removal.
      if (step === 30) {
        // An account removed with all its reports.
        const gone = names[next(names.length)] as string;
        const res = await call(svc, 'POST', '/users/deleteAccount', {
          token: tokens.get(gone),
          body: { password: 'password1' },
        });
        expect(res.status, res.text).toBe(200);
        // Without a token the name is passed over from here on, so its visits, still in `visits`,
        // are no longer picked.
        tokens.delete(gone);
      }
      const now = await settled(svc);
      deployment = now.deployment;
      // Equal is allowed: a step may leave the public list as it was, such as a save at a place
      // still short of people.
      expect(now.version).toBeGreaterThanOrEqual(seen);
      const list = await wholeList(svc, deployment, now.version);
      const current = byKey(list);
      // The version's list is the list getMarkers answers.
      const markers = (await call(svc, 'POST', '/users/getMarkers', { body: {} })).body as Report[];
      // Checked through a second address, so that the list used to judge the changes is not judged
      // only by itself.
      expect(sorted(byKey(markers))).toEqual(sorted(current));
      if (now.version === seen) {
        // The same version holds the same reports.
        expect(sorted(current)).toEqual(sorted(held.get(seen) ?? new Map()));
      }
      // Stored before the loop below, which therefore also tries the change from the current
      // version to itself.
      held.set(now.version, current);
      seen = now.version;
      // All held versions, not just the last one: a change over several versions has to merge
      // their steps, for instance when a report was added in one and removed in a later one.
      for (const [v, old] of held) {
        const res = await call(svc, 'GET', `/public/list/${deployment}/${v}/${now.version}`);
        expect(res.status, `${v}→${now.version}: ${res.text}`).toBe(200);
        const change = res.body as Change;
        expect(change.from).toBe(v);
        expect(change.to).toBe(now.version);
        expect(sorted(apply(old, change)), `${v}→${now.version}`).toEqual(sorted(current));
      }
    }
    // The run went through versions, and through lists that were not empty.
    expect(held.size).toBeGreaterThan(5);
    // Guards against a run that proves nothing: empty lists with empty changes would pass the
    // checks in the loop.
    expect([...held.values()].some((l) => l.size > 2)).toBe(true);
  });
});

// The tests share one service and run in order. The last one saves another report and drops the
// history, after which `current` is no longer the current version, so it has to stay last.
describe('the versioned addresses', () => {
  let svc: RunningService;
  let deployment: string;
  let current: number;
  let before: number;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
    const token = await person(svc, 'eve');
    // Taken before the saves, so that the change from `before` to `current` is not empty.
    before = (await settled(svc)).version;
    for (const day of [1, 2, 3]) {
      await call(svc, 'POST', '/users/setMarker', { token, body: visit(48.1, day, FEVER, COVID) });
    }
    ({ deployment, version: current } = await settled(svc));
  });
  afterAll(() => svc?.close());

  it('names a deployment and a version that grows with a save', async () => {
    // The deployment is put into paths as it is, so it may hold only characters that need no
    // escaping.
    expect(deployment).toMatch(/^[A-Za-z0-9_-]{6,40}$/);
    expect(current).toBeGreaterThan(before);
    const res = await call(svc, 'GET', '/public/list');
    // This address stays the same while its answer moves on: a cache may store it but has to ask
    // again, and the ETag makes that cheap.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const etag = res.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"/);
    const again = await call(svc, 'GET', '/public/list', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('answers the whole list and the change as immutable, by encoding, with 304 to its ETag', async () => {
    const plain = await wholeList(svc, deployment, current);
    // Three visits with a symptom and a disease each: 3 × 2 = 6 reports.
    expect(plain).toHaveLength(6);
    for (const path of [
      `/public/list/${deployment}/${current}`,
      `/public/list/${deployment}/${before}/${current}`,
      `/public/list/${deployment}/${current}.columns`,
    ]) {
      const forms = new Map<string, Buffer>();
      // Each encoding with the function that undoes it, so that the three forms can be compared as
      // plain bytes.
      for (const [encoding, open] of [
        ['identity', (b: Buffer) => b],
        ['gzip', gunzipSync],
        ['br', brotliDecompressSync],
      ] as const) {
        const res = await fetch(`${svc.url}${path}`, { headers: { 'Accept-Encoding': encoding } });
        expect(res.status, path).toBe(200);
        // One year: 365 × 86,400 = 31,536,000 seconds. The address names its version, so a save
        // leads to a new address and this one need not be asked for again.
        expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        // Without this a shared cache could hand brotli bytes to a client that accepts only gzip.
        expect(res.headers.get('vary')).toBe('Accept-Encoding');
        expect(res.headers.get('content-type')).toBe(
          path.endsWith('.columns')
            ? 'application/octet-stream'
            : 'application/json; charset=utf-8',
        );
        expect(res.headers.get('content-encoding') ?? 'identity').toBe(encoding);
        const etag = res.headers.get('etag') ?? '';
        expect(etag).toMatch(/^"[^"]+"$/);
        // fetch decodes what it can by itself: read the raw bytes through a plain socket instead.
        const raw = await rawBody(`${svc.url}${path}`, encoding);
        forms.set(encoding, open(raw));
        // Asked with the same encoding, since the tag was given out for that form of the answer.
        const again = await fetch(`${svc.url}${path}`, {
          headers: { 'Accept-Encoding': encoding, 'If-None-Match': etag },
        });
        expect(again.status).toBe(304);
      }
      // Every encoding holds the same bytes.
      expect(forms.get('gzip')).toEqual(forms.get('identity'));
      expect(forms.get('br')).toEqual(forms.get('identity'));
      if (path.endsWith('.columns')) {
        // Made a part at a time, the bytes are those of the whole list encoded at once.
        expect(forms.get('identity')).toEqual(Buffer.from(encodeColumns(plain)));
        const columns = decodeColumns(new Uint8Array(forms.get('identity') as Buffer));
        const reports = Array.from({ length: columns.length }, (_, i) => reportAt(columns, i));
        // Compared as sorted keys: this shows that no report is lost or doubled on the way through
        // the columns, without relying on their order.
        expect(reports.map((r) => keyOf(r as Report)).sort()).toEqual(plain.map(keyOf).sort());
      }
    }
  });

  it('answers the change from the current version to itself as empty', async () => {
    const res = await call(svc, 'GET', `/public/list/${deployment}/${current}/${current}`);
    expect(res.status).toBe(200);
    // Both lists are present though empty, so a client can go through them as for any other
    // change.
    expect(res.body).toEqual({
      from: current,
      to: current,
      added: [],
      removed: { symptoms: [], diseases: [] },
    });
  });

  it('sends every address it cannot answer to the whole list of the current version, never 5xx', async () => {
    const whole = `/public/list/${deployment}/${current}`;
    // Each path with the address it must lead to; column addresses lead to the column form. 1e3
    // and 0.5 are numbers to JavaScript but no version in an address, and the twenty-digit one is
    // past 2 ** 53, where numbers stop being exact.
    const cases: [path: string, to: string][] = [
      [`/public/list/${deployment}/${current + 1}`, whole],
      [`/public/list/${deployment}/${current + 1000}`, whole],
      [`/public/list/${deployment}/-1`, whole],
      [`/public/list/${deployment}/abc`, whole],
      [`/public/list/${deployment}/1e3`, whole],
      [`/public/list/${deployment}/99999999999999999999`, whole],
      [`/public/list/${deployment}/${before}`, whole],
      [`/public/list/another1/${current}`, whole],
      [`/public/list/another1/${current}.columns`, `${whole}.columns`],
      [`/public/list/${deployment}/x.columns`, `${whole}.columns`],
      [`/public/list/${deployment}/${current + 1}.columns`, `${whole}.columns`],
      // Changes: to not current, from in the future, from past to, negative, texts, another's.
      [`/public/list/${deployment}/${before}/${current + 1}`, whole],
      [`/public/list/${deployment}/${before}/${current - 1}`, whole],
      [`/public/list/${deployment}/${current + 1}/${current}`, whole],
      [`/public/list/${deployment}/${current + 5}/${current + 5}`, whole],
      [`/public/list/${deployment}/-1/${current}`, whole],
      [`/public/list/${deployment}/abc/${current}`, whole],
      [`/public/list/${deployment}/${before}/abc`, whole],
      [`/public/list/${deployment}/0.5/${current}`, whole],
      [`/public/list/another1/${before}/${current}`, whole],
    ];
    for (const [path, to] of cases) {
      // By default fetch follows redirects, which would hide the 303 and its Location.
      const res = await fetch(`${svc.url}${path}`, { redirect: 'manual' });
      expect(res.status, path).toBe(303);
      expect(res.headers.get('location'), path).toBe(to);
      // The target changes with each new version, so a stored redirect would lead to an old one.
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
      // Followed, it ends at the list.
      const followed = await fetch(`${svc.url}${path}`);
      expect(followed.status, path).toBe(200);
    }
  });

  it('sends a change from before the kept history to the whole list', async () => {
    const ctx = svc.started.ctx;
    const token = (await login(svc, 'eve', 'password1')).token;
    await call(svc, 'POST', '/users/setMarker', { token, body: visit(48.2, 4, COUGH, null) });
    const newer = (await settled(svc)).version;
    // Exactly one version more, so `current` is the closest earlier version and the strictest case
    // in the loop below.
    expect(newer).toBe(current + 1);
    // Another instance's view, hours later: it drops the changes older than an hour.
    const later = new ListVersions(ctx.database, ctx.markers, { keptHours: 1, pruneEveryMs: 0 });
    // The time is passed in: two hours ahead makes changes recorded moments ago older than the one
    // hour kept. `later` works on the service's own database, so the service loses that history
    // too.
    const held = await later.current(Date.now() + 2 * 3_600_000);
    expect(held.version).toBe(newer);
    // No start before the newest version is left, hence the redirects for both earlier ones.
    expect(later.oldestFrom).toBe(newer);
    for (const from of [before, current]) {
      const res = await fetch(`${svc.url}/public/list/${deployment}/${from}/${newer}`, {
        redirect: 'manual',
      });
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe(`/public/list/${deployment}/${newer}`);
    }
    // The version itself is still answered, and its change to itself.
    const same = await call(svc, 'GET', `/public/list/${deployment}/${newer}/${newer}`);
    expect(same.status).toBe(200);
  });
});

/** The body's bytes as sent, without fetch's own decoding. */
async function rawBody(url: string, encoding: string): Promise<Buffer> {
  // Node's plain http client leaves the body as it was sent, whatever its Content-Encoding.
  const { request } = await import('node:http');
  return new Promise((ok, fail) => {
    request(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok(Buffer.concat(chunks)));
      // Catches a connection that breaks midway; one that cannot be made fails on the request
      // itself, handled below.
      res.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

describe.skipIf(TEST_ENGINE !== 'postgres')('two instances on one database', () => {
  // Both instances are given this one directory, which is how they come to share a database.
  const dataDir = mkdtempSync(join(tmpdir(), 'feverline-versions-'));
  let a: RunningService;
  let b: RunningService;
  beforeAll(async () => {
    // Started one after the other, so that the two do not set up a fresh directory at the same
    // time.
    a = await startService({ clientDir: null, dataDir });
    b = await startService({ clientDir: null, dataDir });
  });
  afterAll(async () => {
    // Both instances are closed before the data they use is removed.
    await a?.close();
    await b?.close();
    await removeData(dataDir);
  });

  it('answer one deployment, the same versions and the same changes', async () => {
    const token = await person(a, 'fay');
    const start = await settled(a);
    // The deployment is part of each address, so a path made from one instance's answer works on
    // the other only if they agree on it.
    expect((await settled(b)).deployment).toBe(start.deployment);
    for (const day of [4, 5]) {
      const res = await call(a, 'POST', '/users/setMarker', {
        token,
        body: visit(50.1, day, FEVER, null),
      });
      expect(res.status).toBe(200);
    }
    const onA = await settled(a);
    expect(onA.version).toBeGreaterThan(start.version);
    // The other instance comes to the same version by itself, within its refresh.
    await vi.waitFor(async () => expect((await version(b)).version).toBe(onA.version), {
      timeout: 10_000,
      interval: 50,
    });
    const path = `/public/list/${onA.deployment}/${start.version}/${onA.version}`;
    const [fromA, fromB] = [await call(a, 'GET', path), await call(b, 'GET', path)];
    expect(fromB.status).toBe(200);
    // The raw texts are compared, so the reports must also come in the same order from both.
    expect(fromB.text).toBe(fromA.text);
    expect((fromA.body as Change).added).toHaveLength(2);
    // A save on the second: the first follows, and the change from the start holds both.
    const other = await login(b, 'fay', 'password1');
    await call(b, 'POST', '/users/setMarker', {
      token: other.token,
      body: visit(50.2, 6, COUGH, COVID),
    });
    const onB = await settled(b);
    expect(onB.version).toBeGreaterThan(onA.version);
    await vi.waitFor(async () => expect((await version(a)).version).toBe(onB.version), {
      timeout: 10_000,
      interval: 50,
    });
    const all = await call(
      a,
      'GET',
      `/public/list/${onA.deployment}/${start.version}/${onB.version}`,
    );
    // Two reports from the two visits saved on the first instance, and two from the visit with a
    // disease saved on the second.
    expect((all.body as Change).added).toHaveLength(4);
    expect(sorted(byKey(await wholeList(a, onB.deployment, onB.version)))).toEqual(
      sorted(byKey(await wholeList(b, onB.deployment, onB.version))),
    );
  });

  it('sends an address of a version the other made to it, once it has caught up', async () => {
    // The account was created by the test before, so this one cannot run alone.
    const token = (await login(a, 'fay', 'password1')).token;
    await call(a, 'POST', '/users/setMarker', { token, body: visit(50.3, 7, FEVER, null) });
    const onA = await settled(a);
    // Asked at once on the other, the newer version is read there rather than refused.
    const res = await call(b, 'GET', `/public/list/${onA.deployment}/${onA.version}`);
    expect(res.status).toBe(200);
    expect(sorted(byKey(res.body as Report[]))).toEqual(
      sorted(byKey(await wholeList(a, onA.deployment, onA.version))),
    );
  });
});

// No service here: PublicList reads from `rows`, and the tests pass in the time, so that days go
// by at once. `rows` and the directory carry over from test to test, which is why versions are
// compared with an earlier one and not with fixed numbers.
describe('the versions of a list read from a stand-in', () => {
  const dir = mkdtempSync(join(tmpdir(), 'feverline-ageing-'));
  afterAll(() => removeData(dir));

  const DAY = 86_400_000;
  const t0 = Date.parse('2024-06-01T12:00:00.000Z');
  const rows: PublicReportRow[] = [];
  // The id also serves as location and latitude, which gives each report a place of its own unless
  // a test changes the row afterwards.
  const add = (id: number, at: number) =>
    rows.push({
      kind: 'symptom',
      id,
      personId: 1,
      locationId: id,
      coords: `[${id},2]`,
      lat: id,
      lng: 2,
      itemId: 5,
      fromdate: '2024-06-01T09:00:00',
      todate: '2024-06-01T10:00:00',
      createdAt: new Date(at).toISOString(),
      accountCreatedAt: new Date(t0 - 30 * DAY).toISOString(),
    });
  // Answers like a paged query: one kind, ids above `afterId` in rising order, at most `limit`
  // rows. Texts from toISOString have one length, so comparing them compares the times. The filter
  // makes a new array, so the sort leaves `rows` in order of adding.
  const read = async (kind: RecordKind, since: string, afterId: number, limit: number) =>
    rows
      .filter((r) => r.kind === kind && r.id > afterId && r.createdAt >= since)
      .sort((a, b) => a.id - b.id)
      .slice(0, limit);

  it('keep their number as reports pass their fourteen days: clients drop those themselves', async () => {
    const database = await openData(dir);
    try {
      const list = new PublicList(read);
      const versions = new ListVersions(database, list);
      add(1, t0);
      add(2, t0 + 2 * DAY);
      // On day 3 the reports are three days and one day old, so both are in the list.
      const first = await versions.current(t0 + 3 * DAY);
      expect(first.list.parts.length).toBeGreaterThan(0);
      // Report 1 passes its days: the same version, without it.
      list.changed();
      // On day 15 report 1 is 15 days old and past the limit, while report 2 is 13 days old and
      // stays.
      const aged = await versions.current(t0 + 15 * DAY);
      expect(aged.version).toBe(first.version);
      // A new report: a new version whose change adds it and removes nothing.
      add(3, t0 + 15 * DAY);
      list.changed();
      // Being marked as changed is not enough for a refresh; some time must have passed since the
      // last one, so the clock moves on two seconds.
      const next = await versions.current(t0 + 15 * DAY + 2000);
      expect(next.version).toBe(first.version + 1);
      const change = JSON.parse(
        (await versions.change(first.version, next.version, 'identity')).toString(),
      ) as Change;
      expect(change.added.map(keyOf)).toEqual(['s3']);
      // Report 1 left the list by age between the two versions and is still not named as removed.
      expect(change.removed).toEqual({ symptoms: [], diseases: [] });
    } finally {
      // Closed even when a check fails, as the next test opens the same directory.
      await database.close();
    }
  });

  it('make the column form a part at a time, the same bytes as the whole list at once', async () => {
    const database = await openData(dir);
    try {
      // Reports enough for several parts, at places that repeat across them.
      for (let id = 100; id < 2700; id++) {
        add(id, t0 + 16 * DAY);
        // `add` has just pushed this row; it is altered in place before the list first reads it.
        const row = rows[rows.length - 1] as PublicReportRow;
        row.coords = `[${id % 7},2]`;
        row.kind = id % 5 === 0 ? 'disease' : 'symptom';
      }
      const list = new PublicList(read);
      const versions = new ListVersions(database, list);
      const held = await versions.current(t0 + 16 * DAY + 1000);
      // With a single part, nothing would be tested about how parts are put together.
      expect(held.list.parts.length).toBeGreaterThan(2);
      const whole = JSON.parse(bytesOf(held.list.identity).toString()) as unknown[];
      const columns = await versions.columns(held, 'identity');
      expect(columns).toEqual(Buffer.from(encodeColumns(whole)));
    } finally {
      await database.close();
    }
  });

  it('never number a list read before the one held', async () => {
    const database = await openData(dir);
    try {
      const list = new PublicList(read);
      // Read before report 4 is added, so this list lacks it and the next one has it.
      const older = await list.latest(t0 + 16 * DAY);
      add(4, t0 + 16 * DAY);
      const newer = await list.refreshNow(t0 + 16 * DAY + 1000);
      // Two callers: the one that read the newer list is numbered first.
      const lists = [newer, older];
      // Hands out the newer list first and the older one second, as if the slower caller came back
      // late.
      const late = { latest: async () => lists.shift() ?? newer } as unknown as PublicList;
      const versions = new ListVersions(database, late);
      const first = await versions.current();
      const second = await versions.current();
      expect(second.version).toBe(first.version);
      // The very same object: the older list was dropped. Had it been numbered, report 4 would
      // have looked removed.
      expect(second.list).toBe(newer);
    } finally {
      await database.close();
    }
  });
});
