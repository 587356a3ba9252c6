// The overview map in Chromium against the built client: the guard and its request, the two
// cards, popups and their name filter, the layer control's labels and checking rules, markup
// in catalogue names, PositionLine, and the position button. A stand-in service on a localhost
// port counts requests and answers what each test needs; tiles come from the local stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DIST,
  newPage,
  PHONE,
  seedStore,
  serveClient,
  storedReports,
  type MapServices,
  type Served,
  startRig,
  type Rig,
} from './harness.ts';
import { readManifest, routeScripts } from '../scripts/size.ts';
import type { TestServer } from '../src/testing/server.ts';
import { axeFindings, blockingRules, describeFindings } from '../src/testing/axe.ts';
import {
  makeCatalogue,
  makeDiseaseReport,
  makeReport,
  makeReports,
  makeSession,
  storeTexts,
} from '../src/testing/fixtures.ts';
import type { ReportMarker, StaticContent } from '../src/data/records.ts';
import { MARKERS_KEY, REPORT_DB } from '../src/data/reportStore.ts';

/**
 * Stays undefined until `startRig` has resolved, which is why `afterAll` closes it through `?.`: a
 * start that throws then leaves nothing to close and is not hidden behind a second error. The four
 * variables below are filled from it and shared by the tests, so the tests rely on running one
 * after another.
 */
let rig: Rig | undefined;
let browser: Browser;
let maps: MapServices;
let service: TestServer;
let client: Served;
/**
 * Holds the contexts the running test has opened. A test that calls `newPage` itself instead of
 * `openOverview` has to push its context here, or nothing in this file closes it.
 */
const contexts: BrowserContext[] = [];

/**
 * The page and the service have different origins, so the browser hands an answer to the page's
 * scripts only with these headers. The headers alone don't satisfy a preflight: that also needs a
 * success status, which is why tests wanting `getMarkers` to work answer its OPTIONS request with
 * 204.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
};

beforeAll(async () => {
  rig = await startRig();
  ({ browser, maps, service, client } = rig);
  // Every request fails with 404, so the synchronisation cycle stores nothing unless told to.
  service.answer('*', { status: 404, body: { message: 'not here' }, headers: CORS });
});

// The contexts are closed before the request list is cleared; the other way round, a page still
// open could add a request that the next test would count as its own. `splice(0)` hands over the
// contexts and empties the list in one step, so none is closed twice. The request list is emptied
// in place because it belongs to the service.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  service.requests.length = 0;
  service.answer('POST /users/getMarkers', { status: 404, headers: CORS });
});

afterAll(async () => {
  await rig?.close();
});

const HOME: [number, number] = [51.5, -0.1];
const catalogue = makeCatalogue();
// Symptoms: 1 Fever, 2 Dry cough, 3 Sore throat, 4 Headache, 5 Shortness of breath, …
// Diseases: 1 COVID-19 (#d9534f), 2 Influenza (orange), 3 Measles, …

const coords = ([lat, lng]: readonly [number, number]) => `[${lat},${lng}]`;
/**
 * Changes the longitude alone, which makes distances on the map easy to work out. At zoom 13 the
 * world is 256 × 8192 = 2,097,152 px wide, or about 5825 px per degree, so `east(0.01)` lies 58 px
 * right of HOME and `east(-0.03)` 175 px left of it.
 */
const east = (dLng: number): [number, number] => [HOME[0], HOME[1] + dLng];

/**
 * The `person_has_symptom_id` follows from the symptom, so two reports of one symptom made here
 * share it: symptom 1 gives 51 each time. The coordinates go in as text such as `[51.5,-0.1]`, the
 * same form the session's home uses. Without a `todate` the report has no end.
 */
function symptom(
  at: readonly [number, number],
  symptom_id: number,
  todate: string | null = null,
): ReportMarker {
  return makeReport({
    location: { coords: coords(at) },
    person_has_symptom_id: 50 + symptom_id,
    symptom: { symptom_id, fromdate: '2025-03-10T08:00:00.000Z', todate },
  });
}

/**
 * The start and end are fixed and differ in both day and time, so a test can tell the two lines of
 * the popup's date and time cells apart.
 */
function disease(at: readonly [number, number], disease_id: number): ReportMarker {
  return makeDiseaseReport({
    location: { coords: coords(at) },
    disease: {
      disease_id,
      fromdate: '2025-03-11T09:30:00.000Z',
      todate: '2025-03-12T10:00:00.000Z',
    },
  });
}

interface OpenOptions {
  /**
   * A string is stored exactly as given, which lets a test plant text that isn't valid JSON; a
   * list is turned into JSON first. Left out, nothing is stored, which is a different case from
   * `[]`, stored as an empty list.
   */
  markers?: unknown[] | string;
  /**
   * Coordinates as text. An empty string gives a session without a home; left out, the home is
   * HOME, the centre that the pixel helpers assume by default.
   */
  home?: string;
  /**
   * Only an explicit `false` opens the page as a visitor; left out means signed in.
   */
  session?: boolean;
  catalogue?: StaticContent;
  geolocation?: { latitude: number; longitude: number; accuracy: number };
  /** Hold each found position until the page calls `__releasePositions()`. */
  holdPositions?: boolean;
  /** The page may not use IndexedDB (as with site data blocked). */
  withoutIndexedDb?: boolean;
  /** A phone's screen with touch instead of a desktop window of 1200 × 800. */
  phone?: boolean;
  /** Runs in the page before its own scripts. */
  initScript?: string;
  /** Collects the path of every script the page fetches. */
  scripts?: string[];
}

/**
 * Prepares a fresh context completely before the first navigation: stored data, init scripts, the
 * script listener and the window size all have to be in place when the client's own code starts.
 * It then returns once the map is up and painted, or straight after the load for a visitor. The
 * returned `errors` and `console` are the arrays from `newPage`, so tests read them at the end of
 * their steps.
 */
async function openOverview(
  options: OpenOptions = {},
  path = '/',
): Promise<{ page: Page; context: BrowserContext; errors: string[]; console: string[] }> {
  const opened = await newPage(browser, {
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    ...(options.phone ? { device: PHONE } : {}),
  });
  // Registered before any further step, so that `afterEach` still closes the context when seeding
  // or loading fails.
  contexts.push(opened.context);
  const texts = storeTexts({
    session:
      options.session === false
        ? undefined
        : makeSession({ person: { home: options.home ?? coords(HOME) } }),
    catalogue: options.catalogue ?? catalogue,
  });
  // The type is tested before truthiness, so even an empty string would be planted unchanged. An
  // empty array is truthy and becomes the text `[]`.
  if (typeof options.markers === 'string') texts.markers = options.markers;
  else if (options.markers) texts.markers = JSON.stringify(options.markers);
  await seedStore(opened.context, texts);
  if (options.withoutIndexedDb) {
    // Init scripts run again at each load, so IndexedDB stays out of reach after a reload too. The
    // getter throws as soon as `window.indexedDB` is read, which means that even code that merely
    // looks whether the database exists has to cope with the exception.
    await opened.context.addInitScript(() =>
      Object.defineProperty(window, 'indexedDB', {
        get: () => {
          throw new DOMException('site data is blocked', 'SecurityError');
        },
      }),
    );
  }
  if (options.holdPositions) {
    await opened.context.addInitScript(() => {
      const geo = navigator.geolocation;
      // Bound to its object because the browser's method throws when called without its
      // `Geolocation` receiver. It is taken before the property is replaced, or the replacement
      // would call itself.
      const ask = geo.getCurrentPosition.bind(geo);
      const held: (() => void)[] = [];
      // `splice(0)` empties the queue while releasing it, so the count starts again at zero. A
      // test can therefore wait for a count of 1 on its second press as it did on its first.
      Object.assign(window, {
        __heldPositions: () => held.length,
        __releasePositions: () => held.splice(0).forEach((answer) => answer()),
      });
      // The browser is still asked at once; only the answers are queued. Refusals are held like
      // positions, so neither reaches the page before the release, and a caller that passed no
      // error callback is allowed for.
      geo.getCurrentPosition = (found, failed, wish) =>
        ask(
          (position) => held.push(() => found(position)),
          (error) => held.push(() => failed?.(error)),
          wish,
        );
    });
  }
  if (options.initScript) await opened.context.addInitScript({ content: options.initScript });
  // The local constant keeps the type narrowed inside the listener, where a check on
  // `options.scripts` would not carry over.
  const scripts = options.scripts;
  if (scripts) {
    // Attached before `goto`, so the scripts of the first load are counted. The stored path starts
    // with a slash, which the manifest's file names lack; the guard test strips it before
    // comparing.
    opened.page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
  }
  // A phone keeps the screen of its device description. The desktop size is fixed because tests
  // rely on it: the map's bottom edge is expected at 800, and the places they click must be in
  // view around the centre.
  if (!options.phone) await opened.page.setViewportSize({ width: 1200, height: 800 });
  await opened.page.goto(client.url + path);
  // A visitor is sent to the login page and gets no map, so waiting for the zoom control would run
  // into the timeout.
  if (options.session !== false) {
    await opened.page.waitForSelector('#mymap .leaflet-control-zoom');
    await nextFrames(opened.page);
  }
  return {
    page: opened.page,
    context: opened.context,
    errors: opened.pageErrors,
    console: opened.consoleLines,
  };
}

/** Lets the canvas renderer paint what the last change asked for. */
async function nextFrames(page: Page): Promise<void> {
  // Two nested animation frames: the first callback still runs ahead of its frame's paint, and the
  // second can run only once that frame is over. Work that was already scheduled for the next
  // frame has therefore been done when this resolves.
  await page.evaluate(
    () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))),
  );
}

/** Waits until the map has stopped moving (a popup's auto-pan ends, for one). */
async function mapAtRest(page: Page): Promise<void> {
  // Compares two readings two frames apart and polls until they agree. The position text alone
  // would miss slow movement because it is rounded to four decimals, so the style of the map pane,
  // which carries its offset in pixels, is compared as well.
  await expect
    .poll(async () => {
      const before =
        (await positionLine(page)) +
        (await page.locator('#mymap .leaflet-map-pane').getAttribute('style'));
      await nextFrames(page);
      const after =
        (await positionLine(page)) +
        (await page.locator('#mymap .leaflet-map-pane').getAttribute('style'));
      return before === after;
    })
    .toBe(true);
}

/** Web Mercator pixel of a point at a zoom level, as the map projects it. */
function worldPixel([lat, lng]: readonly [number, number], zoom: number): { x: number; y: number } {
  // The world is a square of 256 × 2^zoom pixels with its origin at the top left, so y grows
  // southwards. At zoom 13 a longitude of -0.1 gives (179.9 / 360) × 2,097,152 ≈ 1,047,993. The
  // logarithm has no finite value at the poles, so the latitude must lie strictly between -90 and
  // 90.
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The page pixel of a point while the map is centred on `center` at `zoom`. */
async function pagePixel(page: Page, point: readonly [number, number], center = HOME, zoom = 13) {
  // The middle of the map element shows `center`, so the point lies at that middle plus the
  // difference of the two world pixels. The defaults hold only while the map stands as it was
  // opened; after a pan, including the one a popup may cause, pass `shownCenter(page)`, and after
  // a flight the zoom too.
  const box = await page.locator('#mymap').boundingBox();
  if (!box) throw new Error('no map');
  const p = worldPixel(point, zoom);
  const c = worldPixel(center, zoom);
  return { x: box.x + box.width / 2 + p.x - c.x, y: box.y + box.height / 2 + p.y - c.y };
}

/** RGBA of the report canvas at a page pixel ([0,0,0,0] where nothing is painted). */
async function paintAt(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      // The canvas doesn't exist while there are no reports to draw, so a missing one counts as
      // unpainted instead of failing.
      const canvas = document.querySelector<HTMLCanvasElement>(
        '#mymap .leaflet-reports-pane canvas',
      );
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return [0, 0, 0, 0];
      const r = canvas.getBoundingClientRect();
      // Page pixels are measured from the canvas's own rectangle and scaled to its bitmap, which
      // may have more pixels than its size on the page: at a ratio of 2, a point 10 px from the
      // left edge is read from column 20. Positions outside the bitmap read as transparent.
      const data = ctx.getImageData(
        Math.floor(((px - r.left) * canvas.width) / r.width),
        Math.floor(((py - r.top) * canvas.height) / r.height),
        1,
        1,
      ).data;
      return [...data];
    },
    [x, y] as const,
  );
}

/**
 * The colour of the pin's body, rgb(5, 95, 191), without alpha; `near` checks the opacity by
 * itself.
 */
const PIN_BLUE = [0x05, 0x5f, 0xbf];

/**
 * Each channel may be off by `tolerance`, inclusive, to allow for smoothed edges and blending, and
 * the pixel must be almost opaque. The alpha test also settles an empty array, which callers pass
 * for an unpainted point: its alpha counts as 0, so it matches no colour.
 */
function near(rgba: number[], rgb: number[], tolerance = 12): boolean {
  return rgb.every((v, i) => Math.abs((rgba[i] ?? -1) - v) <= tolerance) && (rgba[3] ?? 0) > 240;
}

/** Whether a pin is painted at a point: its body just above the tip has the marker colour. */
async function pinAt(page: Page, point: readonly [number, number]): Promise<boolean> {
  // Uses the default centre and zoom, so the answer is meaningful only while the map is at HOME
  // and zoom 13.
  const { x, y } = await pagePixel(page, point);
  return near(await paintAt(page, x, y - 8), PIN_BLUE);
}

/** Whether anything is painted at the centre of a point (a circle's outline covers it). */
async function paintedAt(
  page: Page,
  point: readonly [number, number],
  center = HOME,
): Promise<number[] | null> {
  // Rounded to a whole pixel, as in `clickCircle`, so that the colour read and the spot clicked
  // belong to the same point. The result is null for a fully transparent pixel and otherwise its
  // colour, which lets callers test either for presence or for the shade.
  const { x, y } = await pagePixel(page, point, center);
  const rgba = await paintAt(page, Math.round(x), Math.round(y));
  return (rgba[3] ?? 0) > 0 ? rgba : null;
}

/** How many near-white pixels the report canvas holds in a square around a page pixel. */
async function whitePixels(page: Page, x: number, y: number, half: number): Promise<number> {
  return page.evaluate(
    ([px, py, h]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        '#mymap .leaflet-reports-pane canvas',
      );
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return 0;
      const r = canvas.getBoundingClientRect();
      // `half` is given in page pixels and the area is read in bitmap pixels. With `half` 7 and a
      // ratio of 1 that is a square of 14 × 14 = 196 pixels; at a ratio of 2 it is 28 × 28, so the
      // count grows with the ratio.
      const scale = canvas.width / r.width;
      const size = Math.round(2 * h * scale);
      const data = ctx.getImageData(
        Math.floor((px - h - r.left) * scale),
        Math.floor((py - h - r.top) * scale),
        size,
        size,
      ).data;
      let white = 0;
      // Steps by four because the data holds red, green, blue and alpha in turn. Transparent
      // pixels read as 0, 0, 0 and so don't count as white.
      for (let i = 0; i < data.length; i += 4) {
        if ((data[i] ?? 0) > 200 && (data[i + 1] ?? 0) > 200 && (data[i + 2] ?? 0) > 200) white++;
      }
      return white;
    },
    [x, y, half] as const,
  );
}

/**
 * Aims 20 px above the tip, inside the pin's body, where a circle drawn at the same point is not
 * hit instead. It assumes the map has not moved since it was opened.
 */
async function clickPin(page: Page, point: readonly [number, number]): Promise<void> {
  const { x, y } = await pagePixel(page, point);
  await page.mouse.click(x, y - 20);
}

/**
 * Aims at the point itself, the middle of a circle. Where a pin stands at the same place this is
 * the pin's tip, which one of the tests uses to see which of the two takes the click.
 */
async function clickCircle(page: Page, point: readonly [number, number]): Promise<void> {
  const { x, y } = await pagePixel(page, point);
  await page.mouse.click(Math.round(x), Math.round(y));
}

/** The popup's visible body rows as [name, amount]. */
async function visibleRows(page: Page): Promise<string[][]> {
  // The name filter hides rows through their style and leaves them in the page, so the computed
  // `display` decides, not the presence of the element. The cells after the first two hold dates
  // and times and are cut off.
  return page.$$eval('.leaflet-popup .tablePopup tbody tr', (rows) =>
    rows
      .filter((r) => getComputedStyle(r).display !== 'none')
      .map((r) => [...r.querySelectorAll('td')].slice(0, 2).map((td) => td.textContent ?? '')),
  );
}

/**
 * The underline is the visible sign of the current choice. Reading it from the computed style
 * tests what the user sees, not which radio button is checked.
 */
async function underlined(page: Page): Promise<string[]> {
  return page.$$eval('.leaflet-popup .triLabels label', (labels) =>
    labels
      .filter((l) => getComputedStyle(l).textDecorationLine.includes('underline'))
      .map((l) => l.textContent ?? ''),
  );
}

/**
 * The text includes the caption of the button in the same line, so expected values end in "reset".
 * Runs of white space are collapsed to keep the comparison independent of how the markup is laid
 * out.
 */
async function positionLine(page: Page): Promise<string> {
  return ((await page.textContent('.positionLine')) ?? '').replace(/\s+/g, ' ').trim();
}

/** The map centre as PositionLine shows it (four decimals: well within a pixel at zoom 13). */
async function shownCenter(page: Page): Promise<[number, number]> {
  // The text is the one source for the centre after a pan. Rounding to four decimals is off by at
  // most 0.00005°, which is about 0.3 px across and 0.5 px down at zoom 13 near HOME.
  const m = /latitude: (-?[\d.]+), longitude: (-?[\d.]+)/.exec(await positionLine(page));
  if (!m) throw new Error('no position line');
  return [Number(m[1]), Number(m[2])];
}

/**
 * How far the open popup's box ends above where it should: Leaflet puts the box 7 px below
 * its anchor, less its 20 px tip; the anchor is `rise` px above the point.
 */
async function popupMisplacement(
  page: Page,
  point: readonly [number, number],
  rise: number,
): Promise<number> {
  await page.waitForTimeout(400); // the popup may pan the map into view
  // The centre is read after the wait, since opening the popup may have moved the map and the
  // point with it.
  const anchor = await pagePixel(page, point, await shownCenter(page));
  const box = await page.locator('.leaflet-popup').boundingBox();
  // The 13 is the 20 px tip less the 7 px offset. For a pin, with a rise of 40, the box should end
  // 53 px above the point; for a circle, with 0, it should end 13 px above. Without a popup the
  // box counts as 0, which gives a large value, so the caller's assertion fails.
  return Math.abs((box?.y ?? 0) + (box?.height ?? 0) - (anchor.y - rise - 13));
}

describe('the guard and the public content', () => {
  it.each(['/', '/home'])(
    'sends getPublicContent once and lands a visitor at %s on /login without fetching the map',
    async (path) => {
      const scripts: string[] = [];
      const { page } = await openOverview({ session: false, scripts }, path);
      await page.waitForURL('**/login');
      await page.locator('form #username').waitFor();
      // Every request the page made has been answered: a second one would have been seen.
      await page.waitForLoadState('networkidle');
      // Comparing method and body together for the whole filtered list checks three things at
      // once: there was one request, it was a POST, and it carried no body.
      expect(
        service.requests.filter((r) => r.path === '/users/public').map((r) => [r.method, r.raw]),
      ).toEqual([['POST', '']]);
      expect(await page.locator('#mymap').count()).toBe(0);
      const manifest = readManifest(DIST);
      // Scripts that the login page needs as well are taken out, because a visitor rightly loads
      // those. What is left belongs to the overview alone.
      const login = new Set(routeScripts(manifest, 'src/accounts/LoginPage.tsx'));
      const overview = routeScripts(manifest, 'src/overview/OverviewPage.tsx').filter(
        (f) => !login.has(f),
      );
      // Guards the next assertion: with an empty list of overview scripts, no fetched script could
      // ever match and the test would pass without checking anything.
      expect(overview.length).toBeGreaterThan(0);
      expect(scripts.filter((p) => overview.includes(p.slice(1)))).toEqual([]);
    },
  );

  it('sends it once for a signed-in user and keeps the map when the answer arrives', async () => {
    const { page } = await openOverview({ markers: [symptom(HOME, 1)] });
    // The poll ends at the first request, so it cannot notice a second. The short wait and the
    // repeated count after it catch a duplicate that follows shortly, for example from the page
    // being mounted again once the answer is in.
    await expect
      .poll(() => service.requests.filter((r) => r.path === '/users/public').length)
      .toBe(1);
    await page.waitForTimeout(200);
    expect(service.requests.filter((r) => r.path === '/users/public')).toHaveLength(1);
    expect(await page.locator('#mymap.leaflet-container').count()).toBe(1);
    expect(await pinAt(page, HOME)).toBe(true);
  });
});

describe('the page', () => {
  // An empty home selects the other card and the default centre 51.505, -0.09. The expected
  // heading ends in a space because `textContent` is compared untrimmed; the card's text is read
  // with `innerText`, which turns its line break into `\n`.
  it('shows the home-address card, centred on the default position, for a session without a home', async () => {
    const { page } = await openOverview({ home: '' });
    const card = page.locator('.card.inputpage.cardpopup');
    expect(await card.locator('h5').textContent()).toBe('Home Address ');
    expect(await card.locator('.card-text').innerText()).toBe(
      'Enter address and press search or\ndrag pin to your home and press confirm',
    );
    expect(await positionLine(page)).toBe('latitude: 51.5050, longitude: -0.0900 reset');
  });

  it('centres a session with a home on it, with the overview card, the controls and the attribution', async () => {
    const { page } = await openOverview({ home: '[52.52,13.405]' });
    const card = page.locator('.card.updatepoi.cardpopup');
    expect(await card.locator('h5').textContent()).toBe('Overview');
    expect(await card.locator('.card-text').innerText()).toBe(
      'These are the markers reported in the last two weeks\nClick on a marker to get more infomation.',
    );
    expect(await positionLine(page)).toBe('latitude: 52.5200, longitude: 13.4050 reset');
    expect(await page.locator('.leaflet-bottom.leaflet-left .leaflet-control-zoom').count()).toBe(
      1,
    );
    expect(await page.locator('.leaflet-top .leaflet-control-zoom').count()).toBe(0);
    expect(
      await page.locator('.leaflet-bottom.leaflet-right button.myPosition').textContent(),
    ).toBe('gps_fixed');
    const attribution = page.locator('.leaflet-control-attribution');
    // The credit alone, without the map library's own prefix.
    expect(await attribution.innerText()).toBe('© OpenStreetMap contributors');
    expect(
      await attribution.locator('a[href="https://www.openstreetmap.org/copyright"]').textContent(),
    ).toBe('OpenStreetMap');
    // The pattern below is built from this address. If it were missing, the pattern would no
    // longer tie the tiles to the local tile server.
    expect(maps.url).toBeTruthy();
    // The 13 in the tile path shows that the map opened at that zoom, which the pixel helpers take
    // as their default.
    expect(await page.locator('img.leaflet-tile').first().getAttribute('src')).toMatch(
      new RegExp(`^${maps.url}/tiles/13/\\d+/\\d+\\.png$`),
    );
  });

  it('fills the window below the navigation bar with the map', async () => {
    const { page } = await openOverview();
    const box = await page.locator('#mymap').boundingBox();
    // A map that ends at 800 fills the window exactly, and the height of the document, checked
    // next, shows that nothing below it makes the page scroll. A missing box gives null, which
    // fails the comparison.
    expect(box && Math.round(box.y + box.height)).toBe(800);
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(
      800,
    );
  });

  // Four ways to end up with nothing to draw: no stored value, an empty list, JSON that breaks
  // off, and entries that parse but can't be used. The last holds a null, a symptom number the
  // catalogue doesn't have, and a disease report without its disease. None of them may raise a
  // page error or leave an empty control behind.
  it.each([
    ['no stored markers', undefined],
    ['an empty list', []],
    ['an unreadable value', '[{"location":'],
    [
      'only entries that cannot be drawn',
      [null, symptom(HOME, 99), makeDiseaseReport({ disease: undefined })],
    ],
  ])('shows no markers and no layer control for %s', async (_, markers) => {
    const { page, errors } = await openOverview({ markers });
    expect(await page.locator('.leaflet-control-layers').count()).toBe(0);
    expect(await page.locator('#mymap .leaflet-reports-pane canvas').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('paints the pins with their glyph from the first drawing on', async () => {
    // Notes whether the glyph font was there when the first pin was stamped.
    const probe = `{
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (...args) {
        if (window.__fontAtFirstPin === undefined && this.canvas.closest?.('.leaflet-reports-pane'))
          window.__fontAtFirstPin = document.fonts.check('18px "Material Icons"');
        return draw.apply(this, args);
      };
    }`;
    // The probe wraps `drawImage`, so it must be installed before the page's scripts run. It
    // records the state of the font at the first stamp onto the report canvas and leaves later
    // stamps alone. If no pin is drawn through `drawImage` the value stays undefined and the check
    // fails.
    const { page } = await openOverview({ markers: [symptom(HOME, 1)], initScript: probe });
    expect(
      await page.evaluate(
        () => (window as unknown as { __fontAtFirstPin?: boolean }).__fontAtFirstPin,
      ),
    ).toBe(true);
    // The white glyph sits in the pin's head, 25 px above its tip.
    const { x, y } = await pagePixel(page, HOME);
    // The square reaches 7 px to each side of the middle of the pin's head, 196 pixels at a ratio
    // of 1. Asking for more than 10 white ones proves that something is drawn there without
    // depending on the exact shape of the glyph.
    expect(await whitePixels(page, x, y - 25, 7)).toBeGreaterThan(10);
  });

  // The bad entries that have a place of their own are put at HOME and the good one 58 px east, so
  // a pin drawn for a bad entry would show at a spot that is expected to be blank. The good entry
  // comes last, which shows that a bad one doesn't stop the loop over the list.
  it('skips bad entries, logs a disease report without its part, and draws the rest', async () => {
    const good: [number, number] = east(0.01);
    const { page, errors, console } = await openOverview({
      markers: [
        null,
        makeDiseaseReport({ disease: undefined }),
        symptom(HOME, 99),
        { ...symptom(HOME, 1), location: { coords: '[oops' } },
        symptom(good, 1),
      ],
    });
    expect(await pinAt(page, good)).toBe(true);
    expect(await pinAt(page, HOME)).toBe(false);
    // Exactly one line is expected, for the one disease report without its part; the other skipped
    // entries must not add this message. Page errors are checked separately, since a logged line
    // is not an uncaught exception.
    expect(
      console.filter((l) => l.startsWith('error:') && l.includes('has no disease part')),
    ).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('keeps showing the reports of the load after the cycle has stored new ones', async () => {
    const later = east(0.02);
    service.answer('POST /users/getMarkers', {
      status: 200,
      body: [symptom(later, 2)],
      headers: CORS,
    });
    // The browser asks with OPTIONS before it sends this POST from another origin. The general 404
    // would fail that check and the new list would never be requested.
    service.answer('OPTIONS /users/getMarkers', { status: 204, headers: CORS });
    const { page } = await openOverview({ markers: [symptom(HOME, 1)] });
    // Waits until the new list has really been stored. Without this the check at the end could
    // pass simply because the cycle had not finished.
    await expect.poll(async () => (await storedReports(page)) ?? '').toContain('"symptom_id":2');
    // Leaving and returning through the links keeps the page's run alive, whereas a reload would
    // read the store afresh. So HOME must still show its pin and the newly stored place must not.
    await page.click('nav a:has-text("User")');
    await page.waitForURL('**/users/user');
    await page.click('nav a:has-text("Feverline")');
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    await nextFrames(page);
    expect(await pinAt(page, HOME)).toBe(true);
    expect(await pinAt(page, later)).toBe(false);
  });
});

describe('on a phone', () => {
  /** Whether a tap at the middle of the element would reach that element. */
  async function reachable(page: Page, selector: string): Promise<boolean> {
    // Asks the browser which element is on top at the middle of the target. A hit on a child
    // counts too, as the tap would bubble up to the element. A middle outside the window gives
    // null and so counts as out of reach.
    return page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    });
  }

  it("keeps a popup's close button reachable and its table inside the map at 390 × 844", async () => {
    // Forty reports just below the card at the map's top right: a long table that opens upwards,
    // over the card, unless the map makes room.
    const corner: [number, number] = [HOME[0] + 0.0257, HOME[1] + 0.0215];
    // The symptoms cycle through 1 to 5, eight reports each, all at one place, so a single popup
    // has forty rows.
    const { page } = await openOverview({
      phone: true,
      markers: Array.from({ length: 40 }, (_, i) => symptom(corner, 1 + (i % 5))),
    });
    const card = await page.locator('.infoCardSlot .card').boundingBox();
    expect(await page.locator('.infoCardSlot .card-text').isVisible()).toBe(false);
    await clickPin(page, corner);
    await page.locator('.leaflet-popup').waitFor();
    // The popup's own pan has to end first; positions read while the map is moving would belong to
    // different moments.
    await mapAtRest(page);
    expect(await reachable(page, '.leaflet-popup-close-button')).toBe(true);
    const popup = await page.locator('.leaflet-popup').boundingBox();
    const map = await page.locator('#mymap').boundingBox();
    if (!card || !popup || !map) throw new Error('no card, popup or map');
    // The popup must begin below the card's lower edge, not just avoid covering it with its
    // button; the lines after it check the other three sides against the map. The missing boxes
    // are ruled out above so that the comparisons work on real numbers.
    expect(popup.y).toBeGreaterThanOrEqual(card.y + card.height);
    expect(popup.y + popup.height).toBeLessThanOrEqual(map.y + map.height);
    expect(popup.x).toBeGreaterThanOrEqual(map.x);
    expect(popup.x + popup.width).toBeLessThanOrEqual(map.x + map.width);
    // The table scrolls inside the popup.
    expect(await page.locator('.leaflet-popup-scrolled').count()).toBe(1);
    await page.click('.leaflet-popup-close-button');
    await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
  });

  it('gives every control that takes taps at least 44 × 44 px', async () => {
    const { page } = await openOverview({ phone: true, markers: [symptom(HOME, 1)] });
    // Returns a description of each element that is too narrow or too low, so a failure names the
    // element and its size. Elements that aren't in the page are not measured, which is why the
    // layer list, the reports list and the popup are each opened before their parts are checked.
    const tooSmall = (selectors: string[]) =>
      page.$$eval(selectors.join(', '), (els) =>
        els
          .map((e) => ({ e, r: e.getBoundingClientRect() }))
          .filter(({ r }) => r.width < 44 || r.height < 44)
          .map(({ e, r }) => `${e.className || e.textContent}: ${r.width} × ${r.height}`),
      );
    await page.locator('.leaflet-control-layers-toggle').tap();
    await page.locator('.leaflet-control-layers-expanded').waitFor();
    expect(
      await tooSmall([
        '.leaflet-control-layers-overlays label',
        '.leaflet-control-zoom a',
        'button.myPosition',
        '.positionLine button',
      ]),
    ).toEqual([]);
    await page.locator('button.reportsInViewToggle').tap();
    expect(
      await tooSmall(['button.reportsInViewToggle', '.reportsInViewRow', '.reportsInViewOpen']),
    ).toEqual([]);
    await page.locator('button.reportsInViewToggle').tap();
    await clickPin(page, HOME);
    await page.locator('.leaflet-popup').waitFor();
    expect(await tooSmall(['.leaflet-popup .triLabels label'])).toEqual([]);
  });
});

describe('the layer list on a phone', () => {
  // Symptoms are laid out eastwards from HOME in steps of 0.002° and diseases westwards beginning
  // one step away, so no two reports share a place. Using each catalogue entry once gives the list
  // its greatest length.
  it('ends above the zoom buttons and scrolls to its last entry', async () => {
    // A name for every symptom and disease: a list taller than the map.
    const { page } = await openOverview({
      phone: true,
      markers: [
        ...catalogue.symptoms.map((_, i) => symptom(east(0.002 * i), i + 1)),
        ...catalogue.diseases.map((_, i) => disease(east(-0.002 * (i + 1)), i + 1)),
      ],
    });
    await page.locator('.leaflet-control-layers-toggle').tap();
    await page.locator('.leaflet-control-layers-expanded').waitFor();
    const zoom = (await page.locator('.leaflet-control-zoom').boundingBox())!;
    // The list, and the "Reports in view" button below it in the same corner, end above them.
    for (const below of ['.leaflet-control-layers-list', 'button.reportsInViewToggle']) {
      const box = (await page.locator(below).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(zoom.y);
    }
    const labels = page.locator('.leaflet-control-layers-overlays label');
    // One label per name plus the two for the main groups, "Diseases" and "Symptoms".
    expect(await labels.count()).toBe(catalogue.symptoms.length + catalogue.diseases.length + 2);
    await labels.last().scrollIntoViewIfNeeded();
    // Scrolling an entry into view is not enough, because something could still lie over it; the
    // hit test at its middle shows that a tap would reach it.
    expect(
      await labels.last().evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }),
    ).toBe(true);
  });
});

describe('unreachable tiles', () => {
  it('says so on the map and still draws the reports', async () => {
    // A second client is served because the tile address is part of what it is started with.
    // `openOverview` always loads the shared client, so this test repeats its steps: a context,
    // the stored data, the window size and the load.
    const broken = await serveClient({
      serviceBaseUrl: service.url,
      tileUrl: `${maps.url}/missing/{z}/{x}/{y}.png`,
      geocoderUrl: maps.geocoderUrl,
    });
    try {
      const { page, context } = await newPage(browser);
      contexts.push(context);
      await seedStore(
        context,
        storeTexts({
          session: makeSession({ person: { home: coords(HOME) } }),
          catalogue,
          markers: [symptom(HOME, 1)],
        }),
      );
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.goto(broken.url + '/');
      // The message appears only once tile requests have failed, so waiting for it also makes sure
      // that the pin is checked in that state.
      await page.getByText('Map tiles could not be loaded').waitFor();
      await nextFrames(page);
      expect(await pinAt(page, HOME)).toBe(true);
    } finally {
      // In a `finally`, because this server isn't part of the rig and `afterAll` knows nothing of
      // it.
      await broken.close();
    }
  });
});

describe('the stored reports', () => {
  // Reloads within the same context, so localStorage and IndexedDB survive while the page's memory
  // is lost. What is drawn afterwards can only have come from storage or a new download.
  async function reopen(page: Page): Promise<void> {
    await page.reload();
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    await nextFrames(page);
  }

  // Both answers are needed: the preflight on OPTIONS must succeed before the browser sends the
  // POST that fetches the list.
  function answerMarkers(list: unknown[]): void {
    service.answer('OPTIONS /users/getMarkers', { status: 204, headers: CORS });
    service.answer('POST /users/getMarkers', { status: 200, body: list, headers: CORS });
  }

  // Checks both halves of the move: the old key is gone and the database holds an equal list. The
  // second load then has to draw the pin without the old key. A missing database value is parsed
  // from the text `null`, so it fails as a difference instead of a parsing error.
  it('moves a list kept in localStorage into IndexedDB once, and draws it at every load', async () => {
    const list = [symptom(HOME, 1)];
    const { page } = await openOverview({ markers: list });
    expect(await pinAt(page, HOME)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('markers'))).toBeNull();
    expect(JSON.parse((await storedReports(page)) ?? 'null')).toEqual(list);
    await reopen(page);
    expect(await pinAt(page, HOME)).toBe(true);
  });

  it('keeps a download too large for localStorage and draws it at the next load', async () => {
    // 30,000 reports at 150 places: past the quota of one localStorage value.
    const many = Array.from({ length: 30_000 }, (_, i) =>
      symptom(east(((i % 150) - 75) * 0.003), 1 + (i % 5)),
    );
    // Each of the 150 places gets 200 reports. Index 75 falls on HOME and index 85 on (85 - 75) ×
    // 0.003 = 0.03° east, the two places checked after the reload. The text is kept because the
    // stored value is later compared with it character by character.
    const text = JSON.stringify(many);
    expect(text.length).toBeGreaterThan(5_300_000);
    answerMarkers(many);
    const { page, errors } = await openOverview();
    // Nothing was stored before this load, and a download isn't drawn into the map that is already
    // open, so the place is still blank.
    expect(await pinAt(page, HOME)).toBe(false);
    // Given 20 seconds because sending, storing and reading back more than five million characters
    // takes time. Comparing the complete text rules out a list that was cut short.
    await expect
      .poll(async () => (await storedReports(page)) === text, { timeout: 20_000 })
      .toBe(true);
    await reopen(page);
    expect(await pinAt(page, HOME)).toBe(true);
    expect(await pinAt(page, east(0.03))).toBe(true);
    expect(errors).toEqual([]);
  });

  // Starts with one list and downloads another at a different place, so the pin after the reload
  // tells which one was kept. The replaced value under the `markers` key shows that storing goes
  // on there, and the absence of page errors that the exception from reading `indexedDB` is
  // handled.
  it('keeps the reports in localStorage where IndexedDB cannot be used', async () => {
    const later = [symptom(east(0.01), 2)];
    answerMarkers(later);
    const { page, errors } = await openOverview({
      markers: [symptom(HOME, 1)],
      withoutIndexedDb: true,
    });
    expect(await pinAt(page, HOME)).toBe(true);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('markers')))
      .toBe(JSON.stringify(later));
    await reopen(page);
    expect(await pinAt(page, east(0.01))).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('popups', () => {
  // At HOME: Fever (the anchor), then COVID-19, Dry cough, Sore throat, Headache,
  // Shortness of breath and Fever again: five symptom names, Fever the fifth.
  const crowded = [
    symptom(HOME, 1),
    disease(HOME, 1),
    symptom(HOME, 2),
    symptom(HOME, 3),
    symptom(HOME, 4),
    symptom(HOME, 5),
    symptom(HOME, 1, '2025-03-12T18:45:30.000Z'),
  ];
  const onlyDiseases = east(0.01);
  // Influenza is reported before Measles at the second place, yet the tests expect Measles first:
  // the first report of a place, its anchor, comes after the others in the popup. The second place
  // is 58 px from HOME, far enough for pin and circle to be clicked separately.
  const markers = [...crowded, disease(onlyDiseases, 2), disease(onlyDiseases, 3)];

  it('opens the table of a location from its pin, 40 px above the tip', async () => {
    const { page } = await openOverview({ markers });
    await clickPin(page, HOME);
    const popup = page.locator('.leaflet-popup');
    await popup.waitFor();
    // The anchor, Fever, and its repetition come last, and both rows carry the amount 2, since the
    // amount counts the reports of that name at the place. The visible order is therefore not the
    // stored one.
    expect(await visibleRows(page)).toEqual([
      ['COVID-19', '1'],
      ['Dry cough', '1'],
      ['Sore throat', '1'],
      ['Headache', '1'],
      ['Shortness of breath', '1'],
      ['Fever', '2'],
      ['Fever', '2'],
    ]);
    // The number after `dis` links a row to its choice in the filter: 0 for Dry cough up to 4 for
    // Fever, which both Fever rows share. COVID-19 has -1 because a place with symptoms offers
    // only symptom names, so no choice belongs to that row.
    expect(
      await page.$$eval('.leaflet-popup .tablePopup tbody tr', (rows) =>
        rows.map((r) => r.className),
      ),
    ).toEqual([
      'even dis-1',
      'odd dis0',
      'even dis1',
      'odd dis2',
      'even dis3',
      'odd dis4',
      'even dis4',
    ]);
    expect(await page.locator('.leaflet-popup .triLabels label').allTextContents()).toEqual([
      'Dry cough',
      'Sore throat',
      'Headache',
      'Shortness of breath',
      'Fever',
      'All',
    ]);
    expect(await underlined(page)).toEqual(['All']);
    // The choices are hidden from sight but stay in the page for the keyboard.
    expect(
      await page.locator('.leaflet-popup input[name=tri]').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return getComputedStyle(e).display !== 'none' && r.width <= 1 && r.height <= 1;
        }),
      ),
    ).toEqual(Array(6).fill(true));
    expect(await popupMisplacement(page, HOME, 40)).toBeLessThanOrEqual(2);
    const colours = await page.$$eval('.leaflet-popup .tablePopup tr', (rows) =>
      rows
        .slice(0, 3)
        .map(
          (r) =>
            getComputedStyle(r.querySelector('td, th') ?? r).backgroundColor +
            '|' +
            getComputedStyle(r).backgroundColor,
        ),
    );
    // The first entry is the table's head, whose colour sits on the cell while its row is
    // transparent. For the two body rows it is the reverse, and their two shades alternate. Each
    // entry therefore reads cell colour, bar, row colour.
    expect(colours).toEqual([
      'rgb(253, 233, 217)|rgba(0, 0, 0, 0)',
      'rgba(0, 0, 0, 0)|rgb(253, 233, 217)',
      'rgba(0, 0, 0, 0)|rgb(250, 205, 168)',
    ]);
  });

  it.each([
    ['the first name', 'Dry cough', [['Dry cough', '1']], ['Dry cough']],
    [
      'the fourth name',
      'Shortness of breath',
      [['Shortness of breath', '1']],
      ['Shortness of breath'],
    ],
    ['the fifth name', 'Fever', 'all', []],
    ['All', 'All', 'all', ['All']],
  ])('choosing %s filters the rows as the first four names do', async (_, label, rows, lines) => {
    const { page } = await openOverview({ markers });
    await clickPin(page, HOME);
    await page.locator('.leaflet-popup').waitFor();
    // Taken before anything is clicked, so that `all` in the table above means the same rows as at
    // opening. For the fifth name that is the expected result too, with no label underlined.
    const all = await visibleRows(page);
    // "All" is the choice at opening, so clicking it at once would change nothing. Headache is
    // chosen first to make the return to all rows visible. `text-is` asks for the exact text, so
    // no label that merely contains the name can match.
    if (label === 'All') await page.click('.leaflet-popup label:text-is("Headache")');
    await page.click(`.leaflet-popup label:text-is("${label}")`);
    expect(await visibleRows(page)).toEqual(rows === 'all' ? all : rows);
    expect(await underlined(page)).toEqual(lines);
    expect(await page.locator('.leaflet-popup .tablePopup thead tr').isVisible()).toBe(true);
  });

  it('opens the location table from a circle, with the disease names as its filter', async () => {
    const { page } = await openOverview({ markers });
    await clickCircle(page, onlyDiseases);
    await page.locator('.leaflet-popup').waitFor();
    expect(await popupMisplacement(page, onlyDiseases, 0)).toBeLessThanOrEqual(2);
    expect(await visibleRows(page)).toEqual([
      ['Measles', '1'],
      ['Influenza', '1'],
    ]);
    // Worked out in the page rather than in the test process, since the two may run in different
    // time zones. The date cell then shows start over end, `from[0]` and `from[1]`, and the time
    // cell likewise `from[2]` and `from[3]`.
    const from = await page.evaluate(() => {
      const d = new Date('2025-03-11T09:30:00.000Z');
      const e = new Date('2025-03-12T10:00:00.000Z');
      return [
        d.toLocaleDateString('en-GB'),
        e.toLocaleDateString('en-GB'),
        d.toLocaleTimeString('en-GB'),
        e.toLocaleTimeString('en-GB'),
      ];
    });
    expect(
      await page.locator('.leaflet-popup tbody tr').first().locator('td').nth(2).innerText(),
    ).toBe(`${from[0]}\n${from[1]}`);
    expect(
      await page.locator('.leaflet-popup tbody tr').first().locator('td').nth(3).innerText(),
    ).toBe(`${from[2]}\n${from[3]}`);
    await page.click('.leaflet-popup label:text-is("Influenza")');
    expect(await visibleRows(page)).toEqual([['Influenza', '1']]);
  });

  it("closes a pin's popup when the pin is clicked again, as a marker icon does", async () => {
    const { page } = await openOverview({ markers });
    await clickPin(page, HOME);
    await page.locator('.leaflet-popup').waitFor();
    // The popup may pan the map into view; the pin is found where it then stands.
    await mapAtRest(page);
    const pin = await pagePixel(page, HOME, await shownCenter(page));
    // The same page position is used for closing and opening again, which works because the map is
    // at rest and closing the popup doesn't move it.
    await page.mouse.click(pin.x, pin.y - 20);
    await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
    await page.mouse.click(pin.x, pin.y - 20);
    await page.locator('.leaflet-popup').waitFor();
    // A click on the map elsewhere closes it as well.
    const empty = await pagePixel(page, east(-0.03), await shownCenter(page));
    await page.mouse.click(empty.x, empty.y);
    await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
  });

  it("opens a circle's popup in place of a pin's open one", async () => {
    const { page } = await openOverview({ markers });
    await clickPin(page, HOME);
    await page.locator('.leaflet-popup').waitFor();
    await mapAtRest(page);
    // The circle is looked up under the centre as it is now, because opening the pin's popup may
    // have panned the map.
    const other = await pagePixel(page, onlyDiseases, await shownCenter(page));
    await page.mouse.click(Math.round(other.x), Math.round(other.y));
    // The rows are polled because a popup is already open: waiting for `.leaflet-popup` to appear
    // would succeed at once with the old one. The count afterwards shows that the new popup
    // replaced the old one instead of joining it.
    await expect
      .poll(() => visibleRows(page))
      .toEqual([
        ['Measles', '1'],
        ['Influenza', '1'],
      ]);
    expect(await page.locator('.leaflet-popup').count()).toBe(1);
  });
});

describe('the "Reports in view" list', () => {
  const TOGGLE = '.leaflet-top.leaflet-left button.reportsInViewToggle';
  // In pixels from HOME at zoom 13: Dry cough with COVID-19 6 west, Headache 11, Sore throat 19
  // north, Fever 80 east; Shortness of breath far out of view.
  const fever = east(0.01373);
  const cough = east(-0.001);
  const throat: [number, number] = [HOME[0] + 0.002, HOME[1]];
  const headache: [number, number] = [HOME[0] - 0.001, HOME[1] + 0.001];
  // Stored in an order that differs from the distance to the centre, so the list can't look right
  // by accident. The one at `east(1)` lies about 5825 px away and must not be counted. The
  // COVID-19 report shares its place with Dry cough, which was stored first and so comes second in
  // that row's table.
  const markers = [
    symptom(fever, 1),
    symptom(cough, 2),
    symptom(throat, 3),
    symptom(headache, 4),
    symptom(east(1), 5),
    disease(cough, 1),
  ];

  /** The listed locations by their first row's name. */
  async function listed(page: Page): Promise<string[]> {
    // Reading the name from the first body row identifies a place compactly. The place of Dry
    // cough therefore appears as COVID-19, because the first report of a place is shown after the
    // others.
    return page.$$eval('.reportsInViewRow', (rows) =>
      rows.map((r) => r.querySelector('tbody td')?.textContent ?? ''),
    );
  }

  // The button opens and closes in turn, so this may be called only while the list is closed.
  async function openList(page: Page): Promise<void> {
    await page.click(TOGGLE);
    await page.locator('.reportsInViewPanel').waitFor();
  }

  // Describes the focused element as its tag, a dot and its class names, or its id if it has no
  // class, for example `button.reportsInViewToggle`. With nothing focused the browser reports the
  // body.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const e = document.activeElement;
      return e ? `${e.tagName.toLowerCase()}.${e.className || e.id}` : '';
    });

  it('opens from a named button after the layer control, nearest first, following the map and the layer control', async () => {
    const { page } = await openOverview({ markers });
    const toggleButton = page.locator(TOGGLE);
    expect(await toggleButton.getAttribute('aria-label')).toBe('Reports in view');
    expect(await toggleButton.getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('.reportsInViewPanel').isVisible()).toBe(false);
    // The keyboard reaches it from the layer control's button.
    await page.focus('.leaflet-control-layers-toggle');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button.reportsInViewToggle');
    await page.keyboard.press('Enter');
    expect(await toggleButton.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('.reportsInViewPanel h2').textContent()).toBe('Reports in view');
    // Dry cough's place, with a pin and a circle, is listed once.
    expect(await listed(page)).toEqual(['COVID-19', 'Headache', 'Sore throat', 'Fever']);
    // Six reports give four locations: one is out of view and two share a place.
    expect(await page.locator('.reportsInViewCount').textContent()).toBe(
      "4 locations in view, nearest to the map's centre first.",
    );
    expect(await page.locator('.reportsInViewRest').isVisible()).toBe(false);
    expect(await page.locator('.reportsInViewOpen').first().textContent()).toBe(
      'Open on map: 69 m west of the centre',
    );
    // Each row holds its popup's rows.
    expect(
      await page
        .locator('.reportsInViewRow')
        .first()
        .locator('tr')
        .evaluateAll((rows) =>
          rows.map((r) => [...r.children].slice(0, 2).map((c) => c.textContent)),
        ),
    ).toEqual([
      ['Type', 'Amount'],
      ['COVID-19', '1'],
      ['Dry cough', '1'],
    ]);

    // Only what is drawn is listed: the place of Dry cough stays while its circle is drawn.
    await toggle(page, 'Diseases');
    // With the circle gone already, switching off Dry cough removes the last thing drawn at that
    // place, and the place drops out of the list.
    await toggle(page, 'Dry cough');
    await expect.poll(() => listed(page)).toEqual(['Headache', 'Sore throat', 'Fever']);
    // The keyboard pans the map 80 px east: Fever is then at the centre.
    await page.focus('#mymap');
    await page.keyboard.press('ArrowRight');
    // The new centre is 80 px further east, exactly at Fever. Headache, 6 px east and 9 px south
    // of the old centre, is now about 75 px away, and Sore throat about 82 px, so the order is
    // Fever, Headache, Sore throat.
    await expect.poll(() => listed(page)).toEqual(['Fever', 'Headache', 'Sore throat']);
    await toggle(page, 'Diseases');
    // The circle's place is listed again although Dry cough is still switched off. It lies 6 px
    // west of the old centre, now about 86 px away, and so comes after Sore throat with its 82 px.
    await expect.poll(() => listed(page)).toEqual(['Fever', 'Headache', 'Sore throat', 'COVID-19']);
    await toggle(page, 'Symptoms');
    await expect.poll(() => listed(page)).toEqual(['COVID-19']);
    await toggle(page, 'Diseases');
    await expect.poll(() => listed(page)).toEqual([]);
    expect(await page.locator('.reportsInViewCount').textContent()).toBe('No reports in view.');
    await toggle(page, 'Symptoms');
    // Dry cough was switched off on its own earlier and stays so when its kind is shown again;
    // with the diseases hidden too, its place is missing from the list.
    await expect.poll(() => listed(page)).toEqual(['Fever', 'Headache', 'Sore throat']);

    // Escape closes it and gives the focus back to its button.
    await page.locator('.reportsInViewOpen').first().focus();
    await page.keyboard.press('Escape');
    expect(await page.locator('.reportsInViewPanel').isVisible()).toBe(false);
    expect(await toggleButton.getAttribute('aria-expanded')).toBe('false');
    expect(await focused(page)).toBe('button.reportsInViewToggle');
  });

  it('lists the 50 nearest of 51 locations and counts the one left out', async () => {
    // Location i lies i × 2.3 px east of the centre, its start time at minute i; listed out of order.
    const order = Array.from({ length: 51 }, (_, i) => (i * 13) % 51);
    // 13 and 51 have no common factor, so `order` holds each number from 0 to 50 once, starting 0,
    // 13, 26, 39, 1. The farthest location lies about 117 px from the centre, well inside the
    // window, so the limit of the list and not the view leaves it out.
    const { page } = await openOverview({
      markers: order.map((i) =>
        makeReport({
          location: { coords: coords(east(i * 0.0004)) },
          person_has_symptom_id: 100 + i,
          symptom: {
            symptom_id: 1,
            fromdate: `2025-03-10T08:${String(i).padStart(2, '0')}:00.000Z`,
            todate: null,
          },
        }),
      ),
    });
    await openList(page);
    // The fourth cell holds the start time, and its minutes carry the number of the location:
    // `08:07:00` belongs to location 7. That makes the order of the rows readable even though they
    // share one symptom name.
    const minutes = await page.$$eval('.reportsInViewRow', (rows) =>
      rows.map((r) => Number(r.querySelectorAll('tbody td')[3]?.textContent?.split(':')[1])),
    );
    // The minutes 0 to 49 in order show both the sorting and that the one left out is the
    // farthest, number 50.
    expect(minutes).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(await page.locator('.reportsInViewRest').textContent()).toBe(
      'and 1 more location in view: zoom in to list them',
    );
    expect(await page.locator('.reportsInViewCount').textContent()).toBe(
      "The 50 nearest of 51 locations in view, nearest to the map's centre first.",
    );
  });

  it('opens a popup from a row by Enter or a click; its radios take Tab and arrows; Escape gives the focus back', async () => {
    // At the centre: Fever first, so the filter reads Dry cough, Fever.
    const { page } = await openOverview({
      markers: [symptom(HOME, 1), symptom(HOME, 2), disease(throat, 2)],
    });
    await openList(page);
    expect(await listed(page)).toEqual(['Dry cough', 'Influenza']);
    // Focus is put on the toggle so that one Tab shows what follows it in the order: the first
    // row's button.
    await page.focus(TOGGLE);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button.reportsInViewOpen');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => visibleRows(page))
      .toEqual([
        ['Dry cough', '1'],
        ['Fever', '1'],
      ]);
    // The focus has to move into the popup with the opening, or the Tab below would go on through
    // the list behind it.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.leaflet-popup'))).toBe(
      true,
    );
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('input.triChoice');
    // The radio buttons are one stop for Tab, which lands on the checked one. At opening that is
    // "All".
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('all');
    // Its label shows the focus.
    const allLabel = page.locator('.leaflet-popup label[for="all"]');
    expect(await allLabel.evaluate((l) => getComputedStyle(l).outlineStyle)).toBe('solid');
    // Arrow keys move within the group and choose at the same time, so the rows are filtered
    // without a further key. Upwards from "All" comes Fever, choice `dis1`, and then Dry cough.
    await page.keyboard.press('ArrowUp');
    expect(await visibleRows(page)).toEqual([['Fever', '1']]);
    expect(await underlined(page)).toEqual(['Fever']);
    expect(
      await page.locator('.leaflet-popup label[for="dis1"]').evaluate((l) => l.className),
    ).toBe('triFocused');
    expect(await allLabel.evaluate((l) => getComputedStyle(l).outlineStyle)).toBe('none');
    await page.keyboard.press('ArrowUp');
    expect(await visibleRows(page)).toEqual([['Dry cough', '1']]);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
    // Escape closes just the popup: the list stays open and the focus returns to the button the
    // popup was opened from, so the keyboard user goes on where they were.
    expect(await focused(page)).toBe('button.reportsInViewOpen');
    expect(await page.locator('.reportsInViewPanel').isVisible()).toBe(true);

    // A click on a row, on its table rather than its button, opens the popup too: here a circle's.
    await page.locator('.reportsInViewRow td:text-is("Influenza")').click();
    await expect.poll(() => visibleRows(page)).toEqual([['Influenza', '1']]);
  });

  it('steps aside on a phone while the popup that a row opened is open', async () => {
    const { page } = await openOverview({ phone: true, markers: [symptom(HOME, 1)] });
    await page.locator(TOGGLE).tap();
    await page.locator('.reportsInViewOpen').tap();
    await page.locator('.leaflet-popup').waitFor();
    // The list is hidden but not given up: it must come back by itself, with its row, once the
    // popup is closed.
    expect(await page.locator('.reportsInViewPanel').isVisible()).toBe(false);
    const close = page.locator('.leaflet-popup-close-button');
    expect(
      await close.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }),
    ).toBe(true);
    await close.tap();
    await page.locator('.reportsInViewPanel').waitFor();
    expect(await listed(page)).toEqual(['Fever']);
  });

  it('has no serious or critical axe finding with the list and a popup open', async () => {
    const { page } = await openOverview({
      markers: [symptom(HOME, 1), symptom(HOME, 2), disease(throat, 2)],
    });
    await openList(page);
    // Passes the description of all findings along as the assertion's message, so a failure shows
    // what was found and not just the names of the rules. It is run twice because the popup adds
    // content that the first scan couldn't see.
    const blocking = async () => {
      const findings = await axeFindings(page);
      return { rules: blockingRules(findings), all: describeFindings(findings) };
    };
    const found = await blocking();
    expect(found.rules, found.all).toEqual([]);
    await page.locator('.reportsInViewOpen').first().press('Enter');
    await page.locator('.leaflet-popup').waitFor();
    // Moves the focus onto a choice of the filter, so that the scan covers the focused state as
    // well.
    await page.keyboard.press('Tab');
    const withPopup = await blocking();
    expect(withPopup.rules, withPopup.all).toEqual([]);
  });
});

/** Opens the layer control. */
async function expand(page: Page): Promise<void> {
  // Opens by hovering, so it collapses again when the pointer leaves. Calling it while the control
  // is open does no harm, since the wait then ends at once.
  await page.hover('.leaflet-control-layers');
  await page.locator('.leaflet-control-layers-expanded').waitFor();
}

/** Checks or unchecks the layer control's entry with the text. */
async function toggle(page: Page, text: string): Promise<void> {
  await expand(page);
  // The text is matched as part of the label, whose own text also contains the name of its glyph.
  // It has to fit exactly one label, because a click on a locator with several matches is an
  // error. The pointer stays over the control afterwards, so tests that then click on the map
  // first move it away.
  await page
    .locator('.leaflet-control-layers-overlays label', { hasText: text })
    .locator('input')
    .click();
  await nextFrames(page);
}

describe('layer control', () => {
  const fever = HOME;
  const cough = east(0.01);
  const covid = east(-0.01);
  const flu = east(-0.02);
  // The four places are 58 px apart, enough for each pin or circle to be read without its
  // neighbour. The names are listed in the order of these reports, with Fever ahead of Dry cough;
  // a test that expects another order puts a further report in front.
  const markers = [
    symptom(fever, 1),
    symptom(cough, 2),
    disease(covid, 1),
    disease(flu, 2),
    symptom(fever, 1),
  ];

  // Reads all four places from the canvas in one object, so that one comparison also catches a
  // change to a marker that should have stayed as it was. The places are looked up from HOME, so
  // the map must not have moved.
  async function shown(page: Page) {
    return {
      fever: await pinAt(page, fever),
      cough: await pinAt(page, cough),
      covid: (await paintedAt(page, covid)) !== null,
      flu: (await paintedAt(page, flu)) !== null,
    };
  }

  it('lists the main groups and names in order, with their glyphs, classes and colours, all checked', async () => {
    // The extra report in front makes Dry cough the first symptom met, which is why it is listed
    // before Fever here, while with `markers` alone Fever comes first.
    const { page } = await openOverview({ markers: [symptom(cough, 2), ...markers] });
    expect(
      await page
        .locator(
          '.leaflet-top.leaflet-left .leaflet-control-layers:not(.leaflet-control-layers-expanded)',
        )
        .count(),
    ).toBe(1);
    await expand(page);
    // The glyphs are drawn from words such as `coronavirus` by the icon font, so the word is part
    // of the label's text and is removed before comparing. Disease names take the colour from the
    // catalogue; symptom names keep the ordinary text colour and share one glyph colour.
    const entries = await page.$$eval('.leaflet-control-layers-overlays label', (labels) =>
      labels.map((l) => {
        const item = l.querySelector(
          '.maingroup, .itemsgroupDiseases, .itemsgroupSymptoms',
        ) as HTMLElement;
        const glyph = l.querySelector('.material-icons') as HTMLElement;
        return {
          text: (l.textContent ?? '').replace(glyph.textContent ?? '', '').trim(),
          cls: item.className,
          glyph: `${glyph.textContent} ${getComputedStyle(glyph).color}`,
          color: getComputedStyle(item).color,
          checked: (l.querySelector('input') as HTMLInputElement).checked,
        };
      }),
    );
    const text = 'rgb(51, 51, 51)';
    expect(entries).toEqual([
      {
        text: 'Diseases',
        cls: 'maingroup',
        glyph: 'coronavirus rgb(255, 0, 0)',
        color: text,
        checked: true,
      },
      {
        text: 'COVID-19',
        cls: 'itemsgroupDiseases',
        glyph: 'coronavirus rgb(217, 83, 79)',
        color: 'rgb(217, 83, 79)',
        checked: true,
      },
      {
        text: 'Influenza',
        cls: 'itemsgroupDiseases',
        glyph: 'coronavirus rgb(255, 165, 0)',
        color: 'rgb(255, 165, 0)',
        checked: true,
      },
      {
        text: 'Symptoms',
        cls: 'maingroup',
        glyph: 'sick rgb(255, 165, 0)',
        color: text,
        checked: true,
      },
      {
        text: 'Dry cough',
        cls: 'itemsgroupSymptoms',
        glyph: 'sick rgb(255, 165, 0)',
        color: text,
        checked: true,
      },
      {
        text: 'Fever',
        cls: 'itemsgroupSymptoms',
        glyph: 'sick rgb(255, 165, 0)',
        color: text,
        checked: true,
      },
    ]);
    expect(await page.$eval('.itemsgroupDiseases', (e) => getComputedStyle(e).paddingLeft)).toBe(
      '20px',
    );
    expect(await page.$eval('.maingroup', (e) => getComputedStyle(e).fontWeight)).toBe('700');
  });

  it('lists "Diseases" without names when every report is a symptom', async () => {
    const { page } = await openOverview({ markers: [symptom(fever, 1)] });
    await expand(page);
    expect(
      (await page.locator('.leaflet-control-layers-overlays label').allTextContents()).map((t) =>
        t.trim(),
      ),
    ).toEqual(['coronavirusDiseases', 'sickSymptoms', 'sickFever']);
  });

  it('hides a name, hides a whole kind, and on re-checking the kind shows the names still checked', async () => {
    const { page } = await openOverview({ markers });
    expect(await shown(page)).toEqual({ fever: true, cough: true, covid: true, flu: true });
    await toggle(page, 'Fever');
    expect(await shown(page)).toEqual({ fever: false, cough: true, covid: true, flu: true });
    await toggle(page, 'Fever');
    await toggle(page, 'Symptoms');
    expect(await shown(page)).toEqual({ fever: false, cough: false, covid: true, flu: true });
    // Fever is unchecked while its kind is hidden, so nothing changes on the map yet. The choice
    // is remembered: when "Symptoms" is checked again, only Dry cough comes back.
    await toggle(page, 'Fever');
    expect(await shown(page)).toEqual({ fever: false, cough: false, covid: true, flu: true });
    await toggle(page, 'Symptoms');
    expect(await shown(page)).toEqual({ fever: false, cough: true, covid: true, flu: true });
    expect(
      await page.$$eval('.leaflet-control-layers-overlays input', (inputs) =>
        inputs.map((i) => (i as HTMLInputElement).checked),
      ),
    ).toEqual([true, true, true, true, false, true]);
    await toggle(page, 'Diseases');
    expect(await shown(page)).toEqual({ fever: false, cough: true, covid: false, flu: false });
    // The same the other way round for the second kind, again with the name unchecked while it is
    // hidden. COVID-19 returns and Influenza doesn't.
    await toggle(page, 'Influenza');
    await toggle(page, 'Diseases');
    expect(await shown(page)).toEqual({ fever: false, cough: true, covid: true, flu: false });
  });

  it('takes clicks only on the markers that are shown', async () => {
    const { page } = await openOverview({ markers });
    await toggle(page, 'Dry cough');
    // Takes the pointer off the control so that it collapses and can't lie between the click and
    // the map.
    await page.mouse.move(0, 400);
    await clickPin(page, cough);
    // There is no event to wait for when nothing should happen, so a popup gets a moment in which
    // it could appear. The click on Fever afterwards shows that clicks do reach the markers that
    // are drawn.
    await page.waitForTimeout(200);
    expect(await page.locator('.leaflet-popup').count()).toBe(0);
    await clickPin(page, fever);
    await page.locator('.leaflet-popup').waitFor();
  });

  it("closes a location's open popup when markers of it are hidden, as a removed marker does", async () => {
    const { page } = await openOverview({
      markers: [symptom(fever, 1), symptom(fever, 2), disease(fever, 1), symptom(cough, 3)],
    });
    // Opens the popup with the map wherever the previous one has left it, hence the lookup of the
    // centre. The pointer is moved away first so that the expanded control doesn't cover the pin.
    const openAtFever = async () => {
      await page.mouse.move(0, 400);
      const pin = await pagePixel(page, fever, await shownCenter(page));
      await page.mouse.click(pin.x, pin.y - 20);
      await page.locator('.leaflet-popup').waitFor();
    };
    await openAtFever();
    // A name that has no marker there leaves it open.
    await toggle(page, 'Sore throat');
    expect(await page.locator('.leaflet-popup').count()).toBe(1);
    // Fever itself is still shown, but Dry cough has a marker at the same place, and hiding that
    // one is enough to close the popup. The diseases are then tried on a newly opened one.
    await toggle(page, 'Dry cough');
    await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
    await openAtFever();
    await toggle(page, 'Diseases');
    await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
  });

  it('stacks the circles of one place in the order their names were last shown', async () => {
    // Influenza's report comes first in the popup: its circle is drawn first, COVID-19's over it.
    const { page } = await openOverview({ markers: [disease(covid, 1), disease(covid, 2)] });
    const RED = [217, 83, 79];
    const ORANGE = [255, 165, 0];
    // The topmost circle decides the colour at the middle. Red and orange differ by 82 in green
    // and 79 in blue, so with a tolerance of 40 no pixel can pass for both.
    const top = async () => (await paintedAt(page, covid)) ?? [];
    expect(near(await top(), RED, 40)).toBe(true);
    await toggle(page, 'Influenza');
    // Hiding and showing Influenza puts its circle back last, on top of COVID-19's, although the
    // reports haven't changed order.
    await toggle(page, 'Influenza');
    expect(near(await top(), ORANGE, 40)).toBe(true);
    // Showing the kind again brings back the first order.
    await toggle(page, 'Diseases');
    await toggle(page, 'Diseases');
    expect(near(await top(), RED, 40)).toBe(true);
  });

  it('paints pins above circles whatever order their names are shown in', async () => {
    const place = east(0.01);
    const { page } = await openOverview({ markers: [disease(place, 1), symptom(place, 2)] });
    expect(await pinAt(page, place)).toBe(true);
    // Showing the circles again after the pin would put them on top if the order of showing
    // counted across the two kinds; the pin must still be the one that is seen.
    await toggle(page, 'Diseases');
    await toggle(page, 'Diseases');
    expect(await pinAt(page, place)).toBe(true);
    // The tip is the pin's, not the circle's: a click there opens the popup from the pin.
    await clickCircle(page, place);
    // A popup opened from a pin stands 40 px higher than one from a circle, so its height tells
    // which of the two took the click.
    expect(await popupMisplacement(page, place, 40)).toBeLessThanOrEqual(2);
  });
});

describe('a zoom with tens of thousands of pins in view', () => {
  // 50,000 reports at 25,000 places 4 px apart at zoom 12, around HOME: after a zoom out from 13,
  // over 20,000 pins and some thousand stacks of circles are in view.
  const step = { lat: 0.000855, lng: 0.001373 };
  // 125 rows of 200 places, with HOME at row 62 and column 100. At zoom 12 the grid covers about
  // 800 × 500 px and fits the window; at zoom 13 it is twice as large in each direction, so
  // zooming out brings many more places into view.
  const grid: [number, number][] = [];
  for (let row = 0; row < 125; row++) {
    for (let col = 0; col < 200; col++) {
      grid.push([HOME[0] + (row - 62) * step.lat, HOME[1] + (col - 100) * step.lng]);
    }
  }
  // Built once while the tests are collected, and kept as text because it is stored in that form.
  const text = JSON.stringify(makeReports(50_000, grid));

  /** The drawn events since the last call: over how many frames each drawing was stamped. */
  async function drawings(page: Page): Promise<number[]> {
    // `splice(0)` takes the entries out as it returns them, so each call reports only what has
    // been drawn since the one before.
    return page.evaluate(() => (window as unknown as { __drawn: number[] }).__drawn.splice(0));
  }

  /** A digest of every pixel of the report canvas, and how many are painted. */
  async function canvasPixels(page: Page): Promise<{ digest: number; painted: number }> {
    return page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        '#mymap .leaflet-reports-pane canvas',
      );
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return { digest: 0, painted: 0 };
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let digest = 0x811c9dc5;
      let painted = 0;
      for (let i = 0; i < data.length; i++) {
        // Each byte is mixed into a 32-bit value in order, so a pixel that changes or moves
        // practically always changes the result. `Math.imul` keeps the product to 32 bits, where
        // ordinary multiplication would lose low digits. This lets two whole canvases be compared
        // without sending their pixels out of the page.
        digest = Math.imul(digest ^ (data[i] as number), 0x01000193);
        // Every fourth value is an alpha, so this counts pixels that are at least partly opaque.
        if (i % 4 === 3 && data[i] !== 0) painted++;
      }
      return { digest: digest >>> 0, painted };
    });
  }

  it('stamps the zoomed view over frames, to the very pixels of a drawing in one go', async () => {
    // The listener is on the window in the capturing phase, so it sees the event wherever in the
    // document it is dispatched, even if it doesn't bubble. The init script runs at each load,
    // which starts the record afresh after the reload below.
    const { page, errors } = await openOverview({
      initScript: `window.__drawn = [];
        addEventListener('reportsdrawn', (e) => window.__drawn.push(e.detail.frames), true);`,
    });
    // The list stored as a download leaves it, then the page loaded again.
    await page.route(`${client.url}/__stored-list`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: text }),
    );
    // The list is fetched from the routed address within the page, so the large text doesn't have
    // to be passed as an argument of the call.
    await page.evaluate(
      async ([db, key, url]) => {
        const value = await (await fetch(url)).text();
        await new Promise<void>((ok, fail) => {
          const open = indexedDB.open(db.name, db.version);
          // Runs only if the database doesn't exist yet in this browser context, and then creates
          // the store the page would otherwise have made itself.
          open.onupgradeneeded = () => open.result.createObjectStore(db.store);
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(db.store, 'readwrite');
            tx.objectStore(db.store).put(value, key);
            // The promise resolves when the transaction is complete and not at the `put`, so the
            // reload can't overtake the write. The connection is closed as well, since an open one
            // can hold up other work on the database.
            tx.oncomplete = () => {
              open.result.close();
              ok();
            };
            tx.onabort = () => fail(tx.error);
          };
        });
      },
      [REPORT_DB, MARKERS_KEY, `${client.url}/__stored-list`] as const,
    );
    await page.reload();
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    // The first drawing after the load is done in one go, reported as 0 frames. The poll also
    // empties the record, so the zoom's drawing is counted by itself.
    await expect.poll(() => drawings(page)).toEqual([0]);

    await page.click('.leaflet-control-zoom-out');
    // Needs both conditions: the drawing has been reported and the zoom animation has ended.
    // Reading the canvas before that could catch an unfinished picture.
    await page.waitForFunction(
      () =>
        (window as unknown as { __drawn: number[] }).__drawn.length > 0 &&
        !document.querySelector('#mymap .leaflet-map-pane.leaflet-zoom-anim'),
    );
    await nextFrames(page);
    const zoomed = await drawings(page);
    expect(zoomed).toHaveLength(1);
    // At least one frame shows that the work was really spread out; without it the comparison
    // below would set two drawings of the same kind against each other.
    expect(zoomed[0]).toBeGreaterThanOrEqual(1);
    const stepped = await canvasPixels(page);
    expect(stepped.painted).toBeGreaterThan(100_000);

    // The same view drawn again at once (the layer choices changed back).
    await toggle(page, 'Symptoms');
    // Hiding and showing the symptoms leads to the same choices and the same view, but drawn at
    // once, as the two zeros show. Equal digests then mean that spreading the work over frames
    // doesn't alter the picture.
    await toggle(page, 'Symptoms');
    expect(await drawings(page)).toEqual([0, 0]);
    expect(await canvasPixels(page)).toEqual(stepped);
    expect(errors).toEqual([]);
  });
});

describe('markup in catalogue names', () => {
  // Three kinds of text that would turn into something else if treated as HTML: an element with an
  // event handler, a text that ends an attribute and starts a script, and an entity that would be
  // shown as `<`. The first two would set `window.__hit`, each to its own number.
  const names = [
    '<img src=x onerror="window.__hit=1">',
    '"><script>window.__hit=2</script>',
    '&lt;',
  ];
  // The symptoms take the three names with ids 1 to 3. Of the disease colours, one carries a
  // second declaration and one a quotation mark with an attribute; `rebeccapurple` is a proper
  // colour, used to show that named colours still work.
  const payloadCatalogue: StaticContent = {
    symptoms: names.map((name, i) => ({ symptom_id: i + 1, name, description: null })),
    diseases: [
      {
        disease_id: 1,
        name: names[0] as string,
        description: null,
        color: 'red;background:url(x)',
      },
      { disease_id: 2, name: 'Purple', description: null, color: 'rebeccapurple' },
      { disease_id: 3, name: 'Quoted', description: null, color: '" onmouseover="window.__hit=3' },
    ],
  };
  const place = east(0.01);
  const circles = east(-0.01);
  const markers = [
    symptom(place, 1),
    symptom(place, 2),
    symptom(place, 3),
    disease(circles, 1),
    disease(circles, 3),
  ];

  it('shows the names as text in the popup and the layer control, and refuses bad colours', async () => {
    const { page, errors } = await openOverview({ markers, catalogue: payloadCatalogue });
    await clickPin(page, place);
    await page.locator('.leaflet-popup').waitFor();
    // The first name comes last because its report is the first of the place. Comparing the
    // visible text with the original names shows that nothing was taken out or decoded.
    expect(await page.locator('.leaflet-popup .triLabels label').allTextContents()).toEqual([
      names[1],
      names[2],
      names[0],
      'All',
    ]);
    expect(await page.locator('.leaflet-popup tbody td:first-child').allTextContents()).toEqual([
      names[1],
      names[2],
      names[0],
    ]);
    await page.hover('.leaflet-control-layers');
    const labels = (
      await page.locator('.leaflet-control-layers-overlays label').allTextContents()
    ).map((t) => t.trim());
    expect(labels).toEqual([
      'coronavirusDiseases',
      'coronavirusQuoted',
      `coronavirus${names[0]}`,
      'sickSymptoms',
      `sick${names[1]}`,
      `sick${names[2]}`,
      `sick${names[0]}`,
    ]);
    // Tiles are the only images expected in the map, so any other image or a script element would
    // have come from a name.
    expect(await page.locator('#mymap img:not(.leaflet-tile), #mymap script').count()).toBe(0);
    const text = 'rgb(51, 51, 51)';
    expect(
      await page.$$eval('.itemsgroupDiseases', (els) => els.map((e) => getComputedStyle(e).color)),
    ).toEqual([text, text]);
    // The bad colours draw in Leaflet's default blue (the popup may have panned the map).
    await mapAtRest(page);
    const center = await shownCenter(page);
    expect(near((await paintedAt(page, circles, center)) ?? [], [0x33, 0x88, 0xff], 40)).toBe(true);
    // Still undefined after popup and control have been built, which shows that no handler or
    // script from the names has run.
    expect(
      await page.evaluate(() => (window as unknown as { __hit?: number }).__hit),
    ).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('draws a valid colour on the circle and the label', async () => {
    const { page } = await openOverview({
      markers: [disease(circles, 2)],
      catalogue: payloadCatalogue,
    });
    // The expected values are the CSS colour `rebeccapurple`, rgb(102, 51, 153). The circle is
    // compared with a tolerance because it is read from painted pixels, the label exactly because
    // its style is.
    expect(near((await paintedAt(page, circles)) ?? [], [102, 51, 153], 40)).toBe(true);
    await page.hover('.leaflet-control-layers');
    expect(await page.$eval('.itemsgroupDiseases', (e) => getComputedStyle(e).color)).toBe(
      'rgb(102, 51, 153)',
    );
  });
});

describe('PositionLine', () => {
  it('follows a drag while it goes on, and "reset" brings back the home at zoom 13', async () => {
    const { page } = await openOverview({ markers: [symptom(HOME, 1)] });
    expect(await positionLine(page)).toBe('latitude: 51.5000, longitude: -0.1000 reset');
    const box = await page.locator('#mymap').boundingBox();
    if (!box) throw new Error('no map');
    const start = { x: box.x + 300, y: box.y + 400 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 60, start.y - 30, { steps: 4 });
    // Read with the mouse button still down, which shows that the line follows the drag itself and
    // doesn't wait for its end.
    const during = await positionLine(page);
    expect(during).not.toBe('latitude: 51.5000, longitude: -0.1000 reset');
    await page.mouse.move(start.x - 120, start.y - 60, { steps: 4 });
    await page.mouse.up();
    // Leaves time for the map to glide to a stop after the release.
    await page.waitForTimeout(400);
    const after = await positionLine(page);
    expect(after).not.toBe(during);
    // Dragging 120 px left and 60 px up moves the centre about 0.0206° east and 0.0064° south, to
    // roughly 51.4936, -0.0794. The pattern leaves the last digits open because the glide may add
    // a little.
    expect(after).toMatch(/^latitude: 51\.49\d\d, longitude: -0\.0\d{3} reset$/);
    await page.click('.positionLine button:text-is("reset")');
    await expect.poll(() => positionLine(page)).toBe('latitude: 51.5000, longitude: -0.1000 reset');
    // The pin is looked up for HOME at zoom 13, so finding it confirms the zoom as well as the
    // centre.
    expect(await pinAt(page, HOME)).toBe(true);
  });
});

describe('the position button', () => {
  // The popup and the circle are expected to use half the accuracy, so 25 gives 12.5 metres. The
  // second position differs in accuracy too, so a circle or text made from it would be noticeable.
  const first = { latitude: 51.51, longitude: -0.12, accuracy: 25 };
  const second = { latitude: 51.511, longitude: -0.118, accuracy: 8 };

  async function press(page: Page): Promise<void> {
    await page.click('button.myPosition');
  }

  const lineFor = (p: { latitude: number; longitude: number }) =>
    `latitude: ${p.latitude.toFixed(4)}, longitude: ${p.longitude.toFixed(4)} reset`;

  it('makes one marker with its popup, flies to zoom 18, draws the circle after the flight, then only flies', async () => {
    // At zoom 18 this is about 28 px east of the position, while the circle's radius is about 34
    // px, so the pin's tip stands inside it.
    const nearby: [number, number] = [first.latitude, first.longitude + 0.00015];
    const { page, context } = await openOverview({
      markers: [symptom(HOME, 1), symptom(nearby, 2)],
      geolocation: first,
    });
    await press(page);
    await page.locator('.leaflet-marker-icon').waitFor();
    expect(await page.locator('.leaflet-popup-content').textContent()).toBe(
      'You are within 12.5 meters from this point',
    );
    // Checked as soon as the marker exists, while the map is still flying. The circle is expected
    // only after the flight.
    expect(await page.locator('.leaflet-overlay-pane svg path').count()).toBe(0);
    await expect.poll(() => positionLine(page), { timeout: 10_000 }).toBe(lineFor(first));
    await expect
      .poll(() => page.locator('.leaflet-overlay-pane svg path').count(), { timeout: 10_000 })
      .toBe(1);
    // 12.5 m at zoom 18 at this latitude, in pixels, plus the 3 px outline.
    const metresPerPixel =
      (40_075_016.686 * Math.cos((first.latitude * Math.PI) / 180)) / (256 * 2 ** 18);
    const circle = await page.locator('.leaflet-overlay-pane svg path').boundingBox();
    // One pixel is about 0.37 m here, so the diameter of 25 m is about 67 px, and about 70 px with
    // the outline. The allowance of 3 px covers rounding in the drawn path.
    expect(Math.abs((circle?.width ?? 0) - (2 * 12.5) / metresPerPixel - 3)).toBeLessThanOrEqual(3);
    // A report inside the circle is still reached through it, as a marker icon would be.
    const pin = await pagePixel(page, nearby, [first.latitude, first.longitude], 18);
    await page.mouse.click(pin.x, pin.y - 20);
    await expect.poll(() => page.locator('.leaflet-popup .tablePopup').count()).toBe(1);
    expect(await visibleRows(page)).toEqual([['Dry cough', '1']]);
    const icon = await page.locator('.leaflet-marker-icon').getAttribute('src');
    expect(icon).toMatch(/^(data:image\/png|\/assets\/)/);

    await context.setGeolocation(second);
    await press(page);
    await expect.poll(() => positionLine(page), { timeout: 10_000 }).toBe(lineFor(second));
    // Gives a second marker or circle, which the next lines rule out, time to appear after the
    // flight.
    await page.waitForTimeout(300);
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(1);
    expect(await page.locator('.leaflet-overlay-pane svg path').count()).toBe(1);
    const marker = await page.locator('.leaflet-marker-icon').boundingBox();
    const mapBox = await page.locator('#mymap').boundingBox();
    // The map has flown to the second position, but the marker stays at the first, 0.002° west and
    // so about 373 px to the left. A distance of more than 50 px from the middle shows that it
    // wasn't moved along.
    expect(
      Math.abs(
        (marker?.x ?? 0) + (marker?.width ?? 0) / 2 - ((mapBox?.x ?? 0) + (mapBox?.width ?? 0) / 2),
      ),
    ).toBeGreaterThan(50);
  });

  it('makes no marker on a later overview map of the same run, only flies', async () => {
    const { page } = await openOverview({ markers: [symptom(HOME, 1)], geolocation: first });
    await press(page);
    await page.locator('.leaflet-marker-icon').waitFor();
    // Going through the links builds a new map without reloading the page, so what the client
    // remembers about the marker is kept. The second press must still fly, but adds neither marker
    // nor circle.
    await page.click('nav a:has-text("User")');
    await page.waitForURL('**/users/user');
    await page.click('nav a:has-text("Feverline")');
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    await press(page);
    await expect.poll(() => positionLine(page), { timeout: 10_000 }).toBe(lineFor(first));
    await page.waitForTimeout(300);
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(0);
    expect(await page.locator('.leaflet-overlay-pane svg path').count()).toBe(0);
  });

  it('drops a position found after the page was left, and keeps the marker for the next map', async () => {
    const { page, errors } = await openOverview({
      markers: [symptom(HOME, 1)],
      geolocation: first,
      holdPositions: true,
    });
    const held = () =>
      page.evaluate(() => (window as unknown as { __heldPositions(): number }).__heldPositions());
    const release = () =>
      page.evaluate(() =>
        (window as unknown as { __releasePositions(): void }).__releasePositions(),
      );
    await press(page);
    // Makes sure the browser has answered and the answer is being held, so the release below
    // delivers a position and not nothing.
    await expect.poll(held).toBe(1);
    await page.click('nav a:has-text("User")');
    await page.waitForURL('**/users/user');
    // The fix must arrive after the overview has gone, not merely after the address changed.
    await page.locator('#mymap').waitFor({ state: 'detached' });
    await release();
    // Time for a late handler to run and to fail if it tried to use the map that is gone.
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
    await page.click('nav a:has-text("Feverline")');
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    await press(page);
    // The release emptied the queue, so a count of 1 belongs to the new press.
    await expect.poll(held).toBe(1);
    await release();
    // The marker appears on this map, so the position that was dropped hasn't used up the one
    // marker of the run.
    await page.locator('.leaflet-marker-icon').waitFor();
    expect(await page.locator('.leaflet-popup-content').textContent()).toBe(
      'You are within 12.5 meters from this point',
    );
    await expect
      .poll(() => page.locator('.leaflet-overlay-pane svg path').count(), { timeout: 10_000 })
      .toBe(1);
    expect(errors).toEqual([]);
  });

  it('does nothing when the position is refused', async () => {
    const { page, errors } = await openOverview({ markers: [symptom(HOME, 1)] });
    await press(page);
    // A refusal leaves no trace to wait for, so the test allows it half a second and then checks
    // that marker, centre and error list are unchanged.
    await page.waitForTimeout(500);
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(0);
    expect(await positionLine(page)).toBe('latitude: 51.5000, longitude: -0.1000 reset');
    expect(errors).toEqual([]);
  });
});
