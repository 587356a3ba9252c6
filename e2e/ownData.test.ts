// A person's own data in Chromium against the reference service: "Download my data" saves the
// complete JSON file and the visits' CSV (made in a worker, off the page's thread), and "Delete my
// account" refuses a wrong password, then removes the account, forgets the person on this device
// and lands on the login screen that says so.
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { newPage, storedReports, writeStoredReports } from './harness.ts';
import { browserAndService, logIn } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';

/**
 * Shared by the helpers and every test in the file, so each test signs in under its own username
 * and compares public counts by difference, not by a fixed total.
 */
const env = browserAndService();
const PASSWORD = 'pw-own-data-7731';

/**
 * Dates go in unpadded, such as 2024/3/1 9:0, and the export is expected to return them as
 * 2024-03-01T09:00:00. Only day 1 carries a disease, so the CSV rows cover both a filled and an
 * empty diseases column.
 */
const visit = (lat: number, day: number) => ({
  start: `2024/3/${day} 9:0`,
  end: `2024/3/${day} 10:30`,
  point: { lat, lng: 16.37 },
  symptoms: { fever: { start: `2024/3/${day} 9:0`, end: '', active: true, index: 5 } },
  diseases: day === 1 ? { covid19: { start: '2024/3/1 9:0', index: 1 } } : {},
});

/** A new account with three saved visits, logged in through the client's own screen. */
async function withVisits(name: string) {
  await createAccount(env.svc, name, PASSWORD);
  // This token comes from a login made outside the browser. It posts the visits here and later
  // lets the deletion test ask the service directly whether the account still answers.
  const { token } = await login(env.svc, name, PASSWORD);
  for (const [day, lat] of [
    [1, 48.21],
    [2, 48.22],
    [3, 48.23],
  ]) {
    // The pairs have the type number[], so the zero fallbacks are there for the type checker; both
    // values are present in every pair.
    const saved = await call(env.svc, 'POST', '/users/setMarker', {
      token,
      body: visit(lat ?? 0, day ?? 0),
    });
    expect(saved.status).toBe(200);
  }
  const opened = await newPage(env.browser);
  await logIn(opened.page, env.svc, name, PASSWORD);
  return { ...opened, token };
}

/**
 * Clicks the link with the given name and returns the suggested file name with the content. The
 * wait for the download starts before the click, because an event fired before anyone listens
 * would be missed.
 */
async function save(page: Page, name: string | RegExp): Promise<{ file: string; text: string }> {
  const [download] = await Promise.all([
    page.waitForEvent('download') as Promise<Download>,
    page.getByRole('link', { name }).click(),
  ]);
  // Waits for the download to finish. Playwright stores it under a generated name, so the name the
  // user would see has to come from suggestedFilename.
  const path = await download.path();
  return { file: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

/**
 * Sent from the test process without a token, so blocking requests in the page does not affect it.
 */
const publicReports = async () =>
  (await call(env.svc, 'POST', '/users/getMarkers', { body: { lastupdate: null } }))
    .body as unknown[];

describe('Download my data', () => {
  it('saves the complete JSON file and the visits as CSV, named after the user and the day', async () => {
    const { page, context, pageErrors } = await withVisits('exporter');
    const workers: string[] = [];
    // Must be attached before the click, since a worker started earlier would not be recorded.
    page.on('worker', (w) => workers.push(w.url()));
    await page.getByRole('button', { name: 'Download my data' }).click();
    await page.getByText('Your data is ready:').waitFor();

    // The day is worked out inside the page so that it follows the browser's time zone, not the
    // test process's. Months count from 0, hence the + 1: 5 March gives 03-05.
    const day = await page.evaluate(() => {
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    const json = await save(page, /\.json$/);
    expect(json.file).toBe(`feverline-exporter-${day}.json`);
    const data = JSON.parse(json.text) as {
      account: { username: string };
      visits: { entered: string; symptoms: { name: string }[] }[];
      symptoms: unknown[];
      diseases: unknown[];
    };
    expect(data.account.username).toBe('exporter');
    expect(data.visits.map((v) => v.entered)).toEqual([
      '2024-03-01T09:00:00',
      '2024-03-02T09:00:00',
      '2024-03-03T09:00:00',
    ]);
    // All three visits carry the same fever with index 5, yet one symptom is expected, not three.
    expect([data.symptoms.length, data.diseases.length]).toEqual([1, 1]);

    const csv = await save(page, /\.csv$/);
    expect(csv.file).toBe(`feverline-exporter-${day}-visits.csv`);
    // The first cell starts with a byte order mark, which reading as utf8 keeps. The last empty
    // string comes from the line break that ends the final row.
    expect(csv.text.split('\r\n')).toEqual([
      '\uFEFFentered,left,latitude,longitude,visit type,symptoms,diseases',
      '2024-03-01T09:00:00,2024-03-01T10:30:00,48.21,16.37,3,fever,covid19',
      '2024-03-02T09:00:00,2024-03-02T10:30:00,48.22,16.37,1,fever,',
      '2024-03-03T09:00:00,2024-03-03T10:30:00,48.23,16.37,1,fever,',
      '',
    ]);
    // The CSV was made in a worker: the page's thread never parsed the export.
    expect(workers.some((url) => /myDataWorker/.test(url))).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('Delete my account', () => {
  it('refuses a wrong password, then deletes everything and forgets the person here', async () => {
    const others = (await publicReports()).length;
    const { page, context, token, pageErrors } = await withVisits('leaving');
    await page.evaluate(() => localStorage.setItem('snapData', 'false'));
    // The saves reach the public list at its next refresh: the list is read once it holds them.
    await expect.poll(async () => (await publicReports()).length).toBe(others + 4);
    const before = await publicReports();
    await writeStoredReports(page, JSON.stringify(before));

    await page.getByRole('button', { name: 'Delete my account' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('This cannot be undone.').waitFor();
    await dialog.getByLabel('Your password').fill('not-my-password');
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Wrong password: your account was not deleted.');
    expect((await call(env.svc, 'GET', '/users/user', { token })).status).toBe(200);
    expect(new URL(page.url()).pathname).toBe('/profile');

    // The next load may not fetch the public list again: what is stored then is what deletion left.
    await page.route('**/users/getMarkers', (route) => route.abort());
    await dialog.getByLabel('Your password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    await page.waitForURL(`${env.svc.url}/login?account=deleted`);
    await page.getByText('Your account has been deleted.').waitFor();

    const keys = await page.evaluate(() => Object.keys(localStorage));
    for (const key of ['user', 'synced', 'snapData']) expect(keys).not.toContain(key);
    // The stored public list, which held the person's reports, is gone; the service's list
    // lost the four reports at once.
    expect(await storedReports(page)).toBeNull();
    expect(await publicReports()).toHaveLength(before.length - 4);
    expect((await call(env.svc, 'GET', '/users/user', { token })).status).toBe(401);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('tells the last administrator why their account stays', async () => {
    const { page, context } = await newPage(env.browser);
    await logIn(page, env.svc, env.svc.adminUsername, env.svc.adminPassword);
    await page.getByRole('button', { name: 'Delete my account' }).click();
    const dialog = page.getByRole('dialog');
    // The password is the right one, so the refusal can only come from the rule about the last
    // administrator.
    await dialog.getByLabel('Your password').fill(env.svc.adminPassword);
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toMatch(/^The last administrator cannot delete their own account/);
    expect(new URL(page.url()).pathname).toBe('/profile');
    await context.close();
  });
});
