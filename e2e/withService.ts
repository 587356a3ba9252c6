// For a journey file: one Chromium, the stand-ins for the tiles and the geocoder, and one
// reference service (temporary database, serving the built client, its settings pointing at the
// stand-ins) for all its tests, started before the first and closed after the last; and the
// login through the client's own screen.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveMapServices, type MapServices } from './harness.ts';
import { startService, type RunningService } from '../service/testing.ts';

export function browserAndService(): { browser: Browser; svc: RunningService; maps: MapServices } {
  const env = {} as { browser: Browser; svc: RunningService; maps: MapServices };
  beforeAll(async () => {
    [env.browser, env.maps] = await Promise.all([launchBrowser(), serveMapServices()]);
    env.svc = await startService({
      env: { TILE_URL: env.maps.tileUrl, GEOCODER_URL: env.maps.geocoderUrl },
    });
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.svc?.close();
    await env.maps?.close();
  });
  return env;
}

/**
 * Logs in through the login screen of the client at `client` (the service that serves it, or a
 * static file server) and waits for the first load's catalogue to be stored.
 */
export async function logIn(
  page: Page,
  client: { url: string },
  username: string,
  password: string,
): Promise<void> {
  await page.goto(`${client.url}/login`);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Password').press('Enter');
  await page.waitForURL(`${client.url}/profile`);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          localStorage.getItem('synced') !== null && localStorage.getItem('lastUpdate') !== null,
      ),
    )
    .toBe(true);
}
