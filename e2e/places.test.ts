// The places page in Chromium against the built client: the pin that snaps to the geocoder's
// point, the wizard's flow over it, the own and repeat markers with their fading, popups and
// overlays, the address search, the position button, keyboard use and bad input. A stand-in
// service on a localhost port answers what each test needs; Photon and the tiles are local
// stand-ins answering in their real formats.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import {
  CORS_HEADERS,
  newPage,
  photonAnswer,
  seedStore,
  type MapServices,
  type Served,
  startRig,
  type Rig,
} from './harness.ts';
import type { SeenRequest, TestServer } from '../src/testing/server.ts';
import { makeCatalogue, makeOwnMarker, makeSession, storeTexts } from '../src/testing/fixtures.ts';
import type { StaticContent } from '../src/data/records.ts';

/**
 * Left undefined until the rig has started, so the closing hook can still run when the start
 * itself fails. The four variables below it are the rig's parts, assigned together in beforeAll.
 */
let rig: Rig | undefined;
let browser: Browser;
let maps: MapServices;
let service: TestServer;
let client: Served;
/**
 * The contexts opened by the running test. openPlaces adds to it and afterEach empties it, so a
 * test that fails halfway still has its pages closed.
 */
const contexts: BrowserContext[] = [];

const CORS = CORS_HEADERS;
const PATHS = ['getMyMarkers', 'getRepeatMarkers', 'setHome', 'setMarker', 'setRepeat'];

/**
 * Puts the service's ordinary answers in place. It runs before the first test and again after each
 * one, so an answer that a test replaced does not leak into the next. HOME is declared further
 * down as a const, which works because this function is called only from hooks, after the whole
 * module has been evaluated.
 */
function answerDefaults(): void {
  // Everything else fails, so the synchronisation cycle stays out of the way.
  service.answer('*', { status: 404, body: { message: 'not here' }, headers: CORS });
  // A cross-origin POST with a JSON body is preceded by an OPTIONS preflight. If that fell through
  // to the 404 above, the browser would refuse the preflight and not send the POST itself.
  for (const p of PATHS) service.answer(`OPTIONS /users/${p}`, { status: 204, headers: CORS });
  service.answer('POST /users/getMyMarkers', { body: [], headers: CORS });
  service.answer('POST /users/getRepeatMarkers', { body: [], headers: CORS });
  service.answer('POST /users/setHome', { body: { message: 'Home saved' }, headers: CORS });
  service.answer('POST /users/setMarker', {
    body: { symptoms: [], diseases: [], location: { coords: HOME }, pal: { id: 1, icon: '' } },
    headers: CORS,
  });
  service.answer('POST /users/setRepeat', {
    body: { data: { message: { id: 1, icon: '' } } },
    headers: CORS,
  });
}

/** The reverse stand-in's answer: the address's point lies a little north-east of the query. */
const SNAP = { dLat: 0.0004, dLng: 0.0006 };
/**
 * Answers relative to the position asked, so a test can work out the snapped point from the
 * recorded request instead of knowing where a click lands on the globe. A query for 51.5, -0.1 is
 * answered with 51.5004, -0.0994.
 */
function snappingReverse(query: URLSearchParams): unknown {
  return photonAnswer(Number(query.get('lat')) + SNAP.dLat, Number(query.get('lon')) + SNAP.dLng, {
    name: 'Apotheke am Markt',
    street: 'Marktstraße',
    housenumber: '12',
    city: 'Berlin',
    country: 'Germany',
  });
}

beforeAll(async () => {
  rig = await startRig();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ browser, maps, service, client } = rig);
  answerDefaults();
});

afterEach(async () => {
  // The pages are closed before the request lists are cleared; a page still open could add a late
  // request to the next test's list. splice(0) hands over the contexts and empties the shared
  // array in one step.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  service.requests.length = 0;
  maps.geocoderRequests.length = 0;
  maps.reset();
  answerDefaults();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * A position as JSON text, latitude first, the form in which both the session's home and a
 * marker's coords carry it. An empty text in the session means that no home has been saved yet.
 */
const HOME = '[51.5,-0.1]';
const catalogue = makeCatalogue();
// Symptoms: 1 Fever, 2 Dry cough, 3 Sore throat, …; diseases: 1 COVID-19, 2 Influenza, …

interface OpenOptions {
  home?: string;
  /**
   * Only an explicit false has an effect; left out, nothing is stored and the client snaps by its
   * own default.
   */
  snap?: boolean;
  catalogue?: StaticContent;
  geolocation?: { latitude: number; longitude: number; accuracy: number };
}

/**
 * Opens the places page as a logged-in user whose data is already in the browser's store. Answers
 * a test needs during loading must be set before this call, since the page downloads its markers
 * as it starts. A special reverse answer must be set after it, because this function installs
 * snappingReverse.
 */
async function openPlaces(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const opened = await newPage(
    browser,
    options.geolocation ? { geolocation: options.geolocation } : {},
  );
  // Registered before the remaining steps, so the context is closed even if one of them throws.
  contexts.push(opened.context);
  const texts = storeTexts({
    session: makeSession({ person: { home: options.home ?? HOME } }),
    catalogue: options.catalogue ?? catalogue,
  });
  if (options.snap === false) texts.snapData = 'false';
  // The store has to be filled before the page is opened, because the client reads its session and
  // catalogue from there when it starts.
  await seedStore(opened.context, texts);
  maps.setReverse(snappingReverse);
  // A fixed window keeps the fractions used by mapPoint on the same part of the layout in every
  // test.
  await opened.page.setViewportSize({ width: 1200, height: 800 });
  await opened.page.goto(`${client.url}/mypoi`);
  // Leaflet adds its zoom control while the map is being built, so its presence tells that the map
  // exists and can be clicked.
  await opened.page.waitForSelector('#mymap .leaflet-control-zoom');
  return { page: opened.page, errors: opened.pageErrors };
}

const LOOKUP_UNAVAILABLE = 'Address lookup is unavailable; the pin stays where you clicked.';
const title = (page: Page) => page.locator('.placeWizard .wizardTitle');
const readout = (page: Page) => page.locator('.positionReadout');
/**
 * Leaflet puts the draggable class only on markers that can be dragged, which tells the pin from
 * the home, visit and repeat markers.
 */
const pin = (page: Page) => page.locator('#mymap .leaflet-marker-icon.leaflet-marker-draggable');
const ownMarkers = (page: Page) => page.locator('#mymap .leaflet-marker-pane .materialMarker');

/** Each marker picture's name and the colour of its pin body below the glyph. */
function pinColours(page: Page): Promise<{ alt: string; rgb: number[] }[]> {
  // The callback runs inside the page, so it can use only what it is given and the browser's own
  // objects, nothing from this module.
  return ownMarkers(page).evaluateAll((els) =>
    Promise.all(
      (els as HTMLImageElement[]).map(async (img) => {
        // An image that has not finished loading would draw nothing on the canvas, and the pixel
        // read below would be transparent black.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        // The sample point is given for a picture 30 units wide and scaled to its real size: a
        // picture 60 pixels wide gives a scale of 2, so pixel (30, 60) is read. The slice drops
        // the alpha value. The page's CSS opacity plays no part, as drawImage copies the picture
        // itself, so a faded marker still gives its full colour.
        const scale = img.naturalWidth / 30;
        const rgb = [...ctx.getImageData(15 * scale, 30 * scale, 1, 1).data].slice(0, 3);
        return { alt: img.alt, rgb };
      }),
    ),
  );
}

/** A page pixel on the map's own surface, clear of the wizard, the controls and the line. */
async function mapPoint(page: Page, fx = 0.3, fy = 0.55): Promise<{ x: number; y: number }> {
  // The fractions are taken from the map's own box, not from the window: a box of 1200 by 800 at
  // the origin gives (360, 440) for the defaults. boundingBox returns null for an element that is
  // not visible, hence the check.
  const box = await page.locator('#mymap').boundingBox();
  if (!box) throw new Error('no map');
  return { x: Math.round(box.x + box.width * fx), y: Math.round(box.y + box.height * fy) };
}

/** Clicks the map and waits for the geocoder lookup that the click starts. */
async function clickMap(page: Page, fx?: number, fy?: number): Promise<void> {
  const { x, y } = await mapPoint(page, fx, fy);
  // The count is taken before the click, so the wait below cannot be satisfied by an earlier
  // lookup. It ends when the request has been recorded, not when the page has handled the answer;
  // callers still have to wait for the title, the readout or the popup.
  const before = maps.geocoderRequests.length;
  await page.mouse.click(x, y);
  await expect.poll(() => maps.geocoderRequests.length).toBe(before + 1);
}

/** The position of the geocoder's last reverse lookup, as asked. */
function lastReverse(): { lat: number; lng: number } {
  // The list is copied first because reverse() turns an array round in place, which would spoil
  // the recorded order. Address searches are in the same list, so the path is checked too. Call
  // this before another click or drag if the earlier position is still needed.
  const request = [...maps.geocoderRequests].reverse().find((r) => r.startsWith('/reverse'));
  if (!request) throw new Error('no reverse lookup');
  const q = new URLSearchParams(request.slice(request.indexOf('?')));
  return { lat: Number(q.get('lat')), lng: Number(q.get('lon')) };
}

/**
 * Does the same additions as snappingReverse on the same numbers, so the result is equal to the
 * last bit and tests may compare it with toEqual.
 */
const snapped = (p: { lat: number; lng: number }) => ({
  lat: p.lat + SNAP.dLat,
  lng: p.lng + SNAP.dLng,
});
/**
 * The position as the page prints it, with four decimals and a trailing space that is part of the
 * text: 51.5, -0.1 becomes "latitude: 51.5000, longitude: -0.1000 ".
 */
const readoutOf = (p: { lat: number; lng: number }) =>
  `latitude: ${p.lat.toFixed(4)}, longitude: ${p.lng.toFixed(4)} `;

/** Waits until the map's flight (which takes a second or two) has ended on `p`. */
async function mapCentredOn(page: Page, p: { lat: number; lng: number }): Promise<void> {
  // The readout follows the map's centre, so it matches only once the flight has arrived. It shows
  // steps of 0.0001 degrees; the snapping offsets are four and six such steps, enough to tell a
  // snapped position from an unsnapped one.
  await expect.poll(() => readout(page).textContent(), { timeout: 15_000 }).toBe(readoutOf(p));
}

function posted(path: string): SeenRequest[] {
  // Checking the method leaves out the OPTIONS preflights, which are sent to the same paths.
  return service.requests.filter((r) => r.method === 'POST' && r.path === `/users/${path}`);
}

/**
 * Looks only inside the wizard, so a button of the same name elsewhere on the page is not hit.
 * Playwright matches a plain string as a part of the name, ignoring case.
 */
async function press(page: Page, name: string | RegExp): Promise<void> {
  await page.locator('.placeWizard').getByRole('button', { name }).click();
}

/** From "New Point" through the single visit's cards to its summary. */
async function toSummary(page: Page): Promise<void> {
  // The pattern allows for the button's two words standing in separate elements with no space
  // between them. The three "Next" presses then pass the symptom and disease steps with nothing
  // new chosen.
  await press(page, /No\s*Single/);
  await press(page, 'Next');
  await press(page, 'Next');
  await press(page, 'Next');
  await expect.poll(() => title(page).textContent()).toBe('Summary of input');
}

describe('the map', () => {
  it('credits the OpenStreetMap contributors, linking to its licence page, and nothing else', async () => {
    const { page } = await openPlaces();
    const attribution = page.locator('#mymap .leaflet-control-attribution');
    expect(await attribution.innerText()).toBe('© OpenStreetMap contributors');
    // Comparing the whole markup of every link makes an additional link or a changed attribute
    // fail, including the link to itself that Leaflet puts there by default.
    expect(await attribution.locator('a').evaluateAll((as) => as.map((a) => a.outerHTML))).toEqual([
      '<a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
    ]);
  });
});

describe('the pin', () => {
  it('snaps to the address found for a click, shows it and flies there', async () => {
    const { page, errors } = await openPlaces();
    expect(await title(page).textContent()).toBe('Update points visited');
    await clickMap(page);
    await expect.poll(() => title(page).textContent()).toBe('New Point');
    const asked = lastReverse();
    const at = snapped(asked);
    // The boxes below can be measured only after the flight has ended, because the pin's place on
    // the screen changes while the map moves.
    await mapCentredOn(page, at);
    expect(await page.locator('#mymap .leaflet-popup-content').textContent()).toBe(
      'Marktstraße 12, Berlin, Germany',
    );
    // The pin stands at the map's centre: on the address's point, not on the clicked one.
    const box = (await page.locator('#mymap').boundingBox())!;
    const icon = (await pin(page).boundingBox())!;
    // The pin points with the middle of its bottom edge, so that point is compared with the map's
    // centre, with less than four pixels allowed for rounding.
    expect(Math.abs(icon.x + icon.width / 2 - (box.x + box.width / 2))).toBeLessThan(4);
    expect(Math.abs(icon.y + icon.height - (box.y + box.height / 2))).toBeLessThan(4);
    await press(page, /No\s*Single/);
    expect(await page.locator('.wizardSummary').first().textContent()).toContain(
      `location: lat:${at.lat},lng:${at.lng}`,
    );
    expect(errors).toEqual([]);
  });

  it('stays where the user put it with snapping off, and still shows the address', async () => {
    const { page } = await openPlaces({ snap: false });
    await clickMap(page);
    await expect.poll(() => title(page).textContent()).toBe('New Point');
    // With snapping off the map must centre on the position asked, not on the answer's point,
    // although the same answer still supplies the address text.
    const asked = lastReverse();
    await mapCentredOn(page, asked);
    expect(await page.locator('#mymap .leaflet-popup-content').textContent()).toBe(
      'Marktstraße 12, Berlin, Germany',
    );
  });

  it('ignores clicks on markers and controls', async () => {
    // The visit ends now, so its marker is drawn at nearly full strength, and it lies away from
    // the home marker.
    service.answer('POST /users/getMyMarkers', {
      body: [
        makeOwnMarker({ location: { coords: '[51.49,-0.12]' }, todate: new Date().toISOString() }),
      ],
      headers: CORS,
    });
    const { page } = await openPlaces();
    await ownMarkers(page).first().waitFor();
    await ownMarkers(page).first().click();
    await page.locator('#mymap .leaflet-popup-content').waitFor();
    await page.locator('#mymap .leaflet-popup-content').click();
    await page.locator('.leaflet-control-zoom-in').click();
    // Leaflet's layers control is folded up until the mouse is over it; its overlay labels can be
    // clicked only afterwards.
    await page.locator('.leaflet-control-layers').hover();
    await page.locator('.leaflet-control-layers-overlays label').first().click();
    await page.locator('.placeWizard').click();
    // A click taken as a click on the map would have started a lookup, so an empty list covers
    // every click above at once.
    expect(maps.geocoderRequests).toEqual([]);
    expect(await pin(page).count()).toBe(0);
    expect(await title(page).textContent()).toBe('Update points visited');
  });

  it('re-snaps after a drag and moves the wizard on from any card', async () => {
    const { page } = await openPlaces();
    await clickMap(page);
    await mapCentredOn(page, snapped(lastReverse()));
    await toSummary(page);
    const icon = (await pin(page).boundingBox())!;
    // The mouse takes hold of the pin's picture five pixels above its tip, in the middle, where
    // the press lands on the marker and not on the map beside it.
    const from = { x: icon.x + icon.width / 2, y: icon.y + icon.height - 5 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The mouse moves in five steps, ending 60 pixels left and 40 down, because Leaflet starts a
    // drag only from mouse movement while the button is held.
    for (let i = 1; i <= 5; i++) await page.mouse.move(from.x - 12 * i, from.y + 8 * i);
    await page.mouse.up();
    await expect.poll(() => title(page).textContent()).toBe('New Point');
    // The title changes back only when the second answer has been handled, so the last lookup read
    // here is the one for the drop.
    await mapCentredOn(page, snapped(lastReverse()));
    // One lookup for the click and one for the drop: the moves in between must not ask the
    // geocoder.
    expect(maps.geocoderRequests.filter((r) => r.startsWith('/reverse'))).toHaveLength(2);
  });

  it('goes from the summary back to "New Point" at a later click', async () => {
    const { page } = await openPlaces();
    await clickMap(page);
    await mapCentredOn(page, snapped(lastReverse()));
    await toSummary(page);
    // The map has flown since the first click, so the pin now stands at its centre; this point is
    // well away from it and hits the bare map.
    await clickMap(page, 0.25, 0.7);
    await expect.poll(() => title(page).textContent()).toBe('New Point');
    await mapCentredOn(page, snapped(lastReverse()));
  });

  it('ends where the last answer to arrive puts it when two clicks overlap', async () => {
    const { page } = await openPlaces();
    // While the answers are held back the map does not fly, so both clicks fall on the same view
    // and each position can be read right after its click.
    maps.hold();
    await clickMap(page, 0.3, 0.55);
    const first = snapped(lastReverse());
    await clickMap(page, 0.2, 0.7);
    const second = snapped(lastReverse());
    // The answers come in reverse order: the second click's first, then the first click's. The pin
    // ends on the first click's address, because the answer that arrives last decides, not the
    // click that was made last.
    maps.release(1);
    await mapCentredOn(page, second);
    maps.release(0);
    await mapCentredOn(page, first);
    await press(page, /No\s*Single/);
    expect(await page.locator('.wizardSummary').textContent()).toContain(
      `lat:${first.lat},lng:${first.lng}`,
    );
  });

  it('is not placed or moved when the geocoder finds nothing or refuses the request', async () => {
    const { page } = await openPlaces();
    maps.setReverse({ type: 'FeatureCollection', features: [] });
    await clickMap(page);
    await expect.poll(() => maps.geocoderRequests.length).toBe(1);
    // A refused request (400) counts like an empty answer and places no pin. A geocoder that is
    // down (503) or out of reach is treated differently, as the next test shows: there the pin
    // stays at the click.
    maps.setReverse({ message: 'bad query' }, 400);
    await clickMap(page, 0.2, 0.6);
    await expect.poll(() => maps.geocoderRequests.length).toBe(2);
    // Let any late drawing happen before looking.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => ok(null))));
    expect(await pin(page).count()).toBe(0);
    expect(await title(page).textContent()).toBe('Update points visited');
  });

  // The two rows also cover both ways of saving: with a home the click leads to "New Point" and a
  // visit, without one the home card stays and the home itself is saved.
  it.each([
    ['is down', 'New Point', HOME],
    ['cannot be reached', 'Home Address', ''],
  ])(
    'stays where it was clicked when the geocoder %s, says so, and the place is saved there',
    async (how, card, home) => {
      const { page, errors } = await openPlaces({ home });
      const asked: { lat: number; lng: number }[] = [];
      await page.route(`${maps.url}/photon/**`, async (route) => {
        const q = new URL(route.request().url()).searchParams;
        asked.push({ lat: Number(q.get('lat')), lng: Number(q.get('lon')) });
        if (how === 'is down') {
          // The CORS headers let the page read the 503; without them the browser would report a
          // plain network failure, which is the other row's case.
          await route.fulfill({ status: 503, headers: CORS, body: '{"message":"down"}' });
        } else await route.abort('connectionrefused');
      });
      const { x, y } = await mapPoint(page);
      await page.mouse.click(x, y);
      const line = page.locator('.placeWizard').getByText(LOOKUP_UNAVAILABLE, { exact: true });
      await line.waitFor();
      expect(await title(page).textContent()).toBe(card);
      expect(asked).toHaveLength(1);
      const clicked = asked[0]!;
      // Not snapped: the map flies to the very point that was clicked, where the pin stands.
      await mapCentredOn(page, clicked);
      expect(await pin(page).count()).toBe(1);
      if (card === 'Home Address') {
        await press(page, 'Confirm');
        await expect.poll(() => posted('setHome').length).toBe(1);
        // The home is sent as a pair of numbers, latitude first, while a visit's point is an
        // object with lat and lng.
        expect(posted('setHome')[0]?.json).toMatchObject({ home: [clicked.lat, clicked.lng] });
      } else {
        await toSummary(page);
        await press(page, 'Save');
        await expect.poll(() => title(page).textContent()).toBe('Update points visited');
        expect((posted('setMarker')[0]?.json as { point: unknown }).point).toEqual(clicked);
        // The notice belongs to the pin just saved and has to be gone once the wizard is back at
        // its first card.
        expect(await line.count()).toBe(0);
      }
      expect(errors).toEqual([]);
    },
  );

  it('stays where a drag dropped it when no address is found there, and saves that point', async () => {
    const { page } = await openPlaces();
    await clickMap(page);
    const first = snapped(lastReverse());
    await mapCentredOn(page, first);
    await toSummary(page);
    // Changed only after the first click has been answered, so the pin exists and has an address
    // before the drop that finds none.
    maps.setReverse({ type: 'FeatureCollection', features: [] });
    const icon = (await pin(page).boundingBox())!;
    const from = { x: icon.x + icon.width / 2, y: icon.y + icon.height - 5 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(from.x + 20 * i, from.y);
    await page.mouse.up();
    await expect.poll(() => maps.geocoderRequests.length).toBe(2);
    const dropped = lastReverse();
    // Unlike a drop that finds an address, this one leaves the wizard on its card; only the
    // position in the summary changes.
    expect(await title(page).textContent()).toBe('Summary of input');
    await expect
      .poll(() => page.locator('.wizardSummary').textContent())
      .toContain(`lat:${dropped.lat.toFixed(4)} lng:${dropped.lng.toFixed(4)}`);
    await press(page, 'Save');
    await expect.poll(() => posted('setMarker').length).toBe(1);
    const point = (posted('setMarker')[0]?.json as { point: { lat: number; lng: number } }).point;
    expect(point.lat).toBeCloseTo(dropped.lat, 9);
    expect(point.lng).toBeCloseTo(dropped.lng, 9);
  });

  it('moves with the arrow keys and keeps the focus', async () => {
    const { page } = await openPlaces();
    await clickMap(page);
    const first = snapped(lastReverse());
    await mapCentredOn(page, first);
    await pin(page).focus();
    await page.keyboard.press('ArrowRight');
    // Each key press starts its own lookup and the pin then snaps again, so the step is measured
    // between the point before the press and the position asked, not between two snapped points.
    await expect.poll(() => maps.geocoderRequests.length).toBe(2);
    const moved = lastReverse();
    await mapCentredOn(page, snapped(moved));
    // A step to the right must leave the latitude alone. A degree of longitude shrinks with the
    // cosine of the latitude, so five metres at 51.5 degrees are about 0.000072 degrees of
    // longitude.
    expect(moved.lat).toBeCloseTo(first.lat, 9);
    // Five metres east.
    expect((moved.lng - first.lng) * 111_320 * Math.cos((first.lat * Math.PI) / 180)).toBeCloseTo(
      5,
      1,
    );
    await page.keyboard.press('Shift+ArrowUp');
    await expect.poll(() => maps.geocoderRequests.length).toBe(3);
    // With Shift the step is ten times as long: 50 metres, about 0.00045 degrees of latitude. It
    // is counted from the snapped point, where the pin stood after the first key.
    expect((lastReverse().lat - snapped(moved).lat) * 111_320).toBeCloseTo(50, 1);
    // The focus survives only if the pin's element is moved rather than replaced, so that further
    // arrow keys still reach it.
    expect(await pin(page).evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe('the home step', () => {
  it('keeps the home card, enables "Confirm" once a location is picked, and saves the pin', async () => {
    const { page } = await openPlaces({ home: '' });
    expect(await title(page).textContent()).toBe('Home Address');
    const confirm = page.locator('.placeWizard').getByRole('button', { name: 'Confirm' });
    expect(await confirm.isDisabled()).toBe(true);
    expect(await ownMarkers(page).count()).toBe(0);
    // Without a home the map starts at the default place.
    expect(await readout(page).textContent()).toBe(readoutOf({ lat: 51.505, lng: -0.09 }));
    await clickMap(page);
    const at = snapped(lastReverse());
    await mapCentredOn(page, at);
    expect(await title(page).textContent()).toBe('Home Address');
    expect(await confirm.isEnabled()).toBe(true);
    await confirm.click();
    await expect.poll(() => title(page).textContent()).toBe('New Point');
    // makeSession gives the same person as the session seeded by openPlaces. Comparing the whole
    // list also shows that the home was sent exactly once.
    expect(posted('setHome').map((r) => r.json)).toEqual([
      { person_id: makeSession().id, home: [at.lat, at.lng] },
    ]);
  });
});

describe('the saves', () => {
  it('send the pin, not the centre of a map the user panned away', async () => {
    const { page } = await openPlaces();
    await clickMap(page);
    const at = snapped(lastReverse());
    await mapCentredOn(page, at);
    await page.keyboard.press('Escape');
    // Pan the map away from the pin.
    const { x, y } = await mapPoint(page, 0.2, 0.8);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y - 40, { steps: 5 });
    await page.mouse.up();
    // Confirms that the pan really moved the centre off the pin; otherwise the last check could
    // not tell the pin's position from the map's centre.
    await expect.poll(() => readout(page).textContent()).not.toBe(readoutOf(at));
    await toSummary(page);
    await press(page, 'Save');
    await expect.poll(() => title(page).textContent()).toBe('Update points visited');
    expect((posted('setMarker')[0]?.json as { point: unknown }).point).toEqual(at);
  });

  it('send a repeatable place with its weekdays and come back to the location card', async () => {
    const { page } = await openPlaces();
    await clickMap(page);
    const at = snapped(lastReverse());
    await mapCentredOn(page, at);
    await press(page, /Yes\s*Multiple/);
    const save = page.locator('.placeWizard').getByRole('button', { name: 'Save' });
    // A repeatable place cannot be saved before its weekdays and icon are filled in.
    expect(await save.isDisabled()).toBe(true);
    await page.getByLabel('Mo', { exact: true }).check();
    await page.getByLabel('We', { exact: true }).check();
    await page.getByLabel('select icon').selectOption('bar');
    expect(await page.locator('.wizardSummary').textContent()).toContain('days: monday wednesday');
    await save.click();
    await expect.poll(() => title(page).textContent()).toBe('Update points visited');
    const body = posted('setRepeat')[0]?.json as Record<string, unknown>;
    expect(body.point).toEqual(at);
    // The option chosen is called "bar", but the service is sent the glyph's name, "local_bar".
    expect(body.icon).toBe('local_bar');
    // All seven days are sent, the unticked ones as false, not just the two that were ticked.
    expect(body.days).toEqual({
      su: false,
      mo: true,
      tu: false,
      we: true,
      th: false,
      fr: false,
      sa: false,
    });
  });

  it('leave the card as it was when the service refuses', async () => {
    service.answer('POST /users/setMarker', {
      status: 500,
      body: { message: 'no' },
      headers: CORS,
    });
    const { page } = await openPlaces();
    await clickMap(page);
    await mapCentredOn(page, snapped(lastReverse()));
    await toSummary(page);
    await press(page, 'Save');
    await expect.poll(() => posted('setMarker').length).toBe(1);
    // The second press shows that the refusal left the card usable: "Save" can still be pressed
    // and sends the visit again.
    await press(page, 'Save');
    await expect.poll(() => posted('setMarker').length).toBe(2);
    expect(await title(page).textContent()).toBe('Summary of input');
  });
});

describe('the address search', () => {
  it('moves the pin to the best result near the map centre, or says nothing was found', async () => {
    const { page } = await openPlaces();
    const field = page.getByRole('textbox', { name: 'address' });
    maps.setSearch({ type: 'FeatureCollection', features: [] });
    await field.fill('Nowhere Lane 1');
    await field.press('Enter');
    await page.getByText('No address found').waitFor();
    expect(await title(page).textContent()).toBe('Update points visited');
    expect(await pin(page).count()).toBe(0);

    maps.reset();
    maps.setReverse(snappingReverse);
    await field.fill("Place de l'Hôtel de Ville");
    await press(page, 'Search');
    await expect.poll(() => title(page).textContent()).toBe('New Point');
    const asked = new URLSearchParams(maps.geocoderRequests.at(-1)!.split('?')[1]);
    expect(asked.get('q')).toBe("Place de l'Hôtel de Ville");
    // The search sends the map's centre along, here still the home at 51.5, -0.1, which lets the
    // geocoder prefer results nearby.
    expect(Number(asked.get('lat'))).toBeCloseTo(51.5, 9);
    expect(Number(asked.get('lon'))).toBeCloseTo(-0.1, 9);
    // The map goes to the found point itself; the snapping offset is not added to a search result.
    await mapCentredOn(page, { lat: 48.8565937, lng: 2.3521003 });
    expect(await page.locator('#mymap .leaflet-popup-content').textContent()).toBe(
      "Place de l'Hôtel de Ville 3, Paris, France",
    );
  });

  it('tells a geocoder that cannot be reached apart from an empty result', async () => {
    const { page } = await openPlaces();
    const field = page.getByRole('textbox', { name: 'address' });
    const message = page.locator('#search-message');
    let asked = 0;
    for (const [answer, text] of [
      [(r: Route) => r.abort('connectionrefused'), 'Address search is unavailable just now'],
      [
        (r: Route) => r.fulfill({ status: 503, headers: CORS, body: '{}' }),
        'Address search is unavailable just now',
      ],
      [
        (r: Route) =>
          r.fulfill({ headers: CORS, json: { type: 'FeatureCollection', features: [] } }),
        'No address found',
      ],
    ] as const) {
      await page.route(`${maps.url}/photon/api**`, answer);
      // The counter makes each round's address different, so every round is a new search.
      await field.fill(`Marktstraße ${++asked}`);
      // Editing the field removes the previous message, and the test waits for that. The first two
      // rounds expect the same text, so without this wait the second could pass on the first one's
      // message.
      await expect.poll(() => message.count()).toBe(0);
      await field.press('Enter');
      await expect.poll(() => message.textContent()).toBe(text);
      await page.unroute(`${maps.url}/photon/api**`);
    }
    expect(await title(page).textContent()).toBe('Update points visited');
    expect(await pin(page).count()).toBe(0);
  });
});

describe('the position button', () => {
  it('places one marker and one circle, and later only flies', async () => {
    const { page } = await openPlaces({
      geolocation: { latitude: 51.51, longitude: -0.12, accuracy: 15 },
    });
    const button = page.getByRole('button', { name: 'Show my position' });
    await button.click();
    // The device's position is snapped like a click, so the map ends on the address's point.
    const first = { lat: 51.51 + SNAP.dLat, lng: -0.12 + SNAP.dLng };
    await mapCentredOn(page, first);
    // The text names half of the reported accuracy: 15 gives 7.5 metres.
    await expect
      .poll(() => page.locator('#mymap .leaflet-popup-content').textContent())
      .toBe('You are within 7.5 meters from this point');
    // Leaflet draws the circle as an SVG path, while the marker is an ordinary icon without the
    // materialMarker class.
    await expect.poll(() => page.locator('#mymap path.leaflet-interactive').count()).toBe(1);
    await page.context().setGeolocation({ latitude: 51.52, longitude: -0.13, accuracy: 40 });
    await button.click();
    await mapCentredOn(page, { lat: 51.52 + SNAP.dLat, lng: -0.13 + SNAP.dLng });
    // Counted only after the second flight has ended, when a second marker or circle would already
    // have been added.
    expect(await page.locator('#mymap .leaflet-marker-icon:not(.materialMarker)').count()).toBe(1);
    expect(await page.locator('#mymap path.leaflet-interactive').count()).toBe(1);
  });
});

describe('own and repeat markers', () => {
  // A time that many days before now, as ISO text; a day has 86,400,000 milliseconds.
  const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

  it('fade with age, skip what cannot be drawn, and open by keyboard', async () => {
    // The markers come as an object with keys here and as an array in other tests; the client has
    // to read both. Coordinates may also be a pair or an object with lat and lng.
    service.answer('POST /users/getMyMarkers', {
      headers: CORS,
      body: {
        a: makeOwnMarker({
          location: { coords: '[51.49,-0.11]' },
          icon: 'restaurant',
          todate: ago(0.001),
        }),
        b: makeOwnMarker({ location: { coords: '[51.495,-0.105]' }, todate: ago(30) }),
        c: makeOwnMarker({ location: { coords: '{"lat":51.5,"lng":-0.11}' }, todate: ago(45) }),
        d: makeOwnMarker({ location: { coords: '[51.51,-0.1]' }, todate: ago(60) }),
        e: makeOwnMarker({ location: { coords: 'somewhere' }, todate: ago(1) }),
        f: makeOwnMarker({ location: { coords: '[51.5,-0.12]' }, todate: undefined }),
        g: makeOwnMarker({
          location: { coords: '[51.505,-0.095]' },
          symptom: undefined,
          disease: { disease_id: 2, fromdate: ago(3), todate: null },
          todate: ago(2),
        }),
      },
    });
    const { page } = await openPlaces();
    // The home and a, b, c and g are drawn. Skipped are d, which has faded out completely, e,
    // whose coordinates cannot be read, and f, which has no end date.
    await expect.poll(() => ownMarkers(page).count()).toBe(5);
    const opacities = await ownMarkers(page).evaluateAll((els) =>
      els.map((e) => Math.round(Number(getComputedStyle(e).opacity) * 100) / 100),
    );
    // Strength falls evenly to nothing over 60 days: 30 days give 0.5, 45 give 0.25 and 2 give 1 -
    // 2/60, rounded to 0.97. The home does not fade, and the visit that has just ended rounds to
    // 1. Sorting makes the check independent of the drawing order.
    expect(opacities.sort((a, b) => a - b)).toEqual([0.25, 0.5, 0.97, 1, 1]);
    // Each marker is named by its glyph and date, and painted in its kind's colour.
    const names = await ownMarkers(page).evaluateAll((els) =>
      els.map((e) => (e.getAttribute('alt') ?? '').replace(/, .*/, '')),
    );
    // The text after the first comma, the date, has been cut off. The marker with a disease and no
    // symptom is named "coronavirus", and the home's name has no date to lose.
    expect(names.sort()).toEqual(['Your Home', 'coronavirus', 'home', 'home', 'restaurant']);
    const colours = await pinColours(page);
    const colourOf = (name: string) => colours.find(({ alt }) => alt.startsWith(name))?.rgb;
    expect(colourOf('Your Home')).toEqual([0, 128, 0]);
    expect(colourOf('restaurant')).toEqual([255, 165, 0]);
    expect(colourOf('coronavirus')).toEqual([255, 0, 0]);

    const visit = page.getByRole('button', { name: /^restaurant, / });
    await visit.focus();
    await page.keyboard.press('Enter');
    const popup = page.locator('#mymap .leaflet-popup-content');
    // The anchors at both ends also rule out further entries, such as a disease, after the
    // symptom.
    await expect.poll(() => popup.textContent()).toMatch(/^entered: .+left: .+symptom: Fever$/);
    await page.getByRole('button', { name: 'Your Home' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => popup.textContent()).toBe('Your Home');
  });

  it('list the overlays in order and draw the repeat popups with their day blocks', async () => {
    service.answer('POST /users/getMyMarkers', {
      body: [makeOwnMarker({ todate: ago(1) })],
      headers: CORS,
    });
    // A promise runs its function at once, so release is already the real one when the page asks.
    // The empty function only gives the variable a value before that.
    let release: () => void = () => undefined;
    service.answer('POST /users/getRepeatMarkers', {
      headers: CORS,
      hold: new Promise((ok) => (release = () => ok(null))),
      body: [
        {
          location: { coords: '[51.49,-0.09]' },
          days: '0,1,0,1,0,0,0',
          start: '09:00',
          end: '17:00',
          icon: 'work',
        },
        {
          location: { coords: '[51.49,-0.08]' },
          days: '1,1',
          start: '09:00',
          end: '17:00',
          icon: '',
        },
      ],
    });
    const { page } = await openPlaces();
    const labels = page.locator('.leaflet-control-layers-overlays label');
    // The three overlays appear while the repeatable places are still held back, so a slow answer
    // there does not delay the others.
    await expect.poll(() => labels.count()).toBe(3);
    release();
    // The late overlay is added at the end of the list. Each label's text begins with the name of
    // its glyph, hence "home Home".
    await expect.poll(() => labels.count()).toBe(4);
    expect((await labels.allTextContents()).map((t) => t.trim())).toEqual([
      'home Home',
      'sick Symptoms',
      'coronavirus Diseases',
      'repeat Repeatable Markers',
    ]);
    const work = page.getByRole('button', { name: 'work, 09:00' });
    await work.focus();
    await page.keyboard.press('Enter');
    const popup = page.locator('#mymap .leaflet-popup-content');
    // The days are stored as seven flags beginning with Sunday: in 0,1,0,1,0,0,0 the second and
    // fourth are set, Monday and Wednesday. The other place has only two flags and is not drawn.
    await expect.poll(() => popup.textContent()).toBe('entered: 09:00left: 17:00days:MoWe');
    expect(await popup.locator('.dayBlock').allTextContents()).toEqual(['Mo', 'We']);
    // The home, the visit and the one repeatable place whose days can be read.
    expect(await ownMarkers(page).count()).toBe(3);
  });

  it('draw only the home of a failed download, and outside texts only as text', async () => {
    service.answer('POST /users/getMyMarkers', {
      status: 500,
      body: { message: 'x' },
      headers: CORS,
    });
    service.answer('POST /users/getRepeatMarkers', {
      headers: CORS,
      body: [
        {
          location: { coords: '[51.49,-0.09]' },
          days: '1,0,0,0,0,0,0',
          start: '<img src=x onerror="window.__owned=1">',
          end: '17:00',
          icon: '<b>x</b>',
        },
      ],
    });
    const { page } = await openPlaces();
    // Set after openPlaces, which would otherwise replace it. The answer has the same position for
    // every query, as only its street text matters here.
    maps.setReverse(() =>
      photonAnswer(51.5, -0.1, { street: '<img src=y onerror="window.__owned=2">', city: 'B' }),
    );
    const labels = page.locator('.leaflet-control-layers-overlays label');
    // The home overlay and the repeatable places; no symptom or disease overlay.
    await expect.poll(() => labels.count()).toBe(2);
    expect((await labels.allTextContents()).map((t) => t.trim()).sort()).toEqual([
      'home Home',
      'repeat Repeatable Markers',
    ]);
    // The home comes from the seeded session, so it is drawn although the download of the visits
    // failed; the other marker is the repeatable place.
    expect(await ownMarkers(page).count()).toBe(2);
    const place = ownMarkers(page).and(page.locator('[alt^="<b>x</b>"]'));
    await place.click();
    const popup = page.locator('#mymap .leaflet-popup-content');
    await expect.poll(() => popup.textContent()).toContain('entered: <img src=x');
    expect(await place.getAttribute('alt')).toBe(
      '<b>x</b>, <img src=x onerror="window.__owned=1">',
    );
    await page.keyboard.press('Escape');
    await clickMap(page);
    await expect.poll(() => popup.textContent()).toBe('<img src=y onerror="window.__owned=2">, B');
    // Had a text been parsed as HTML, its image element would stand in the map. The flag below
    // covers the first popup too, which has already been replaced: a handler that had run would
    // have left its value on the window.
    expect(await page.locator('#mymap img[src="x"], #mymap img[src="y"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
  });
});
