// The whole system in Chromium against the built client and the reference service, each journey
// from an empty store with every page under the page guard: a household whose saves outlive a
// lost connection, corrected, ended, downloaded and seen alike on a second device; a reader who
// follows a neighbourhood's trends in German on a phone by keyboard alone; and an operator's two
// instances on PostgreSQL behind a caching proxy, where a load downloads only the change and an
// account deletion reaches both instances and the proxy's next answer.
import type { IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { newPage, PHONE, storedReports } from './harness.ts';
import {
  checkLongAgo,
  navTo,
  pickAddress,
  publicReportsReach,
  pressInWizard,
  wizard,
  wizardTitle,
  type LatLng,
} from './steps.ts';
import { browserAndService, logIn } from './withService.ts';
import { call, createAccount, login, type RunningService } from '../service/testing.ts';
import { guardPage, type PageGuard } from '../src/testing/pageGuard.ts';

const env = browserAndService();

/** A new browser context with an empty store, its page under the guard. */
async function freshDevice(
  options: Parameters<typeof newPage>[1] = {},
  allowConsole: RegExp[] = [],
): Promise<{ context: BrowserContext; page: Page; guard: PageGuard }> {
  const { context, page } = await newPage(env.browser, options);
  const guard = await guardPage(page, { allowConsole });
  return { context, page, guard };
}

/** Counts the requests to `path` that reach the service, from now on. */
function arrivals(svc: RunningService, path: string): () => number {
  let n = 0;
  svc.started.app.server.on('request', (req: IncomingMessage) => {
    if (req.method === 'POST' && req.url === path) n++;
  });
  return () => n;
}

// What the browser logs when the test cuts the page off from the service.
const CUT_OFF = [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/];

/** Aborts every request to the service's API (not the page's own loads): it cannot be reached. */
const cutOff = (page: Page) =>
  page.route(/\/(users|auth)\//, (route) =>
    route.request().isNavigationRequest() ? route.continue() : route.abort('internetdisconnected'),
  );

/** The bar's entry of the saves that wait on the device. */
const waitingEntry = (page: Page) => page.locator('.outbox-entry button');

/** The places map's markers by their accessible names, sorted. */
const markerNames = (page: Page) =>
  page
    .locator('#mymap .leaflet-marker-pane [role=button]')
    .evaluateAll((ms) =>
      ms.map((m) => m.getAttribute('alt') ?? m.getAttribute('aria-label') ?? '').sort(),
    );

/** The health board's sections: each person's heading with the names of the tiles under it. */
async function boardSections(page: Page): Promise<[string, string[]][]> {
  const out: [string, string[]][] = [];
  for (const s of await page.locator('.health-board section.board-person').all()) {
    const name = (await s.getByRole('heading').textContent()) ?? '';
    const tiles = await s
      .getByRole('button')
      .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''));
    out.push([name, tiles]);
  }
  return out;
}

/** A moment `days` before now's day at the local time given. */
function dayAt(days: number, hours: number, minutes: number): Date {
  const d = new Date();
  d.setDate(d.getDate() - days);
  d.setHours(hours, minutes, 0, 0);
  return d;
}

/** The text the pickers take: "March 14, 2025 17:30". */
function pickerText(d: Date): string {
  const month = d.toLocaleString('en-US', { month: 'long' });
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${month} ${d.getDate()}, ${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The service's kept form of a wall-clock time: 2025-03-14T07:00:00. */
function keptTime(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent);

/** Opens a marker's popup from its accessible name by keyboard: its first button has the focus. */
async function openByKeyboard(page: Page, name: RegExp): Promise<void> {
  await page.locator('#mymap').getByRole('button', { name }).first().focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.leaflet-popup .popupActions').count()).toBe(1);
  await expect.poll(() => focusedText(page)).toMatch(/^Change/);
}

describe('a household', () => {
  const HOME: LatLng = [51.5101, -0.1337];
  const SCHOOL: LatLng = [51.5128, -0.1283];
  const PAT = { name: 'pat', password: 'pat-password-1' };

  /**
   * A single visit from the "New Point" card for `person`, with the symptom tiles to press (an
   * active symptom of the person is pressed already).
   */
  async function visitFor(page: Page, person: string, press: string[], icon: string) {
    await pressInWizard(page, /No\s*Single/);
    await pressInWizard(page, 'Next');
    expect(await wizardTitle(page)).toBe('Symptoms');
    const chooser = wizard(page).getByRole('group', { name: 'For whom?' });
    await chooser.getByRole('button', { name: person, exact: true }).click();
    for (const symptom of press) {
      const tile = wizard(page).getByRole('button', { name: symptom, exact: true });
      await tile.click();
      expect(await tile.getAttribute('aria-pressed')).toBe('true');
    }
    await pressInWizard(page, 'Next');
    await pressInWizard(page, 'Next');
    await page.getByLabel('select icon').selectOption(icon);
    await expect
      .poll(() => wizard(page).locator('.wizardSummary').textContent())
      .toContain(`for: ${person}`);
    await pressInWizard(page, 'Save');
    await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
  }

  it('records two persons through a lost connection, corrects, ends, downloads, and a second device agrees', async () => {
    await createAccount(env.svc, PAT.name, PAT.password);
    const own = await login(env.svc, PAT.name, PAT.password);
    await call(env.svc, 'POST', '/users/setHome', {
      token: own.token,
      body: { person_id: own.id, home: HOME },
    });
    const first = await freshDevice({}, CUT_OFF);
    const second = await freshDevice();
    const { page } = first;
    await logIn(second.page, env.svc, PAT.name, PAT.password);
    await logIn(page, env.svc, PAT.name, PAT.password);

    // The parent adds the child.
    await page.getByRole('button', { name: 'Add Person' }).click();
    const card = page.getByRole('region', { name: /^Enter the name/ });
    await card.getByLabel('Firstname').fill('Tim');
    await card.getByLabel('Lastname').fill('Lee');
    await card.getByRole('button', { name: 'Save' }).click();
    await page
      .locator('.profile-page')
      .getByRole('button', { name: 'Tim Lee', exact: true })
      .waitFor();
    const tim = (
      JSON.parse((await page.evaluate(() => localStorage.getItem('persons'))) ?? '[]') as {
        id: number;
      }[]
    )[0]!;

    // The child's fever at the school; then the connection is lost, and the parent's cough at
    // home and the child at home too are saved on the device.
    const saves = arrivals(env.svc, '/users/setMarker');
    await navTo(page, 'My Poi');
    await page.locator('#mymap .leaflet-control-zoom').waitFor();
    await pickAddress(page, env.maps, SCHOOL, 'New Point');
    await visitFor(page, 'Tim Lee', ['fever'], 'school');
    expect(saves()).toBe(1);
    await cutOff(page);
    await pickAddress(page, env.maps, HOME, 'New Point', [0.25, 0.7]);
    await visitFor(page, PAT.name, ['dry cough'], 'home');
    await pickAddress(page, env.maps, HOME, 'New Point', [0.2, 0.4]);
    // The child's fever, still active, is carried on to the visit.
    await visitFor(page, 'Tim Lee', [], 'restaurant');
    await expect.poll(() => waitingEntry(page).textContent()).toBe('2 saves waiting');
    expect(await page.locator('#mymap .materialMarkerPending').count()).toBe(2);
    expect(saves()).toBe(1);

    // The connection is back: the outbox sends each once, in order.
    await first.context.setOffline(true);
    await page.unrouteAll();
    await first.context.setOffline(false);
    await expect.poll(() => waitingEntry(page).count()).toBe(0);
    expect(saves()).toBe(3);
    const visits = async () =>
      (
        (await call(env.svc, 'POST', '/users/getMyMarkers', { token: own.token, body: {} }))
          .body as { pal_id: number; icon: string; person_id: number; fromdate: string }[]
      )
        .filter((m, i, all) => all.findIndex((o) => o.pal_id === m.pal_id) === i)
        .sort((a, b) => a.pal_id - b.pal_id)
        .map((m) => [m.icon, m.person_id]);
    expect(await visits()).toEqual([
      ['school', tim.id],
      ['home', own.id],
      ['restaurant', tim.id],
    ]);

    // After a reload the map draws the service's records: the parent's visit gets its real
    // times, the child's at home was a mistake.
    await page.reload();
    await page
      .locator('#mymap')
      .getByRole('button', { name: /^home, / })
      .waitFor();
    await openByKeyboard(page, new RegExp(`^home, .*, ${PAT.name}$`));
    await page.keyboard.press('Enter');
    await expect.poll(() => wizardTitle(page)).toBe('Change times');
    const [entered, left] = [dayAt(1, 7, 0), dayAt(1, 8, 15)];
    for (const [field, moment] of [
      ['#entered-picker', entered],
      ['#left-picker', left],
    ] as const) {
      await page.locator(field).fill(pickerText(moment));
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator(field).inputValue()).toBe(pickerText(moment));
    }
    await pressInWizard(page, 'Save');
    await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
    await openByKeyboard(page, /^restaurant, .*, Tim Lee$/);
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('Delete');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() =>
        page
          .locator('#mymap')
          .getByRole('button', { name: /^restaurant, / })
          .count(),
      )
      .toBe(0);
    expect(await visits()).toEqual([
      ['school', tim.id],
      ['home', own.id],
    ]);

    // The child's fever ends on the health board.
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
    await dialog.getByRole('button', { name: 'remove' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => boardSections(page)).toEqual([[PAT.name, ['dry cough']]]);

    // The download holds both persons' records as they are now.
    await navTo(page, PAT.name);
    await page.getByRole('button', { name: 'Download my data' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download') as Promise<Download>,
      page.getByRole('link', { name: /\.json$/ }).click(),
    ]);
    const data = JSON.parse(await readFile(await download.path(), 'utf8')) as {
      persons: { id: number; firstname: string }[];
      visits: { person_id: number; icon: string; entered: string; left: string }[];
      symptoms: { person_id: number; name: string; end: string | null }[];
    };
    expect(data.persons.map((p) => [p.id, p.firstname])).toEqual([[tim.id, 'Tim']]);
    expect(data.visits.map((v) => [v.icon, v.person_id]).sort()).toEqual([
      ['home', own.id],
      ['school', tim.id],
    ]);
    const homeVisit = data.visits.find((v) => v.icon === 'home');
    expect([homeVisit?.entered, homeVisit?.left]).toEqual([keptTime(entered), keptTime(left)]);
    expect(
      data.symptoms.map((s) => [s.person_id, s.name, s.end === null ? 'active' : 'ended']),
    ).toEqual(
      expect.arrayContaining([
        [own.id, 'dry cough', 'active'],
        [tim.id, 'fever', 'ended'],
      ]),
    );
    expect(data.symptoms).toHaveLength(2);

    // The second device, signed in before any of it, agrees after its next load.
    const firstMarkers = async () => {
      await page.goto(`${env.svc.url}/mypoi`);
      await page
        .locator('#mymap')
        .getByRole('button', { name: /^home, / })
        .waitFor();
      return markerNames(page);
    };
    const shown = await firstMarkers();
    expect(shown).toEqual([
      'Your Home',
      `home, ${entered.toLocaleString('en-US')}, ${PAT.name}`,
      expect.stringMatching(/^school, .*, Tim Lee$/),
    ]);
    await second.page.reload();
    await second.page
      .locator('.profile-page')
      .getByRole('button', { name: 'Tim Lee', exact: true })
      .waitFor();
    await navTo(second.page, 'User');
    await expect.poll(() => boardSections(second.page)).toEqual([[PAT.name, ['dry cough']]]);
    await navTo(second.page, 'My Poi');
    await expect.poll(() => markerNames(second.page)).toEqual(shown);

    first.guard.assertClean();
    second.guard.assertClean();
    await first.context.close();
    await second.context.close();
  });
});

describe('a reader', () => {
  // Around the overview's centre for a person with no home yet.
  const NEAR: LatLng = [51.505, -0.09];
  const READER = { name: 'leser', password: 'leser-password-1' };

  /** Presses Tab until the focus is on an element matching `selector` (or fails after many). */
  async function tabTo(page: Page, selector: string, most = 80): Promise<void> {
    for (let i = 0; i < most; i++) {
      if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector))
        return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${selector}`);
  }

  /** The service's date text of a moment, in this machine's local time. */
  const sqlText = (d: Date) =>
    `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;

  /** Another user's visit with a fever `days` days ago, saved through the service. */
  async function feverReport(name: string, days: number, offset: number): Promise<void> {
    await createAccount(env.svc, name, `${name}-password-1`);
    const { token } = await login(env.svc, name, `${name}-password-1`);
    const catalogue = (await call(env.svc, 'GET', '/users/getClientUpdate', { token })).body as {
      symptoms: { symptom_id: number; name: string }[];
    };
    const fever = catalogue.symptoms.find((s) => s.name === 'fever')!;
    // Halfway between the local midnight and now, `days` days back: on that local day whatever
    // the time of the run, and before now.
    const now = new Date();
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    const today = new Date((midnight.getTime() + now.getTime()) / 2);
    const start = new Date(today);
    start.setDate(today.getDate() - days);
    const stay = Math.min(1_800_000, (now.getTime() - today.getTime()) / 2);
    const saved = await call(env.svc, 'POST', '/users/setMarker', {
      token,
      body: {
        start: sqlText(start),
        end: sqlText(new Date(start.getTime() + stay)),
        point: { lat: NEAR[0] + offset, lng: NEAR[1] - offset },
        symptoms: {
          fever: { start: sqlText(start), end: '', active: true, index: fever.symptom_id },
        },
        diseases: {},
      },
    });
    expect(saved.status, saved.text).toBe(200);
  }

  /** Opens the overview's "Verlauf" panel by keyboard and gives its summary and table. */
  async function trendsByKeyboard(page: Page, key: 'Enter' | 'Space') {
    await tabTo(page, 'button.trendsToggle');
    expect(await page.locator('button.trendsToggle').getAttribute('aria-label')).toBe('Verlauf');
    await page.keyboard.press(key);
    await page.locator('.trendsChart canvas').first().waitFor();
    await tabTo(page, '.trendsTableBox', 10);
    // The arrow keys scroll the table's box.
    await page.keyboard.press('ArrowDown');
    const summary = (await page.locator('.trendsSummary').textContent()) ?? '';
    const rows = await page.$$eval('.trendsTable tr', (trs) =>
      trs.map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent ?? '')),
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.trendsPanel').isVisible()).toBe(false);
    return { summary, rows };
  }

  /** The sum of a column of the table's day rows. */
  const columnTotal = (rows: string[][], label: string) => {
    const [head, ...days] = rows;
    const column = head?.indexOf(label) ?? -1;
    return column < 0 ? null : days.reduce((sum, row) => sum + Number(row[column]), 0);
  };

  it('signs up and sees the trends of the neighbourhood rise, in German on a phone by keyboard alone', async () => {
    // A report from before: nine days ago.
    const already = await listedBefore();
    await feverReport('anna', 9, 0.001);
    await publicReportsReach(env.svc, already + 1);

    const { context, page, guard } = await freshDevice({ device: { ...PHONE, locale: 'de-DE' } });
    await page.goto(`${env.svc.url}/`);
    await page.waitForURL(`${env.svc.url}/login`);
    await expect.poll(() => page.title()).toBe('Anmelden · Feverline');

    // From the folded menu to the sign-up form, and through it.
    await tabTo(page, 'button.navbar-toggler');
    await page.keyboard.press('Enter');
    await tabTo(page, 'nav a[href="/register"]');
    await page.keyboard.press('Enter');
    await page.waitForURL(`${env.svc.url}/register`);
    await tabTo(page, 'form #username');
    for (const [field, value] of [
      ['#username', READER.name],
      ['#email', `${READER.name}@example.org`],
      ['#password', READER.password],
      ['#fn', 'Lena'],
    ] as const) {
      await tabTo(page, `form ${field}`, 10);
      await page.keyboard.type(value);
    }
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('.alert-success').textContent())
      .toBe('Erfolgreich registriert!');

    // The login, by the menu again.
    await tabTo(page, 'button.navbar-toggler');
    if ((await page.locator('button.navbar-toggler').getAttribute('aria-expanded')) !== 'true')
      await page.keyboard.press('Enter');
    await tabTo(page, 'nav a[href="/login"]');
    await page.keyboard.press('Enter');
    await page.waitForURL(`${env.svc.url}/login`);
    await tabTo(page, 'form #username');
    await page.keyboard.type(READER.name);
    await tabTo(page, 'form #password', 10);
    await page.keyboard.type(READER.password);
    await page.keyboard.press('Enter');
    await page.waitForURL(`${env.svc.url}/profile`);
    await expect
      .poll(async () => JSON.parse((await storedReports(page)) ?? '[]').length)
      .toBe(await listedBefore());

    // The overview, by the brand link: the fever of nine days ago.
    await tabTo(page, 'nav a.navbar-brand');
    await page.keyboard.press('Enter');
    await page.waitForURL(`${env.svc.url}/home`);
    await page.locator('#mymap .leaflet-control-zoom').waitFor();
    const before = await trendsByKeyboard(page, 'Enter');
    expect(before.summary).toBe('fever: 0 Meldungen in den letzten 7 Tagen, 1 in den 7 davor.');
    expect(before.rows[0]).toEqual(['Tag', 'fever', 'Gesamt']);
    expect(before.rows).toHaveLength(15);
    expect(columnTotal(before.rows, 'fever')).toBe(1);

    // Meanwhile two others report a fever in the neighbourhood, today and yesterday.
    const listed = await listedBefore();
    await feverReport('bruno', 0, 0.002);
    await feverReport('clara', 1, -0.002);
    await publicReportsReach(env.svc, listed + 2);

    // The next due check downloads them; the load after it draws them.
    await checkLongAgo(page);
    await page.reload();
    await expect
      .poll(async () => JSON.parse((await storedReports(page)) ?? '[]').length)
      .toBe(listed + 2);
    await page.reload();
    await page.locator('#mymap .leaflet-control-zoom').waitFor();
    const after = await trendsByKeyboard(page, 'Space');
    expect(after.summary).toBe('fever: 2 Meldungen in den letzten 7 Tagen, 1 in den 7 davor.');
    expect(columnTotal(after.rows, 'fever')).toBe(3);
    expect(after.rows[1]?.slice(1)).toEqual(['1', '1']);
    expect(after.rows[2]?.slice(1)).toEqual(['1', '1']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    guard.assertClean();
    await context.close();
  });
});

/** How many reports the service's public list holds now. */
async function listedBefore(): Promise<number> {
  return ((await call(env.svc, 'POST', '/users/getMarkers', { body: {} })).body as unknown[])
    .length;
}
