// The places wizard's saves in Chromium against the reference service, where they go wrong: a
// double press sends one request, a refused save says so and keeps every entry, a save made
// with the service stopped waits on the device and is sent once it is back, the entries survive a reload, Back and
// Forward and an ended session, the home saved in a load is that load's home, and no visit can
// be dated after now.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from './harness.ts';
import {
  fillVisit,
  navTo,
  pickAddress,
  pressInWizard,
  shownCentre,
  wizard,
  wizardTitle,
} from './steps.ts';
import { browserAndService, logIn } from './withService.ts';
import {
  call,
  createAccount,
  login,
  removeData,
  startService,
  type RunningService,
} from '../service/testing.ts';
import { SAVED_ON_DEVICE } from '../src/places/saveResults.ts';

/**
 * Called while the module loads, so that its hooks are registered before the first test. The
 * object it returns is still empty then: read `env.svc`, `env.maps` and `env.browser` only while a
 * test runs, and don't destructure it here, which would keep undefined.
 */
const env = browserAndService();

/**
 * Latitude first, then longitude. PLACE lies 0.0012° north and 0.0021° west of HOME, some 200
 * metres away, so the two stay distinct points.
 */
const HOME: [number, number] = [51.5, -0.1];
const PLACE: [number, number] = [51.5012, -0.1021];
/**
 * Derived from the name alone ('olga' gives 'olga-password-1'), so a helper that knows only the
 * name can log in by itself.
 */
const password = (name: string) => `${name}-password-1`;

/**
 * Sets the account up through the service's API, without the browser. With `home` null the account
 * has none, and the wizard then opens on its 'Home Address' card instead of 'Update points
 * visited'.
 */
async function account(svc: RunningService, name: string, home: [number, number] | null) {
  await createAccount(svc, name, password(name));
  if (!home) return;
  const me = await login(svc, name, password(name));
  const saved = await call(svc, 'POST', '/users/setHome', {
    token: me.token,
    body: { person_id: me.id, home },
  });
  // A home that was not stored would otherwise show up only later, as a wizard on an unexpected
  // card.
  expect(saved.status).toBe(200);
}

/** A new account (with the home given), logged in through the login screen of `svc`. */
async function signedIn(name: string, home: [number, number] | null, svc = env.svc) {
  // The default `env.svc` is read at each call, after the service has started. The account must
  // exist before the login screen is used. The caller closes the returned context.
  await account(svc, name, home);
  const opened = await newPage(env.browser);
  await logIn(opened.page, svc, name, password(name));
  return opened;
}

async function openPlaces(page: Page, svc = env.svc): Promise<void> {
  // A full page load: whatever the client held only in memory is gone, and what shows afterwards
  // comes from the browser's storage or the service. Tests about a single load navigate by links
  // instead.
  await page.goto(`${svc.url}/mypoi`);
  await mapShown(page);
}

/**
 * Leaflet adds the zoom control when the map is created, so this waits for the map itself and not
 * for its tiles.
 */
const mapShown = (page: Page) => page.waitForSelector('#mymap .leaflet-control-zoom');

/** The own reports the service lists for the account: one per symptom or disease of a visit. */
async function ownReports(svc: RunningService, name: string): Promise<number> {
  // Logs in afresh instead of borrowing the page's token, so the count also works after the page's
  // session has ended and leaves the browser's storage alone.
  const me = await login(svc, name, password(name));
  const { body } = await call(svc, 'POST', '/users/getMyMarkers', { token: me.token, body: {} });
  // Takes a list or an object with one key per report. A visit with fever and covid19 counts 2,
  // one with fever alone counts 1.
  return Array.isArray(body) ? body.length : Object.keys(body as object).length;
}

/**
 * A locator is looked up anew at each use, so `count()` gives 0 while there is no such line, and a
 * poll sees it appear.
 */
const failureLine = (page: Page) => wizard(page).locator('.failure-line');
const waitingEntry = (page: Page) => page.locator('.outbox-entry button');
const summary = (page: Page) => page.locator('.wizardSummary').textContent();
const pin = (page: Page) => page.locator('#mymap [aria-label="Location pin"]');
/**
 * `exact` keeps a longer button name that contains this one from matching. The result is the
 * attribute's text, 'true' or 'false', not a boolean.
 */
const pressed = (page: Page, name: string) =>
  wizard(page).getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
/**
 * Session storage belongs to one tab and survives a reload. Null means that no draft is kept.
 */
const draftText = (page: Page) => page.evaluate(() => sessionStorage.getItem('placeDraft'));
/**
 * One symptom and no disease, so a saved VISIT adds exactly one to `ownReports`.
 */
const VISIT = { symptoms: ['fever'], diseases: [], icon: 'work' } as const;

describe('one press, one request', () => {
  it('a double press of Save sends one visit, the button busy while it is under way', async () => {
    const { page, context, pageErrors } = await signedIn('olga', HOME);
    await openPlaces(page);
    await pickAddress(page, env.maps, PLACE, 'New Point');
    await fillVisit(page, VISIT);
    let sent = 0;
    // Only a placeholder: the promise's executor runs at once and puts its own resolver here, so
    // `release` is ready before any request arrives.
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => (release = ok));
    // Counts each request on arrival, then holds it until `release()`. The busy state of the
    // button therefore lasts as long as the checks need, however fast the service answers.
    await page.route('**/users/setMarker', async (route) => {
      sent++;
      await held;
      await route.continue();
    });
    const save = wizard(page).getByRole('button', { name: 'Save' });
    await save.dblclick();
    await expect.poll(() => sent).toBe(1);
    expect(await save.isDisabled()).toBe(true);
    expect(await save.locator('.spinner-border').count()).toBe(1);
    release();
    await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
    // Checked again after the release: the poll above stops at the first request, and a second one
    // could have come later. The next line asks the service the same question.
    expect(sent).toBe(1);
    expect(await ownReports(env.svc, 'olga')).toBe(1);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('a save that does not go through', () => {
  it('with the service stopped keeps the save on the device, and sends it once when it is back', async () => {
    // The test owns the data directory, so that the second service opens the same database, with
    // the account and its session, after the first has closed.
    const dataDir = mkdtempSync(join(tmpdir(), 'feverline-wizard-'));
    const settings = { TILE_URL: env.maps.tileUrl, GEOCODER_URL: env.maps.geocoderUrl };
    let svc = await startService({ env: settings, dataDir });
    try {
      const { page, context } = await signedIn('stella', HOME, svc);
      await openPlaces(page, svc);
      await pickAddress(page, env.maps, PLACE, 'New Point');
      await fillVisit(page, { symptoms: ['fever'], diseases: ['covid19'], icon: 'work' });
      // Read before the service stops. Local storage belongs to an origin, port included: on
      // another port the page would find neither its login nor the waiting save.
      const port = new URL(svc.url).port;
      await svc.close();

      await pressInWizard(page, 'Save');
      // The wizard goes on as after an accepted save; only the notice and the waiting entry tell
      // the difference.
      await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
      expect(await wizard(page).locator('.notice-line').textContent()).toBe(SAVED_ON_DEVICE);
      expect(await failureLine(page).count()).toBe(0);
      await expect.poll(() => waitingEntry(page).textContent()).toBe('1 save waiting');
      // Its marker is drawn as pending while it waits.
      expect(await page.locator('#mymap .materialMarkerPending').count()).toBe(1);

      svc = await startService({ env: { ...settings, PORT: port }, dataDir });
      // Any answered request sends what waits: the page's next load asks the service.
      await page.reload();
      // One visit: its symptom and its disease.
      await expect.poll(() => ownReports(svc, 'stella')).toBe(2);
      await expect.poll(() => waitingEntry(page).count()).toBe(0);
      await context.close();
    } finally {
      // `svc` is whichever service was started last. It is closed before the directory under it is
      // removed.
      await svc.close();
      await removeData(dataDir);
    }
  });
});

describe('a save that the service refuses', () => {
  // Runs its own service, because a limit of one save a minute on the shared one would refuse the
  // other tests' saves.
  it("shows the service's message and keeps the entries", async () => {
    // One save a minute, used up through the service just before the wizard's save.
    const svc = await startService({
      env: {
        TILE_URL: env.maps.tileUrl,
        GEOCODER_URL: env.maps.geocoderUrl,
        SAVE_LIMIT_PER_MINUTE: '1',
      },
    });
    try {
      const { page, context } = await signedIn('rita', HOME, svc);
      await openPlaces(page, svc);
      await pickAddress(page, env.maps, PLACE, 'New Point');
      await fillVisit(page, VISIT);
      // The minute's save (the home again) is taken now, however long the steps above took:
      // refused when the home set before the login still counts, and counting itself when not.
      const me = await login(svc, 'rita', password('rita'));
      // The status is left unchecked on purpose, since both an accepted and a refused answer leave
      // the minute's allowance used up.
      await call(svc, 'POST', '/users/setHome', {
        token: me.token,
        body: { person_id: me.id, home: HOME },
      });
      await pressInWizard(page, 'Save');
      await expect
        .poll(() => failureLine(page).textContent())
        .toBe('Not saved: Too many saves in a minute: try again in a minute');
      // The wizard stays on the summary with Save enabled, so the same entries can be sent again
      // without typing them anew.
      expect(await wizardTitle(page)).toBe('Summary of input');
      expect(await summary(page)).toContain('symptoms: fever');
      expect(await wizard(page).getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
      // Another card, and the line has gone.
      await pressInWizard(page, 'Back');
      expect(await failureLine(page).count()).toBe(0);
      // The service's own count shows that the refused save stored nothing.
      expect(await ownReports(svc, 'rita')).toBe(0);
      await context.close();
    } finally {
      await svc.close();
    }
  });
});

describe('the entries kept as a draft', () => {
  it('come back after a reload and Back, and are gone once saved and at logout', async () => {
    const { page, context, pageErrors } = await signedIn('dora', HOME);
    await openPlaces(page);
    await pickAddress(page, env.maps, PLACE, 'New Point');
    await fillVisit(page, { symptoms: ['fever'], diseases: ['covid19'], icon: 'work' });

    // Nothing has been sent so far: the card, the entries, the icon and the pin checked below can
    // come only from the draft.
    await page.reload();
    await mapShown(page);
    expect(await wizardTitle(page)).toBe('Summary of input');
    expect(await summary(page)).toContain('symptoms: fever');
    expect(await summary(page)).toContain('diseases: covid19');
    expect(await page.getByLabel('select icon').inputValue()).toBe('work');
    expect(await pin(page).count()).toBe(1);

    // Back and Forward inside the client.
    await pressInWizard(page, 'Back');
    // Two steps back from the summary lead to 'Symptoms'; the two presses of Next further down
    // undo them.
    await pressInWizard(page, 'Back');
    expect(await wizardTitle(page)).toBe('Symptoms');
    await navTo(page, 'User');
    await page.waitForURL('**/users/user');
    await page.goBack();
    await mapShown(page);
    expect(await wizardTitle(page)).toBe('Symptoms');
    expect(await pressed(page, 'fever')).toBe('true');

    // Saved: a reload starts afresh, and the visit is there once.
    await pressInWizard(page, 'Next');
    await pressInWizard(page, 'Next');
    await pressInWizard(page, 'Save');
    await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
    // The draft has to be gone before the reload, or the saved visit would come back as unsaved
    // entries and could be sent twice.
    expect(await draftText(page)).toBeNull();
    await page.reload();
    await mapShown(page);
    expect(await wizardTitle(page)).toBe('Update points visited');
    expect(await pin(page).count()).toBe(0);
    expect(await ownReports(env.svc, 'dora')).toBe(2);

    // Logging out drops what was not saved.
    await pickAddress(page, env.maps, PLACE, 'New Point');
    // Answering the first card is enough to start a draft, which the logout then has to clear.
    await pressInWizard(page, /No\s*Single/);
    expect(await draftText(page)).not.toBeNull();
    await page.getByRole('link', { name: 'LogOut' }).click();
    await page.waitForURL('**/login');
    expect(await draftText(page)).toBeNull();
    await logIn(page, env.svc, 'dora', password('dora'));
    await openPlaces(page);
    expect(await wizardTitle(page)).toBe('Update points visited');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it("wait for the same account's next login after the session ended, not for another account", async () => {
    // Created beforehand and without a page: fred logs in at the end, in ella's tab, because only
    // the same tab shares the session storage under test.
    await account(env.svc, 'fred', HOME);
    const { page, context } = await signedIn('ella', HOME);
    // Ends the page's session with the page's own token but from outside the browser, so the
    // client learns of it only when its next request is refused.
    const endSession = async () => {
      const token = await page.evaluate(
        () => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token?: string }).token,
      );
      expect((await call(env.svc, 'POST', '/auth/logout', { token })).status).toBe(200);
    };
    await openPlaces(page);
    await pickAddress(page, env.maps, PLACE, 'New Point');
    await fillVisit(page, { symptoms: ['dry cough'], diseases: [], icon: 'school' });

    // The session ends elsewhere; the save is refused and the client asks for a login.
    await endSession();
    await pressInWizard(page, 'Save');
    await page.waitForURL(/\/login\?session=ended$/);
    await logIn(page, env.svc, 'ella', password('ella'));
    await openPlaces(page);
    expect(await wizardTitle(page)).toBe('Summary of input');
    // The button reads 'dry cough', while the summary shows the stored name, 'dry_cough'.
    expect(await summary(page)).toContain('symptoms: dry_cough');
    await pressInWizard(page, 'Save');
    await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
    expect(await ownReports(env.svc, 'ella')).toBe(1);

    // Another account logging in on this tab does not get them.
    await pickAddress(page, env.maps, PLACE, 'New Point');
    await pressInWizard(page, /No\s*Single/);
    await endSession();
    // No save is pressed this time: the reload's own requests meet the ended session and lead to
    // the login screen.
    await page.reload();
    await page.waitForURL(/\/login\?session=ended$/);
    await logIn(page, env.svc, 'fred', password('fred'));
    // Checked before the places screen opens, so it is fred's login that drops ella's draft, not
    // the wizard.
    expect(await draftText(page)).toBeNull();
    await openPlaces(page);
    expect(await wizardTitle(page)).toBe('Update points visited');
    expect(await pin(page).count()).toBe(0);
    await context.close();
  });
});

describe('the home saved in this load', () => {
  it('is asked for once and is the centre of both maps, its marker drawn without visits', async () => {
    const { page, context, pageErrors } = await signedIn('hanna', null);
    // Goes by the link, because a page load here would begin a new load and the test is about the
    // home saved in this one.
    await page.getByRole('link', { name: 'My Poi' }).click();
    await mapShown(page);
    expect(await wizardTitle(page)).toBe('Home Address');
    let homeSaves = 0;
    // Counts what the page sends from here on, across both screens, until the last check of the
    // test.
    page.on('request', (r) => void (r.url().endsWith('/users/setHome') && homeSaves++));
    await pickAddress(page, env.maps, PLACE, 'Home Address');
    const confirm = wizard(page).getByRole('button', { name: 'Confirm' });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.dblclick();
    await expect.poll(() => wizardTitle(page)).toBe('New Point');
    expect(homeSaves).toBe(1);
    // The home is JSON text inside the stored JSON user, hence two parses. The checks below use
    // this stored value, not PLACE, so they follow what the client really kept.
    const home = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('user')!) as { person: { home: string } }).person.home,
    );
    const [lat, lng] = JSON.parse(home) as [number, number];

    // The next showing in the same load: no home step, centred on the home, its marker drawn.
    await navTo(page, 'User');
    await page.waitForURL('**/users/user');
    await navTo(page, 'My Poi');
    await mapShown(page);
    expect(await wizardTitle(page)).toBe('Update points visited');
    // `toFixed(4)` keeps trailing zeros, so a latitude of 51.5 must read '51.5000'. The space at
    // the end is part of the text compared.
    expect(await page.locator('.positionReadout').textContent()).toBe(
      `latitude: ${lat.toFixed(4)}, longitude: ${lng.toFixed(4)} `,
    );
    await expect
      .poll(() => page.locator('#mymap .leaflet-marker-pane .leaflet-marker-icon').count())
      .toBe(1);

    // The overview centres on it as well.
    await page.getByRole('link', { name: 'Feverline' }).click();
    await page.waitForSelector('.positionLine');
    // Compared as numbers, so the coordinates are rounded to four places first: '51.5000' becomes
    // 51.5.
    expect(await shownCentre(page)).toEqual([Number(lat.toFixed(4)), Number(lng.toFixed(4))]);
    expect(homeSaves).toBe(1);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('the times of a visit', () => {
  /** Days after today in the open calendar that can be chosen, and times after now offered. */
  const offeredAfterNow = (page: Page) =>
    page.evaluate(() => {
      // Taken inside the page, so it uses the same clock and time zone as the picker.
      const now = new Date();
      // Days of the neighbouring months that fill up the grid are left out, so the days run in
      // order from the first of the month.
      const days = [
        ...document.querySelectorAll(
          '.react-datepicker__day:not(.react-datepicker__day--outside-month)',
        ),
      ];
      // If today is not in the month shown, this is -1 and the slice below starts at 0, so every
      // day that can be chosen counts as later.
      const today = days.findIndex((d) => d.classList.contains('react-datepicker__day--today'));
      const laterDays = days
        .slice(today + 1)
        .filter((d) => !d.classList.contains('react-datepicker__day--disabled')).length;
      // Minutes since midnight: at 14:30 this is 870, so an offered '14:45' (885) counts as later
      // and '14:30' does not.
      const minutes = now.getHours() * 60 + now.getMinutes();
      const laterTimes = [...document.querySelectorAll('.react-datepicker__time-list-item')]
        .filter((li) => !li.classList.contains('react-datepicker__time-list-item--disabled'))
        .map((li) => (li.textContent ?? '').split(':').map(Number))
        .filter(([h = 0, m = 0]) => h * 60 + m > minutes).length;
      return { laterDays, laterTimes };
    });

  it('stop at now in the pickers of entered and left', async () => {
    const { page, context } = await signedIn('pia', HOME);
    await openPlaces(page);
    await pickAddress(page, env.maps, PLACE, 'New Point');
    await pressInWizard(page, /No\s*Single/);
    expect(await wizardTitle(page)).toBe('Date left');
    for (const id of ['#entered-picker', '#left-picker']) {
      // The list of times has to be in the page before counting, as a picker not yet drawn would
      // give 0 and pass without showing anything.
      await page.locator(id).click();
      await page
        .locator('.react-datepicker__time-list-item')
        .first()
        .waitFor({ state: 'attached' });
      expect(await offeredAfterNow(page)).toEqual({ laterDays: 0, laterTimes: 0 });
      await page.keyboard.press('Escape');
      // `offeredAfterNow` searches the whole document, so the first picker must be gone before the
      // second opens, or its days and times would be counted too.
      await expect.poll(() => page.locator('.react-datepicker').count()).toBe(0);
    }
    await context.close();
  });
});
