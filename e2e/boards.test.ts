// The boards in Chromium against the reference service: an administrator renames a symptom and
// every screen shows the new name after a reload; the rename asks in the app's own dialog, warns
// of a lost picture, sends one request per press and shows a refusal on its card; a disease is
// added once per press and its name refused a second time; a moderator's
// board and the admin guard; a user ends an active symptom on the health board and it stays ended
// after a reload; an end is sent once however often it is pressed, and a refused one keeps its
// tile and says so.
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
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
 * All tests in this file share this one service, so its catalogue changes carry over: once the
 * first test has renamed "fever" and the second "headache", later tests meet the new names. The
 * health board tests therefore use entries that no test here renames.
 */
let browser: Browser;
let svc: RunningService;
let maps: MapServices;

beforeAll(async () => {
  // The map services start first because their URLs go into the service's environment. The browser
  // and the service don't need each other and start side by side.
  maps = await serveMapServices();
  [browser, svc] = await Promise.all([
    launchBrowser(),
    startService({ env: { TILE_URL: maps.tileUrl, GEOCODER_URL: maps.geocoderUrl } }),
  ]);
});

afterAll(async () => {
  // The `?.` lets teardown run to its end when `beforeAll` failed before a variable was set.
  // Without it, an undefined browser would throw here and hide the real cause.
  await browser?.close();
  await svc?.close();
  await maps?.close();
});

/** The service's date text of a moment, in this machine's local time. */
function sqlText(d: Date): string {
  // `getMonth` counts from 0, hence the + 1. Nothing is padded and the seconds are dropped: 09:07
  // on 5 March ends in "/3/5 9:7".
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}

/** Records a visit two hours ago, near London, with one active symptom; gives its catalogue entry. */
async function recordSymptom(token: string, index: number) {
  // The catalogue is read afresh on each call, so the entry carries the name it has at that
  // moment, renames included.
  const catalogue = (await call(svc, 'GET', '/users/getClientUpdate', { token })).body as {
    symptoms: { symptom_id: number; name: string }[];
  };
  // `index` is a position in the catalogue's array, not a `symptom_id`. The `!` checks nothing at
  // run time: a position past the end gives undefined and fails below at `symptom.name`.
  const symptom = catalogue.symptoms[index]!;
  // An hour is 3,600,000 ms, so the visit runs from 7,200,000 ms ago to 3,600,000 ms ago. The
  // symptom takes the same start text as the visit.
  const start = sqlText(new Date(Date.now() - 2 * 3_600_000));
  // The symptom is keyed by its name with spaces turned to underscores, so "dry cough" is sent as
  // "dry_cough". Its empty `end` with `active: true` leaves it running although the visit itself
  // is over. The `index` field in the body carries the `symptom_id`, not this helper's `index`
  // argument.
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
  // Checked here so that a failed setup shows up as such, and not later as a tile that can't be
  // found.
  expect(saved.status).toBe(200);
  return symptom;
}

/** Counts the requests that reach the service for one path, from now on. */
function arrivals(path: string): () => number {
  let n = 0;
  // The listener stands beside the app's own handler and only counts, so a request the service
  // goes on to refuse counts too. It is never removed, but each call has its own `n`, so counters
  // don't disturb one another. The URL must equal `path` exactly; one with a query string would
  // not count.
  svc.started.app.server.on('request', (req: IncomingMessage) => {
    if (req.method === 'POST' && req.url === path) n++;
  });
  return () => n;
}

/** Holds the page's requests to `path` in the browser until `release`, then sends them on. */
async function holdRequests(page: Page, path: string) {
  // The empty function is only a starting value. A Promise runs its executor at once, so `release`
  // is already the real resolver when the object below is returned.
  let release = () => {};
  const gate = new Promise<void>((go) => (release = go));
  const held: string[] = [];
  // A request is noted before it waits, so `held()` can reach 1 while the service has seen
  // nothing. The gate opens once and stays open: after `release`, later requests are still noted
  // but pass straight through. Callers must await this helper before the press, or the request
  // could slip by.
  await page.route(`**${path}`, async (route) => {
    held.push(route.request().url());
    await gate;
    await route.continue();
  });
  // `held` is a function so that callers read the current count rather than the zero of this
  // moment.
  return { held: () => held.length, release };
}

/** Native dialogs the page opened (none should: the app asks in its own). */
function nativeDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // With a listener attached, Playwright leaves the dialog to it, and the page stands still
    // until the dialog is answered.
    void d.dismiss();
  });
  return seen;
}

/**
 * A locator is looked up anew at each use, so this also serves dialogs opened later. It matches
 * elements in the page with the dialog role; native dialogs are not in the DOM and go to
 * `nativeDialogs`.
 */
const confirmDialog = (page: Page) => page.getByRole('dialog');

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
    const dialogs = nativeDialogs(page);
    await logIn(page, svc, svc.adminUsername, svc.adminPassword);

    await page.getByRole('link', { name: 'Admin Board' }).click();
    await page.selectOption('#symptomSelect', String(symptom.symptom_id));
    // The tags make the name a probe: shown as markup, its text would read "high fever" and differ
    // from this string. The space also puts the underscore key to the test.
    const renamed = '<b>high</b> fever';
    await page.getByLabel('Name:').fill(renamed);
    await page.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page).getByRole('button', { name: 'OK' }).click();
    // Polled because the option takes the new name only some time after OK is pressed.
    await expect
      .poll(() => page.locator('#symptomSelect option:checked').textContent())
      .toBe(renamed);

    // The reload drops what the page held in memory, so a name seen afterwards was really kept.
    await page.reload();
    await page.locator('#symptomSelect').waitFor();
    expect(
      await page.locator(`#symptomSelect option[value="${symptom.symptom_id}"]`).textContent(),
    ).toBe(renamed);
    // `Object.keys` gives an array, so this checks the order of the two keys as well as the
    // absence of others.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('staticContent')!));
    expect(Object.keys(stored)).toEqual(['diseases', 'symptoms']);

    // The health board names the active symptom by its new tile key.
    const key = renamed.replaceAll(' ', '_');
    await page.getByRole('link', { name: 'User' }).click();
    // The button is looked for under the key itself, "<b>high</b>_fever", unlike the tiles in the
    // health board tests, which go by their picture's label.
    await page.getByRole('button', { name: key }).click();
    await expect
      .poll(() => page.locator('.modal-body p').first().textContent())
      .toBe(`Symptom: ${key}`);
    await page.getByRole('button', { name: 'Cancel' }).click();

    // The overview's layer control lists the report under the new name.
    await page.getByRole('link', { name: 'Feverline' }).click();
    await page.hover('.leaflet-control-layers');
    const labels = page.locator('.leaflet-control-layers-overlays label');
    // The match is on part of the text, since a label may hold more than the symptom's name.
    await expect
      .poll(() => labels.allTextContents())
      .toContainEqual(expect.stringContaining(renamed));

    // Nowhere did the name become markup.
    expect(await page.locator('b:text-is("high")').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('asks in its own dialog, warns of a lost picture, renames once per press, and shows a refusal on the card', async () => {
    const { page, context, pageErrors } = await newPage(browser);
    const dialogs = nativeDialogs(page);
    await logIn(page, svc, svc.adminUsername, svc.adminPassword);
    await page.getByRole('link', { name: 'Admin Board' }).click();
    // Two counts are kept: this one at the service, started before the cancelled dialog, and
    // `gate.held()` in the browser, started after it.
    const renames = arrivals('/users/modsymptom');
    const warning = 'This name has no picture: its tile will be blank.';

    // "headache" has its picture; "bad headache" has none, which the card tells before Save.
    await page.selectOption('#symptomSelect', { label: 'headache' });
    // The card is found by the name field inside it, so the same locator points to the symptom
    // card now and to the disease card once a disease is chosen below.
    const card = page.locator('.card').filter({ has: page.getByLabel('Name:') });
    await page.getByLabel('Name:').fill('bad headache');
    await card.getByText(warning).waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await confirmDialog(page).getByText('Save the item?').isVisible()).toBe(true);
    expect(await confirmDialog(page).getByText(warning).isVisible()).toBe(true);
    await confirmDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await confirmDialog(page).waitFor({ state: 'detached' });

    // Confirmed, the rename is under way: Save is busy, and pressing it again asks nothing.
    const gate = await holdRequests(page, '/users/modsymptom');
    const save = page.getByRole('button', { name: 'Save' });
    await save.click();
    await confirmDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => gate.held()).toBe(1);
    await confirmDialog(page).waitFor({ state: 'detached' });
    expect(await save.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button; without it the click would hang on
    // the disabled Save until it timed out.
    await save.click({ force: true });
    expect(await confirmDialog(page).count()).toBe(0);
    // Released only after the extra press, so that press falls while the first request is surely
    // unanswered.
    gate.release();
    await expect
      .poll(() => page.locator('#symptomSelect option:checked').textContent())
      .toBe('bad headache');
    // One arrival over three presses of Save: the cancelled one sent nothing, the confirmed one
    // sent this request, and the forced one sent nothing.
    expect(renames()).toBe(1);
    expect(gate.held()).toBe(1);

    // A name another disease has is refused by the service, and the card says so.
    await page.selectOption('#diseaseSelect', { label: 'influenza' });
    // The name differs from "covid19" only in its capitals and leading space, and the service is
    // expected to treat the two as the same.
    await page.getByLabel('Name:').fill(' COVID19');
    await page.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => card.getByRole('alert').textContent())
      .toBe(
        'Not saved: Another disease is already named "covid19": choose a name that no other disease has.',
      );
    expect(await page.locator('#diseaseSelect option:checked').textContent()).toBe('influenza');
    // The field keeps the refused text exactly as typed, leading space included, so the user can
    // correct it.
    expect(await page.getByLabel('Name:').inputValue()).toBe(' COVID19');
    const catalogue = (await call(svc, 'GET', '/users/getClientUpdate')).body as {
      diseases: { name: string }[];
    };
    // A Set drops repeats and keeps the order, so the lists are equal only if no name occurs
    // twice: a, b, a would become a, b and fail.
    expect(catalogue.diseases.map((d) => d.name.toLowerCase())).toEqual([
      ...new Set(catalogue.diseases.map((d) => d.name.toLowerCase())),
    ]);

    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('adding a disease', () => {
  it('sends one add per press, chooses the new disease, and refuses its name a second time', async () => {
    const { page, context, pageErrors } = await newPage(browser);
    const dialogs = nativeDialogs(page);
    await logIn(page, svc, svc.adminUsername, svc.adminPassword);
    await page.getByRole('link', { name: 'Admin Board' }).click();
    const adds = arrivals('/users/adddisease');
    // This card is found by its select because "Add" is pressed before the name field is filled,
    // and the search for the button must stay within the disease card.
    const diseaseCard = page.locator('.card').filter({ has: page.locator('#diseaseSelect') });
    const save = page.getByRole('button', { name: 'Save' });

    const gate = await holdRequests(page, '/users/adddisease');
    await diseaseCard.getByRole('button', { name: 'Add' }).click();
    await page.getByLabel('Name:').fill('dengue');
    await page.getByLabel('Colour:').fill('#0a7e8c');
    await save.click();
    await confirmDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => gate.held()).toBe(1);
    await confirmDialog(page).waitFor({ state: 'detached' });
    expect(await save.isDisabled()).toBe(true);
    await save.click({ force: true });
    gate.release();
    await expect
      .poll(() => page.locator('#diseaseSelect option:checked').textContent())
      .toBe('dengue');
    expect(adds()).toBe(1);
    const catalogue = (await call(svc, 'GET', '/users/getClientUpdate')).body as {
      diseases: { name: string; color: string }[];
    };
    // The new disease is expected last in the catalogue. `toMatchObject` leaves any further
    // fields, such as an id, out of the comparison.
    expect(catalogue.diseases.at(-1)).toMatchObject({ name: 'dengue', color: '#0a7e8c' });

    // Moves the choice away from "dengue", so the second add starts with no disease chosen.
    await page.selectOption('#diseaseSelect', 'None');
    await diseaseCard.getByRole('button', { name: 'Add' }).click();
    await page.getByLabel('Name:').fill('Dengue ');
    await save.click();
    await confirmDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe(
        'Not saved: Another disease is already named "dengue": choose a name that no other disease has.',
      );
    // The refused add reached the service too, making 1 + 1 = 2, so the refusal is the service's
    // answer and not a check in the page. The gate, open since the first add, let it through.
    expect(adds()).toBe(2);
    expect(dialogs).toEqual([]);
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
    // Attached after the login, so the requests of logging in don't count towards the board's
    // single one.
    page.on('request', (r) => requests.push(r));

    await page.getByRole('link', { name: 'Moderator Board' }).click();
    await page.getByText('edit own data').waitFor();
    // "headache" and "fever" are expected here under their old names even after the renames above,
    // so this list is not expected to follow the catalogue. Its order is checked too.
    expect(await page.locator('#Symptons option').allTextContents()).toEqual([
      'cough',
      'headache',
      'fever',
      'running nose',
      'joint pain',
      'muscle pain',
    ]);
    await page.getByRole('button', { name: 'Edit' }).first().click();
    // The list is compared whole, so one entry means that opening the board sent its request and
    // pressing "Edit" had added no other.
    await expect.poll(() => apiPaths(requests)).toEqual(['/users/mod']);

    // This is a full page load of the path. `apiPaths` keeps only fetches, so the load itself is
    // left out, and the check below is about the client asking for the admin's data.
    await page.goto(`${svc.url}/users/admin`);
    await page.waitForURL(`${svc.url}/home`);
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
    await page.getByRole('button', tile).click();
    // The tile goes by "dry cough", but the dialog shows the key with its underscore.
    expect(await page.locator('.modal-body p').first().textContent()).toBe('Symptom: dry_cough');
    const remove = page.getByRole('button', { name: 'remove' });
    expect(await remove.isEnabled()).toBe(true);
    await remove.click();
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', tile).count()).toBe(0);

    // The device's own copy files each record under its `symptom_id`. A string in `todate` marks
    // the symptom as ended.
    const synced = await page.evaluate(() => JSON.parse(localStorage.getItem('synced')!));
    expect(synced.symptoms[String(symptom.symptom_id)].todate).toEqual(expect.any(String));

    await page.reload();
    // `count()` doesn't wait, and a page still loading has no tiles either. Waiting for the
    // board's text first makes the zero below mean something.
    await page.getByText('My active symptoms:').waitFor();
    expect(await page.getByRole('button', tile).count()).toBe(0);
    // Asks the service directly, so the end is checked apart from what the browser has stored.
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

  it('sends an end once, however often "remove" is pressed while it is under way', async () => {
    await createAccount(svc, 'hana', 'hana-password-1');
    const me = await login(svc, 'hana', 'hana-password-1');
    await recordSymptom(me.token, 7); // "fatigue"
    const tile = { name: 'fatigue', exact: true };
    const { page, context, pageErrors } = await newPage(browser);
    await logIn(page, svc, 'hana', 'hana-password-1');
    await page.getByRole('link', { name: 'User' }).click();
    const ends = arrivals('/users/updateSymptom');
    const gate = await holdRequests(page, '/users/updateSymptom');

    await page.getByRole('button', tile).click();
    const remove = page.getByRole('dialog').getByRole('button', { name: 'remove' });
    // Two presses in quick succession, the second possibly before the button is drawn as disabled.
    // Only one request may reach the gate.
    await remove.dblclick();
    await expect.poll(() => gate.held()).toBe(1);
    // Under way: the dialog stays, "remove" is busy, and so it is after Cancel and a new opening.
    expect(await remove.isDisabled()).toBe(true);
    // Cancel closes the dialog but doesn't call back the held request. The tile is still there to
    // be opened again, because the end has no answer yet.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', tile).click();
    expect(await remove.isDisabled()).toBe(true);
    await remove.click({ force: true });

    gate.release();
    // The dialog open now is the second one, and the answer to the request sent from the first
    // must close it too.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', tile).count()).toBe(0);
    // Three presses, two from the double click and one forced, make one request.
    expect(ends()).toBe(1);
    expect(gate.held()).toBe(1);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('keeps the tile and the dialog of an end the service refuses, and says why', async () => {
    await createAccount(svc, 'hugo', 'hugo-password-1');
    const me = await login(svc, 'hugo', 'hugo-password-1');
    const symptom = await recordSymptom(me.token, 16); // "nausea"
    const tile = { name: 'nausea', exact: true };
    const { page, context, pageErrors } = await newPage(browser);
    await logIn(page, svc, 'hugo', 'hugo-password-1');
    // The device holds a record number the service does not know for this account.
    const stored = await page.evaluate((id) => {
      const synced = JSON.parse(localStorage.getItem('synced')!);
      synced.symptoms[String(id)].id = 987654;
      localStorage.setItem('synced', JSON.stringify(synced));
      return localStorage.getItem('synced');
    }, symptom.symptom_id);
    await page.getByRole('link', { name: 'User' }).click();

    await page.getByRole('button', tile).click();
    const dialog = page.getByRole('dialog');
    // Whatever the dialog filled in is remembered, to show that the refusal leaves it alone.
    const chosen = await dialog.getByRole('textbox').inputValue();
    await dialog.getByRole('button', { name: 'remove' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Not saved: You have no symptom record 987654');
    expect(await dialog.getByRole('textbox').inputValue()).toBe(chosen);
    expect(await dialog.getByRole('button', { name: 'remove' }).isEnabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('button', tile).count()).toBe(1);
    // Compared as raw text, so any trace of the refused end in the device's copy would fail, even
    // a changed key order.
    expect(await page.evaluate(() => localStorage.getItem('synced'))).toBe(stored);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
