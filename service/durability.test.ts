// The SQLite file's own faults (the PostgreSQL engine's are in operations.test.ts). A service killed with SIGKILL in the middle of a stream of writes keeps every write it had
// answered with 200, keeps each save whole, and leaves a database that passes integrity_check;
// killed in the middle of an account's deletion, it keeps all of the account or nothing. A
// database file removed or replaced under a running service stops its saves; a damaged one stops
// its start.
import { afterAll, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import {
  closeSync,
  copyFileSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { call, createAccount, login, rows, spawnService, startService } from './testing.ts';

/**
 * Used by startChild for the first test: each round starts on the files the last kill left behind,
 * and they are removed once the tests are over.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'feverline-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const startChild = () => spawnService(dataDir);

/**
 * Rejects when the connection breaks or the answer is no JSON. The writers and the deletion below
 * take such a rejection to mean that the service is gone.
 */
async function post(url: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

it('keeps every answered write through several SIGKILLs', async () => {
  let { child, url } = await startChild();
  await post(url, '/auth/signup', {
    username: 'steady',
    email: 's@example.org',
    password: 'password1',
  });
  // One token serves the four rounds, so saves after a restart succeed only if the session
  // outlived the kill.
  const token = String(
    (await post(url, '/auth/login', { username: 'steady', password: 'password1' })).body.token,
  );
  // Visit id to icon, entered only once a 200 has been read: the writes that must not be lost.
  const acknowledged = new Map<number, string>();

  for (let round = 0; round < 4; round++) {
    if (round > 0) ({ child, url } = await startChild());
    let n = 0;
    // Eight of these run at once on the shared counter n. n++ is done before the await, so no two
    // saves get the same icon; r2-17 names the round and the number. Each loops until post
    // rejects; a status other than 200 is not recorded and the loop goes on.
    const writer = async () => {
      for (;;) {
        const icon = `r${round}-${n++}`;
        try {
          const res = await post(
            url,
            '/users/setMarker',
            {
              start: '2024/5/1 8:0',
              end: '2024/5/1 9:0',
              point: { lat: 40 + (n % 100) / 1000, lng: -3.7 },
              icon,
              symptoms: { fever: { start: '2024/5/1 8:0', end: '', active: true, index: 5 } },
              diseases: { covid19: { start: '2024/5/1 8:0', index: 1 } },
            },
            token,
          );
          if (res.status === 200)
            acknowledged.set(Number((res.body.pal as { id: number }).id), icon);
        } catch {
          return; // the service is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // The kills come after 250, 370, 490 and 610 ms, so that they hit the stream at different
    // points.
    await new Promise((ok) => setTimeout(ok, 250 + round * 120));
    const exited = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGKILL');
    // The process must be gone before the next round, or the check below, opens its files; the
    // writers end by their failed requests.
    await Promise.all([exited, ...writers]);
  }

  const db = new Database(join(dataDir, 'feverline.sqlite'));
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db
      .prepare<[], { id: number; icon: string; symptoms: number; diseases: number }>(
        `SELECT v.id, v.icon,
           (SELECT COUNT(*) FROM visit_symptom s WHERE s.visit_id = v.id) AS symptoms,
           (SELECT COUNT(*) FROM visit_disease d WHERE d.visit_id = v.id) AS diseases
         FROM visit v`,
      )
      .all();
    const stored = new Map(rows.map((r) => [r.id, r]));
    // Guards against an empty proof: with hardly any answered writes the next check would pass
    // without testing much.
    expect(acknowledged.size).toBeGreaterThan(40);
    // Checked one way only. A kill between commit and answer leaves a visit that no writer
    // recorded, and that is allowed.
    const lost = [...acknowledged].filter(([id, icon]) => stored.get(id)?.icon !== icon);
    expect(lost).toEqual([]);
    // Each save is whole: no visit without the marks it was sent with.
    expect(rows.filter((r) => r.symptoms !== 1 || r.diseases !== 1)).toEqual([]);
    // Every save reports the same person's fever without an end, so the many visits must share a
    // single open row.
    const open = db
      .prepare('SELECT COUNT(*) AS n FROM person_symptom WHERE todate IS NULL')
      .get() as { n: number };
    expect(open.n).toBe(1);
  } finally {
    db.close();
  }
}, 40_000);

it('keeps all of an account or none of it when killed while deleting it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'feverline-kill-delete-'));
  // Each round deletes an account of its own, since a deletion that went through cannot be
  // repeated.
  const ROUNDS = 7;
  const VISITS = 6000;
  try {
    // Accounts with long histories, written directly, so that a deletion takes a while.
    const seeded = await startService({ clientDir: null, dataDir: dir });
    const ids: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      await createAccount(seeded, `leaver${k}`, 'password1');
      const { id } = await login(seeded, `leaver${k}`, 'password1');
      ids.push(id);
      // One transaction per account commits the 6,000 saves together. Account k gets latitudes
      // from 40 + k up by 0.00001 a visit, so account 2 lies between 42 and 42.05999 and no two
      // visits share a point.
      await seeded.started.ctx.database.transaction(async (r) => {
        for (let i = 0; i < VISITS; i++) {
          await r.places.saveVisit(
            id,
            {
              start: '2024-05-01T08:00:00',
              end: '2024-05-01T09:00:00',
              lat: 40 + k + i / 100_000,
              lng: -3.7,
              icon: null,
              symptoms: [{ itemId: 5, active: true, start: '2024-05-01T08:00:00', end: null }],
              diseases: [{ itemId: 1, active: true, start: '2024-05-01T08:00:00', end: null }],
            },
            '2024-05-01T09:00:00.000Z',
          );
        }
      });
    }
    await seeded.close();

    // Counts what the tables hold of one account, in a single row. Locations are found by
    // latitude, in the degree from 40 + k that the seeding gave account k, with k taken from the
    // place of the id in ids.
    const rowsOf = (db: Database.Database, id: number) =>
      db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM account WHERE id = @id) AS account,
             (SELECT COUNT(*) FROM person WHERE id = @id) AS person,
             (SELECT COUNT(*) FROM account_role WHERE account_id = @id) AS roles,
             (SELECT COUNT(*) FROM session WHERE account_id = @id) AS sessions,
             (SELECT COUNT(*) FROM visit WHERE person_id = @id) AS visits,
             (SELECT COUNT(*) FROM visit_symptom x JOIN visit v ON v.id = x.visit_id
               WHERE v.person_id = @id) AS reports,
             (SELECT COUNT(*) FROM person_symptom WHERE person_id = @id) AS symptoms,
             (SELECT COUNT(*) FROM person_disease WHERE person_id = @id) AS diseases,
             (SELECT COUNT(*) FROM location WHERE lat >= 40 + @k AND lat < 41 + @k) AS locations`,
        )
        .get({ id, k: ids.indexOf(id) });
    // The 6,000 visits share one symptom row and one disease row per person. Sessions are not
    // listed here because their number depends on the logins so far.
    const whole = { account: 1, person: 1, roles: 1, symptoms: 1, diseases: 1 };
    const none = {
      account: 0,
      person: 0,
      roles: 0,
      sessions: 0,
      visits: 0,
      reports: 0,
      symptoms: 0,
      diseases: 0,
      locations: 0,
    };

    // The first deletion runs to its end and gives the time a deletion takes; the others are
    // killed at points spread over that time. Whatever moment a kill hits, all or nothing is kept.
    let took = 0;
    for (let k = 0; k < ROUNDS; k++) {
      const { child, url } = await spawnService(dir);
      const token = String(
        (await post(url, '/auth/login', { username: `leaver${k}`, password: 'password1' })).body
          .token,
      );
      const sent = performance.now();
      // Turned into a status, or null for a broken connection, so that the kill does not leave an
      // unhandled rejection while the test waits.
      const deletion = post(url, '/users/deleteAccount', { password: 'password1' }, token).then(
        (r) => r.status,
        () => null,
      );
      const exited = new Promise((ok) => child.once('exit', ok));
      if (k === 0) {
        expect(await deletion).toBe(200);
        took = performance.now() - sent;
      } else {
        // With a first deletion of 700 ms, round 1 kills after 100 ms and round 6 after 600 ms.
        await new Promise((ok) => setTimeout(ok, (took * k) / ROUNDS));
      }
      // Round 0 is killed too, right after its answer, so a 200 has to mean that the deletion is
      // already committed.
      child.kill('SIGKILL');
      await exited;
      const status = await deletion;

      const db = new Database(join(dir, 'feverline.sqlite'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const rows = rowsOf(db, ids[k] ?? 0) as Record<string, number>;
        // A kill after the commit but before the answer gives status null with the account row
        // gone, which also demands that nothing is left. If the account row is there without a
        // 200, its 6,000 visits, reports and locations must be there as well.
        if (rows.account === 0 || status === 200) expect(rows).toEqual(none);
        else {
          expect(rows).toMatchObject({
            ...whole,
            visits: VISITS,
            reports: VISITS,
            locations: VISITS,
          });
          expect(rows.sessions).toBeGreaterThanOrEqual(1);
        }
        // The others are untouched.
        for (const other of ids.slice(k + 1)) {
          expect(rowsOf(db, other)).toMatchObject({ ...whole, visits: VISITS });
        }
      } finally {
        db.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);

describe('a database file that changes under the service', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const VISIT = {
    start: '2024/5/1 8:0',
    end: '2024/5/1 9:0',
    point: { lat: 40, lng: -3.7 },
    symptoms: {},
    diseases: {},
  };

  it.each([
    ['removed', (file: string) => rmSync(file)],
    [
      'replaced',
      (file: string) => {
        // The copy has the same content but is another file, and the rename puts it in place of
        // the one the service holds open. Comparing contents would not reveal the change.
        const other = `${file}.copy`;
        copyFileSync(file, other);
        renameSync(other, file);
      },
    ],
    ['left without its write-ahead log', (file: string) => rmSync(`${file}-wal`)],
  ])('stops saving when the file is %s, and says so', async (_label, change) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'feverline-gone-'));
    dirs.push(dataDir);
    const log = new PassThrough();
    let logged = '';
    log.on('data', (c: Buffer) => (logged += c.toString()));
    const svc = await startService({ clientDir: null, dataDir, logStream: log });
    try {
      await createAccount(svc, 'keeper', 'password1');
      const { token } = await login(svc, 'keeper', 'password1');
      const save = () => call(svc, 'POST', '/users/setMarker', { token, body: VISIT });
      // A save that works first shows that the refusals come from the change to the file.
      expect((await save()).status).toBe(200);
      change(join(dataDir, 'feverline.sqlite'));
      // Three attempts show that the refusal lasts, while the check of the log below expects a
      // single entry for them.
      for (let i = 0; i < 3; i++) {
        const refused = await save();
        expect(refused.status).toBe(503);
        expect((refused.body as { message: string }).message).toMatch(
          /was removed or replaced while the service ran; saving is stopped/,
        );
      }
      expect((await call(svc, 'GET', '/users/getClientUpdate')).status).toBe(200);
      const errors = logged.split('\n').filter((l) => l.includes('"database-gone"'));
      expect(errors).toHaveLength(1);
    } finally {
      await svc.close();
    }
  });

  it.each([
    [
      'a damaged table page',
      (file: string, page: number) => {
        const fd = openSync(file, 'r+');
        // SQLite numbers pages from 1, so with pages of 4096 bytes page 3 begins at byte 8192.
        writeSync(fd, Buffer.alloc(4096, 0x55), 0, 4096, (page - 1) * 4096);
        closeSync(fd);
      },
    ],
    ['a file that is no database', (file: string) => writeFileSync(file, 'x'.repeat(8192))],
  ])('refuses to start on %s, with a clear message', async (_label, damage) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'feverline-damaged-'));
    dirs.push(dataDir);
    const svc = await startService({ clientDir: null, dataDir });
    // The page is asked for while the service runs, as the damage has to hit the visit table; the
    // close then comes before the damage, so that no running service writes over it.
    const [visit] = await rows<{ rootpage: number }>(
      svc,
      "SELECT rootpage FROM sqlite_master WHERE name = 'visit'",
    );
    const page = visit?.rootpage ?? 0;
    await svc.close();
    const file = join(dataDir, 'feverline.sqlite');
    damage(file, page);
    await expect(startService({ clientDir: null, dataDir })).rejects.toThrow(
      /the database .*feverline\.sqlite is damaged \(.+\); restore it from a backup/,
    );
  });
});

describe("a deleted account's traces in the folder", () => {
  it('leaves no text of the account in any file once the deletion is answered', async () => {
    const svc = await startService({ clientDir: null });
    try {
      // Texts no other part of the database holds, so that a find is the deleted person's.
      const signup = await call(svc, 'POST', '/auth/signup', {
        body: {
          username: 'zquvwxname',
          email: 'zquvwx.mail@example.org',
          password: 'password1',
          fn: 'Zquvwxfirst',
          mn: 'Zquvwxmiddle',
          ln: 'Zquvwxlast',
        },
      });
      expect(signup.status, signup.text).toBe(200);
      const me = await login(svc, 'zquvwxname', 'password1');
      const token = me.token;
      await call(svc, 'POST', '/users/setHome', {
        token,
        body: { person_id: me.id, home: [47.123457, 15.765433] },
      });
      // The latitudes run from 46.987651 to 46.987655, so the one text 46.98765 below finds any of
      // the five.
      for (let i = 0; i < 5; i++) {
        const saved = await call(svc, 'POST', '/users/setMarker', {
          token,
          body: {
            start: '2024/3/1 9:0',
            end: '2024/3/1 10:0',
            point: { lat: 46.987651 + i / 1e6, lng: 14.123459 },
            icon: 'zquvwxicon',
            symptoms: { fever: { active: true } },
          },
        });
        expect(saved.status, saved.text).toBe(200);
      }
      const texts = [
        'zquvwxname',
        'zquvwx.mail',
        'Zquvwxfirst',
        'Zquvwxmiddle',
        'Zquvwxlast',
        'zquvwxicon',
        '47.123457',
        '46.98765',
      ];
      // Reads the raw files of the folder, the write-ahead log included, instead of asking the
      // tables: SQLite can keep deleted content in free pages and in the log, where a query would
      // not show it.
      const folderBytes = () =>
        Buffer.concat(readdirSync(svc.dataDir).map((f) => readFileSync(join(svc.dataDir, f))));
      // Before the deletion the texts are there to be found: the search itself works.
      const before = folderBytes();
      expect(texts.filter((t) => !before.includes(t))).toEqual([]);
      const deleted = await call(svc, 'POST', '/users/deleteAccount', {
        token,
        body: { password: 'password1' },
      });
      expect(deleted.status, deleted.text).toBe(200);
      const after = folderBytes();
      expect(texts.filter((t) => after.includes(t))).toEqual([]);
      // The service goes on saving after the log was emptied.
      const other = await login(svc, 'admin', svc.adminPassword);
      const next = await call(svc, 'POST', '/users/setMarker', {
        token: other.token,
        body: { start: '2024/3/1 9:0', end: '2024/3/1 10:0', point: { lat: 1, lng: 2 } },
      });
      expect(next.status, next.text).toBe(200);
    } finally {
      await svc.close();
    }
  });
});
