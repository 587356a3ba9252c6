// Layout on a phone (390 × 844, touch) and a desktop (1366 × 768) in Chromium, with the real
// stylesheets, against the reference service: the pickers open inside the window without
// breaking their card, the glyph pins that the saves place show their glyphs, a saved marker's
// popup is not hidden by the wizard's card, the position line keeps clear of the attribution,
// and what takes taps on a touch screen is at least 44 px in both directions. Checked by
// geometry and by the pixels that are drawn.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { newPage, photonAnswer, PHONE, seedStore } from './harness.ts';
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
  env.maps.setReverse((q: URLSearchParams) =>
    photonAnswer(Number(q.get('lat')) + 0.0004, Number(q.get('lon')) + 0.0006, {
      street: 'Baker Street',
      housenumber: '221',
      city: 'London',
      country: 'United Kingdom',
    }),
  );
});

let accounts = 0;

/** A new account, signed in on a new page of the given size; with a home unless told otherwise. */
async function signedIn(
  device: BrowserContextOptions,
  { home = HOME, before }: { home?: string; before?: (token: string) => Promise<void> } = {},
): Promise<{ page: Page; token: string; errors: string[] }> {
  const name = `lay${++accounts}`;
  await createAccount(env.svc, name, `${name}-password-1`);
  const session = await login(env.svc, name, `${name}-password-1`);
  await before?.(session.token);
  const opened = await newPage(env.browser, { device });
  const person = (session.person ?? {}) as Record<string, unknown>;
  await seedStore(opened.context, {
    user: JSON.stringify({ ...session, person: { ...person, home } }),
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

/** Whether the map shows the same view over two frames (a flight or an auto-pan has ended). */
async function mapAtRest(page: Page): Promise<boolean> {
  const now = () =>
    page.evaluate(
      () =>
        (document.querySelector('.positionReadout')?.textContent ?? '') +
        (document.querySelector('#mymap .leaflet-map-pane')?.getAttribute('style') ?? ''),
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

describe('the glyph pins that the saves place', () => {
  it('show their white glyph over the pin: home, visit and repeatable place', async () => {
    const { page, errors } = await openPlaces(DESKTOP, { home: '' });
    await page.evaluate(() => document.fonts.load('18px "Material Icons"'));
    const placed = page.locator('#mymap .leaflet-marker-pane div.materialMarker');
    /** The white pixels of the glyph's square in the head of the last pin placed. */
    const glyphWhite = async () => {
      await expect.poll(() => mapAtRest(page)).toBe(true);
      // Nothing hovers the pin while it is read.
      await page.mouse.move(1, 1);
      const icon = (await placed.last().boundingBox())!;
      return whitePixels(page, { x: icon.x + 6, y: icon.y + 5, width: 18, height: 18 });
    };

    await pickPoint(page, 'Home Address');
    await press(page, 'Confirm');
    await expect.poll(() => title(page).textContent()).toBe('New Point');
    await expect.poll(() => placed.count()).toBe(1);
    expect(await glyphWhite()).toBeGreaterThan(20);

    await press(page, /No\s*Single/);
    await press(page, 'Next');
    await press(page, 'Next');
    await press(page, 'Next');
    await page.getByLabel('select icon').selectOption('restaurant');
    await press(page, 'Save');
    await expect.poll(() => placed.count()).toBe(2);
    expect(await glyphWhite()).toBeGreaterThan(20);

    await pickPoint(page, 'New Point', 0.25, 0.6);
    await press(page, /Yes\s*Multiple/);
    await page.getByLabel('Tu', { exact: true }).check();
    await press(page, 'Save');
    await expect.poll(() => placed.count()).toBe(3);
    expect(await glyphWhite()).toBeGreaterThan(20);
    expect(errors).toEqual([]);
  });
});
