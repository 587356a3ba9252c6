// A caching proxy (nginx, from Debian's packages) in front of two instances on one PostgreSQL
// database, set up as docs/deploy.md shows: loads of many clients between saves on either
// instance. Every versioned address is fetched from an instance once and then answered by the
// proxy; every client ends with exactly the instances' list; the version check is revalidated.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeColumns, reportAt } from '../src/data/listColumns.ts';
import {
  call,
  createAccount,
  login,
  NGINX,
  removeData,
  startCachingProxy,
  startService,
  TEST_ENGINE,
  type CachingProxy,
  type RunningService,
} from './testing.ts';

// A missing nginx skips the suite below without a failure, so this warning tells why. On another
// engine the suite is skipped whether nginx is there or not, and the warning would mislead.
if (NGINX === undefined && TEST_ENGINE === 'postgres') {
  console.warn('proxy.test.ts: no nginx on this machine (apt-get install nginx-light): skipped');
}

type Report = Record<string, unknown>;
/**
 * Symptom record 7 becomes `s7` and disease record 7 `d7`, so one map holds both kinds even where
 * their ids coincide. The removals below build the same keys by hand and must keep to these
 * prefixes.
 */
const keyOf = (r: Report) =>
  r.person_has_symptom_id !== undefined
    ? `s${String(r.person_has_symptom_id)}`
    : `d${String(r.person_has_disease_id)}`;

interface Change {
  added: Report[];
  removed: { symptoms: number[]; diseases: number[] };
}

/**
 * What a simulated client keeps between rounds. With `deployment` null it matches no answer of the
 * version check, so its first load is a full list; `columns` picks the format of that load only,
 * as changes come as JSON.
 */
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
    let a: RunningService;
    let b: RunningService;
    let cache: CachingProxy;
    let proxy: string;
    beforeAll(async () => {
      a = await startService({ clientDir: null, dataDir, env: { PUBLIC_LIST: 'changes' } });
      b = await startService({ clientDir: null, dataDir, env: { PUBLIC_LIST: 'changes' } });
      cache = await startCachingProxy([a, b].map((s) => new URL(s.url).host));
      proxy = cache.url;
    });
    afterAll(async () => {
      // The optional calls let the cleanup run when `beforeAll` failed halfway and left some of
      // these unset. The proxy goes before the instances it forwards to, and the data last, once
      // nothing uses it.
      await cache?.close();
      await a?.close();
      await b?.close();
      await removeData(dataDir);
    });

    /** Both instances at one version, which the proxy's callers then see whichever answers. */
    async function agreed(): Promise<number> {
      let version = 0;
      // A failed `expect` inside the callback makes `waitFor` run it again, every 50 ms for up to
      // ten seconds. The versions are asked of the instances directly, so no cached answer can
      // pass for agreement.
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

    // Every call made through this helper accepts the same encodings, so a cached answer that
    // varies by encoding fits the next client too. `fetch` decompresses the body itself.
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
      // The rounds use the first 8, 12, 16, 20 and 24 of these. Each round therefore mixes
      // returning clients with new ones, and the new ones split evenly between JSON and columns.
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
          // Two saves in each of five rounds give the days 1 to 10, so each save has its own valid
          // date in April.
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
          // A client that knows this deployment and is behind asks for the changes between the two
          // versions, any other for the full list. In the first round eight new clients share two
          // addresses; in the second, eight returning ones share one change address and four new
          // ones use two full ones.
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
            // A change address such as `/public/list/D/1/2` splits into six parts, counting the
            // empty one before the first slash, and a full one into five.
            const change = (await res.json()) as Change;
            // Removals come before additions, so a report named in both ends up in the list.
            for (const id of change.removed.symptoms) client.list.delete(`s${id}`);
            for (const id of change.removed.diseases) client.list.delete(`d${id}`);
            for (const r of change.added) client.list.set(keyOf(r), r);
          } else {
            client.list = new Map(((await res.json()) as Report[]).map((r) => [keyOf(r), r]));
          }
          client.deployment = now.deployment;
          client.version = now.version;
          // Keys are sorted because a list patched by changes need not have the order of one
          // loaded whole. Only the keys are compared, not the reports' contents.
          expect([...client.list.keys()].sort(), path).toEqual([...expected.keys()].sort());
        }
        expect(addresses.size).toBeGreaterThan(0);
      }
      // Only the first request of each address went through to an instance.
      const rate = hits / requests;
      console.log(
        `caching proxy: ${hits} of ${requests} list requests answered from the cache (${(100 * rate).toFixed(0)} %)`,
      );
      // This exact count holds because the loads run one after another: each address misses once,
      // then hits. With a new version each round there are 80 requests to 14 addresses, so 66
      // hits, a rate of about 0.83.
      expect(hits).toBe(requests - fetched.size);
      expect(rate).toBeGreaterThan(0.6);
    });

    it('passes the version check through to the instances, revalidated by its ETag', async () => {
      const first = await get('/public/list');
      const etag = first.headers.get('etag') ?? '';
      expect(first.headers.get('cache-control')).toBe('no-cache');
      // Reading the body to its end finishes this response before the next request is sent.
      await first.arrayBuffer();

      // The encodings are the same as in the first request, so the ETag is compared with the same
      // form of the answer.
      const again = await fetch(`${proxy}/public/list`, {
        headers: { 'Accept-Encoding': 'gzip, br', 'If-None-Match': etag },
      });
      expect(again.status).toBe(304);
      expect(again.redirected).toBe(false);
    });
  },
);
