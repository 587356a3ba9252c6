// The start of a load in headless Chromium, with a signed-in user's store holding 10,000 and then
// 100,000 reports (in IndexedDB), a sound catalogue and a version list. The page's first script
// begins reading the reports (mark reports-read-start) while the client's code is still arriving.
// The LoadSnapshot counts from the start of the client's code (mark snapshot-start), where it
// reads the store, to the snapshot taken (snapshot-end), plus what the reading did on the page's
// thread before snapshot-start (measure reports-parse), less the time the start only waited for
// settings.json after the reports were read (reports-read-end → settings-ready): budget 30 ms at
// 10,000 reports, target 400 ms at 100,000. Also everything up to the cycle's start decisions
// (snapshot-start → cycle-started, counted alike; budget 50 ms at 10,000), how long before
// snapshot-start the reading began, and the whole time from the navigation's start to
// snapshot-end. Each load runs after a real restart of the browser (the store read back from disk
// by a new browser process), in a fresh browser context, or as a reload; prints median and max
// over the loads, and the bare JSON.parse of the stored reports in the same page as the floor.
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newPage,
  serveClient,
  serveMapServices,
  writeStoredReports,
} from '../e2e/harness.ts';
import {
  makeCatalogue,
  makeReports,
  makeSession,
  makeSynced,
  makeVersions,
  storeTexts,
} from '../src/testing/fixtures.ts';
import { serveQuietService } from './browserBench.ts';
import { afterRestart } from './restart.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 15);
/** Reports stored, the loads measured, and the budget (or target) of the LoadSnapshot and the start. */
const SIZES = [
  { count: 10_000, loads: LOADS, snapshot: 30, start: 50 },
  { count: 100_000, loads: Math.max(3, Math.ceil(LOADS / 3)), snapshot: 400, start: undefined },
];

interface LoadFigures {
  read: number;
  wait: number;
  loadSnapshot: number;
  start: number;
  parseOnly: number;
  /** How long before snapshot-start the reading began. */
  begun: number;
  /** From the navigation's start to snapshot-end: everything, the client's code arriving too. */
  sinceNavigation: number;
}

// Passed as text: the bundler that runs this file would otherwise add helpers the page lacks.
const READ_FIGURES = `(() => {
  const mark = (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN;
  const t0 = mark('snapshot-start');
  // The reading begins in the page's first script, before the client's code has started: what
  // it does on the page's thread before snapshot-start (the parse, when the list arrived that
  // early) is added; the waiting for IndexedDB meanwhile held up nothing.
  const parse = performance.getEntriesByName('reports-parse', 'measure')[0];
  const before = parse ? Math.max(0, Math.min(parse.startTime + parse.duration, t0) - parse.startTime) : 0;
  const read = mark('reports-read-end') - t0 + before;
  // The start waited for settings.json alone from the end of the reading to the settings' arrival.
  const wait = Math.max(0, mark('settings-ready') - mark('reports-read-end'));
  const loadSnapshot = mark('snapshot-end') - t0 - wait + before;
  // The floor: parsing the stored reports alone, in the same page and engine.
  const p0 = performance.now();
  JSON.parse(window.__reportsText);
  const parseOnly = performance.now() - p0;
  return {
    read,
    wait,
    loadSnapshot,
    start: mark('cycle-started') - t0 - wait + before,
    parseOnly,
    begun: t0 - mark('reports-read-start'),
    sinceNavigation: mark('snapshot-end'),
  };
})()`;

/** The stored texts: the reports into IndexedDB, the other keys into localStorage. */
async function seed(page: Page, texts: Record<string, string>, reports: string): Promise<void> {
  await writeStoredReports(page, reports);
  await page.evaluate((entries: Record<string, string>) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, texts);
}

async function figuresOf(
  page: Page,
  pageErrors: string[],
  reports: string,
): Promise<LoadFigures | null> {
  const found = await page
    .waitForFunction(() => performance.getEntriesByName('cycle-started').length > 0, null, {
      timeout: 30_000,
    })
    .then(() => true)
    .catch((e: unknown) => {
      process.stdout.write(`  ${e instanceof Error ? e.message.split('\n')[0] : String(e)}\n`);
      return false;
    });
  if (!found) {
    if (pageErrors.length) process.stdout.write(`  page errors: ${pageErrors.join(' | ')}\n`);
    return null;
  }
  await page.evaluate(
    (text) => void ((window as { __reportsText?: string }).__reportsText = text),
    reports,
  );
  const f = (await page.evaluate(READ_FIGURES)) as LoadFigures;
  return Number.isNaN(f.loadSnapshot) || Number.isNaN(f.start) ? null : f;
}

/** Each load after the browser was closed and started again on the profile that holds the store. */
async function restartedLoads(
  _browser: Browser,
  url: string,
  texts: Record<string, string>,
  reports: string,
  loads: number,
): Promise<LoadFigures[] | null> {
  const out: LoadFigures[] = [];
  for (let i = 0; i < loads; i++) {
    const f = await afterRestart(
      async (page) => {
        await page.goto(`${url}/settings.json`);
        await seed(page, texts, reports);
      },
      async (_context, page) => {
        const pageErrors: string[] = [];
        page.on('pageerror', (e) => pageErrors.push(e.message));
        await page.goto(`${url}/home`);
        return figuresOf(page, pageErrors, reports);
      },
    );
    if (!f) return null;
    out.push(f);
  }
  return out;
}

/** Each load in a fresh browser context: nothing of the client is cached. */
async function coldLoads(
  browser: Browser,
  url: string,
  texts: Record<string, string>,
  reports: string,
  loads: number,
): Promise<LoadFigures[] | null> {
  const out: LoadFigures[] = [];
  for (let i = 0; i < loads; i++) {
    const { context, page, pageErrors } = await newPage(browser);
    try {
      // A file of the client's origin that starts nothing: the store is written from there.
      await page.goto(`${url}/settings.json`);
      await seed(page, texts, reports);
      await page.goto(`${url}/home`);
      const f = await figuresOf(page, pageErrors, reports);
      if (!f) return null;
      out.push(f);
    } finally {
      await context.close();
    }
  }
  return out;
}

/** Reloads of one page, as login and logout reload the client; the store is re-seeded each time. */
async function warmLoads(
  browser: Browser,
  url: string,
  texts: Record<string, string>,
  reports: string,
  loads: number,
): Promise<LoadFigures[] | null> {
  const { context, page, pageErrors } = await newPage(browser);
  const out: LoadFigures[] = [];
  try {
    await page.goto(`${url}/settings.json`);
    for (let i = 0; i <= loads; i++) {
      await seed(page, texts, reports);
      await page.goto(`${url}/home`);
      const f = await figuresOf(page, pageErrors, reports);
      await page.goto(`${url}/settings.json`);
      if (!f) return null;
      if (i > 0) out.push(f); // the first reload warms the caches
    }
    return out;
  } finally {
    await context.close();
  }
}

function stats(values: number[]): { median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2
      ? (sorted[mid] ?? NaN)
      : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
  return { median, max: sorted[sorted.length - 1] ?? NaN };
}

function line(label: string, values: number[], budget?: number): string {
  const { median, max } = stats(values);
  const ratio = budget ? `, max/budget ${(max / budget).toFixed(2)} (budget ${budget} ms)` : '';
  return `    ${label.padEnd(38)} median ${median.toFixed(2).padStart(6)} ms, max ${max.toFixed(2).padStart(6)} ms${ratio}\n`;
}

const browser = await launchBrowser();
const maps = await serveMapServices();
const service = await serveQuietService();
const client = await serveClient({
  serviceBaseUrl: service.url,
  tileUrl: maps.tileUrl,
  geocoderUrl: maps.geocoderUrl,
});

try {
  for (const size of SIZES) {
    const now = new Date();
    const reports = JSON.stringify(makeReports(size.count));
    const texts = storeTexts({
      session: makeSession({ roles: ['ROLE_USER', 'ROLE_MODERATOR', 'ROLE_ADMIN'] }),
      synced: makeSynced(),
      catalogue: makeCatalogue(),
      catalogueDate: now,
      versions: makeVersions(new Date(now.getTime() - 86_400_000)),
      // A check a minute ago: the start sends only the synced-state download, the common load.
      updateChecked: now.getTime() - 60_000,
    });
    const mb = reports.length / 1e6;
    process.stdout.write(
      `${size.count} stored reports (${mb.toFixed(2)} MB of JSON), ${size.loads} loads:\n`,
    );

    for (const [mode, run] of [
      ['after a browser restart', restartedLoads],
      ['cold (new browser context)', coldLoads],
      ['warm (the page loaded again)', warmLoads],
    ] as const) {
      const figures = await run(browser, client.url, texts, reports, size.loads);
      if (!figures) {
        process.stdout.write(
          `  ${mode}: the built client sets no snapshot / reports-read / settings / cycle-started marks; rebuild dist/\n`,
        );
        continue;
      }
      process.stdout.write(`  ${mode}\n`);
      const pick = (k: keyof LoadFigures) => figures.map((f) => f[k]);
      process.stdout.write(
        line('LoadSnapshot, less the settings wait', pick('loadSnapshot'), size.snapshot),
      );
      process.stdout.write(line('  of it: reading the stored reports', pick('read')));
      process.stdout.write(line('  (waiting for settings.json alone)', pick('wait')));
      process.stdout.write(line('  (reading begun before snapshot-start)', pick('begun')));
      process.stdout.write(line('snapshot-start → cycle-started', pick('start'), size.start));
      process.stdout.write(line('navigation start → snapshot-end', pick('sinceNavigation')));
      process.stdout.write(line('JSON.parse of the reports alone', pick('parseOnly')));
      const ratio = stats(pick('loadSnapshot')).median / stats(pick('parseOnly')).median;
      process.stdout.write(
        `    ${'LoadSnapshot / bare parse (medians)'.padEnd(38)} ${ratio.toFixed(2)}\n`,
      );
    }
  }
} finally {
  await client.close();
  await service.close();
  await maps.close();
  await browser.close();
}
