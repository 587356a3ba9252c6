// The overview page in headless Chromium with 10,000 stored reports at 2,000 locations: time
// from the map's creation to markers drawn and the layer control filled (target 800 ms), a pan,
// a zoom and a layer toggle (target 200 ms each) and the JavaScript heap (target 40 MB). Each
// figure stands beside the same figure of a straightforward map (a DOM marker or SVG circle and
// a popup per report, built up front) measured in the same run. Then the same figures of the
// client alone with 100,000 stored reports at 20,000 locations (past what localStorage holds).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import {
  launchBrowser,
  newPage,
  seedStore,
  serveClient,
  serveMapServices,
  writeStoredReports,
} from '../e2e/harness.ts';
import { closedPortUrl } from '../src/testing/server.ts';
import { makeCatalogue, makeReports, makeSession, storeTexts } from '../src/testing/fixtures.ts';
import type { CatalogueLists } from '../src/data/records.ts';
import { FRAME_PROBES, evaluate, medians, pan, serveDir } from './browserBench.ts';

const REPORTS = 10_000;
const LOCATIONS = 2_000;
const LARGE = { reports: 100_000, locations: 20_000 };
const RUNS = Number(process.env.OVERVIEW_BENCH_RUNS ?? 3);
const HOME: [number, number] = [51.5, -0.1];
const VIEWPORT = { width: 1280, height: 800 };
/** Leaflet's zoom animation, which every zoom waits out whatever is drawn. */
const ZOOM_ANIMATION_MS = 250;

const TARGETS = { drawn: 800, pan: 200, zoom: 200, toggle: 200, heapMb: 40 };

interface Figures {
  drawn: number;
  panFrame: number;
  panRelease: number;
  zoomFirstFrame: number;
  zoomSettled: number;
  hide: number;
  show: number;
  heapMb: number;
}

// In every page: a mark once the frame that drew the markers has been painted, and a probe that
// times a zoom until its animation has ended and the frame after it is painted. Plain script text.
const PROBES = `
(() => {
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name === 'overview-drawn') setTimeout(() => mark('overview-painted'));
    return entry;
  };
  window.__zoom = (selector) => new Promise((ok) => {
    const pane = document.querySelector('#mymap .leaflet-map-pane');
    let started = false;
    let first = 0;
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (pane.classList.contains('leaflet-zoom-anim')) started = true;
      else if (started) {
        observer.disconnect();
        window.__painted().then((t) => ok({ first, settled: t - t0 }));
      }
    });
    observer.observe(pane, { attributes: true, attributeFilter: ['class'] });
    document.querySelector(selector).click();
    window.__painted().then((t) => (first = t - t0));
  });
})();
`;

async function waitDrawn(page: Page): Promise<number> {
  await page.waitForFunction(
    () => performance.getEntriesByName('overview-painted').length > 0,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => {
    const created = performance.getEntriesByName('overview-map-created')[0]?.startTime ?? NaN;
    const painted = performance.getEntriesByName('overview-painted')[0]?.startTime ?? NaN;
    return painted - created;
  });
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function measure(open: () => Promise<Page>): Promise<Figures> {
  const page = await open();
  const drawn = await waitDrawn(page);
  await page.waitForTimeout(300);
  const heap = await heapMb(page);
  const panned = await pan(page);
  await page.waitForTimeout(300);
  const zoom = await evaluate<{ first: number; settled: number }>(
    page,
    '__zoom',
    '.leaflet-control-zoom-out',
  );
  await page.waitForTimeout(300);
  await page.hover('.leaflet-control-layers');
  const selector = '.leaflet-control-layers-overlays label:has(.symptomIcon + .maingroup) input';
  if ((await page.locator(selector).count()) !== 1) throw new Error('no "Symptoms" entry');
  const hide = await evaluate<number>(page, '__clickAndPaint', selector);
  await page.waitForTimeout(200);
  const show = await evaluate<number>(page, '__clickAndPaint', selector);
  await page.context().close();
  return {
    drawn,
    panFrame: panned.frame,
    panRelease: panned.release,
    zoomFirstFrame: zoom.first,
    zoomSettled: zoom.settled,
    hide,
    show,
    heapMb: heap,
  };
}

async function main(): Promise<void> {
  const catalogue = makeCatalogue();
  const markers = makeReports(REPORTS, LOCATIONS);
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
  const browser: Browser = await launchBrowser();

  const texts = storeTexts({
    session: makeSession({ person: { home: JSON.stringify(HOME) } }),
    catalogue,
  });

  let mapSize = { width: VIEWPORT.width, height: VIEWPORT.height };
  const openClient = (reports: unknown[]) => async () => {
    const { context, page } = await newPage(browser);
    await context.addInitScript({ content: FRAME_PROBES + PROBES });
    await seedStore(context, texts);
    // The reports go where the client keeps them, written from a file of the client's origin.
    await page.goto(`${client.url}/settings.json`);
    await writeStoredReports(page, JSON.stringify(reports));
    await page.setViewportSize(VIEWPORT);
    await page.goto(`${client.url}/`);
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    const box = await page.locator('#mymap').boundingBox();
    if (box) mapSize = { width: Math.round(box.width), height: Math.round(box.height) };
    return page;
  };
  const openNaive = async () => {
    const { context, page } = await newPage(browser);
    await context.addInitScript({ content: FRAME_PROBES + PROBES });
    await context.addInitScript(
      (input) => void ((window as unknown as Record<string, unknown>).__overviewBench = input),
      { markers, lists, home: HOME, tileUrl: maps.tileUrl, size: mapSize },
    );
    await page.setViewportSize(VIEWPORT);
    await page.goto(`${naive.url}/`);
    return page;
  };

  try {
    // The client page without reports: what the page itself holds on the heap.
    const empty = await openClient([])();
    await empty.waitForTimeout(500);
    const baseHeap = await heapMb(empty);
    await empty.context().close();

    const ours: Figures[] = [];
    const straightforward: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measure(openClient(markers)));
      straightforward.push(await measure(openNaive));
    }
    report(medians(ours), medians(straightforward), baseHeap);

    const large = makeReports(LARGE.reports, LARGE.locations);
    reportLarge(await measure(openClient(large)));
  } finally {
    await browser.close();
    await Promise.all([client.close(), maps.close(), naive.close()]);
    rmSync(naiveDir, { recursive: true, force: true });
  }
}

function report(ours: Figures, plain: Figures, baseHeap: number): void {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const row = (
    label: string,
    a: number,
    b: number,
    unit: (x: number) => string,
    target?: number,
  ) => {
    const verdict =
      target === undefined
        ? ''
        : a <= target
          ? `  (target ${unit(target)}: met)`
          : `  (target ${unit(target)}: NOT met)`;
    console.log(
      `  ${label.padEnd(42)} ${unit(a).padStart(9)}   straightforward ${unit(b).padStart(9)}   ratio ${(b / a).toFixed(1)}×${verdict}`,
    );
  };
  console.log(
    `overview page, ${REPORTS.toLocaleString('en')} reports at ${LOCATIONS.toLocaleString('en')} locations, median of ${RUNS} runs`,
  );
  row('map created → drawn, control filled', ours.drawn, plain.drawn, ms, TARGETS.drawn);
  row('pan: longest frame while dragging', ours.panFrame, plain.panFrame, ms, TARGETS.pan);
  row('pan: release → map redrawn', ours.panRelease, plain.panRelease, ms, TARGETS.pan);
  row('zoom out: first frame', ours.zoomFirstFrame, plain.zoomFirstFrame, ms, TARGETS.zoom);
  row(
    `zoom out: settled, less ${ZOOM_ANIMATION_MS} ms animation`,
    ours.zoomSettled - ZOOM_ANIMATION_MS,
    plain.zoomSettled - ZOOM_ANIMATION_MS,
    ms,
    TARGETS.zoom,
  );
  row('layer toggle: hide "Symptoms"', ours.hide, plain.hide, ms, TARGETS.toggle);
  row('layer toggle: show "Symptoms"', ours.show, plain.show, ms, TARGETS.toggle);
  row(
    'JS heap after drawing',
    ours.heapMb,
    plain.heapMb,
    (x) => `${x.toFixed(1)} MB`,
    TARGETS.heapMb,
  );
  console.log(
    `  (the client page with no reports holds ${baseHeap.toFixed(1)} MB of that heap itself)`,
  );
}

function reportLarge(f: Figures): void {
  const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(9);
  console.log(
    `overview page, ${LARGE.reports.toLocaleString('en')} reports at ${LARGE.locations.toLocaleString('en')} locations, one run (the client alone)`,
  );
  console.log(`  ${'map created → drawn, control filled'.padEnd(42)} ${ms(f.drawn)}`);
  console.log(`  ${'pan: longest frame while dragging'.padEnd(42)} ${ms(f.panFrame)}`);
  console.log(`  ${'pan: release → map redrawn'.padEnd(42)} ${ms(f.panRelease)}`);
  console.log(`  ${'zoom out: first frame'.padEnd(42)} ${ms(f.zoomFirstFrame)}`);
  console.log(
    `  ${`zoom out: settled, less ${ZOOM_ANIMATION_MS} ms animation`.padEnd(42)} ${ms(f.zoomSettled - ZOOM_ANIMATION_MS)}`,
  );
  console.log(`  ${'layer toggle: hide "Symptoms"'.padEnd(42)} ${ms(f.hide)}`);
  console.log(`  ${'layer toggle: show "Symptoms"'.padEnd(42)} ${ms(f.show)}`);
  console.log(`  ${'JS heap after drawing'.padEnd(42)} ${`${f.heapMb.toFixed(1)} MB`.padStart(9)}`);
}

await main();
