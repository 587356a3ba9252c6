// The steps a user takes on the client's screens, for the browser journeys: signing up, the
// places wizard from a click on the map to a saved visit or repeatable place, and reading the
// overview's popups and layer control. Each step waits for the state it leads to.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { mapPixel, photonAnswer, type MapServices } from './harness.ts';
import { call, type RunningService } from '../service/testing.ts';

export type LatLng = readonly [number, number];

/** Fills the sign-up form and sends it; waits for the service's answer to show. */
export async function signUp(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Email').fill(`${username}@example.org`);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Firstname').fill(username);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect
    .poll(() => page.locator('.alert-success').textContent())
    .toBe('User registered successfully!');
}

/** Follows a link of the navigation bar (a screen may link to the same route). */
export const navTo = (page: Page, name: string) =>
  page.locator('nav').getByRole('link', { name, exact: true }).click();

export const wizard = (page: Page) => page.locator('.placeWizard');
export const wizardTitle = (page: Page) => wizard(page).locator('.wizardTitle').textContent();
export const pressInWizard = (page: Page, name: string | RegExp) =>
  wizard(page).getByRole('button', { name }).click();

/**
 * Clicks the places map's own surface at a fraction of its box, with the geocoder stand-in
 * finding an address at `point`, and waits for the wizard to show `next`.
 */
export async function pickAddress(
  page: Page,
  maps: MapServices,
  point: LatLng,
  next: string,
  [fx, fy]: readonly [number, number] = [0.3, 0.6],
): Promise<void> {
  maps.setReverse(photonAnswer(point[0], point[1], { street: 'Carnaby Street', city: 'London' }));
  const before = maps.geocoderRequests.length;
  const box = (await page.locator('#mymap').boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  await expect.poll(() => maps.geocoderRequests.length).toBe(before + 1);
  await expect.poll(() => wizardTitle(page)).toBe(next);
}

/** From the "New Point" card: a single visit with the given symptom tiles and diseases, saved. */
export async function recordVisit(
  page: Page,
  visit: { symptoms: readonly string[]; diseases: readonly string[]; icon: string },
): Promise<void> {
  await fillVisit(page, visit);
  await pressInWizard(page, 'Save');
  await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
}

/** From the "New Point" card to the summary of a single visit, with everything chosen. */
export async function fillVisit(
  page: Page,
  visit: { symptoms: readonly string[]; diseases: readonly string[]; icon: string },
): Promise<void> {
  await pressInWizard(page, /No\s*Single/);
  await pressInWizard(page, 'Next');
  expect(await wizardTitle(page)).toBe('Symptoms');
  for (const name of visit.symptoms) {
    const tile = wizard(page).getByRole('button', { name, exact: true });
    await tile.click();
    expect(await tile.getAttribute('aria-pressed')).toBe('true');
  }
  await pressInWizard(page, 'Next');
  for (const name of visit.diseases) {
    await page.selectOption('#diseaseSelect', { label: name });
    await pressInWizard(page, 'Add');
  }
  await pressInWizard(page, 'Next');
  await page.getByLabel('select icon').selectOption(visit.icon);
  expect(await wizardTitle(page)).toBe('Summary of input');
}

/** From the "New Point" card: a repeatable place on the given weekdays ("Mo", "Tu", …), saved. */
export async function recordRepeat(
  page: Page,
  place: { days: readonly string[]; icon: string },
): Promise<void> {
  await pressInWizard(page, /Yes\s*Multiple/);
  await page.getByLabel('select icon').selectOption(place.icon);
  for (const day of place.days) await page.getByLabel(day, { exact: true }).check();
  await pressInWizard(page, 'Save');
  await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
}

/** The overview map's centre as its position line shows it (four decimals). */
export async function shownCentre(page: Page): Promise<[number, number]> {
  const text = (await page.locator('.positionLine').textContent()) ?? '';
  const m = /latitude: (-?[\d.]+), longitude: (-?[\d.]+)/.exec(text);
  if (!m) throw new Error(`no position line: ${text}`);
  return [Number(m[1]), Number(m[2])];
}

/** Whether the map shows the same centre and panes over two frames. */
export async function mapAtRest(page: Page): Promise<boolean> {
  const now = () =>
    page.evaluate(
      () =>
        (document.querySelector('.positionLine')?.textContent ?? '') +
        (document.querySelector('#mymap .leaflet-map-pane')?.getAttribute('style') ?? ''),
    );
  const before = await now();
  await page.evaluate(
    () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))),
  );
  return before === (await now());
}

/**
 * Opens the popup of the report pin at `point` on the overview map at zoom 13 (wherever an
 * earlier popup panned it) and gives its rows as [name, amount], sorted; closes it again.
 */
export async function popupRowsAt(page: Page, point: LatLng): Promise<[string, string][]> {
  await expect.poll(() => mapAtRest(page)).toBe(true);
  const { x, y } = await mapPixel(page, '#mymap', point, await shownCentre(page), 13);
  await page.mouse.click(x, y - 20);
  const popup = page.locator('.leaflet-popup .tablePopup');
  await popup.waitFor();
  const rows = await popup.locator('tbody tr').evaluateAll((trs) =>
    trs.map((tr) => {
      const [name, amount] = [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '');
      return [name ?? '', amount ?? ''] as [string, string];
    }),
  );
  await page.locator('.leaflet-popup-close-button').click();
  await page.locator('.leaflet-popup').waitFor({ state: 'detached' });
  return rows.sort((a, b) => a.join().localeCompare(b.join()));
}

/** The overview's layer-control entries, as text (the control opens under the pointer). */
export async function layerNames(page: Page): Promise<string[]> {
  await page.locator('#mymap .leaflet-control-layers').hover();
  const names = await page
    .locator('.leaflet-control-layers-overlays label')
    .evaluateAll((ls) => ls.map((l) => (l.textContent ?? '').trim()));
  await page.mouse.move(600, 20);
  await page.locator('.leaflet-control-layers-expanded').waitFor({ state: 'detached' });
  return names;
}

/** Every key of the page's localStorage with its text. */
export function localStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const all: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      all[key] = localStorage.getItem(key)!;
    }
    return all;
  });
}

/**
 * Waits until the service's public report list holds `count` reports: a save shows there within a
 * second, and a download before that would store the list without it.
 */
export async function publicReportsReach(svc: RunningService, count: number): Promise<void> {
  const listed = async () =>
    ((await call(svc, 'POST', '/users/getMarkers', { body: {} })).body as unknown[]).length;
  await expect.poll(listed).toBe(count);
}

/** Moves the stored last check a day back, so that the next load starts an unforced run. */
export async function checkLongAgo(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('updateChecked', String(Date.now() - 86_400_000)));
}
