// The public list in the changes mode, in Chromium against the reference service: a device that
// held a version draws exactly the newer list after one load that asked only for the change; the
// columns it keeps survive a restart of the browser; a JSON list stored before is moved into
// columns once, and the next due check downloads the whole list since its version is unknown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import {
  launchBrowser,
  newPage,
  seedStore,
  serveMapServices,
  writeStoredReports,
} from './harness.ts';
import type { MapServices } from './harness.ts';
import { checkLongAgo, publicReportsReach } from './steps.ts';
import { logIn } from './withService.ts';
import { afterRestart } from '../bench/restart.ts';
import { COLUMNS_KEY, MARKERS_KEY, REPORT_DB } from '../src/data/reportStore.ts';
import { columnsOf, decodeColumns, reportAt, type ListColumns } from '../src/data/listColumns.ts';
import {
  call,
  createAccount,
  login,
  startService,
  type RunningService,
} from '../service/testing.ts';

/**
 * All tests share this one browser, map stub and service, so reports saved by one test are still
 * in the public list when the next begins. That is why each test makes its own user and measures
 * list sizes against a count taken at its start.
 */
let browser: Browser;
let maps: MapServices;
let svc: RunningService;

beforeAll(async () => {
  // The browser and the map services do not depend on each other and start together; the service
  // has to wait, because its environment needs the two map addresses.
  [browser, maps] = await Promise.all([launchBrowser(), serveMapServices()]);
  svc = await startService({
    env: { TILE_URL: maps.tileUrl, GEOCODER_URL: maps.geocoderUrl, PUBLIC_LIST: 'changes' },
  });
});

afterAll(async () => {
  // When the setup fails midway, the later variables are still undefined. The optional calls let
  // the teardown close what did start instead of failing on the first gap.
  await browser?.close();
  await svc?.close();
  await maps?.close();
});

// Near the overview's default centre, all in view at zoom 13.
const PLACES = {
  a: { lat: 51.505, lng: -0.09 },
  b: { lat: 51.507, lng: -0.085 },
  c: { lat: 51.503, lng: -0.095 },
};

interface Catalogue {
  symptoms: { symptom_id: number; name: string }[];
}

/**
 * The cast checks nothing and drops nothing: later tests store this whole body as the device's
 * staticContent, not just the symptoms typed above.
 */
async function catalogueOf(token: string): Promise<Catalogue> {
  return (await call(svc, 'GET', '/users/getClientUpdate', { token })).body as Catalogue;
}

/** Today as the service's date text, "YYYY/M/D". */
function today(): string {
  // Local time, with getMonth counting from zero and no padding: 5 March 2024 gives "2024/3/5".
  const d = new Date();
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** A visit with one symptom, saved at the service from another device. */
async function saveSymptom(
  token: string,
  symptom: { symptom_id: number; name: string },
  point: { lat: number; lng: number },
): Promise<void> {
  // Read once, so the visit's start and end and the symptom's start name the same day even when
  // midnight passes during the call.
  const day = today();
  // The symptom is keyed by its name with underscores for spaces, so "a b" is sent as "a_b", while
  // index carries its id.
  const saved = await call(svc, 'POST', '/users/setMarker', {
    token,
    body: {
      start: `${day} 0:0`,
      end: `${day} 0:15`,
      point,
      icon: 'None',
      symptoms: {
        [symptom.name.replaceAll(' ', '_')]: {
          start: `${day} 0:0`,
          end: '',
          active: true,
          index: symptom.symptom_id,
        },
      },
      diseases: {},
    },
  });
  // A refused save stops the test here, rather than later as a poll that times out.
  expect(saved.status).toBe(200);
}

async function currentVersion(): Promise<{ deployment: string; version: number }> {
  return (await call(svc, 'GET', '/public/list')).body as { deployment: string; version: number };
}

/**
 * Both deployment and version are null for a list moved over from JSON. The bytes travel out of
 * the page as plain numbers, and callers wrap them in a Uint8Array again before decoding.
 */
interface Stored {
  deployment: string | null;
  version: number | null;
  bytes: number[];
}

/** The list kept as columns in the page's IndexedDB; null when none is. */
function storedColumns(page: Page): Promise<Stored | null> {
  // The function runs inside the page and sees nothing of this module, so the database's name,
  // version, store and key go in as its argument.
  return page.evaluate(
    (db) =>
      new Promise<Stored | null>((ok, fail) => {
        const open = indexedDB.open(db.name, db.version);
        // Runs when the page has no such database yet. Without the store the transaction below
        // would throw, and a later open at the same version would get no upgrade event in which to
        // create it.
        open.onupgradeneeded = () => open.result.createObjectStore(db.store);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction(db.store).objectStore(db.store).get(db.key);
          get.onsuccess = () => {
            // Polling calls this again and again; a connection left open each time could block a
            // later upgrade or deletion of the database.
            open.result.close();
            const r = get.result as { deployment: string; version: number; bytes: Uint8Array };
            // A missing key gives undefined in spite of the cast above, and becomes null here.
            ok(
              r
                ? { deployment: r.deployment, version: r.version, bytes: Array.from(r.bytes) }
                : null,
            );
          };
          get.onerror = () => fail(get.error);
        };
      }),
    { ...REPORT_DB, key: COLUMNS_KEY },
  );
}

function hasJsonList(page: Page): Promise<boolean> {
  return page.evaluate(
    (db) =>
      new Promise<boolean>((ok, fail) => {
        // Unlike storedColumns, this creates no store, so the database must already have one when
        // this is called.
        const open = indexedDB.open(db.name, db.version);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction(db.store).objectStore(db.store).get(db.key);
          get.onsuccess = () => {
            open.result.close();
            // Only a missing key counts as no list; a stored empty list would still give true.
            ok(get.result !== undefined);
          };
        };
      }),
    { ...REPORT_DB, key: MARKERS_KEY },
  );
}

/**
 * Expands the columns into one object per report, so comparisons cover the reports and their
 * order, and a failure shows which report differs.
 */
const records = (c: ListColumns) => Array.from({ length: c.length }, (_, i) => reportAt(c, i));

/** The service's whole list as the column form keeps it. */
async function serviceList(): Promise<unknown[]> {
  // The service's rows go through columnsOf as well, so anything the column form does not keep is
  // absent from both sides of a comparison.
  const whole = (await call(svc, 'POST', '/users/getMarkers', { body: {} })).body as unknown[];
  return records(columnsOf(whole));
}

/** The list requests a load sent (the version check, a change, a whole list, getMarkers). */
function listRequests(requests: Request[]): string[] {
  // The deployment's id is replaced by D so that expected paths can be written out:
  // /public/list/ab_1/7.columns becomes /public/list/D/7.columns. The plain version check,
  // /public/list, has no further segment and stays as it is.
  return requests
    .map((r) => new URL(r.url()).pathname)
    .filter((p) => p.startsWith('/public/list') || p === '/users/getMarkers')
    .map((p) => p.replace(/\/public\/list\/[A-Za-z0-9_-]+/, '/public/list/D'));
}

/** The overview's "Reports in view" list: each location's rows as text. */
async function reportsInView(page: Page, origin: string): Promise<string[]> {
  // This is a full page load, so a check that is due runs here too, and its requests reach any
  // listener attached before.
  await page.goto(`${origin}/`);
  await page.locator('button.reportsInViewToggle').click();
  await page.locator('.reportsInViewPanel').waitFor();
  // evaluateAll does not wait for rows but takes those present, hence the wait for the panel
  // first. Collapsing white space lets the texts of two pages be compared directly.
  return page
    .locator('.reportsInViewRow')
    .evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/** Waits until the page keeps version `version` of the list as columns. */
async function holds(page: Page, version: number): Promise<Stored> {
  // No stored record and a record without a version both read as null, so the poll goes on through
  // either. The match is exact: a page that holds a later version does not satisfy it.
  await expect.poll(async () => (await storedColumns(page))?.version ?? null).toBe(version);
  return (await storedColumns(page)) as Stored;
}

describe('the changes mode', () => {
  it('takes the change since the version held, in one load, and draws exactly the newer list', async () => {
    await createAccount(svc, 'vera', 'vera-password-1');
    const other = await login(svc, 'vera', 'vera-password-1');
    const { symptoms } = await catalogueOf(other.token);
    // The names stand for the first three catalogue entries, whatever those are called. The first
    // is removed later, the second stays throughout, and the third is added after the device holds
    // a list.
    const [fever, cough, throat] = symptoms as [
      Catalogue['symptoms'][0],
      Catalogue['symptoms'][0],
      Catalogue['symptoms'][0],
    ];
    const before = ((await call(svc, 'POST', '/users/getMarkers', { body: {} })).body as unknown[])
      .length;
    await saveSymptom(other.token, fever, PLACES.a);
    await saveSymptom(other.token, cough, PLACES.b);
    // Both reports must be public before the version is read below, or the page could go on to a
    // newer one than the test expects.
    await publicReportsReach(svc, before + 2);

    const { page, context, pageErrors } = await newPage(browser);
    const requests: Request[] = [];
    // Attached before the login, so that the login screen's own load is recorded too.
    page.on('request', (r) => requests.push(r));
    await logIn(page, svc, 'vera', 'vera-password-1');
    const first = await currentVersion();
    const held = await holds(page, first.version);
    expect(held.deployment).toBe(first.deployment);
    // The first loads (the login screen's, then the signed-in one) knew no version at first: the
    // whole list was asked for once, in the column form, and never as getMarkers.
    expect(listRequests(requests).filter((p) => p !== '/public/list')).toEqual([
      `/public/list/D/${first.version}.columns`,
    ]);
    expect(records(decodeColumns(Uint8Array.from(held.bytes)))).toEqual(await serviceList());

    // Meanwhile: one report removed, one added.
    const list = (await call(svc, 'POST', '/users/getMarkers', { body: {} })).body as {
      person_has_symptom_id?: number;
      symptom?: { symptom_id: number };
    }[];
    // Deleting needs the id of the person's report, not the symptom's id, so the row is looked up
    // in the public list first.
    const feverReport = list.find((r) => r.symptom?.symptom_id === fever.symptom_id);
    const removed = await call(svc, 'POST', '/users/deleteSymptom', {
      token: other.token,
      body: { id: feverReport?.person_has_symptom_id },
    });
    expect(removed.status).toBe(200);
    await saveSymptom(other.token, throat, PLACES.c);
    // A higher version alone might stand for the removal only. The second poll waits for the added
    // report as well, and only then is the target version read.
    await expect.poll(async () => (await currentVersion()).version).toBeGreaterThan(first.version);
    await expect
      .poll(async () => (await serviceList()).map((r) => JSON.stringify(r)).join())
      .toContain(`"symptom_id":${throat.symptom_id}`);
    const next = await currentVersion();

    // Emptied in place because the listener keeps pushing to this same array; what follows belongs
    // to the reload alone.
    requests.length = 0;
    await checkLongAgo(page);
    await page.reload();
    const after = await holds(page, next.version);
    // With version 4 held and 6 current, the expected paths are /public/list and then
    // /public/list/D/4/6, with no .columns download.
    expect(listRequests(requests)).toEqual([
      '/public/list',
      `/public/list/D/${first.version}/${next.version}`,
    ]);
    // The change applied to the list held is the newer version's list.
    expect(records(decodeColumns(Uint8Array.from(after.bytes)))).toEqual(await serviceList());

    // The next load draws it: the same as a device that downloads the newer list whole.
    const shown = await reportsInView(page, svc.url);
    // The three checks cover an added report, one the change left alone, and a removed one.
    expect(shown.join(' ')).toContain(throat.name);
    expect(shown.join(' ')).toContain(cough.name);
    expect(shown.join(' ')).not.toContain(fever.name);
    const fresh = await newPage(browser);
    await logIn(fresh.page, svc, 'vera', 'vera-password-1');
    await holds(fresh.page, next.version);
    expect(await reportsInView(fresh.page, svc.url)).toEqual(shown);
    expect(pageErrors).toEqual([]);
    expect(fresh.pageErrors).toEqual([]);
    await fresh.context.close();
    await context.close();
  });

  it('keeps the columns across a restart of the browser and draws them without a download', async () => {
    await createAccount(svc, 'rene', 'rene-password-1');
    const other = await login(svc, 'rene', 'rene-password-1');
    const { symptoms } = await catalogueOf(other.token);
    const before = (await serviceList()).length;
    // The first test uses entries 0 to 2, so entry 3 can be told apart from the reports it left
    // behind.
    await saveSymptom(other.token, symptoms[3] as Catalogue['symptoms'][0], PLACES.b);
    await publicReportsReach(svc, before + 1);
    // Taken before the restart, as the list the device must still hold afterwards.
    const expected = await serviceList();

    // The first callback fills the device's storage before the restart; the second runs after it,
    // and its result is what comes back.
    const seen = await afterRestart(
      async (page) => {
        await logIn(page, svc, 'rene', 'rene-password-1');
        await holds(page, (await currentVersion()).version);
      },
      async (_context: BrowserContext, page: Page) => {
        const requests: Request[] = [];
        page.on('request', (r) => requests.push(r));
        const shown = await reportsInView(page, svc.url);
        const stored = await storedColumns(page);
        return { shown, requests: listRequests(requests), stored };
      },
    );
    // The check was not due: nothing was downloaded, and the stored list was drawn.
    expect(seen.requests).toEqual([]);
    expect(seen.shown.join(' ')).toContain((symptoms[3] as Catalogue['symptoms'][0]).name);
    expect(records(decodeColumns(Uint8Array.from(seen.stored?.bytes ?? [])))).toEqual(expected);
  });

  it('moves a JSON list stored before into columns once, then downloads the whole list', async () => {
    await createAccount(svc, 'mira', 'mira-password-1');
    const session = await login(svc, 'mira', 'mira-password-1');
    const catalogue = await catalogueOf(session.token);
    // One day back (86,400,000 ms), well within the fourteen days.
    const made = new Date(Date.now() - 86_400_000).toISOString();
    const coords = (p: { lat: number; lng: number }) => `[${p.lat},${p.lng}]`;
    // Neither row exists at the service, so a row drawn from them can only come from the device's
    // storage.
    const legacy = [
      {
        location: { coords: coords(PLACES.a) },
        location_id: 1,
        person_has_symptom_id: 9001,
        symptom_id: 5,
        symptom: { symptom_id: 5, fromdate: made, todate: null },
        reatedAt: made,
      },
      // Older than the list's fourteen days: dropped on the device.
      {
        location: { coords: coords(PLACES.c) },
        location_id: 2,
        person_has_symptom_id: 9002,
        symptom_id: 6,
        symptom: { symptom_id: 6, fromdate: '2020-01-01T00:00:00.000Z', todate: null },
        reatedAt: '2020-01-01T00:00:00.000Z',
      },
    ];
    const { page, context, pageErrors } = await newPage(browser);
    // The session and catalogue are in place from the start, and updateChecked is now, so no check
    // is due and the first load has to work from the stored list alone.
    await seedStore(context, {
      user: JSON.stringify(session),
      staticContent: JSON.stringify(catalogue),
      staticContentDate: new Date().toString(),
      lastUpdate: JSON.stringify([{ TableName: 'symdis', updatedAt: '2000-01-01T00:00:00.000Z' }]),
      updateChecked: String(Date.now()),
    });
    // At the client's origin, on a page that runs none of its code.
    await page.goto(`${svc.url}/settings.json`);
    await writeStoredReports(page, JSON.stringify(legacy));

    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    const shown = await reportsInView(page, svc.url);
    const name = (id: number) =>
      catalogue.symptoms.find((s) => s.symptom_id === id)?.name ?? `no symptom ${id}`;
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain(name(5));
    // The removal may finish after the list is drawn, so it is polled. The columns are read only
    // once the JSON is gone, and must be there by then.
    await expect.poll(() => hasJsonList(page)).toBe(false);
    const migrated = await storedColumns(page);
    expect(migrated).toMatchObject({ deployment: null, version: null });
    expect(records(decodeColumns(Uint8Array.from(migrated?.bytes ?? [])))).toEqual(
      records(columnsOf(legacy.slice(0, 1))),
    );
    expect(listRequests(requests)).toEqual([]);

    // Its version unknown, the next due check asks for the whole list.
    await checkLongAgo(page);
    await page.reload();
    const { deployment, version } = await currentVersion();
    const held = await holds(page, version);
    expect(held.deployment).toBe(deployment);
    // The array was empty just before the reload and was never cleared, so these are the only list
    // requests since the listener was attached.
    expect(listRequests(requests)).toEqual(['/public/list', `/public/list/D/${version}.columns`]);
    expect(records(decodeColumns(Uint8Array.from(held.bytes)))).toEqual(await serviceList());
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('asks for the whole list when the stored copy cannot be read', async () => {
    await createAccount(svc, 'ugo', 'ugo-password-1');
    const session = await login(svc, 'ugo', 'ugo-password-1');
    const catalogue = await catalogueOf(session.token);
    // The stored record below gets the real deployment and a version one lower, such as 4 when 5
    // is current, so it passes for an ordinary outdated copy until its bytes are read.
    const { deployment, version } = await currentVersion();
    const { page, context, pageErrors, consoleLines } = await newPage(browser);
    // Here the last check lies a day back, so the very first load finds one due.
    await seedStore(context, {
      user: JSON.stringify(session),
      staticContent: JSON.stringify(catalogue),
      staticContentDate: new Date().toString(),
      lastUpdate: JSON.stringify([{ TableName: 'symdis', updatedAt: '2000-01-01T00:00:00.000Z' }]),
      updateChecked: String(Date.now() - 86_400_000),
    });
    await page.goto(`${svc.url}/settings.json`);
    // The copy of an older version, its bytes cut short.
    await page.evaluate(
      ([db, record]) =>
        new Promise<void>((ok, fail) => {
          const open = indexedDB.open(db.name, db.version);
          // None of the client's code has run in this context yet, so the store has to be created
          // here.
          open.onupgradeneeded = () => open.result.createObjectStore(db.store);
          open.onsuccess = () => {
            const tx = open.result.transaction(db.store, 'readwrite');
            tx.objectStore(db.store).put(
              { ...record, bytes: Uint8Array.from(record.bytes) },
              db.key,
            );
            // Resolves when the transaction commits, not when the put succeeds, so the navigation
            // that follows finds the record in place.
            tx.oncomplete = () => {
              open.result.close();
              ok();
            };
            tx.onabort = () => fail(tx.error);
          };
        }),
      [
        { ...REPORT_DB, key: COLUMNS_KEY },
        { deployment, version: Math.max(0, version - 1), bytes: [0x46, 0x4c, 0x43, 1, 9] },
      ] as const,
    );
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    await page.goto(`${svc.url}/`);
    const held = await holds(page, version);
    // A readable copy would have led to a change request such as /public/list/D/4/5; this one has
    // to be replaced whole.
    expect(listRequests(requests)).toEqual(['/public/list', `/public/list/D/${version}.columns`]);
    expect(records(decodeColumns(Uint8Array.from(held.bytes)))).toEqual(await serviceList());
    // The failed read is reported on the console, while the check below makes sure it never
    // surfaces as a page error.
    expect(consoleLines.join('\n')).toContain('the stored columns are not readable');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
