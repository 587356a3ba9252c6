// Service benchmarks: the public list under concurrent callers, saves with FULL durability, and
// memory with 100,000 reports. The service runs as its own process; the load comes from here.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SqliteDatabase } from '../service/repositories/sqlite/database.ts';
import { insertDemoData } from '../service/repositories/sqlite/demoData.ts';
import { createContext } from '../service/context.ts';
import { loadConfig } from '../service/config.ts';
import { spawnService } from '../service/testing.ts';

const DURATION_MS = 3000;
const MAX_REQUESTS = 50_000;

const startService = (dataDir: string) => spawnService(dataDir);

interface Load {
  answers: number;
  failures: number;
  bytes: number;
  seconds: number;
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
  const agent = new Agent({ keepAlive: true, maxSockets: opts.connections });
  const target = new URL(path, url);
  const latencies: number[] = [];
  let answers = 0;
  let failures = 0;
  let bytes = 0;
  let sent = 0;
  const started = performance.now();
  const deadline = started + DURATION_MS;
  const one = () =>
    new Promise<void>((ok) => {
      const body = opts.body?.();
      const t0 = performance.now();
      const req = request(
        target,
        {
          method: 'POST',
          agent,
          headers: {
            Accept: 'application/json',
            ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
            ...opts.headers,
          },
        },
        (res) => {
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => {
            latencies.push(performance.now() - t0);
            if (res.statusCode === 200) answers++;
            else failures++;
            ok();
          });
        },
      );
      req.on('error', () => {
        failures++;
        ok();
      });
      req.end(body);
    });
  const loop = async () => {
    while (performance.now() < deadline && sent < MAX_REQUESTS) {
      sent++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: opts.connections }, loop));
  agent.destroy();
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    answers,
    failures,
    bytes,
    seconds,
    perSecond: answers / seconds,
    p50: at(0.5),
    p99: at(0.99),
  };
}

function rssOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const f = (n: number, digits = 0) => n.toFixed(digits);
const line = (label: string, l: Load) =>
  `${label}: ${f(l.perSecond)} answers/s (${l.answers} in ${f(l.seconds, 1)} s, ${l.failures} failed), ` +
  `p50 ${f(l.p50, 1)} ms, p99 ${f(l.p99, 1)} ms, ${f(l.bytes / l.answers / 1024)} KiB each`;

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

async function markersBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'feverline-bench-'));
  try {
    const database = SqliteDatabase.open(join(dataDir, 'feverline.sqlite'));
    const added = insertDemoData(database.db, { reports: 10_000, seed: 1 });
    // What one caller would cost without the cache: read, serialise and compress the list.
    const { markers } = createContext(database, loadConfig({ DATA_DIR: dataDir }));
    const builds = 5;
    const t0 = performance.now();
    let size = 0;
    for (let i = 0; i < builds; i++) {
      markers.invalidate();
      size = gzipSync(await markers.get('identity')).length;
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
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function writeBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'feverline-bench-'));
  try {
    const svc = await startService(dataDir);
    try {
      await post(svc.url, '/auth/signup', {
        username: 'writer',
        email: 'w@example.org',
        password: 'password1',
      });
      const token = String(
        (await post(svc.url, '/auth/login', { username: 'writer', password: 'password1' })).token,
      );
      let n = 0;
      const body = () => {
        n++;
        return JSON.stringify({
          start: '2024/5/1 8:0',
          end: '2024/5/1 9:0',
          point: { lat: 48.2 + (n % 500) / 10_000, lng: 16.37 },
          icon: 'work',
          symptoms: { fever: { start: '2024/5/1 8:0', end: '', active: true, index: 5 } },
          diseases: n % 10 === 0 ? { covid19: { start: '2024/5/1 8:0', index: 1 } } : {},
        });
      };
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
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function memoryBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'feverline-bench-'));
  try {
    const database = SqliteDatabase.open(join(dataDir, 'feverline.sqlite'));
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
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await markersBench();
await writeBench();
await memoryBench();
