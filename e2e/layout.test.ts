// Layout on a phone (390 × 844, touch) and a desktop (1366 × 768) in Chromium, with the real
// stylesheets, against the reference service: the pickers open inside the window without
// breaking their card, the glyph pins that the saves place show their glyphs, a saved marker's
// popup is not hidden by the wizard's card, the position line keeps clear of the attribution,
// and what takes taps on a touch screen is at least 44 px in both directions. Checked by
// geometry and by the pixels that are drawn.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { newPage, photonAnswer, PHONE, seedStore } from './harness.ts';
import { recordVisit } from './steps.ts';
import { browserAndService } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';

const env = browserAndService();

const DESKTOP: BrowserContextOptions = { viewport: { width: 1366, height: 768 } };
const SIZES = [
  ['a phone', PHONE],
  ['a desktop', DESKTOP],
] as const;

const HOME = '[51.5,-0.1]';

beforeAll(() => {
  // Every click finds an address where it is.
  env.maps.setReverse((q: URLSearchParams) =>
    photonAnswer(Number(q.get('lat')), Number(q.get('lon')), { street: 'Oxford Street' }),
  );
});

let accounts = 0;

/** A new account, signed in on a new page of the given size; with a home unless told otherwise. */
async function signedIn(
  device: BrowserContextOptions,
  {
    home = HOME,
    before,
    store = {},
  }: {
    home?: string;
    /** Runs with the session's token before the page opens. */
    before?: (token: string) => Promise<unknown>;
    /** Further store keys and their texts. */
    store?: Record<string, string>;
  } = {},
): Promise<{ page: Page; token: string; errors: string[] }> {
  const name = `lay${++accounts}`;
  await createAccount(env.svc, name, `${name}-password-1`);
  const session = await login(env.svc, name, `${name}-password-1`);
  await before?.(session.token);
  const opened = await newPage(env.browser, { device });
  const person = (session.person ?? {}) as Record<string, unknown>;
  await seedStore(opened.context, {
    user: JSON.stringify({ ...session, person: { ...person, home } }),
    ...store,
  });
  return { page: opened.page, token: session.token, errors: opened.pageErrors };
}

async function openPlaces(
  device: BrowserContextOptions,
  options?: Parameters<typeof signedIn>[1],
): Promise<{ page: Page; token: string; errors: string[] }> {
  const opened = await signedIn(device, options);
  await opened.page.goto(`${env.svc.url}/mypoi`);
  await opened.page.waitForSelector('#mymap .leaflet-control-zoom');
  return opened;
}

const wizard = (page: Page) => page.locator('.placeWizard');
const title = (page: Page) => wizard(page).locator('.wizardTitle');
const press = (page: Page, name: string | RegExp) =>
  wizard(page).getByRole('button', { name }).click();

/** Clicks the map's own surface at a fraction of its box and waits for the card `next`. */
async function pickPoint(page: Page, next: string, fx = 0.3, fy = 0.8): Promise<void> {
  const box = (await page.locator('#mymap').boundingBox())!;
  const before = env.maps.geocoderRequests.length;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  await expect.poll(() => env.maps.geocoderRequests.length).toBe(before + 1);
  await expect.poll(() => title(page).textContent()).toBe(next);
}

/**
 * Whether the map shows the same view over two frames (a flight or an auto-pan has ended): its
 * centre, its pane's place and its tile levels' scale, which a flight changes at every frame.
 */
async function mapAtRest(page: Page): Promise<boolean> {
  const now = () =>
    page.evaluate(() =>
      [
        document.querySelector('.positionReadout')?.textContent,
        document.querySelector('#mymap .leaflet-map-pane')?.getAttribute('style'),
        ...[...document.querySelectorAll('#mymap .leaflet-tile-container')].map((level) =>
          level.getAttribute('style'),
        ),
      ].join('|'),
    );
  const before = await now();
  await page.evaluate(
    () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))),
  );
  return before === (await now());
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How many pixels of `box` on the page are drawn white (each channel 235 or more). */
async function whitePixels(page: Page, box: Box): Promise<number> {
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let white = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! >= 235 && data[i + 1]! >= 235 && data[i + 2]! >= 235) white++;
    }
    return white;
  }, png.toString('base64'));
}

/** The square of a glyph pin's box where its glyph is drawn. */
const headOf = (icon: Box): Box => ({ x: icon.x + 6, y: icon.y + 5, width: 18, height: 18 });

describe('the glyph pins that the saves place', () => {
  it('show their white glyph over the pin: home, visit and repeatable place, also when drawn again', async () => {
    const { page, errors } = await openPlaces(DESKTOP, { home: '' });
    await page.evaluate(() => document.fonts.load('18px "Material Icons"'));
    const placed = page.locator('#mymap .leaflet-marker-pane div.materialMarker');
    /** The white pixels of the glyph's square in the head of the last pin placed. */
    const glyphWhite = async () => {
      await expect.poll(() => mapAtRest(page), { timeout: 15_000 }).toBe(true);
      // Nothing hovers the pin while it is read.
      await page.mouse.move(1, 1);
      return whitePixels(page, headOf((await placed.last().boundingBox())!));
    };

    await pickPoint(page, 'Home Address');
    await press(page, 'Confirm');
    await expect.poll(() => title(page).textContent()).toBe('New Point');
    await expect.poll(() => placed.count()).toBe(1);
    expect(await glyphWhite()).toBeGreaterThan(20);

    await recordVisit(page, { symptoms: [], diseases: [], icon: 'restaurant' });
    await expect.poll(() => placed.count()).toBe(2);
    expect(await glyphWhite()).toBeGreaterThan(20);

    await pickPoint(page, 'New Point', 0.25, 0.6);
    await press(page, /Yes\s*Multiple/);
    await page.getByLabel('Tu', { exact: true }).check();
    await press(page, 'Save');
    await expect.poll(() => placed.count()).toBe(3);
    expect(await glyphWhite()).toBeGreaterThan(20);

    // The next showing draws the same three from the service's lists, as pictures: each shows
    // its glyph too.
    await page.reload();
    const drawn = page.locator('#mymap .leaflet-marker-pane img.materialMarker');
    await expect.poll(() => drawn.count()).toBe(3);
    await expect.poll(() => mapAtRest(page), { timeout: 15_000 }).toBe(true);
    const pictureWhite: number[] = [];
    for (let shown = 0; shown < 3; shown++) {
      // The three may overlap: each is read alone.
      await drawn.evaluateAll((images, only) => {
        images.forEach(
          (img, i) => ((img as HTMLElement).style.visibility = i === only ? '' : 'hidden'),
        );
      }, shown);
      const icon = (await drawn.nth(shown).boundingBox())!;
      pictureWhite.push(await whitePixels(page, headOf(icon)));
    }
    expect(pictureWhite.filter((white) => white <= 20)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/** The boxes of the open picker that lie outside the window (the time list's own scroll aside). */
function pickerOutside(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const popper = document.querySelector('.react-datepicker-popper');
    if (!popper) return ['no open picker'];
    const inList = (e: Element) => e.closest('.react-datepicker__time-list') !== null;
    return [popper, ...popper.querySelectorAll('*')]
      .filter((e) => !inList(e) || e.classList.contains('react-datepicker__time-list'))
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0)
      .filter(
        ({ r }) =>
          r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5,
      )
      .map(({ e, r }) => `${e.className}: ${r.left},${r.top} to ${r.right},${r.bottom}`);
  });
}

/** Whether a tap at the middle of the element's box reaches it (nothing lies over it). */
function reachable(element: Locator): Promise<boolean> {
  return element.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    return el.contains(document.elementFromPoint(x, y));
  });
}

const boxOf = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

/**
 * Opens the picker `id`, checks that it lies inside the window without moving the fields around
 * it or its card's button `forward` out of the card, and picks the last time its list offers.
 */
async function pickLastTime(
  page: Page,
  id: string,
  fields: string[],
  {
    card,
    forward,
    written = (time) => new RegExp(`${time}$`),
  }: {
    card: string;
    forward: string;
    /** How the field ends once the list's `time` ("HH:mm") is chosen. */
    written?: (time: string) => RegExp;
  },
) {
  const before = await Promise.all(fields.map((f) => boxOf(page, f)));
  await page.locator(`#${id}`).click();
  await page.locator('.react-datepicker-popper').waitFor();
  await page.locator('.react-datepicker__time-list').waitFor();
  expect(await pickerOutside(page)).toEqual([]);
  expect(await Promise.all(fields.map((f) => boxOf(page, f)))).toEqual(before);
  const around = await boxOf(page, card);
  const button = (await page
    .locator(card)
    .getByRole('button', { name: forward, exact: true })
    .boundingBox())!;
  expect(button.x).toBeGreaterThanOrEqual(around.x);
  expect(button.x + button.width).toBeLessThanOrEqual(around.x + around.width);
  expect(button.y + button.height).toBeLessThanOrEqual(around.y + around.height);
  const item = page
    .locator('.react-datepicker__time-list-item:not(.react-datepicker__time-list-item--disabled)')
    .last();
  const time = (await item.textContent())!;
  await item.click();
  await page.locator('.react-datepicker-popper').waitFor({ state: 'detached' });
  expect(await page.locator(`#${id}`).inputValue()).toMatch(written(time));
}

describe('the date-and-time pickers', () => {
  for (const [size, device] of SIZES) {
    it(`open inside the window on ${size} and leave the card as it is`, async () => {
      const { page, errors } = await openPlaces(device);
      await pickPoint(page, 'New Point');
      await press(page, /No\s*Single/);
      const times = ['#entered-picker', '#left-picker'];
      const timesCard = { card: '.placeWizard .card', forward: 'Next' };
      await pickLastTime(page, 'entered-picker', times, timesCard);
      await pickLastTime(page, 'left-picker', times, timesCard);
      expect(await reachable(wizard(page).getByRole('button', { name: 'Next' }))).toBe(true);
      await press(page, 'Next');
      await expect.poll(() => title(page).textContent()).toBe('Symptoms');

      await pickPoint(page, 'New Point', 0.25, 0.85);
      await press(page, /Yes\s*Multiple/);
      await page.getByLabel('Tu', { exact: true }).check();
      const repeat = ['#from-picker', '#till-picker'];
      const repeatCard = { card: '.placeWizard .card', forward: 'Save' };
      await pickLastTime(page, 'from-picker', repeat, repeatCard);
      await pickLastTime(page, 'till-picker', repeat, repeatCard);
      expect(await reachable(wizard(page).getByRole('button', { name: 'Save' }))).toBe(true);
      expect(errors).toEqual([]);
    });
  }

  it("open inside the window in the health board's end dialog on a phone", async () => {
    let symptom = '';
    const { page } = await signedIn(PHONE, {
      before: async (token) => void (symptom = await visitRecordedElsewhere(token)),
    });
    await page.goto(`${env.svc.url}/profile`);
    // The load's run stores the active symptom and the catalogue that names it, which the board
    // reads when it is shown.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('synced') ?? ''))
      .toContain('"todate":null');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('staticContent') ?? ''))
      .toContain(symptom);
    await page.goto(`${env.svc.url}/users/user`);
    await page.getByRole('button', { name: symptom.toLowerCase(), exact: true }).click();
    await page.locator('.modal-body').waitFor();
    // The dialog has slid into its place.
    await expect
      .poll(() => page.locator('.modal-dialog').evaluate((d) => getComputedStyle(d).transform))
      .toBe('none');
    await pickLastTime(page, 'symptom-end', ['#symptom-end'], {
      card: '.modal-content',
      forward: 'remove',
      written: (time) => {
        const [hour, minute] = time.split(':').map(Number) as [number, number];
        const half = hour < 12 ? 'AM' : 'PM';
        return new RegExp(`\\b${hour % 12 || 12}:${String(minute).padStart(2, '0')} ${half}$`);
      },
    });
    expect(await reachable(page.getByRole('button', { name: 'remove' }))).toBe(true);
  });
});

/** Whether two boxes share any area. */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of `selector` with less than 44 px in either direction, as text. */
function tooSmall(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) =>
    els
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(({ e, r }) => `${e.className} "${e.textContent}": ${r.width} × ${r.height}`),
  );
}

/**
 * A visit with the catalogue's first symptom, recorded from another device just now; gives the
 * symptom's name.
 */
async function visitRecordedElsewhere(token: string): Promise<string> {
  const catalogue = (await call(env.svc, 'GET', '/users/getClientUpdate', { token })).body as {
    symptoms: { symptom_id: number; name: string }[];
  };
  const symptom = catalogue.symptoms[0]!;
  const now = new Date();
  const day = `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`;
  const saved = await call(env.svc, 'POST', '/users/setMarker', {
    token,
    body: {
      start: `${day} 0:0`,
      end: `${day} 0:30`,
      point: { lat: 51.49, lng: -0.12 },
      icon: 'None',
      symptoms: {
        [symptom.name.replaceAll(' ', '_')]: {
          start: `${day} 0:0`,
          end: '',
          active: true,
          index: symptom.symptom_id,
        },
      },
      diseases: {},
    },
  });
  expect(saved.status).toBe(200);
  return symptom.name;
}

describe('the places map on a phone', () => {
  it('brings the popup of a marker just saved out from under the card', async () => {
    const { page } = await openPlaces(PHONE);
    await pickPoint(page, 'New Point', 0.3, 0.45);
    await expect.poll(() => mapAtRest(page), { timeout: 15_000 }).toBe(true);
    await recordVisit(page, { symptoms: [], diseases: [], icon: 'None' });
    const popup = page.locator('#mymap .leaflet-popup');
    await expect.poll(() => popup.count()).toBe(1);
    expect(await popup.textContent()).toMatch(/^entered: /);
    const marker = page.locator('#mymap .leaflet-marker-pane div.materialMarker');
    const map = await boxOf(page, '#mymap');
    /** What of the popup and its marker lies under the card or outside the map. */
    const hidden = async () => {
      const card = await boxOf(page, '.placeWizard');
      const found: string[] = [];
      for (const [what, box] of [
        ['popup', (await popup.boundingBox())!],
        ['marker', (await marker.boundingBox())!],
      ] as const) {
        if (overlap(box, card)) found.push(`${what} under the card`);
        const inside =
          box.y >= map.y &&
          box.x >= map.x &&
          box.y + box.height <= map.y + map.height &&
          box.x + box.width <= map.x + map.width;
        if (!inside) found.push(`${what} outside the map`);
      }
      return found;
    };
    await expect
      .poll(async () => (await mapAtRest(page)) && (await hidden()), { timeout: 15_000 })
      .toEqual([]);
    expect(await reachable(page.locator('#mymap .leaflet-popup-close-button'))).toBe(true);
  });

  for (const [size, device] of SIZES) {
    it(`keeps the position line clear of the attribution on ${size}`, async () => {
      const { page } = await openPlaces(device);
      const line = await boxOf(page, '.positionReadout');
      const attribution = await boxOf(page, '#mymap .leaflet-control-attribution');
      expect(overlap(line, attribution)).toBe(false);
      for (const corner of ['.leaflet-control-zoom', '.myPosition']) {
        expect(overlap(line, await boxOf(page, `#mymap ${corner}`))).toBe(false);
      }
    });
  }

  it("gives the weekday boxes, the layer entries and a toast's close button 44 px", async () => {
    const { page } = await openPlaces(PHONE, {
      before: visitRecordedElsewhere,
      // The last check was a while ago: the load's run tells of the visit.
      store: { updateChecked: String(Date.now() - 200_000) },
    });
    await page.locator('.toast').first().waitFor();
    await page.screenshot({ path: '/tmp/shots/toast.png' });
    expect(await tooSmall(page, '.toast .btn-close')).toEqual([]);
    expect(await reachable(page.locator('.toast .btn-close').first())).toBe(true);
    await page.locator('.toast .btn-close').first().tap();
    await page.locator('#mymap .leaflet-control-layers-toggle').tap();
    await page.locator('#mymap .leaflet-control-layers-expanded').waitFor();
    expect(await tooSmall(page, '#mymap .leaflet-control-layers-overlays label')).toEqual([]);
    await pickPoint(page, 'New Point', 0.5, 0.85);
    await press(page, /Yes\s*Multiple/);
    expect(await tooSmall(page, '.weekday')).toEqual([]);
    await page.screenshot({ path: '/tmp/shots/weekday.png' });
    // The whole box takes the tap, not only its check box.
    const tuesday = page.locator('.weekday', { hasText: 'Tu' });
    const box = (await tuesday.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width - 4, box.y + box.height - 4);
    expect(await page.getByLabel('Tu', { exact: true }).isChecked()).toBe(true);
  });
});
