// Saves taken once by their Idempotency-Key: a resend gets the first answer and makes no second
// record, also when sent at once and to another instance over the same database; another body
// under the key is refused; another account's key is its own; a key's answer is kept a day.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  call,
  createAccount,
  login,
  removeData,
  rows,
  startService,
  TEST_ENGINE,
  type RunningService,
} from './testing.ts';
import { KEY_ANSWER_LOST, KEY_NOT_VALID, KEY_REUSED } from './requestKeys.ts';
import { RequestKeys as KeyRows } from './repositories/requestKeys.ts';

/**
 * The icon is the part that varies: two calls with the same icon serialise to the same JSON and so
 * to the same fingerprint, while another icon makes it another request under the key.
 */
const visit = (icon: string) => ({
  start: '2024/5/1 8:0',
  end: '2024/5/1 9:0',
  point: { lat: 48.2, lng: 16.37 },
  icon,
  symptoms: { fever: { start: '2024/5/1 8:0', end: '', active: true, index: 5 } },
  diseases: {},
});

/**
 * Counts straight from the table, so a test sees what was written and not merely what was
 * answered. `Number` is needed because a PostgreSQL driver may hand a COUNT back as a string.
 */
const visits = async (svc: RunningService, accountId: number) =>
  Number(
    (
      await rows<{ n: number }>(
        svc,
        'SELECT COUNT(*) AS n FROM visit WHERE person_id = ?',
        accountId,
      )
    )[0]?.n,
  );

const keyed = (svc: RunningService, token: string, key: string, path: string, body: unknown) =>
  call(svc, 'POST', path, { token, body, headers: { 'Idempotency-Key': key } });

// The tests share one service and two accounts, so each compares counts with a `before` taken at
// its own start and draws a fresh random key. A fixed count or key would tie a test to the ones
// run earlier.
describe('saves sent with an Idempotency-Key', () => {
  let svc: RunningService;
  let a: { token: string; id: number };
  let b: { token: string; id: number };
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
    await createAccount(svc, 'keyA', 'password1');
    await createAccount(svc, 'keyB', 'password1');
    a = await login(svc, 'keyA', 'password1');
    b = await login(svc, 'keyB', 'password1');
  });
  afterAll(async () => svc?.close());

  it('answers the same key again with the first answer and makes one record', async () => {
    const key = randomUUID();
    const before = await visits(svc, a.id);
    const first = await keyed(svc, a.token, key, '/users/setMarker', visit('once'));
    expect(first.status).toBe(200);
    const again = await keyed(svc, a.token, key, '/users/setMarker', visit('once'));
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // Equal bodies alone would not prove a replay; this header is set only where `check` sends a
    // kept answer.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await visits(svc, a.id)).toBe(before + 1);
    // Without a key, each send is a save of its own.
    await call(svc, 'POST', '/users/setMarker', { token: a.token, body: visit('twice') });
    await call(svc, 'POST', '/users/setMarker', { token: a.token, body: visit('twice') });
    // One record from the two keyed sends plus one from each of the two sends without a key:
    // before + 3.
    expect(await visits(svc, a.id)).toBe(before + 3);
  });

  it('makes one record of many sends of one key at once, all with one answer', async () => {
    const key = randomUUID();
    const before = await visits(svc, a.id);
    // One request wins the claim. The others find its row unanswered and ask again after 20, 40,
    // 80 ms and so on, up to 500 ms apart, until the answer is kept. One that ran out of waiting
    // time would get 409 and fail the status check.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        keyed(svc, a.token, key, '/users/setMarker', visit('together')),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
    for (const r of answers) expect(r.body).toEqual(answers[0]?.body);
    expect(await visits(svc, a.id)).toBe(before + 1);
  });

  it('refuses the key with another body or on another save, changing nothing', async () => {
    const key = randomUUID();
    const home = { person_id: a.id, home: [48.1, 16.3] };
    expect((await keyed(svc, a.token, key, '/users/setHome', home)).status).toBe(200);
    const before = await visits(svc, a.id);
    // The fingerprint covers method, route and body. The first pair changes the body alone, the
    // second changes the route as well; both must fail before any handler writes.
    for (const [path, body] of [
      ['/users/setHome', { person_id: a.id, home: [1, 2] }],
      ['/users/setMarker', visit('other')],
    ] as const) {
      const refused = await keyed(svc, a.token, key, path, body);
      expect(refused.status, path).toBe(422);
      expect(refused.body).toEqual({ message: KEY_REUSED });
    }
    expect(await visits(svc, a.id)).toBe(before);
    const kept = await rows<{ home: string }>(svc, 'SELECT home FROM person WHERE id = ?', a.id);
    expect(kept[0]?.home).toBe('[48.1,16.3]');
  });

  it("takes another account's key as a key of its own", async () => {
    const key = randomUUID();
    const first = await keyed(svc, a.token, key, '/users/setMarker', visit('mine'));
    const before = await visits(svc, b.id);
    // Key, route and body are those of the first account's request, so the fingerprints are equal
    // too. Only the account id passed to the claim keeps the two apart; without it this send would
    // replay the first account's answer.
    const other = await keyed(svc, b.token, key, '/users/setMarker', visit('mine'));
    expect(other.status).toBe(200);
    expect(other.headers.get('idempotent-replayed')).toBeNull();
    expect(await visits(svc, b.id)).toBe(before + 1);
    // The first account's answer stands as it was.
    const again = await keyed(svc, a.token, key, '/users/setMarker', visit('mine'));
    expect(again.body).toEqual(first.body);
    expect(again.body).not.toEqual(other.body);
  });

  it('keeps nothing of a refused save, so that the same key can be sent again', async () => {
    const key = randomUUID();
    const end = { id: 987_654, todate: '2024/5/2 9:0' };
    // The second round shows the key was released: had the 404 been kept, it would come back with
    // the replay header. `keep` skips statuses from 300 up, and `settle` gives the claim up before
    // the answer goes out, so the row is already gone when the caller can resend.
    for (let n = 0; n < 2; n++) {
      const refused = await keyed(svc, a.token, key, '/users/updateSymptom', end);
      expect(refused.status).toBe(404);
      expect(refused.headers.get('idempotent-replayed')).toBeNull();
    }
    const kept = await rows(svc, 'SELECT key FROM request_key WHERE key = ?', key);
    expect(kept).toEqual([]);
  });

  it('never runs a save again whose answer was lost after its writes committed', async () => {
    const keys = svc.started.ctx.requestKeys;
    const key = randomUUID();
    const before = await visits(svc, a.id);
    // The process stops, as it were, between the save's commit and the keeping of its answer.
    const lostAnswer = vi
      .spyOn(KeyRows.prototype, 'complete')
      .mockRejectedValueOnce(new Error('the process stopped'));
    try {
      const first = await keyed(svc, a.token, key, '/users/setMarker', visit('lost answer'));
      expect(first.status).toBe(200);
    } finally {
      // The prototype is shared with the service's later requests, so the spy must go even when an
      // assertion above throws.
      lostAnswer.mockRestore();
    }
    const kept = await rows<{ status: number; answer: string | null }>(
      svc,
      'SELECT status, answer FROM request_key WHERE key = ?',
      key,
    );
    // Status 0 with a null answer is the mark of a key taken by a committed save. `settle` still
    // calls `release` after the failed `keep`, so this also checks that a release leaves such a
    // row in place.
    expect(kept.map((r) => [Number(r.status), r.answer])).toEqual([[0, null]]);
    const sent = Date.now();
    try {
      // Long after any request with the key could still run, a resend is told, not run.
      keys.now = () => sent + 10 * 60_000;
      // Ten minutes is past the default 120 seconds for abandoned claims, so the first look at the
      // row already ends in 409. That matters because the clock stands still here: a request that
      // had to poll would never reach its waiting limit.
      const again = await keyed(svc, a.token, key, '/users/setMarker', visit('lost answer'));
      expect(again.status).toBe(409);
      expect(again.body).toEqual({ message: KEY_ANSWER_LOST });
    } finally {
      // The service is shared, so the clock has to run again or the following tests would work at
      // a frozen, later time.
      keys.now = () => Date.now();
    }
    expect(await visits(svc, a.id)).toBe(before + 1);
  });

  it('refuses a key that is not a short visible text', async () => {
    // The long key is one over the limit of 200, and the space (0x20) lies just below the
    // pattern's first allowed character, 0x21. The form is tested before the database is asked, so
    // no claim is made.
    for (const key of ['', 'x'.repeat(201), 'a b']) {
      const res = await keyed(svc, a.token, key, '/users/setMarker', visit('bad key'));
      expect(res.status, JSON.stringify(key)).toBe(400);
      expect(res.body).toEqual({ message: KEY_NOT_VALID });
    }
  });

  it('forgets a key after 24 hours', async () => {
    const keys = svc.started.ctx.requestKeys;
    const key = randomUUID();
    const before = await visits(svc, a.id);
    await keyed(svc, a.token, key, '/users/setMarker', visit('a day'));
    const sent = Date.now();
    try {
      // The expiry is set at the claim, slightly before `sent` is read. A minute's margin on
      // either side of the 24 hours absorbs that gap: 86,340,000 ms must replay, 86,460,000 ms
      // must run anew.
      keys.now = () => sent + 24 * 3_600_000 - 60_000;
      const within = await keyed(svc, a.token, key, '/users/setMarker', visit('a day'));
      expect(within.headers.get('idempotent-replayed')).toBe('true');
      expect(await visits(svc, a.id)).toBe(before + 1);
      keys.now = () => sent + 24 * 3_600_000 + 60_000;
      const after = await keyed(svc, a.token, key, '/users/setMarker', visit('a day'));
      expect(after.status).toBe(200);
      expect(after.headers.get('idempotent-replayed')).toBeNull();
      // The expired key counts as unused, so the same body makes a second record.
      expect(await visits(svc, a.id)).toBe(before + 2);
    } finally {
      keys.now = () => Date.now();
    }
  });

  it('lets CORS send the key header', async () => {
    const res = await call(svc, 'OPTIONS', '/users/setMarker', {
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
      },
    });
    // A browser sends a custom header across origins only if the preflight answer lists it. Header
    // names ignore case, hence the `i` flag.
    expect(res.headers.get('access-control-allow-headers') ?? '').toMatch(/Idempotency-Key/i);
  });
});

describe('a resend under the limit of saves', () => {
  it('is answered from its key without counting, and a refused save keeps nothing', async () => {
    // A service of its own, since a limit of one save a minute would stop the other tests.
    const svc = await startService({ clientDir: null, env: { SAVE_LIMIT_PER_MINUTE: '1' } });
    try {
      await createAccount(svc, 'keyLimit', 'password1');
      const me = await login(svc, 'keyLimit', 'password1');
      const first = randomUUID();
      expect((await keyed(svc, me.token, first, '/users/setMarker', visit('one'))).status).toBe(
        200,
      );
      // The one allowed save is already spent, so a 200 here shows that the replay is not counted
      // against the limit.
      const again = await keyed(svc, me.token, first, '/users/setMarker', visit('one'));
      expect(again.status).toBe(200);
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      const next = randomUUID();
      expect((await keyed(svc, me.token, next, '/users/setMarker', visit('two'))).status).toBe(429);
      // The refused request must leave no claim behind, or its key could not be sent again once
      // the limit allows it.
      expect(await rows(svc, 'SELECT key FROM request_key WHERE key = ?', next)).toEqual([]);
      expect(await visits(svc, me.id)).toBe(1);
    } finally {
      await svc.close();
    }
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('one key sent to two instances', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'feverline-keys-'));
  let one: RunningService;
  let two: RunningService;
  beforeAll(async () => {
    // Both instances get the same `dataDir` and so work on the same data, which the test needs for
    // a key claimed in one to be seen by the other.
    one = await startService({ clientDir: null, dataDir });
    two = await startService({ clientDir: null, dataDir });
  });
  afterAll(async () => {
    // Both instances must have let go of the data before it is removed.
    await Promise.all([one?.close(), two?.close()]);
    await removeData(dataDir);
  });

  it('makes one record and gives both the one answer', async () => {
    await createAccount(one, 'keyTwo', 'password1');
    const me = await login(one, 'keyTwo', 'password1');
    for (let round = 0; round < 5; round++) {
      const key = randomUUID();
      // Two sends go to each instance, so requests wait both within an instance and across the
      // two. The claims map lives in one instance's memory; only the row in the database can
      // settle who runs.
      const answers = await Promise.all(
        [one, two, one, two].map((svc) =>
          keyed(svc, me.token, key, '/users/setMarker', visit(`shared ${round}`)),
        ),
      );
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      for (const r of answers) expect(r.body).toEqual(answers[0]?.body);
    }
    // Five rounds of four sends are 20 requests but five keys, hence five records. The account is
    // new, so no earlier count is needed.
    expect(await visits(one, me.id)).toBe(5);
  });
});
