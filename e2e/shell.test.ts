// The shell in Chromium against the built client and the reference service: the bar for each
// kind of session, the guards, logging out, a broken settings file and the diagnostic log.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DIST,
  newPage,
  PHONE,
  seedStore,
  serveClient,
  storedReports,
  type Served,
} from './harness.ts';
import { browserAndService } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';

/**
 * The tests and helpers read env.browser and env.svc when they run, not while the file is being
 * collected. Accounts are made at this shared service, so each test picks a name of its own.
 */
const env = browserAndService();

/**
 * Counts on across the whole file: the first session() takes the account shell1, the next shell2,
 * so two tests don't share one.
 */
let accounts = 0;

/**
 * A stored session of a new account at the service (a token it takes), shown as "ada" with the
 * given roles in the stored record; none when `roles` is undefined.
 */
async function session(roles?: string[]): Promise<string> {
  const name = `shell${++accounts}`;
  await createAccount(env.svc, name, 'shell-password-1');
  // The service's own roles are taken out of the answer first. Otherwise a call without `roles`
  // would still store the ones the service sent, and the case of a record with no roles key could
  // not be tested.
  const { roles: _roles, ...answer } = await login(env.svc, name, 'shell-password-1');
  // Later keys win in the spread: the shown name, the roles and the person replace the answer's,
  // while its token stays and belongs to the shell account. The bar therefore says "ada" although
  // the service knows another name.
  return JSON.stringify({
    ...answer,
    username: 'ada',
    ...(roles ? { roles } : {}),
    person: { home: '', firstname: 'Ada' },
  });
}

/**
 * Gives the texts in document order, so callers can compare the whole bar as one array, which also
 * rules out extra entries. The wait covers just the first link, so callers poll this function
 * until the bar is complete.
 */
async function barTexts(page: Page): Promise<string[]> {
  await page.waitForSelector('nav a');
  return page.$$eval('nav a, nav .navbar-brand', (els) =>
    [...new Set(els)].map((e) => (e.textContent ?? '').trim()),
  );
}

/** Waits until the load's synchronisation cycle has stored its synced state and its check. */
async function cycleDone(page: Page): Promise<void> {
  // Both keys must be there, as either could be written first. This tells something only in a
  // context whose store was seeded without them; with both seeded it would return at once.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          localStorage.getItem('synced') !== null && localStorage.getItem('updateChecked') !== null,
      ),
    )
    .toBe(true);
}

/**
 * Seeds the store before the first navigation, so the client finds it when it starts. The caller
 * closes the returned context.
 */
async function open(path: string, store: Record<string, string> = {}) {
  const opened = await newPage(env.browser);
  await seedStore(opened.context, store);
  await opened.page.goto(env.svc.url + path);
  return opened;
}

describe('navigation bar', () => {
  it('shows a visitor the brand, the status and the account links', async () => {
    const { page, context } = await open('/login');
    await expect.poll(() => barTexts(page)).toEqual(['Feverline', 'Login', 'Sign Up']);
    expect(await page.textContent('[data-testid=status]')).toBe('status: online');
    await context.close();
  });

  // The last row stores a record with no roles key, and it gets the same entries as ROLE_USER. The
  // first row fixes the order of the two boards: moderator before admin.
  it.each([
    [
      ['ROLE_MODERATOR', 'ROLE_ADMIN'],
      ['Feverline', 'My Poi', 'Moderator Board', 'Admin Board', 'User'],
    ],
    [['ROLE_USER'], ['Feverline', 'My Poi', 'User']],
    [undefined, ['Feverline', 'My Poi', 'User']],
  ])('with roles %j shows %j, then the user name and LogOut', async (roles, entries) => {
    const { page, context } = await open('/profile', { user: await session(roles) });
    await expect.poll(() => barTexts(page)).toEqual([...entries, 'ada', 'LogOut']);
    await context.close();
  });

  it('folds its entries into the toggler on a phone, and marks the current route', async () => {
    const user = await session(['ROLE_ADMIN', 'ROLE_MODERATOR']);
    // open() takes no device, so the page is made, seeded and loaded by hand here, in the same
    // order.
    const { page, context } = await newPage(env.browser, { device: PHONE });
    await seedStore(context, { user });
    await page.goto(env.svc.url + '/profile');
    const bar = page.locator('nav');
    await page.locator('.profile-page').waitFor();
    // One row: the brand, the status and the toggler; the entries wait behind it.
    expect((await bar.boundingBox())?.height).toBeLessThan(70);
    // isVisible() answers at once without waiting. The wait for the profile screen above makes
    // sure that the bar has been drawn, so false means folded and not merely late.
    expect(await page.getByRole('link', { name: 'Admin Board' }).isVisible()).toBe(false);
    expect(await page.textContent('[data-testid=status]')).toBe('status: online');
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('link', { name: 'User' }).tap();
    // The entry is followed first; only then can the folded menu and the mark be judged for the
    // new route.
    await page.waitForURL('**/users/user');
    // Choosing an entry folds the menu again; the entry of the route is marked.
    await expect
      .poll(() => page.getByRole('link', { name: 'Admin Board' }).isVisible())
      .toBe(false);
    // Comparing the whole list shows that "User" is marked and that no second entry is.
    expect(await page.locator('nav [aria-current=page]').allTextContents()).toEqual(['User']);
    await context.close();
  });

  it('shows the status and "Allow notifications" at 4.5:1 contrast or more', async () => {
    const { page, context } = await open('/profile', { user: await session(['ROLE_USER']) });
    await page.locator('.profile-page').waitFor();
    // The callback runs inside the page and can't reach the test's scope, so its helpers are
    // defined within it and just the two numbers come back.
    const ratios = await page.evaluate(() => {
      // Takes the numbers out of a computed colour: "rgb(255, 0, 0)" gives [255, 0, 0], and
      // "rgba(0, 0, 0, 0)" gives a fourth number, the alpha.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (c: string) => {
        // The relative luminance of WCAG: each channel is scaled to 0..1, turned into linear light
        // and weighted. White comes out as 1 and black as 0. A fourth number, the alpha, is mapped
        // too but not taken.
        const [r = 0, g = 0, b = 0] = rgb(c).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      /** The first background that is not transparent, from the element up. */
      const background = (el: Element | null): string => {
        // A computed background is often transparent because the colour belongs to an ancestor,
        // hence the climb. An opaque colour has no fourth number, so undefined !== 0 holds and it
        // is returned.
        for (let e = el; e; e = e.parentElement) {
          const c = getComputedStyle(e).backgroundColor;
          if (rgb(c)[3] !== 0) return c;
        }
        // With no background set up to the root, the browser's white canvas is what the text
        // stands on.
        return 'rgb(255, 255, 255)';
      };
      const ratio = (selector: string) => {
        const el = document.querySelector(selector);
        // A missing element counts as ratio 0, which fails the 4.5 check below instead of passing
        // unnoticed.
        if (!el) return 0;
        const [a, b] = [luminance(getComputedStyle(el).color), luminance(background(el))];
        // The lighter colour goes on top, so dark on light and light on dark give the same result.
        // Black on white: (1 + 0.05) / (0 + 0.05) = 21, the highest value possible.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      };
      return [ratio('[data-testid=status]'), ratio('.profile-page p.mt-3 button')];
    });
    expect(ratios.length).toBe(2);
    for (const r of ratios) expect(r).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('follows the service: offline while a request gets no answer, online at the next answer', async () => {
    await createAccount(env.svc, 'reach', 'reach-password-1');
    const answer = await login(env.svc, 'reach', 'reach-password-1');
    // The answer is stored as it came, not through session(), so the bar shows "reach", the link
    // clicked further down.
    const { page, context } = await open('/profile', { user: JSON.stringify(answer) });
    const status = () => page.textContent('[data-testid=status]');
    // The load's own requests must be over first; a late answer from them could turn the status
    // back to online after the route below is set.
    await cycleDone(page);
    expect(await status()).toBe('status: online');
    // The service stops answering while the browser keeps its connection (no "offline" event).
    const toService = (url: URL) =>
      url.origin === env.svc.url && url.pathname.startsWith('/users/');
    await page.route(toService, (route) => route.abort('connectionrefused'));
    await page.click('nav a:text-is("User")');
    await expect.poll(status).toBe('status: offline');
    // Playwright finds the route to remove by the same matcher it was added with, so the function
    // is kept in a constant.
    await page.unroute(toService);
    // Goes to the profile and back, so that the User screen is opened afresh now that its requests
    // get through.
    await page.click('nav a:text-is("reach")');
    await page.click('nav a:text-is("User")');
    await expect.poll(status).toBe('status: online');
    await context.close();
  });

  it('turns the status to offline when the service cannot be reached', async () => {
    // This client comes from a server of its own, whose settings name a different service address
    // than env.svc. The test has to close that server itself, after the context.
    const client = await serveClient({ serviceBaseUrl: 'http://127.0.0.1:9' });
    const { page, context } = await newPage(env.browser);
    await page.goto(client.url + '/login');
    await expect.poll(() => page.textContent('[data-testid=status]')).toBe('status: offline');
    await context.close();
    await client.close();
  });
});

describe('guards', () => {
  // Two different refusals: without a session a path leads to /login, while a session that lacks
  // the role goes to /home. The roles don't include each other: ROLE_ADMIN alone is turned away
  // from /users/mod.
  it.each([
    ['/', undefined, '/login'],
    ['/home', undefined, '/login'],
    ['/mypoi', undefined, '/login'],
    ['/profile', undefined, '/login'],
    ['/users/user', undefined, '/login'],
    ['/users/mod', undefined, '/login'],
    ['/users/admin', undefined, '/login'],
    ['/users/admin', ['ROLE_USER'], '/home'],
    ['/users/mod', ['ROLE_ADMIN'], '/home'],
    ['/users/admin', ['ROLE_ADMIN'], '/users/admin'],
    ['/users/mod', ['ROLE_MODERATOR'], '/users/mod'],
  ])('%s with roles %j lands on %s', async (path, roles, landing) => {
    // Undefined roles mean an empty store here, a visitor, unlike session(undefined), which is a
    // logged-in record without roles.
    const store: Record<string, string> = roles ? { user: await session(roles) } : {};
    const { page, context } = await open(path, store);
    await expect.poll(() => new URL(page.url()).pathname).toBe(landing);
    await context.close();
  });

  // Paths are matched exactly: a capital letter or a slash at the end makes a known path unknown,
  // even for an admin.
  it.each(['/nowhere', '/Login', '/login/', '/home/', '/users/admin/'])(
    'shows the bar and "Page not found" with a link to the start page on the unknown path %s',
    async (path) => {
      const { page, context } = await open(path, { user: await session(['ROLE_ADMIN']) });
      await expect
        .poll(() => barTexts(page))
        .toEqual(['Feverline', 'My Poi', 'Admin Board', 'User', 'ada', 'LogOut']);
      await page.getByText('Page not found', { exact: true }).waitFor();
      // The address stays as typed: an unknown path is shown as such in place, not redirected.
      expect(new URL(page.url()).pathname).toBe(path);
      expect(await page.title()).toBe('Page not found · Feverline');
      expect(await page.locator('main a').getAttribute('href')).toBe('/');
      await context.close();
    },
  );
});

describe('screens', () => {
  // Unlike session(), this keeps the account's own name in the bar, so the tests can click the
  // link "spin" or "dropped" to return to the profile.
  async function signedIn(name: string) {
    await createAccount(env.svc, name, `${name}-password-1`);
    const answer = await login(env.svc, name, `${name}-password-1`);
    return open('/profile', { user: JSON.stringify(answer) });
  }

  // All three rows carry a session, so the last one also shows that /login opens for a user who is
  // already logged in.
  it.each([
    ['/profile', 'Profile'],
    ['/users/user', 'User'],
    ['/login', 'Login'],
  ])('%s names its screen in the title and in the one heading of the page', async (path, name) => {
    const { page, context } = await open(path, { user: await session(['ROLE_USER']) });
    await expect.poll(() => page.title()).toBe(`${name} · Feverline`);
    expect(await page.locator('h1').allTextContents()).toEqual([name]);
    await context.close();
  });

  it('describes every page in its one meta description, which follows the route', async () => {
    const description = (page: Page) =>
      page.$$eval('meta[name="description"]', (metas) =>
        metas.map((m) => m.getAttribute('content') ?? ''),
      );
    // A plain fetch gets the HTML as served, before any script runs, so this checks the
    // description written in the page itself, not one set by the client.
    const html = await (
      await fetch(env.svc.url + '/', { headers: { Accept: 'text/html' } })
    ).text();
    expect(html).toMatch(/<meta\s+name="description"\s+content="Feverline: [^"]{20,}"/);
    const { page, context } = await open('/profile', { user: await session(['ROLE_ADMIN']) });
    const seen = new Set<string>();
    // The first step clicks the link of the screen already open, which gives the profile's text to
    // compare with the other three.
    for (const [link, path] of [
      ['ada', '/profile'],
      ['User', '/users/user'],
      ['Admin Board', '/users/admin'],
      ['My Poi', '/mypoi'],
    ]) {
      await page.click(`nav a:text-is("${link}")`);
      await expect.poll(() => new URL(page.url()).pathname).toBe(path);
      await expect.poll(async () => (await description(page)).length).toBe(1);
      const [text = ''] = await description(page);
      expect(text.length).toBeGreaterThan(20);
      seen.add(text);
    }
    // The set drops repeats: if two of the four screens shared one text, its size would be 3.
    expect(seen.size).toBe(4);
    await context.close();
  });

  it("shows a spinner, not the old screen, while the next screen's code loads", async () => {
    const { page, context } = await signedIn('spin');
    await page.locator('.profile-page').waitFor();
    // The placeholder is replaced before the next statement ends, since a Promise runs its
    // executor at once. release() below therefore resolves `held`.
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => (release = ok));
    // Must be set before the click, or the file could arrive unhindered. The request stays open
    // until release(), which keeps the loading state on show for as long as the checks need it.
    await page.route('**/assets/HealthBoard-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.click('nav a:text-is("User")');
    await page.locator('.screen-loading').waitFor();
    expect(await page.locator('.profile-page').count()).toBe(0);
    release();
    await page.locator('.screen-loading').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/users/user');
    await context.close();
  });

  it('offers "Retry" for a screen whose code cannot be fetched, and fetches it again later', async () => {
    const { page, context, pageErrors } = await signedIn('dropped');
    await page.locator('.profile-page').waitFor();
    // The load's last answer (the further persons, after the synced state) has come: none
    // arrives after the connection goes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('persons'))).not.toBeNull();
    expect(await page.textContent('[data-testid=status]')).toBe('status: online');

    await context.setOffline(true);
    await expect.poll(() => page.textContent('[data-testid=status]')).toBe('status: offline');
    // A locator looks the element up anew at each use, so this one serves for the User screen, the
    // My Poi screen and the later count.
    const failed = page.locator('.screen-load-failed');
    await page.click('nav a:text-is("User")');
    await failed.waitFor();
    expect(await failed.innerText()).toContain('This screen could not be loaded.');
    // A screen whose code is there shows again: the failure stays with its route.
    await page.click('nav a:text-is("dropped")');
    await page.locator('.profile-page').waitFor();
    await page.click('nav a:text-is("My Poi")');
    await failed.waitFor();

    // The connection must be back before "Retry" is pressed, as the press needs to fetch the code
    // over it.
    await context.setOffline(false);
    await failed.getByRole('button', { name: 'Retry' }).click();
    // Waits until neither the failure nor the spinner is in the page. Retry may pass from one to
    // the other, and waiting for the failure alone would end while the code was still loading.
    await page
      .locator('.screen-load-failed, .screen-loading')
      .first()
      .waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/mypoi');
    expect(await page.locator('main').innerText()).not.toContain('something went wrong');
    // The next navigation fetches the code that failed before.
    await page.click('nav a:text-is("User")');
    await page
      .locator('.screen-load-failed, .screen-loading')
      .first()
      .waitFor({ state: 'detached' });
    expect(await failed.count()).toBe(0);
    expect(await page.locator('main').innerText()).not.toContain('something went wrong');
    // The service answered again.
    await expect.poll(() => page.textContent('[data-testid=status]')).toBe('status: online');
    // The failed fetches must have been handled by the client: an uncaught error or rejection in
    // the page would be listed here.
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  // The paths are keys of the build's manifest, which chunkOf() turns into the file to cut. One
  // path means the screen's own chunk, two mean a chunk that both need.
  it.each([
    ['its own code', ['src/health/HealthBoard.tsx']],
    [
      'code it shares with another screen',
      ['src/health/HealthBoard.tsx', 'src/places/PlacesPage.tsx'],
    ],
  ])(
    'shows a screen at "Retry" when %s arrived cut short, keeping what is stored',
    async (_what, screens) => {
      const { page, context, pageErrors } = await signedIn(`cut${screens.length}`);
      await page.locator('.profile-page').waitFor();
      // Kept as text and compared after the recovery, to show that the session survives however
      // the client gets the whole file.
      const stored = await page.evaluate(() => localStorage.getItem('user'));
      // The connection drops in the middle of one file: the page gets half of it, which the
      // browser keeps as broken for the page's life (the network keeps no copy of it).
      const file = chunkOf(screens);
      // Set after the profile is drawn, so only files fetched from now on can be cut. Status and
      // headers are those of the real answer; slice() drops the fraction, so 101 characters give
      // the first 50.
      await page.route(`**/${file}`, async (route) => {
        const answer = await route.fetch();
        const text = await answer.text();
        await route.fulfill({
          response: answer,
          headers: { ...answer.headers(), 'cache-control': 'no-store' },
          body: text.slice(0, text.length / 2),
        });
      });
      const failed = page.locator('.screen-load-failed');
      await page.click('nav a:text-is("User")');
      await failed.waitFor();
      // With a shared chunk the second screen fails on the same file, and "Retry" is then pressed
      // there. That is why the checks below expect the map and /mypoi in this case.
      if (screens.length > 1) {
        await page.click('nav a:text-is("My Poi")');
        await failed.waitFor();
      }
      // The route must go before "Retry", or the new fetch would be cut in half as well.
      await page.unroute(`**/${file}`);
      await failed.getByRole('button', { name: 'Retry' }).click();
      await page.locator(screens.length > 1 ? '#mymap' : '.health-board').waitFor();
      expect(await failed.count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe(screens.length > 1 ? '/mypoi' : '/users/user');
      expect(await page.evaluate(() => localStorage.getItem('user'))).toBe(stored);
      // In the shared case this returns to the screen that failed first and shows that it works
      // too.
      await page.click('nav a:text-is("User")');
      await page.locator('.health-board').waitFor();
      expect(pageErrors).toEqual([]);
      await context.close();
    },
  );
});

/**
 * The built file of the first screen in `screens`: its own chunk for one screen, else a chunk
 * that all of them import and that the profile and login screens do not.
 */
function chunkOf(screens: string[]): string {
  // Vite's manifest maps a source path to its built file and to the keys of the chunks it imports
  // statically. It is read from the build under test because built names carry a hash.
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; imports?: string[] }
  >;
  const entry = (key: string) => manifest[key] ?? { file: '', imports: [] };
  if (screens.length === 1) return entry(screens[0]!).file;
  // Chunks the page already has by the time a test cuts a file: they are not fetched again, so
  // cutting one would have no effect. Only direct imports are listed, not the imports of imports.
  const loaded = new Set(
    ['src/accounts/ProfilePage.tsx', 'src/accounts/LoginPage.tsx', 'index.html'].flatMap((k) => [
      k,
      ...(entry(k).imports ?? []),
    ]),
  );
  // Keeps what all the lists have in common, then takes the first that isn't loaded yet: [a, b, c]
  // and [b, c, d] leave [b, c], and with b loaded the answer is c.
  const shared = screens
    .map((k) => entry(k).imports ?? [])
    .reduce((a, b) => a.filter((k) => b.includes(k)))
    .find((k) => !loaded.has(k));
  // If a change of the build leaves no such chunk, the test stops here with the reason instead of
  // waiting for a failure that can't come.
  if (!shared) throw new Error(`no chunk shared by ${screens.join(', ')}`);
  return entry(shared).file;
}

describe('notifications', () => {
  it.each([
    ['a mouse click', undefined],
    ['a tap on a phone', PHONE],
  ])('show the waiting ones behind "and N more" at %s on its place', async (how, device) => {
    const name = `toasts${device ? 'phone' : 'desk'}`;
    await createAccount(env.svc, name, `${name}-password-1`);
    const me = await login(env.svc, name, `${name}-password-1`);
    const now = new Date();
    // getMonth() counts from 0, hence the + 1. The parts are not padded: 5 March 2026 gives
    // "2026/3/5".
    const day = `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`;
    // Six visits that differ in end and place: the first ends at 0:1 at latitude 51.5, the last at
    // 0:6 at 51.505.
    for (let i = 0; i < 6; i++) {
      await call(env.svc, 'POST', '/users/setMarker', {
        token: me.token,
        body: {
          start: `${day} 0:0`,
          end: `${day} 0:${i + 1}`,
          point: { lat: 51.5 + i / 1000, lng: -0.1 },
          icon: '',
          symptoms: {},
          diseases: {},
        },
      });
    }
    const { page, context } = await newPage(env.browser, device ? { device } : {});
    // The places were recorded after the device's last check: the next load tells of them.
    await seedStore(context, {
      user: JSON.stringify(me),
      updateChecked: String(Date.now() - 86_400_000),
    });
    await page.goto(env.svc.url + '/profile');
    // Four of the six notifications are shown and the other two wait: 4 + 2 = 6, the number of
    // visits saved above.
    const more = page.getByRole('button', { name: 'and 2 more' });
    await more.waitFor();
    expect(await page.locator('.toast').count()).toBe(4);
    // Uses the raw position instead of more.click(), which has checks of its own. The press goes
    // to whatever lies on top at that point, so a button covered by something else would fail the
    // test.
    const box = (await more.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The touchscreen works only in a context with touch, so the tap is kept to the row with
    // PHONE.
    if (how === 'a mouse click') await page.mouse.click(at.x, at.y);
    else await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => page.locator('.toast').count()).toBe(6);
    expect(await more.count()).toBe(0);
    await context.close();
  });
});

describe('logging out', () => {
  it('removes the session with its synced state, keeps the other keys, and lands on /login', async () => {
    const { page, context } = await open('/profile', {
      user: await session(['ROLE_USER']),
      synced: JSON.stringify({
        symptoms: { 1: { fromdate: '2026-12-01', todate: null, id: 3 } },
        diseases: {},
      }),
      updateChecked: String(Date.now()),
      snapData: 'false',
      markers: '[]',
    });
    await page.click('text=LogOut');
    // The new path and the visitor's bar are awaited before the keys are read, so that the store
    // is looked at after the logout and not during it.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    await expect.poll(() => barTexts(page)).toEqual(['Feverline', 'Login', 'Sign Up']);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).not.toContain('user');
    expect(keys).not.toContain('synced');
    expect(keys).not.toContain('updateChecked');
    expect(keys).toContain('snapData');
    expect(await storedReports(page)).toBe('[]');
    await context.close();
  });
});

describe('settings', () => {
  // The last path is one the client doesn't know, yet the settings are read and the
  // synchronisation runs there too.
  it.each(['/users/user', '/users/admin', '/profile', '/home/'])(
    'are read beside index.html when the client starts at %s',
    async (path) => {
      // The path without its signs makes the account name: /users/user gives "deepusersuser",
      // /home/ gives "deephome".
      await createAccount(env.svc, `deep${path.replace(/\W/g, '')}`, 'deep-password-1', [
        'ROLE_ADMIN',
      ]);
      const answer = await login(env.svc, `deep${path.replace(/\W/g, '')}`, 'deep-password-1');
      const { page, context } = await newPage(env.browser);
      await seedStore(context, { user: JSON.stringify(answer) });
      const paths: string[] = [];
      // Listens before the navigation, because the settings are asked for early in the load and
      // would otherwise be missed.
      page.on('request', (r) => paths.push(r.url()));
      await page.goto(env.svc.url + path);
      await expect.poll(() => paths).toContain(env.svc.url + '/users/getSyncedUpdate');
      // The address must be the one at the root. Resolved against /users/user, a plain
      // "settings.json" would become /users/settings.json.
      expect(paths).toContain(env.svc.url + '/settings.json');
      // Exactly one request, so the client doesn't try a wrong place first and then the right one.
      expect(paths.filter((u) => u.endsWith('settings.json'))).toHaveLength(1);
      await cycleDone(page);
      expect(await page.textContent('[data-testid=status]')).toBe('status: online');
      await context.close();
    },
  );
});

describe('the page before the client runs', () => {
  it('says "Loading…" without an inline script, and has a favicon', async () => {
    const html = await (
      await fetch(env.svc.url + '/profile', { headers: { Accept: 'text/html' } })
    ).text();
    expect(html).toMatch(/<div id="root"><p class="boot-loading">Loading…<\/p><\/div>/);
    // Finds a script tag without a src attribute: <script> would match, <script type="module"
    // src="/a.js"> does not.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    // The captured href is appended to the service's origin below, so it has to start with a
    // slash.
    const icon = /<link rel="icon" type="image\/svg\+xml" href="([^"]+)"/.exec(html)?.[1];
    const answer = await fetch(env.svc.url + (icon ?? '/none'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/svg/);
  });
});

describe('start-up with bad input', () => {
  // Held outside the test so that the server is closed even when a check fails. The `?.` covers a
  // start that failed before anything was assigned.
  let client: Served;
  afterAll(() => client?.close());

  it('draws the client from defaults when settings.json and the store are garbage', async () => {
    // Both settings have the wrong type, a number and a list. The store below adds texts that
    // don't parse, so the unreadable user must count as no session and the visitor's bar appears.
    client = await serveClient({ serviceBaseUrl: 42, tileUrl: ['x'] });
    const { page, context, pageErrors } = await newPage(env.browser);
    await seedStore(context, {
      user: '{not json',
      markers: 'nope',
      staticContent: '[1',
      updateChecked: 'x',
    });
    await page.goto(client.url + '/login');
    await expect.poll(() => barTexts(page)).toEqual(['Feverline', 'Login', 'Sign Up']);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('diagnostic log', () => {
  it('never receives the password, the token or the login answer', async () => {
    await createAccount(env.svc, 'grace', 'correct-horse-9');
    // Starts with an empty store and logs in through the form, so the password and the answer
    // really pass through the client whose console is recorded.
    const { page, context, consoleLines } = await open('/login');
    await page.fill('input[name=username]', 'grace');
    await page.fill('input[name=password]', 'correct-horse-9');
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/profile');
    await expect.poll(() => barTexts(page)).toContain('grace');
    // The token is read from the store because the form's login received it; the test has no copy
    // of its own.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('user') ?? '{}').token as string,
    );
    // The search below means something only for a real token, so its length is checked first.
    expect(token.length).toBeGreaterThan(10);
    // Joined after the login is done, so the search covers the lines written up to here, those of
    // the login included.
    const all = consoleLines.join('\n');
    expect(all).not.toContain('correct-horse-9');
    expect(all).not.toContain(token);
    // The quoted keys would show up if the login answer had been printed as JSON, even without its
    // token.
    expect(all).not.toMatch(/"success"|"roles"/);
    await context.close();
  });
});
