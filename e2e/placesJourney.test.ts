// The places page in Chromium against the reference service: a user without a home picks one,
// records a single visit and a repeatable place, and after a reload the page draws both from the
// service's lists, at the points the pin snapped to.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, photonAnswer, seedStore } from './harness.ts';
import { browserAndService } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';

const env = browserAndService();

beforeAll(() => {
  // The address's point lies a little north-east of wherever the user clicks.
  env.maps.setReverse((q: URLSearchParams) =>
    photonAnswer(Number(q.get('lat')) + 0.0004, Number(q.get('lon')) + 0.0006, {
      street: 'Baker Street',
      housenumber: '221',
      city: 'London',
      country: 'United Kingdom',
    }),
  );
});

const title = (page: Page) => page.locator('.placeWizard .wizardTitle');
const press = (page: Page, name: string | RegExp) =>
  page.locator('.placeWizard').getByRole('button', { name }).click();

/** Clicks the map's own surface and gives the point the pin snaps to. */
async function pickPoint(
  page: Page,
  fx: number,
  fy: number,
): Promise<{ lat: number; lng: number }> {
  const box = (await page.locator('#mymap').boundingBox())!;
  const before = env.maps.geocoderRequests.length;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  await expect.poll(() => env.maps.geocoderRequests.length).toBe(before + 1);
  const asked = new URLSearchParams(env.maps.geocoderRequests.at(-1)!.split('?')[1]);
  return { lat: Number(asked.get('lat')) + 0.0004, lng: Number(asked.get('lon')) + 0.0006 };
}

describe('the places journey', () => {
  it('picks a home, saves a visit and a repeatable place, and draws both after a reload', async () => {
    await createAccount(env.svc, 'pia', 'pia-password-1');
    const session = await login(env.svc, 'pia', 'pia-password-1');
    const { page, context, pageErrors } = await newPage(env.browser);
    await seedStore(context, { user: JSON.stringify(session) });
    await page.goto(`${env.svc.url}/mypoi`);
    await page.waitForSelector('#mymap .leaflet-control-zoom');

    expect(await title(page).textContent()).toBe('Home Address');
    const home = await pickPoint(page, 0.3, 0.6);
    await press(page, 'Confirm');
    await expect.poll(() => title(page).textContent()).toBe('New Point');

    await press(page, /No\s*Single/);
    await press(page, 'Next');
    await press(page, 'Next');
    await press(page, 'Next');
    await page.getByLabel('select icon').selectOption('restaurant');
    await press(page, 'Save');
    await expect.poll(() => title(page).textContent()).toBe('Update points visited');

    const repeat = await pickPoint(page, 0.25, 0.75);
    await expect.poll(() => title(page).textContent()).toBe('New Point');
    await press(page, /Yes\s*Multiple/);
    // The icon chosen for the visit is still chosen; this place gets its own.
    expect(await page.getByLabel('select icon').inputValue()).toBe('restaurant');
    await page.getByLabel('select icon').selectOption('work');
    await page.getByLabel('Tu', { exact: true }).check();
    await press(page, 'Save');
    await expect.poll(() => title(page).textContent()).toBe('Update points visited');

    // The service holds the points the pin snapped to.
    const mine = await call(env.svc, 'POST', '/users/getMyMarkers', {
      token: session.token,
      body: {},
    });
    const visits = mine.body as { location: { coords: string }; icon: string }[];
    expect(visits.map((v) => [JSON.parse(v.location.coords), v.icon])).toEqual([
      [[home.lat, home.lng], 'restaurant'],
    ]);
    const places = await call(env.svc, 'POST', '/users/getRepeatMarkers', {
      token: session.token,
      body: {},
    });
    expect(
      (places.body as { location: { coords: string } }[]).map((p) => JSON.parse(p.location.coords)),
    ).toEqual([[repeat.lat, repeat.lng]]);

    await page.reload();
    const visit = page.getByRole('button', { name: /^restaurant, / });
    await visit.waitFor();
    await visit.focus();
    await page.keyboard.press('Enter');
    const popup = page.locator('#mymap .leaflet-popup-content');
    await expect
      .poll(() => popup.textContent())
      .toMatch(/^entered: .+left: .+symptom: noneChange timesDelete$/);
    const place = page.getByRole('button', { name: /^work, / });
    await place.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => popup.locator('.dayBlock').allTextContents()).toEqual(['Tu']);
    expect(pageErrors).toEqual([]);
  });
});
