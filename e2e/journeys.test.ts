// The whole system in Chromium: the built client against the reference service, started fresh
// over a temporary database, every user from a cold start with an empty browser store and every
// page watched by the page guard. A visitor becomes a user and records a home, a visit and a
// repeatable place, and ends a symptom; a second user's reports reach the first user's overview;
// an administrator's rename reaches another user's screens; and the client, served on its own,
// outlives its service stopping and starting again. Screens read the store once per load, and an
// unforced run starts only when the last check is old: the journeys move the check back and load
// twice where a download must reach a screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { newPage, serveClient, storedReports, type MapServices } from './harness.ts';
import { browserAndService, logIn } from './withService.ts';
import {
  checkLongAgo,
  layerNames,
  localStore,
  pickAddress,
  navTo,
  popupRowsAt,
  publicReportsReach,
  recordRepeat,
  recordVisit,
  shownCentre,
  signUp,
  wizardTitle,
  type LatLng,
} from './steps.ts';
import {
  call,
  createAccount,
  login,
  startService,
  type RunningService,
} from '../service/testing.ts';
import { guardPage, type PageGuard } from '../src/testing/pageGuard.ts';
import { SAVED_ON_DEVICE } from '../src/ui/FailureLine.tsx';

const env = browserAndService();

// Where the geocoder stand-in finds the addresses: the first user's home, visit and weekly
// place (the second user visits the same address, and a café). All lie within one view of the
// home at zoom 13.
const HOME: LatLng = [51.5074, -0.1278];
const VISIT: LatLng = [51.5101, -0.134];
const WEEKLY: LatLng = [51.504, -0.12];
const CAFE: LatLng = [51.512, -0.12];

const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

/** A cold browser: a new context with an empty store, its page under the guard. */
async function coldPage(
  browser: Browser,
  allowConsole: RegExp[] = [],
): Promise<{ page: Page; guard: PageGuard; close(): Promise<void> }> {
  const { context, page } = await newPage(browser);
  await page.setViewportSize({ width: 1200, height: 800 });
  const guard = await guardPage(page, { allowConsole });
  return { page, guard, close: () => context.close() };
}

/**
 * The popups of the places map's `count` markers (the own and the repeat lists come in answers of
 * their own), opened one by one by keyboard, sorted.
 */
async function ownPopups(page: Page, count: number): Promise<string[]> {
  const markers = page.locator('#mymap .leaflet-marker-pane [role=button]');
  await expect.poll(() => markers.count()).toBe(count);
  const texts: string[] = [];
  for (const marker of await markers.all()) {
    await marker.focus();
    await page.keyboard.press('Enter');
    const popup = page.locator('#mymap .leaflet-popup-content');
    await popup.waitFor();
    // The popup's lines, without its buttons (the corrections of a visit or place).
    texts.push(
      await popup.evaluate((box) => {
        const lines = box.cloneNode(true) as HTMLElement;
        lines.querySelector('.popupActions')?.remove();
        return lines.textContent ?? '';
      }),
    );
    await page.locator('#mymap .leaflet-popup-close-button').click();
    await page.locator('#mymap .leaflet-popup').waitFor({ state: 'detached' });
  }
  return texts.sort();
}

/** The names of the health board's tiles (symptoms and diseases). */
const boardTiles = (page: Page) =>
  page
    .locator('.health-board button:is(.symptomTile, .diseaseTile)')
    .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''));

/** The bar's entry of the saves that wait on the device. */
const waitingEntry = (page: Page) => page.locator('.outbox-entry button');

/** A full load of `path`, waiting for the map or the screen's own mark. */
async function load(page: Page, url: string, ready: string): Promise<void> {
  await page.goto(url);
  await page.locator(ready).first().waitFor();
}

const AMY = { name: 'amy', password: 'amy-password-1' };
const BEN = { name: 'ben', password: 'ben-password-1' };

describe('journeys', () => {
  it('a visitor signs up, records a home, a visit and a weekly place, ends a symptom, and sees it all after a reload', async () => {
    const { page, guard, close } = await coldPage(env.browser);
    await page.goto(`${env.svc.url}/register`);
    await signUp(page, AMY.name, AMY.password);
    await logIn(page, env.svc, AMY.name, AMY.password);

    // The home, by a click on the map; then a visit and a weekly place.
    await navTo(page, 'My Poi');
    await page.locator('#mymap .leaflet-control-zoom').waitFor();
    expect(await wizardTitle(page)).toBe('Home Address');
    await pickAddress(page, env.maps, HOME, 'Home Address');
    await page.locator('.placeWizard').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => wizardTitle(page)).toBe('New Point');
    await pickAddress(page, env.maps, VISIT, 'New Point', [0.25, 0.7]);
    await recordVisit(page, {
      symptoms: ['fever', 'dry cough'],
      diseases: ['covid19'],
      icon: 'restaurant',
    });
    await pickAddress(page, env.maps, WEEKLY, 'New Point', [0.2, 0.45]);
    await recordRepeat(page, { days: ['Tu'], icon: 'work' });
    const user = (await stored(page, 'user')) as { person: { home: string } };
    expect(JSON.parse(user.person.home)).toEqual(HOME);

    // The fever ends on the health board.
    await navTo(page, 'User');
    await expect.poll(() => boardTiles(page)).toEqual(['dry cough', 'fever', 'covid19']);
    await page.getByRole('button', { name: 'fever', exact: true }).click();
    await page.getByRole('button', { name: 'remove' }).click();
    await expect.poll(() => boardTiles(page)).toEqual(['dry cough', 'covid19']);

    // After a reload, the places map draws every record from the service's lists.
    await load(page, `${env.svc.url}/mypoi`, '#mymap .leaflet-control-zoom');
    expect(await wizardTitle(page)).toBe('Update points visited');
    // The home, the visit's two symptoms and its disease, the weekly place.
    const popups = await ownPopups(page, 5);
    expect(popups.filter((p) => /^entered: .+left: .+(symptom|disease): /.test(p))).toEqual([
      expect.stringMatching(/disease: covid19$/),
      expect.stringMatching(/symptom: dry cough$/),
      expect.stringMatching(/symptom: fever$/),
    ]);
    expect(popups.some((p) => /days:\s*Tu/.test(p))).toBe(true);
    expect(popups).toContain('Your Home');

    // The health board keeps the fever ended.
    await navTo(page, 'User');
    await expect.poll(() => boardTiles(page)).toEqual(['dry cough', 'covid19']);

    // The next unforced run downloads the visit's reports; the load after it draws them.
    await publicReportsReach(env.svc, 3);
    await checkLongAgo(page);
    await page.reload();
    await expect.poll(async () => JSON.parse((await storedReports(page)) ?? '[]').length).toBe(3);
    await load(page, `${env.svc.url}/home`, '#mymap .leaflet-control-zoom');
    expect(await shownCentre(page)).toEqual(HOME.map((v) => Number(v.toFixed(4))));
    expect(await popupRowsAt(page, VISIT)).toEqual([
      ['covid19', '1'],
      ['dry cough', '1'],
      ['fever', '1'],
    ]);
    expect(await layerNames(page)).toEqual([
      'coronavirusDiseases',
      'coronaviruscovid19',
      'sickSymptoms',
      expect.stringMatching(/^sick(fever|dry cough)$/),
      expect.stringMatching(/^sick(fever|dry cough)$/),
    ]);
    guard.assertClean();
    await close();
  });

  it("a second user's reports reach the first user's overview at the next load, one popup per place", async () => {
    // Ben has a home; from a cold start he logs in and records a visit at the address Amy
    // visited, and one at a café.
    await createAccount(env.svc, BEN.name, BEN.password);
    const me = await login(env.svc, BEN.name, BEN.password);
    await call(env.svc, 'POST', '/users/setHome', {
      token: me.token,
      body: { person_id: me.id, home: HOME },
    });
    const ben = await coldPage(env.browser);
    await logIn(ben.page, env.svc, BEN.name, BEN.password);
    await navTo(ben.page, 'My Poi');
    await ben.page.locator('#mymap .leaflet-control-zoom').waitFor();
    const visits: [LatLng, string[], string[]][] = [
      [VISIT, ['fever', 'headache'], []],
      [CAFE, ['nausea'], ['influenza']],
    ];
    for (const [i, [point, symptoms, diseases]] of visits.entries()) {
      await pickAddress(ben.page, env.maps, point, 'New Point', [0.2 + i * 0.05, 0.6]);
      await recordVisit(ben.page, { symptoms, diseases, icon: 'restaurant' });
    }
    ben.guard.assertClean();
    await ben.close();

    // Amy comes back from a cold start: the login's load downloads, the next one draws.
    await publicReportsReach(env.svc, 3 + 2 + 4);
    const amy = await coldPage(env.browser);
    await logIn(amy.page, env.svc, AMY.name, AMY.password);
    await expect
      .poll(async () => JSON.parse((await storedReports(amy.page)) ?? '[]').length)
      .toBe(3 + 2 + 4);
    await load(amy.page, `${env.svc.url}/home`, '#mymap .leaflet-control-zoom');
    // One popup per place, counting the reports of both people there.
    expect(await popupRowsAt(amy.page, VISIT)).toEqual([
      ['covid19', '1'],
      ['dry cough', '1'],
      ['fever', '2'],
      ['fever', '2'],
      ['headache', '1'],
    ]);
    // Ben's fever and headache were still active at the café: that visit reports them too.
    expect(await popupRowsAt(amy.page, CAFE)).toEqual([
      ['fever', '1'],
      ['headache', '1'],
      ['influenza', '1'],
      ['nausea', '1'],
    ]);
    amy.guard.assertClean();
    await amy.close();
  });

  it("an administrator renames a disease, and another user's overview and tiles show it after their next load", async () => {
    // Ben first, so that his store holds the catalogue as it was.
    const ben = await coldPage(env.browser);
    await logIn(ben.page, env.svc, BEN.name, BEN.password);
    await navTo(ben.page, 'User');
    await expect.poll(() => boardTiles(ben.page)).toContain('influenza');

    const admin = await coldPage(env.browser);
    await logIn(admin.page, env.svc, env.svc.adminUsername, env.svc.adminPassword);
    await navTo(admin.page, 'Admin Board');
    await admin.page.selectOption('#diseaseSelect', { label: 'influenza' });
    await admin.page.getByLabel('Name:').fill('seasonal flu');
    await admin.page.getByRole('button', { name: 'Save' }).click();
    await admin.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => admin.page.locator('#diseaseSelect option:checked').textContent())
      .toBe('seasonal flu');
    admin.guard.assertClean();
    await admin.close();

    // Ben's next unforced run finds the newer catalogue and stores it: the health board, which
    // reads the store when shown, names the tile anew; the overview does at the load after.
    await checkLongAgo(ben.page);
    await ben.page.reload();
    await expect
      .poll(async () => JSON.stringify(await stored(ben.page, 'staticContent')))
      .toContain('"seasonal flu"');
    // The board shown by the reload may have read the store before the download: it is shown anew.
    await navTo(ben.page, BEN.name);
    await navTo(ben.page, 'User');
    await expect.poll(() => boardTiles(ben.page)).toContain('seasonal_flu');
    expect(await boardTiles(ben.page)).not.toContain('influenza');
    await load(ben.page, `${env.svc.url}/home`, '#mymap .leaflet-control-zoom');
    expect(await layerNames(ben.page)).toContain('coronavirusseasonal flu');
    expect(await popupRowsAt(ben.page, CAFE)).toContainEqual(['seasonal flu', '1']);
    ben.guard.assertClean();
    await ben.close();
  });
});

/** A port that was free a moment ago, for a service that must come back at the same address. */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => ok(port));
    });
  });
}

// What the client logs when the service cannot be reached: the browser's line for a refused
// connection and the cycle's own.
const UNREACHABLE = [
  /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
  /Network Error/,
  /Please check your internet connection/,
];

describe('the client on its own', () => {
  it('turns offline when the service stops, draws from the store without changing it, and works again when it is back', async () => {
    const maps: MapServices = env.maps;
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'feverline-journey-'));
    const client = await serveClient({
      serviceBaseUrl: `http://127.0.0.1:${port}`,
      tileUrl: maps.tileUrl,
      geocoderUrl: maps.geocoderUrl,
    });
    const settings = {
      dataDir,
      clientDir: null,
      env: { PORT: String(port), CORS_ORIGINS: client.url, ADMIN_PASSWORD: 'admin-password-1' },
    };
    let svc: RunningService = await startService(settings);
    try {
      await createAccount(svc, 'dora', 'dora-password-1');
      const me = await login(svc, 'dora', 'dora-password-1');
      await call(svc, 'POST', '/users/setHome', {
        token: me.token,
        body: { person_id: me.id, home: HOME },
      });
      const { page, guard, close } = await coldPage(env.browser, UNREACHABLE);
      await logIn(page, client, 'dora', 'dora-password-1');
      await navTo(page, 'My Poi');
      await page.locator('#mymap .leaflet-control-zoom').waitFor();
      await pickAddress(page, maps, VISIT, 'New Point');
      await recordVisit(page, { symptoms: ['fever'], diseases: [], icon: 'restaurant' });
      await publicReportsReach(svc, 1);
      await checkLongAgo(page);
      await page.reload();
      await expect.poll(async () => JSON.parse((await storedReports(page)) ?? '[]').length).toBe(1);
      // The reload's cycle has ended and its own report was notified: the store is settled.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              Number(localStorage.getItem('updateChecked')) > Date.now() - 3_600_000 &&
              localStorage.getItem('notified') !== null,
          ),
        )
        .toBe(true);
      const status = page.locator('[data-testid=status]');
      expect(await status.textContent()).toBe('status: online');
      guard.assertClean();

      const before = { store: await localStore(page), reports: await storedReports(page) };
      await svc.close();

      // The next load finds no service: offline, and every screen draws from the store.
      await load(page, `${client.url}/home`, '#mymap .leaflet-control-zoom');
      await expect.poll(() => status.textContent()).toBe('status: offline');
      expect(await popupRowsAt(page, VISIT)).toEqual([['fever', '1']]);
      await navTo(page, 'User');
      await expect.poll(() => boardTiles(page)).toEqual(['fever']);
      await navTo(page, 'My Poi');
      await page.locator('#mymap .leaflet-control-zoom').waitFor();
      expect(await wizardTitle(page)).toBe('Update points visited');
      await navTo(page, 'dora');
      await page.locator('.profile-page').waitFor();
      await page.reload();
      await page.locator('.profile-page').waitFor();
      expect(await localStore(page)).toEqual(before.store);
      expect(await storedReports(page)).toBe(before.reports);

      // Ending the fever needs the service, and what people want is that it is not lost: the end
      // waits on the device, the dialog closes and the board shows the fever ended and says so.
      await navTo(page, 'User');
      await expect.poll(() => boardTiles(page)).toEqual(['fever']);
      await page.getByRole('button', { name: 'fever', exact: true }).click();
      await page.getByRole('button', { name: 'remove' }).click();
      await page.locator('.modal').waitFor({ state: 'detached' });
      expect(await page.locator('.health-board .notice-line').textContent()).toBe(SAVED_ON_DEVICE);
      expect(await page.locator('.health-board .failure-line').count()).toBe(0);
      expect(await boardTiles(page)).toEqual([]);
      await expect.poll(() => waitingEntry(page).textContent()).toBe('1 save waiting');
      // The store changes by the fever's end alone.
      const after = await localStore(page);
      const { synced: syncedBefore, ...restBefore } = before.store;
      const { synced: syncedAfter, ...restAfter } = after;
      expect(restAfter).toEqual(restBefore);
      const fever = (text: string | undefined) =>
        Object.values((JSON.parse(text ?? 'null') as { symptoms: object }).symptoms) as {
          todate: string | null;
        }[];
      expect(fever(syncedBefore).map((s) => s.todate)).toEqual([null]);
      expect(fever(syncedAfter).map((s) => s.todate)).toEqual([expect.any(String)]);
      expect(await storedReports(page)).toBe(before.reports);
      // A reload while the service is away keeps the end waiting, and the fever ended.
      await load(page, `${client.url}/users/user`, '.health-board');
      await expect.poll(() => waitingEntry(page).textContent()).toBe('1 save waiting');
      expect(await boardTiles(page)).toEqual([]);

      // Back at the same address: online at the next load, and the waiting end arrives, once.
      svc = await startService(settings);
      const sent: string[] = [];
      const onRequest = (r: Request) => {
        if (r.url().endsWith('/users/updateSymptom')) sent.push(r.url());
      };
      page.on('request', onRequest);
      await load(page, `${client.url}/users/user`, '.health-board');
      await expect.poll(() => status.textContent()).toBe('status: online');
      await expect.poll(() => waitingEntry(page).count()).toBe(0);
      expect(await boardTiles(page)).toEqual([]);
      // Nothing is sent again at the next load.
      await load(page, `${client.url}/users/user`, '.health-board');
      await expect.poll(() => status.textContent()).toBe('status: online');
      expect(await waitingEntry(page).count()).toBe(0);
      expect(await boardTiles(page)).toEqual([]);
      page.off('request', onRequest);
      expect(sent).toHaveLength(1);
      const synced = (
        await call(svc, 'POST', '/users/getSyncedUpdate', { token: me.token, body: {} })
      ).body as { data: { symptoms: { todate: string | null }[] } };
      expect(Object.values(synced.data.symptoms).map((s) => s.todate)).toEqual([
        expect.any(String),
      ]);
      guard.assertClean();
      await close();
    } finally {
      await svc.close().catch(() => undefined);
      await client.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
