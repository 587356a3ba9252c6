// The first-load budgets count what a route really loads: in Chromium, the scripts a cold load
// of each budgeted route fetches are exactly the ones scripts/size.ts reads from the manifest.
import { describe, expect, it } from 'vitest';
import { DIST, newPage, seedStore } from './harness.ts';
import { browserAndService } from './withService.ts';
import { BUDGETS, readManifest, routeScripts } from '../scripts/size.ts';
import { createAccount, login } from '../service/testing.ts';
import { guardPage } from '../src/testing/pageGuard.ts';

const env = browserAndService();

/**
 * Each budget gives two cases. English expects the session chunks; German expects those and the
 * `german` ones.
 */
const LOADS = BUDGETS.flatMap((b) => [
  { ...b, language: 'English', chunks: [...b.session] },
  { ...b, language: 'German', chunks: [...b.session, ...b.german] },
]);

describe('first-load budgets', () => {
  it.each(LOADS)(
    '$path in $language fetches the scripts its budget counts and no others',
    async ({ path, screen, language, chunks }) => {
      const { context, page } = await newPage(env.browser);
      const store: Record<string, string> = language === 'German' ? { language: 'de' } : {};
      // The login page is loaded without a session; every other route needs a stored `user` to
      // open as logged in.
      if (path !== '/login') {
        await createAccount(env.svc, 'budget', 'budget-password-1');
        const session = await login(env.svc, 'budget', 'budget-password-1');
        store.user = JSON.stringify({ ...session, person: { home: '' } });
      }
      await seedStore(context, store);
      const guard = await guardPage(page);
      const scripts: string[] = [];
      // Attached before `goto`, or the first scripts would be missed.
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      await page.goto(env.svc.url + path);
      await page.locator(path === '/login' ? 'form #username' : '.leaflet-control-zoom').waitFor();
      // The awaited element can appear while scripts are still loading, so the list is read only
      // once the network is quiet.
      await page.waitForLoadState('networkidle');
      const expected = routeScripts(readManifest(DIST), screen, chunks).map((f) => `/${f}`);
      // As sets, order and repeats don't matter, but a missing script fails as surely as an extra
      // one. The manifest's file names get a leading slash to match URL paths.
      expect(new Set(scripts)).toEqual(new Set(expected));
      guard.assertClean();
      await context.close();
    },
  );
});
