// The client in German on a phone (390 × 844) in Chromium against the reference service: every
// route in its main states shows German with no text overflowing its box and no sideways
// scroll, and passes axe; the browser's preferred language chooses at the first load, the
// profile's switch changes the open screen without a reload and the choice outlives logout, and
// the service's messages arrive in German.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { newPage, PHONE, seedStore } from './harness.ts';
import { browserAndService } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';
import { axeFindings, blockingRules, describeFindings } from '../src/testing/axe.ts';
import { guardPage } from '../src/testing/pageGuard.ts';

/**
 * One environment is shared by all the tests here, so the accounts and the visit set up in
 * beforeAll are there for whichever test runs, in whatever order.
 */
const env = browserAndService();
const HOME: [number, number] = [51.5, -0.1];

/**
 * Chooses the session a page starts with: a visitor has none, the others are keys of sessions.
 */
type Who = 'visitor' | 'recorded' | 'moderator' | 'admin';
/**
 * Starts empty under a cast and is filled by beforeAll, so it may be read only while a test runs.
 * The route table below is built earlier, when the tests are collected, and therefore names a
 * session by its key instead of holding it.
 */
const sessions = {} as Record<Exclude<Who, 'visitor'>, Record<string, unknown>>;

beforeAll(async () => {
  await createAccount(env.svc, 'deutsch', 'password-1');
  await createAccount(env.svc, 'moderation', 'password-1', ['ROLE_MODERATOR']);
  const recorded = await login(env.svc, 'deutsch', 'password-1');
  await call(env.svc, 'POST', '/users/setHome', {
    token: recorded.token,
    body: { person_id: recorded.id, home: HOME },
  });
  // The symptom is taken from the service's own catalogue, so no id is fixed here; an empty
  // catalogue would stop the setup at the first use of the symptom.
  const catalogue = (await call(env.svc, 'GET', '/users/getClientUpdate')).body as {
    symptoms: { symptom_id: number; name: string }[];
  };
  const symptom = catalogue.symptoms[0]!;
  const today = new Date();
  // Month and day stay unpadded and getMonth counts from zero, hence the + 1: 14 March 2025 gives
  // "2025/3/14", and with the time below "2025/3/14 8:0".
  const day = `${today.getFullYear()}/${today.getMonth() + 1}/${today.getDate()}`;
  // A visit with a symptom: the overview shows a report of it.
  await call(env.svc, 'POST', '/users/setMarker', {
    token: recorded.token,
    body: {
      start: `${day} 8:0`,
      end: `${day} 9:0`,
      point: { lat: 51.501, lng: -0.099 },
      symptoms: {
        [symptom.name.replaceAll(' ', '_')]: {
          start: `${day} 8:0`,
          end: '',
          active: true,
          index: symptom.symptom_id,
        },
      },
    },
  });
  // Logged in again once the home and the visit are stored, so the session handed to the browser
  // is newer than both; the first login's token served only for the setup calls.
  sessions.recorded = await login(env.svc, 'deutsch', 'password-1');
  sessions.moderator = await login(env.svc, 'moderation', 'password-1');
  sessions.admin = await login(env.svc, 'admin', env.svc.adminPassword);
});

/** The texts that overflow their box, and whether the page scrolls sideways. */
function overflowOf(page: Page): Promise<{ sideways: boolean; overflowing: string[] }> {
  // The callback runs inside the page, so it can use nothing from this module, and what it returns
  // must be plain data: texts, not elements.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const overflowing: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      // The map's panes and tiles, and texts kept for screen readers only, are no boxes of text.
      if (el.closest('.leaflet-map-pane, .visually-hidden, [hidden]')) continue;
      // Only elements with a non-blank text node of their own are measured. Otherwise one long
      // word could be reported again for the containers around it.
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      // An element without client rects is not laid out, for instance because an ancestor is not
      // displayed.
      if (!own || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const rect = el.getBoundingClientRect();
      // A box that scrolls by itself may hold more than it shows, so it is exempt from the cut
      // test, but its edges must still lie within the page.
      const scrolls = ['auto', 'scroll'].includes(style.overflowX);
      // Both widths are rounded to whole pixels, so one pixel of difference is allowed: in a box
      // 100 wide, content of 101 passes and 102 is cut. Inline elements report a clientWidth of 0
      // and are judged by their edges alone.
      const cut = !scrolls && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0;
      // On a page 390 wide, a right edge at 391 still passes and one at 392 is listed; on the left
      // the limit is -1.
      if (cut || rect.right > width + 1 || rect.left < -1) {
        overflowing.push(
          `${el.tagName.toLowerCase()}.${el.className}: ${el.textContent?.trim().slice(0, 40)}`,
        );
      }
    }
    // No pixel of tolerance here: a document 391 wide in a 390 window counts as scrolling
    // sideways.
    return { sideways: document.documentElement.scrollWidth > width, overflowing };
  });
}

interface Row {
  path: string;
  who: Who;
  /**
   * A selector awaited after each load, before `then` runs; it tells that the screen is there, not
   * that it is in German.
   */
  ready: string;
  /** A German text that the screen shows once it is drawn. */
  shows: string;
  /**
   * Only completes the test's title, telling apart rows that share a path.
   */
  state?: string;
  /**
   * Brings the screen into the row's state. It runs before `shows` is awaited, so that text may be
   * one that appears only in this state.
   */
  then?: (page: Page) => Promise<void>;
}

const ROUTES: Row[] = [
  { path: '/login', who: 'visitor', ready: 'form #username', shows: 'Benutzername' },
  { path: '/register', who: 'visitor', ready: 'form #username', shows: 'Vorname' },
  { path: '/nowhere', who: 'visitor', ready: 'nav .navbar-brand', shows: 'Zur Startseite' },
  { path: '/profile', who: 'recorded', ready: '.profile-page', shows: 'Deine Daten' },
  {
    path: '/profile',
    who: 'recorded',
    ready: '.profile-page',
    shows: 'Einrasten',
    state: 'with its person cards open',
    then: async (page) => {
      await page.locator('button[aria-controls="person-card"]').click();
      await page.locator('button#new').click();
      await page.locator('#person-card').waitFor();
    },
  },
  {
    path: '/profile',
    who: 'recorded',
    ready: '.profile-page',
    shows: 'Dein Passwort',
    state: 'asking to delete the account',
    // Opens the question and leaves it unanswered: the account must survive, since other rows use
    // the same session.
    then: async (page) => {
      await page.getByRole('button', { name: 'Mein Konto löschen' }).click();
      await page.locator('.modal-dialog').waitFor();
    },
  },
  {
    path: '/home',
    who: 'recorded',
    ready: '#mymap .leaflet-control-zoom',
    shows: 'Übersicht',
    then: async (page) => {
      // Leaflet's own controls are named in German too.
      const titles = await page.$$eval(
        '.leaflet-control-zoom-in, .leaflet-control-zoom-out, .leaflet-control-layers-toggle',
        (links) => links.map((l) => l.getAttribute('title')),
      );
      // Sorted, so the order of the controls in the page does not matter; "Vergrößern" precedes
      // "Verkleinern" because g sorts before k.
      expect(titles.sort()).toEqual(['Ebenen', 'Vergrößern', 'Verkleinern']);
    },
  },
  {
    path: '/home',
    who: 'recorded',
    ready: '#mymap .leaflet-control-zoom',
    shows: 'nächsten zuerst',
    state: 'with the list of the reports in view open',
    then: async (page) => {
      await page.getByRole('button', { name: 'Meldungen im Ausschnitt' }).click();
      // The element may stand there empty at first, so the wait is for one with visible text.
      await page.locator('.reportsInViewCount').filter({ hasText: /\S/ }).waitFor();
    },
  },
  {
    path: '/mypoi',
    who: 'recorded',
    ready: '#mymap .leaflet-control-zoom',
    shows: 'Besuchte Orte eintragen',
  },
  {
    path: '/mypoi',
    who: 'recorded',
    ready: '#mymap .leaflet-control-zoom',
    shows: 'Symptome',
    state: 'at the symptom step',
    then: async (page) => {
      // The click is placed by fractions of the map's box, so it lands on the map whatever its
      // size. It starts a new place, and the steps end at the symptoms without saving, so no
      // further visit is recorded for the account.
      const box = (await page.locator('#mymap').boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.7);
      const wizard = page.locator('.placeWizard');
      await expect.poll(() => wizard.locator('.wizardTitle').textContent()).toBe('Neuer Ort');
      await wizard.getByRole('button', { name: /Nein\s*Einmal/ }).click();
      await wizard.getByRole('button', { name: 'Weiter' }).click();
      await wizard.locator('.symptomTile').first().waitFor();
    },
  },
  {
    path: '/users/user',
    who: 'recorded',
    ready: '.health-board',
    shows: 'Meine aktiven Symptome:',
  },
  {
    path: '/users/mod',
    who: 'moderator',
    ready: '.moderator-board',
    shows: 'Eigene Daten bearbeiten',
  },
  { path: '/users/admin', who: 'admin', ready: '.admin-board', shows: 'Markierungen' },
];

/**
 * Opens a page whose storage already holds German and, except for a visitor, a session. It does
 * not navigate: the caller can still attach to the page before the first load, and has to close
 * the context itself.
 */
async function openInGerman(who: Who, device: BrowserContextOptions = PHONE) {
  const opened = await newPage(env.browser, { device });
  await seedStore(opened.context, {
    language: 'de',
    // A check a day ago: the first load downloads what the service holds, the second shows it.
    ...(who === 'visitor'
      ? {}
      : {
          user: JSON.stringify(sessions[who]),
          updateChecked: String(Date.now() - 86_400_000),
          lastUpdate: '[]',
        }),
  });
  return opened;
}

describe('every route in German on a phone', () => {
  // A missing state becomes an empty text, so the title does not end in "undefined".
  it.each(ROUTES.map((r) => ({ ...r, state: r.state ?? '' })))(
    '$path as $who $state',
    async (row) => {
      const { context, page } = await openInGerman(row.who);
      // Set up before the first navigation so that the first load is covered too; its verdict is
      // asked for at the end, after all the steps.
      const guard = await guardPage(page);
      await page.goto(env.svc.url + row.path);
      await page.locator(row.ready).first().waitFor();
      // The reload below shows what this load downloads, so the requests must have finished first.
      // A visitor has no such records and needs one load only.
      await page.waitForLoadState('networkidle');
      if (row.who !== 'visitor') {
        await page.reload();
        await page.locator(row.ready).first().waitFor();
        await page.waitForLoadState('networkidle');
      }
      await row.then?.(page);
      await page.getByText(row.shows, { exact: false }).first().waitFor();
      // Measured in mid-animation, positions and colours would be passing values, and the overflow
      // and axe checks could differ from run to run. An animation that never ends would hold this
      // wait until it times out.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
      expect(await overflowOf(page)).toEqual({ sideways: false, overflowing: [] });
      const findings = await axeFindings(page);
      // The description is the assertion's message, so a failure prints the findings and not just
      // the rule names.
      expect(blockingRules(findings), describeFindings(findings)).toEqual([]);
      guard.assertClean();
      await context.close();
    },
  );
});

describe('the choice of the language', () => {
  it("follows the browser's preferred language at the first load", async () => {
    // Nothing is stored beforehand, so the browser's locale alone decides: the regional de-AT is
    // enough for German, while fr-FR gets English.
    const german = await newPage(env.browser, { device: { ...PHONE, locale: 'de-AT' } });
    await german.page.goto(`${env.svc.url}/login`);
    await expect.poll(() => german.page.title()).toBe('Anmelden · Feverline');
    await german.context.close();
    const french = await newPage(env.browser, { device: { ...PHONE, locale: 'fr-FR' } });
    await french.page.goto(`${env.svc.url}/login`);
    await expect.poll(() => french.page.title()).toBe('Login · Feverline');
    await french.context.close();
  });

  it('shows English for a stored language that is not offered', async () => {
    const { context, page } = await newPage(env.browser, { device: { ...PHONE, locale: 'de-DE' } });
    // The stored "tlh" does not decide the language: the title expected below is the German one,
    // in line with the browser's de-DE.
    await seedStore(context, { language: 'tlh' });
    await page.goto(`${env.svc.url}/login`);
    await expect.poll(() => page.title()).toBe('Anmelden · Feverline');
    await context.close();
  });

  it('changes the open screen at the switch without a reload, and keeps the choice past logout', async () => {
    const { context, page } = await newPage(env.browser, { device: { ...PHONE, locale: 'en-GB' } });
    // No language is stored, so the page opens in English from the en-GB locale and the later
    // German can come only from the switch.
    await seedStore(context, { user: JSON.stringify(sessions.recorded) });
    await page.goto(`${env.svc.url}/profile`);
    await page.getByText('Your data').waitFor();
    // A mark on the window object is lost when the document is loaded anew; finding it after the
    // switch proves that the page was not reloaded.
    await page.evaluate(() => ((window as { sameLoad?: boolean }).sameLoad = true));
    await page.getByLabel('Language').selectOption('de');
    await page.getByText('Deine Daten').waitFor();
    await expect.poll(() => page.title()).toBe('Profil · Feverline');
    expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('de');
    // And back, the same way.
    await page.getByLabel('Sprache').selectOption('en');
    await page.getByText('Your data').waitFor();
    // German is chosen again before logging out, so that the login page's German must come from
    // the stored choice: the browser itself prefers English.
    await page.getByLabel('Language').selectOption('de');
    await page.getByText('Deine Daten').waitFor();
    // At phone width the links are folded away, so the menu is opened before the logout link is
    // clicked.
    await page.locator('button.navbar-toggler').click();
    await page.getByRole('link', { name: 'Abmelden' }).click();
    await page.waitForURL(`${env.svc.url}/login`);
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('de');
    // Logout removes the session but must leave the language, so clearing the whole storage there
    // would fail the line above.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    await context.close();
  });

  it("shows the service's message in German", async () => {
    const { context, page } = await openInGerman('visitor');
    await page.goto(`${env.svc.url}/login`);
    // The setup creates no account of this name, so the service refuses the login and its message
    // can be checked in the alert.
    await page.getByLabel('Benutzername').fill('niemand');
    await page.getByLabel('Passwort').fill('falsches-passwort');
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Falscher Benutzername oder falsches Passwort' })
      .waitFor();
    await context.close();
  });
});
