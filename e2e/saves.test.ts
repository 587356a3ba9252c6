// The places page's saves in Chromium against the reference service: a single visit with two
// symptoms and a disease drawn again after a reload, and a symptom ended in the wizard; a new
// user's home, saved over the profile written since the login; a repeatable place with its days.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, photonAnswer } from './harness.ts';
import { browserAndService, logIn } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';

const env = browserAndService();

const HOME: [number, number] = [51.5, -0.1];

/** The reverse stand-in's answer: the address's point lies a little north-east of the query. */
function snapping(query: URLSearchParams): unknown {
  return photonAnswer(Number(query.get('lat')) + 0.0004, Number(query.get('lon')) + 0.0006, {
    street: 'Marktstraße',
    housenumber: '12',
    city: 'Berlin',
    country: 'Germany',
  });
}

/** A new account, with the home given (none: no home), logged in through the login screen. */
async function signedIn(name: string, home: [number, number] | null) {
  const password = `${name}-password-1`;
  await createAccount(env.svc, name, password);
  if (home) {
    const me = await login(env.svc, name, password);
    const saved = await call(env.svc, 'POST', '/users/setHome', {
      token: me.token,
      body: { person_id: me.id, home },
    });
    expect(saved.status).toBe(200);
  }
  const opened = await newPage(env.browser);
  await logIn(opened.page, env.svc, name, password);
  env.maps.setReverse(snapping);
  return { ...opened, password };
}

const title = (page: Page) => page.locator('.placeWizard .wizardTitle');
const wizard = (page: Page) => page.locator('.placeWizard');
const press = (page: Page, name: string | RegExp) =>
  wizard(page).getByRole('button', { name }).click();
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);
// A popup that was closed fades out for a moment beside the one just opened.
const popups = (page: Page) => page.locator('#mymap .leaflet-popup-content');
const popup = (page: Page, text: string | RegExp) => popups(page).filter({ hasText: text });
/** A popup's lines, without its buttons (the corrections of a visit or place). */
const popupLines = (page: Page, text: string) =>
  popup(page, text).evaluate((box) => {
    const lines = box.cloneNode(true) as HTMLElement;
    lines.querySelector('.popupActions')?.remove();
    return lines.textContent ?? '';
  });
const dayBlocks = (page: Page) => popup(page, 'days:').locator('.dayBlock').allTextContents();
const markerIcons = (page: Page) => page.locator('#mymap .leaflet-marker-pane .materialMarker');

async function openPlaces(page: Page): Promise<void> {
  await page.goto(`${env.svc.url}/mypoi`);
  await page.waitForSelector('#mymap .leaflet-control-zoom');
}

/** Clicks the map's own surface and waits for the geocoder's answer to reach the wizard. */
async function pickPlace(page: Page, next: string): Promise<void> {
  const box = (await page.locator('#mymap').boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.55);
  await expect.poll(() => title(page).textContent()).toBe(next);
}

/** A tile's selected state, by its accessible name. */
const pressed = (page: Page, name: string) =>
  wizard(page).getByRole('button', { name, exact: true }).getAttribute('aria-pressed');

describe('a single visit', () => {
  it('is saved with two symptoms and a disease, drawn again after a reload, and its symptom ended', async () => {
    const { page, context, pageErrors } = await signedIn('vera', HOME);
    await openPlaces(page);
    await pickPlace(page, 'New Point');
    await press(page, /No\s*Single/);
    await press(page, 'Next');
    expect(await title(page).textContent()).toBe('Symptoms');
    for (const name of ['fever', 'dry cough']) {
      expect(await pressed(page, name)).toBe('false');
      await wizard(page).getByRole('button', { name, exact: true }).click();
      expect(await pressed(page, name)).toBe('true');
    }
    await press(page, 'Next');
    await page.selectOption('#diseaseSelect', { label: 'covid19' });
    await press(page, 'Add');
    await press(page, 'Next');
    const summary = page.locator('.wizardSummary');
    expect(await summary.textContent()).toContain('symptoms: fever, dry_cough');
    expect(await summary.textContent()).toContain('diseases: covid19');
    await press(page, 'Save');
    await expect.poll(() => title(page).textContent()).toBe('Update points visited');
    await expect.poll(() => popupLines(page, 'type:')).toMatch(/^entered: .+left: .+type:3$/);
    // The saved visit's popup offers its corrections at once.
    expect(await popup(page, 'type:').locator('.popupActions button').allTextContents()).toEqual([
      'Change times',
      'Delete',
    ]);

    const catalogue = (await stored(page, 'staticContent')) as {
      symptoms: { symptom_id: number; name: string }[];
    };
    const idOf = (name: string) => catalogue.symptoms.find((s) => s.name === name)!.symptom_id;
    const synced = (await stored(page, 'synced')) as {
      symptoms: Record<string, { todate: unknown; id: unknown }>;
      diseases: Record<string, { todate: unknown }>;
    };
    for (const name of ['fever', 'dry cough']) {
      expect(synced.symptoms[String(idOf(name))]).toMatchObject({
        todate: null,
        id: expect.any(Number),
      });
    }
    expect(synced.diseases['1']).toMatchObject({ todate: null });

    // The next showing draws the visit from getMyMarkers: the home and one marker per record.
    await page.reload();
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    await expect.poll(() => markerIcons(page).count()).toBe(4);
    await pickPlace(page, 'New Point');
    await press(page, /No\s*Single/);
    await press(page, 'Next');
    expect([await pressed(page, 'fever'), await pressed(page, 'dry cough')]).toEqual([
      'true',
      'true',
    ]);

    // Fever is active on the service: its tile opens its end, and "remove" ends it.
    await wizard(page).getByRole('button', { name: 'fever', exact: true }).click();
    expect(await title(page).textContent()).toBe('Symptom End fever');
    const remove = wizard(page).getByRole('button', { name: 'remove' });
    expect(await remove.isDisabled()).toBe(true);
    await page.getByLabel('symptom ended').click();
    await page.locator('.react-datepicker__day--today').click();
    // The calendar stays open for a time to be picked as well; the day is enough.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.react-datepicker').count()).toBe(0);
    await remove.click();
    await expect
      .poll(async () => {
        const now = (await stored(page, 'synced')) as typeof synced;
        return now.symptoms[String(idOf('fever'))]?.todate;
      })
      .toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    expect(await title(page).textContent()).toBe('Symptom End fever');

    // The disease is on the board, its picture carried in the stylesheet itself.
    await page.getByRole('link', { name: 'User' }).click();
    const picture = page.getByRole('button', { name: 'covid19' }).locator('.disease_covid19');
    expect(await picture.evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(
      /^url\("data:image\/svg\+xml/,
    );
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('the home save', () => {
  it('writes the home as "[lat,lng]" text over the profile saved since the login', async () => {
    const { page, context, password } = await signedIn('hugo', null);
    // The first use: the profile is filled in, then the home is set, without a reload between.
    await page.locator('button[aria-controls="person-card"]').click();
    await page.getByLabel('Firstname').fill('Hugo');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(
        async () =>
          ((await stored(page, 'user')) as { person: { firstname: string } }).person.firstname,
      )
      .toBe('Hugo');
    await page.getByRole('link', { name: 'My Poi' }).click();
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    expect(await title(page).textContent()).toBe('Home Address');
    const box = (await page.locator('#mymap').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.55);
    const confirm = wizard(page).getByRole('button', { name: 'Confirm' });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await expect.poll(() => title(page).textContent()).toBe('New Point');
    expect(await popup(page, 'Your home').textContent()).toBe('Your home');

    const user = (await stored(page, 'user')) as { person: { home: string; firstname: string } };
    expect(user.person.firstname).toBe('Hugo');
    expect(user.person.home).toMatch(/^\[-?\d+(\.\d+)?,-?\d+(\.\d+)?\]$/);
    // The service holds the same text for the next login.
    const again = await login(env.svc, 'hugo', password);
    expect((again.person as { home: string }).home).toBe(user.person.home);
    await context.close();
  });
});

describe('a repeatable place', () => {
  it('on Monday and Friday shows "monday friday", and "Mo" "Fr" blocks before and after a reload', async () => {
    const { page, context } = await signedIn('rosa', HOME);
    await openPlaces(page);
    await pickPlace(page, 'New Point');
    await press(page, /Yes\s*Multiple/);
    await page.getByLabel('Mo', { exact: true }).check();
    await page.getByLabel('Fr', { exact: true }).check();
    expect(await page.locator('.wizardSummary').textContent()).toContain('days: monday friday');
    await press(page, 'Save');
    await expect.poll(() => title(page).textContent()).toBe('Update points visited');
    expect(await dayBlocks(page)).toEqual(['Mo', 'Fr']);

    await page.reload();
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    // The repeatable place, drawn from the service's list, and the home (drawn although the
    // own-marker answer is empty: no visit was saved).
    await expect.poll(() => markerIcons(page).count()).toBe(2);
    await markerIcons(page).last().dispatchEvent('click');
    await popup(page, 'days:').waitFor();
    expect(await dayBlocks(page)).toEqual(['Mo', 'Fr']);
    await context.close();
  });
});
