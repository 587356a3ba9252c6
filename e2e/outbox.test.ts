// Saves that outlive a lost connection, in Chromium against the reference service: made while
// the service cannot be reached, they wait on the device through a reload and are sent once
// each, in order, when the browser is online again; an answer lost on the way back makes one
// record; the health board's end waits alike, shown ended; logging out with saves waiting asks
// first; another account on the same browser never sees them, nor are they sent with its token.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage } from './harness.ts';
import { fillVisit, pickAddress, pressInWizard, wizardTitle } from './steps.ts';
import { browserAndService, logIn } from './withService.ts';
import { call, createAccount, login, type RunningService } from '../service/testing.ts';
import { SAVED_ON_DEVICE } from '../src/ui/FailureLine.tsx';

const env = browserAndService();

const HOME: [number, number] = [51.5, -0.1];
const password = (name: string) => `${name}-password-1`;

async function signedIn(name: string, context?: BrowserContext) {
  await createAccount(env.svc, name, password(name));
  const me = await login(env.svc, name, password(name));
  await call(env.svc, 'POST', '/users/setHome', {
    token: me.token,
    body: { person_id: me.id, home: HOME },
  });
  const opened = context ? { context, page: await context.newPage() } : await newPage(env.browser);
  await logIn(opened.page, env.svc, name, password(name));
  return opened;
}

async function openPlaces(page: Page) {
  await page.goto(`${env.svc.url}/mypoi`);
  await page.waitForSelector('#mymap .leaflet-control-zoom');
}

/** The account's visits at the service, oldest first, by their icons. */
async function visitIcons(svc: RunningService, name: string): Promise<string[]> {
  const me = await login(svc, name, password(name));
  const { body } = await call(svc, 'POST', '/users/getMyMarkers', { token: me.token, body: {} });
  const list = (Array.isArray(body) ? body : Object.values(body as object)) as {
    pal_id: number;
    icon: string;
  }[];
  const visits = new Map(list.map((r) => [r.pal_id, r.icon]));
  return [...visits.entries()].sort((a, b) => a[0] - b[0]).map(([, icon]) => icon);
}

const waitingEntry = (page: Page) => page.locator('.outbox-entry button');

/** A visit; its symptom is marked once, and carried on by the wizard to the visits after it. */
async function visit(page: Page, icon: string, at: [number, number], first = true) {
  await pickAddress(page, env.maps, at, 'New Point');
  await fillVisit(page, { symptoms: first ? ['fever'] : [], diseases: [], icon });
  await pressInWizard(page, 'Save');
  await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
}

/** Aborts every request to the service's API (not the page's own loads): it cannot be reached. */
const unreachable = (page: Page) =>
  page.route(/\/(users|auth)\//, (route) =>
    route.request().isNavigationRequest() ? route.continue() : route.abort('internetdisconnected'),
  );

describe('saves made while the service cannot be reached', () => {
  it('wait through a reload and arrive once each, in order, when online again', async () => {
    const { page, context } = await signedIn('olive');
    await openPlaces(page);
    await unreachable(page);
    const icons = ['work', 'school', 'restaurant'];
    for (const [n, icon] of icons.entries()) {
      await visit(page, icon, [51.5 + n * 0.001, -0.1], n === 0);
    }
    await expect.poll(() => waitingEntry(page).textContent()).toBe('3 saves waiting');
    expect(await page.locator('#mymap .materialMarkerPending').count()).toBe(3);
    await waitingEntry(page).click();
    expect(await page.locator('.outbox-item .outbox-label').allTextContents()).toHaveLength(3);
    expect(await visitIcons(env.svc, 'olive')).toEqual([]);

    // Still unreachable after a reload: they wait on.
    await page.reload();
    await expect.poll(() => waitingEntry(page).textContent()).toBe('3 saves waiting');
    expect(await visitIcons(env.svc, 'olive')).toEqual([]);

    // The browser says it is online again.
    await context.setOffline(true);
    await page.unrouteAll();
    await context.setOffline(false);
    await expect.poll(() => waitingEntry(page).count()).toBe(0);
    expect(await visitIcons(env.svc, 'olive')).toEqual(icons);
    // Nothing is sent twice: another load finds nothing waiting.
    await page.reload();
    await page.waitForSelector('.nav-status');
    expect(await visitIcons(env.svc, 'olive')).toEqual(icons);
    await context.close();
  });

  it('are drawn as pending until they are sent, then as ordinary markers', async () => {
    const { page, context } = await signedIn('pearl');
    await openPlaces(page);
    await unreachable(page);
    await visit(page, 'work', [51.504, -0.1]);
    const pending = page.locator('#mymap .materialMarkerPending');
    await expect.poll(() => pending.count()).toBe(1);
    await page.unrouteAll();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => waitingEntry(page).count()).toBe(0);
    expect(await pending.count()).toBe(0);
    expect(await page.getByRole('button', { name: /^visit, / }).count()).toBe(1);
    expect(await visitIcons(env.svc, 'pearl')).toEqual(['work']);
    await context.close();
  });

  it('are sent once when two tabs of the account send them at once', async () => {
    const { page, context } = await signedIn('coral');
    await openPlaces(page);
    await unreachable(page);
    await visit(page, 'work', [51.505, -0.1]);
    await visit(page, 'school', [51.506, -0.1], false);
    await expect.poll(() => waitingEntry(page).textContent()).toBe('2 saves waiting');
    await page.unrouteAll();
    const second = await context.newPage();
    // Both tabs load at once, and each sends what waits at its load.
    await Promise.all([page.reload(), second.goto(`${env.svc.url}/mypoi`)]);
    await expect.poll(() => visitIcons(env.svc, 'coral')).toEqual(['work', 'school']);
    await expect.poll(() => waitingEntry(page).count()).toBe(0);
    await expect.poll(() => waitingEntry(second).count()).toBe(0);
    expect(await visitIcons(env.svc, 'coral')).toEqual(['work', 'school']);
    await context.close();
  });

  it('make one record when the answer is lost on the way back', async () => {
    const { page, context } = await signedIn('ruby');
    await openPlaces(page);
    let dropped = 0;
    await page.route('**/users/setMarker', async (route) => {
      // The service takes the save; its answer never reaches the page.
      await route.fetch();
      dropped += 1;
      await route.abort('connectionreset');
    });
    await visit(page, 'work', [51.501, -0.1]);
    expect(dropped).toBe(1);
    expect(await visitIcons(env.svc, 'ruby')).toEqual(['work']);
    await expect.poll(() => waitingEntry(page).textContent()).toBe('1 save waiting');
    await page.unrouteAll();
    let resent = 0;
    page.on('request', (r) => void (r.url().endsWith('/users/setMarker') && (resent += 1)));
    // Sent again with its key at the next load: the service answers it as the first time.
    await page.reload();
    await expect.poll(() => resent).toBe(1);
    await expect.poll(() => waitingEntry(page).count()).toBe(0);
    expect(await visitIcons(env.svc, 'ruby')).toEqual(['work']);
    await context.close();
  });
});

/** The service's date text of a moment, in this machine's local time. */
const sqlText = (d: Date) =>
  `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;

/** The todate of each of the account's symptom records at the service. */
async function symptomEnds(token: string): Promise<(string | null)[]> {
  const { body } = await call(env.svc, 'POST', '/users/getSyncedUpdate', { token, body: {} });
  const symptoms = (body as { data: { symptoms: object } }).data.symptoms;
  return Object.values(symptoms).map((s) => (s as { todate: string | null }).todate);
}

/** Counts the ends that reach the service, from now on. */
function endArrivals(): () => number {
  let n = 0;
  env.svc.started.app.server.on('request', (req: IncomingMessage) => {
    if (req.method === 'POST' && req.url === '/users/updateSymptom') n++;
  });
  return () => n;
}

describe('an end on the health board made while the service cannot be reached', () => {
  it('waits through a reload, shown ended, and arrives once when the service is back', async () => {
    await createAccount(env.svc, 'iris', password('iris'));
    const me = await login(env.svc, 'iris', password('iris'));
    const catalogue = (await call(env.svc, 'GET', '/users/getClientUpdate', { token: me.token }))
      .body as { symptoms: { symptom_id: number; name: string }[] };
    const cough = catalogue.symptoms.find((s) => s.name === 'dry cough');
    expect(cough).toBeDefined();
    const start = sqlText(new Date(Date.now() - 2 * 3_600_000));
    const saved = await call(env.svc, 'POST', '/users/setMarker', {
      token: me.token,
      body: {
        start,
        end: sqlText(new Date(Date.now() - 3_600_000)),
        point: { lat: 51.505, lng: -0.09 },
        symptoms: { dry_cough: { start, end: '', active: true, index: cough!.symptom_id } },
        diseases: {},
      },
    });
    expect(saved.status).toBe(200);
    const { page, context } = await newPage(env.browser);
    await logIn(page, env.svc, 'iris', password('iris'));
    await page.goto(`${env.svc.url}/users/user`);
    const tile = page.getByRole('button', { name: 'dry cough', exact: true });
    await tile.waitFor();
    const arrived = endArrivals();

    await unreachable(page);
    await tile.click();
    await page.getByRole('dialog').getByRole('button', { name: 'remove' }).click();
    await page.locator('.modal').waitFor({ state: 'detached' });
    expect(await page.locator('.health-board .notice-line').textContent()).toBe(SAVED_ON_DEVICE);
    expect(await page.locator('.health-board .failure-line').count()).toBe(0);
    expect(await tile.count()).toBe(0);
    await expect.poll(() => waitingEntry(page).textContent()).toBe('1 save waiting');
    await waitingEntry(page).click();
    expect(await page.locator('.outbox-item .outbox-label').allTextContents()).toEqual([
      'end of dry cough',
    ]);
    expect(await symptomEnds(me.token)).toEqual([null]);

    // Still unreachable after a reload: the end waits on, and the board shows it ended.
    await page.reload();
    await page.getByText('My active symptoms:').waitFor();
    await expect.poll(() => waitingEntry(page).textContent()).toBe('1 save waiting');
    expect(await tile.count()).toBe(0);
    expect(arrived()).toBe(0);

    // The browser says it is online again: the end arrives, once.
    await context.setOffline(true);
    await page.unrouteAll();
    await context.setOffline(false);
    await expect.poll(() => waitingEntry(page).count()).toBe(0);
    expect(arrived()).toBe(1);
    expect(await symptomEnds(me.token)).toEqual([expect.any(String)]);
    expect(await tile.count()).toBe(0);
    // Nothing is sent twice: another load finds nothing waiting, and the symptom stays ended.
    await page.reload();
    await page.getByText('My active symptoms:').waitFor();
    await page.waitForSelector('.nav-status');
    expect(await tile.count()).toBe(0);
    expect(arrived()).toBe(1);
    await context.close();
  });
});

describe('a shared device', () => {
  it('asks before logging out, and shows and sends the saves only to their account', async () => {
    const { page, context } = await signedIn('amber');
    await openPlaces(page);
    await unreachable(page);
    await visit(page, 'work', [51.502, -0.1]);
    await visit(page, 'school', [51.503, -0.1], false);
    await page.unrouteAll();
    await expect.poll(() => waitingEntry(page).textContent()).toMatch(/saves? waiting/);
    // Held back by the test, so that they still wait when the person logs out.
    await page.route('**/users/set*', (route) => route.abort('internetdisconnected'));

    await page.locator('nav').getByRole('link', { name: 'LogOut' }).click();
    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.textContent())
      .toContain(
        '2 saves have not been sent yet. Log out anyway? They stay on this device for your next login.',
      );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(page.url()).toContain('/mypoi');
    await page.locator('nav').getByRole('link', { name: 'LogOut' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/login/);
    await page.unrouteAll();

    // Another account on the same browser: nothing of amber's shows or is sent.
    const other = await signedIn('jade', context);
    await openPlaces(other.page);
    await other.page.waitForSelector('.nav-status');
    expect(await waitingEntry(other.page).count()).toBe(0);
    expect(await visitIcons(env.svc, 'jade')).toEqual([]);
    expect(await visitIcons(env.svc, 'amber')).toEqual([]);
    await other.page.locator('nav').getByRole('link', { name: 'LogOut' }).click();
    await other.page.waitForURL(/\/login/);

    // Amber's next login sends them.
    await logIn(other.page, env.svc, 'amber', password('amber'));
    await expect.poll(() => visitIcons(env.svc, 'amber')).toEqual(['work', 'school']);
    expect(await visitIcons(env.svc, 'jade')).toEqual([]);
    await page.close();
    await context.close();
  });
});
