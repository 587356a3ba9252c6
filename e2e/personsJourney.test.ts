// A household in Chromium against the reference service: a parent adds a child on the profile,
// records the child's fever at the school and their own cough at home, ends the child's fever
// on the health board, reloads, and every screen names the right person (and the child's visit
// is deleted from its popup as the child's); a second device of the same account, signed in
// before the child was added, sees the child after its next load. On a phone held upright the
// persons list and "For whom?" fit without sideways scrolling.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, PHONE } from './harness.ts';
import { navTo, pickAddress, pressInWizard, wizard, wizardTitle, type LatLng } from './steps.ts';
import { browserAndService, logIn } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';

const env = browserAndService();

const HOME: LatLng = [51.5101, -0.1337];
const SCHOOL: LatLng = [51.5128, -0.1283];
const PAT = { name: 'pat', password: 'pat-password-1' };

/** The persons a screen names: the buttons of the profile's persons. */
const profileButton = (page: Page, name: string) =>
  page.locator('.profile-page').getByRole('button', { name, exact: true });

/** A single visit from the "New Point" card, for `person`, with one symptom tile. */
async function visitFor(page: Page, person: string, symptom: string, icon: string) {
  await pressInWizard(page, /No\s*Single/);
  await pressInWizard(page, 'Next');
  expect(await wizardTitle(page)).toBe('Symptoms');
  const chooser = wizard(page).getByRole('group', { name: 'For whom?' });
  await chooser.getByRole('button', { name: person, exact: true }).click();
  expect(
    await chooser.getByRole('button', { name: person, exact: true }).getAttribute('aria-pressed'),
  ).toBe('true');
  const tile = wizard(page).getByRole('button', { name: symptom, exact: true });
  await tile.click();
  expect(await tile.getAttribute('aria-pressed')).toBe('true');
  await pressInWizard(page, 'Next');
  // The disease step asks too, with the same person chosen.
  expect(
    await wizard(page)
      .getByRole('group', { name: 'For whom?' })
      .getByRole('button', { name: person, exact: true })
      .getAttribute('aria-pressed'),
  ).toBe('true');
  await pressInWizard(page, 'Next');
  await page.getByLabel('select icon').selectOption(icon);
  await expect
    .poll(() => wizard(page).locator('.wizardSummary').textContent())
    .toContain(`for: ${person}`);
  await pressInWizard(page, 'Save');
  await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
}

/** The health board's sections: each person's heading with the tiles under it. */
async function boardSections(page: Page): Promise<[string, string[]][]> {
  const sections = page.locator('.health-board section.board-person');
  const out: [string, string[]][] = [];
  for (const s of await sections.all()) {
    const name = (await s.getByRole('heading').textContent()) ?? '';
    const tiles = await s
      .getByRole('button')
      .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''));
    out.push([name, tiles]);
  }
  return out;
}

/** Whether the page scrolls sideways, and the elements that reach past the window's right edge. */
function sideways(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const width = document.documentElement.clientWidth;
    const past = [...document.querySelectorAll(sel)]
      .filter((e) => e.getBoundingClientRect().right > width + 0.5)
      .map((e) => e.textContent);
    return { scrolls: document.documentElement.scrollWidth > width, past };
  }, selector);
}

describe('a household under one account', () => {
  it('records, ends and names the right person on every screen, and on a second device', async () => {
    await createAccount(env.svc, PAT.name, PAT.password);
    const own = await login(env.svc, PAT.name, PAT.password);
    await call(env.svc, 'POST', '/users/setHome', {
      token: own.token,
      body: { person_id: own.id, home: HOME },
    });
    const { page, pageErrors } = await newPage(env.browser);
    // The second device signs in before the child is added.
    const second = await newPage(env.browser);
    await logIn(second.page, env.svc, PAT.name, PAT.password);
    await logIn(page, env.svc, PAT.name, PAT.password);

    // The parent adds the child on the profile.
    await page.getByRole('button', { name: 'Add Person' }).click();
    const card = page.getByRole('region', { name: /^Enter the name/ });
    await card.getByLabel('Firstname').fill('Tim');
    await card.getByLabel('Lastname').fill('Lee');
    await card.getByRole('button', { name: 'Save' }).click();
    await profileButton(page, 'Tim Lee').waitFor();
    const tim = (
      JSON.parse((await page.evaluate(() => localStorage.getItem('persons'))) ?? '[]') as {
        id: number;
      }[]
    )[0]!;
    expect(tim.id).not.toBe(own.id);

    // The child's fever at the school, the parent's own cough at home.
    await navTo(page, 'My Poi');
    await page.locator('#mymap .leaflet-control-zoom').waitFor();
    await pickAddress(page, env.maps, SCHOOL, 'New Point');
    await visitFor(page, 'Tim Lee', 'fever', 'school');
    await pickAddress(page, env.maps, HOME, 'New Point', [0.25, 0.7]);
    await visitFor(page, PAT.name, 'dry cough', 'home');

    const mine = await call(env.svc, 'POST', '/users/getMyMarkers', {
      token: own.token,
      body: {},
    });
    expect(
      (mine.body as { person_id: number; icon: string }[]).map((m) => [m.icon, m.person_id]),
    ).toEqual(
      expect.arrayContaining([
        ['school', tim.id],
        ['home', own.id],
      ]),
    );

    // The health board: one section each; the child's fever ends.
    await navTo(page, 'User');
    await expect
      .poll(() => boardSections(page))
      .toEqual([
        [PAT.name, ['dry cough']],
        ['Tim Lee', ['fever']],
      ]);
    await page
      .locator('section.board-person', { hasText: 'Tim Lee' })
      .getByRole('button', { name: 'fever' })
      .click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Person: Tim Lee');
    await dialog.getByRole('button', { name: 'remove' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => boardSections(page)).toEqual([[PAT.name, ['dry cough']]]);

    // After a reload every screen names the right person.
    await page.reload();
    await expect.poll(() => boardSections(page)).toEqual([[PAT.name, ['dry cough']]]);
    await navTo(page, 'My Poi');
    const school = page.getByRole('button', { name: /^school, .*, Tim Lee$/ });
    await school.waitFor();
    await school.focus();
    await page.keyboard.press('Enter');
    const popup = page.locator('#mymap .leaflet-popup-content');
    await expect.poll(() => popup.textContent()).toMatch(/symptom: fever.*person: Tim Lee/);
    const home = page.getByRole('button', { name: new RegExp(`^home, .*, ${PAT.name}$`) });
    await home.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => popup.textContent())
      .toMatch(new RegExp(`symptom: dry cough.*person: ${PAT.name}`));
    // The symptoms still active are each person's own: the parent's cough, none for the child.
    await pickAddress(page, env.maps, SCHOOL, 'New Point', [0.35, 0.5]);
    await pressInWizard(page, /No\s*Single/);
    await pressInWizard(page, 'Next');
    const chooser = wizard(page).getByRole('group', { name: 'For whom?' });
    const pressed = (name: string) =>
      wizard(page).getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
    expect(await chooser.getByRole('button', { name: PAT.name }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await pressed('dry cough')).toBe('true');
    await chooser.getByRole('button', { name: 'Tim Lee' }).click();
    await expect.poll(() => pressed('dry cough')).toBe('false');
    expect(await pressed('fever')).toBe('false');

    // The child's visit is deleted from its popup: the service takes it as the child's.
    await school.focus();
    await page.keyboard.press('Enter');
    await page
      .locator('#mymap .leaflet-popup-content', { hasText: 'person: Tim Lee' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('button', { name: /^school, / }).count()).toBe(0);
    const left = await call(env.svc, 'POST', '/users/getMyMarkers', { token: own.token, body: {} });
    expect((left.body as { icon: string }[]).map((m) => m.icon)).toEqual(['home']);
    await navTo(page, PAT.name);
    await profileButton(page, 'Tim Lee').waitFor();

    // The second device sees the child after its next load.
    await second.page.reload();
    await profileButton(second.page, 'Tim Lee').waitFor();
    await expect
      .poll(() => second.page.evaluate(() => localStorage.getItem('persons')))
      .toContain('"Tim"');
    expect(pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
  });

  it('fits the persons list and "For whom?" on a phone held upright', async () => {
    const name = 'quinn';
    await createAccount(env.svc, name, 'quinn-password-1');
    const own = await login(env.svc, name, 'quinn-password-1');
    await call(env.svc, 'POST', '/users/setHome', {
      token: own.token,
      body: { person_id: own.id, home: HOME },
    });
    // Long names: the longest first name the rule allows, and a long last name.
    for (const [firstname, lastname] of [
      ['A'.repeat(30), 'Featherstonehaugh-Cholmondeley-Marjoribanks'],
      ['Kim', ''],
    ]) {
      const added = await call(env.svc, 'POST', '/users/addPerson', {
        token: own.token,
        body: { firstname, ...(lastname ? { lastname } : {}) },
      });
      expect(added.status).toBe(200);
    }
    const { page, pageErrors } = await newPage(env.browser, { device: PHONE });
    await logIn(page, env.svc, name, 'quinn-password-1');
    await profileButton(page, 'Kim').waitFor();
    expect(await sideways(page, '.profile-page button')).toEqual({ scrolls: false, past: [] });

    await page.goto(`${env.svc.url}/mypoi`);
    await page.locator('#mymap .leaflet-control-zoom').waitFor();
    await pickAddress(page, env.maps, SCHOOL, 'New Point', [0.3, 0.8]);
    await pressInWizard(page, /No\s*Single/);
    await pressInWizard(page, 'Next');
    const chooser = wizard(page).getByRole('group', { name: 'For whom?' });
    await chooser.waitFor();
    expect(await chooser.getByRole('button').count()).toBe(3);
    expect(await sideways(page, '.personChoice button')).toEqual({ scrolls: false, past: [] });
    expect(pageErrors).toEqual([]);
  });
});
