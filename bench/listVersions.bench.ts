// The public list's versions at 10,000, 100,000 and 1,000,000 reports (spread around one
// country's cities), each figure beside the service as it was before versions came (the branch
// point with main, measured now, on a copy of the same data):
// - whole mode: getMarkers gzip at 10 connections, and the service's peak RSS;
// - changes mode: the change a client downloads 5 minutes after its last load at 20 saves/s
//   (6,000 saves), the change answers per second at 50 connections, the whole list's and the
//   column form's gzip sizes, and the peak RSS;
// - two instances on PostgreSQL (at the largest size): how long a save takes to reach both
//   instances' version.
// `npx tsx bench/listVersions.bench.ts 10000 100000` runs only those sizes.
import { execFileSync } from 'node:child_process';
import BetterSqlite from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { copySqliteToPostgres } from '../service/repositories/copy.ts';
import { SqliteDatabase } from '../service/repositories/sqlite/database.ts';
import { insertDemoData } from '../service/repositories/sqlite/demoData.ts';
import { load as loadOn, ROOT, sourceTree, spawnService, type Service } from './serviceProcess.ts';

const DURATION_MS = 3000;
const f = (n: number, digits = 0) => n.toFixed(digits);

/** One country's cities, with their shares of the reports. */
const CITIES = [
  { lat: 52.52, lng: 13.405, share: 0.3 },
  { lat: 53.551, lng: 9.993, share: 0.18 },
  { lat: 48.137, lng: 11.575, share: 0.16 },
  { lat: 50.937, lng: 6.96, share: 0.12 },
  { lat: 50.11, lng: 8.682, share: 0.1 },
  { lat: 48.775, lng: 9.182, share: 0.08 },
  { lat: 51.339, lng: 12.373, share: 0.06 },
];

/** The service of the tree at `root`, with memory arenas as `npm start` sets them. */
const start = (root: string, env: Record<string, string>) =>
  spawnService(root, { MALLOC_ARENA_MAX: '2', SIGNUP_LIMIT_ADDRESS: '1000000', ...env });

/** The branch point with main: the service as it was before the list's versions. */
const baselineTree = (dir: string) =>
  sourceTree(
    dir,
    process.env.BENCH_BASELINE ??
      execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: ROOT, encoding: 'utf8' }).trim(),
  );

const load = (
  url: string,
  path: string,
  connections: number,
  opts: { get?: boolean; headers?: Record<string, string>; body?: (n: number) => string },
) => loadOn([url], path, connections, { ...opts, durationMs: DURATION_MS });

function peakRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function json(url: string, path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(new URL(path, url), init);
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

const post = (url: string, path: string, body: unknown, token?: string) =>
  json(url, path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: token }),
    },
    body: JSON.stringify(body),
  });

/** The bytes of an answer as sent with gzip (fetch would undo it). */
async function gzipBytes(url: string, path: string): Promise<number> {
  const { request } = await import('node:http');
  return new Promise((ok, fail) => {
    request(new URL(path, url), { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => ok(n));
    })
      .on('error', fail)
      .end();
  });
}

/** Accounts to save with: each lists at most its share of reports a day. */
async function savers(url: string, n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const username = `saver${i}`;
    await post(url, '/auth/signup', {
      username,
      email: `s${i}@example.org`,
      password: 'password1',
    });
    tokens.push(
      String(
        ((await post(url, '/auth/login', { username, password: 'password1' })) as { token: string })
          .token,
      ),
    );
  }
  return tokens;
}

/** The n-th save: a visit with a symptom (every tenth a disease too) in one of the cities. */
function visitBody(n: number) {
  const city = CITIES[n % CITIES.length] as (typeof CITIES)[number];
  const day = 1 + (n % 28);
  const start = `2024/2/${day} 8:0`;
  return {
    start,
    end: `2024/2/${day} 9:0`,
    point: {
      lat: city.lat + ((n * 7919) % 400) / 4000 - 0.05,
      lng: city.lng + ((n * 104729) % 400) / 4000 - 0.05,
    },
    symptoms: { fever: { start, end: '', active: true, index: 1 + (n % 8) } },
    diseases: n % 10 === 0 ? { covid19: { start, index: 1 } } : {},
  };
}

/** `count` saves spread over the accounts, a few at a time. */
async function save(url: string, tokens: readonly string[], count: number, from = 0) {
  let next = from;
  const end = from + count;
  const loop = async () => {
    while (next < end) {
      const n = next++;
      await post(url, '/users/setMarker', visitBody(n), tokens[n % tokens.length]);
    }
  };
  await Promise.all(Array.from({ length: 8 }, loop));
}

/** A demo database of `reports` reports around the cities. */
async function makeDemo(dir: string, reports: number): Promise<string> {
  const file = join(dir, 'demo.sqlite');
  const database = await SqliteDatabase.open(file);
  CITIES.forEach((city, i) => {
    insertDemoData(database.db, {
      reports: Math.round(reports * city.share),
      center: { lat: city.lat, lng: city.lng },
      radius: 12_000,
      seed: 100 + i,
    });
  });
  await database.close();
  return file;
}

/** A copy of the demo for the service as it was: without the tables that came since. */
function baselineCopy(file: string, to: string): void {
  copyFileSync(file, to);
  const db = new BetterSqlite(to);
  db.exec(
    "DROP TABLE public_list_state; DROP TABLE public_list_change; DELETE FROM kysely_migration WHERE name = '2027-06-list-versions'",
  );
  db.close();
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function sizeBench(dir: string, reports: number, baseline: { root: string; rev: string }) {
  const file = await makeDemo(dir, reports);
  const markersBody = () => JSON.stringify({ lastupdate: null });
  const gz = { 'Accept-Encoding': 'gzip' };
  console.log(`== ${reports} reports around ${CITIES.length} cities`);
  // Whole mode, before and now (LIST_VERSIONS_BENCH_WHOLE=0 leaves it out).
  const whole: Record<string, { rate: number; rss: number }> = {
    before: { rate: NaN, rss: NaN },
    now: { rate: NaN, rss: NaN },
  };
  const wholeModes =
    process.env.LIST_VERSIONS_BENCH_WHOLE === '0' ? [] : (['before', 'now'] as const);
  for (const who of wholeModes) {
    const data = join(dir, `${who}-whole`);
    mkdirSync(data);
    if (who === 'before') baselineCopy(file, join(data, 'feverline.sqlite'));
    else copyFileSync(file, join(data, 'feverline.sqlite'));
    const svc = await start(who === 'before' ? baseline.root : ROOT, { DATA_DIR: data });
    try {
      await load(svc.url, '/users/getMarkers', 2, { headers: gz, body: markersBody });
      const l = await load(svc.url, '/users/getMarkers', 10, { headers: gz, body: markersBody });
      whole[who] = { rate: l.perSecond, rss: peakRss(svc.pid) };
      console.log(
        `whole mode, ${who === 'before' ? `before (${baseline.rev})` : 'now'}: getMarkers gzip at 10 connections ${f(l.perSecond)} answers/s (${f(l.kib)} KiB each, p99 ${f(l.p99)} ms, ${l.failures} failed), peak RSS ${f(whole[who].rss)} MB`,
      );
    } finally {
      await svc.stop();
    }
  }
  const before = whole.before as { rate: number; rss: number };
  const now = whole.now as { rate: number; rss: number };
  if (wholeModes.length > 0)
    console.log(
      `  whole mode no slower than before: ${f(now.rate / before.rate, 2)}× the answers/s → ${verdict(now.rate >= 0.9 * before.rate)}`,
    );

  // Changes mode: the tree named by BENCH_CHANGES_BEFORE first, where given, then this one.
  const earlier = process.env.BENCH_CHANGES_BEFORE;
  if (earlier !== undefined && earlier !== '') {
    mkdirSync(join(dir, 'changes-before'));
    const tree = sourceTree(join(dir, 'changes-before'), earlier);
    await changesBench(dir, file, reports, tree.root, `before (${tree.rev})`, now, before);
  }
  await changesBench(dir, file, reports, ROOT, 'now', now, before);
  return file;
}

/** The changes mode of the service at `root` on a copy of `file`. */
async function changesBench(
  dir: string,
  file: string,
  reports: number,
  root: string,
  who: string,
  now: { rss: number },
  before: { rss: number },
) {
  const gz = { 'Accept-Encoding': 'gzip' };
  const data = join(dir, `${who === 'now' ? 'now' : 'before'}-changes`);
  mkdirSync(data);
  copyFileSync(file, join(data, 'feverline.sqlite'));
  const svc = await start(root, { DATA_DIR: data, PUBLIC_LIST: 'changes' });
  console.log(`changes mode, ${who}:`);
  try {
    const first = (await json(svc.url, '/public/list')) as { deployment: string; version: number };
    const wholeGzip = await gzipBytes(svc.url, `/public/list/${first.deployment}/${first.version}`);
    const tokens = await savers(svc.url, 120);
    // Five minutes at 20 saves a second, saved as fast as the service takes them.
    const t0 = performance.now();
    await save(svc.url, tokens, 6000);
    const savedIn = (performance.now() - t0) / 1000;
    const later = (await json(svc.url, '/public/list')) as { version: number };
    const changePath = `/public/list/${first.deployment}/${first.version}/${later.version}`;
    const changeGzip = await gzipBytes(svc.url, changePath);
    const change = (await json(svc.url, changePath)) as { added: unknown[] };
    console.log(
      `changes mode: 6000 saves (in ${f(savedIn, 1)} s), then the change from the version before them: ${change.added.length} reports, ${f(changeGzip / 1024)} KB gzip`,
    );
    console.log(
      `  target a load 5 minutes later downloads ≤300 KB: ${f(changeGzip / 1024)} KB → ${verdict(changeGzip <= 300 * 1024)}`,
    );
    await load(svc.url, changePath, 10, { get: true, headers: gz });
    const l = await load(svc.url, changePath, 50, { get: true, headers: gz });
    console.log(
      `changes mode: that change at 50 connections ${f(l.perSecond)} answers/s (${f(l.kib)} KiB each, p99 ${f(l.p99)} ms, ${l.failures} failed)`,
    );
    console.log(
      `  target ≥5000 answers/s: ${f(l.perSecond)} → ${verdict(l.perSecond >= 5000)} (ratio ${f(l.perSecond / 5000, 2)})`,
    );
    // A client one minute behind: a change of 1,200 saves.
    const minute = (await json(svc.url, '/public/list')) as { version: number };
    await save(svc.url, tokens, 1200, 6000);
    const last = (await json(svc.url, '/public/list')) as { version: number };
    const small = `/public/list/${first.deployment}/${minute.version}/${last.version}`;
    await load(svc.url, small, 10, { get: true, headers: gz });
    const s = await load(svc.url, small, 50, { get: true, headers: gz });
    console.log(
      `changes mode: a change of one minute's saves at 50 connections ${f(s.perSecond)} answers/s (${f(s.kib)} KiB each, ${s.failures} failed)`,
    );
    const rss = peakRss(svc.pid);
    console.log(
      `changes mode: peak RSS ${f(rss)} MB${Number.isNaN(now.rss) ? '' : ` (whole mode now ${f(now.rss)} MB, before ${f(before.rss)} MB)`}`,
    );
    if (reports >= 1_000_000)
      console.log(`  target RSS ≤600 MB: ${f(rss)} MB → ${verdict(rss <= 600)}`);
    // The column form, made once per version for the clients that ask for it (a cache in front
    // makes it once for all of them): what it adds to the memory.
    const columnsGzip = await gzipBytes(
      svc.url,
      `/public/list/${first.deployment}/${last.version}.columns`,
    );
    console.log(
      `changes mode: whole list ${f(wholeGzip / 1024 / 1024, 2)} MB gzip, column form ${f(columnsGzip / 1024 / 1024, 2)} MB gzip; peak RSS once the column form was made ${f(peakRss(svc.pid))} MB`,
    );
  } finally {
    await svc.stop();
  }
}

/** Two instances on PostgreSQL: how long after a save both instances answer a newer version. */
async function reachBench(dir: string, file: string, reports: number): Promise<void> {
  const admin = process.env.FEVERLINE_TEST_POSTGRES;
  if (admin === undefined || admin === '') {
    console.log('two instances: skipped (run through scripts/postgres.sh, as npm run bench does)');
    return;
  }
  const server = new pg.Client({ connectionString: admin });
  await server.connect();
  const name = `bench_versions_${Date.now()}`;
  await server.query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const services: Service[] = [];
  try {
    const t0 = performance.now();
    await copySqliteToPostgres(file, url.toString());
    console.log(
      `two instances on PostgreSQL: ${reports} reports copied in ${f((performance.now() - t0) / 1000, 1)} s`,
    );
    for (let i = 0; i < 2; i++) {
      services.push(
        await start(ROOT, {
          DATA_DIR: join(dir, `pg${i}`),
          DATABASE_URL: url.toString(),
          PUBLIC_LIST: 'changes',
        }),
      );
    }
    const [a, b] = services as [Service, Service];
    const tokens = await savers(a.url, 4);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const seen = await Promise.all(
        services.map(
          async (s) => ((await json(s.url, '/public/list')) as { version: number }).version,
        ),
      );
      const saveOn = i % 2 === 0 ? a : b;
      await post(saveOn.url, '/users/setMarker', visitBody(50_000 + i), tokens[i % tokens.length]);
      const saved = performance.now();
      // Each instance asked until its version is past the one it had: what a client's check sees.
      await Promise.all(
        services.map(async (s, k) => {
          for (;;) {
            const v = ((await json(s.url, '/public/list')) as { version: number }).version;
            if (v > (seen[k] ?? 0)) return;
          }
        }),
      );
      times.push(performance.now() - saved);
    }
    times.sort((x, y) => x - y);
    const worst = times[times.length - 1] ?? 0;
    console.log(
      `two instances: a save reaches both instances' version in median ${f(times[3] ?? 0)} ms, at most ${f(worst)} ms (7 saves, alternating instances)`,
    );
    console.log(`  target within 1 s: ${f(worst)} ms → ${verdict(worst <= 1000)}`);
  } finally {
    for (const s of services) await s.stop();
    await server.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await server.end();
  }
}

const sizes = process.argv.slice(2).map(Number);
const picked = sizes.length > 0 ? sizes : [10_000, 100_000, 1_000_000];
const dir = mkdtempSync(join(tmpdir(), 'feverline-versions-bench-'));
try {
  const baseline = baselineTree(dir);
  let largest = '';
  for (const reports of picked) {
    const sub = join(dir, String(reports));
    mkdirSync(sub);
    largest = await sizeBench(sub, reports, baseline);
  }
  await reachBench(dir, largest, picked[picked.length - 1] ?? 0);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
