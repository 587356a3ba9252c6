// A person's corrections in Chromium against the reference service: a visit saved at the wrong
// time is changed from its popup, another is deleted from its popup after the app's dialog, both
// by keyboard from the markers' accessible names; a symptom entered by mistake is deleted from
// the health board. After a reload the places map, the health board, the download and (after the
// next load's synchronisation) the overview all show the records as they are now. The markers
// that saves of the same showing placed offer the same corrections at once.
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { newPage, storedReports } from './harness.ts';
import {
  localStore,
  navTo,
  pickAddress,
  popupRowsAt,
  recordRepeat,
  recordVisit,
  wizard,
} from './steps.ts';
import { browserAndService, logIn } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';
import { datetimeToSQL } from '../src/data/dates.ts';

const env = browserAndService();
const PASSWORD = 'pw-corrections-4410';
const FEVER = 5;
const COUGH = 4;
const COVID = 1;
const WRONG: [number, number] = [48.2102, 16.3701];
const GONE: [number, number] = [48.2203, 16.3702];
const HOME: [number, number] = [48.215, 16.37];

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

function visit([lat, lng]: [number, number], marks: { symptoms: number[]; diseases: number[] }) {
  const start = datetimeToSQL(dayAt(3, 9, 0));
  return {
    start,
    end: datetimeToSQL(dayAt(3, 10, 30)),
    point: { lat, lng },
    icon: marks.diseases.length > 0 ? 'school' : 'work',
    symptoms: Object.fromEntries(
      marks.symptoms.map((i) => [`s${i}`, { start, end: '', active: true, index: i }]),
    ),
    diseases: Object.fromEntries(marks.diseases.map((i) => [`d${i}`, { start, index: i }])),
  };
}

async function save(page: Page, name: RegExp): Promise<string> {
  const [download] = await Promise.all([
    page.waitForEvent('download') as Promise<Download>,
    page.getByRole('link', { name }).click(),
  ]);
  return readFile(await download.path(), 'utf8');
}

const markers = (page: Page, name: RegExp) => page.locator('#mymap').getByRole('button', { name });
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent);
const wizardTitle = (page: Page) => page.locator('.placeWizard .wizardTitle').textContent();

/** Opens a marker's popup from its accessible name by keyboard: its first button has the focus. */
async function openByKeyboard(page: Page, name: RegExp): Promise<void> {
  await markers(page, name).first().focus();
  await page.keyboard.press('Enter');
  // One popup at a time: the one opened before is gone.
  await expect.poll(() => page.locator('.leaflet-popup .popupActions').count()).toBe(1);
  await expect.poll(() => focusedText(page)).toMatch(/^Change/);
}

async function openPlaces(page: Page): Promise<void> {
  await page.goto(`${env.svc.url}/mypoi`);
  await markers(page, /^work, /)
    .first()
    .waitFor();
}

describe('corrections of own records', () => {
  it('changes a visit from its popup, deletes another, deletes a symptom, and every view agrees', async () => {
    await createAccount(env.svc, 'mara', PASSWORD);
    const { token, id } = await login(env.svc, 'mara', PASSWORD);
    const home = await call(env.svc, 'POST', '/users/setHome', {
      token,
      body: { person_id: id, home: HOME },
    });
    expect(home.status).toBe(200);
    for (const body of [
      visit(WRONG, { symptoms: [FEVER, COUGH], diseases: [] }),
      visit(GONE, { symptoms: [], diseases: [COVID] }),
    ]) {
      expect((await call(env.svc, 'POST', '/users/setMarker', { token, body })).status).toBe(200);
    }
    const { page, context, pageErrors } = await newPage(env.browser);
    await logIn(page, env.svc, 'mara', PASSWORD);
    await openPlaces(page);
    expect(await markers(page, /^work, /).count()).toBe(2);
    expect(await markers(page, /^coronavirus, /).count()).toBe(1);

    // The visit at the wrong time: its own card, with its stored times, saved.
    await openByKeyboard(page, /^work, /);
    await page.keyboard.press('Enter');
    await expect.poll(() => wizardTitle(page)).toBe('Change times');
    expect(await page.locator('#entered-picker').inputValue()).toBe(pickerText(dayAt(3, 9, 0)));
    const [entered, left] = [dayAt(4, 7, 0), dayAt(4, 8, 15)];
    for (const [id, moment] of [
      ['#entered-picker', entered],
      ['#left-picker', left],
    ] as const) {
      await page.locator(id).fill(pickerText(moment));
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator(id).inputValue()).toBe(pickerText(moment));
    }
    await page.locator('.placeWizard').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
    const changedName = new RegExp(`^work, .*${entered.getDate()}.*0?7:00`);
    await expect.poll(() => markers(page, changedName).count()).toBe(2);

    // The other visit: the dialog names what goes with it, and its marker leaves at once.
    await openByKeyboard(page, /^coronavirus, /);
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('Delete');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/^Delete the visit from /).waitFor();
    expect(await dialog.locator('.confirm-note').textContent()).toBe(
      'The symptoms and diseases first recorded there go with it: covid19.',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => markers(page, /^coronavirus, /).count()).toBe(0);
    const synced = JSON.parse((await localStore(page)).synced ?? '{}') as {
      symptoms: Record<string, { fromdate: string }>;
      diseases: Record<string, unknown>;
    };
    expect(Object.keys(synced.diseases)).toEqual([]);
    // The symptoms started with the changed visit: their start moved with it.
    expect(new Date(synced.symptoms[String(FEVER)]?.fromdate ?? '').getTime()).toBe(
      entered.getTime(),
    );

    // The health board: a symptom entered by mistake goes after the question.
    await navTo(page, 'User');
    const cough = { name: 'dry cough', exact: true };
    await page.getByRole('button', cough).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: 'This was a mistake: delete it' })
      .click();
    await page.getByText('Delete dry_cough? It was entered by mistake, not ended.').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', cough).count()).toBe(0);

    // After a reload: the map, the board and the download show the records as they are now.
    await openPlaces(page);
    expect(await markers(page, changedName).count()).toBe(1);
    expect(await markers(page, /^coronavirus, /).count()).toBe(0);
    await navTo(page, 'User');
    await page.getByRole('button', { name: 'fever', exact: true }).click();
    // The board's start is the visit's new start.
    const started = (await page.locator('.end-dialog-box div').first().textContent()) ?? '';
    expect(started).toMatch(new RegExp(`\\b${entered.getDate()}\\b.* - 07:00$`));
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByRole('button', cough).count()).toBe(0);
    expect(await page.locator('.diseaseTile').count()).toBe(0);

    await navTo(page, 'mara');
    await page.getByRole('button', { name: 'Download my data' }).click();
    const data = JSON.parse(await save(page, /\.json$/)) as {
      visits: { entered: string; left: string; symptoms: { name: string }[] }[];
      symptoms: { name: string }[];
      diseases: unknown[];
    };
    expect(data.visits.map((v) => [v.entered, v.symptoms.map((s) => s.name)])).toEqual([
      [datetimeToSQLKept(entered), ['fever']],
    ]);
    expect(data.symptoms.map((s) => s.name)).toEqual(['fever']);
    expect(data.diseases).toEqual([]);

    // The overview: the load after a correction downloaded the public reports again (the reload
    // of the places page), and the next one draws them.
    await expect
      .poll(async () => {
        const reports = JSON.parse((await storedReports(page)) ?? '[]') as {
          location: { coords: string };
        }[];
        return reports.map((r) => r.location.coords);
      })
      .toEqual([JSON.stringify(WRONG)]);
    await page.goto(`${env.svc.url}/home`);
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    expect(await popupRowsAt(page, WRONG)).toEqual([['fever', '1']]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('corrections of a repeatable place', () => {
  it('changes its weekdays, and a deletion that does not go through stays on the card', async () => {
    await createAccount(env.svc, 'ravi', PASSWORD);
    const { token, id } = await login(env.svc, 'ravi', PASSWORD);
    await call(env.svc, 'POST', '/users/setHome', { token, body: { person_id: id, home: HOME } });
    const days = { su: false, mo: true, tu: false, we: false, th: false, fr: false, sa: false };
    const saved = await call(env.svc, 'POST', '/users/setRepeat', {
      token,
      body: {
        start: datetimeToSQL(dayAt(1, 8, 0)),
        end: datetimeToSQL(dayAt(1, 17, 0)),
        point: { lat: GONE[0], lng: GONE[1] },
        icon: 'work',
        days,
      },
    });
    expect(saved.status).toBe(200);
    const { page, context, pageErrors } = await newPage(env.browser);
    await logIn(page, env.svc, 'ravi', PASSWORD);
    await openPlaces(page);

    await openByKeyboard(page, /^work, /);
    await page.keyboard.press('Enter');
    await expect.poll(() => wizardTitle(page)).toBe('Change repeatable place');
    const card = page.locator('.placeWizard');
    expect(await card.getByLabel('Mo', { exact: true }).isChecked()).toBe(true);
    await card.getByLabel('Mo', { exact: true }).uncheck();
    expect(await card.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await card.getByLabel('Fr', { exact: true }).check();
    await card.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
    const repeats = async () =>
      (await call(env.svc, 'POST', '/users/getRepeatMarkers', { token, body: {} })).body as {
        days: string;
      }[];
    expect((await repeats()).map((r) => r.days)).toEqual(['0,0,0,0,0,1,0']);

    // The deletion under way: the card stands busy; no answer: it says so, and the place stays.
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => (release = ok));
    await page.route('**/users/deleteRepeat', async (route) => {
      await held;
      await route.abort();
    });
    await openByKeyboard(page, /^work, /);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/^Delete the repeatable place \(Fr, /).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    const remove = card.getByRole('button', { name: 'Delete' });
    await expect.poll(() => remove.locator('.spinner-border').count()).toBe(1);
    expect(await remove.isDisabled()).toBe(true);
    release();
    await expect
      .poll(() => card.locator('.failure-line').textContent())
      .toBe('Not deleted: the service could not be reached; try again.');
    expect(await markers(page, /^work, /).count()).toBe(1);
    expect(await repeats()).toHaveLength(1);

    // Once the service is reached again, the card's "Delete" takes it off the map at once.
    await page.unroute('**/users/deleteRepeat');
    await remove.click();
    await expect.poll(() => markers(page, /^work, /).count()).toBe(0);
    expect(await wizardTitle(page)).toBe('Update points visited');
    expect(await repeats()).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('corrections of visits saved in this showing', () => {
  /**
   * Opens a saved marker's popup by keyboard from its accessible name: its popup stands open since
   * the save, so Enter closes it and Enter again opens it with its first button focused.
   */
  async function reopenByKeyboard(page: Page, name: RegExp, first = 'Change times'): Promise<void> {
    const popups = page.locator('.leaflet-popup .popupActions');
    await expect.poll(() => popups.count()).toBe(1);
    await markers(page, name).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => popups.count()).toBe(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => popups.count()).toBe(1);
    await expect.poll(() => focusedText(page)).toBe(first);
  }

  /** The moment of a saved marker's name, "visit, 2025/3/14 9:5". */
  function labelMoment(label: string | null): Date {
    const m = /^visit, (\d+)\/(\d+)\/(\d+) (\d+):(\d+)$/.exec(label ?? '');
    if (!m) throw new Error(`no visit name: ${label}`);
    const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
    return new Date(y, mo - 1, d, h, mi);
  }

  it('changes the times of one from its popup, deletes another, and the service agrees', async () => {
    await createAccount(env.svc, 'tomas', PASSWORD);
    const { token, id } = await login(env.svc, 'tomas', PASSWORD);
    await call(env.svc, 'POST', '/users/setHome', { token, body: { person_id: id, home: HOME } });
    const { page, context, pageErrors } = await newPage(env.browser);
    await logIn(page, env.svc, 'tomas', PASSWORD);
    await page.goto(`${env.svc.url}/mypoi`);
    await page.waitForSelector('#mymap .leaflet-control-zoom');

    // A visit saved through the wizard, at the time the page was shown: its card corrects it.
    await pickAddress(page, env.maps, WRONG, 'New Point');
    await recordVisit(page, { symptoms: ['fever'], diseases: [], icon: 'work' });
    const saved = markers(page, /^visit, /);
    const savedAt = labelMoment(await saved.getAttribute('aria-label'));
    await reopenByKeyboard(page, /^visit, /);
    await page.keyboard.press('Enter');
    await expect.poll(() => wizardTitle(page)).toBe('Change times');
    expect(await page.locator('#entered-picker').inputValue()).toBe(pickerText(savedAt));
    const [entered, left] = [dayAt(2, 7, 0), dayAt(2, 8, 15)];
    for (const [field, moment] of [
      ['#entered-picker', entered],
      ['#left-picker', left],
    ] as const) {
      await page.locator(field).fill(pickerText(moment));
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator(field).inputValue()).toBe(pickerText(moment));
    }
    await wizard(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
    const changedName = `visit, ${datetimeToSQL(entered)}`;
    await expect.poll(() => saved.getAttribute('aria-label')).toBe(changedName);
    // Its popup, open since it was reopened, shows the new times too.
    await expect
      .poll(() => page.locator('.leaflet-popup-content').textContent())
      .toContain(`entered: ${datetimeToSQL(entered)}left: ${datetimeToSQL(left)}`);

    // Another one: its deletion asks, names the symptom it started, stands busy while it is
    // under way, says so when it does not go through, and then goes at once.
    await pickAddress(page, env.maps, GONE, 'New Point', [0.8, 0.7]);
    await recordVisit(page, { symptoms: ['dry cough'], diseases: [], icon: 'school' });
    const other = markers(page, /^visit, /).and(
      page.locator(`:not([aria-label="${changedName}"])`),
    );
    await expect.poll(() => other.count()).toBe(1);
    const otherName = new RegExp(`^${(await other.getAttribute('aria-label')) ?? ''}$`);
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => (release = ok));
    await page.route('**/users/deleteMarker', async (route) => {
      await held;
      await route.abort();
    });
    await reopenByKeyboard(page, otherName);
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('Delete');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/^Delete the visit from /).waitFor();
    expect(await dialog.locator('.confirm-note').textContent()).toBe(
      'The symptoms and diseases first recorded there go with it: dry cough.',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    const remove = wizard(page).getByRole('button', { name: 'Delete' });
    await expect.poll(() => remove.locator('.spinner-border').count()).toBe(1);
    expect(await remove.isDisabled()).toBe(true);
    release();
    await expect
      .poll(() => wizard(page).locator('.failure-line').textContent())
      .toBe('Not deleted: the service could not be reached; try again.');
    expect(await markers(page, otherName).count()).toBe(1);
    await page.unroute('**/users/deleteMarker');
    await remove.click();
    await expect.poll(() => markers(page, otherName).count()).toBe(0);
    expect(await wizardTitle(page)).toBe('Update points visited');
    expect(await markers(page, /^visit, /).count()).toBe(1);

    // After a reload the map draws what the service holds: the one visit, at its new times.
    const own = async () =>
      (await call(env.svc, 'POST', '/users/getMyMarkers', { token, body: {} })).body as {
        pal_id: number;
        fromdate: string;
        todate: string;
      }[];
    const visits = await own();
    expect(visits).toHaveLength(1);
    expect(new Date(visits[0]?.fromdate ?? '').getTime()).toBe(entered.getTime());
    expect(new Date(visits[0]?.todate ?? '').getTime()).toBe(left.getTime());
    await page.reload();
    await markers(page, /^work, /).waitFor();
    expect(await markers(page, new RegExp(`^work, .*${entered.getDate()}.*0?7:00`)).count()).toBe(
      1,
    );
    expect(await markers(page, /^school, /).count()).toBe(0);
    expect(await markers(page, /^visit, /).count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('changes the weekdays of a saved repeatable place from its popup, and deletes it', async () => {
    await createAccount(env.svc, 'ines', PASSWORD);
    const { token, id } = await login(env.svc, 'ines', PASSWORD);
    await call(env.svc, 'POST', '/users/setHome', { token, body: { person_id: id, home: HOME } });
    const { page, context, pageErrors } = await newPage(env.browser);
    await logIn(page, env.svc, 'ines', PASSWORD);
    await page.goto(`${env.svc.url}/mypoi`);
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    await pickAddress(page, env.maps, GONE, 'New Point');
    await recordRepeat(page, { days: ['Mo'], icon: 'work' });
    const repeats = async () =>
      (await call(env.svc, 'POST', '/users/getRepeatMarkers', { token, body: {} })).body as {
        days: string;
      }[];

    await reopenByKeyboard(page, /^repeatable place, /, 'Change');
    await page.keyboard.press('Enter');
    await expect.poll(() => wizardTitle(page)).toBe('Change repeatable place');
    const card = wizard(page);
    expect(await card.getByLabel('Mo', { exact: true }).isChecked()).toBe(true);
    await card.getByLabel('Mo', { exact: true }).uncheck();
    await card.getByLabel('Fr', { exact: true }).check();
    await card.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => wizardTitle(page)).toBe('Update points visited');
    expect((await repeats()).map((r) => r.days)).toEqual(['0,0,0,0,0,1,0']);
    await expect
      .poll(() => page.locator('.leaflet-popup .dayBlock').allTextContents())
      .toEqual(['Fr']);

    await reopenByKeyboard(page, /^repeatable place, /, 'Change');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/^Delete the repeatable place \(Fr, /).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => markers(page, /^repeatable place, /).count()).toBe(0);
    expect(await repeats()).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

/** The service's kept form of a wall-clock time: 2025-03-14T07:00:00. */
function datetimeToSQLKept(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}
