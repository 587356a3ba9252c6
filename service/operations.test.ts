// Several instances over one PostgreSQL database, as behind a load balancer: a save on one shows
// in the other's public list without a save there; the limits count both instances' requests
// together; instances starting together create one administrator. And the faults: a database
// stopped under a stream of saves, and a stop (SIGTERM) under load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import {
  call,
  createAccount,
  login,
  openData,
  removeData,
  rows,
  spawnService,
  startCluster,
  startService,
  TEST_ENGINE,
  type Cluster,
  type RunningService,
} from './testing.ts';

/**
 * Only the icon varies between saves, so a test can find a given save again in the `visit` table.
 * One symptom and no disease makes one entry in the public list, which the `before + 1` further
 * down relies on.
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
 * The list is asked for without a token and from one named instance, so its length shows what that
 * instance knows, not what the database holds.
 */
const publicIcons = async (svc: RunningService) =>
  ((await call(svc, 'POST', '/users/getMarkers', { body: {} })).body as unknown[]).length;

describe.skipIf(TEST_ENGINE !== 'postgres')('two instances over one database', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'feverline-two-'));
  let a: RunningService;
  let b: RunningService;
  // The limits lie below the bursts the tests send: 12 logins against 4, 10 saves against 5, 6
  // sign-ups against 3. Both instances get the same values.
  const env = {
    SCRYPT_N: String(2 ** 15),
    LOGIN_LIMIT_ACCOUNT: '4',
    SAVE_LIMIT_PER_MINUTE: '5',
    SIGNUP_LIMIT_ADDRESS: '3',
    // Both instances start together: one creates the administrator, with a password of its own.
    ADMIN_PASSWORD: '',
  };
  // Started in parallel so that both find the database without an administrator. One after the
  // other, the second would simply find the first one's account and the race would go untested.
  beforeAll(async () => {
    [a, b] = await Promise.all([
      startService({ clientDir: null, dataDir, env }),
      startService({ clientDir: null, dataDir, env }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await removeData(dataDir);
  });

  it('creates one administrator when both start at once', async () => {
    const admins = await rows<{ n: number }>(
      a,
      "SELECT COUNT(*) AS n FROM account WHERE username = 'admin'",
    );
    expect(admins[0]?.n).toBe(1);
    // An instance that created no administrator reports null here, so exactly one password must be
    // left after the filter.
    const created = [a, b].map((s) => s.started.createdAdminPassword).filter((p) => p !== null);
    expect(created).toHaveLength(1);
    // The password the winner printed is the one that logs in, on either instance.
    for (const svc of [a, b]) await login(svc, 'admin', created[0] ?? '');
  });

  it("shows a save on one instance in the other's public list, with no save there", async () => {
    // Taken from `b` before the save, so the test doesn't depend on what the list held already.
    // The later poll allows for the time `b` needs to learn of a save made through `a`.
    const before = await publicIcons(b);
    await createAccount(a, 'writer', 'password1');
    const { token } = await login(a, 'writer', 'password1');
    const saved = await call(a, 'POST', '/users/setMarker', { token, body: visit('shared') });
    expect(saved.status).toBe(200);
    await expect.poll(() => publicIcons(b), { timeout: 10_000 }).toBe(before + 1);
  });

  it('counts the failed logins sent to both instances against one limit', async () => {
    await createAccount(a, 'target', 'right-password');
    // Even guesses go to `a` and odd ones to `b`, six each. Were each instance counting alone, 4
    // would pass on each, 8 in all; one shared count lets 4 through and refuses 8.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(i % 2 === 0 ? a : b, 'POST', '/auth/login', {
          body: { username: 'target', password: `guess${i}` },
        }),
      ),
    );
    // A wrong password within the limit is answered with status 200, so 200 here means that the
    // guess was checked, not that it logged in.
    expect(answers.filter((r) => r.status === 200)).toHaveLength(4);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(8);
    // The limit goes by account and not by guess: once it is used up, the right password is
    // refused too, on both instances, with a waiting time in `retry-after`.
    for (const svc of [a, b]) {
      const right = await call(svc, 'POST', '/auth/login', {
        body: { username: 'target', password: 'right-password' },
      });
      expect(right.status).toBe(429);
      expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('counts the saves and sign-ups sent to both instances against one limit each', async () => {
    await createAccount(a, 'saver', 'password1');
    const { token } = await login(a, 'saver', 'password1');
    // Each instance receives five saves, exactly what one alone would allow, so separate counts
    // would let all ten pass. Only a shared count gives five and five.
    const saves = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(i % 2 === 0 ? a : b, 'POST', '/users/setMarker', { token, body: visit(`s${i}`) }),
      ),
    );
    expect(saves.filter((r) => r.status === 200)).toHaveLength(5);
    expect(saves.filter((r) => r.status === 429)).toHaveLength(5);

    // Three sign-ups reach each instance, again just its own limit. The exact 3 below also needs
    // `createAccount` not to spend this limit, since this suite has made three accounts with it by
    // now.
    const signups = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(i % 2 === 0 ? a : b, 'POST', '/auth/signup', {
          body: { username: `newcomer${i}`, email: 'n@example.org', password: 'password1' },
        }),
      ),
    );
    expect(signups.filter((r) => r.status === 200)).toHaveLength(3);
    expect(signups.filter((r) => r.status === 429)).toHaveLength(3);
  });

  it('answers the load balancer without a session: up, and ready', async () => {
    for (const svc of [a, b]) {
      expect(await call(svc, 'GET', '/healthz')).toMatchObject({
        status: 200,
        body: { status: 'up' },
      });
      expect(await call(svc, 'GET', '/readyz')).toMatchObject({
        status: 200,
        body: { status: 'ready' },
      });
    }
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('a database that goes away', () => {
  let cluster: Cluster;
  let svc: RunningService;
  beforeAll(async () => {
    cluster = await startCluster();
    // `DATABASE_URL` points the service at a cluster that the test holds itself, so it can stop
    // and start the database while the service keeps running.
    svc = await startService({ clientDir: null, env: { DATABASE_URL: cluster.url } });
  }, 60_000);
  // The service is closed before the cluster under it is removed. The `?.` covers a `beforeAll`
  // that failed before either was assigned.
  afterAll(async () => {
    await svc?.close();
    await cluster?.remove();
  });

  it('answers 503 while it is stopped, loses no answered save, and recovers by itself', async () => {
    await createAccount(svc, 'steady', 'password1');
    const { token } = await login(svc, 'steady', 'password1');
    // Holds the icons of saves that were answered 200, the ones the service has promised to keep.
    // Statuses other than 200 and 503 go to `other`, which must stay empty to the end.
    const answered = new Set<string>();
    const other: number[] = [];
    let refused = 0;
    let phase: 'up' | 'down' | 'back' = 'up';
    let savedAfter = 0;
    let n = 0;
    const writer = async () => {
      // The writers go on through the whole outage and stop only after 20 saves were answered with
      // the database back. That count is shared, so the other three may still add the save they
      // have under way, 23 at most.
      while (phase !== 'back' || savedAfter < 20) {
        // All four writers share `n`, and `n++` runs without an await in between, so no icon is
        // used twice.
        const icon = `w${n++}`;
        const res = await call(svc, 'POST', '/users/setMarker', { token, body: visit(icon) });
        if (res.status === 200) {
          answered.add(icon);
          if (phase === 'back') savedAfter++;
        } else if (res.status === 503) {
          refused++;
          expect((res.body as { message: string }).message).toMatch(/database cannot be reached/);
        } else other.push(res.status);
      }
    };
    // `Array.from` calls `writer` four times straight away, so four endless loops of saves run
    // beside the steps below.
    const writers = Array.from({ length: 4 }, writer);
    await expect.poll(() => answered.size, { timeout: 10_000 }).toBeGreaterThan(20);
    await cluster.stop();
    phase = 'down';
    await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThan(10);
    // Readiness follows the database and liveness doesn't: the process is told apart from what it
    // depends on, so an outage of the database alone doesn't make it look dead.
    expect((await call(svc, 'GET', '/readyz')).status).toBe(503);
    expect((await call(svc, 'GET', '/healthz')).status).toBe(200);
    await cluster.start();
    // Set only after `start()` has resolved, so the 20 saves that end the loops were answered with
    // the database running again.
    phase = 'back';
    await Promise.all(writers);
    expect(other).toEqual([]);
    expect((await call(svc, 'GET', '/readyz')).status).toBe(200);
    const kept = new Set(
      (await rows<{ icon: string }>(svc, 'SELECT icon FROM visit')).map((r) => r.icon),
    );
    // Checked in one direction only. A save may be stored although its answer was a 503, but one
    // answered 200 must not be absent.
    expect([...answered].filter((icon) => !kept.has(icon))).toEqual([]);
  }, 60_000);
});

/** One request on a connection of its own: its status, or how it failed. */
function once(url: string, path: string, body: unknown, token?: string) {
  // This promise never rejects: a failure becomes an outcome with `error`, so the writers can
  // record it and carry on. Only the first call of `done` counts, later ones have no effect.
  return new Promise<Outcome>((done) => {
    const text = JSON.stringify(body);
    const req = request(`${url}${path}`, {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
        ...(token === undefined ? {} : { Authorization: token }),
      },
    });
    req.on('response', (res) => {
      let received = '';
      res.on('data', (c: Buffer) => (received += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: received }));
      // An answer that breaks off after its headers gets a text of its own instead of an error
      // code, so the check of the codes further down fails on it.
      res.on('error', (e) => done({ error: `cut in the answer: ${e.message}` }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => done({ error: e.code ?? e.message }));
    req.end(text);
  });
}

describe('a stop under load', () => {
  it('answers every request it took, takes no new one, and exits 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'feverline-stop-'));
    try {
      // An account with a long history, whose download outlasts the sockets' buffers.
      const seeded = await startService({ clientDir: null, dataDir });
      await createAccount(seeded, 'loaded', 'password1');
      const { id } = await login(seeded, 'loaded', 'password1');
      // The history is written through the repository in one transaction instead of 3000 requests.
      // The latitudes run from 40 to 40.2999, so each visit has its own place.
      await seeded.started.ctx.database.transaction(async (r) => {
        for (let i = 0; i < 3000; i++) {
          const at = { start: '2024-05-01T08:00:00', end: '2024-05-01T09:00:00' };
          await r.places.saveVisit(
            id,
            { ...at, lat: 40 + i / 10_000, lng: 3, icon: `old${i}`, symptoms: [], diseases: [] },
            new Date().toISOString(),
          );
        }
      });
      // Closed first, because the spawned service opens the same data directory.
      await seeded.close();

      // A process of its own, since the test needs to send it a signal and read its exit code.
      const svc = await spawnService(dataDir);
      const session = await once(svc.url, '/auth/login', {
        username: 'loaded',
        password: 'password1',
      });
      const token = (JSON.parse('body' in session ? session.body : '{}') as { token: string })
        .token;
      const outcomes: (({ status: number; body: string } | { error: string }) & {
        icon: string;
      })[] = [];
      let stopped = false;
      let n = 0;
      // A writer ends only on an error seen after the signal. An error before that is recorded as
      // well, but the loop goes on.
      const writer = async () => {
        for (;;) {
          const icon = `x${n++}`;
          const outcome = {
            ...(await once(svc.url, '/users/setMarker', visit(icon), token)),
            icon,
          };
          outcomes.push(outcome);
          // Once refused at the door, the service is gone for this client.
          if ('error' in outcome && stopped) return;
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      // A download under way when the stop comes: its answer has begun, and is read only after.
      const download = await heldDownload(svc.url, token);
      await expect.poll(() => outcomes.length, { timeout: 10_000 }).toBeGreaterThan(40);
      // The listener is attached before the signal is sent, so the exit can't be missed however
      // quickly it comes.
      const exited = new Promise<number | null>((ok) => svc.child.once('exit', ok));
      svc.child.kill('SIGTERM');
      // Set in the same synchronous stretch as the `kill`, so no writer can handle an outcome
      // between the two.
      stopped = true;
      await Promise.all(writers);
      // Read only after all the writers were turned away, so the service had to refuse new
      // connections while it still owed this answer.
      download.resume();
      const whole = await download.whole;
      expect(whole).toMatchObject({ status: 200 });
      const exported = JSON.parse('body' in whole ? whole.body : '{}') as { visits: unknown[] };
      // A minimum and not an exact count, because the writers started before the download and some
      // of their saves may be in it.
      expect(exported.visits.length).toBeGreaterThanOrEqual(3000);
      // A process ended by the signal itself would report null; 0 shows that it handled the signal
      // and finished in its own way.
      expect(await exited).toBe(0);
      // Each save was taken and answered whole, or not taken: refused at the door, or reset
      // while it still waited in the queue of connections the service had not taken yet.
      const notTaken: string[] = [];
      for (const outcome of outcomes) {
        if ('error' in outcome) {
          expect(['ECONNREFUSED', 'ECONNRESET']).toContain(outcome.error);
          notTaken.push(outcome.icon);
        } else {
          expect(outcome.status).toBe(200);
          expect(() => JSON.parse(outcome.body) as unknown).not.toThrow();
        }
      }
      const database = await openData(dataDir);
      try {
        const stored = new Set(
          (await rows<{ icon: string }>(database, 'SELECT icon FROM visit')).map((r) => r.icon),
        );
        // A save that failed for the client must not be in the database, so the client can send it
        // again without storing it twice.
        expect(notTaken.filter((icon) => stored.has(icon))).toEqual([]);
      } finally {
        await database.close();
      }
    } finally {
      await removeData(dataDir);
    }
  }, 60_000);
});

/**
 * Exactly one of two forms, told apart with `'error' in outcome` or `'body' in outcome`.
 */
type Outcome = { status: number; body: string } | { error: string };

/**
 * A download of the account's data whose answer has begun: the reading waits for `resume`, so
 * the service cannot finish it before then.
 */
function heldDownload(
  url: string,
  token: string,
): Promise<{ resume(): void; whole: Promise<Outcome> }> {
  return new Promise((begun, failed) => {
    const req = request(`${url}/users/getMyData`, {
      method: 'POST',
      agent: false,
      headers: { Authorization: token },
    });
    req.on('response', (res) => {
      // The pause has to come before the `data` listener: attaching one sets a stream flowing
      // unless it was paused explicitly before.
      res.pause();
      const whole = new Promise<Outcome>((done) => {
        let received = '';
        res.on('data', (c: Buffer) => (received += c.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: received }));
        res.on('error', (e) => done({ error: `cut in the answer: ${e.message}` }));
      });
      // `whole` is handed over inside an object. Resolving with the promise itself would make the
      // caller wait for the complete answer, which can't come before `resume`.
      begun({ resume: () => res.resume(), whole });
    });
    req.on('error', failed);
    req.end();
  });
}

describe('client addresses behind a reverse proxy', () => {
  it.each([
    ['trusted: each forwarded address has its own count', '127.0.0.1', 200],
    ['not trusted: the header is ignored, one count for the proxy', '', 429],
  ])('%s', async (_label, trustProxy, third) => {
    const svc = await startService({
      clientDir: null,
      env: { TRUST_PROXY: trustProxy, LOGIN_LIMIT_ADDRESS: '2' },
    });
    try {
      const guess = (from: string) =>
        call(svc, 'POST', '/auth/login', {
          body: { username: 'nobody', password: 'guess' },
          headers: { 'X-Forwarded-For': from },
        });
      expect((await guess('203.0.113.1')).status).toBe(200);
      expect((await guess('203.0.113.1')).status).toBe(200);
      expect((await guess('203.0.113.1')).status).toBe(429);
      expect((await guess('203.0.113.2')).status).toBe(third);
    } finally {
      await svc.close();
    }
  });
});

describe('the schema version', () => {
  it('refuses to start on a database that a newer service migrated', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'feverline-newer-'));
    try {
      // The first start creates the schema, and with it the migration table that the row below
      // goes into.
      const first = await startService({ clientDir: null, dataDir });
      // A migration that this service does not know, as a newer one would have run.
      await rows(
        first,
        "INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-later', '2099-01-01')",
      );
      await first.close();
      await expect(startService({ clientDir: null, dataDir })).rejects.toThrow(
        /the database is at schema version \d+, newer than this service knows \(\d+\)/,
      );
    } finally {
      await removeData(dataDir);
    }
  });
});
