// The hostile-input corpus in Chromium: as catalogue names, dates and place names in the answers
// the client downloads, as person and user names in the stored session, as every stored value,
// as geocoder results, and as further persons' names and waiting saves (in English and German,
// on the health board, its end dialog, the wizard's "For whom?" and summary, and the list of the
// waiting and refused saves). No corpus script runs, no dialog opens, nothing is logged as an error
// or breaks the page or its Content-Security-Policy, and every text shows as it was sent.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  CORS_HEADERS,
  mapPixel,
  newPage,
  photonAnswer,
  seedStore,
  type MapServices,
  type Served,
  startRig,
  type Rig,
} from './harness.ts';
import { mapAtRest, navTo, shownCentre } from './steps.ts';
import type { TestServer } from '../src/testing/server.ts';
import { makeCatalogue, makeSession, storeTexts } from '../src/testing/fixtures.ts';
import {
  afterHtmlParse,
  HOSTILE,
  hostileTexts,
  label,
  wellFormed,
} from '../src/testing/hostile.ts';
import { guardPage, type PageGuard } from '../src/testing/pageGuard.ts';
import { KEYS } from '../src/data/store.ts';
import { MARKERS_KEY, REPORT_DB } from '../src/data/reportStore.ts';

let rig: Rig | undefined;
let browser: Browser;
let maps: MapServices;
let service: TestServer;
let client: Served;
const contexts: BrowserContext[] = [];

const CORS = CORS_HEADERS;

const CORPUS = HOSTILE.map((h) => h.text);
const DATES = hostileTexts({ kinds: ['date', 'json', 'prototype', 'markup', 'lone-surrogate'] });
const at = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;

/** Answers that keep the synchronisation cycle quiet: empty lists, a sound catalogue. */
function answerQuietly(): void {
  service.answer('*', { status: 200, body: {}, headers: CORS });
  service.answer('POST /users/getSyncedUpdate', { body: { data: {} }, headers: CORS });
  for (const word of ['getMarkers', 'getMyMarkers', 'getRepeatMarkers'])
    service.answer(`POST /users/${word}`, { body: [], headers: CORS });
  service.answer('GET /users/lastUpdate', { body: [], headers: CORS });
  service.answer('GET /users/getClientUpdate', { body: makeCatalogue(), headers: CORS });
}

beforeAll(async () => {
  rig = await startRig();
  ({ browser, maps, service, client } = rig);
  answerQuietly();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  maps.reset();
  answerQuietly();
});

afterAll(async () => {
  await rig?.close();
});

/** The diagnostic lines the client writes, as errors, about stored values it cannot read. */
const UNREADABLE_STORE = /^store: /;

async function open(
  store: Record<string, string>,
  allowConsole: RegExp[] = [],
): Promise<{ page: Page; guard: PageGuard }> {
  const { context, page } = await newPage(browser);
  contexts.push(context);
  await seedStore(context, store);
  // Browser notifications, granted, recorded instead of shown.
  await context.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body ?? '' });
      }
      close() {}
    }
    Object.assign(window, { Notification: RecordedNotification, __notifications: shown });
  });
  await page.setViewportSize({ width: 1200, height: 800 });
  return { page, guard: await guardPage(page, { allowConsole }) };
}

/** How many reports the client keeps in its IndexedDB store (-1 for none). */
function storedReports(page: Page): Promise<number> {
  return page.evaluate(
    ({ name, store, key }) =>
      new Promise<number>((done) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => done(-1);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains(store)) return done(-1);
          const get = db.transaction(store).objectStore(store).get(key);
          get.onsuccess = () =>
            done(typeof get.result === 'string' ? JSON.parse(get.result).length : -1);
          get.onerror = () => done(-1);
        };
      }),
    { name: REPORT_DB.name, store: REPORT_DB.store, key: MARKERS_KEY },
  );
}

/** Elements of the map that markup in outside text could have made (the map's own excepted). */
async function madeFromText(page: Page): Promise<string[]> {
  return page.$$eval(
    '#mymap :is(img, script, iframe, svg, object, embed, style, a[href^="javascript"])',
    (els) =>
      els
        .filter(
          (e) =>
            !/leaflet-(tile|marker-icon|marker-shadow|attribution-flag)/.test(
              e.getAttribute('class') ?? '',
            ),
        )
        .map((e) => e.outerHTML.slice(0, 120)),
  );
}

/** The bar is drawn and no screen fell to the crash boundary (or failed to load). */
async function noCrash(page: Page): Promise<void> {
  expect(await page.locator('nav .navbar-brand').textContent()).toBe('Feverline');
  expect(await page.locator('main [role=alert], .screen-load-failed').allTextContents()).toEqual(
    [],
  );
}

const HOME: [number, number] = [51.5, -0.1];
const PLACES: [number, number][] = [HOME, [51.5, -0.09], [51.505, -0.1], [51.495, -0.11]];
const coords = ([lat, lng]: readonly [number, number]) => `[${lat},${lng}]`;

describe('downloaded texts', () => {
  // Every corpus text is a symptom name; disease names and colours come from the corpus too.
  const diseaseNames = hostileTexts({ kinds: ['markup', 'entity', 'bidi-invisible'] }).slice(0, 40);
  const colours = hostileTexts({ kinds: ['css-url'] });
  const catalogue = {
    symptoms: CORPUS.map((name, i) => ({
      symptom_id: i + 1,
      name,
      description: at(CORPUS, i + 7),
    })),
    diseases: diseaseNames.map((name, i) => ({
      disease_id: i + 1,
      name,
      description: name,
      color: at(colours, i),
    })),
  };
  const part = (i: number, kind: 'symptom' | 'disease', id: number) => ({
    [`${kind}_id`]: id,
    fromdate: at(DATES, i),
    todate: i % 3 === 0 ? null : at(DATES, i + 5),
  });
  const reports = [
    ...CORPUS.map((_, i) => ({
      location: { coords: coords(at(PLACES, i)) },
      location_id: (i % PLACES.length) + 1,
      person_has_symptom_id: 1000 + i,
      symptom_id: i + 1,
      symptom: part(i, 'symptom', i + 1),
      reatedAt: at(DATES, i + 2),
    })),
    ...diseaseNames.map((_, i) => ({
      location: { coords: coords(at(PLACES, i)) },
      location_id: (i % PLACES.length) + 1,
      disease_id: i + 1,
      disease: part(i, 'disease', i + 1),
      reatedAt: at(DATES, i + 3),
    })),
  ];
  // The user's own markers, one per place name: each is one notification. Their dates come
  // from the corpus, so few can be drawn; a visit of yesterday per tenth symptom adds some that
  // the places map draws, with a corpus text for its icon.
  const placeNames = hostileTexts({ maxLength: 2_000 }).filter((_, i) => i % 4 === 0);
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
  const own = [
    ...placeNames.map((name, i) => ({
      location: { coords: coords(at(PLACES, i)), name },
      symptom_id: (i % CORPUS.length) + 1,
      symptom: part(i, 'symptom', (i % CORPUS.length) + 1),
      icon: at(CORPUS, i),
      fromdate: at(DATES, i + 1),
      todate: at(DATES, i + 4),
    })),
    ...CORPUS.flatMap((icon, i) =>
      i % 10 === 0
        ? [
            {
              location: { coords: coords(at(PLACES, i / 10)) },
              symptom_id: i + 1,
              symptom: { symptom_id: i + 1, fromdate: hoursAgo(30), todate: null },
              icon,
              fromdate: hoursAgo(30),
              todate: hoursAgo(29),
            },
          ]
        : [],
    ),
  ];

  function answerHostile(): void {
    service.answer('GET /users/getClientUpdate', { body: catalogue, headers: CORS });
    service.answer('POST /users/getMarkers', { body: reports, headers: CORS });
    service.answer('POST /users/getMyMarkers', { body: own, headers: CORS });
    service.answer('GET /users/lastUpdate', {
      body: [
        { TableName: 'symdis', updatedAt: '2025-03-14T12:00:00.000Z' },
        ...DATES.map((d, i) => ({ TableName: at(CORPUS, i), updatedAt: d })),
      ],
      headers: CORS,
    });
    service.answer('POST /users/getSyncedUpdate', {
      body: {
        data: {
          synced: false,
          symptoms: DATES.map((d, i) => ({
            symptom_id: i + 1,
            fromdate: d,
            todate: null,
            id: i + 1,
          })),
          diseases: DATES.map((d, i) => ({
            disease_id: (i % 40) + 1,
            fromdate: d,
            todate: at(DATES, i + 1),
            id: i + 1,
          })),
        },
      },
      headers: CORS,
    });
  }

  it(
    'reach every screen as text: overview, notifications, health board, places map, admin board',
    { timeout: 120_000 },
    async () => {
      answerHostile();
      // A last check a day old and a stored version list: the load's runs tell of own markers.
      const { page, guard } = await open(
        storeTexts({
          session: makeSession({
            roles: ['ROLE_USER', 'ROLE_ADMIN'],
            person: { home: coords(HOME) },
          }),
          updateChecked: Date.now() - 86_400_000,
          versions: [],
        }),
      );
      await page.goto(`${client.url}/home`);
      // First load: the cycle downloads and stores; the notifications tell of the own markers.
      await expect
        .poll(
          () =>
            page.evaluate(
              () => (window as unknown as { __notifications: unknown[] }).__notifications.length,
            ),
          { timeout: 30_000 },
        )
        .toBe(own.length);
      await expect.poll(() => storedReports(page)).toBe(reports.length);
      const notes = await page.evaluate(
        () =>
          (window as unknown as { __notifications: { title: string; body: string }[] })
            .__notifications,
      );
      const titles = new Set(notes.map((n) => n.title));
      const bodies = notes.map((n) => n.body).join('\n');
      for (const [i, marker] of own.entries()) {
        const symptom = CORPUS[(marker.symptom_id - 1) % CORPUS.length] as string;
        const named = symptom.trim() === '' ? `symptom no. ${marker.symptom_id}` : symptom;
        expect(titles.has(`Symptom recorded: ${named}`), label(named)).toBe(true);
        if (placeNames[i]?.trim())
          expect(bodies, label(placeNames[i])).toContain(placeNames[i]?.trim());
      }

      // Second load: the overview draws what the first one stored.
      await page.reload();
      await page.locator('#mymap .leaflet-control-layers').hover();
      const labels = await page.$$eval('.leaflet-control-layers-overlays label', (ls) =>
        ls.map((l) => l.textContent ?? ''),
      );
      const shown = new Set(labels);
      const missing = CORPUS.filter((name) => !shown.has(` sick${afterHtmlParse(name)}`));
      expect(missing.map((n) => label(n))).toEqual([]);
      for (const name of diseaseNames)
        expect(shown.has(` coronavirus${afterHtmlParse(name)}`), label(name)).toBe(true);

      // Away from the layer control, which folds up again.
      await page.mouse.move(600, 20);
      await page.locator('.leaflet-control-layers-expanded').waitFor({ state: 'detached' });
      const line = page.locator('.positionLine');
      for (const place of PLACES) {
        // Back home at zoom 13 (a popup's auto-pan moved the map), then at rest.
        await line.getByRole('button', { name: 'reset' }).click();
        const home = async () => {
          const [lat, lng] = await shownCentre(page);
          return Math.abs(lat - HOME[0]) + Math.abs(lng - HOME[1]) < 0.001;
        };
        await expect.poll(async () => (await home()) && (await mapAtRest(page))).toBe(true);
        const centre = await shownCentre(page);
        const { x, y } = await mapPixel(page, '#mymap', place, centre, 13);
        await page.mouse.click(x, y - 20);
        const popup = page.locator('.leaflet-popup .tablePopup');
        await popup.waitFor();
        const here = (_: string, i: number) => at(PLACES, i) === place;
        const expected = [...CORPUS.filter(here), ...diseaseNames.filter(here)];
        const cells = popup.locator('tbody td:first-child');
        await expect.poll(() => cells.count()).toBe(expected.length);
        const names = await cells.allTextContents();
        expect(new Set(names)).toEqual(new Set(expected.map(afterHtmlParse)));
        await page.locator('.leaflet-popup-close-button').click();
        await page.locator('.leaflet-popup').waitFor({ state: 'detached' });
      }
      // Markup stayed text: nothing but the map's own elements was made from it.
      expect(await madeFromText(page)).toEqual([]);
      // The health board draws the stored synced dates with the catalogue's names.
      await page.locator('nav a[href="/users/user"]').click();
      await page.locator('.health-board').waitFor();
      await page.waitForLoadState('networkidle');
      expect(
        await page.locator('.health-board :is(img, script, iframe, object, embed)').count(),
      ).toBe(0);
      await noCrash(page);

      // The places map draws the own markers that can be drawn, their popups naming the
      // catalogue's entries as typed.
      await navTo(page, 'My Poi');
      const markers = page.locator('#mymap .leaflet-marker-pane [role=button]');
      await expect.poll(() => markers.count()).toBeGreaterThan(1);
      const named = new Set([...catalogue.symptoms, ...catalogue.diseases].map((i) => i.name));
      const glyphs = own.map((o) => o.icon.replaceAll('_', ' '));
      const markerPopup = page.locator('#mymap .leaflet-popup-content');
      for (const marker of (await markers.all()).slice(0, 12)) {
        await marker.focus();
        await page.keyboard.press('Enter');
        const text = (await markerPopup.textContent()) ?? '';
        const m = /(?:symptom|disease): ([^]*)$/.exec(text);
        if (text !== 'Your Home') {
          expect(named.has(m?.[1] ?? ''), label(text)).toBe(true);
          // Its name for assistive technology starts with its icon's text.
          const alt = (await marker.getAttribute('alt')) ?? '';
          expect(
            glyphs.some((g) => alt.startsWith(`${g}, `)),
            label(alt),
          ).toBe(true);
        }
        await page.locator('#mymap .leaflet-popup-close-button').click();
        await page.locator('#mymap .leaflet-popup').waitFor({ state: 'detached' });
      }
      expect(await madeFromText(page)).toEqual([]);
      await noCrash(page);

      // The catalogue editor lists every name as it came.
      await navTo(page, 'Admin Board');
      const options = (id: string) =>
        page.locator(`#${id} option:not(:first-child)`).allTextContents();
      await expect.poll(() => options('symptomSelect')).toEqual(CORPUS);
      expect(await options('diseaseSelect')).toEqual(diseaseNames);
      await noCrash(page);
      guard.assertClean();
    },
  );
});

describe('person and user names', () => {
  // Each load shows four corpus texts as the names and all of them as roles.
  const texts = hostileTexts({ maxLength: 20_000 });
  const groups = Array.from({ length: Math.ceil(texts.length / 4) }, (_, g) =>
    texts.slice(g * 4, g * 4 + 4),
  );
  const sample = groups.filter((_, g) => g % 6 === 0);

  it.each(sample.map((group) => [group.map((t) => label(t, 12)).join(' '), group] as const))(
    'show as typed on the bar and the profile, also as further persons: %s',
    async (_name, [username = '', firstname = '', middlename = '', lastname = '']) => {
      const session = makeSession({
        username,
        roles: CORPUS,
        person: { firstname, middlename, lastname },
      });
      // The same texts as the names of two further persons.
      const further = [
        { id: 41, firstname: lastname, middlename: username, lastname: firstname },
        { id: 42, firstname: middlename, middlename: '', lastname: '' },
      ];
      const { page, guard } = await open({
        ...storeTexts({ session }),
        [KEYS.persons]: JSON.stringify(further),
      });
      await page.goto(`${client.url}/profile`);
      const profileLink = page.locator('nav a[href="/profile"]');
      await expect.poll(() => profileLink.textContent()).toBe(username);
      expect(await page.locator('.profile-page td').first().textContent()).toBe(username);
      const full = [firstname, middlename, lastname].filter((n) => n !== '').join(' ');
      expect(await page.locator('.profile-page header').textContent()).toBe(full);
      expect(await page.locator('.profile-page ul li').allTextContents()).toEqual(CORPUS);
      const toggle = page.locator('.profile-page button[aria-controls="person-card"]');
      expect(await toggle.textContent()).toBe(firstname !== '' ? firstname : username);
      await toggle.click();
      // A text field takes no line breaks: the browser drops them from its value.
      const field = (t: string) => t.replace(/[\r\n]/g, '');
      expect(await page.inputValue('#firstname')).toBe(field(firstname));
      expect(await page.inputValue('#middlename')).toBe(field(middlename));
      expect(await page.inputValue('#lastname')).toBe(field(lastname));
      const names = further.map((p) =>
        [p.firstname, p.middlename, p.lastname].filter((n) => n !== '').join(' '),
      );
      expect(
        await page.locator('.profile-page .personList > div > button').allTextContents(),
      ).toEqual(names);
      await noCrash(page);
      guard.assertClean();
    },
  );
});

describe('stored values', () => {
  // Every corpus text lands in a key of the store, raw and as a JSON text, eight keys a load.
  const keys = Object.values(KEYS);
  const stores = CORPUS.flatMap((_, i) =>
    i % keys.length === 0
      ? [false, true].map((quoted) =>
          Object.fromEntries(
            keys.map((k, j) => {
              const t = at(CORPUS, i + j);
              return [k, quoted ? JSON.stringify(t) : t];
            }),
          ),
        )
      : [],
  );

  it('never stop the client on any route', { timeout: 180_000 }, async () => {
    const { page, guard } = await open({}, [UNREADABLE_STORE]);
    await page.goto(`${client.url}/login`);
    for (const [n, store] of stores.entries()) {
      await page.evaluate((values) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      }, store);
      await page.goto(
        `${client.url}${at(['/home', '/profile', '/mypoi', '/users/user', '/login'], n)}`,
      );
      await page.locator('nav .navbar-brand').waitFor();
      await noCrash(page);
    }
    guard.assertClean();
  });
});

describe('geocoder results', () => {
  /**
   * Waits for the pin popup of the answer whose city is `city` (street and country `text`), and
   * gives what it shows when that is not the address as typed; null when it is.
   */
  async function wrongAddress(page: Page, text: string, city: string): Promise<string | null> {
    const popup = page.locator('#mymap .leaflet-popup-content');
    const t = text.trim();
    const expected = [t, city, t].filter((p) => p !== '').join(', ');
    await expect.poll(() => popup.textContent()).toContain(city);
    const got = await popup.textContent();
    return got === expected ? null : `${label(text)}: ${label(got ?? '')}`;
  }

  const texts = hostileTexts({ maxLength: 20_000 }).filter((_, i) => i % 3 === 0);

  it('show as text in the pin popup', { timeout: 180_000 }, async () => {
    const { page, guard } = await open(
      storeTexts({
        session: makeSession({ person: { home: coords(HOME) } }),
        catalogue: makeCatalogue(),
      }),
    );
    await page.goto(`${client.url}/mypoi`);
    await page.waitForSelector('#mymap .leaflet-control-zoom');
    const failures: string[] = [];
    for (const [i, text] of texts.entries()) {
      maps.setReverse((q: URLSearchParams) =>
        photonAnswer(Number(q.get('lat')), Number(q.get('lon')), {
          street: text,
          city: `B${i}`,
          country: text,
        }),
      );
      const before = maps.geocoderRequests.length;
      const box = (await page.locator('#mymap').boundingBox())!;
      await page.mouse.click(box.x + box.width * (0.25 + (i % 5) * 0.02), box.y + box.height * 0.6);
      await expect.poll(() => maps.geocoderRequests.length).toBe(before + 1);
      const wrong = await wrongAddress(page, text, `B${i}`);
      if (wrong) failures.push(wrong);
    }
    expect(failures).toEqual([]);
    expect(await madeFromText(page)).toEqual([]);
    await noCrash(page);
    guard.assertClean();
  });

  it(
    'show as text for a typed search, which is sent and kept as typed',
    { timeout: 180_000 },
    async () => {
      // Without a home, the card with the search field stays whatever a search finds.
      const { page, guard } = await open(
        storeTexts({ session: makeSession({ person: { home: '' } }), catalogue: makeCatalogue() }),
      );
      await page.goto(`${client.url}/mypoi`);
      await page.waitForSelector('#mymap .leaflet-control-zoom');
      const field = page.getByRole('textbox', { name: 'address' });
      // A text field takes no line breaks (the browser drops them), and this one 500 characters.
      const queries = hostileTexts({ maxLength: 500 })
        .filter((_, i) => i % 3 === 1)
        .map((t) => t.replace(/[\r\n]/g, ''))
        .filter((t) => t.trim() !== '');
      const failures: string[] = [];
      for (const [i, text] of queries.entries()) {
        maps.setSearch(
          photonAnswer(HOME[0] + (i % 7) * 0.001, HOME[1], {
            street: text,
            city: `S${i}`,
            country: text,
          }),
        );
        const before = maps.geocoderRequests.length;
        await field.fill(text);
        await field.press('Enter');
        await expect.poll(() => maps.geocoderRequests.length).toBe(before + 1);
        const asked = new URLSearchParams(maps.geocoderRequests.at(-1)!.split('?')[1]).get('q');
        // What a field holds is well formed (a lone surrogate becomes U+FFFD); a search is trimmed.
        const held = wellFormed(text);
        if (asked !== held.trim())
          failures.push(`asked for ${label(asked ?? '')} for ${label(text)}`);
        if ((await field.inputValue()) !== held) failures.push(`kept ${label(text)}`);
        const wrong = await wrongAddress(page, text, `S${i}`);
        if (wrong) failures.push(wrong);
      }
      expect(failures).toEqual([]);
      expect(await madeFromText(page)).toEqual([]);
      await noCrash(page);
      guard.assertClean();
    },
  );
});

describe('further persons and waiting saves, in each language', () => {
  // Five further persons named from the corpus, each with an active symptom; the own person too.
  const names = hostileTexts({ maxLength: 300 }).filter((t) => t.trim() !== '');
  const further = Array.from({ length: 5 }, (_, i) => ({
    id: 41 + i,
    firstname: at(names, i * 37),
    middlename: i % 2 === 0 ? at(names, i * 37 + 11) : '',
    lastname: at(names, i * 37 + 23),
  }));
  const fullName = (p: { firstname: string; middlename: string; lastname: string }) =>
    [p.firstname, p.middlename, p.lastname].filter((n) => n !== '').join(' ');
  const session = makeSession({
    person: { home: coords(HOME), firstname: at(names, 5), middlename: '', lastname: '' },
  });
  const ownPerson = at(names, 5);
  const active = (id: number) => ({
    symptoms: [{ symptom_id: 1, fromdate: '2025-03-10T08:00:00.000Z', todate: null, id: 900 + id }],
    diseases: [],
  });
  // Saves waiting in the outbox: labels and the service's refusals from the corpus.
  const labels = hostileTexts({ maxLength: 400 }).filter((_, i) => i % 29 === 3);
  const waiting = labels.map((label, i) => ({
    account: session.id,
    word: 'setMarker',
    body: {},
    key: `key-${i}`,
    label,
    at: at(DATES, i),
    refused: i % 2 === 0 ? at(CORPUS, i * 13 + 1) : null,
  }));

  function answerHousehold(): void {
    service.answer('POST /users/getPersons', { body: { persons: further }, headers: CORS });
    service.answer('POST /users/getSyncedUpdate', {
      body: {
        data: { synced: false, ...active(0) },
        persons: Object.fromEntries(further.map((p) => [String(p.id), active(p.id)])),
      },
      headers: CORS,
    });
    // No answer to a save: what waits keeps waiting.
    service.answer('POST /users/setMarker', {
      status: 503,
      body: { message: 'The database is unavailable' },
      headers: CORS,
    });
  }

  /** Writes the waiting saves where the outbox keeps them, as another showing would have. */
  function storeWaiting(page: Page): Promise<void> {
    return page.evaluate(
      (records) =>
        new Promise<void>((done, fail) => {
          const opening = indexedDB.open('feverline-outbox', 1);
          opening.onupgradeneeded = () => {
            opening.result.createObjectStore('saves', { autoIncrement: true });
            opening.result.createObjectStore('aside', { autoIncrement: true });
          };
          opening.onerror = () => fail(opening.error);
          opening.onsuccess = () => {
            const t = opening.result.transaction('saves', 'readwrite');
            for (const r of records) t.objectStore('saves').add(r);
            t.oncomplete = () => {
              opening.result.close();
              done();
            };
            t.onerror = () => fail(t.error);
          };
        }),
      waiting,
    );
  }

  /** Elements anywhere in the page that markup in outside text could have made. */
  const madeAnywhere = (page: Page) =>
    page.$$eval(
      'body :is(script, iframe, object, embed, style, video, audio, details, marquee, ' +
        'a[href^="javascript"], [onerror], [onload], [onfocus], [onclick])',
      (els) => els.map((e) => e.outerHTML.slice(0, 120)),
    );

  const WORDS = {
    en: { single: /No\s*Single/, next: 'Next', forWhom: 'For whom?', refused: 'Refused: ' },
    de: { single: /Nein\s*Einmal/, next: 'Weiter', forWhom: 'Für wen?', refused: 'Abgelehnt: ' },
  } as const;

  it.each(['en', 'de'] as const)(
    'show as text on the board, its end dialog, "For whom?", the summary and the outbox list (%s)',
    { timeout: 120_000 },
    async (language) => {
      const words = WORDS[language];
      answerHousehold();
      const { page, guard } = await open({
        ...storeTexts({ session, catalogue: makeCatalogue() }),
        [KEYS.persons]: JSON.stringify(further),
        [KEYS.language]: language,
      });
      await page.goto(`${client.url}/users/user`);
      await page.locator('.health-board').waitFor();
      await storeWaiting(page);
      await page.reload();

      // The board: one section per person, headed by the name as typed.
      const headings = page.locator('.health-board section.board-person h2');
      await expect.poll(() => headings.count()).toBe(further.length + 1);
      const shown = await headings.allTextContents();
      for (const [i, name] of [ownPerson, ...further.map(fullName)].entries())
        expect(shown[i], label(name)).toContain(name);
      // The end dialog of a further person's symptom names that person.
      for (const p of further.slice(0, 2)) {
        const section = page.locator('section.board-person').nth(further.indexOf(p) + 1);
        await section.locator('.board-tiles button').first().click();
        const dialog = page.getByRole('dialog');
        await expect.poll(() => dialog.textContent()).toContain(fullName(p));
        await dialog.locator('button.btn-secondary').click();
        await dialog.waitFor({ state: 'detached' });
      }

      // The outbox list: every label, and each refusal with the service's message.
      const entry = page.locator('button[aria-controls="outbox-list"]');
      await entry.click();
      const items = page.locator('#outbox-list .outbox-item');
      await expect.poll(() => items.count()).toBe(waiting.length);
      expect(await page.locator('#outbox-list .outbox-label').allTextContents()).toEqual(labels);
      expect(await page.locator('#outbox-list .outbox-refused').allTextContents()).toEqual(
        waiting.flatMap((w) => (w.refused === null ? [] : [`${words.refused}${w.refused}`])),
      );
      expect(await madeAnywhere(page)).toEqual([]);
      await noCrash(page);

      // The wizard asks "For whom?" with every name, and its summary names the chosen one.
      await page.goto(`${client.url}/mypoi`);
      await page.waitForSelector('#mymap .leaflet-control-zoom');
      maps.setReverse(photonAnswer(HOME[0], HOME[1], { street: 'Carnaby Street', city: 'London' }));
      const box = (await page.locator('#mymap').boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.6);
      const wizard = page.locator('.placeWizard');
      await wizard.getByRole('button', { name: words.single }).click();
      await wizard.getByRole('button', { name: words.next }).click();
      const chooser = wizard.getByRole('group', { name: words.forWhom });
      const choices = chooser.getByRole('button');
      await expect
        .poll(() => choices.allTextContents())
        .toEqual([ownPerson, ...further.map(fullName)]);
      const chosen = further[3]!;
      await choices.nth(4).click();
      expect(await choices.nth(4).getAttribute('aria-pressed')).toBe('true');
      // A symptom the person has not got yet (the active one would ask for its end).
      await wizard.locator('.symptomTile[aria-pressed=false]').first().click();
      await wizard.getByRole('button', { name: words.next }).click();
      await wizard.getByRole('button', { name: words.next }).click();
      await expect
        .poll(() => wizard.locator('.wizardSummary').textContent())
        .toContain(fullName(chosen));
      expect(await madeAnywhere(page)).toEqual([]);
      await noCrash(page);
      guard.assertClean();
    },
  );
});
