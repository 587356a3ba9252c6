// The whole system in Chromium against the built client and the reference service, each journey
// from an empty store with every page under the page guard: a household whose saves outlive a
// lost connection, corrected, ended, downloaded and seen alike on a second device; a reader who
// follows a neighbourhood's trends in German on a phone by keyboard alone; and an operator's two
// instances on PostgreSQL behind a caching proxy, where a load downloads only the change and an
// account deletion reaches both instances and the proxy's next answer.
import type { IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import {
  call,
  createAccount,
  login,
  NGINX,
  postgresBin,
  startCachingProxy,
  startCluster,
  startService,
  type CachingProxy,
  type Cluster,
  type RunningService,
} from '../service/testing.ts';
import { COLUMNS_KEY, REPORT_DB } from '../src/data/reportStore.ts';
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
  // Far from the reader's neighbourhood, so that the household's reports stay out of its view.
  const HOME: LatLng = [48.2102, 16.3701];
  const SCHOOL: LatLng = [48.2128, 16.3747];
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

// The operator's journey needs PostgreSQL's server and nginx; CI has both (scripts/setup.sh).
const missing = [
  postgresBin() === undefined && 'PostgreSQL',
  NGINX === undefined && 'nginx',
].filter(Boolean);
if (missing.length > 0)
  console.warn(
    `wholeSystem.test.ts: no ${missing.join(' and ')} here: the operator's journey is skipped`,
  );

describe.skipIf(missing.length > 0)('an operator', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'feverline-operator-'));
  let cluster: Cluster;
  let a: RunningService;
  let b: RunningService;
  let cache: CachingProxy;
  beforeAll(async () => {
    cluster = await startCluster();
    const settings = {
      dataDir,
      env: {
        DATABASE_URL: cluster.url,
        PUBLIC_LIST: 'changes',
        TILE_URL: env.maps.tileUrl,
        GEOCODER_URL: env.maps.geocoderUrl,
      },
    };
    a = await startService(settings);
    b = await startService(settings);
    cache = await startCachingProxy([a, b].map((s) => new URL(s.url).host));
  });
  afterAll(async () => {
    await cache?.close();
    await a?.close();
    await b?.close();
    await cluster?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The version an instance, or the proxy, answers now. */
  const versionAt = async (url: string) =>
    (await (await fetch(`${url}/public/list`)).json()) as { deployment: string; version: number };

  /** The version the page keeps its list at as columns; null when none is kept. */
  const heldVersion = (page: Page) =>
    page.evaluate(
      (db) =>
        new Promise<number | null>((ok, fail) => {
          const open = indexedDB.open(db.name, db.version);
          open.onupgradeneeded = () => open.result.createObjectStore(db.store);
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction(db.store).objectStore(db.store).get(db.key);
            get.onsuccess = () => {
              open.result.close();
              ok((get.result as { version?: number } | undefined)?.version ?? null);
            };
            get.onerror = () => fail(get.error);
          };
        }),
      { ...REPORT_DB, key: COLUMNS_KEY },
    );

  /** The list requests that reach either instance, from now on, by path. */
  function instanceListRequests(): string[] {
    const seen: string[] = [];
    for (const svc of [a, b]) {
      svc.started.app.server.on('request', (req: IncomingMessage) => {
        const path = req.url ?? '';
        if (path.startsWith('/public/list') || path === '/users/getMarkers') seen.push(path);
      });
    }
    return seen;
  }

  /** Visits with one symptom each at `count` places, saved through `svc`. */
  async function reports(svc: RunningService, token: string, count: number, lat: number) {
    const d = new Date(Date.now() - 3_600_000);
    const at = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
    for (let i = 0; i < count; i++) {
      const saved = await call(svc, 'POST', '/users/setMarker', {
        token,
        body: {
          start: at,
          end: at,
          point: { lat: lat + i * 0.0005, lng: -0.09 },
          symptoms: { fever: { start: at, end: '', active: true, index: 5 } },
          diseases: {},
        },
      });
      expect(saved.status, saved.text).toBe(200);
    }
  }

  it('serves a second load only the change through the proxy, and an account deletion reaches both instances and the proxy', async () => {
    const people = await Promise.all(
      ['otto', 'pia', 'quirin'].map(async (name, i) => {
        const svc = i % 2 === 0 ? a : b;
        await createAccount(svc, name, `${name}-password-1`);
        return { name, svc, ...(await login(svc, name, `${name}-password-1`)) };
      }),
    );
    for (const [i, p] of people.entries()) await reports(p.svc, p.token, 20, 51.49 + i * 0.02);
    const count = async (url: string) => {
      const { deployment, version } = await versionAt(url);
      const res = await fetch(`${url}/public/list/${deployment}/${version}`);
      return ((await res.json()) as unknown[]).length;
    };
    await expect.poll(() => count(a.url), { timeout: 10_000 }).toBe(60);
    await expect.poll(() => count(b.url), { timeout: 10_000 }).toBe(60);
    const first = await versionAt(a.url);
    await expect.poll(async () => (await versionAt(b.url)).version).toBe(first.version);

    // A browser's first load through the proxy: the whole list, in the column form.
    const { context, page, guard } = await freshDevice();
    const bodies = new Map<string, number>();
    let browserEncodings = '';
    // The bytes each list address took on the wire (compressed, as the proxy sent them).
    page.on('requestfinished', (r) => {
      const path = new URL(r.url()).pathname;
      if (!path.startsWith('/public/list/')) return;
      void r.allHeaders().then(
        (h) => void (browserEncodings = h['accept-encoding'] ?? ''),
        () => undefined,
      );
      void r.sizes().then(
        (sizes) => bodies.set(path.replace(/^\/public\/list\/[^/]+/, ''), sizes.responseBodySize),
        () => undefined,
      );
    });
    await page.goto(`${cache.url}/login`);
    await expect.poll(() => heldVersion(page)).toBe(first.version);
    const whole = `/${first.version}.columns`;
    await expect.poll(() => bodies.get(whole)).toBeGreaterThan(0);

    // Another report on the other instance: both instances and the proxy answer the next version.
    await reports(b, people[1]!.token, 1, 51.55);
    const agree = async () =>
      new Set(
        await Promise.all([a.url, b.url, cache.url].map(async (u) => (await versionAt(u)).version)),
      );
    await expect
      .poll(async () => [...(await agree())], { timeout: 10_000 })
      .toEqual([first.version + 1]);
    const second = first.version + 1;

    // The browser's next due load asks the proxy for the change alone; the instances see the
    // version check and that one change.
    const reaching = instanceListRequests();
    await checkLongAgo(page);
    await page.reload();
    await expect.poll(() => heldVersion(page)).toBe(second);
    const change = `/${first.version}/${second}`;
    await expect.poll(() => bodies.get(change)).toBeGreaterThan(0);
    expect(reaching.map((p) => p.replace(/^\/public\/list\/[^/]+/, '/public/list/D'))).toEqual([
      '/public/list',
      `/public/list/D${change}`,
    ]);
    expect(bodies.get(change)).toBeLessThan(bodies.get(whole)!);

    // Another device's load of the same change (a browser asking alike) is the proxy's own answer.
    const again = await fetch(`${cache.url}/public/list/${first.deployment}${change}`, {
      headers: { 'Accept-Encoding': browserEncodings },
    });
    expect(again.headers.get('x-cache-status')).toBe('HIT');
    await again.arrayBuffer();

    // An account deletion on one instance: its twenty reports leave the list at both instances
    // and through the proxy, in the next version.
    const gone = people[0]!;
    const deleted = await call(gone.svc, 'POST', '/users/deleteAccount', {
      token: gone.token,
      body: { password: `${gone.name}-password-1` },
    });
    expect(deleted.status, deleted.text).toBe(200);
    const since = performance.now();
    const seenAt: Record<string, number> = {};
    const removedEverywhere = async () => {
      const states = await Promise.all(
        (
          [
            ['a', a.url],
            ['b', b.url],
            ['proxy', cache.url],
          ] as const
        ).map(async ([name, url]) => {
          const { version } = await versionAt(url);
          const ok = version > second && (await count(url)) === 41;
          if (ok) seenAt[name] ??= performance.now() - since;
          return ok;
        }),
      );
      return states.every(Boolean);
    };
    await expect.poll(removedEverywhere, { timeout: 10_000, interval: 20 }).toBe(true);
    const third = (await versionAt(cache.url)).version;
    expect((await versionAt(a.url)).version).toBe(third);
    expect((await versionAt(b.url)).version).toBe(third);
    console.log(
      `operator journey: the first load took ${bodies.get(whole)} bytes, the change ${bodies.get(change)}; ` +
        `the deletion was seen after ${Object.entries(seenAt)
          .map(([k, ms]) => `${k} ${ms.toFixed(0)} ms`)
          .join(', ')}`,
    );

    // And the browser's next load takes that change.
    reaching.length = 0;
    await checkLongAgo(page);
    await page.reload();
    await expect.poll(() => heldVersion(page)).toBe(third);
    expect(reaching.filter((p) => p !== '/public/list')).toHaveLength(1);
    guard.assertClean();
    await context.close();
  });
});
