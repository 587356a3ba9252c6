// Fuzzing the newer readers of stored and downloaded data: the device's copy of the public list
// as IndexedDB holds it (any record, any bytes), the change answer of the public list (read and
// applied whole or not at all), and the outbox's stored records. None may throw past its own
// error, and what they keep is always what a sound reading gives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { Api } from './api.ts';
import type { Download, Outcome } from './http.ts';
import { ListCopy } from './listCopy.ts';
import { applyChange, dropExpired, readChange } from './listChanges.ts';
import { decodeColumns, encodeColumns, reportAt, type ListColumns } from './listColumns.ts';
import { memoryOutboxStorage, Outbox, readSave, type StoredRecord } from './outbox.ts';
import { COLUMNS_KEY, type ReportList } from './reportStore.ts';
import { hostileTexts } from '../testing/hostile.ts';

const RUNS = Number(process.env.FUZZ_RUNS ?? 200);
const NOW = Date.parse('2025-03-14T12:00:00.000Z');
const D = 'deploy-1';
const CORPUS = hostileTexts({ maxLength: 500 });

const text = fc.oneof(fc.string(), fc.constantFrom(...CORPUS));
const json: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: text },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      JSON.parse('{"__proto__":{"polluted":1}}'),
      { constructor: { prototype: { polluted: 1 } } },
      -0,
      1e300,
      Number.MAX_SAFE_INTEGER + 2,
    ),
  },
);

/** A value, or any value in its place, or a field of it dropped or replaced. */
function near(template: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.entries(template).map(([k, v]) =>
    fc
      .oneof(
        { weight: 4, arbitrary: fc.constant<unknown>(v) },
        { weight: 1, arbitrary: json },
        { weight: 1, arbitrary: fc.constant(undefined) },
      )
      .map((x) => [k, x] as const),
  );
  return fc
    .tuple(...fields)
    .map((entries) => Object.fromEntries(entries.filter(([, x]) => x !== undefined)));
}

function report(id: number, kind: 'symptom' | 'disease' = 'symptom', hoursAgo = 1) {
  const at = new Date(NOW - hoursAgo * 3_600_000).toISOString();
  return {
    location: { coords: '[51.5,-0.1]' },
    location_id: 1,
    [`person_has_${kind}_id`]: id,
    [`${kind}_id`]: 1,
    [kind]: { [`${kind}_id`]: 1, fromdate: at, todate: null },
    reatedAt: at,
  };
}

/** A report near a sound one: some fields odd, some texts hostile, some far too old. */
const anyReport = fc
  .tuple(
    fc.integer({ min: 1, max: 12 }),
    fc.constantFrom('symptom', 'disease') as fc.Arbitrary<'symptom' | 'disease'>,
    fc.constantFrom(1, 30, 24 * 20),
  )
  .chain(([id, kind, hours]) =>
    fc.oneof({ weight: 4, arbitrary: near(report(id, kind, hours)) }, json),
  );

const ids = fc.array(fc.oneof(fc.integer({ min: 1, max: 12 }), fc.double()), { maxLength: 6 });

/** An answer near a change from version 3 to 5. */
const changeAnswer = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .tuple(fc.array(anyReport, { maxLength: 8 }), ids, ids)
      .chain(([added, symptoms, diseases]) =>
        near({ symptoms, diseases }).chain((removed) => near({ from: 3, to: 5, added, removed })),
      ),
  },
  { weight: 1, arbitrary: json },
);

const HELD = [report(1), report(2), report(3, 'disease'), report(4, 'symptom', 24 * 20)];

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
      const done = (work: () => unknown) => {
        const request = { result: work() };
        queueMicrotask(() => tx.oncomplete?.());
        return request;
      };
      return tx;
    },
  } as unknown as IDBDatabase;
}

function reportList(values: Map<string, unknown>): ReportList {
  return {
    read: () => undefined,
    write: () => undefined,
    clear: async () => void values.clear(),
    idb: { db: memoryDb(values), columns: values.get(COLUMNS_KEY) },
  };
}

function api(answers: Record<string, unknown>): Api {
  return {
    publicList: async (path: string): Promise<Download> => {
      const change = /^\/[\w-]+\/\d+\/\d+$/.test(path);
      if (!(path in answers) && change && '*change' in answers) answers[path] = answers['*change'];
      if (!(path in answers)) return { ok: false, status: null, reason: 'Network Error' };
      const blob = new Blob([JSON.stringify(answers[path]) ?? ''], { type: 'application/json' });
      return { ok: true, status: 200, blob, url: `http://service.test/public/list${path}` };
    },
  } as unknown as Api;
}

/** A list as the client reads it back from its column form. */
const encodeColumnsRead = (list: unknown[]) => decodeColumns(encodeColumns(list));

const records = (c: ListColumns) =>
  JSON.stringify(Array.from({ length: c.length }, (_, i) => reportAt(c, i)));

let errors: string[] = [];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The line the copy writes when something it did not expect was thrown. */
const UNEXPECTED = /could not be brought up to date/;

describe('the stored copy of the public list, whatever IndexedDB holds', () => {
  const sound = encodeColumns(HELD);
  const bytes = fc.oneof(
    fc.constant(sound),
    fc.uint8Array({ maxLength: 120 }),
    fc.nat(sound.length - 1).map((end) => sound.slice(0, end)),
    fc.tuple(fc.nat(sound.length - 1), fc.integer({ min: 0, max: 255 })).map(([at, value]) => {
      const b = sound.slice();
      b[at] = value;
      return b;
    }),
  );
  const record = fc.oneof(
    { weight: 4, arbitrary: bytes.chain((b) => near({ deployment: D, version: 3, bytes: b })) },
    { weight: 1, arbitrary: json },
  );

  it('opens as a readable copy or as none, then asks for the whole list', async () => {
    await fc.assert(
      fc.asyncProperty(record, async (stored) => {
        const values = new Map<string, unknown>([[COLUMNS_KEY, stored]]);
        const copy = (await ListCopy.open(reportList(values), () => NOW)) as ListCopy;
        // Every report it holds reads back whole, none older than the list's days.
        records(copy.columns);
        const fresh = [report(9)];
        // Any change asked for is no change: the whole list is asked for.
        await copy.update(
          api({ '': { deployment: D, version: 7 }, '*change': {}, [`/${D}/7.columns`]: fresh }),
        );
        expect(errors.filter((e) => UNEXPECTED.test(e))).toEqual([]);
        expect(copy.version).toEqual({ deployment: D, version: 7 });
        expect(records(copy.columns)).toBe(records(encodeColumnsRead(fresh)));
        const kept = values.get(COLUMNS_KEY) as { bytes: Uint8Array };
        expect(records(decodeColumns(kept.bytes))).toBe(records(copy.columns));
      }),
      { numRuns: RUNS },
    );
  });
});

describe('the change answer of the public list, whatever it holds', () => {
  it('is applied whole or not at all, and what is kept is what is drawn next', async () => {
    await fc.assert(
      fc.asyncProperty(changeAnswer, fc.boolean(), async (body, wholeAnswers) => {
        const values = new Map<string, unknown>([
          [COLUMNS_KEY, { deployment: D, version: 3, bytes: encodeColumns(HELD) }],
        ]);
        const copy = (await ListCopy.open(reportList(values), () => NOW)) as ListCopy;
        const before = copy.columns;
        const heldRecords = records(before);
        const whole = [report(11), report(12, 'disease')];
        await copy.update(
          api({
            '': { deployment: D, version: 5 },
            [`/${D}/3/5`]: body,
            ...(wholeAnswers ? { [`/${D}/5.columns`]: whole } : {}),
          }),
        );
        expect(errors.filter((e) => UNEXPECTED.test(e))).toEqual([]);
        // The held columns were not changed in place.
        expect(records(before)).toBe(heldRecords);
        const change = readChange(JSON.parse(JSON.stringify(body) ?? 'null'));
        const now = records(copy.columns);
        if (change && change.from === 3) {
          expect(copy.version?.version).toBe(change.to);
          expect(now).toBe(records(applyChange(before, change, NOW)));
        } else if (Array.isArray(body)) {
          // A list where the change was asked for is a whole list, of a version unknown.
          expect(copy.version).toEqual({ deployment: null, version: null });
          expect(now).toBe(records(dropExpired(encodeColumnsRead(body), NOW)));
        } else if (wholeAnswers) {
          expect(copy.version?.version).toBe(5);
          expect(now).toBe(records(encodeColumnsRead(whole)));
        } else {
          expect(copy.version?.version).toBe(3);
          expect(now).toBe(heldRecords);
        }
        const kept = values.get(COLUMNS_KEY) as { version: number; bytes: Uint8Array };
        expect(kept.version).toBe(copy.version?.version);
        // The stored copy is what the next load draws (it drops the aged reports as it opens).
        expect(records(dropExpired(decodeColumns(kept.bytes), NOW))).toBe(now);
      }),
      { numRuns: RUNS },
    );
  });

  it('reads as a change only with whole version numbers and number lists', () => {
    fc.assert(
      fc.property(changeAnswer, (body) => {
        const change = readChange(body);
        if (change === null) return;
        expect(Number.isSafeInteger(change.from) && change.from <= change.to).toBe(true);
        expect(Array.isArray(change.added)).toBe(true);
        for (const list of [change.removed.symptoms, change.removed.diseases])
          expect(list.every((n) => typeof n === 'number')).toBe(true);
        // Any change that reads applies without throwing, to a list or to nothing.
        const applied = applyChange(encodeColumnsRead(HELD), change, NOW);
        records(applied);
        records(applyChange(encodeColumnsRead([]), change, NOW));
      }),
      { numRuns: RUNS * 2 },
    );
  });
});

describe("the outbox's stored records, whatever they hold", () => {
  const sound = {
    account: 7,
    word: 'setMarker',
    body: { icon: 'work' },
    key: 'key-1',
    label: 'visit',
    at: '2027-01-02T08:00:00.000Z',
    refused: null,
  };
  const storedRecord = fc
    .tuple(
      fc.oneof(fc.integer({ min: 1, max: 50 }), json),
      fc.oneof({ weight: 4, arbitrary: near(sound) }, { weight: 1, arbitrary: json }),
    )
    .map(([seq, value]) => ({ seq, value }) as StoredRecord);
  const ok: Outcome = { ok: true, status: 200, body: { pal: {} } };

  it('reads as saves with sound fields, sends only those of the account, and sets the rest aside', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(storedRecord, { maxLength: 8 }), async (list) => {
        // The store keys its records by number: no two share one.
        const unique = list.filter(
          (r, i) => !list.slice(0, i).some((o) => Object.is(o.seq, r.seq)),
        );
        const readable = unique.filter((r) => readSave(r) !== null);
        for (const r of readable) {
          const s = readSave(r)!;
          expect(typeof s.label === 'string' && typeof s.at === 'string').toBe(true);
          expect(/^[A-Za-z]+$/.test(s.word) && s.key !== '').toBe(true);
          expect(s.refused === null || typeof s.refused === 'string').toBe(true);
        }
        const storage = memoryOutboxStorage(unique.map((r) => ({ ...r })));
        const sent: unknown[] = [];
        const outbox = new Outbox({
          storage,
          account: 7,
          options: { headers: { Authorization: 'token-7' } },
          send: async (_word, body) => {
            sent.push(body);
            return ok;
          },
        });
        await outbox.reload();
        const own = readable.filter((r) => readSave(r)!.account === 7);
        expect(outbox.getState().map((s) => s.seq)).toEqual(
          own.map((r) => r.seq as number).sort((a, b) => a - b),
        );
        await outbox.flush();
        const unrefused = own.filter((r) => readSave(r)!.refused === null);
        expect(sent).toHaveLength(unrefused.length);
        // What could not be read is set aside, never sent; another account's saves stay.
        expect(storage.aside.map((r) => r.seq)).toEqual(
          unique.filter((r) => readSave(r) === null).map((r) => r.seq),
        );
        expect(storage.records.every((r) => readSave(r) !== null)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});
