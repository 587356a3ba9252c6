// The account journey in Chromium against the built client and the reference service: sign up,
// log in (a restart at /profile), edit and keep the first name, a wrong password, logging out;
// and a session the service no longer takes, or whose token cannot be sent.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { newPage, seedStore } from './harness.ts';
import { browserAndService } from './withService.ts';
import { call, createAccount, login } from '../service/testing.ts';

/**
 * One browser and one service serve all the tests below, and accounts stay in the service between
 * them. Each test therefore uses a user name of its own; a repeated one would be refused as
 * already in use.
 */
const env = browserAndService();

/**
 * Distinctive enough that finding it in the console output can only mean it was logged.
 */
const PASSWORD = 'pw-journey-5521';

/**
 * Gives the link texts in document order, so comparing the whole list also shows that no further
 * link is present.
 */
async function barLinks(page: Page): Promise<string[]> {
  return page.$$eval('nav a', (els) => els.map((e) => (e.textContent ?? '').trim()));
}

/**
 * Expects the register page to be open and returns right after the click. The caller waits for the
 * outcome, since the same steps serve both an accepted and a refused sign-up.
 */
async function signUp(page: Page, username: string, firstname: string) {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Email').fill(`${username}@example.org`);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByLabel('Firstname').fill(firstname);
  await page.getByRole('button', { name: 'Sign Up' }).click();
}

describe('accounts journey', () => {
  it('signs up, logs in, lands on /profile, keeps an edited first name, logs out', async () => {
    const { page, context, consoleLines, pageErrors } = await newPage(env.browser);
    await page.goto(`${env.svc.url}/register`);
    await signUp(page, 'journey', 'Jo');
    const green = page.locator('.alert-success');
    await expect.poll(() => green.textContent()).toBe('User registered successfully!');
    // Read once without polling, which works because the success message has already been awaited.
    expect(await page.getByLabel('Username').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Sign Up' }).count()).toBe(0);

    // The same name again: the service refuses it and its message shows in red, form kept.
    await page.getByRole('link', { name: 'Login' }).click();
    // The accepted sign-up removed the form, so going to Login and back brings up a fresh one.
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await signUp(page, 'journey', 'Jo');
    await expect
      .poll(() => page.locator('.alert-danger').textContent())
      .toBe('Failed! Username is already in use!');
    expect(await page.getByLabel('Username').inputValue()).toBe('journey');

    await page.getByRole('link', { name: 'Login' }).click();
    expect(new URL(page.url()).pathname).toBe('/login');
    // A marker in memory: a real restart of the client discards it.
    await page.evaluate(() => ((window as unknown as { marker?: number }).marker = 1));
    await page.getByLabel('Username').fill('journey');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Password').press('Enter');
    await page.waitForURL(`${env.svc.url}/profile`);
    await page.getByRole('link', { name: 'journey' }).waitFor();
    // Undefined here means the document was loaded anew after login; a route change inside the
    // client would have kept the 1.
    expect(
      await page.evaluate(() => (window as unknown as { marker?: number }).marker),
    ).toBeUndefined();
    expect(await page.getByRole('link', { name: 'journey' }).getAttribute('href')).toBe('/profile');
    expect(await barLinks(page)).toContain('LogOut');

    const token = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token?: string }).token,
    );
    // The token is searched for in the page and the log and reused against the service below.
    // Those checks would mean nothing if it were missing, so its type is settled first.
    expect(typeof token).toBe('string');
    // Waits for the token's row before reading the page. On a page not yet drawn, the check that
    // the token is absent would pass for the wrong reason; the dots then show that the row holds a
    // masked value.
    await page.getByRole('rowheader', { name: 'Token' }).waitFor();
    const body = (await page.textContent('body')) ?? '';
    expect(body).toContain('••••••••');
    expect(body).not.toContain(token as string);

    // Without exact, the name matches as a case-insensitive substring, so "Jo" would also fit any
    // button with those letters in its name.
    await page.getByRole('button', { name: 'Jo', exact: true }).click();
    const card = page.locator('#person-card');
    await card.getByLabel('Firstname').fill('Joanna');
    await card.getByRole('button', { name: 'Save' }).click();
    // The reload drops the page's memory, so the new name can only come from what was kept.
    await page.reload();
    await page.getByRole('heading', { level: 2, name: 'Joanna' }).waitFor();
    await page.getByRole('button', { name: 'Joanna', exact: true }).click();
    expect(await page.locator('#person-card').getByLabel('Firstname').inputValue()).toBe('Joanna');
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('user') ?? '{}') as Record<string, unknown>,
    );
    // Checks a subset of the stored fields. The token must be the one read before the edit, so
    // saving a name may not replace the session.
    expect(stored).toMatchObject({ token, username: 'journey', person: { firstname: 'Joanna' } });

    await page.getByRole('link', { name: 'LogOut' }).click();
    await page.waitForURL(`${env.svc.url}/login`);
    await expect.poll(() => barLinks(page)).toEqual(['Feverline', 'Login', 'Sign Up']);
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    // The service ended the session too: the token is worth nothing where it was copied.
    const reuse = () => call(env.svc, 'GET', '/users/user', { token: token as string });
    // Polled, since the page may reach /login before the service has finished ending the session.
    // Each attempt sends a new request with the old token.
    await expect.poll(async () => (await reuse()).status).toBe(401);

    const logged = consoleLines.join('\n');
    // Looked at last, so the lines cover the whole journey from sign-up to logout.
    expect(logged).not.toContain(PASSWORD);
    expect(logged).not.toContain(token as string);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('a wrong password shows the service message and stays on /login', async () => {
    const { page, context } = await newPage(env.browser);
    await page.goto(`${env.svc.url}/register`);
    // The account has to exist, so that the password is the only thing wrong in the login that
    // follows.
    await signUp(page, 'wrongpw', 'Wu');
    await page.locator('.alert-success').waitFor();
    await page.getByRole('link', { name: 'Login' }).click();
    await page.getByLabel('Username').fill('wrongpw');
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect
      .poll(() => page.locator('.alert-danger').textContent())
      .toBe('Wrong user name or password');
    expect(new URL(page.url()).pathname).toBe('/login');
    // The button must be usable again after the refusal, so that the user can retry without a
    // reload.
    expect(await page.getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    await context.close();
  });

  it('logs in at another address of the service than the one it printed', async () => {
    // The service prints 127.0.0.1; a user may open localhost, a LAN address or a proxy's name.
    const other = env.svc.url.replace('//127.0.0.1:', '//localhost:');
    expect(other).not.toBe(env.svc.url);
    // Created directly at the service, as only the login form is under test here.
    await createAccount(env.svc, 'elsewhere', PASSWORD);
    const { page, context, pageErrors } = await newPage(env.browser);
    await page.goto(`${other}/login`);
    await page.getByLabel('Username').fill('elsewhere');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(`${other}/profile`);
    await page.getByRole('link', { name: 'elsewhere' }).waitFor();
    expect(await page.locator('.alert-danger').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('an empty login submit sends nothing', async () => {
    const { page, context } = await newPage(env.browser);
    const logins: string[] = [];
    // Attached before the page opens, so no request can slip past it.
    page.on('request', (r) => {
      if (r.url().includes('/auth/login')) logins.push(r.url());
    });
    await page.goto(`${env.svc.url}/login`);
    await page.getByRole('button', { name: 'Login' }).click();
    // Waiting for both messages shows that the submit was handled; only then does an empty request
    // list say something.
    await expect.poll(() => page.getByText('This field is required!').count()).toBe(2);
    expect(logins).toEqual([]);
    await context.close();
  });
});

describe('an ended session', () => {
  /** A signed-in user's page at `path`, with the session and account data the login left. */
  async function signedIn(name: string, path: string) {
    // The account and session are made at the service, without the login form. The name must be
    // unused, and the login's answer is returned so a test can use the same token itself.
    await createAccount(env.svc, name, PASSWORD);
    const answer = await login(env.svc, name, PASSWORD);
    const opened = await newPage(env.browser);
    // Seeded before the first navigation, so the very first load already finds a session. The last
    // check is set an hour back (3,600,000 ms).
    await seedStore(opened.context, {
      user: JSON.stringify(answer),
      synced: JSON.stringify({ symptoms: {}, diseases: {} }),
      updateChecked: String(Date.now() - 3_600_000),
    });
    await opened.page.goto(`${env.svc.url}${path}`);
    return { ...opened, answer };
  }

  // Shared end state of the tests below: the login address with its reason, the message, a
  // visitor's links, and storage without the session or the data tied to it. The address is polled
  // first because the redirect follows an answer or a failed request.
  async function landsEnded(page: Page): Promise<void> {
    await expect.poll(() => page.url()).toBe(`${env.svc.url}/login?session=ended`);
    await page.getByText('Your session has ended. Please log in again.').waitFor();
    await expect.poll(() => barLinks(page)).toEqual(['Feverline', 'Login', 'Sign Up']);
    // Looks at key names, so an entry that was merely emptied would still fail.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).not.toContain('user');
    expect(keys).not.toContain('synced');
    expect(keys).not.toContain('updateChecked');
  }

  it('goes to /login when the service no longer takes the token (it expired)', async () => {
    const { page, context, answer, pageErrors } = await signedIn('expiring', '/profile');
    await page.locator('.profile-page').waitFor();
    // Shows that the page worked with this session before it is ended, so the later redirect comes
    // from the expiry.
    expect(await page.textContent('[data-testid=status]')).toBe('status: online');
    // The token's session runs out in the service's own database.
    const db = new Database(join(env.svc.dataDir, 'feverline.sqlite'));
    try {
      // There is no WHERE clause, so this expires every session in the service, not just this
      // user's. A test that needs a live session has to log in after this point, as the ones below
      // do.
      db.prepare('UPDATE session SET expires_at = 1').run();
    } finally {
      // Closed even if the update throws, so the test does not keep a second handle on the file
      // the running service uses.
      db.close();
    }
    // Confirms that the service itself now refuses the token before the page's reaction is judged.
    expect((await call(env.svc, 'GET', '/users/user', { token: answer.token })).status).toBe(401);
    // The next request that carries the token (the health board's) hears 401.
    await page.click('nav a:text-is("User")');
    await landsEnded(page);
    // The next load is a visitor's: its requests carry no token and end nothing.
    await page.reload();
    await expect.poll(() => barLinks(page)).toEqual(['Feverline', 'Login', 'Sign Up']);
    // Compares the path alone, so a query left in the address does not matter.
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  // Logs in through the form, so the stored session and check time are the client's own rather
  // than seeded ones.
  it("ends a session whose token expired when the load's getSyncedUpdate hears 401", async () => {
    await createAccount(env.svc, 'lapsed', PASSWORD);
    const { page, context, pageErrors } = await newPage(env.browser);
    await page.goto(`${env.svc.url}/login`);
    await page.getByLabel('Username').fill('lapsed');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(`${env.svc.url}/profile`);
    // The first load's checks are done: a reload within three minutes asks only for the synced state.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('updateChecked')), { timeout: 15000 })
      .not.toBeNull();
    const db = new Database(join(env.svc.dataDir, 'feverline.sqlite'));
    try {
      db.prepare('UPDATE session SET expires_at = 1').run();
    } finally {
      db.close();
    }
    // Starts listening only after the login and its first load, so the list holds just what the
    // reload sends.
    const withToken: string[] = [];
    page.on('request', (r) => {
      if (r.headers().authorization !== undefined) withToken.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await landsEnded(page);
    // Exact equality: a second request with the token, even to the same path, would fail the test.
    // The 401 must end the session before anything else carries it.
    expect(withToken).toEqual(['/users/getSyncedUpdate']);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('treats a stored token that cannot be sent (a line break in it) as an ended session', async () => {
    await createAccount(env.svc, 'broken', PASSWORD);
    const answer = await login(env.svc, 'broken', PASSWORD);
    const { page, context, pageErrors } = await newPage(env.browser);
    // A line break is not allowed in a header value, so the request fails in the browser before it
    // is sent. The session at the service is still valid; the client has to react without hearing
    // a 401.
    await seedStore(context, { user: JSON.stringify({ ...answer, token: `${answer.token}\n` }) });
    await page.goto(`${env.svc.url}/users/user`);
    await landsEnded(page);
    // The failed send must not be taken for a lost connection, so the status still reads online.
    expect(await page.textContent('[data-testid=status]')).toBe('status: online');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
