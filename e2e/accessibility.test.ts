// Accessibility of every route in its main states (a visitor, a signed-in user with nothing
// recorded, one with a home, places and symptoms, a household with a further person and a refused
// save in English and in German, a moderator, an administrator): axe-core on
// the built client against the reference service, every page watched by the page guard too (so
// no route reports a Content-Security-Policy violation). Serious and critical findings fail the
// test unless they are known, listed below and in docs/accessibility.md for the screen's owners.
// AXE_REPORT=file appends every route's findings, of every impact, to that file.
import { appendFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mapPixel, newPage, seedStore } from './harness.ts';
import { browserAndService } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';
import { axeFindings, blockingRules, describeFindings } from '../src/testing/axe.ts';
import { guardPage } from '../src/testing/pageGuard.ts';
import { unreachableByTab } from '../src/testing/keyboard.ts';

const env = browserAndService();
const HOME: [number, number] = [51.5, -0.1];
const VISIT: [number, number] = [51.501, -0.099];

type Who = 'visitor' | 'empty' | 'recorded' | 'household' | 'moderator' | 'admin';
const sessions = {} as Record<Exclude<Who, 'visitor'>, Record<string, unknown>>;

beforeAll(async () => {
  await createAccount(env.svc, 'empty', 'password-1');
  await createAccount(env.svc, 'recorded', 'password-1');
  await createAccount(env.svc, 'moderator', 'password-1', ['ROLE_MODERATOR']);
  const recorded = await login(env.svc, 'recorded', 'password-1');
  const token = recorded.token;
  await call(env.svc, 'POST', '/users/setHome', {
    token,
    body: { person_id: recorded.id, home: HOME },
  });
  const catalogue = (await call(env.svc, 'GET', '/users/getClientUpdate')).body as {
    symptoms: { symptom_id: number; name: string }[];
    diseases: { disease_id: number; name: string }[];
  };
  const [symptom, disease] = [catalogue.symptoms[0]!, catalogue.diseases[0]!];
  const today = new Date();
  const day = `${today.getFullYear()}/${today.getMonth() + 1}/${today.getDate()}`;
  await call(env.svc, 'POST', '/users/setMarker', {
    token,
    body: {
      start: `${day} 8:0`,
      end: `${day} 9:0`,
      point: { lat: VISIT[0], lng: VISIT[1] },
      icon: 'local_hospital',
      symptoms: {
        [symptom.name.replaceAll(' ', '_')]: {
          start: `${day} 8:0`,
          end: '',
          active: true,
          index: symptom.symptom_id,
        },
      },
      diseases: { [disease.name]: { start: `${day} 8:0`, index: disease.disease_id } },
    },
  });
  await call(env.svc, 'POST', '/users/setRepeat', {
    token,
    body: {
      start: `${day} 17:0`,
      end: `${day} 18:0`,
      point: { lat: 51.499, lng: -0.101 },
      icon: 'work',
      days: { su: false, mo: true, tu: false, we: true, th: false, fr: false, sa: false },
    },
  });
  // A household: a further person, a visit, and (seeded in the page) a save the service refused.
  await createAccount(env.svc, 'household', 'password-1');
  const household = await login(env.svc, 'household', 'password-1');
  const own = { token: household.token };
  await call(env.svc, 'POST', '/users/setHome', {
    ...own,
    body: { person_id: household.id, home: HOME },
  });
  const added = await call(env.svc, 'POST', '/users/addPerson', {
    ...own,
    body: { firstname: 'Tim', middlename: '', lastname: 'Lee' },
  });
  expect(added.status).toBe(200);
  await call(env.svc, 'POST', '/users/setMarker', {
    ...own,
    body: {
      start: `${day} 8:0`,
      end: `${day} 9:0`,
      point: { lat: VISIT[0], lng: VISIT[1] },
      icon: 'work',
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
  sessions.household = await login(env.svc, 'household', 'password-1');
  sessions.empty = await login(env.svc, 'empty', 'password-1');
  sessions.recorded = await login(env.svc, 'recorded', 'password-1');
  sessions.moderator = await login(env.svc, 'moderator', 'password-1');
  sessions.admin = await login(env.svc, 'admin', env.svc.adminPassword);
});

interface Row {
  path: string;
  who: Who;
  /** What shows that the screen is drawn. */
  ready: string;
  /** A step that brings the screen into another of its states, and that state's name. */
  then?: (page: Page) => Promise<void>;
  state?: string;
  /** Serious or critical rules found and left to the screen's owner (docs/accessibility.md). */
  known?: string[];
  /** The language chosen on the device (English when not given). */
  language?: 'en' | 'de';
}

/** A visit's times at the wizard's first step, then on to the symptom step ("For whom?"). */
async function toSymptomStep(page: Page): Promise<void> {
  const box = (await page.locator('#mymap').boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.6);
  const wizard = page.locator('.placeWizard');
  await wizard.getByRole('button', { name: /(No|Nein)\s*(Single|Einmal)/ }).click();
  await wizard.getByRole('button', { name: /^(Next|Weiter)/ }).click();
  await wizard.locator('.symptomTile').first().waitFor();
}

/** The screens of a household with a refused save, in each language. */
const HOUSEHOLD: Row[] = (['en', 'de'] as const).flatMap((language): Row[] => [
  { path: '/profile', who: 'household', ready: '.profile-page .personList', language },
  {
    path: '/users/user',
    who: 'household',
    ready: '.health-board',
    language,
    state: 'with a section per person',
    then: (page) => page.locator('.health-board section.board-person').first().waitFor(),
  },
  {
    path: '/users/user',
    who: 'household',
    ready: '.health-board',
    language,
    state: 'with the list of waiting saves open',
    then: async (page) => {
      await page.locator('.health-board section.board-person').first().waitFor();
      await page.locator('button[aria-controls="outbox-list"]').click();
      await page.locator('#outbox-list .outbox-refused').waitFor();
    },
  },
  {
    path: '/mypoi',
    who: 'household',
    ready: '#mymap .leaflet-control-zoom',
    language,
    state: 'at "For whom?"',
    then: async (page) => {
      await toSymptomStep(page);
      await page.locator('.placeWizard [role=group]').first().waitFor();
    },
  },
  {
    path: '/mypoi',
    who: 'household',
    ready: '#mymap .leaflet-control-zoom',
    language,
    state: "with a visit's correction card open",
    then: async (page) => {
      await page.locator('#mymap [role=button][alt^="work, "]').first().focus();
      await page.keyboard.press('Enter');
      const change = page.locator('.leaflet-popup .popupActions button').first();
      await change.waitFor();
      await change.click();
      await page.locator('.placeWizard #entered-picker').waitFor();
    },
  },
  {
    path: '/home',
    who: 'household',
    ready: '#mymap .leaflet-control-zoom',
    language,
    state: 'with the trends panel open',
    then: async (page) => {
      await page.locator('.trendsToggle').click();
      await page.locator('.trendsPanel .trendsTableBox').waitFor();
    },
  },
]);

const ROUTES: Row[] = [
  { path: '/login', who: 'visitor', ready: 'form #username' },
  { path: '/register', who: 'visitor', ready: 'form #username' },
  { path: '/nowhere', who: 'visitor', ready: 'nav .navbar-brand' },
  { path: '/nowhere', who: 'admin', ready: 'nav a[href="/users/admin"]' },
  { path: '/profile', who: 'empty', ready: '.profile-page' },
  {
    path: '/profile',
    who: 'recorded',
    ready: '.profile-page',
    state: 'with its person cards open',
    then: async (page) => {
      await page.locator('button[aria-controls="person-card"]').click();
      await page.locator('button#new').click();
      await page.locator('#person-card').waitFor();
    },
  },
  { path: '/home', who: 'empty', ready: '#mymap .leaflet-control-zoom' },
  { path: '/home', who: 'recorded', ready: '#mymap .leaflet-control-zoom' },
  {
    path: '/home',
    who: 'recorded',
    ready: '#mymap .leaflet-control-zoom',
    state: 'with a popup open',
    then: async (page) => {
      // The visit's location table, over the map centred on the home at zoom 13.
      const { x, y } = await mapPixel(page, '#mymap', VISIT, HOME, 13);
      await page.mouse.click(x, y - 20);
      await page.locator('.leaflet-popup .tablePopup').waitFor();
    },
  },
  {
    path: '/home',
    who: 'recorded',
    ready: '#mymap .leaflet-control-zoom',
    state: 'with the "Reports in view" list open',
    then: async (page) => {
      await page.getByRole('button', { name: 'Reports in view' }).click();
      await page.locator('.reportsInViewRow').first().waitFor();
    },
  },
  { path: '/mypoi', who: 'empty', ready: '#mymap .leaflet-control-zoom' },
  { path: '/mypoi', who: 'recorded', ready: '#mymap .leaflet-control-zoom' },
  {
    path: '/mypoi',
    who: 'recorded',
    ready: '#mymap .leaflet-control-zoom',
    state: 'at the symptom step',
    then: async (page) => {
      // A click on the map, then a single visit through its times to the symptom step.
      const box = (await page.locator('#mymap').boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.6);
      const wizard = page.locator('.placeWizard');
      await expect.poll(() => wizard.locator('.wizardTitle').textContent()).toBe('New Point');
      await wizard.getByRole('button', { name: /No\s*Single/ }).click();
      await wizard.getByRole('button', { name: 'Next' }).click();
      await wizard.locator('.symptomTile').first().waitFor();
    },
  },
  { path: '/users/user', who: 'empty', ready: '.health-board' },
  { path: '/users/user', who: 'recorded', ready: '.health-board' },
  { path: '/users/mod', who: 'moderator', ready: '.moderator-board' },
  { path: '/users/admin', who: 'admin', ready: '.admin-board' },
  ...HOUSEHOLD,
];

async function openAs(row: Row): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage(env.browser);
  if (row.who === 'household') await seedRefusedSave(context, sessions.household!.id as number);
  if (row.who !== 'visitor') {
    // A check a day ago: the first load downloads what the service holds, the second shows it.
    await seedStore(context, {
      ...(row.language ? { language: row.language } : {}),
      user: JSON.stringify(sessions[row.who]),
      updateChecked: String(Date.now() - 86_400_000),
      lastUpdate: '[]',
    });
  }
  await page.setViewportSize({ width: 1200, height: 800 });
  return { context, page };
}

/** A save of `account` that the service refused, in the outbox's store before the first load. */
async function seedRefusedSave(context: BrowserContext, account: number): Promise<void> {
  await context.addInitScript((account) => {
    const opening = indexedDB.open('feverline-outbox', 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore('saves', { autoIncrement: true });
      opening.result.createObjectStore('aside', { autoIncrement: true });
      opening.transaction!.objectStore('saves').add({
        account,
        word: 'setMarker',
        body: {},
        key: 'seeded-key',
        label: 'Visit at school',
        at: new Date().toISOString(),
        refused: 'The visit overlaps another one',
      });
    };
    opening.onsuccess = () => opening.result.close();
  }, account);
}

describe('accessibility of every route', () => {
  it.each(ROUTES.map((r) => ({ ...r, state: r.state ?? '', language: r.language ?? 'en' })))(
    '$path as $who $state ($language)',
    async (row) => {
      const { context, page } = await openAs(row);
      const guard = await guardPage(page);
      await page.goto(env.svc.url + row.path);
      await page.locator(row.ready).first().waitFor();
      await page.waitForLoadState('networkidle');
      if (row.who !== 'visitor') {
        await page.reload();
        await page.locator(row.ready).first().waitFor();
        await page.waitForLoadState('networkidle');
      }
      await row.then?.(page);
      // Colours are judged as they end: no transition or animation may be under way.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      const findings = await axeFindings(page);
      if (process.env.AXE_REPORT)
        appendFileSync(
          process.env.AXE_REPORT,
          `## ${row.path} as ${row.who} ${row.state}\n${describeFindings(findings) || 'none'}\n\n`,
        );
      expect(blockingRules(findings), describeFindings(findings)).toEqual(row.known ?? []);
      // Every control the pointer can use, Tab reaches too; the two-state ones say their state.
      expect(await unreachableByTab(page)).toEqual([]);
      expect(
        await page.$$eval(
          '.symptomTile:not([aria-pressed=true], [aria-pressed=false]), ' +
            '.toggle-switch:not([role=switch][aria-checked])',
          (els) => els.map((e) => e.outerHTML.slice(0, 80)),
        ),
      ).toEqual([]);
      guard.assertClean();
      await context.close();
    },
  );
});

describe('the keyboard walk', () => {
  it('names the controls that Tab skips, and counts a radio group reached by one choice', async () => {
    const { context, page } = await newPage(env.browser);
    await page.goto(`${env.svc.url}/login`);
    await page.locator('form #username').waitFor();
    await page.evaluate(() => {
      const add = (html: string) => document.body.insertAdjacentHTML('beforeend', html);
      add('<button type="button" tabindex="-1">skipped</button>');
      add('<span role="switch" aria-checked="false" aria-label="bare switch"></span>');
      add('<input type="radio" name="g" checked><input type="radio" name="g">');
      add('<button type="button" disabled>off</button><button style="display:none">gone</button>');
    });
    expect(await unreachableByTab(page)).toEqual(['button. "skipped"', 'span. "bare switch"']);
    await context.close();
  });
});
