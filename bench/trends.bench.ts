// The overview's "Trends" panel in headless Chromium with 100,000 stored reports at 20,000
// locations, dated over the last fourteen days: opening the panel (its code and the chart library
// fetched, counted, drawn and painted), and the script of a redraw after a pan and after
// unchecking "Symptoms" with the panel open. Beside them, in the same page, a straightforward
// count over the report list: each report's date read, its position projected and tested against
// the view, and its name tested against the layer choices, at every redraw. Medians of
// TRENDS_BENCH_RUNS runs (five by default), each in a newly loaded page.
import { chromium, type Page } from 'playwright-core';
import {
  launchOptions,
  serveClient,
  serveMapServices,
  writeStoredReports,
} from '../e2e/harness.ts';
import { closedPortUrl } from '../src/testing/server.ts';
import {
  FIXTURE_NOW,
  makeCatalogue,
  makeReports,
  makeSession,
  storeTexts,
} from '../src/testing/fixtures.ts';
import type { ReportMarker } from '../src/data/records.ts';
import { FRAME_PROBES, evaluate, median, pan } from './browserBench.ts';
import { VIEWPORT } from './restart.ts';

const RUNS = Number(process.env.TRENDS_BENCH_RUNS ?? 5);
const REPORTS = 100_000;
const LOCATIONS = 20_000;
const HOME: [number, number] = [51.5, -0.1];
const TARGETS = { open: 300, redraw: 50 };

/** The fixtures' reports moved to the last fourteen days of this run's clock. */
function recentReports(): ReportMarker[] {
  const shift = Date.now() - 60_000 - FIXTURE_NOW.getTime();
  return makeReports(REPORTS, LOCATIONS).map((r) => {
    const part = (r.symptom ?? r.disease) as { fromdate: string };
    part.fromdate = new Date(Date.parse(part.fromdate) + shift).toISOString();
    return r;
  });
}

// The straightforward count, as plain script text: the reports' own objects walked at every
// redraw, as a first version would count them.
const STRAIGHTFORWARD = `
window.__straightforwardCount = (box, zoom) => {
  const reports = window.__reports;
  const now = new Date();
  const today = Math.round(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / 864e5);
  const counts = new Map();
  const scale = 256 * 2 ** zoom;
  const t0 = performance.now();
  for (const r of reports) {
    if (!r || !r.location) continue;
    const symptom = Boolean(r.person_has_symptom_id);
    const part = symptom ? r.symptom : r.disease;
    if (!part) continue;
    const id = symptom ? part.symptom_id : part.disease_id;
    const [lat, lng] = JSON.parse(r.location.coords);
    const x = ((lng + 180) / 360) * scale;
    const s = Math.sin((lat * Math.PI) / 180);
    const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale;
    if (x < box.minX || x > box.maxX || y < box.minY || y > box.maxY) continue;
    const when = new Date(part.fromdate);
    if (Number.isNaN(when.getTime()) || when > now) continue;
    const day = today - Math.round(Date.UTC(when.getFullYear(), when.getMonth(), when.getDate()) / 864e5);
    if (day < 0 || day > 13) continue;
    const key = (symptom ? 's' : 'd') + id;
    let perDay = counts.get(key);
    if (!perDay) counts.set(key, (perDay = new Array(14).fill(0)));
    perDay[13 - day]++;
  }
  return performance.now() - t0;
};
`;

interface Figures {
  open: number;
  openScript: number;
  panRedraw: number;
  panCount: number;
  panPainted: number;
  toggleRedraw: number;
  wideRedraw: number;
  wideCount: number;
  wideTotal: number;
  straightforward: number;
  straightforwardWide: number;
}

const lastMeasure = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n).at(-1)?.duration ?? NaN, name);
const lastRefresh = (page: Page) => lastMeasure(page, 'trends-refresh');

/** Runs `act` and waits for the panel's next redraw to be painted. */
async function redrawn(page: Page, act: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => performance.clearMarks('trends-drawn'));
  await act();
  await page.waitForFunction(() => performance.getEntriesByName('trends-drawn').length > 0);
}

/** The view of the map at a zoom around HOME, in world pixels of that zoom. */
function viewAt(zoom: number, size: { width: number; height: number }) {
  const scale = 256 * 2 ** zoom;
  const cx = ((HOME[1] + 180) / 360) * scale;
  const s = Math.sin((HOME[0] * Math.PI) / 180);
  const cy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale;
  return {
    minX: cx - size.width / 2,
    maxX: cx + size.width / 2,
    minY: cy - size.height / 2,
    maxY: cy + size.height / 2,
  };
}

async function run(page: Page, url: string, reportsText: string): Promise<Figures> {
  await page.goto(`${url}/`);
  await page.waitForSelector('#mymap .leaflet-control-zoom');
  await page.waitForFunction(() => performance.getEntriesByName('overview-drawn').length > 0);
  await evaluate(page, '__painted');
  // Opening: from the click to the frame that shows the drawn panel.
  const open = await page.evaluate(async () => {
    const t0 = performance.now();
    (document.querySelector('button.trendsToggle') as HTMLButtonElement).click();
    for (;;) {
      await new Promise((ok) => requestAnimationFrame(ok));
      if (performance.getEntriesByName('trends-drawn').length > 0) break;
    }
    return (await (window as unknown as { __painted: () => Promise<number> }).__painted()) - t0;
  });
  const openScript = await lastRefresh(page);
  // A pan with the panel open: its redraw follows the map's.
  let panned = { release: NaN };
  await redrawn(page, async () => (panned = await pan(page)));
  const panRedraw = await lastRefresh(page);
  const panCount = await lastMeasure(page, 'trends-count');
  // Back home, zoomed out four steps: every report is in view.
  await page.click('.positionLine button');
  for (let i = 0; i < 4; i++) await redrawn(page, () => page.click('.leaflet-control-zoom-out'));
  const wideRedraw = await lastRefresh(page);
  const wideCount = await lastMeasure(page, 'trends-count');
  const wideTotal = await page.$$eval('.trendsTable tbody tr', (rows) =>
    rows.reduce((sum, r) => sum + Number(r.lastElementChild?.textContent), 0),
  );
  // Unchecking "Symptoms".
  await page.hover('.leaflet-control-layers');
  await redrawn(page, () =>
    page.click('.leaflet-control-layers-overlays label:has(.symptomIcon + .maingroup) input'),
  );
  const toggleRedraw = await lastRefresh(page);
  // The straightforward count of the same views, over the report objects.
  await page.evaluate((text) => {
    (window as unknown as { __reports: unknown }).__reports = JSON.parse(text);
  }, reportsText);
  const size = await page.evaluate(() => {
    const map = document.querySelector('#mymap') as HTMLElement;
    return { width: map.clientWidth, height: map.clientHeight };
  });
  const count = async (zoom: number) => {
    const times: number[] = [];
    for (let i = 0; i < 3; i++)
      times.push(await evaluate<number>(page, '__straightforwardCount', viewAt(zoom, size), zoom));
    return median(times);
  };
  const straightforward = await count(13);
  const straightforwardWide = await count(9);
  return {
    open,
    openScript,
    panRedraw,
    panCount,
    panPainted: panned.release,
    toggleRedraw,
    wideRedraw,
    wideCount,
    wideTotal,
    straightforward,
    straightforwardWide,
  };
}

async function main(): Promise<void> {
  const catalogue = makeCatalogue();
  const maps = await serveMapServices();
  const client = await serveClient({
    serviceBaseUrl: await closedPortUrl(),
    tileUrl: maps.tileUrl,
    geocoderUrl: maps.geocoderUrl,
  });
  const texts = storeTexts({
    session: makeSession({ person: { home: JSON.stringify(HOME) } }),
    catalogue,
  });
  const reportsText = JSON.stringify(recentReports());
  const browser = await chromium.launch(launchOptions());
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript({ content: FRAME_PROBES + STRAIGHTFORWARD });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(`${client.url}/settings.json`);
    await writeStoredReports(page, reportsText);
    await page.evaluate((t: Record<string, string>) => {
      for (const [k, v] of Object.entries(t)) localStorage.setItem(k, v);
    }, texts);
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(page, client.url, reportsText));
    const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
    const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);
    const verdict = (x: number, target: number) =>
      `target ≤ ${target} ms: ${x <= target ? 'met' : 'NOT met'}`;
    console.log(
      `trends panel, ${REPORTS.toLocaleString('en')} reports at ${LOCATIONS.toLocaleString('en')} locations, median of ${RUNS} runs`,
    );
    console.log(
      `  open: click → panel painted      ${ms(m('open'))}  ${verdict(m('open'), TARGETS.open)}`,
    );
    console.log(`    of which the first count and draw ${ms(m('openScript'))}`);
    console.log(
      `  pan: redraw script               ${ms(m('panRedraw'))}  ${verdict(m('panRedraw'), TARGETS.redraw)}`,
    );
    console.log(`    of which the count             ${ms(m('panCount'))}`);
    console.log(`  pan: release → map painted       ${ms(m('panPainted'))}`);
    console.log(
      `  zoomed out, all in view: redraw  ${ms(m('wideRedraw'))}  ${verdict(m('wideRedraw'), TARGETS.redraw)}`,
    );
    console.log(
      `    of which the count             ${ms(m('wideCount'))}  (${m('wideTotal').toLocaleString('en')} reports counted)`,
    );
    console.log(
      `  uncheck "Symptoms": redraw script ${ms(m('toggleRedraw'))}  ${verdict(m('toggleRedraw'), TARGETS.redraw)}`,
    );
    const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
    console.log(
      `  straightforward count over the report list, first view ${ms(m('straightforward'))} ` +
        `(${ratio(m('straightforward'), m('panCount'))} our count, ${ratio(m('straightforward'), m('panRedraw'))} our whole redraw)`,
    );
    console.log(
      `  straightforward count, all in view                   ${ms(m('straightforwardWide'))} ` +
        `(${ratio(m('straightforwardWide'), m('wideCount'))} our count, ${ratio(m('straightforwardWide'), m('wideRedraw'))} our whole redraw)`,
    );
  } finally {
    await browser.close();
    await Promise.all([client.close(), maps.close()]);
  }
}

await main();
