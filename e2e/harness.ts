// Browser-test harness: Debian's Chromium through playwright-core, a static server for the built
// client with its settings.json, and local stand-ins for the map tiles and the Photon geocoder
// (third-party services this machine cannot reach).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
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

/**
 * Serves dist/ like any static file server, with `settings` as settings.json (none when null)
 * and index.html for every other path (the client's routes).
 */
export async function serveClient(settings: Record<string, unknown> | null): Promise<Served> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('dist/ is missing: run the build first');
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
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

export interface MapServices extends Served {
  tileUrl: string;
  geocoderUrl: string;
  /** Requests seen by the geocoder stand-in, as path plus query. */
  geocoderRequests: string[];
  /** Replace the reverse answer (a GeoJSON FeatureCollection) for later requests. */
  setReverse(answer: unknown): void;
}

const FIXTURES = resolve(ROOT, '..', 'shared', 'fixtures');

function fixture(name: string): unknown {
  const file = join(FIXTURES, name);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  return { type: 'FeatureCollection', features: [] };
}

/** Stand-ins for the OpenStreetMap tile servers and Photon, answering in their real formats. */
export async function serveMapServices(): Promise<MapServices> {
  let reverse: unknown = fixture('photon-reverse.json');
  const search = fixture('photon-search.json');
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
      const body = url.pathname.endsWith('/reverse') ? reverse : search;
      res.writeHead(200, { 'Content-Type': 'application/json', ...cors });
      return void res.end(JSON.stringify(body));
    }
    res.writeHead(404, cors).end();
  });
  const url = await listen(server);
  return {
    url,
    tileUrl: `${url}/tiles/{z}/{x}/{y}.png`,
    geocoderUrl: `${url}/photon`,
    geocoderRequests,
    setReverse: (answer) => void (reverse = answer),
    close: closer(server),
  };
}

/** A new page whose console lines are collected, and whose page errors fail loudly. */
export async function newPage(
  browser: Browser,
  options: { geolocation?: { latitude: number; longitude: number; accuracy: number } } = {},
): Promise<{ context: BrowserContext; page: Page; consoleLines: string[]; pageErrors: string[] }> {
  const context = await browser.newContext(
    options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {},
  );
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
