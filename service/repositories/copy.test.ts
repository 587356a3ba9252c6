// The move from SQLite to PostgreSQL: a service that ran on SQLite answers the same on the copy,
// its sessions still work, new rows take ids past the copied ones, and a database that already
// holds data is refused.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  call,
  createAccount,
  engineEnv,
  login,
  removeData,
  rows,
  startService,
  TEST_ENGINE,
  type RunningService,
} from '../testing.ts';

/**
 * Fills a service running on SQLite through its own calls, records its answers, closes it, and
 * runs the copy command as a child process. A second service then starts on the PostgreSQL
 * database and must give the recorded answers to the same session token. The steps share one file,
 * one database and one token, so their order matters: the answers are taken before the first
 * service closes, compared before anything new is written, and the refused second copy comes last,
 * because it needs a filled database.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Blocks until the child has ended and hands back its status and output rather than throwing on a
 * failing exit, so the same helper serves the successful copy and the refused one. The given url
 * overrides any DATABASE_URL inherited from the test run.
 */
const copyCommand = (file: string, url: string) =>
  spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'service', 'main.ts'), 'copy-to-postgres', file],
    { cwd: ROOT, env: { ...process.env, DATABASE_URL: url }, encoding: 'utf8' },
  );

/**
 * The day goes into the dates and the icon, so visits stay distinguishable: visit(2, 48.3) runs
 * from 2024/3/2 9:0 to 10:0 with the icon day2. Each visit carries one symptom and one disease,
 * which fills the linked tables too.
 */
const visit = (day: number, lat: number) => ({
  start: `2024/3/${day} 9:0`,
  end: `2024/3/${day} 10:0`,
  point: { lat, lng: 16.37 },
  icon: `day${day}`,
  symptoms: { fever: { start: `2024/3/${day} 9:0`, end: '', active: true, index: 5 } },
  diseases: { covid19: { start: `2024/3/${day} 9:0`, index: 1 } },
});

/** What the service answers a person and a visitor: the same on both engines after the copy. */
async function answers(svc: RunningService, token: string) {
  // Leaves the body key out altogether when no body is given, instead of passing it as undefined.
  const post = async (path: string, body?: unknown) =>
    (await call(svc, 'POST', path, { token, ...(body === undefined ? {} : { body }) })).body;
  const data = (await post('/users/getMyData')) as Record<string, unknown>;
  // The export time is blanked because it can differ between two calls, which would fail the
  // comparison although the data agree.
  return {
    markers: await post('/users/getMarkers', {}),
    mine: await post('/users/getMyMarkers', {}),
    repeats: await post('/users/getRepeatMarkers', {}),
    synced: await post('/users/getSyncedUpdate', { date: null }),
    catalogue: (await call(svc, 'GET', '/users/getClientUpdate')).body,
    versions: (await call(svc, 'GET', '/users/lastUpdate')).body,
    data: { ...data, exportedAt: null },
  };
}

describe.skipIf(TEST_ENGINE !== 'postgres')('copy-to-postgres', () => {
  const sqliteDir = mkdtempSync(join(tmpdir(), 'feverline-copy-from-'));
  const pgDir = mkdtempSync(join(tmpdir(), 'feverline-copy-to-'));
  afterAll(async () => Promise.all([removeData(sqliteDir), removeData(pgDir)]));

  it('copies every table with its ids, so the service answers the same on PostgreSQL', async () => {
    const before = await startService({
      clientDir: null,
      dataDir: sqliteDir,
      env: { DATABASE_URL: '' },
    });
    let token: string;
    let expected;
    let lastVisit = 0;
    try {
      await createAccount(before, 'mover', 'password1', ['ROLE_MODERATOR']);
      await createAccount(before, 'leaver', 'password1');
      const leaver = await login(before, 'leaver', 'password1');
      await call(before, 'POST', '/users/setMarker', { token: leaver.token, body: visit(2, 48.3) });
      // A removal, so that the count of removals is copied too.
      await call(before, 'POST', '/users/deleteAccount', {
        token: leaver.token,
        body: { password: 'password1' },
      });
      token = (await login(before, 'mover', 'password1')).token;
      for (const day of [1, 2, 3]) {
        const saved = await call(before, 'POST', '/users/setMarker', {
          token,
          body: visit(day, 48.2),
        });
        lastVisit = (saved.body as { pal: { id: number } }).pal.id;
      }
      await call(before, 'POST', '/users/setRepeat', {
        token,
        body: {
          start: '2024-03-01T08:00:00',
          end: '2024-03-01T17:00:00',
          point: { lat: 1, lng: 2 },
          days: [1, 2],
        },
      });
      await call(before, 'POST', '/users/updateSymptom', {
        token,
        body: { id: 1, todate: '2024/3/4 9:0' },
      });
      // A further person (id 4), and one removed (5): persons' ids are the accounts' series.
      for (const firstname of ['Kid', 'Gone']) {
        const added = await call(before, 'POST', '/users/addPerson', {
          token,
          body: { firstname },
        });
        expect(added.status, added.text).toBe(200);
      }
      const removed = await call(before, 'POST', '/users/deletePerson', { token, body: { id: 5 } });
      expect(removed.status, removed.text).toBe(200);
      const admin = await login(before, 'admin', before.adminPassword);
      await call(before, 'POST', '/users/modsymptom', {
        token: admin.token,
        body: { id: 2, name: 'bloated', description: null },
      });
      expected = await answers(before, token);
    } finally {
      await before.close();
    }

    const { DATABASE_URL: url = '' } = await engineEnv(pgDir);
    const file = join(sqliteDir, 'feverline.sqlite');
    const copied = copyCommand(file, url);
    expect(copied.status, copied.stderr).toBe(0);
    expect(copied.stdout).toMatch(/^ {2}account +2$/m);
    expect(copied.stdout).toMatch(/^ {2}visit +3$/m);
    expect(copied.stdout).toMatch(/^ {2}visit_symptom +3$/m);
    expect(copied.stdout).toMatch(/^ {2}symptom +17$/m);
    // The count of removals, and the highest ids deleted of the account, person, place and
    // reports.
    expect(copied.stdout).toMatch(/^ {2}counter +6$/m);
    // Every table of the file is copied and printed with the file's own count: a table that a
    // later schema adds cannot be left behind unnoticed.
    const printed = Object.fromEntries(
      [...copied.stdout.matchAll(/^ {2}(\w+) +(\d+)$/gm)].map((m) => [m[1], Number(m[2])]),
    );
    const source = new BetterSqlite(file, { readonly: true });
    try {
      const tables = source
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      const counted = (table: string) =>
        source.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      expect(printed).toEqual(Object.fromEntries(tables.map((t) => [t, counted(t)])));
    } finally {
      source.close();
    }

    const after = await startService({ clientDir: null, dataDir: pgDir });
    try {
      expect(after.started.ctx.database.shared).toBe(true);
      // Every id sequence hands out ids past the copied ones.
      const identities = await rows<{ table_name: string }>(
        after,
        "SELECT table_name FROM information_schema.columns WHERE table_schema = 'public' AND is_identity = 'YES'",
      );
      expect(identities.length).toBeGreaterThanOrEqual(8);
      for (const { table_name: table } of identities) {
        const [{ name } = { name: '' }] = await rows<{ name: string }>(
          after,
          "SELECT pg_get_serial_sequence(?, 'id') AS name",
          table,
        );
        const [sequence] = await rows<{ next: number; highest: number }>(
          after,
          `SELECT (SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END FROM ${name})
             AS next, (SELECT COALESCE(MAX(id), 0) FROM ${table}) AS highest`,
        );
        expect(sequence?.next, table).toBeGreaterThan(sequence?.highest ?? Infinity);
      }
      // The session made on SQLite works on the copy, and every answer is the same.
      expect(await answers(after, token)).toEqual(expected);
      const next = await call(after, 'POST', '/users/setMarker', { token, body: visit(5, 48.2) });
      expect(next.status).toBe(200);
      expect((next.body as { pal: { id: number } }).pal.id).toBe(lastVisit + 1);
      await createAccount(after, 'newcomer', 'password1');
      // Past the deleted account's id too (3), and the persons' (4, 5 removed): an id is never
      // handed out twice.
      expect((await login(after, 'newcomer', 'password1')).id).toBe(6);
      const person = await call(after, 'POST', '/users/addPerson', {
        token,
        body: { firstname: 'Later' },
      });
      expect((person.body as { person: { id: number } }).person.id).toBe(7);
    } finally {
      await after.close();
    }

    const again = copyCommand(join(sqliteDir, 'feverline.sqlite'), url);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/the PostgreSQL database is not empty \(account has 3 rows\)/);
  }, 60_000);
});
