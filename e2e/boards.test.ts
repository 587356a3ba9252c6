// The boards in Chromium against the reference service: an administrator renames a symptom and
// every screen shows the new name after a reload; a moderator's board and the admin guard; a
// user ends an active symptom on the health board and it stays ended after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { launchBrowser, newPage, serveMapServices, type MapServices } from './harness.ts';
import { logIn } from './withService.ts';
import {
  call,
  createAccount,
  login,
  startService,
  type RunningService,
} from '../service/testing.ts';

/**
 * These three are shared by every test in the file. Each test opens its own browser context, but
 * what it changes in the service stays: the symptom renamed in the first test keeps its new name
 * for the later ones, which is why the health board test records a different one.
 */
let browser: Browser;
let svc: RunningService;
let maps: MapServices;

beforeAll(async () => {
  maps = await serveMapServices();
  [browser, svc] = await Promise.all([
    launchBrowser(),
    startService({ env: { TILE_URL: maps.tileUrl, GEOCODER_URL: maps.geocoderUrl } }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when start-up failed: a variable may then still be unset, and
  // closing it would throw a second error.
  await browser?.close();
  await svc?.close();
  await maps?.close();
});

/** The service's date text of a moment, in this machine's local time. */
function sqlText(d: Date): string {
  // getMonth counts from zero, hence the + 1. Nothing is padded and seconds are dropped, so 5
  // March 2025 at 09:07 gives "2025/3/5 9:7".
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}

/** Records a visit two hours ago, near London, with one active symptom; gives its catalogue entry. */
async function recordSymptom(token: string, index: number) {
  const catalogue = (await call(svc, 'GET', '/users/getClientUpdate', { token })).body as {
    symptoms: { symptom_id: number; name: string }[];
  };
  // The index is a position in the downloaded list, not a symptom_id; the id is read from the
  // entry found there.
  const symptom = catalogue.symptoms[index]!;
  // Computed once, so that the visit and its symptom begin with the same text.
  const start = sqlText(new Date(Date.now() - 2 * 3_600_000));
  // Symptoms are keyed by name with blanks as underscores, so "dry cough" is sent as dry_cough.
  // The empty end together with active: true marks the symptom as still going on, while the visit
  // itself ended an hour ago.
  const saved = await call(svc, 'POST', '/users/setMarker', {
    token,
    body: {
      start,
      end: sqlText(new Date(Date.now() - 3_600_000)),
      point: { lat: 51.505, lng: -0.09 },
      symptoms: {
        [symptom.name.replaceAll(' ', '_')]: {
          start,
          end: '',
          active: true,
          index: symptom.symptom_id,
        },
      },
      diseases: {},
    },
  });
  // A refused report stops the test here instead of surfacing later as a missing tile.
  expect(saved.status).toBe(200);
  return symptom;
}

/** The service requests the client sent (not the page loads of the same paths). */
const apiPaths = (requests: Request[]) =>
  requests
    .filter((r) => r.resourceType() === 'fetch')
    .map((r) => new URL(r.url()).pathname)
    .filter((p) => p.startsWith('/users/'));

describe('the catalogue editor', () => {
  it('renames a symptom, and after a reload every screen shows the new name as text', async () => {
    const admin = await login(svc, svc.adminUsername, svc.adminPassword);
    const symptom = await recordSymptom(admin.token, 4); // "fever"
    const { page, context, pageErrors } = await newPage(browser);
    // Playwright dismisses dialogs when nobody listens, so a confirmation would come back as
    // cancelled.
    page.on('dialog', (d) => void d.accept());
    await logIn(page, svc, svc.adminUsername, svc.adminPassword);

    await page.getByRole('link', { name: 'Admin Board' }).click();
    await page.selectOption('#symptomSelect', String(symptom.symptom_id));
    // The tags let the test tell text from markup, and the blank makes the tile key differ from
    // the name: "<b>high</b>_fever".
    const renamed = '<b>high</b> fever';
    await page.getByLabel('Name:').fill(renamed);
    await page.getByRole('button', { name: 'Save' }).click();
    // The click returns before the save has shown its result, so this polls; reloading earlier
    // could cut the request off.
    await expect
      .poll(() => page.locator('#symptomSelect option:checked').textContent())
      .toBe(renamed);

    await page.reload();
    await page.locator('#symptomSelect').waitFor();
    expect(
      await page.locator(`#symptomSelect option[value="${symptom.symptom_id}"]`).textContent(),
    ).toBe(renamed);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('staticContent')!));
    // Arrays compare in order, so the stored catalogue must hold exactly these two keys, diseases
    // first.
    expect(Object.keys(stored)).toEqual(['diseases', 'symptoms']);

    // The health board names the active symptom by its new tile key.
    const key = renamed.replaceAll(' ', '_');
    await page.getByRole('link', { name: 'User' }).click();
    await page.getByRole('button', { name: key }).click();
    await expect
      .poll(() => page.locator('.modal-body p').first().textContent())
      .toBe(`Symptom: ${key}`);
    await page.getByRole('button', { name: 'Cancel' }).click();

    // The overview's layer control lists the report under the new name.
    await page.getByRole('link', { name: 'Feverline' }).click();
    await page.hover('.leaflet-control-layers');
    const labels = page.locator('.leaflet-control-layers-overlays label');
    // The label has other text around the name, hence the partial match.
    await expect
      .poll(() => labels.allTextContents())
      .toContainEqual(expect.stringContaining(renamed));

    // Nowhere did the name become markup.
    expect(await page.locator('b:text-is("high")').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('the moderator board', () => {
  it('opens at /users/mod with one board request; /users/admin sends a moderator home', async () => {
    await createAccount(svc, 'mona', 'mona-password-1', ['ROLE_MODERATOR']);
    const { page, context, pageErrors } = await newPage(browser);
    await logIn(page, svc, 'mona', 'mona-password-1');
    const requests: Request[] = [];
    // Attached after the login, so the login's own requests are not in the list.
    page.on('request', (r) => requests.push(r));

    await page.getByRole('link', { name: 'Moderator Board' }).click();
    await page.getByText('edit own data').waitFor();
    // These names don't follow the catalogue: "fever" is expected here although the first test
    // renamed that entry in the same service.
    expect(await page.locator('#Symptons option').allTextContents()).toEqual([
      'cough',
      'headache',
      'fever',
      'running nose',
      'joint pain',
      'muscle pain',
    ]);
    await page.getByRole('button', { name: 'Edit' }).first().click();
    // The list must match exactly, so a second board request would fail it.
    await expect.poll(() => apiPaths(requests)).toEqual(['/users/mod']);

    await page.goto(`${svc.url}/users/admin`);
    await page.waitForURL(`${svc.url}/home`);
    // The navigation above requests this very path as a document, which apiPaths leaves out; only
    // a fetch by the client would count.
    expect(apiPaths(requests)).not.toContain('/users/admin');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('the health board', () => {
  it('ends an active symptom, and after a reload it is still gone', async () => {
    await createAccount(svc, 'hal', 'hal-password-1');
    const me = await login(svc, 'hal', 'hal-password-1');
    const symptom = await recordSymptom(me.token, 3); // "dry cough"
    // The tile is named by its picture's label, here the catalogue name itself.
    const tile = { name: 'dry cough', exact: true };
    const { page, context, pageErrors } = await newPage(browser);
    await logIn(page, svc, 'hal', 'hal-password-1');

    await page.getByRole('link', { name: 'User' }).click();
    // The exact option asks for the whole name; by default Playwright also accepts a
    // case-insensitive part of it.
    await page.getByRole('button', tile).click();
    expect(await page.locator('.modal-body p').first().textContent()).toBe('Symptom: dry_cough');
    const remove = page.getByRole('button', { name: 'remove' });
    expect(await remove.isEnabled()).toBe(true);
    await remove.click();
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', tile).count()).toBe(0);

    const synced = await page.evaluate(() => JSON.parse(localStorage.getItem('synced')!));
    // The local copy is keyed by symptom_id as text, and ending the symptom must have filled in
    // its end date there.
    expect(synced.symptoms[String(symptom.symptom_id)].todate).toEqual(expect.any(String));

    await page.reload();
    // A count of zero would also hold on a page not drawn yet, so the board's heading must appear
    // first.
    await page.getByText('My active symptoms:').waitFor();
    expect(await page.getByRole('button', tile).count()).toBe(0);
    const answer = (
      await call(svc, 'POST', '/users/getSyncedUpdate', { token: me.token, body: {} })
    ).body as { data: { symptoms: { symptom_id: number; todate: string | null }[] } };
    const record = Object.values(answer.data.symptoms).find(
      (s) => s.symptom_id === symptom.symptom_id,
    );
    expect(record?.todate).not.toBeNull();
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
