// The page guard itself: a watch that saw nothing would pass every test it guards. Each thing it
// watches for is provoked once on the client as the reference service serves it, with its
// Content-Security-Policy.
import { describe, expect, it } from 'vitest';
import { newPage } from './harness.ts';
import { browserAndService } from './withService.ts';
import { guardPage } from '../src/testing/pageGuard.ts';
import { HOSTILE_MARK } from '../src/testing/hostile.ts';

/**
 * The tests read `env` only inside their bodies, where the browser and the service address are
 * needed.
 */
const env = browserAndService();

describe('the page guard', () => {
  // Each row holds a label, a script to run in the page and the pattern of the expected report.
  // Most patterns fix the whole line; the CSP and new-window ones leave the tail open.
  it.each<[string, string, RegExp]>([
    ['a dialog', 'alert("hi")', /^dialog \(alert\): hi$/],
    ['a console error', 'console.error("boom")', /^console error: boom$/],
    ['a page error', 'setTimeout(() => { throw new Error("thrown") })', /^page error: thrown$/],
    [
      'a CSP violation',
      'document.body.append(Object.assign(document.createElement("img"), { src: "https://evil.example/x.png" }))',
      /^CSP violation: img-src blocked https:\/\/evil\.example\/x\.png/,
    ],
    [
      'a corpus script, in a frame too',
      `document.body.append(Object.assign(document.createElement("iframe"), { srcdoc: "<p>x</p>" })); window.${HOSTILE_MARK} = 1`,
      /^a corpus script ran: __hostileRan = 1$/,
    ],
    ['a new window', 'window.open("about:blank")', /^new window: /],
  ])('reports %s', async (_label, script, line) => {
    const { context, page } = await newPage(env.browser);
    // The guard is attached before the navigation, so the page load is watched too.
    const guard = await guardPage(page);
    await page.goto(`${env.svc.url}/login`);
    await page.locator('form #username').waitFor();
    // An empty list here shows that the login page reports nothing by itself, so a later match
    // comes from the script.
    expect(guard.problems()).toEqual([]);
    await page.evaluate(script);
    // Reports arrive asynchronously, hence the poll. `some` tolerates further lines beside the
    // expected one.
    await expect.poll(() => guard.problems().some((p) => line.test(p))).toBe(true);
    // The `m` flag lets `^` and `$` match at line breaks, so the line is found inside a longer
    // message.
    expect(() => guard.assertClean()).toThrow(new RegExp(line.source, 'm'));
    await context.close();
  });

  it('lets through the console errors and dialogs a test expects', async () => {
    const { context, page } = await newPage(env.browser);
    const guard = await guardPage(page, {
      allowConsole: [/^expected /],
      allowDialog: (message) => message === 'Really?',
    });
    await page.goto(`${env.svc.url}/login`);
    await page.locator('form #username').waitFor();
    // Both calls run while the array is built; index 1 picks what `confirm` returned, and `true`
    // means the dialog was accepted.
    expect(await page.evaluate(() => [console.error('expected line'), confirm('Really?')][1])).toBe(
      true,
    );
    guard.assertClean();
    await context.close();
  });
});
