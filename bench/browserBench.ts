// What the benchmarks of pages in Chromium share: the probes a page runs to time an action up to
// the frame that shows its result, a pan of the map, medians, a static server for the
// straightforward pages, and a quiet stand-in for the service.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

/**
 * Probes for a page, as plain script text (the page runs it as it stands): `__now`, `__painted`
 * (the time once the next frame has been painted), `__recordFrames` and `__longestFrame`,
 * `__clickAndPaint` (click an element, time until the frame showing the result is painted), and
 * `__armRelease` with `__released` (the time from the next mouse button's release, as the
 * browser received it, until the frame after the page's handling of it has been painted).
 */
export const FRAME_PROBES = `
(() => {
  const painted = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(() => ok(performance.now()))));
  window.__now = () => performance.now();
  let frames = null;
  const tick = (t) => {
    if (!frames) return;
    frames.push(t);
    requestAnimationFrame(tick);
  };
  window.__recordFrames = () => {
    frames = [];
    requestAnimationFrame(tick);
  };
  window.__longestFrame = () => {
    const ts = frames || [];
    frames = null;
    let longest = 0;
    for (let i = 1; i < ts.length; i++) longest = Math.max(longest, ts[i] - ts[i - 1]);
    return longest;
  };
  window.__painted = painted;
  window.__armRelease = () => {
    window.__released = new Promise((ok) =>
      // Captured at the window, ahead of the page's own handlers: the frame waited for is the
      // one after them.
      addEventListener('mouseup', (e) => {
        const now = performance.now();
        const t0 = e.timeStamp > 0 && e.timeStamp <= now ? e.timeStamp : now;
        painted().then((t) => ok(t - t0));
      }, { capture: true, once: true }),
    );
  };
  window.__clickAndPaint = async (selector) => {
    const t0 = performance.now();
    document.querySelector(selector).click();
    return (await painted()) - t0;
  };
})();
`;

/** Calls a probe the page's window holds. */
export async function evaluate<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) =>
      (window as unknown as Record<string, (...a: unknown[]) => T>)[fn as string]?.(
        ...(rest as unknown[]),
      ) as T,
    [name, args] as const,
  );
}

/**
 * A drag of 240 × 120 px in 8 steps from a point of the map (given as fractions of its box), then
 * a pause and the release, so that no inertia follows: the longest frame while dragging, and the
 * time from the release to the redrawn map, measured in the page (from the release as the browser
 * received it to the frame painted after the page handled it) and, as before, from this process
 * (from before sending the release to the answer of a probe sent after it: two more round trips
 * of the DevTools protocol, which on a loaded machine take as long as the redraw).
 */
export async function pan(
  page: Page,
  from: { fx: number; fy: number; dy?: number } = { fx: 0.5, fy: 0.5, dy: 100 },
): Promise<{ frame: number; release: number; releaseFromOutside: number }> {
  const box = await page.locator('#mymap').boundingBox();
  if (!box) throw new Error('no map');
  const x = box.x + box.width * from.fx;
  const y = box.y + box.height * from.fy + (from.dy ?? 0);
  await page.mouse.move(x, y);
  await evaluate(page, '__recordFrames');
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x - 30 * i, y - 15 * i);
  await evaluate<number>(page, '__painted');
  const frame = await evaluate<number>(page, '__longestFrame');
  await page.waitForTimeout(80);
  await page.mouse.move(x - 241, y - 120);
  await evaluate(page, '__armRelease');
  const t1 = await evaluate<number>(page, '__now');
  await page.mouse.up();
  const ended = await evaluate<number>(page, '__painted');
  const release = await page.evaluate(
    () => (window as { __released?: Promise<number> }).__released,
  );
  if (release === undefined) throw new Error('the page saw no release');
  return { frame, release, releaseFromOutside: ended - t1 };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

/** The median of each figure over the runs. */
export function medians<F extends { [K in keyof F]: number }>(runs: F[]): F {
  const keys = Object.keys(runs[0] as F) as (keyof F)[];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k] as number))])) as F;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface Listening {
  url: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<Listening> {
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}

/** A static server for a built page (a straightforward version beside the client). */
export function serveDir(dir: string): Promise<Listening> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return listen(server);
}

/**
 * A stand-in for the service that changes nothing in the store: the synced state is up to date
 * and every other answer is empty, unless `answer` gives a body for a request (its operation word
 * and its body text). CORS allowed.
 */
export function serveQuietService(
  answer: (word: string, body: string) => string | undefined = () => undefined,
): Promise<Listening> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      const word = new URL(req.url ?? '/', 'http://x').pathname.split('/').pop() ?? '';
      res.writeHead(200, { 'Content-Type': 'application/json', ...cors });
      const given = answer(word, Buffer.concat(chunks).toString('utf8'));
      if (given !== undefined) return void res.end(given);
      res.end(word === 'getSyncedUpdate' ? JSON.stringify({ data: { synced: true } }) : '');
    });
  });
  return listen(server);
}
