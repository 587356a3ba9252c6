// The public list kept in memory: one build, then only new reports are read; a read is at most a
// second behind a save; reports leave after fourteen days; every encoding holds the same list.
import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { BLOCK, bytesOf, PublicList, pickEncodings, type Encoding } from './publicList.ts';
import type { PublicReportRow, RecordKind, ReportSpan } from './repositories/types.ts';

const DAY = 86_400_000;
/**
 * The tests hand the time to the list as an argument, counted from this instant, so seconds and
 * days pass without waiting.
 */
const T0 = Date.parse('2024-06-01T12:00:00.000Z');

/** A database of reports, and the reads the list makes of it. */
function reports() {
  const rows: PublicReportRow[] = [];
  // Each query is noted, even one that finds nothing, so a test can tell a read of new reports
  // (`afterId` above 0) from one that starts over.
  const reads: { kind: RecordKind; afterId: number }[] = [];
  const add = (
    kind: RecordKind,
    at: number,
    personId = 1,
    locationId = 1,
    accountAt = T0 - 30 * DAY,
  ) => {
    // Ids count up per kind from 1, one above the highest still there. With reports 1 and 2,
    // removing 2 makes the next one 2 again, which the test of reused ids needs.
    const id = Math.max(0, ...rows.filter((r) => r.kind === kind).map((r) => r.id)) + 1;
    rows.push({
      kind,
      id,
      personId,
      locationId,
      coords: `[${locationId},2]`,
      lat: locationId,
      lng: 2,
      itemId: 5,
      fromdate: '2024-06-01T09:00:00',
      todate: '2024-06-01T10:00:00',
      createdAt: new Date(at).toISOString(),
      accountCreatedAt: new Date(accountAt).toISOString(),
    });
  };
  const read = async (
    kind: RecordKind,
    since: string,
    afterId: number,
    limit: number,
    _span?: ReportSpan,
  ) => {
    // `afterId` is exclusive and `since` inclusive. The times compare as strings because both
    // sides come from `toISOString`, whose fixed width sorts by time. Sorting by id before the cut
    // is what makes paging work: the last id of a page is where the next one starts.
    reads.push({ kind, afterId });
    return rows
      .filter((r) => r.kind === kind && r.id > afterId && r.createdAt >= since)
      .sort((a, b) => a.id - b.id)
      .slice(0, limit);
  };
  const remove = (personId: number) => {
    // Running backwards keeps the indexes still to visit right after a `splice`. The array is
    // changed in place because `add` and `read` share it.
    for (let i = rows.length - 1; i >= 0; i--)
      if (rows[i]?.personId === personId) rows.splice(i, 1);
  };
  return { add, remove, read, reads };
}

/** The list's bytes, decompressed. */
async function plain(list: PublicList, encoding: Encoding, now: number): Promise<Buffer> {
  const bytes = bytesOf(await list.get(encoding, now));
  if (encoding === 'gzip') return gunzipSync(bytes);
  if (encoding === 'br') return brotliDecompressSync(bytes);
  return bytes;
}

/** The report ids of the list: symptom reports' ids, disease reports' negated. */
const ids = async (list: PublicList, now: number, encoding: Encoding = 'identity') =>
  (JSON.parse((await plain(list, encoding, now)).toString()) as Record<string, number>[]).map(
    (r) => r.person_has_symptom_id ?? -(r.person_has_disease_id ?? 0),
  );

describe('PublicList', () => {
  it('builds once for every caller and encoding, and answers the same list in each', async () => {
    const db = reports();
    db.add('symptom', T0);
    db.add('disease', T0);
    const list = new PublicList(db.read);
    // All thirty calls start before the build can finish, so they have to share it. The index
    // spreads them over the encodings, which makes answers 0, 1 and 2 the plain, gzip and br forms
    // compared below.
    const answers = (
      await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          list.get((['identity', 'gzip', 'br'] as const)[i % 3] ?? 'identity', T0 + i),
        ),
      )
    ).map(bytesOf);
    // The counter stands at one although a build queries both kinds, so it does not count single
    // queries.
    expect(list.reads).toBe(1);
    const plain = answers[0] as Buffer;
    expect(gunzipSync(answers[1] as Buffer).equals(plain)).toBe(true);
    expect(brotliDecompressSync(answers[2] as Buffer).equals(plain)).toBe(true);
    // Symptom reports first, then disease reports, newest first within each.
    expect(await ids(list, T0)).toEqual([1, -1]);
  });

  it('reads only the new reports after a save, and is at most a second behind it', async () => {
    const db = reports();
    db.add('symptom', T0);
    const list = new PublicList(db.read);
    await list.get('identity', T0);
    db.add('symptom', T0 + 100);
    db.add('disease', T0 + 100);
    list.changed();
    // Refreshed at most once a second: within it a reader gets the list as it was.
    expect(await ids(list, T0 + 500)).toEqual([1]);
    expect(await ids(list, T0 + 1000)).toEqual([2, 1, -1]);
    // Each kind has its own position: symptom report 1 was already read, while no disease report
    // was, so that query still starts from 0.
    expect(db.reads.slice(-2)).toEqual([
      { kind: 'symptom', afterId: 1 },
      { kind: 'disease', afterId: 0 },
    ]);
    // Without a save, nothing is read again.
    const before = list.reads;
    await list.get('gzip', T0 + 5000);
    expect(list.reads).toBe(before);
  });

  it('reads a long list in pages, and answers it newest first', async () => {
    const db = reports();
    for (let i = 0; i < 4500; i++) db.add('symptom', T0);
    const list = new PublicList(db.read);
    const all = await ids(list, T0);
    expect(all).toHaveLength(4500);
    // All these reports have the same time, so the order seen here is that of the ids, highest
    // first.
    expect(all.slice(0, 2)).toEqual([4500, 4499]);
    // The first two pages come back full with 2000 reports, so another is asked for after their
    // last id. The third holds 500, and being short it ends the reading.
    expect(db.reads.filter((r) => r.kind === 'symptom').map((r) => r.afterId)).toEqual([
      0, 2000, 4000,
    ]);
  });

  it('answers a save at once after a quiet second', async () => {
    const db = reports();
    const list = new PublicList(db.read);
    expect(await ids(list, T0)).toEqual([]);
    db.add('symptom', T0 + 2000);
    list.changed();
    // The last look at the database was 2001 ms ago, so the limit of one refresh a second does not
    // hold this one back.
    expect(await ids(list, T0 + 2001)).toEqual([1]);
  });

  it('drops reports as they pass the fourteen days, without a save', async () => {
    const db = reports();
    db.add('symptom', T0);
    db.add('symptom', T0 + DAY);
    const list = new PublicList(db.read);
    expect(await ids(list, T0 + DAY)).toEqual([2, 1]);
    // The window now starts one millisecond after report 1 was made, while report 2 is about
    // thirteen days old. No `changed()` is called, so time alone has to drop the report.
    expect(await ids(list, T0 + 14 * DAY + 1)).toEqual([2]);
    expect(await ids(list, T0 + 15 * DAY + 1)).toEqual([]);
  });

  it('builds anew after it was forgotten', async () => {
    const db = reports();
    db.add('symptom', T0);
    const list = new PublicList(db.read);
    await list.get('identity', T0);
    list.invalidate();
    // The time is still `T0`: after `invalidate()` the list may not wait out the second, and both
    // kinds are read from id 0 again.
    await list.get('identity', T0);
    expect(db.reads.filter((r) => r.kind === 'symptom')).toEqual([
      { kind: 'symptom', afterId: 0 },
      { kind: 'symptom', afterId: 0 },
    ]);
  });
});

describe('PublicList in blocks', () => {
  it('answers the same list in every encoding through saves, a removal and ageing, across blocks', async () => {
    const db = reports();
    // Times and persons cycle with the index, so the reports that ageing or a removal takes out
    // are scattered over the blocks rather than gathered at one end. The counts go past two blocks
    // for symptoms and one for diseases.
    for (let i = 0; i < 2 * BLOCK + 500; i++) db.add('symptom', T0 + (i % 7) * DAY, 1 + (i % 5));
    for (let i = 0; i < BLOCK + 10; i++) db.add('disease', T0 + (i % 3) * DAY, 1 + (i % 4));
    const list = new PublicList(db.read);
    let now = T0 + 7 * DAY;
    /** The list as the database holds it: each kind newest first. */
    const expected = async () => {
      // The same fourteen-day window is applied to the database directly. Newest first means
      // highest id first here, since the times in this test do not rise with the ids.
      const since = new Date(now - 14 * DAY).toISOString();
      const of = async (kind: RecordKind, sign: number) =>
        (await db.read(kind, since, 0, Number.MAX_SAFE_INTEGER)).map((r) => sign * r.id).reverse();
      return [...(await of('symptom', 1)), ...(await of('disease', -1))];
    };
    // The steps build on each other and run in this order. Persons 6 and 7 are new, so removing
    // person 3 touches only reports of the build. Ageing moves the clock eight days, to a little
    // over `T0` plus 15 days, which drops the reports of days 0 and 1 and keeps those from day 2
    // on.
    const steps: [string, () => void][] = [
      ['the build', () => {}],
      ['a save', () => [1, 2, 3].forEach(() => db.add('symptom', now, 6))],
      ['a save past a block', () => Array.from({ length: BLOCK }, () => db.add('disease', now, 7))],
      ['a removal', () => (db.remove(3), list.forget(3))],
      ['ageing', () => (now += 8 * DAY)],
    ];
    for (const [step, change] of steps) {
      change();
      list.changed();
      // More than a second later, every encoding holds the change.
      now += 1001;
      const list0 = await ids(list, now);
      expect(list0, step).toEqual(await expected());
      for (const encoding of ['gzip', 'br'] as const) {
        expect(await ids(list, now, encoding), `${step}, ${encoding}`).toEqual(list0);
      }
    }
  });

  it('rewrites only the newest block at a save: the others are sent as the same bytes', async () => {
    const db = reports();
    for (let i = 0; i < 3 * BLOCK + 10; i++) db.add(i % 2 ? 'symptom' : 'disease', T0);
    const list = new PublicList(db.read);
    const before = (await list.get('identity', T0)).chunks;
    db.add('symptom', T0 + 10);
    list.changed();
    const after = (await list.get('identity', T0 + 1000)).chunks;
    // `includes` compares the chunks by reference, so a block rewritten with equal bytes would
    // count as new. One save may replace exactly one chunk.
    expect(after.filter((c) => !before.includes(c))).toHaveLength(1);
  });

  it('answers a compressed list at most a second behind a save, and none with a forgotten person', async () => {
    const db = reports();
    db.add('symptom', T0, 1);
    db.add('symptom', T0, 2);
    const list = new PublicList(db.read);
    // Both compressed forms are made before the save, so that an outdated one exists which the
    // list could wrongly go on serving.
    for (const encoding of ['gzip', 'br'] as const) await list.get(encoding, T0);
    db.add('symptom', T0 + 100, 3);
    list.changed();
    // Only the plain form is asked for after the save. At `T0 + 1101` the save is 1001 ms old, so
    // the compressed forms of `T0` are past the second they may lag.
    await list.get('identity', T0 + 1000);
    // The version before lacks the save, which is more than a second old now: it serves no more.
    for (const encoding of ['gzip', 'br'] as const) {
      expect(await ids(list, T0 + 1101, encoding)).toEqual([3, 2, 1]);
    }
    db.remove(2);
    list.forget(2);
    for (const encoding of ['identity', 'gzip', 'br'] as const) {
      // This is one millisecond after the last answer: forgetting a person may not wait for the
      // next refresh, in any encoding.
      expect(await ids(list, T0 + 1102, encoding)).toEqual([3, 1]);
    }
  });

  it('answers the encoding made first of those the caller accepts', async () => {
    const db = reports();
    db.add('symptom', T0);
    const list = new PublicList(db.read);
    const answer = await list.get(['br', 'gzip'], T0);
    // Which of the two is ready first depends on timing, so the test accepts either.
    expect(['br', 'gzip']).toContain(answer.encoding);
    expect((await list.get(['identity'], T0)).encoding).toBe('identity');
  });
});

describe('PublicList over a database that several instances write', () => {
  /**
   * Reports whose ids are handed out when their transaction starts, visible once it commits; a
   * horizon is the set of committed transactions, as a snapshot names them.
   */
  function shared() {
    const db = reports();
    // Only ids are kept, without their kind, so the tests that use this database add symptom
    // reports alone.
    const committed = new Set<number>();
    // The horizon is a string that `read` below takes apart again; with reports 2 and then 1
    // committed it is `[2,1]`.
    const horizon = async () => JSON.stringify([...committed]);
    const ended = (h: string | null) => new Set<number>(h === null ? [] : JSON.parse(h));
    const read = async (
      kind: RecordKind,
      since: string,
      afterId: number,
      limit: number,
      span?: ReportSpan,
    ) => {
      // A report is returned when it is committed at `to` and was not yet at `from`. A missing
      // `from` excludes nothing, while a missing `to` returns nothing.
      const now = ended(span?.to ?? null);
      const before = ended(span?.from ?? null);
      // The limit is applied after the filter, so reports that are not visible yet take no room in
      // a page.
      const rows = await db.read(kind, since, afterId, Number.MAX_SAFE_INTEGER);
      return rows.filter((r) => now.has(r.id) && !before.has(r.id)).slice(0, limit);
    };
    return { db, committed, read, horizon };
  }

  it('finds a report committed after one with a higher id was read', async () => {
    const { db, committed, read, horizon } = shared();
    db.add('symptom', T0);
    db.add('symptom', T0);
    // Report 2's transaction commits first; 1's is still running.
    committed.add(2);
    const list = new PublicList(read, { horizon, shared: true });
    expect(await ids(list, T0)).toEqual([2]);
    committed.add(1);
    // Report 1 lies below the highest id already read, so a search above id 2 would miss it for
    // good. The span from `[2]` to `[2,1]` finds it, and it comes first although its id is lower.
    expect(await ids(list, T0 + 1000)).toEqual([1, 2]);
  });

  it('refreshes every second without a save of its own, and only then', async () => {
    const { db, committed, read, horizon } = shared();
    const list = new PublicList(read, { horizon, shared: true });
    expect(await ids(list, T0)).toEqual([]);
    db.add('symptom', T0 + 10);
    committed.add(1);
    expect(await ids(list, T0 + 999)).toEqual([]);
    expect(await ids(list, T0 + 1000)).toEqual([1]);
  });
});

describe('PublicList and privacy', () => {
  it('drops a forgotten person at once, and still finds a report that reuses a removed id', async () => {
    const db = reports();
    db.add('symptom', T0, 1);
    db.add('symptom', T0, 2);
    const list = new PublicList(db.read);
    expect(await ids(list, T0)).toEqual([2, 1]);
    const reads = db.reads.length;
    db.remove(2);
    list.forget(2);
    expect(await ids(list, T0 + 1)).toEqual([1]);
    // The person is dropped from what is in memory, without another query.
    expect(db.reads.length).toBe(reads);
    // The database gives the highest id out again once its report is gone.
    db.add('symptom', T0 + 10, 3);
    list.changed();
    // The new report has id 2 again. A list that still read only above 2 would never find it, so
    // forgetting has to move its position back as well.
    expect(await ids(list, T0 + 2000)).toEqual([2, 1]);
  });

  it('drops what a refresh under way read of a forgotten person', async () => {
    const db = reports();
    db.add('symptom', T0, 1);
    db.add('symptom', T0, 2);
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    // The rows are taken before the wait, so this refresh already holds person 2's report when
    // that person is forgotten.
    const list = new PublicList(async (...args) => {
      const rows = await db.read(...args);
      await held;
      return rows;
    });
    const pending = ids(list, T0);
    // One turn of the event loop lets the queries get as far as the held promise. Removing the
    // person earlier would leave nothing to filter out.
    await new Promise((ok) => setImmediate(ok));
    db.remove(2);
    list.forget(2);
    release();
    expect(await pending).toEqual([1]);
  });

  it.each([
    ['one person three times', [1, 1, 1], 2, []],
    ['two people', [1, 1, 2], 2, [3, 2, 1]],
    ['two people of three needed', [1, 2, 2], 3, []],
    ['anyone with the default', [1], 1, [1]],
  ])('shows a place reported by %s only from enough people', async (_l, people, min, shown) => {
    const db = reports();
    // Distinct persons count, not reports: `[1, 2, 2]` has three reports by two persons, so a
    // minimum of three hides them all.
    for (const person of people) db.add('symptom', T0, person, 7);
    // Another place's people do not count here.
    db.add('disease', T0, 9, 8);
    db.add('disease', T0, 10, 8);
    const list = new PublicList(db.read, { minPeople: min });
    const all = await ids(list, T0);
    expect(all.filter((id) => id > 0)).toEqual(shown);
    // The other place has two persons, so its disease reports show up to a minimum of two,
    // whatever happens at place 7.
    expect(all.filter((id) => id < 0)).toEqual(min <= 2 ? [-2, -1] : []);
  });

  it('counts a person toward a place once their account is old enough, without a new report', async () => {
    const db = reports();
    const HOUR = 3_600_000;
    db.add('symptom', T0, 1, 7);
    // Two accounts made an hour before they report: they count 23 hours on.
    db.add('symptom', T0, 2, 7, T0 - HOUR);
    db.add('symptom', T0, 3, 7, T0 - HOUR);
    // An account made an hour before `T0` is 23 hours old at `T0 + 22 * HOUR` and exactly 24 an
    // hour later, which is enough. Until then only person 1 counts, and even that person's report
    // stays hidden.
    const list = new PublicList(db.read, { minPeople: 3, minAccountAgeMs: 24 * HOUR });
    expect(await ids(list, T0)).toEqual([]);
    expect(await ids(list, T0 + 22 * HOUR)).toEqual([]);
    expect(await ids(list, T0 + 23 * HOUR)).toEqual([3, 2, 1]);
    // One of them gone: too few again.
    db.remove(3);
    list.forget(3);
    expect(await ids(list, T0 + 23 * HOUR + 1000)).toEqual([]);
  });

  it('shows the report’s time at its hour, and times on the hour as they are', async () => {
    const db = reports();
    db.add('symptom', Date.parse('2024-06-01T10:31:02.120Z'));
    const list = new PublicList(db.read, { timeMinutes: 60 });
    const [shown] = JSON.parse((await plain(list, 'identity', T0)).toString()) as {
      symptom: { fromdate: string; todate: string };
      reatedAt: string;
    }[];
    // The report's time goes down to the start of its hour, from 10:31:02.120 to 10:00.
    expect(shown?.reatedAt).toBe('2024-06-01T10:00:00.000Z');
    expect(shown?.symptom).toMatchObject({
      fromdate: '2024-06-01T09:00:00',
      todate: '2024-06-01T10:00:00',
    });
  });

  it('rebuilds when another process counts a removal, and not for its own', async () => {
    const db = reports();
    for (const person of [1, 2, 3]) db.add('symptom', T0, person);
    let removals = 4;
    const list = new PublicList(db.read, { removals: async () => removals });
    expect(await ids(list, T0)).toEqual([3, 2, 1]);
    // A build reads both kinds from id 0, so `first` is 2 here and one more build makes it 4.
    const builds = () => db.reads.filter((r) => r.afterId === 0).length;
    const first = builds();
    // Its own removal, counted as the next one: no rebuild.
    db.remove(1);
    removals = 5;
    // The second argument is the count this removal led to. With it the list knows that 5 is its
    // own doing and does not take it for another process's removal.
    list.forget(1, 5);
    expect(await ids(list, T0 + 1000)).toEqual([3, 2]);
    expect(builds()).toBe(first);
    // Another process's removal: the list is read anew within a second of the last look.
    db.remove(2);
    removals = 6;
    // The last look was at `T0 + 1000`, so the count of 6 goes unseen until `T0 + 2000`, and the
    // removed report is still answered in between.
    expect(await ids(list, T0 + 1500)).toEqual([3, 2]);
    expect(await ids(list, T0 + 2000)).toEqual([3]);
    expect(builds()).toBe(2 * first);
  });
});

describe('pickEncodings', () => {
  // The result has br before gzip whatever the header's order. A `q=0` rules an encoding out, `*`
  // stands for both, letter case does not matter, and a header that names neither falls back to
  // the plain form.
  it.each([
    [undefined, ['identity']],
    ['', ['identity']],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['br, *;q=0', ['br']],
    ['identity', ['identity']],
    ['deflate', ['identity']],
    ['GZIP;q=0.5', ['gzip']],
  ])('%j gives %j', (header, encodings) => {
    expect(pickEncodings(header)).toEqual(encodings);
  });
});
