// The public list in the changes mode beside the whole mode (the list as it is kept today), at
// 10,000, 100,000 and 1,000,000 reports around the cities of one country (five reports a place):
//
// - on the wire: the whole list as JSON (gzip, brotli) beside the column form, and a load five
//   minutes after the last with 20 saves a second in between, which in the changes mode downloads
//   the version check and the change (its JSON answer built over the 6,000 added reports and
//   compressed as the service compresses it) and in the whole mode the whole list again;
// - on the device: the stored copy (the JSON text beside the columns' bytes), and the time to
//   apply that change and write the copy again;
// - in Chromium, after a real restart of the browser, the overview drawn from the stored copy in
//   each mode: navigation → painted, map created → drawn, a pan, a zoom's longest frame, the
//   layer control's toggles and the heap (medians of PUBLIC_LIST_BENCH_RUNS runs, three by
//   default). PUBLIC_LIST_BENCH_SIZES=1000000 measures one size.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { serveClient, serveMapServices } from '../e2e/harness.ts';
import { applyChange, type ListChange } from '../src/data/listChanges.ts';
import { decodeColumns, encodeColumns, writeColumns } from '../src/data/listColumns.ts';
import { COLUMNS_KEY, MARKERS_KEY, REPORT_DB } from '../src/data/reportStore.ts';
import {
  countryPlaces,
  makeCatalogue,
  makeReports,
  makeSession,
  makeVersions,
  storeTexts,
} from '../src/testing/fixtures.ts';
import { closedPortUrl } from '../src/testing/server.ts';
import { medians } from './browserBench.ts';
import { LABELS, PROBES, measure, type Figures } from './overviewMeasure.ts';
import { afterRestart } from './restart.ts';

const RUNS = Number(process.env.PUBLIC_LIST_BENCH_RUNS ?? 3);
/** The modes to open the overview in (both by default), e.g. PUBLIC_LIST_BENCH_MODES=changes. */
const MODES = process.env.PUBLIC_LIST_BENCH_MODES?.split(',') ?? ['whole', 'changes'];
const SIZES = (
  process.env.PUBLIC_LIST_BENCH_SIZES?.split(',').map(Number) ?? [10_000, 100_000, 1_000_000]
).filter((n) => n > 0);
/** London: the map opens over the country's largest city. */
const HOME: [number, number] = [51.5074, -0.1278];
const SAVES_PER_SECOND = 20;
const SINCE_LAST_LOAD_S = 300;
/** How long one browser run may take before it counts as not finished. */
const RUN_LIMIT_MS = 240_000;

const TARGETS_AT_MILLION = {
  change: 300 * 1024,
  wire: 8 * 1024 * 1024,
  stored: 30 * 1024 * 1024,
  drawn: 1000,
  panRelease: 100,
  zoomFrame: 150,
  heapMb: 150,
};

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gzip = (b: Uint8Array | string) => gzipSync(b, { level: 6 }).length;
const brotli = (b: Uint8Array | string) =>
  brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length;
const met = (value: number, target: number) => (value <= target ? 'met' : 'NOT met');

function time<T>(work: () => T): { value: T; ms: number } {
  const t0 = performance.now();
  const value = work();
  return { value, ms: performance.now() - t0 };
}

type Mode = 'whole' | 'changes';

interface Payload {
  mode: Mode;
  /** The stored JSON text (whole mode) or the columns' bytes (changes mode). */
  body: Buffer;
}

/**
 * Writes the stored copy into the page's IndexedDB as the client keeps it in that mode: the page
 * fetches it from its own origin (a route of this process), so that a large list does not pass
 * through the DevTools protocol as one value.
 */
async function writeCopy(page: Page, origin: string, payload: Payload): Promise<void> {
  await page.route(`${origin}/__bench-copy`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/octet-stream', body: payload.body }),
  );
  await page.evaluate(
    async ([db, mode, markersKey, columnsKey, url]) => {
      const res = await fetch(url);
      const value =
        mode === 'whole'
          ? await res.text()
          : {
              deployment: 'bench-deployment',
              version: 1,
              bytes: new Uint8Array(await res.arrayBuffer()),
            };
      await new Promise<void>((ok, fail) => {
        const open = indexedDB.open(db.name, db.version);
        open.onupgradeneeded = () => open.result.createObjectStore(db.store);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(db.store, 'readwrite');
          tx.objectStore(db.store).put(value, mode === 'whole' ? markersKey : columnsKey);
          tx.oncomplete = () => {
            open.result.close();
            ok();
          };
          tx.onabort = () => fail(tx.error);
        };
      });
    },
    [REPORT_DB, payload.mode, MARKERS_KEY, COLUMNS_KEY, `${origin}/__bench-copy`] as const,
  );
}

/** One run: the copy and the store written, the browser restarted, the overview opened. */
function browserRun(
  client: string,
  texts: Record<string, string>,
  payload: Payload,
): Promise<Figures> {
  return afterRestart(
    async (page) => {
      // A file of the client's origin that starts nothing.
      await page.goto(`${client}/settings.json`);
      await writeCopy(page, client, payload);
      await page.evaluate((entries: Record<string, string>) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, texts);
    },
    async (context, page) => {
      await context.addInitScript({ content: PROBES });
      await page.goto(`${client}/`);
      await page.waitForSelector('#mymap .leaflet-control-zoom', { timeout: RUN_LIMIT_MS });
      return measure(page, RUN_LIMIT_MS);
    },
  );
}

async function browserFigures(
  client: string,
  texts: Record<string, string>,
  payload: Payload,
): Promise<Figures | string> {
  const runs: Figures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await browserRun(client, texts, payload));
  } catch (e) {
    if (runs.length === 0)
      return e instanceof Error ? (e.message.split('\n')[0] ?? e.name) : String(e);
  }
  return medians(runs);
}

async function main(): Promise<void> {
  const catalogue = makeCatalogue();
  const maps = await serveMapServices();
  const closed = await closedPortUrl();
  const settings = { serviceBaseUrl: closed, tileUrl: maps.tileUrl, geocoderUrl: maps.geocoderUrl };
  const clients = {
    whole: await serveClient({ ...settings, publicList: 'whole' }),
    changes: await serveClient({ ...settings, publicList: 'changes' }),
  };
  // The last check is recent and the versions are stored: a load draws the copy and asks nothing.
  const texts = storeTexts({
    session: makeSession({ person: { home: JSON.stringify(HOME) } }),
    catalogue,
    catalogueDate: new Date(),
    versions: makeVersions(new Date(Date.now() - 86_400_000)),
    updateChecked: Date.now(),
  });

  try {
    for (const n of SIZES) {
      const places = Math.ceil(n / 5);
      // Dated from an hour ago, so that the device drops none as older than fourteen days.
      const now = new Date(Date.now() - 3_600_000);
      const list = makeReports(n, countryPlaces(places), undefined, now);
      const json = JSON.stringify(list);
      const encoded = time(() => encodeColumns(list));
      const columns = encoded.value;

      // The change of five minutes of saves: reports with ids after the list's.
      const saved = SAVES_PER_SECOND * SINCE_LAST_LOAD_S;
      const added = makeReports(saved, countryPlaces(saved, 99), undefined, new Date()).map(
        (r, i) =>
          r.person_has_symptom_id === undefined ? r : { ...r, person_has_symptom_id: 1000 + n + i },
      );
      const change: ListChange = { from: 1, to: 2, added, removed: { symptoms: [], diseases: [] } };
      const changeJson = JSON.stringify(change);
      const versionCheck = JSON.stringify({ deployment: 'bench-deployment', version: 2 });
      const changeWire = gzip(changeJson) + gzip(versionCheck);
      const decoded = time(() => decodeColumns(columns));
      const applied = time(() => applyChange(decoded.value, change, Date.now()));
      const rewritten = time(() => writeColumns(applied.value));

      const wholeGz = gzip(json);
      const columnsGz = gzip(columns);
      const columnsBr = brotli(columns);
      const target = n === 1_000_000;
      const mark = (value: number, limit: number) =>
        target
          ? `  target ≤ ${limit >= 1024 * 1024 ? mb(limit) : kb(limit)}: ${met(value, limit)}`
          : '';
      console.log(
        `public list, ${n.toLocaleString('en')} reports at ${places.toLocaleString('en')} places around one country's cities`,
      );
      console.log(
        `  whole list on the wire, JSON (today)     gzip ${mb(wholeGz)}, brotli ${mb(brotli(json))}`,
      );
      console.log(
        `  whole list on the wire, column form      gzip ${mb(columnsGz)}, brotli ${mb(columnsBr)}${mark(Math.min(columnsGz, columnsBr), TARGETS_AT_MILLION.wire)}`,
      );
      console.log(`  a load 5 min later, ${saved} reports saved meanwhile:`);
      console.log(`    whole mode (today): the whole list again ${mb(wholeGz)} gzip`);
      console.log(
        `    changes mode: version check + change     ${kb(changeWire)} gzip (computed from the change's JSON over the added reports)${mark(changeWire, TARGETS_AT_MILLION.change)}`,
      );
      console.log(
        `  stored copy, JSON text (today)           ${mb(json.length)} (${json.length.toLocaleString('en')} characters, one byte each in Chromium's store)`,
      );
      console.log(
        `  stored copy, columns                     ${mb(columns.length)}${mark(columns.length, TARGETS_AT_MILLION.stored)}`,
      );
      console.log(
        `  encode ${encoded.ms.toFixed(0)} ms, decode ${decoded.ms.toFixed(0)} ms, apply the change ${applied.ms.toFixed(0)} ms, write the copy again ${rewritten.ms.toFixed(0)} ms`,
      );

      const whole = MODES.includes('whole')
        ? await browserFigures(clients.whole.url, texts, { mode: 'whole', body: Buffer.from(json) })
        : 'not run';
      const changes = MODES.includes('changes')
        ? await browserFigures(clients.changes.url, texts, {
            mode: 'changes',
            body: Buffer.from(columns),
          })
        : 'not run';
      console.log(
        `  overview after a browser restart, median of ${RUNS} runs:  whole mode (today)  changes mode`,
      );
      for (const key of Object.keys(LABELS) as (keyof Figures)[]) {
        const unit =
          key === 'heapMb'
            ? (x: number) => `${x.toFixed(1)} MB`
            : (x: number) => `${x.toFixed(0)} ms`;
        const shown = (f: Figures | string) =>
          typeof f === 'string' ? 'not finished' : unit(f[key]);
        let line = `    ${LABELS[key].padEnd(40)} ${shown(whole).padStart(12)}  ${shown(changes).padStart(12)}`;
        const limit = (TARGETS_AT_MILLION as Record<string, number>)[key];
        if (target && limit !== undefined && typeof changes !== 'string')
          line += `  target ≤ ${unit(limit)}: ${met(changes[key], limit)}`;
        console.log(line);
      }
      if (typeof whole === 'string') console.log(`    whole mode did not finish: ${whole}`);
      if (typeof changes === 'string') console.log(`    changes mode did not finish: ${changes}`);
    }
  } finally {
    await Promise.all([clients.whole.close(), clients.changes.close(), maps.close()]);
  }
}

await main();
