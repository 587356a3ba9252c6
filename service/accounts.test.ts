// Accounts and sessions: the sign-up rules, one answer for every failed login, the failure
// limits, token storage and sliding expiry, password hashes, the first administrator, the
// operator commands, and logs without secrets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  call,
  createAccount,
  engineEnv,
  login,
  removeData,
  rows,
  spawnService,
  startService,
  type RunningService,
} from './testing.ts';
import { tokenHash } from './auth.ts';
import { openDatabase } from './repositories/open.ts';
import { loadConfig } from './config.ts';
import { ensureAdmin } from './server.ts';
import { Passwords, verifyPassword } from './passwords.ts';

/**
 * The promise resolves with stdout and stderr when the command exits with 0. Any other exit code
 * rejects, with stderr on the error, which is how the tests below look at failing commands.
 */
const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');

/**
 * Starts from a body with acceptable values and lays the given fields over it, so a case names
 * just the fields it is about.
 */
const signup = (svc: RunningService, over: Record<string, string>) =>
  call(svc, 'POST', '/auth/signup', {
    body: {
      username: 'bob',
      email: 'bob@example.org',
      password: 'secret1',
      fn: '',
      mn: '',
      ln: '',
      ...over,
    },
  });

describe('sign-up', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
  });
  afterAll(async () => svc?.close());

  // The rows share one service and depend on their order: 'abc' is registered by one of the 200
  // rows, and the two 409 rows at the end find it taken. The lengths sit on both sides of each
  // limit, 2 and 3, 20 and 21, 5 and 6, 40 and 41.
  it.each([
    [
      'a 2-character user name',
      { username: 'ab' },
      400,
      'The username must be between 3 and 20 characters.',
    ],
    [
      'a 21-character user name',
      { username: 'a'.repeat(21) },
      400,
      'The username must be between 3 and 20 characters.',
    ],
    [
      'an address without a domain',
      { username: 'carol', email: 'carol@' },
      400,
      'This is not a valid email.',
    ],
    [
      'an address without a top-level domain',
      { username: 'carol', email: 'carol@host' },
      400,
      'This is not a valid email.',
    ],
    [
      'a 5-character password',
      { username: 'carol', password: '12345' },
      400,
      'The password must be between 6 and 40 characters.',
    ],
    [
      'a 41-character password',
      { username: 'carol', password: 'p'.repeat(41) },
      400,
      'The password must be between 6 and 40 characters.',
    ],
    [
      'a 3-character name and 6-character password',
      { username: 'abc', password: '123456' },
      200,
      'User registered successfully!',
    ],
    [
      'a 20-character name and 40-character password',
      { username: 'b'.repeat(20), password: 'p'.repeat(40) },
      200,
      'User registered successfully!',
    ],
    [
      'an address under an internationalised top-level domain',
      { username: 'olga', email: 'olga@example.xn--p1ai' },
      200,
      'User registered successfully!',
    ],
    ['a taken user name', { username: 'abc' }, 409, 'Failed! Username is already in use!'],
    [
      'a taken user name in other letter case',
      { username: 'ABC' },
      409,
      'Failed! Username is already in use!',
    ],
  ])('with %s', async (_label, over, status, message) => {
    const res = await signup(svc, over);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message });
  });

  it('gives every new account ROLE_USER, a person, and a salted scrypt hash with its parameters', async () => {
    // Both accounts get the same password on purpose. Their hashes are compared below and must
    // differ, which takes a salt of its own for each account.
    await signup(svc, { username: 'dave', password: 'same-password' });
    await signup(svc, { username: 'erin', password: 'same-password' });
    const hashes = await rows<{ password_hash: string }>(
      svc,
      "SELECT password_hash FROM account WHERE username IN ('dave', 'erin')",
    );
    expect(hashes).toHaveLength(2);
    // The three numbers are the scrypt parameters N, r and p. They are stored with each hash, so a
    // hash made at one cost can still be checked after the setting has changed.
    for (const r of hashes)
      expect(r.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hashes[0]?.password_hash).not.toBe(hashes[1]?.password_hash);
    const session = await login(svc, 'dave', 'same-password');
    expect(session.roles).toEqual(['ROLE_USER']);
    expect(session.person).toMatchObject({ home: '', sync: true });
  });
});

describe('login', () => {
  let svc: RunningService;
  const log = new PassThrough();
  let logged = '';
  // Collects what the service logs from its start on. The text is never reset, so the check for
  // secrets further down also covers what the tests before it sent.
  log.on('data', (chunk: Buffer) => (logged += chunk.toString('utf8')));

  beforeAll(async () => {
    // The tests of this describe share one failure count per address, so adding, removing or
    // moving a failed attempt shifts the point at which the last test meets the limit of 12.
    svc = await startService({
      clientDir: null,
      logStream: log,
      env: { LOGIN_LIMIT_ACCOUNT: '3', LOGIN_LIMIT_ADDRESS: '12', SESSION_DAYS: '30' },
    });
    for (const name of ['frank', 'grace', 'heidi', 'ivan'])
      await createAccount(svc, name, 'right-password');
  });
  afterAll(async () => svc?.close());

  const attempt = (username: string, password: string) =>
    call(svc, 'POST', '/auth/login', { body: { username, password } });

  it('answers a wrong password and an unknown user name alike, with no token', async () => {
    const wrong = await attempt('frank', 'wrong-password');
    const unknown = await attempt('nobody-here', 'wrong-password');
    expect(wrong.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(wrong.body).toEqual({ success: false, msg: 'Wrong user name or password' });
    // The body is the same to the letter, so a guesser cannot learn from it which user names
    // exist.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('stops an account after its failures, the right password included, and leaves others alone', async () => {
    // Two failures, a success and one more failure make three. The attempt after them is refused,
    // so a successful login in between does not clear the account's count.
    for (let i = 0; i < 2; i++) await attempt('grace', 'guess');
    expect((await attempt('grace', 'right-password')).body).toMatchObject({ success: true });
    await attempt('grace', 'guess');
    const limited = await attempt('grace', 'right-password');
    expect(limited.status).toBe(429);
    expect((limited.body as { message: string }).message).toMatch(/Too many failed logins/);
    // Other capitals lead to the same account and the same count, so changing the letter case wins
    // no further guesses.
    expect((await attempt('GRACE', 'right-password')).status).toBe(429);
    // An unknown name is limited the same way, so the limit tells no names apart.
    for (let i = 0; i < 3; i++) await attempt('ghost', 'guess');
    // The body is compared with the one the real account got: for the name without an account, the
    // refusal reads the same.
    expect(await attempt('ghost', 'guess')).toMatchObject({ status: 429, body: limited.body });
    expect((await attempt('heidi', 'right-password')).body).toMatchObject({ success: true });
  });

  it('keeps only the hash of a token and never logs a password or token', async () => {
    // From here to the stored rows, the test sends the token and password in ways that could leave
    // a trace: a good request, one with an altered token, and a body cut off in the middle.
    const session = await login(svc, 'heidi', 'right-password');
    await call(svc, 'GET', '/users/user', { token: session.token });
    await call(svc, 'POST', '/users/getMyMarkers', {
      token: `${session.token}-tampered`,
      body: {},
    });
    // A body that does not parse: its text must not reach the log through the parser's message.
    await call(svc, 'POST', '/auth/login', {
      raw: '{"username":"heidi","password":"right-password',
      headers: { 'Content-Type': 'application/json' },
    });
    const stored = await rows<{ token_hash: string }>(svc, 'SELECT token_hash FROM session');
    expect(stored.map((s) => s.token_hash)).toContain(tokenHash(session.token));
    // Looks through all session rows as one text, so the plain token may not turn up in any of
    // them.
    expect(JSON.stringify(stored)).not.toContain(session.token);
    // Shows that the log was captured at all. On an empty log the two checks after it would pass
    // without meaning anything.
    expect(logged).toContain('login succeeded');
    expect(logged).not.toContain(session.token);
    expect(logged).not.toMatch(/right-password|guess/);
  });
  it('stops an address after its failures across accounts', async () => {
    // frank 1, grace 3, ghost 3 so far: 7 of 12.
    for (const name of ['u1', 'u2', 'u3', 'u4', 'u5']) await attempt(name, 'guess');
    // This account has had no failed login and the password is right, so the 429 can only come
    // from the count of the address.
    expect((await attempt('ivan', 'right-password')).status).toBe(429);
  });
});

describe('login limits under concurrent attempts', () => {
  let svc: RunningService;
  beforeAll(async () => {
    // The default cost, so that every check takes long enough for the guesses to overlap.
    svc = await startService({
      clientDir: null,
      env: { SCRYPT_N: String(2 ** 17), LOGIN_LIMIT_ACCOUNT: '3', LOGIN_LIMIT_ADDRESS: '1000' },
    });
    await createAccount(svc, 'mallory', 'right-password');
  });
  afterAll(async () => svc?.close());

  it('lets no more guesses through than the limit, however many arrive at once', async () => {
    // All twelve are sent before any is answered. If a failure were counted only after its hash,
    // each guess would find a count below 3 and all would be checked. So a place under the limit
    // has to be taken before hashing starts.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(svc, 'POST', '/auth/login', { body: { username: 'mallory', password: `guess${i}` } }),
      ),
    );
    const checked = answers.filter((a) => a.status === 200);
    // Exactly three, since more would break the limit and fewer would refuse a guess that was
    // still allowed. The address limit of 1000 is out of reach and plays no part.
    expect(checked).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(9);
    const right = await call(svc, 'POST', '/auth/login', {
      body: { username: 'mallory', password: 'right-password' },
    });
    expect(right.status).toBe(429);
  }, 30_000);
});

describe('sessions', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null, env: { SESSION_DAYS: '30' } });
    await createAccount(svc, 'judy', 'password1');
  });
  afterAll(async () => svc?.close());

  // Reads the expiry straight from the table, as no answer used in these tests carries it.
  // Number() makes the value comparable also when a database returns large integers as text, and a
  // missing row gives 0.
  const expiry = async (token: string) =>
    Number(
      (
        await rows<{ expires_at: number }>(
          svc,
          'SELECT expires_at FROM session WHERE token_hash = ?',
          tokenHash(token),
        )
      )[0]?.expires_at ?? 0,
    );
  // Moves the expiry behind the service's back, so the tests need not wait for days to pass. The
  // row is found by the token's hash, the form in which it is stored.
  const setExpiry = (token: string, at: number) =>
    rows(svc, 'UPDATE session SET expires_at = ? WHERE token_hash = ?', at, tokenHash(token));

  it('renews a session that is in use, so an active user is never logged out', async () => {
    const { token } = await login(svc, 'judy', 'password1');
    // Leaves the session one day, 86,400,000 milliseconds, out of its 30.
    await setExpiry(token, Date.now() + 86_400_000);
    expect((await call(svc, 'GET', '/users/user', { token })).status).toBe(200);
    // A single request has pushed the expiry back out to about 30 days. Asking for more than 29
    // allows for the time that passes during the test.
    expect(await expiry(token)).toBeGreaterThan(Date.now() + 29 * 86_400_000);
  });

  it.each(['/users/getMyMarkers', '/users/getSyncedUpdate'])(
    '%s refuses an expired token with 401',
    async (path) => {
      const { token } = await login(svc, 'judy', 'password1');
      // One millisecond in the past is enough. getSyncedUpdate would answer a visitor with 200, so
      // the 401 there shows that an expired token is not treated like a missing one.
      await setExpiry(token, Date.now() - 1);
      const res = await call(svc, 'POST', path, { token, body: {} });
      expect(res.status).toBe(401);
    },
  );

  it('keeps the newest SESSIONS_PER_ACCOUNT sessions of an account, ending the oldest', async () => {
    const limited = await startService({ clientDir: null, env: { SESSIONS_PER_ACCOUNT: '3' } });
    try {
      await createAccount(limited, 'many', 'password1');
      await createAccount(limited, 'other', 'password1');
      // Logged in before the others, so it is the oldest session of all. A limit that counted
      // across accounts would end it first.
      const elsewhere = (await login(limited, 'other', 'password1')).token;
      const tokens: string[] = [];
      // One after another, so that their age is certain: with a limit of 3, the fourth login ends
      // the first session and the fifth ends the second.
      for (let i = 0; i < 5; i++) tokens.push((await login(limited, 'many', 'password1')).token);
      const statuses = await Promise.all(
        [...tokens, elsewhere].map(
          async (token) => (await call(limited, 'GET', '/users/user', { token })).status,
        ),
      );
      // The two oldest ended; the newest three and the other account's session live.
      expect(statuses).toEqual([401, 401, 200, 200, 200, 200]);
      // Logins at once from many devices still end with the limit, each login's own session kept.
      const together = await Promise.all(
        Array.from({ length: 8 }, () => login(limited, 'many', 'password1')),
      );
      const live = await rows<{ n: number }>(
        limited,
        "SELECT COUNT(*) AS n FROM session s JOIN account a ON a.id = s.account_id WHERE a.username = 'many'",
      );
      // Counts the rows themselves, because a session over the limit has to be gone from the table
      // and not merely refused.
      expect(Number(live[0]?.n)).toBeLessThanOrEqual(3);
      // Which three stay depends on the order the logins took their turns, not on the order they
      // were sent: three of the eight tokens work.
      const working = await Promise.all(
        together.map(
          async ({ token }) =>
            (await call(limited, 'GET', '/users/user', { token })).status === 200,
        ),
      );
      // Three of the eight new tokens work and at most three rows are left, so no session from the
      // earlier round is still alive.
      expect(working.filter(Boolean)).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });

  it('raises an old hash to the current cost at the next login', async () => {
    // Both services below open this directory, so the second one finds the hash the first one
    // stored.
    const dataDir = mkdtempSync(join(tmpdir(), 'feverline-rehash-'));
    const hashOf = async (svc: RunningService) =>
      (
        await rows<{ password_hash: string }>(
          svc,
          "SELECT password_hash FROM account WHERE username = 'kim'",
        )
      )[0]?.password_hash;
    try {
      const cheap = await startService({ clientDir: null, dataDir });
      await createAccount(cheap, 'kim', 'password1');
      expect(await hashOf(cheap)).toMatch(/^scrypt\$1024\$/);
      await cheap.close();
      // Only the cost differs from the first run. The hash cannot be recomputed at the start,
      // since that takes the plain password, which the service sees again only at a login.
      const dearer = await startService({ clientDir: null, dataDir, env: { SCRYPT_N: '2048' } });
      try {
        await login(dearer, 'kim', 'password1');
        expect(await hashOf(dearer)).toMatch(/^scrypt\$2048\$8\$1\$/);
        // The second login checks the password against the new hash, so a hash stored wrongly
        // during the upgrade would show here.
        await login(dearer, 'kim', 'password1');
      } finally {
        await dearer.close();
      }
    } finally {
      await removeData(dataDir);
    }
  });
});

describe('the first administrator and the operator commands', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map(removeData)));
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'feverline-admin-'));
    dirs.push(d);
    return d;
  };

  it('creates the administrator once, with a random password when none is set', async () => {
    const dataDir = tempDir();
    // Goes through loadConfig, openDatabase and ensureAdmin without a server, so the returned
    // password can be compared with the stored row directly.
    const config = loadConfig({
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      ADMIN_USERNAME: 'root',
      ...(await engineEnv(dataDir)),
    });
    const database = await openDatabase(config);
    try {
      const passwords = new Passwords(config.scryptN, 1);
      const { password } = await ensureAdmin(database, passwords, config);
      expect(password).toMatch(/^[A-Za-z0-9]{20}$/);
      const [row] = await rows<{ password_hash: string }>(
        database,
        "SELECT password_hash FROM account WHERE username = 'root'",
      );
      // The returned password must fit the hash in the table, since it exists nowhere else in
      // plain form. The fallbacks to an empty string turn a missing value into a failed check.
      expect(await verifyPassword(password ?? '', row?.password_hash ?? '')).toBe(true);
      const roles = await rows<{ role: string }>(
        database,
        'SELECT role FROM account_role ORDER BY role',
      );
      expect(roles.map((r) => r.role)).toEqual(['ROLE_ADMIN', 'ROLE_MODERATOR', 'ROLE_USER']);
      // A second call finds the administrator and changes nothing. Its null password means there
      // is nothing to show, so the random one is handed out once.
      expect(await ensureAdmin(database, passwords, config)).toEqual({
        password: null,
        warning: null,
      });
    } finally {
      await database.close();
    }
  });

  it('grants roles and creates accounts from the command line', async () => {
    const dataDir = tempDir();
    // The process environment comes first, so the child keeps PATH and the like, and the values
    // after it win over settings of the same name on the machine.
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      USER_PASSWORD: 'cli-password',
      ...(await engineEnv(dataDir)),
    };
    // Runs the real entry point in a process of its own, so the parsing of arguments, the exit
    // code and the output are tested along with the command.
    const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
    const main = join(ROOT, 'service', 'main.ts');
    const created = await run(tsx, [main, 'create-user', 'kate'], { env });
    expect(created.stdout).toContain('created "kate" with ROLE_USER');
    // The password is taken from the environment and must not be echoed, as command output tends
    // to end up in terminals and logs.
    expect(created.stdout).not.toContain('cli-password');
    const granted = await run(tsx, [main, 'grant-role', 'kate', 'ROLE_MODERATOR'], { env });
    expect(granted.stdout).toContain('"kate" now has ROLE_MODERATOR');
    // A command that fails has to exit with a code other than 0, or run would resolve and this
    // expectation would fail.
    await expect(
      run(tsx, [main, 'grant-role', 'kate', 'ROLE_KING'], { env }),
    ).rejects.toMatchObject({
      stderr: expect.stringContaining('unknown role'),
    });
    await expect(
      run(tsx, [main, 'grant-role', 'nobody', 'ROLE_ADMIN'], { env }),
    ).rejects.toMatchObject({
      stderr: expect.stringContaining('there is no account "nobody"'),
    });
    // The service is started on the same data after the commands, and the login shows that it
    // takes over both the password and the granted role.
    const svc = await startService({ clientDir: null, dataDir });
    try {
      const session = await login(svc, 'kate', 'cli-password');
      expect(session.roles).toEqual(['ROLE_MODERATOR', 'ROLE_USER']);
    } finally {
      await svc.close();
    }
  }, 30_000);

  it('prints one address at the first start and the password in a frame, which requests do not scroll away', async () => {
    const svc = await spawnService(tempDir(), { ADMIN_PASSWORD: '', LOG_LEVEL: 'info' });
    try {
      // The output of a child process arrives in pieces, so the test waits until the last text row
      // and the bottom border of the frame are both there.
      await expect.poll(() => svc.output()).toMatch(/reset-password admin +\|\n\+-+\+\n/);
      const frame = /\+-+\+\n(\|.*\|\n)+\+-+\+\n/.exec(svc.output())?.[0] ?? '';
      const rows = frame.trim().split('\n');
      // All rows of the frame must have the same length, which leaves one value in the set; a row
      // padded wrongly would add a second.
      expect(new Set(rows.map((r) => r.length)).size).toBe(1);
      expect(frame).toContain('|  Administrator created');
      const password = /\| {2}password: +(\S+) +\|/.exec(frame)?.[1] ?? '';
      expect(password).toMatch(/^[A-Za-z0-9]{20}$/);
      const res = await fetch(`${svc.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password }),
      });
      expect(((await res.json()) as { success: boolean }).success).toBe(true);
      // Requests that succeed, in a number that would push the frame off a small terminal if each
      // of them wrote a line.
      for (let i = 0; i < 20; i++) await fetch(`${svc.url}/users/lastUpdate`);
      // A failed login logs its event at the default level: once it is there, so is the rest.
      await fetch(`${svc.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: 'wrong-password' }),
      });
      const lines = () => svc.output().split('\n');
      // The output mixes the frame with log lines. Those that start with a brace are taken as
      // JSON, which leaves out the borders and rows of the frame.
      const json = () =>
        lines()
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as { url?: string; msg: string });
      await expect.poll(() => json().some((l) => l.msg === 'login failed')).toBe(true);
      // Answered requests are debug lines: at the default level none follows the frame.
      expect(json().filter((l) => l.url !== undefined)).toEqual([]);
      // The address to open must appear on a single line, so nobody has to choose between several.
      expect(lines().filter((l) => /https?:\/\//.test(l))).toHaveLength(1);
      expect(svc.output()).not.toMatch(/Server listening/);
    } finally {
      await svc.stop();
    }
  }, 30_000);

  it("resets a lost password from the command line and ends only that account's sessions", async () => {
    const dataDir = tempDir();
    const svc = await startService({ clientDir: null, dataDir });
    try {
      await createAccount(svc, 'lena', 'old-password');
      await createAccount(svc, 'mike', 'password1');
      // Two sessions for lena, the number the first reset has to report. The account mike has one
      // that must outlive it.
      const sessions = [
        await login(svc, 'lena', 'old-password'),
        await login(svc, 'lena', 'old-password'),
      ];
      const mike = await login(svc, 'mike', 'password1');
      const env = {
        ...process.env,
        DATA_DIR: dataDir,
        SCRYPT_N: '1024',
        USER_PASSWORD: '',
        ...(await engineEnv(dataDir)),
      };
      const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
      const main = join(ROOT, 'service', 'main.ts');

      // While the service runs, as an operator would.
      const reset = await run(tsx, [main, 'reset-password', 'LENA'], { env });
      // The command finds the account in any letter case but repeats the name as it was typed.
      expect(reset.stdout).toContain('"LENA" has a new password; 2 sessions ended');
      const password = /\| {2}password: +(\S+) +\|/.exec(reset.stdout)?.[1] ?? '';
      expect(password).toMatch(/^[A-Za-z0-9]{20}$/);
      for (const { token } of sessions) {
        // The sessions were ended by another process while the service was running. A token check
        // must therefore notice what has changed in the database, and may not rely on what the
        // service remembers.
        expect((await call(svc, 'GET', '/users/user', { token })).status).toBe(401);
      }
      expect((await call(svc, 'GET', '/users/user', { token: mike.token })).status).toBe(200);
      const old = await call(svc, 'POST', '/auth/login', {
        body: { username: 'lena', password: 'old-password' },
      });
      expect(old.body).toMatchObject({ success: false });
      // Proves the printed password and opens one new session at the same time, which is the
      // single session that the next reset reports as ended.
      await login(svc, 'lena', password);

      const given = await run(tsx, [main, 'reset-password', 'lena'], {
        env: { ...env, USER_PASSWORD: 'chosen-password' },
      });
      expect(given.stdout).toContain('"lena" has a new password; 1 session ended');
      // A password chosen by the operator is already known and stays out of the output, unlike the
      // random one, which can be learned only from the frame.
      expect(given.stdout).not.toContain('chosen-password');
      await login(svc, 'lena', 'chosen-password');
      await expect(run(tsx, [main, 'reset-password', 'nobody'], { env })).rejects.toMatchObject({
        stderr: expect.stringContaining('there is no account "nobody"'),
      });
    } finally {
      await svc.close();
    }
  }, 30_000);
});
