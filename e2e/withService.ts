// For a journey file: one Chromium, the stand-ins for the tiles and the geocoder, and one
// reference service (temporary database, serving the built client, its settings pointing at the
// stand-ins) for all its tests, started before the first and closed after the last.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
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
