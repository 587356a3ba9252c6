// The places page in headless Chromium with 2,000 own visit records (each faded by an age of its
// own) and 200 repeatable places in the service's answers: time from the first answer's arrival
// to both layers drawn (target 600 ms), a pan (target 200 ms) and a wizard transition, from the
// click to the next card painted, with all of them on the map (target 50 ms). Each figure stands
// beside the same figure of a straightforward page (every marker a component of its own in the
// wizard's tree, popups made up front) measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import {
  launchBrowser,
  newPage,
  photonAnswer,
  seedStore,
  serveClient,
  serveMapServices,
} from '../e2e/harness.ts';
import {
  makeCatalogue,
  makeOwnMarkers,
  makeRepeatMarkers,
  makeSession,
  storeTexts,
} from '../src/testing/fixtures.ts';
import {
  FRAME_PROBES,
  evaluate,
  median,
  medians,
  pan,
  serveDir,
  serveQuietService,
  type Listening,
} from './browserBench.ts';

const OWN = 2_000;
const REPEAT = 200;
const RUNS = Number(process.env.PLACES_BENCH_RUNS ?? 3);
/** Card changes timed in each run: No → times, Back → New Point, again and again. */
const TRANSITIONS = 10;
const HOME: [number, number] = [51.5, -0.1];
const VIEWPORT = { width: 1280, height: 800 };
const TARGETS = { drawn: 600, pan: 200, transition: 50 };

interface Figures {
  drawn: number;
  panFrame: number;
  panRelease: number;
  panReleaseFromOutside: number;
  transitionMedian: number;
  transitionMax: number;
}

// In every page: a mark after the frame of each drawn layer has been painted. Plain script text.
const DRAWN_PROBE = `
(() => {
  const mark = performance.mark.bind(performance);
  let drawn = 0;
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name === 'places-drawn') {
      const n = ++drawn;
      setTimeout(() => mark('places-painted-' + n));
    }
    return entry;
  };
})();
`;

/** From the first answer's arrival to the frame painted after the last of `layers` draws. */
async function waitDrawn(page: Page, layers: number): Promise<number> {
  await page.waitForFunction(
    (n) => performance.getEntriesByName(`places-painted-${n}`).length > 0,
    layers,
    { timeout: 60_000 },
  );
  return page.evaluate((n) => {
    const arrived = performance.getEntriesByName('places-answer')[0]?.startTime ?? NaN;
    const painted = performance.getEntriesByName(`places-painted-${n}`)[0]?.startTime ?? NaN;
    return painted - arrived;
  }, layers);
}

/** Places the pin, then times the cards' changes between "New Point" and the times. */
async function transitions(page: Page): Promise<number[]> {
  const box = await page.locator('#mymap').boundingBox();
  if (!box) throw new Error('no map');
  // East of the markers (the pan has moved them left), below the wizard.
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height * 0.8);
  const title = page.locator('.placeWizard .wizardTitle');
  await page.waitForFunction(
    () => document.querySelector('.placeWizard .wizardTitle')?.textContent === 'New Point',
  );
  // Let the flight to the pin end first.
  await page.waitForTimeout(3000);
  const times: number[] = [];
  for (let i = 0; i < TRANSITIONS; i++) {
    times.push(await evaluate<number>(page, '__clickAndPaint', '.placeWizard .choiceNo'));
    if ((await title.textContent()) !== 'Date left') throw new Error('"No" did not lead on');
    await page.waitForTimeout(50);
    times.push(
      await evaluate<number>(page, '__clickAndPaint', '.placeWizard .card-buttons .btn-secondary'),
    );
    if ((await title.textContent()) !== 'New Point') throw new Error('"Back" did not lead back');
    await page.waitForTimeout(50);
  }
  return times;
}

async function measure(open: () => Promise<Page>, layers: number): Promise<Figures> {
  const page = await open();
  const drawn = await waitDrawn(page, layers);
  await page.waitForTimeout(300);
  const panned = await pan(page, { fx: 0.35, fy: 0.6 });
  await page.waitForTimeout(300);
  const times = await transitions(page);
  await page.context().close();
  return {
    drawn,
    panFrame: panned.frame,
    panRelease: panned.release,
    panReleaseFromOutside: panned.releaseFromOutside,
    transitionMedian: median(times),
    transitionMax: Math.max(...times),
  };
}

/**
 * The page's two downloads answer the records; the cycle's own-marker download (with
 * `lastupdate`) and everything else answer nothing, so that no notification and no stored change
 * disturbs the page.
 */
function serveAnswers(own: unknown, repeat: unknown): Promise<Listening> {
  const ownText = JSON.stringify(own);
  const repeatText = JSON.stringify(repeat);
  return serveQuietService((word, body) => {
    if (word === 'getMyMarkers' && !body.includes('lastupdate')) return ownText;
    if (word === 'getRepeatMarkers') return repeatText;
    return undefined;
  });
}

async function main(): Promise<void> {
  const catalogue = makeCatalogue();
  const now = new Date();
  const own = makeOwnMarkers(OWN, now, HOME);
  const repeat = makeRepeatMarkers(REPEAT, HOME);
  const session = makeSession({ person: { home: JSON.stringify(HOME) } });

  const naiveDir = mkdtempSync(join(tmpdir(), 'places-naive-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'placesNaive'),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: naiveDir, emptyOutDir: true },
  });

  const maps = await serveMapServices();
  maps.setReverse((q: URLSearchParams) =>
    photonAnswer(Number(q.get('lat')) + 0.0004, Number(q.get('lon')) + 0.0006, {
      street: 'Marktstraße',
      housenumber: '12',
      city: 'Berlin',
    }),
  );
  const answers = await serveAnswers(own, repeat);
  const client = await serveClient({
    serviceBaseUrl: answers.url,
    tileUrl: maps.tileUrl,
    geocoderUrl: maps.geocoderUrl,
  });
  const naive = await serveDir(naiveDir);
  const browser: Browser = await launchBrowser();

  let mapSize = { width: VIEWPORT.width, height: VIEWPORT.height };
  const openClient = async () => {
    const { context, page } = await newPage(browser);
    await context.addInitScript({ content: FRAME_PROBES + DRAWN_PROBE });
    await seedStore(context, storeTexts({ session, catalogue }));
    await page.setViewportSize(VIEWPORT);
    await page.goto(`${client.url}/mypoi`);
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    const box = await page.locator('#mymap').boundingBox();
    if (box) mapSize = { width: Math.round(box.width), height: Math.round(box.height) };
    return page;
  };
  const openNaive = async () => {
    const { context, page } = await newPage(browser);
    await context.addInitScript({ content: FRAME_PROBES + DRAWN_PROBE });
    await context.addInitScript(
      (input) => void ((window as unknown as Record<string, unknown>).__placesBench = input),
      {
        own,
        repeat,
        lists: { diseases: catalogue.diseases, symptoms: catalogue.symptoms },
        session,
        home: HOME,
        loadTime: now.toISOString(),
        tileUrl: maps.tileUrl,
        geocoderUrl: maps.geocoderUrl,
        size: mapSize,
      },
    );
    await page.setViewportSize(VIEWPORT);
    await page.goto(`${naive.url}/`);
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    return page;
  };

  try {
    const ours: Figures[] = [];
    const straightforward: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measure(openClient, 2));
      straightforward.push(await measure(openNaive, 1));
    }
    report(medians(ours), medians(straightforward));
  } finally {
    await browser.close();
    await Promise.all([client.close(), maps.close(), naive.close(), answers.close()]);
    rmSync(naiveDir, { recursive: true, force: true });
  }
}

function report(ours: Figures, plain: Figures): void {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const row = (label: string, a: number, b: number, target?: number) => {
    const verdict =
      target === undefined
        ? ''
        : a <= target
          ? `  (target ${target} ms: met)`
          : `  (target ${target} ms: NOT met)`;
    console.log(
      `  ${label.padEnd(44)} ${ms(a).padStart(9)}   straightforward ${ms(b).padStart(9)}   ratio ${(b / a).toFixed(1)}×${verdict}`,
    );
  };
  console.log(
    `places page, ${OWN.toLocaleString('en')} own markers and ${REPEAT} repeatable places, median of ${RUNS} runs`,
  );
  row('answers arrived → both layers drawn', ours.drawn, plain.drawn, TARGETS.drawn);
  row('pan: longest frame while dragging', ours.panFrame, plain.panFrame, TARGETS.pan);
  row('pan: release → map redrawn', ours.panRelease, plain.panRelease, TARGETS.pan);
  row(
    '  the same, timed from outside the page',
    ours.panReleaseFromOutside,
    plain.panReleaseFromOutside,
    TARGETS.pan,
  );
  row(
    `wizard card change, median of ${2 * TRANSITIONS}`,
    ours.transitionMedian,
    plain.transitionMedian,
    TARGETS.transition,
  );
  row(
    `wizard card change, slowest of ${2 * TRANSITIONS}`,
    ours.transitionMax,
    plain.transitionMax,
    TARGETS.transition,
  );
}

await main();
