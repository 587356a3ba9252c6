// The synchronisation cycle in Chromium against the reference service: what a login's first
// load downloads and stores (and that it notifies nothing of the history), a reload within the
// update interval that asks only for the synced state, and the notification of a place recorded
// on another device since the last check.
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { newPage, storedReports } from './harness.ts';
import { browserAndService } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';

const env = browserAndService();

const apiCalls = (requests: Request[]) =>
  requests
    .map((r) => new URL(r.url()).pathname)
    .filter((p) => p.startsWith('/users/') || p.startsWith('/auth/'));

describe('a load after logging in', () => {
  it('stores what the service holds, notifies none of the history, and later tells of a place recorded elsewhere', async () => {
    await createAccount(env.svc, 'lin', 'lin-password-1');
    const other = await login(env.svc, 'lin', 'lin-password-1');
    const catalogue = (await call(env.svc, 'GET', '/users/getClientUpdate', { token: other.token }))
      .body as { symptoms: { symptom_id: number; name: string }[] };
    const symptom = catalogue.symptoms[0]!;
    /** A visit with one symptom, saved at the service from another device. */
    const recordVisit = async (
      marked: { symptom_id: number; name: string },
      day: string,
      point: { lat: number; lng: number },
    ) => {
      const saved = await call(env.svc, 'POST', '/users/setMarker', {
        token: other.token,
        body: {
          start: `${day} 9:0`,
          end: `${day} 10:30`,
          point,
          icon: 'None',
          symptoms: {
            [marked.name.replaceAll(' ', '_')]: {
              start: `${day} 9:0`,
              end: '',
              active: true,
              index: marked.symptom_id,
            },
          },
          diseases: {},
        },
      });
      expect(saved.status).toBe(200);
    };
    await recordVisit(symptom, '2026/12/20', { lat: 48.2082, lng: 16.3738 });

    const { page, context, pageErrors } = await newPage(env.browser);
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    await page.goto(env.svc.url + '/login');
    await page.fill('input[name=username]', 'lin');
    await page.fill('input[name=password]', 'lin-password-1');
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/profile');

    // The first load after a login checks from time 0: what it downloads is the user's history.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('updateChecked')), { timeout: 15000 })
      .not.toBeNull();
    await expect.poll(async () => (await storedReports(page)) ?? '').toContain('48.2082');
    const toast = page.locator('.toast');
    expect(await toast.count()).toBe(0);

    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(Object.keys(stored).sort()).toEqual(
      expect.arrayContaining([
        'lastUpdate',
        'staticContent',
        'staticContentDate',
        'synced',
        'updateChecked',
        'user',
      ]),
    );
    const synced = JSON.parse(stored.synced!) as { symptoms: Record<string, { todate: unknown }> };
    expect(synced.symptoms[String(symptom.symptom_id)]?.todate).toBeNull();
    // The public reports are kept in IndexedDB, out of localStorage's quota.
    expect(stored.markers).toBeUndefined();
    await expect.poll(async () => JSON.parse((await storedReports(page)) ?? '[]')).toHaveLength(1);

    // A reload within three minutes of that check asks only for the synced state, and after it
    // for the account's further persons, the last request of the load.
    requests.length = 0;
    await page.reload();
    await expect.poll(() => apiCalls(requests)).toContain('/users/getPersons');
    expect(apiCalls(requests)).toEqual(['/users/getSyncedUpdate', '/users/getPersons']);
    expect(await page.textContent('[data-testid=status]')).toBe('status: online');

    // A place recorded on another device, then a load whose last check is due: the run asks for
    // what changed since that check, and each record is told of once.
    const second = catalogue.symptoms[1]!;
    const checked = Number(await page.evaluate(() => localStorage.getItem('updateChecked')));
    await recordVisit(second, '2026/12/21', { lat: 47.0707, lng: 15.4395 });
    await page.evaluate(
      (ms) => localStorage.setItem('updateChecked', String(ms)),
      checked - 200_000,
    );
    await page.reload();
    await expect.poll(() => toast.count(), { timeout: 15000 }).toBeGreaterThan(0);
    const texts = (await toast.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    expect(texts.some((t) => t.includes(`Symptom recorded: ${second.name}`))).toBe(true);
    expect(texts.some((t) => t.includes('47.0707, 15.4395'))).toBe(true);
    expect(texts.join(' ')).not.toMatch(/[{}[\]]|undefined|NaN/);
    expect(new Set(texts).size).toBe(texts.length);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
