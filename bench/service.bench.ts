// Service benchmarks: the public list under concurrent callers and under a steady writer, its
// rebuild at 100,000 reports, saves with FULL durability, memory with 100,000 reports, the
// client's script during a flood of sign-ups, and a login during a flood of failed logins. The service runs as its own process; the load
// comes from here.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SqliteDatabase } from '../service/repositories/sqlite/database.ts';
import { insertDemoData } from '../service/repositories/sqlite/demoData.ts';
import { createContext } from '../service/context.ts';
import { bytesOf } from '../service/publicList.ts';
import { loadConfig } from '../service/config.ts';
import { spawnService } from '../service/testing.ts';
import { median } from './browserBench.ts';
import { inProcess, newTally, post as timedPost, type LoadResult } from './loadWorker.ts';

/**
 * A load ends at whichever bound comes first. The deadline is checked before a request is sent, so
 * answers still under way are waited for and a load can last a little longer than this.
 */
const DURATION_MS = 3000;
const MAX_REQUESTS = 50_000;

const startService = (dataDir: string) => spawnService(dataDir);

/**
 * The printable form of a load: percentiles in milliseconds take the place of the single
 * latencies.
 */
interface Load extends Omit<LoadResult, 'latencies'> {
  perSecond: number;
  p50: number;
  p99: number;
}

/** `connections` loops, each sending one request after the other, bounded in time and count. */
async function load(
  url: string,
  path: string,
  opts: { connections: number; body?: () => string; headers?: Record<string, string> },
): Promise<Load> {
  // As many sockets as loops, kept open between requests, so no loop waits for another's socket
  // and connection set-up is not paid again for each request.
  const agent = new Agent({ keepAlive: true, maxSockets: opts.connections });
  const target = new URL(path, url);
  // One tally for all the loops of this load; they share a thread, so it needs no locking.
  const tally = newTally();
  let sent = 0;
  const started = performance.now();
  const deadline = started + DURATION_MS;
  // `body` is called anew for each request, which lets a caller send a different text every time,
  // as the numbered visits of `writeBench` need.
  const one = () => timedPost(agent, target, opts.body?.(), opts.headers ?? {}, tally);
  const loop = async () => {
    // Nothing is awaited between this check and the increment, so the loops together cannot send
    // more than `MAX_REQUESTS`.
    while (performance.now() < deadline && sent < MAX_REQUESTS) {
      sent++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: opts.connections }, loop));
  agent.destroy();
  // The real elapsed time is used, not `DURATION_MS`, because the last answers arrive after the
  // deadline or the count may end the load early.
  return summary({ ...tally, seconds: (performance.now() - started) / 1000 });
}

/** A load's rate and latencies. */
function summary(r: LoadResult): Load {
  // Sorted as a copy with a numeric comparison; the default sort would compare the numbers as text
  // and put 10 before 9.
  const latencies = [...r.latencies].sort((a, b) => a - b);
  // Takes the value at rank q: with 200 latencies p50 is index 100 and p99 index 198. The `min`
  // keeps the index inside the list, and an empty list gives 0.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { ...r, perSecond: r.answers / r.seconds, p50: at(0.5), p99: at(0.99) };
}

/**
 * Reads the kernel's figures for a process from Linux's `/proc`: `VmRSS` is the memory resident
 * now, `VmHWM` the highest it has been since the process started. Both are in kB, so 256,000 kB
 * becomes 250 MB. A field that is not found counts as 0, while a process that does not exist makes
 * the read throw.
 */
function rssOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const f = (n: number, digits = 0) => n.toFixed(digits);
const line = (label: string, l: Load) =>
  `${label}: ${f(l.perSecond)} answers/s (${l.answers} in ${f(l.seconds, 1)} s, ${l.failures} failed), ` +
  `p50 ${f(l.p50, 1)} ms, p99 ${f(l.p99, 1)} ms, ${f(l.bytes / l.answers / 1024)} KiB each`;

/**
 * The untimed request for preparing a bench, apart from the imported `timedPost`. The status is
 * not looked at: the caller gets whatever JSON came back, and a body that is not JSON rejects. The
 * token is sent as the bare `Authorization` value.
 */
async function post(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A temporary data folder for `work`, removed after it. */
async function inDataDir(work: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'feverline-bench-'));
  try {
    // The `await` matters: returning the promise without it would run the `finally` and remove the
    // folder while the work still uses it.
    await work(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function markersBench(): Promise<void> {
  await inDataDir(async (dataDir) => {
    const database = await SqliteDatabase.open(join(dataDir, 'feverline.sqlite'));
    const added = insertDemoData(database.db, { reports: 10_000, seed: 1 });
    // What one caller would cost without the cache: read, serialise and compress the list.
    const { markers } = createContext(database, loadConfig({ DATA_DIR: dataDir }));
    const builds = 5;
    const t0 = performance.now();
    let size = 0;
    for (let i = 0; i < builds; i++) {
      markers.invalidate();
      size = gzipSync(bytesOf(await markers.get('identity'))).length;
    }
    const buildMs = (performance.now() - t0) / builds;
    await database.close();
    console.log(
      `public list: ${added.reports} current reports; one uncached build ${f(buildMs, 1)} ms (${f(size / 1024)} KiB gzip)`,
    );

    const svc = await startService(dataDir);
    try {
      const body = () => JSON.stringify({ lastupdate: new Date(0).toISOString() });
      await load(svc.url, '/users/getMarkers', {
        connections: 2,
        body,
        headers: { 'Accept-Encoding': 'gzip' },
      });
      const byCallers: Load[] = [];
      for (const connections of [1, 10, 50]) {
        const l = await load(svc.url, '/users/getMarkers', {
          connections,
          body,
          headers: { 'Accept-Encoding': 'gzip' },
        });
        byCallers.push(l);
        console.log(line(`getMarkers gzip, ${connections} connections`, l));
      }
      const plain = await load(svc.url, '/users/getMarkers', { connections: 10, body });
      console.log(line('getMarkers uncompressed, 10 connections', plain));
      const ten = byCallers[1]?.perSecond ?? 0;
      const fifty = byCallers[2]?.perSecond ?? 0;
      console.log(
        `  target ≥500 answers/s at 10 connections: ${f(ten)} → ${ten >= 500 ? 'met' : 'NOT met'} (ratio ${f(ten / 500, 2)})`,
      );
      console.log(
        `  flat in callers: answers/s at 50 ÷ at 10 connections = ${f(fifty / ten, 2)} (1.00 is flat)`,
      );
      console.log(`  cache gain: answers/s ÷ uncached builds/s = ${f(ten / (1000 / buildMs), 1)}`);
    } finally {
      await svc.stop();
    }
  });
}

async function writeBench(): Promise<void> {
  await inDataDir(async (dataDir) => {
    const svc = await startService(dataDir);
    try {
      const token = await tokenOf(svc.url, 'writer');
      // Shared by the ten connections, so each request carries a number of its own, starting at 1.
      // They all save as the same user.
      let n = 0;
      const body = () => visitBody(++n);
      const l = await load(svc.url, '/users/setMarker', {
        connections: 10,
        body,
        headers: { Authorization: token },
      });
      console.log(line('setMarker, 10 connections, synchronous=FULL', l));
      console.log(
        `  target ≥500 writes/s: ${f(l.perSecond)} → ${l.perSecond >= 500 ? 'met' : 'NOT met'} (ratio ${f(l.perSecond / 500, 2)})`,
      );
    } finally {
      await svc.stop();
    }
  });
}

async function memoryBench(): Promise<void> {
  await inDataDir(async (dataDir) => {
    const database = await SqliteDatabase.open(join(dataDir, 'feverline.sqlite'));
    const added = insertDemoData(database.db, { reports: 100_000, seed: 2 });
    await database.close();
    const svc = await startService(dataDir);
    try {
      const pid = svc.child.pid ?? 0;
      const idle = rssOf(pid);
      const body = () => JSON.stringify({ lastupdate: null });
      const l = await load(svc.url, '/users/getMarkers', {
        connections: 10,
        body,
        headers: { 'Accept-Encoding': 'gzip' },
      });
      const busy = rssOf(pid);
      console.log(
        `memory with ${added.reports} current reports: RSS ${f(idle.rss)} MB at start, ${f(busy.rss)} MB after ${l.answers} list answers, peak ${f(busy.peak)} MB`,
      );
      console.log(line('  getMarkers gzip with 100,000 reports, 10 connections', l));
      console.log(
        `  target ≤250 MB: peak ${f(busy.peak)} MB → ${busy.peak <= 250 ? 'met' : 'NOT met'} (ratio ${f(busy.peak / 250, 2)})`,
      );
    } finally {
      await svc.stop();
    }
  });
}

/** A visit with one symptom (and every tenth a disease), at one of 500 places. */
function visitBody(n: number): string {
  // The place moves north by 0.0001 degrees per number and starts again after 500: n = 1234 gives
  // latitude 48.2234 and no disease, n = 1230 gives 48.223 and a disease. As 500 is a multiple of
  // 10, the diseases fall on the same 50 places.
  return JSON.stringify({
    start: '2024/5/1 8:0',
    end: '2024/5/1 9:0',
    point: { lat: 48.2 + (n % 500) / 10_000, lng: 16.37 },
    icon: 'work',
    symptoms: { fever: { start: '2024/5/1 8:0', end: '', active: true, index: 5 } },
    diseases: n % 10 === 0 ? { covid19: { start: '2024/5/1 8:0', index: 1 } } : {},
  });
}

async function tokenOf(url: string, username: string): Promise<string> {
  // The sign-up has to be finished before the login asks for that user. Its answer is dropped; the
  // token comes from the login. A user name can be used once per bench, since every bench has a
  // fresh data folder.
  await post(url, '/auth/signup', { username, email: 'w@example.org', password: 'password1' });
  return String((await post(url, '/auth/login', { username, password: 'password1' })).token);
}

/** One writer saving visits at `rate` a second until stopped; `stop` gives the saves made. */
function steadyWriter(url: string, token: string, rate: number): { stop(): Promise<number> } {
  // Counts the saves answered with 200 and also numbers the visits, so a save that failed is sent
  // again with the same body.
  let written = 0;
  let stopped = false;
  // Starts writing as soon as `steadyWriter` is called; the promise is kept so that `stop` can
  // wait for the loop's end.
  const writing = (async () => {
    const started = performance.now();
    // At rate 0 the loop is not entered and `stop` gives 0, so the run without a writer goes
    // through the same code as the others. This also keeps the division by `rate` below from
    // meeting a zero.
    while (!stopped && rate > 0) {
      const res = await fetch(new URL('/users/setMarker', url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: visitBody(written),
      });
      // Reading the body to its end frees the connection for the next save.
      await res.arrayBuffer();
      if (res.status === 200) written++;
      // Due times are counted from the start and not from the last save, so a slow save is made up
      // for by a shorter pause. At 5 saves/s the time due after the third save is 4 × 200 = 800 ms
      // after the start; if that has passed, the pause is 0.
      const due = started + ((written + 1) * 1000) / rate;
      await new Promise((ok) => setTimeout(ok, Math.max(0, due - performance.now())));
    }
  })();
  return {
    async stop() {
      // The flag is looked at between saves, so stopping lets the running save and its pause
      // finish. No save of this writer can then fall into the next measurement.
      stopped = true;
      await writing;
      return written;
    },
  };
}

/** Readers of the public list while one writer saves at a steady rate. */
async function readersUnderWriterBench(): Promise<void> {
  await inDataDir(async (dataDir) => {
    const database = await SqliteDatabase.open(join(dataDir, 'feverline.sqlite'));
    insertDemoData(database.db, { reports: 10_000, seed: 3 });
    await database.close();
    const svc = await startService(dataDir);
    try {
      const token = await tokenOf(svc.url, 'steady');
      const body = () => JSON.stringify({ lastupdate: new Date(0).toISOString() });
      const readers = () =>
        load(svc.url, '/users/getMarkers', {
          connections: 10,
          body,
          headers: { 'Accept-Encoding': 'gzip' },
        });
      await readers();
      const figures: Record<number, number> = {};
      for (const rate of [0, 1, 5, 20]) {
        const writer = steadyWriter(svc.url, token, rate);
        const l = await readers();
        const written = await writer.stop();
        figures[rate] = l.perSecond;
        console.log(
          line(`getMarkers gzip, 10 connections, writer at ${rate} saves/s`, l) +
            ` — writer managed ${f(written / l.seconds, 1)} saves/s`,
        );
      }
      const base = figures[0] ?? 1;
      console.log(
        `  readers under a writer ÷ without: ${[1, 5, 20].map((r) => `${r}/s ${f((figures[r] ?? 0) / base, 2)}`).join(', ')} (1.00 is unaffected)`,
      );
    } finally {
      await svc.stop();
    }
  });
}

/**
 * The service at 100,000 reports under mixed load: readers of the public list asking brotli, gzip
 * and no compression at once, and one writer saving 5 times a second, in five runs of a few
 * seconds. Targets: readers ≥ 300 answers/s in all (median of the runs), peak RSS ≤ 250 MB, and
 * the compressed readers beside the uncompressed ones within 1.5× of their pace alone (under the
 * same writer). The uncompressed readers' pace alone is given too. The readers run in processes
 * of their own, one per encoding.
 */
async function mixedLoadBench(): Promise<void> {
  const RUNS = 5;
  await inDataDir(async (dataDir) => {
    const database = await SqliteDatabase.open(join(dataDir, 'feverline.sqlite'));
    const added = insertDemoData(database.db, { reports: 100_000, seed: 6 });
    await database.close();
    const svc = await startService(dataDir);
    try {
      const pid = svc.child.pid ?? 0;
      const token = await tokenOf(svc.url, 'mixed');
      const encodings = ['br', 'gzip', 'identity'];
      // Each encoding's readers in a process of their own: receiving 23 MB answers, one thread
      // for all of them would be what limits the figure, not the service.
      const readers = (asked = encodings) =>
        Promise.all(
          asked.map(async (encoding, i) =>
            summary(
              await inProcess({
                url: svc.url,
                path: '/users/getMarkers',
                connections: 4,
                durationMs: DURATION_MS,
                headers: { 'Accept-Encoding': encoding },
                body: '() => \'{"lastupdate":null}\'',
                offset: i,
                tokens: [],
              }),
            ),
          ),
        );
      // Each encoding of the list made once before the timed runs.
      await readers();
      const runs: Load[][] = [];
      // The compressed readers alone first, under the same writer: the readers that take no
      // compression must leave them their pace.
      const alone: Load[][] = [];
      const writer = steadyWriter(svc.url, token, 5);
      for (let i = 0; i < RUNS; i++) alone.push(await readers(['br', 'gzip']));
      // And the uncompressed readers alone: with nothing else to send they keep their own pace.
      const plainAlone: Load[] = [];
      for (let i = 0; i < RUNS; i++) plainAlone.push(...(await readers(['identity'])));
      for (let i = 0; i < RUNS; i++) runs.push(await readers());
      const written = await writer.stop();
      const { peak } = rssOf(pid);
      const total = (loads: Load[]) => loads.reduce((sum, l) => sum + l.perSecond, 0);
      // The writer ran through the three series: compressed alone, uncompressed alone, all.
      const seconds = runs.flat().reduce((most, l) => Math.max(most, l.seconds), 0) * RUNS * 3;
      const middle = [...runs].sort((a, b) => total(a) - total(b))[Math.floor(RUNS / 2)] ?? [];
      const perSecond = total(middle);
      console.log(
        `mixed load at ${added.reports} current reports: 4 connections each asking brotli, gzip and no compression, one writer at 5 saves/s (managed ${f(written / seconds, 1)}), ${RUNS} runs; the median run:`,
      );
      middle.forEach((l, i) => console.log(line(`  getMarkers ${encodings[i]}`, l)));
      const compressed = (loads: Load[]) => total(loads.slice(0, 2));
      const median = (xs: Load[][]) =>
        compressed(
          [...xs].sort((a, b) => compressed(a) - compressed(b))[Math.floor(RUNS / 2)] ?? [],
        );
      const share = median(runs) / median(alone);
      console.log(
        `  target compressed readers beside the uncompressed ÷ alone ≥0.67 (within 1.5×): ${f(median(runs))} ÷ ${f(median(alone))} = ${f(share, 2)} → ${share >= 1 / 1.5 ? 'met' : 'NOT met'}`,
      );
      const plainRate = (l: Load) => l.perSecond;
      const plainMiddle = [...plainAlone].sort((a, b) => plainRate(a) - plainRate(b))[
        Math.floor(RUNS / 2)
      ];
      if (plainMiddle !== undefined) console.log(line('  getMarkers identity alone', plainMiddle));
      console.log(
        `  target readers ≥300 answers/s in all: ${f(perSecond)} (runs: ${runs.map((r) => f(total(r))).join(', ')}) → ${perSecond >= 300 ? 'met' : 'NOT met'} (ratio ${f(perSecond / 300, 2)})`,
      );
      console.log(
        `  target peak RSS ≤250 MB: ${f(peak)} MB → ${peak <= 250 ? 'met' : 'NOT met'} (ratio ${f(peak / 250, 2)})`,
      );
    } finally {
      await svc.stop();
    }
  });
}

/**
 * The whole list built from the database at 100,000 reports, its first compression, and after a
 * save the refresh and the compression of the next version.
 */
async function rebuildBench(): Promise<void> {
  await inDataDir(async (dataDir) => {
    const database = await SqliteDatabase.open(join(dataDir, 'feverline.sqlite'));
    try {
      const added = insertDemoData(database.db, { reports: 100_000, seed: 4 });
      const { markers } = createContext(database, loadConfig({ DATA_DIR: dataDir }));
      const timed = async (work: () => Promise<unknown>) => {
        const t0 = performance.now();
        await work();
        return performance.now() - t0;
      };
      let size = 0;
      const buildMs = await timed(async () => (size = (await markers.get('identity')).length));
      const firstGzipMs = await timed(() => markers.get('gzip'));
      const firstBrMs = await timed(() => markers.get('br'));
      insertDemoData(database.db, { reports: 20, seed: 5 });
      markers.changed();
      const later = Date.now() + 1000;
      const refreshMs = await timed(() => markers.get('identity', later));
      // Asked long after: the version before is too old to serve, so this waits for the new one.
      const gzipMs = await timed(() => markers.get('gzip', later + 5000));
      const brMs = await timed(() => markers.get('br', later + 5000));
      console.log(
        `public list at ${added.reports} reports (${f(size / 1024 / 1024, 1)} MB): whole build ${f(buildMs)} ms, ` +
          `first gzip ${f(firstGzipMs)} ms, first brotli ${f(firstBrMs)} ms; after a save: refresh ${f(refreshMs, 1)} ms ` +
          `on the event loop, gzip of the new version ${f(gzipMs, 1)} ms and brotli ${f(brMs)} ms off it`,
      );
    } finally {
      await database.close();
    }
  });
}

/** The client's main script while 64 sign-ups are hashed at the default cost. */
async function signupFloodBench(): Promise<void> {
  const dist = join(import.meta.dirname, '..', 'dist');
  // Takes the first script tag whose `src` ends in `.js` and keeps its path, because the name is
  // read from the built page and not fixed here. The client has to be built first: without
  // `dist/index.html` the read throws before a service is started.
  const script = /<script[^>]+src="([^"]+\.js)"/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  )?.[1];
  if (script === undefined) throw new Error('no main script in dist/index.html');
  await inDataDir(async (dataDir) => {
    const svc = await spawnService(dataDir, { SCRYPT_N: String(2 ** 17), CLIENT_DIR: dist });
    try {
      // Creating the array sends off the 64 requests without awaiting them, so they are under way
      // when the script is asked for.
      const signups = Array.from({ length: 64 }, (_, i) =>
        post(svc.url, '/auth/signup', {
          username: `flood${i}`,
          email: `flood${i}@example.org`,
          password: 'password1',
        }),
      );
      // The clock starts after the sign-ups were sent, and both figures count from here: the
      // script's time up to its last byte, and the time until the slowest sign-up is answered.
      const t0 = performance.now();
      const res = await fetch(new URL(script, svc.url));
      const bytes = (await res.arrayBuffer()).byteLength;
      const scriptMs = performance.now() - t0;
      // Waited for before the `finally` stops the service, which would otherwise cut off sign-ups
      // still being hashed.
      await Promise.all(signups);
      const allMs = performance.now() - t0;
      console.log(
        `main script (${f(bytes / 1024)} KiB) during 64 concurrent sign-ups: ${f(scriptMs)} ms; the sign-ups took ${f(allMs / 1000, 1)} s`,
      );
      console.log(
        `  target script ≤1000 ms: ${f(scriptMs)} → ${scriptMs <= 1000 ? 'met' : 'NOT met'} (ratio ${f(scriptMs / 1000, 2)})`,
      );
    } finally {
      await svc.stop();
    }
  });
}

/** One login from `localAddress` (a loopback address standing for a caller elsewhere). */
function loginFrom(
  url: string,
  localAddress: string,
  body: { username: string; password: string },
): Promise<{ status: number; ms: number }> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const req = request(
      new URL('/auth/login', url),
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => ok({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

/**
 * A correct login from one address while another address sends 200 failed logins with unknown
 * names (inside both login limits), at the default hash cost and queue.
 */
async function loginFloodBench(): Promise<void> {
  await inDataDir(async (dataDir) => {
    const svc = await spawnService(dataDir, {
      SCRYPT_N: String(2 ** 17),
      HASH_QUEUE_PER_ADDRESS: '4',
      LOGIN_LIMIT_ACCOUNT: '100',
      LOGIN_LIMIT_ADDRESS: '1000',
    });
    try {
      await post(svc.url, '/auth/signup', {
        username: 'patient',
        email: 'patient@example.org',
        password: 'password1',
      });
      const right = { username: 'patient', password: 'password1' };
      const quiet: number[] = [];
      for (let i = 0; i < 5; i++) quiet.push((await loginFrom(svc.url, '127.0.0.3', right)).ms);
      const flood = Array.from({ length: 200 }, (_, i) =>
        loginFrom(svc.url, '127.0.0.2', { username: `nobody${i}`, password: 'guess' }),
      );
      // Once the first of them is answered, the flood has reached the service.
      await Promise.race(flood);
      const busy: number[] = [];
      for (let i = 0; i < 5; i++) busy.push((await loginFrom(svc.url, '127.0.0.3', right)).ms);
      const answers = await Promise.all(flood);
      const refused = answers.filter((a) => a.status === 429).length;
      const q = median(quiet);
      // Each login must pass: the slowest of them is the figure.
      const b = Math.max(...busy);
      console.log(
        `login from another address during 200 failed logins from one: slowest of 5 ${f(b)} ms (median ${f(median(busy))} ms), quiet ${f(q)} ms ` +
          `(the flood: ${answers.length - refused} checked, ${refused} refused with 429)`,
      );
      console.log(`  target ≤2× quiet: ${f(b / q, 2)}× → ${b <= 2 * q ? 'met' : 'NOT met'}`);
    } finally {
      await svc.stop();
    }
  });
}

const benches: Record<string, () => Promise<void>> = {
  markers: markersBench,
  writer: readersUnderWriterBench,
  rebuild: rebuildBench,
  write: writeBench,
  memory: memoryBench,
  mixed: mixedLoadBench,
  flood: signupFloodBench,
  logins: loginFloodBench,
};
// `npx tsx bench/service.bench.ts mixed memory` runs only those; no names: all of them.
const picked = process.argv.slice(2);
for (const name of picked) if (!(name in benches)) throw new Error(`no bench ${name}`);
for (const [name, bench] of Object.entries(benches)) {
  if (picked.length === 0 || picked.includes(name)) await bench();
}
