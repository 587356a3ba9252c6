// The overview page in headless Chromium with 10,000, 50,000 and 100,000 stored reports (five
// reports a location), each load after a real restart of the browser (the store read back from
// disk): the time from the navigation's start to the drawn map painted, the time from the map's
// creation to the reports drawn and the layer control filled, a pan
// (release → map redrawn), the longest frame of a zoom out, checking "Symptoms" again after
// unchecking it, a pan with the "Reports in view" list open, and the JavaScript heap. Medians of OVERVIEW_BENCH_RUNS runs (five by default),
// each beside the same figure of a straightforward map (a DOM marker or SVG circle and a popup
// per report, built up front after the quadratic walk), measured in the same run as long as it
// finishes within its time limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import {
  launchOptions,
  serveClient,
  serveMapServices,
  writeStoredReports,
} from '../e2e/harness.ts';
import { closedPortUrl } from '../src/testing/server.ts';
import { makeCatalogue, makeReports, makeSession, storeTexts } from '../src/testing/fixtures.ts';
import type { CatalogueLists, ReportMarker } from '../src/data/records.ts';
import { medians, serveDir } from './browserBench.ts';
import { LABELS, PROBES, measure, type Figures } from './overviewMeasure.ts';
import { VIEWPORT, afterRestart } from './restart.ts';

const RUNS = Number(process.env.OVERVIEW_BENCH_RUNS ?? 5);
/** The report counts to measure (all by default), e.g. OVERVIEW_BENCH_SIZES=10000 while working on one. */
const ONLY = process.env.OVERVIEW_BENCH_SIZES?.split(',').map(Number);
const HOME: [number, number] = [51.5, -0.1];
/** How long a straightforward map may take to draw, and each of its later steps, before it counts as not finished. */
const STRAIGHTFORWARD_LIMIT_MS = 120_000;

interface Targets {
  sinceNavigation?: number;
  drawn?: number;
  panRelease?: number;
  zoomFrame?: number;
  recheck?: number;
  heapMb?: number;
  /** The least ratio of the straightforward map's figure to ours. */
  ratio?: Partial<Record<keyof Figures, number>>;
}

const SIZES: { reports: number; locations: number; targets: Targets }[] = [
  {
    reports: 10_000,
    locations: 2_000,
    targets: {
      sinceNavigation: 300,
      drawn: 200,
      panRelease: 30,
      ratio: { drawn: 10, zoomFrame: 10 },
    },
  },
  { reports: 50_000, locations: 10_000, targets: {} },
  {
    reports: 100_000,
    locations: 20_000,
    targets: { drawn: 800, panRelease: 150, zoomFrame: 150, recheck: 250, heapMb: 60 },
  },
];

/** Rejects when `promise` takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`not finished within ${ms / 1000} s`)), ms);
    }),
  ]);
}

interface Pages {
  client: string;
  naive: string;
  tileUrl: string;
  texts: Record<string, string>;
  lists: CatalogueLists;
}

/** One run of the client: the store written, the browser restarted, the overview opened. */
function clientRun(pages: Pages, reports: string): Promise<{ figures: Figures; mapSize: Size }> {
  return afterRestart(
    async (page) => {
      // The store is written from a file of the client's origin that starts nothing.
      await page.goto(`${pages.client}/settings.json`);
      await writeStoredReports(page, reports);
      await page.evaluate((texts: Record<string, string>) => {
        for (const [k, v] of Object.entries(texts)) localStorage.setItem(k, v);
      }, pages.texts);
    },
    async (context, page) => {
      await context.addInitScript({ content: PROBES });
      await page.goto(`${pages.client}/`);
      await page.waitForSelector('#mymap .leaflet-control-zoom');
      const box = await page.locator('#mymap').boundingBox();
      const mapSize = { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
      const figures = await measure(page, 60_000);
      return { figures, mapSize };
    },
  );
}

interface Size {
  width: number;
  height: number;
}

/** One run of the straightforward map in a browser of its own; the reason when it does not finish. */
async function straightforwardRun(
  pages: Pages,
  markers: readonly ReportMarker[],
  size: Size,
): Promise<Figures | string> {
  const browser = await chromium.launch(launchOptions());
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript({ content: PROBES });
    await context.addInitScript(
      (input) => void ((window as unknown as Record<string, unknown>).__overviewBench = input),
      { markers, lists: pages.lists, home: HOME, tileUrl: pages.tileUrl, size },
    );
    const page = await context.newPage();
    // The page builds everything before its load ends: measure() waits for it, within the limit.
    await page.goto(`${pages.naive}/`, { waitUntil: 'commit' });
    // A generous limit for the whole run on top of each step's own.
    return await within(measure(page, STRAIGHTFORWARD_LIMIT_MS), 4 * STRAIGHTFORWARD_LIMIT_MS);
  } catch (e) {
    return e instanceof Error ? (e.message.split('\n')[0] ?? e.name) : String(e);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

function report(
  size: (typeof SIZES)[number],
  ours: Figures,
  plain: Figures | null,
  plainNote: string,
): void {
  const { reports, locations, targets } = size;
  console.log(
    `overview page, ${reports.toLocaleString('en')} reports at ${locations.toLocaleString('en')} locations, ` +
      `after a browser restart, median of ${RUNS} runs (straightforward map: ${plainNote})`,
  );
  for (const key of Object.keys(LABELS) as (keyof Figures)[]) {
    const unit =
      key === 'heapMb' ? (x: number) => `${x.toFixed(1)} MB` : (x: number) => `${x.toFixed(0)} ms`;
    const a = ours[key];
    const target = targets[key as keyof Omit<Targets, 'ratio'>];
    let line = `  ${LABELS[key].padEnd(38)} ${unit(a).padStart(9)}`;
    if (target !== undefined)
      line += `  target ≤ ${unit(target)}: ${a <= target ? 'met' : 'NOT met'}`.padEnd(30);
    else line += ''.padEnd(30);
    if (plain && !Number.isNaN(plain[key])) {
      const ratio = plain[key] / a;
      line += `  straightforward ${unit(plain[key]).padStart(9)}, ratio ${ratio.toFixed(1)}×`;
      const least = targets.ratio?.[key];
      if (least !== undefined)
        line += ` (target ≥ ${least}×: ${ratio >= least ? 'met' : 'NOT met'})`;
    }
    console.log(line);
  }
}

async function main(): Promise<void> {
  const catalogue = makeCatalogue();
  const lists: CatalogueLists = { diseases: catalogue.diseases, symptoms: catalogue.symptoms };

  const naiveDir = mkdtempSync(join(tmpdir(), 'overview-naive-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'overviewNaive'),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: naiveDir, emptyOutDir: true },
  });

  const maps = await serveMapServices();
  const client = await serveClient({
    serviceBaseUrl: await closedPortUrl(),
    tileUrl: maps.tileUrl,
    geocoderUrl: maps.geocoderUrl,
  });
  const naive = await serveDir(naiveDir);
  const pages: Pages = {
    client: client.url,
    naive: naive.url,
    tileUrl: maps.tileUrl,
    lists,
    texts: storeTexts({
      session: makeSession({ person: { home: JSON.stringify(HOME) } }),
      catalogue,
    }),
  };

  try {
    // The same page without reports: what the map and its tiles cost by themselves.
    const empty: Figures[] = [];
    for (let i = 0; i < RUNS; i++) empty.push((await clientRun(pages, '[]')).figures);
    const floor = medians(empty);
    console.log(
      `overview page without reports, after a browser restart, median of ${RUNS} runs: pan release → redrawn ` +
        `${floor.panRelease.toFixed(0)} ms (timed from outside the page ${floor.panReleaseFromOutside.toFixed(0)} ms), zoom out longest frame ${floor.zoomFrame.toFixed(0)} ms, ` +
        `JS heap ${floor.heapMb.toFixed(1)} MB (what the map costs without a report)`,
    );
    let plainFinished = true;
    for (const size of SIZES.filter((s) => !ONLY || ONLY.includes(s.reports))) {
      const markers = makeReports(size.reports, size.locations);
      const text = JSON.stringify(markers);
      const ours: Figures[] = [];
      const plain: Figures[] = [];
      // The straightforward map runs as often as ours where it is quick, once where it is slow,
      // and no more once it has not finished at a smaller size.
      const plainRuns = size.reports <= 10_000 ? RUNS : 1;
      let plainNote = plainFinished ? '' : 'not run, as it did not finish with fewer reports';
      for (let i = 0; i < RUNS; i++) {
        const run = await clientRun(pages, text);
        ours.push(run.figures);
        if (plainFinished && i < plainRuns) {
          const figures = await straightforwardRun(pages, markers, run.mapSize);
          if (typeof figures !== 'string') plain.push(figures);
          else {
            plainFinished = false;
            plainNote = `did not finish: ${figures}`;
          }
        }
      }
      if (plain.length)
        plainNote = plain.length === 1 ? 'one run' : `median of ${plain.length} runs`;
      report(size, medians(ours), plain.length ? medians(plain) : null, plainNote);
    }
  } finally {
    await Promise.all([client.close(), maps.close(), naive.close()]);
    rmSync(naiveDir, { recursive: true, force: true });
  }
}

await main();
