// A caching proxy (nginx, from Debian's packages) in front of two instances on one PostgreSQL
// database, set up as docs/deploy.md shows: loads of many clients between saves on either
// instance. Every versioned address is fetched from an instance once and then answered by the
// proxy; every client ends with exactly the instances' list; the version check is revalidated.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeColumns, reportAt } from '../src/data/listColumns.ts';
import {
  call,
  createAccount,
  login,
  removeData,
  startService,
  TEST_ENGINE,
  type RunningService,
} from './testing.ts';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => spawnSync(p, ['-v']).status === 0);
if (NGINX === undefined && TEST_ENGINE === 'postgres') {
  console.warn('proxy.test.ts: no nginx on this machine (apt-get install nginx-light): skipped');
}

async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => ok(p));
    });
  });
}

/** The proxy's settings for the list, as docs/deploy.md gives them, around the two upstreams. */
export function proxyConfig(dir: string, port: number, upstreams: readonly string[]): string {
  return `
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  proxy_cache_path ${dir}/cache levels=1:2 keys_zone=feverline_list:16m max_size=2g inactive=1d use_temp_path=off;
  upstream feverline {
    ${upstreams.map((u) => `server ${u};`).join('\n    ')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    # The version check: passed through (it says no-cache), the client's ETag with it.
    location = /public/list {
      proxy_pass http://feverline;
    }
    # The list's versioned addresses: immutable, cached for everyone by their own headers.
    location /public/list/ {
      proxy_pass http://feverline;
      proxy_cache feverline_list;
      proxy_cache_lock on;
      proxy_cache_revalidate on;
      add_header X-Cache-Status $upstream_cache_status always;
    }
    location / {
      proxy_pass http://feverline;
    }
  }
}
`;
}

/** Resolves once something accepts connections on the port. */
async function listening(port: number): Promise<void> {
  await vi.waitFor(
    () =>
      new Promise<void>((ok, fail) => {
        const s = connect(port, '127.0.0.1', () => {
          s.end();
          ok();
        });
        s.once('error', fail);
      }),
    { timeout: 10_000, interval: 20 },
  );
}

type Report = Record<string, unknown>;
const keyOf = (r: Report) =>
  r.person_has_symptom_id !== undefined
    ? `s${String(r.person_has_symptom_id)}`
    : `d${String(r.person_has_disease_id)}`;

interface Change {
  added: Report[];
  removed: { symptoms: number[]; diseases: number[] };
}

interface Client {
  deployment: string | null;
  version: number;
  list: Map<string, Report>;
  columns: boolean;
}

describe.skipIf(TEST_ENGINE !== 'postgres' || NGINX === undefined)(
  'a caching proxy in front of two instances',
  () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'feverline-proxy-'));
    const proxyDir = mkdtempSync(join(tmpdir(), 'feverline-nginx-'));
    let a: RunningService;
    let b: RunningService;
    let nginx: ChildProcess;
    let proxy: string;
    beforeAll(async () => {
      a = await startService({ clientDir: null, dataDir, env: { PUBLIC_LIST: 'changes' } });
      b = await startService({ clientDir: null, dataDir, env: { PUBLIC_LIST: 'changes' } });
      const port = await freePort();
      const upstreams = [a, b].map((s) => new URL(s.url).host);
      // nginx's workers may run as another user (nobody, when started as root).
      chmodSync(proxyDir, 0o755);
      for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'cache']) {
        mkdirSync(join(proxyDir, d), { mode: 0o777 });
        chmodSync(join(proxyDir, d), 0o777);
      }
      writeFileSync(join(proxyDir, 'nginx.conf'), proxyConfig(proxyDir, port, upstreams));
      nginx = spawn(
        NGINX as string,
        [
          '-p',
          proxyDir,
          '-c',
          join(proxyDir, 'nginx.conf'),
          '-e',
          join(proxyDir, 'error.log'),
          '-g',
          'daemon off;',
        ],
        { stdio: 'ignore' },
      );
      proxy = `http://127.0.0.1:${port}`;
      await listening(port);
    });
    afterAll(async () => {
      if (nginx !== undefined && nginx.exitCode === null) {
        const exited = new Promise((ok) => nginx.once('exit', ok));
        nginx.kill('SIGTERM');
        await exited;
      }
      await a?.close();
      await b?.close();
      await removeData(dataDir);
      rmSync(proxyDir, { recursive: true, force: true });
    });

    /** Both instances at one version, which the proxy's callers then see whichever answers. */
    async function agreed(): Promise<number> {
      let version = 0;
      await vi.waitFor(
        async () => {
          await a.started.ctx.markers.refreshNow();
          await b.started.ctx.markers.refreshNow();
          const [va, vb] = await Promise.all(
            [a, b].map(
              async (s) =>
                ((await call(s, 'GET', '/public/list')).body as { version: number }).version,
            ),
          );
          expect(va).toBe(vb);
          version = va as number;
        },
        { timeout: 10_000, interval: 50 },
      );
      return version;
    }

    const get = (path: string) =>
      fetch(`${proxy}${path}`, { headers: { 'Accept-Encoding': 'gzip, br' } });

    it('answers each versioned address from an instance once, and every client gets the list', async () => {
      const tokens = await Promise.all(
        ['gus', 'hal'].map(async (name, i) => {
          const svc = i === 0 ? a : b;
          await createAccount(svc, name, 'password1');
          return { svc, token: (await login(svc, name, 'password1')).token };
        }),
      );
      const clients: Client[] = Array.from({ length: 24 }, (_, i) => ({
        deployment: null,
        version: 0,
        list: new Map(),
        columns: i % 2 === 1,
      }));
      let requests = 0;
      let hits = 0;
      const fetched = new Set<string>();
      let saves = 0;
      for (let round = 0; round < 5; round++) {
        // Saves on either instance between the loads.
        for (const { svc, token } of tokens) {
          const day = 1 + saves++;
          const res = await call(svc, 'POST', '/users/setMarker', {
            token,
            body: {
              start: `2024/4/${day} 9:0`,
              end: `2024/4/${day} 10:0`,
              point: { lat: 47 + round / 10, lng: 8.5 },
              symptoms: { fever: { start: `2024/4/${day} 9:0`, end: '', active: true, index: 5 } },
              diseases: {},
            },
          });
          expect(res.status, res.text).toBe(200);
        }
        const version = await agreed();
        const expected = new Map(
          ((await call(a, 'POST', '/users/getMarkers', { body: {} })).body as Report[]).map((r) => [
            keyOf(r),
            r,
          ]),
        );
        const addresses = new Set<string>();
        // A round's loads: the first of each client, then more clients each round.
        for (const client of clients.slice(0, 8 + round * 4)) {
          const check = await get('/public/list');
          expect(check.status).toBe(200);
          const now = (await check.json()) as { deployment: string; version: number };
          expect(now.version).toBe(version);
          if (client.deployment === now.deployment && client.version === now.version) continue;
          const path =
            client.deployment === now.deployment && client.version < now.version
              ? `/public/list/${now.deployment}/${client.version}/${now.version}`
              : `/public/list/${now.deployment}/${now.version}${client.columns ? '.columns' : ''}`;
          const res = await get(path);
          expect(res.status, path).toBe(200);
          requests++;
          addresses.add(path);
          fetched.add(path);
          if (res.headers.get('x-cache-status') === 'HIT') hits++;
          if (path.endsWith('.columns')) {
            const columns = decodeColumns(new Uint8Array(await res.arrayBuffer()));
            client.list = new Map(
              Array.from({ length: columns.length }, (_, i) => {
                const r = reportAt(columns, i) as Report;
                return [keyOf(r), r];
              }),
            );
          } else if (path.split('/').length === 6) {
            const change = (await res.json()) as Change;
            for (const id of change.removed.symptoms) client.list.delete(`s${id}`);
            for (const id of change.removed.diseases) client.list.delete(`d${id}`);
            for (const r of change.added) client.list.set(keyOf(r), r);
          } else {
            client.list = new Map(((await res.json()) as Report[]).map((r) => [keyOf(r), r]));
          }
          client.deployment = now.deployment;
          client.version = now.version;
          expect([...client.list.keys()].sort(), path).toEqual([...expected.keys()].sort());
        }
        expect(addresses.size).toBeGreaterThan(0);
      }
      // Only the first request of each address went through to an instance.
      const rate = hits / requests;
      console.log(
        `caching proxy: ${hits} of ${requests} list requests answered from the cache (${(100 * rate).toFixed(0)} %)`,
      );
      expect(hits).toBe(requests - fetched.size);
      expect(rate).toBeGreaterThan(0.6);
    });

    it('passes the version check through to the instances, revalidated by its ETag', async () => {
      const first = await get('/public/list');
      const etag = first.headers.get('etag') ?? '';
      expect(first.headers.get('cache-control')).toBe('no-cache');
      await first.arrayBuffer();

      const again = await fetch(`${proxy}/public/list`, {
        headers: { 'Accept-Encoding': 'gzip, br', 'If-None-Match': etag },
      });
      expect(again.status).toBe(304);
      expect(again.redirected).toBe(false);
    });
  },
);
