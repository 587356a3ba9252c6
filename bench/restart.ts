// A browser closed and started again on the same profile, as a phone's browser is after a
// restart: what the client stored (localStorage, IndexedDB) and the HTTP cache are read back
// from disk by a new browser process, not found warm in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { launchOptions } from '../e2e/harness.ts';

export const VIEWPORT = { width: 1280, height: 800 };

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions(),
    viewport: VIEWPORT,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/**
 * Runs `seed` in a browser on a new profile, closes that browser, starts a new one on the same
 * profile and runs `run` there. `run` gets the restarted browser's context, with nothing loaded
 * yet; the profile is removed afterwards.
 */
export async function afterRestart<T>(
  seed: (page: Page) => Promise<void>,
  run: (context: BrowserContext, page: Page) => Promise<T>,
): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'feverline-profile-'));
  try {
    const first = await launch(profile);
    try {
      await seed(first.page);
    } finally {
      await first.context.close();
    }
    const second = await launch(profile);
    try {
      return await run(second.context, second.page);
    } finally {
      await second.context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The used JavaScript heap after two full collections, in MB. */
export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}
