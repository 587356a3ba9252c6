// Databases made by earlier versions of the service move forward in place: the fixtures were made
// by the service of January 2027 (an administrator, a moderator with three visits, a repeatable
// place, an ended record, and a removed account), one per engine.
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { schemaShape } from './schemaShape.ts';
import {
  call,
  engineEnv,
  login,
  openData,
  removeData,
  rows,
  startService,
  TEST_ENGINE,
  type RunningService,
} from '../testing.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');

/** A data folder holding the fixture database of the tests' engine. */
async function oldData(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'feverline-migrate-'));
  if (TEST_ENGINE === 'sqlite') {
    copyFileSync(join(FIXTURES, 'main-2027-01.sqlite'), join(dir, 'feverline.sqlite'));
    return dir;
  }
  const client = new pg.Client({ connectionString: (await engineEnv(dir)).DATABASE_URL });
  await client.connect();
  try {
    await client.query(readFileSync(join(FIXTURES, 'main-2027-01.postgres.sql'), 'utf8'));
  } finally {
    await client.end();
  }
  return dir;
}

const visit = (day: number) => ({
  start: `2024/3/${day} 9:0`,
  end: `2024/3/${day} 10:0`,
  point: { lat: 48.5, lng: 16.37 },
  icon: 'later',
  symptoms: { fever: { start: `2024/3/${day} 9:0`, end: '', active: true, index: 5 } },
  diseases: {},
});

describe('a database made by an earlier version', () => {
  const dirs: string[] = [];
  let svc: RunningService | undefined;
  afterAll(async () => {
    await svc?.close();
    await Promise.all(dirs.map((d) => removeData(d)));
  });

  it('keeps its accounts, visits, records and repeatable places, and takes new saves', async () => {
    const dir = await oldData();
    dirs.push(dir);
    svc = await startService({ clientDir: null, dataDir: dir });
    const admin = await login(svc, 'admin', 'admin-password-1');
    expect(admin.roles).toContain('ROLE_ADMIN');
    const me = await login(svc, 'Olduser', 'password1');
    expect(me.roles).toContain('ROLE_MODERATOR');
    const post = async (path: string, body: unknown = {}) =>
      (await call(svc!, 'POST', path, { token: me.token, body })).body;

    const visits = async () => {
      const markers = (await post('/users/getMyMarkers')) as {
        pal_id: number;
        icon: string;
      }[];
      return [...new Map(markers.map((m) => [m.pal_id, m.icon])).entries()];
    };
    expect((await visits()).map(([, icon]) => icon)).toEqual(['day1', 'day2', 'day3']);
    expect(JSON.stringify(await post('/users/getRepeatMarkers'))).toContain('0,1,1,1,1,1,0');
    const synced = JSON.stringify(await post('/users/getSyncedUpdate', { date: null }));
    expect(synced).toContain('2024-03-03');

    // The old reports stay on the public list, each with its person.
    const reports = await rows<{ by: number; owner: number; listed: number }>(
      svc,
      `SELECT x.person_id AS by, v.person_id AS owner, x.listed AS listed
       FROM visit_symptom x JOIN visit v ON v.id = x.visit_id`,
    );
    expect(reports.length).toBeGreaterThan(0);
    for (const r of reports) expect([Number(r.by), Number(r.listed)]).toEqual([Number(r.owner), 1]);

    // The fever record was ended on the third day: a new active mark starts another one.
    const saved = await call(svc, 'POST', '/users/setMarker', { token: me.token, body: visit(4) });
    expect(saved.status).toBe(200);
    const after = await visits();
    expect(after.map(([, icon]) => icon)).toEqual(['day1', 'day2', 'day3', 'later']);
    // New rows take ids past the old ones.
    const ids = after.map(([id]) => id);
    expect(Math.max(...ids.slice(0, 3))).toBeLessThan(ids[3]!);
  });

  it('holds the same tables, columns and indexes as a new database', async () => {
    const old = await oldData();
    const fresh = mkdtempSync(join(tmpdir(), 'feverline-migrate-'));
    dirs.push(old, fresh);
    const shapes = [];
    for (const dir of [old, fresh]) {
      const database = await openData(dir);
      try {
        shapes.push(await schemaShape(database));
      } finally {
        await database.close();
      }
    }
    expect(shapes[0]).toEqual(shapes[1]);
  });
});
