// The device's copy of the public list in the changes mode, over a recording stand-in for the
// service's answers and an in-memory stand-in for IndexedDB (this Node has none): which requests
// one load sends, and what it keeps when the change follows, leaves a gap, cannot be read, or
// comes as the whole list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from './api.ts';
import type { Download } from './http.ts';
import { ListCopy, readVersion, versionOfAddress } from './listCopy.ts';
import { decodeColumns, encodeColumns, reportAt, type ListColumns } from './listColumns.ts';
import { COLUMNS_KEY, MARKERS_KEY, type ReportList } from './reportStore.ts';

/**
 * The clock that the tests hand to ListCopy.open, so a report's age does not depend on the day the
 * tests run. With a limit of fourteen days, the cutoff falls at 2025-02-28T12:00Z.
 */
const NOW = Date.parse('2025-03-14T12:00:00.000Z');
const BASE = 'http://service.test';
/**
 * Eight characters from the set that readVersion accepts (6 to 40 letters, digits, "_" or "-"). A
 * name outside that pattern would make the version check fail before any list is asked for.
 */
const D = 'deploy-1';

/**
 * Reports made here differ in their id alone unless a test overrides a field, so comparing ids is
 * enough to tell which ones were kept. They are one hour old at NOW and therefore survive
 * dropExpired; a test that needs an expired report replaces reatedAt.
 */
function report(id: number, coords = '[51.5,-0.1]') {
  const at = new Date(NOW - 3_600_000).toISOString();
  return {
    location: { coords },
    location_id: 1,
    person_has_symptom_id: id,
    symptom_id: 1,
    symptom: { symptom_id: 1, fromdate: at, todate: null },
    reatedAt: at,
  };
}

/** An object store in memory, enough for the client's one-request transactions. */
function memoryDb(values: Map<string, unknown>): IDBDatabase {
  return {
    transaction: () => {
      const tx: { oncomplete?: () => void; objectStore: () => unknown } = {
        objectStore: () => ({
          put: (value: unknown, key: string) => done(() => values.set(key, value)),
          delete: (key: string) => done(() => values.delete(key)),
          get: (key: string) => done(() => values.get(key)),
        }),
      };
      // The work is done at once, but completion is signalled in a microtask. The caller can
      // therefore still set oncomplete after its request has been returned; a direct call here
      // would find no handler, and a caller waiting for completion would hang.
      const done = (work: () => unknown) => {
        const request = { result: work() };
        queueMicrotask(() => tx.oncomplete?.());
        return request;
      };
      return tx;
    },
  } as unknown as IDBDatabase;
}

interface Answer {
  status?: number;
  json?: unknown;
  bytes?: Uint8Array;
  /** Where the answer came from, when a redirect took the request elsewhere. */
  url?: string;
}

/** The service's answers by path under /public/list; every path asked is recorded. */
function service(answers: Record<string, Answer | null>) {
  const asked: string[] = [];
  const api = {
    publicList: async (path: string): Promise<Download> => {
      asked.push(path);
      const a = answers[path];
      // A path without an answer behaves like a lost connection, which ListCopy treats as
      // 'failed': it keeps what it holds and asks for nothing further.
      if (a === undefined || a === null)
        return { ok: false, status: null, reason: 'Network Error' };
      if ((a.status ?? 200) !== 200) return { ok: false, status: a.status ?? 500, reason: 'no' };
      // The blob's type decides how readAnswer reads it: octet-stream becomes column bytes, and
      // other types go through JSON.parse.
      const blob = a.bytes
        ? new Blob([a.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' })
        : new Blob([JSON.stringify(a.json)], { type: 'application/json' });
      // The address matters as much as the body, because a whole list takes its version from it.
      // By default it is the path that was asked.
      return { ok: true, status: 200, blob, url: a.url ?? `${BASE}/public/list${path}` };
    },
  } as unknown as Api;
  return { api, asked };
}

/**
 * The columns are looked up when this is called, as a load would find them, while later writes go
 * through the database into the same map. Without `legacy` there is no JSON list to move over.
 */
function reportList(values: Map<string, unknown>, legacy?: unknown[]): ReportList {
  return {
    read: () => legacy,
    write: () => undefined,
    clear: async () => void values.clear(),
    idb: { db: memoryDb(values), columns: values.get(COLUMNS_KEY) },
  };
}

const ids = (c: ListColumns) =>
  Array.from({ length: c.length }, (_, i) => reportAt(c, i)?.person_has_symptom_id);

/**
 * Decodes the bytes that were written, so a test checks what the next load would read and not just
 * the copy in memory.
 */
function stored(values: Map<string, unknown>) {
  const record = values.get(COLUMNS_KEY) as {
    deployment: string;
    version: number;
    bytes: Uint8Array;
  };
  return {
    deployment: record.deployment,
    version: record.version,
    ids: ids(decodeColumns(record.bytes)),
  };
}

/** A device that holds version `version` of deployment D with the reports of `held`. */
function device(version: number | null, held: number[], deployment: string | null = D) {
  const values = new Map<string, unknown>();
  values.set(COLUMNS_KEY, {
    deployment,
    version,
    bytes: encodeColumns(held.map((id) => report(id))),
  });
  return values;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function load(values: Map<string, unknown>, answers: Record<string, Answer | null>) {
  const copy = (await ListCopy.open(reportList(values), () => NOW)) as ListCopy;
  // Taken before the update, since copy.columns gives the new list once update has replaced the
  // held copy.
  const drawn = ids(copy.columns);
  const { api, asked } = service(answers);
  await copy.update(api);
  // A second run of the same load asks nothing more.
  await copy.update(api);
  return { copy, drawn, asked };
}

describe('a load in the changes mode', () => {
  const whole = (version: number, list: number[]) => ({
    [`/${D}/${version}.columns`]: { bytes: encodeColumns(list.map((id) => report(id))) },
  });

  // Version 3 is behind 5, so /deploy-1/3/5 is asked. Its `from` equals the held version; symptom
  // report 1 goes and 7 is placed first, which turns [2, 1] into [7, 2].
  it('applies the change from the version held, and draws the list it started with', async () => {
    const values = device(3, [2, 1]);
    const { copy, drawn, asked } = await load(values, {
      '': { json: { deployment: D, version: 5 } },
      [`/${D}/3/5`]: {
        json: { from: 3, to: 5, added: [report(7)], removed: { symptoms: [1], diseases: [] } },
      },
    });
    expect(asked).toEqual(['', `/${D}/3/5`]);
    expect(drawn).toEqual([2, 1]);
    expect(ids(copy.columns)).toEqual([7, 2]);
    expect(stored(values)).toEqual({ deployment: D, version: 5, ids: [7, 2] });
  });

  // None of these copies can be the base of a change: nothing is held, the deployment differs, 9
  // is not below 5, or the version is null. The change request is skipped, so two requests are
  // expected and not three. The update writes into the map, so cases must not share one.
  it.each<[string, Map<string, unknown>]>([
    ['no copy', new Map()],
    ['a copy of another deployment', device(3, [1], 'deploy-2')],
    ['a copy of a later version than the service holds', device(9, [1])],
    ['a copy of an unknown version (a list moved over)', device(null, [1], null)],
    [
      'a copy that cannot be read',
      new Map<string, unknown>([
        [COLUMNS_KEY, { deployment: D, version: 3, bytes: new Uint8Array([1, 2]) }],
      ]),
    ],
    ['a record that is not a copy', new Map<string, unknown>([[COLUMNS_KEY, 'columns']])],
  ])('asks for the whole list with %s', async (_, values) => {
    const { copy, asked } = await load(values, {
      '': { json: { deployment: D, version: 5 } },
      ...whole(5, [4, 3]),
    });
    expect(asked).toEqual(['', `/${D}/5.columns`]);
    expect(ids(copy.columns)).toEqual([4, 3]);
    expect(stored(values)).toEqual({ deployment: D, version: 5, ids: [4, 3] });
  });

  // These answers arrive but cannot be applied, so fromAnswer gives null and not 'failed', and
  // that is what lets the second list request go out. The last case is served as octet-stream, so
  // it fails in decodeColumns and not in JSON.parse.
  it.each<[string, Answer]>([
    [
      'a gap (a change from another version)',
      { json: { from: 2, to: 5, added: [], removed: { symptoms: [], diseases: [] } } },
    ],
    ['a change it cannot read', { json: { from: 3, to: 5, added: 'all' } }],
    [
      'an answer that is not JSON',
      { bytes: new Uint8Array([0x7b]), url: `${BASE}/public/list/${D}/3/5` },
    ],
  ])('asks for the whole list after %s', async (_, change) => {
    const values = device(3, [1]);
    const { copy, asked } = await load(values, {
      '': { json: { deployment: D, version: 5 } },
      [`/${D}/3/5`]: change,
      ...whole(5, [6, 1]),
    });
    expect(asked).toEqual(['', `/${D}/3/5`, `/${D}/5.columns`]);
    expect(ids(copy.columns)).toEqual([6, 1]);
    expect(stored(values)).toMatchObject({ version: 5 });
  });

  it('takes the whole list that a change was sent on to, at the version its address names', async () => {
    // The check said 5 but the list came from an address ending in /6. Storing 5 would make the
    // next change start from the wrong version.
    const values = device(3, [1]);
    const { copy, asked } = await load(values, {
      '': { json: { deployment: D, version: 5 } },
      [`/${D}/3/5`]: { json: [report(8), report(1)], url: `${BASE}/public/list/${D}/6` },
    });
    expect(asked).toEqual(['', `/${D}/3/5`]);
    expect(ids(copy.columns)).toEqual([8, 1]);
    expect(stored(values)).toEqual({ deployment: D, version: 6, ids: [8, 1] });
  });

  it('keeps the copy when the service holds the same version, or gives no usable answer', async () => {
    for (const answers of [
      { '': { json: { deployment: D, version: 3 } } },
      { '': null },
      { '': { status: 503 } },
      { '': { json: { deployment: 'x', version: 4 } } },
      { '': { json: { deployment: D, version: -1 } } },
      { '': { json: { deployment: D, version: 5 } }, [`/${D}/3/5`]: null },
    ] as Record<string, Answer | null>[]) {
      const values = device(3, [1]);
      const before = values.get(COLUMNS_KEY);
      const { copy } = await load(values, answers);
      expect(ids(copy.columns)).toEqual([1]);
      // Identity, not equality: a write would put a new record object under the key even if its
      // contents were the same.
      expect(values.get(COLUMNS_KEY)).toBe(before);
    }
  });

  // The reports come from read(); the text under MARKERS_KEY is there so that its removal can be
  // seen. The moved list has no known version, so a later update would ask for the whole list.
  it('moves a stored JSON list into columns once, without its expired reports', async () => {
    const values = new Map<string, unknown>([[MARKERS_KEY, '[…]']]);
    const old = { ...report(9), reatedAt: '2025-02-01T00:00:00.000Z' };
    const copy = (await ListCopy.open(reportList(values, [report(2), old]), () => NOW)) as ListCopy;
    expect(ids(copy.columns)).toEqual([2]);
    expect(values.has(MARKERS_KEY)).toBe(false);
    expect(stored(values)).toMatchObject({ deployment: null, version: null });
    expect(copy.version).toEqual({ deployment: null, version: null });
  });

  // The second report is 15 days and one hour old at NOW. Opening drops it from the columns in
  // memory without rewriting the stored record.
  it('drops the reports that aged past fourteen days since the copy was stored', async () => {
    const values = new Map<string, unknown>([
      [
        COLUMNS_KEY,
        {
          deployment: D,
          version: 3,
          bytes: encodeColumns([report(2), { ...report(1), reatedAt: '2025-02-27T11:00:00.000Z' }]),
        },
      ],
    ]);
    const copy = (await ListCopy.open(reportList(values), () => NOW)) as ListCopy;
    expect(ids(copy.columns)).toEqual([2]);
  });

  // Comparing full reports, not ids, shows that the fields survive the way into columns and back.
  it('gives the stored reports as records to the store readers', async () => {
    const values = device(3, [2, 1]);
    const copy = (await ListCopy.open(reportList(values), () => NOW)) as ListCopy;
    expect(copy.reportList(reportList(values)).read()).toEqual([report(2), report(1)]);
  });
});

describe('reading versions', () => {
  // The edges of readVersion: 0 is a valid version, 'short' is one character under the minimum of
  // six, and 41 is one over the maximum.
  it.each<[unknown, boolean]>([
    [{ deployment: D, version: 0 }, true],
    [{ deployment: 'abc_-9XYZ', version: 12 }, true],
    [{ deployment: 'short', version: 1 }, false],
    [{ deployment: 'x'.repeat(41), version: 1 }, false],
    [{ deployment: 'deploy/1', version: 1 }, false],
    [{ deployment: D, version: -1 }, false],
    [{ deployment: D, version: 1.5 }, false],
    [{ deployment: D, version: '1' }, false],
    [{ deployment: D }, false],
    [[D, 1], false],
    [null, false],
  ])('%j is a version: %s', (body, ok) => {
    expect(readVersion(body) !== null).toBe(ok);
  });

  // The pattern is tied to the end of the path but not to its start, so a prefix such as /base is
  // allowed. A change address (/3/7) names no version, which is why a list answered there without
  // a redirect is held with a null version.
  it.each<[string, { deployment: string; version: number } | null]>([
    [`${BASE}/public/list/${D}/7`, { deployment: D, version: 7 }],
    [`${BASE}/public/list/${D}/7.columns`, { deployment: D, version: 7 }],
    [`${BASE}/base/public/list/${D}/0`, { deployment: D, version: 0 }],
    [`${BASE}/public/list/${D}/3/7`, null],
    [`${BASE}/public/list/${D}/-1`, null],
    [`${BASE}/public/list/${D}/7.json`, null],
    [`${BASE}/public/list/bad!/7`, null],
    ['not an address', null],
  ])('%s names %j', (url, expected) => {
    expect(versionOfAddress(url)).toEqual(expected);
  });
});
