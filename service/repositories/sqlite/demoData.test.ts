// Demo data: the asked number of current reports, near the city, in the shapes the service answers.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, rows, startService, type RunningService } from '../../testing.ts';
import { SqliteDatabase } from './database.ts';

/**
 * insertDemoData prepares its SQL on the raw handle, so this unchecked cast holds only while the
 * service runs on SQLite.
 */
const sqlite = (svc: RunningService) => (svc.started.ctx.database as SqliteDatabase).db;
import { DEMO_DEFAULTS, insertDemoData } from './demoData.ts';
import { readFileSync } from 'node:fs';

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({ clientDir: null });
});
// When startService throws, svc stays undefined and there is nothing to close.
afterAll(async () => svc?.close());

it('adds current reports around the city that the public list answers whole', async () => {
  const added = insertDemoData(sqlite(svc), { reports: 600, seed: 7 });
  // The rows went straight into the database, past the service's routes, so its marker state is
  // invalidated before the list is asked for.
  svc.started.ctx.markers.invalidate();
  expect(added.reports).toBe(600);
  const res = await call(svc, 'POST', '/users/getMarkers', { body: { lastupdate: null } });
  const reports = res.body as {
    location: { coords: string };
    symptom?: object;
    disease?: object;
  }[];
  expect(reports).toHaveLength(600);
  const { lat, lng } = DEMO_DEFAULTS.center;
  for (const r of reports) {
    const [y, x] = JSON.parse(r.location.coords) as [number, number];
    // The 7000 m radius is about 0.063 degrees of latitude and, at 51.5 north, 0.101 of longitude;
    // both bounds leave a small margin.
    expect(Math.abs(y - lat)).toBeLessThan(0.07);
    expect(Math.abs(x - lng)).toBeLessThan(0.11);
    expect(r.symptom ?? r.disease).toBeDefined();
  }
  expect(reports.filter((r) => r.disease).length).toBeGreaterThan(0);
  // 600 reports give round(600 / 8) = 75 places, so coordinates must repeat.
  expect(new Set(reports.map((r) => r.location.coords)).size).toBeLessThan(600);
  // Demo people cannot log in.
  const [demo] = await rows<{ username: string }>(
    svc,
    "SELECT username FROM account WHERE username LIKE 'demo-%' LIMIT 1",
  );
  // The password sent is the very text stored as the hash.
  const login = await call(svc, 'POST', '/auth/login', {
    body: { username: demo?.username, password: 'disabled' },
  });
  expect(login.body).toMatchObject({ success: false });
});

it("puts its reports where a new user's maps open", () => {
  // The client's default home, read from its source (the service does not build the client's code).
  const store = readFileSync(new URL('../../../src/data/store.ts', import.meta.url), 'utf8');
  // The part before the equals sign skips a type annotation; without a match home is null and the
  // comparison fails.
  const home = /DEFAULT_HOME\b[^=]*=\s*\[([-\d.]+),\s*([-\d.]+)\]/.exec(store);
  expect(home?.slice(1).map(Number)).toEqual([DEMO_DEFAULTS.center.lat, DEMO_DEFAULTS.center.lng]);
});
