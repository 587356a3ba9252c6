// The service on both engines at 100,000 reports, in one run. On PostgreSQL (a cluster with the
// default durability, from scripts/postgres.sh): getMarkers at 50 connections on one instance and
// spread over two, and setMarker at 50 connections. On SQLite: the same figures beside those of
// the service as it was before PostgreSQL came (the baseline revision, measured now, in turns
// with the current one). The service runs as its own processes; the load comes from worker
// threads, so that the load generator is not what is measured.
import { execFileSync } from 'node:child_process';
import BetterSqlite from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { SqliteDatabase } from '../service/repositories/sqlite/database.ts';
import { insertDemoData } from '../service/repositories/sqlite/demoData.ts';
import { copySqliteToPostgres } from '../service/repositories/copy.ts';
import { load, ROOT, sourceTree, spawnService, type Load, type Service } from './serviceProcess.ts';

const REPORTS = 100_000;
const f = (n: number, digits = 0) => n.toFixed(digits);

const line = (label: string, l: Load) =>
  `${label}: ${f(l.perSecond)} answers/s (${l.answers} in ${f(l.seconds, 1)} s, ${l.failures} failed), ` +
  `p50 ${f(l.p50, 1)} ms, p99 ${f(l.p99, 1)} ms, ${f(l.kib)} KiB each`;

const target = (label: string, value: number, goal: number) =>
  `  target ${label} ≥${goal}: ${f(value, 2)} → ${value >= goal ? 'met' : 'NOT met'} (ratio ${f(value / goal, 2)})`;

/** CPU seconds the process has used so far (user and system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

type Measured = Load & { cpuMsPerAnswer: number; cores: number };

/** A load, with the CPU time the services spent on it: their own work per answer. */
async function measured(services: readonly Service[], run: () => Promise<Load>): Promise<Measured> {
  const before = services.map((s) => cpuSeconds(s.pid));
  const l = await run();
  const cpu = services.reduce((sum, s, i) => sum + cpuSeconds(s.pid) - (before[i] ?? 0), 0);
  return { ...l, cpuMsPerAnswer: (cpu * 1000) / Math.max(1, l.answers), cores: cpu / l.seconds };
}

const cpuNote = (l: Measured) =>
  ` — the service used ${f(l.cores, 2)} cores, ${f(l.cpuMsPerAnswer, 2)} ms CPU per answer`;

async function post(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function tokenOf(url: string, username: string): Promise<string> {
  await post(url, '/auth/signup', { username, email: 'w@example.org', password: 'password1' });
  return String((await post(url, '/auth/login', { username, password: 'password1' })).token);
}

/** A visit with one symptom (and every tenth a disease), at one of 500 places. */
const visitBody = (n: number) =>
  JSON.stringify({
    start: '2024/5/1 8:0',
    end: '2024/5/1 9:0',
    point: { lat: 48.2 + (n % 500) / 10_000, lng: 16.37 },
    icon: 'work',
    symptoms: { fever: { start: '2024/5/1 8:0', end: '', active: true, index: 5 } },
    diseases: n % 10 === 0 ? { covid19: { start: '2024/5/1 8:0', index: 1 } } : {},
  });

const GZIP = { 'Accept-Encoding': 'gzip' };

/** getMarkers at 50 connections on one running service. */
async function markersFigure(svc: Service, who: string): Promise<Measured> {
  // The list built and compressed once before the timed run.
  await load([svc.url], '/users/getMarkers', 2, { headers: GZIP });
  const markers = await measured([svc], () =>
    load([svc.url], '/users/getMarkers', 50, { headers: GZIP }),
  );
  console.log(line(`${who}: getMarkers gzip, 50 connections`, markers) + cpuNote(markers));
  return markers;
}

/** setMarker at 50 connections on one running service: fifty people saving, one each. */
async function savesFigure(svc: Service, who: string): Promise<Measured> {
  // One account's saves would take turns on its limit and its row.
  const run = Math.floor(Math.random() * 1e6);
  const tokens = await Promise.all(
    Array.from({ length: 50 }, (_, i) => tokenOf(svc.url, `w${run}-${i}`)),
  );
  const saves = await measured([svc], () =>
    load([svc.url], '/users/setMarker', 50, { tokens, body: visitBody }),
  );
  console.log(line(`${who}: setMarker, 50 connections`, saves) + cpuNote(saves));
  return saves;
}

/** getMyMarkers at 50 connections: ten people with 100 visits each, asking for theirs. */
async function ownFigure(svc: Service, who: string): Promise<Measured> {
  const run = Math.floor(Math.random() * 1e6);
  const tokens = await Promise.all(
    Array.from({ length: 10 }, async (_, i) => {
      const token = await tokenOf(svc.url, `o${run}-${i}`);
      for (let n = 0; n < 100; n++) {
        await fetch(new URL('/users/setMarker', svc.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: token },
          body: visitBody(n),
        });
      }
      return token;
    }),
  );
  const own = await measured([svc], () =>
    load([svc.url], '/users/getMyMarkers', 50, { tokens, headers: GZIP, body: () => '{}' }),
  );
  console.log(line(`${who}: getMyMarkers gzip, 50 connections`, own) + cpuNote(own));
  return own;
}

/**
 * One person's saves as their history grows: 20 connections saving for one account, in four
 * slices of 2 s; a save's cost must not grow with the visits saved before it. Gives the last slice.
 */
async function historyFigure(svc: Service, who: string): Promise<Measured> {
  const token = await tokenOf(svc.url, `h${Math.floor(Math.random() * 1e6)}`);
  const slices: Measured[] = [];
  let visits = 0;
  for (let i = 0; i < 4; i++) {
    const slice = await measured([svc], () =>
      load([svc.url], '/users/setMarker', 20, {
        tokens: [token],
        body: visitBody,
        durationMs: 2000,
      }),
    );
    visits += slice.answers;
    slices.push(slice);
    console.log(
      line(`${who}: setMarker of one account, up to ${visits} visits`, slice) + cpuNote(slice),
    );
  }
  const first = slices[0]?.perSecond ?? 0;
  const last = slices[slices.length - 1] ?? slices[0]!;
  console.log(`  ${who}: one account's saves, last slice ÷ first: ${f(last.perSecond / first, 2)}`);
  return last;
}

const FIGURES = {
  getMarkers: markersFigure,
  getMyMarkers: ownFigure,
  setMarker: savesFigure,
  'setMarker of one account, last slice': historyFigure,
};

/**
 * The three figures of the service before and now, in turns, three times each (the machine's
 * other load comes and goes); `start` gives a service of either over a fresh copy of the data.
 */
async function beforeAndNow(
  engine: string,
  rev: string,
  start: (who: 'before' | 'now', round: number) => Promise<Service>,
): Promise<void> {
  const runs = { before: [] as Record<string, Measured>[], now: [] as Record<string, Measured>[] };
  for (let round = 0; round < 3; round++) {
    for (const who of ['before', 'now'] as const) {
      const svc = await start(who, round);
      try {
        const label = who === 'before' ? `${engine} before (${rev})` : `${engine} now`;
        const figures: Record<string, Measured> = {};
        for (const [name, figure] of Object.entries(FIGURES)) {
          figures[name] = await figure(svc, label);
        }
        runs[who].push(figures);
      } finally {
        await svc.stop();
      }
    }
  }
  const best = (xs: readonly Record<string, Measured>[], name: string) =>
    Math.max(...xs.map((x) => x[name]?.perSecond ?? 0));
  const cpu = (xs: readonly Record<string, Measured>[], name: string) =>
    cpuPerAnswer(xs.map((x) => x[name]).filter((x) => x !== undefined));
  for (const name of Object.keys(FIGURES)) {
    const ratio = best(runs.now, name) / best(runs.before, name);
    console.log(
      `  ${engine} ${name} now ÷ before (best of 3 each): ` +
        `${f(best(runs.now, name))} ÷ ${f(best(runs.before, name))} = ${f(ratio, 2)} → ` +
        `${ratio >= 0.95 ? 'met' : 'NOT met'} (target ≥0.95: at most 5 % lower); the service's ` +
        `CPU per answer now ÷ before: ${f(cpu(runs.now, name) / cpu(runs.before, name), 2)}`,
    );
  }
}

/** Whether the tree at `root` counts its schema version itself (before the migrator kept names). */
const countsVersion = (root: string) =>
  !existsSync(join(root, 'service', 'repositories', 'migrations.ts'));

/** The source tree of the service before PostgreSQL came, beside its node_modules. */
function baselineTree(dir: string): { root: string; rev: string } {
  const added = execFileSync(
    'git',
    ['log', '--format=%H', '--diff-filter=A', '--', 'service/repositories/postgres/database.ts'],
    { cwd: ROOT, encoding: 'utf8' },
  )
    .trim()
    .split('\n')
    .pop();
  return sourceTree(dir, process.env.BENCH_BASELINE ?? (added ? `${added}^` : 'HEAD'));
}

/** The CPU per answer over several runs, weighed by their answers. */
const cpuPerAnswer = (xs: readonly Measured[]) =>
  xs.reduce((sum, x) => sum + x.cpuMsPerAnswer * x.answers, 0) /
  xs.reduce((sum, x) => sum + x.answers, 0);

async function sqliteBench(dir: string, demo: string): Promise<void> {
  const baseline = baselineTree(dir);
  await beforeAndNow('SQLite', baseline.rev, async (who, round) => {
    const dataDir = join(dir, `${who}${round}`);
    mkdirSync(dataDir);
    const file = join(dataDir, 'feverline.sqlite');
    copyFileSync(demo, file);
    const root = who === 'before' ? baseline.root : ROOT;
    if (countsVersion(root)) {
      // The same schema, as a service that counted its version itself finds it.
      const db = new BetterSqlite(file);
      db.exec('DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock');
      db.pragma('user_version = 3');
      db.close();
    }
    return spawnService(root, { DATA_DIR: dataDir });
  });
}

async function postgresBench(demo: string): Promise<void> {
  const admin = process.env.FEVERLINE_TEST_POSTGRES;
  if (admin === undefined) {
    console.log('PostgreSQL: skipped (run through scripts/postgres.sh, as npm run bench does)');
    return;
  }
  const server = new pg.Client({ connectionString: admin });
  await server.connect();
  const name = `bench_${Date.now()}`;
  const copies: string[] = [];
  await server.query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  try {
    const durability = await server.query<{ synchronous_commit: string }>(
      'SHOW synchronous_commit',
    );
    const fsync = await server.query<{ fsync: string }>('SHOW fsync');
    const t0 = performance.now();
    const counts = await copySqliteToPostgres(demo, url.toString());
    const reports = counts
      .filter((c) => c.table.startsWith('visit_'))
      .reduce((s, c) => s + c.rows, 0);
    console.log(
      `PostgreSQL (synchronous_commit=${durability.rows[0]?.synchronous_commit}, fsync=${fsync.rows[0]?.fsync}): ` +
        `${reports} reports copied from SQLite in ${f((performance.now() - t0) / 1000, 1)} s`,
    );
    const env = { DATABASE_URL: url.toString() };
    const baseline = baselineTree(mkdtempSync(join(tmpdir(), 'feverline-engines-pg-')));
    await beforeAndNow('PostgreSQL', baseline.rev, async (who, round) => {
      const copy = `${name}_${who}${round}`;
      await server.query(`CREATE DATABASE ${copy} TEMPLATE ${name}`);
      copies.push(copy);
      const copyUrl = new URL(url);
      copyUrl.pathname = `/${copy}`;
      const root = who === 'before' ? baseline.root : ROOT;
      if (countsVersion(root)) {
        // The same schema, as a service that counted its version itself finds it.
        const c = new pg.Client({ connectionString: copyUrl.toString() });
        await c.connect();
        await c.query(
          'DROP TABLE kysely_migration, kysely_migration_lock; ' +
            'CREATE TABLE schema_version (version INTEGER NOT NULL); ' +
            'INSERT INTO schema_version VALUES (3)',
        );
        await c.end();
      }
      return spawnService(root, { DATABASE_URL: copyUrl.toString() });
    });
    const one = await spawnService(ROOT, env);
    let two: Service | null = null;
    try {
      const markers = await markersFigure(one, 'PostgreSQL, one instance');
      console.log(
        target('getMarkers answers/s at 50 connections, one instance', markers.perSecond, 500),
      );
      const second = await spawnService(ROOT, env);
      two = second;
      await load([second.url], '/users/getMarkers', 2, { headers: GZIP });
      // One instance and two in turns, three times each: the machine's other load comes and goes.
      const singles: Measured[] = [markers];
      const pairs: Measured[] = [];
      for (let round = 1; round <= 3; round++) {
        const alone = await measured([one], () =>
          load([one.url], '/users/getMarkers', 50, { headers: GZIP }),
        );
        singles.push(alone);
        console.log(
          line(`PostgreSQL, one instance (${round}): getMarkers gzip, 50 connections`, alone) +
            cpuNote(alone),
        );
        const both = await measured([one, second], () =>
          load([one.url, second.url], '/users/getMarkers', 50, { headers: GZIP }),
        );
        pairs.push(both);
        console.log(
          line(
            `PostgreSQL, two instances (${round}): getMarkers gzip, 50 connections spread`,
            both,
          ) + cpuNote(both),
        );
      }
      const best = (xs: Measured[]) => Math.max(...xs.map((x) => x.perSecond));
      console.log(
        target(
          'two instances ÷ one (getMarkers, 50 connections, best of 3 each)',
          best(pairs) / best(singles),
          1.6,
        ),
      );
      console.log(
        `  the services' CPU per answer, two instances ÷ one: ${f(cpuPerAnswer(pairs) / cpuPerAnswer(singles), 2)} ` +
          '(1.00: the work per answer does not grow with instances; where answers/s fall short of ' +
          '1.6× with this near 1.00, the load generator or the loopback is what limits)',
      );
      // The saves last, so that every getMarkers figure above answers the same list.
      const saves = await savesFigure(one, 'PostgreSQL, one instance');
      console.log(target('setMarker writes/s at 50 connections', saves.perSecond, 1000));
    } finally {
      await one.stop();
      await two?.stop();
    }
  } finally {
    for (const copy of copies) await server.query(`DROP DATABASE IF EXISTS ${copy} WITH (FORCE)`);
    await server.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await server.end();
  }
}

/** The machine's load, printed beside the figures: on a shared machine it moves them. */
const loadAverage = () =>
  `machine: ${cpus().length} cores, load average ${loadavg()
    .map((l) => f(l, 1))
    .join(' ')}`;

const dir = mkdtempSync(join(tmpdir(), 'feverline-engines-'));
try {
  const demo = join(dir, 'demo.sqlite');
  const database = await SqliteDatabase.open(demo);
  const added = insertDemoData(database.db, { reports: REPORTS, seed: 11 });
  await database.close();
  console.log(`engines: ${added.reports} current reports of ${added.people} people`);
  console.log(loadAverage());
  const only = process.env.BENCH_ENGINE;
  if (only !== 'sqlite') {
    await postgresBench(demo);
    console.log(loadAverage());
  }
  if (only !== 'postgres') await sqliteBench(dir, demo);
  console.log(loadAverage());
} finally {
  rmSync(dir, { recursive: true, force: true });
}
