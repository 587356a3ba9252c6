// Browser-test harness: Debian's Chromium through playwright-core, a static server for the built
// client with its settings.json, and local stand-ins for the map tiles and the Photon geocoder
// (third-party services this machine cannot reach).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { contentSecurityPolicy } from '../service/routes/web.ts';
import { MARKERS_KEY, REPORT_DB } from '../src/data/reportStore.ts';
import { startTestServer, type TestServer } from '../src/testing/server.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const DIST = join(ROOT, 'dist');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)');
}

/** How every test and benchmark starts Chromium. */
export function launchOptions(): { executablePath: string; headless: true; args: string[] } {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: chromiumPath(), headless: true, args };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** The headers with which a stand-in service lets the client's origin call it. */
export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
};

/**
 * Serves dist/ like any static file server, with `settings` as settings.json (none when null)
 * and index.html for every other path (the client's routes). Pages carry the Content-Security-
 * Policy the reference service sends for the same settings, so a screen that would break under
 * it breaks here too.
 */
export async function serveClient(settings: Record<string, unknown> | null): Promise<Served> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('dist/ is missing: run the build first');
  const texts = Object.fromEntries(
    Object.entries(settings ?? {}).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
  const policy = contentSecurityPolicy(texts);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      res.setHeader('Content-Security-Policy', policy);
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path === '/settings.json') {
        if (settings === null) return void res.writeHead(404).end();
        res.writeHead(200, { 'Content-Type': TYPES['.json'] });
        return void res.end(JSON.stringify(settings));
      }
      const file = join(DIST, path);
      if (file.startsWith(DIST) && path !== '/' && (await stat(file).catch(() => null))?.isFile()) {
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
        return void res.end(await readFile(file));
      }
      res.writeHead(200, { 'Content-Type': TYPES['.html'] });
      res.end(await readFile(join(DIST, 'index.html')));
    })();
  });
  const url = await listen(server);
  return { url, close: closer(server) };
}

// A 1×1 grey PNG: what the tile stand-in answers for every tile.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN88P//fwAJMgPYs3WnIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A geocoder answer: a body (a text is sent as it stands) or a function of the query. */
export type GeocoderBody = unknown | ((query: URLSearchParams) => unknown);

export interface MapServices extends Served {
  tileUrl: string;
  geocoderUrl: string;
  /** Requests seen by the geocoder stand-in, as path plus query. */
  geocoderRequests: string[];
  /** Replace the reverse answer (a GeoJSON FeatureCollection) and its status for later requests. */
  setReverse(answer: GeocoderBody, status?: number): void;
  /** Replace the forward-search answer and its status for later requests. */
  setSearch(answer: GeocoderBody, status?: number): void;
  /** Holds every geocoder answer from now on until `release` lets it go (or stops holding). */
  hold(): void;
  /** How many answers are held. */
  held(): number;
  /** Sends the held answer at `index` (in arrival order; all of them without an index). */
  release(index?: number): void;
  /** Back to the real fixtures, answering at once. */
  reset(): void;
}

const FIXTURES = join(ROOT, 'src', 'testing', 'photon');

function fixture(name: string): unknown {
  return JSON.parse(readFileSync(join(FIXTURES, name), 'utf8'));
}

/** A Photon FeatureCollection with one feature at a point ([lon, lat] on the wire). */
export function photonAnswer(
  lat: number,
  lng: number,
  properties: Record<string, unknown> = {},
): unknown {
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [lng, lat] },
        properties: { osm_type: 'N', type: 'house', ...properties },
      },
    ],
  };
}

/** Stand-ins for the OpenStreetMap tile servers and Photon, answering in their real formats. */
export async function serveMapServices(): Promise<MapServices> {
  const reverseFixture = fixture('photon-reverse.json');
  const searchFixture = fixture('photon-search.json');
  let reverse: { body: GeocoderBody; status: number };
  let search: { body: GeocoderBody; status: number };
  let holding = false;
  const pending: (() => void)[] = [];
  const reset = () => {
    reverse = { body: reverseFixture, status: 200 };
    search = { body: searchFixture, status: 200 };
    holding = false;
    pending.splice(0).forEach((send) => send());
  };
  reset();
  const geocoderRequests: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (url.pathname.startsWith('/tiles/')) {
      res.writeHead(200, { 'Content-Type': 'image/png', ...cors });
      return void res.end(TILE);
    }
    if (url.pathname.startsWith('/photon/')) {
      geocoderRequests.push(url.pathname.slice('/photon'.length) + url.search);
      const { body, status } = url.pathname.endsWith('/reverse') ? reverse : search;
      const value: unknown = typeof body === 'function' ? body(url.searchParams) : body;
      const send = () => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...cors });
        res.end(typeof value === 'string' ? value : JSON.stringify(value));
      };
      if (holding) pending.push(send);
      else send();
      return;
    }
    res.writeHead(404, cors).end();
  });
  const url = await listen(server);
  return {
    url,
    tileUrl: `${url}/tiles/{z}/{x}/{y}.png`,
    geocoderUrl: `${url}/photon`,
    geocoderRequests,
    setReverse: (body, status = 200) => void (reverse = { body, status }),
    setSearch: (body, status = 200) => void (search = { body, status }),
    hold: () => void (holding = true),
    held: () => pending.length,
    release: (index) => {
      if (index === undefined) pending.splice(0).forEach((send) => send());
      else pending.splice(index, 1)[0]?.();
    },
    reset,
    close: closer(server),
  };
}

/** A new page whose console lines are collected, and whose page errors fail loudly. */
/** A phone held upright: its screen size, with touch. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

export async function newPage(
  browser: Browser,
  options: {
    geolocation?: { latitude: number; longitude: number; accuracy: number };
    /** Further options of the browser context (a phone's screen, for one). */
    device?: BrowserContextOptions;
  } = {},
): Promise<{ context: BrowserContext; page: Page; consoleLines: string[]; pageErrors: string[] }> {
  const context = await browser.newContext({
    ...options.device,
    ...(options.geolocation
      ? { geolocation: options.geolocation, permissions: ['geolocation'] }
      : {}),
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return { context, page, consoleLines, pageErrors };
}

/** Writes store keys before the client's own scripts run (each value is the stored text). */
export async function seedStore(
  context: BrowserContext,
  values: Record<string, string>,
): Promise<void> {
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, values);
}

/** The report list's text as the page's IndexedDB holds it; null when none is stored. */
export async function storedReports(page: Page): Promise<string | null> {
  return page.evaluate(
    (db) =>
      new Promise<string | null>((ok, fail) => {
        const open = indexedDB.open(db.name, db.version);
        open.onupgradeneeded = () => open.result.createObjectStore(db.store);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction(db.store).objectStore(db.store).get(db.key);
          get.onsuccess = () => {
            open.result.close();
            ok(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => fail(get.error);
        };
      }),
    { ...REPORT_DB, key: MARKERS_KEY },
  );
}

/**
 * Writes the report list's text into the page's IndexedDB, as the client keeps it; the page must
 * be at the client's origin. Resolves once the write has completed.
 */
export async function writeStoredReports(page: Page, text: string): Promise<void> {
  await page.evaluate(
    ([db, value]) =>
      new Promise<void>((ok, fail) => {
        const open = indexedDB.open(db.name, db.version);
        open.onupgradeneeded = () => open.result.createObjectStore(db.store);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(db.store, 'readwrite');
          tx.objectStore(db.store).put(value, db.key);
          tx.oncomplete = () => {
            open.result.close();
            ok();
          };
          tx.onabort = () => fail(tx.error);
        };
      }),
    [{ ...REPORT_DB, key: MARKERS_KEY }, text] as const,
  );
}

/** The page pixel of `point` on the map `selector` while it is centred on `center` at `zoom`. */
export async function mapPixel(
  page: Page,
  selector: string,
  point: readonly [number, number],
  center: readonly [number, number],
  zoom: number,
): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`no map at ${selector}`);
  const world = ([lat, lng]: readonly [number, number]) => {
    const size = 256 * 2 ** zoom;
    const sin = Math.sin((lat * Math.PI) / 180);
    return {
      x: ((lng + 180) / 360) * size,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
    };
  };
  const p = world(point);
  const c = world(center);
  return { x: box.x + box.width / 2 + p.x - c.x, y: box.y + box.height / 2 + p.y - c.y };
}

/** What a browser test of the client against a scripted service needs, started together. */
export interface Rig {
  browser: Browser;
  maps: MapServices;
  service: TestServer;
  client: Served;
  close(): Promise<void>;
}

/**
 * Chromium, the map stand-ins, a recording service and the built client whose settings name
 * them; the service answers nothing until the test scripts it.
 */
export async function startRig(): Promise<Rig> {
  const [browser, maps, service] = await Promise.all([
    launchBrowser(),
    serveMapServices(),
    startTestServer(),
  ]);
  const client = await serveClient({
    serviceBaseUrl: service.url,
    tileUrl: maps.tileUrl,
    geocoderUrl: maps.geocoderUrl,
  });
  return {
    browser,
    maps,
    service,
    client,
    async close() {
      await browser.close();
      await Promise.all([client.close(), maps.close(), service.close()]);
    },
  };
}
