// For a journey file: one Chromium and one reference service (temporary database, serving the
// built client) for all its tests, started before the first and closed after the last.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { startService, type RunningService } from '../service/testing.ts';

export function browserAndService(): { browser: Browser; svc: RunningService } {
  const env = {} as { browser: Browser; svc: RunningService };
  beforeAll(async () => {
    [env.browser, env.svc] = await Promise.all([launchBrowser(), startService()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.svc?.close();
  });
  return env;
}
