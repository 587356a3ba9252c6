// Abuse that stays inside the rules: floods of sign-ups, amplified saves, tokens kept after
// logout, a name chosen for the administrator that someone already has, lockouts, weak operator
// passwords, look-alike user names, and the headers of API answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigError } from './config.ts';
import { call, createAccount, login, startService, type RunningService } from './testing.ts';

/**
 * Filled by tempDir and emptied from disk by the file-level afterAll, which runs after the hooks
 * inside each describe, so the services have been closed before their directories go.
 */
const dirs: string[] = [];
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const signupBody = (username: string, password = 'secret1') => ({
  username,
  email: `${username.replace(/[^a-z0-9]/gi, 'x')}@example.org`,
  password,
  fn: '',
  mn: '',
  ln: '',
});

/** A POST from a given loopback address, to stand for a caller elsewhere. */
function postFrom(
  svc: RunningService,
  localAddress: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: unknown; retryAfter: string | undefined }> {
  // Uses request from node:http because it takes localAddress, which binds the socket to one
  // chosen 127.x.x.x address; fetch has no such option. The promise resolves for any HTTP status,
  // so a test can look at a 429 as easily as at a 200.
  return new Promise((ok, fail) => {
    const req = request(
      `${svc.url}${path}`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          ok({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as unknown,
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    // Reached when the connection itself fails; a refusal by the service comes through the
    // response callback instead.
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

describe('a flood of sign-ups', () => {
  let svc: RunningService;
  let clientDir: string;
  // The service gets a client directory of its own, with a page and a script of 150,000 characters
  // (15 times 10,000), so that a static file can compete with the hashing. Both files are written
  // before the start.
  beforeAll(async () => {
    clientDir = tempDir('feverline-flood-');
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1);'.repeat(10_000));
    // The real cost, so that each hash takes long enough to hold a thread.
    svc = await startService({ clientDir, env: { SCRYPT_N: String(2 ** 17) } });
  });
  // The optional call covers a start that failed: svc is then still undefined, and the hook adds
  // no second error to the one from beforeAll.
  afterAll(async () => svc?.close());

  it("keeps the client's script coming while sign-ups are hashed", async () => {
    let answered = 0;
    // The sixteen requests are sent here and not awaited, so they are under way when the script is
    // asked for. Each one raises the counter as its answer comes in.
    const signups = Array.from({ length: 16 }, (_, i) =>
      call(svc, 'POST', '/auth/signup', { body: signupBody(`flood${i}`) }).then((res) => {
        answered++;
        return res.status;
      }),
    );
    // Queued behind every hash, the script came only after nearly all of them.
    const script = await call(svc, 'GET', '/assets/app.js');
    // Copied the moment the script is there, because the counter goes on rising: by the time the
    // Promise.all below is done it stands at 16.
    const answeredBefore = answered;
    expect(script.status).toBe(200);
    // Half of the flood may finish first, which leaves room for hashes already running. A script
    // that waited its turn behind all of them would see a count close to 16.
    expect(answeredBefore).toBeLessThanOrEqual(8);
    // Putting the script first may not cost a sign-up: all sixteen still have to end with 200.
    expect(await Promise.all(signups)).toEqual(Array(16).fill(200));
  }, 60_000);

  it('answers a taken name before hashing anything', async () => {
    await createAccount(svc, 'taken', 'password1');
    let answered = 0;
    const fresh = Array.from({ length: 12 }, (_, i) =>
      call(svc, 'POST', '/auth/signup', { body: signupBody(`fresh${i}`) }).then(() => answered++),
    );
    // The account was created as 'taken', so the capitals also show that the comparison ignores
    // letter case. The request goes out last, behind twelve sign-ups with free names that each
    // need a hash.
    const taken = await call(svc, 'POST', '/auth/signup', { body: signupBody('TAKEN') });
    expect(taken.status).toBe(409);
    // Hashed in its turn, it came after most of the sign-ups sent before it.
    expect(answered).toBeLessThanOrEqual(4);
    // Waits for the rest, so that no sign-up is still running when afterAll closes the service.
    await Promise.all(fresh);
  }, 60_000);
});

describe('hashing shared between addresses', () => {
  let svc: RunningService;
  beforeAll(async () => {
    // A cost at which a hash holds a thread for a while, so that a queue forms.
    svc = await startService({
      clientDir: null,
      env: { SCRYPT_N: String(2 ** 14), HASH_CONCURRENCY: '2', HASH_QUEUE_PER_ADDRESS: '4' },
    });
    await createAccount(svc, 'patient', 'right-password');
  });
  afterAll(async () => svc?.close());

  it("lets another address's login through a flood of unknown names from one address", async () => {
    // Each guess has a user name of its own, nobody0 to nobody199, so no single account collects
    // failures. What the guesses share is the address, and that is what the refusals have to go
    // by.
    const flood = Array.from({ length: 200 }, (_, i) =>
      postFrom(svc, '127.0.0.2', '/auth/login', { username: `nobody${i}`, password: 'guess' }),
    );
    // Counts guesses that were hashed and answered with 200. Refusals with 429 do not raise it,
    // since they cost no hash.
    let done = 0;
    const answers = flood.map((p) =>
      p.then((a) => {
        if (a.status === 200) done++;
        return a;
      }),
    );
    // Once the first refusal is in, the flood has filled its queue (without a queue, it ends).
    await Promise.race([
      Promise.all(answers),
      ...answers.map((p) => p.then((a) => a.status === 429 || new Promise(() => {}))),
    ]);
    // The race above ends at the first 429 or when the whole flood is answered; a 200 becomes a
    // promise that never settles and so cannot end it. The count at this point is the baseline:
    // with 3 guesses checked before the login and 8 after it, 5 were checked meanwhile.
    const before = done;
    const mine = await postFrom(svc, '127.0.0.3', '/auth/login', {
      username: 'patient',
      password: 'right-password',
    });
    // Taken before the remaining answers are awaited; later the difference would cover the rest of
    // the flood as well.
    const checkedMeanwhile = done - before;
    expect(mine.body).toMatchObject({ success: true });
    const all = await Promise.all(answers);
    // Meanwhile the flood had its own place and no more: a handful of its hashes, not its 200
    // (the steps around the hash, a database's round trips, let a few more of them finish).
    expect(checkedMeanwhile).toBeLessThanOrEqual(10);
    const refused = all.filter((a) => a.status === 429);
    const checked = all.filter((a) => a.status === 200);
    // The two groups must add up to the whole flood, so an answer with another status, such as a
    // 500, fails here.
    expect(refused.length + checked.length).toBe(200);
    // Two hashes at a time and four waiting places leave no room for most of 200 near-simultaneous
    // guesses. The bound is loose because places come free while the flood is still arriving.
    expect(refused.length).toBeGreaterThan(100);
    // Unknown names took a hash each: they were queued and refused as known ones would be.
    expect(checked.every((a) => (a.body as { success: boolean }).success === false)).toBe(true);
    for (const r of refused) {
      expect(r.body).toEqual({
        message: expect.stringMatching(/Too many logins from this address/),
      });
      // A missing header fails too: Number(undefined) is NaN, and NaN is not at least 1.
      expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
    }
    // A refusal by the queue counts as no failed login: the address can log in right after.
    const after = await postFrom(svc, '127.0.0.2', '/auth/login', {
      username: 'patient',
      password: 'right-password',
    });
    expect(after.body).toMatchObject({ success: true });
  }, 60_000);
});

describe('limits per address and per account', () => {
  let svc: RunningService;
  beforeAll(async () => {
    // The limits are set low enough to reach with a few requests. The address limit for logins
    // stays well above the account limit, so three failures in the login test cannot reach it.
    svc = await startService({
      clientDir: null,
      env: {
        SIGNUP_LIMIT_ADDRESS: '3',
        SAVE_LIMIT_PER_MINUTE: '3',
        LOGIN_LIMIT_ACCOUNT: '3',
        LOGIN_LIMIT_ADDRESS: '20',
      },
    });
    await createAccount(svc, 'owner', 'right-password');
    await createAccount(svc, 'saver', 'password1');
    await createAccount(svc, 'other', 'password1');
  });
  afterAll(async () => svc?.close());

  it('refuses sign-ups past the limit of an address, with Retry-After, and not elsewhere', async () => {
    const from = (address: string, name: string) =>
      postFrom(svc, address, '/auth/signup', signupBody(name));
    // The names come out as limits1, limits2 and limits3, which uses up the three sign-ups
    // allowed. They are sent one after another, so the fourth is certain to be the one over the
    // limit.
    for (const name of ['s1', 's2', 's3'].map((n) => `limit${n}`)) {
      expect((await from('127.0.0.3', name)).status).toBe(200);
    }
    const refused = await from('127.0.0.3', 'limits4');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: expect.stringMatching(/Too many sign-ups/) });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // The same name as in the refused request succeeds here. Had the refusal left an account
    // behind, the answer would be 409.
    expect((await from('127.0.0.4', 'limits4')).status).toBe(200);
  });

  it('lets guesses from one address not lock the owner out from another', async () => {
    // A wrong password is answered with 200 and success false, so these three pass as ordinary
    // failures and fill LOGIN_LIMIT_ACCOUNT. The next attempt from this address gets 429 even with
    // the right password.
    for (let i = 0; i < 3; i++) {
      const guess = await postFrom(svc, '127.0.0.2', '/auth/login', {
        username: 'owner',
        password: `guess${i}`,
      });
      expect(guess.status).toBe(200);
    }
    const blocked = await postFrom(svc, '127.0.0.2', '/auth/login', {
      username: 'owner',
      password: 'right-password',
    });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    // Same account, right password, another address: the three failures above must not count
    // against it, or anyone could shut an owner out by guessing.
    const owner = await postFrom(svc, '127.0.0.1', '/auth/login', {
      username: 'owner',
      password: 'right-password',
    });
    expect(owner.body).toMatchObject({ success: true });
  });

  it('refuses saves past the limit of an account, and not of another', async () => {
    const saver = await login(svc, 'saver', 'password1');
    const other = await login(svc, 'other', 'password1');
    const home = (s: { token: string; id: number }) =>
      call(svc, 'POST', '/users/setHome', {
        token: s.token,
        body: { person_id: s.id, home: [1, 2] },
      });
    // One after another, so that exactly three saves are counted before the fourth. Each repeats
    // the same home, which shows that a save counts even when it changes nothing.
    for (let i = 0; i < 3; i++) expect((await home(saver)).status).toBe(200);
    const refused = await home(saver);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: expect.stringMatching(/Too many saves/) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The second account saves through the same helper and is let in, so the count belongs to the
    // account and not to the caller.
    expect((await home(other)).status).toBe(200);
  });
});

describe('an amplified save', () => {
  let svc: RunningService;
  let token: string;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
    await createAccount(svc, 'amp', 'password1');
    token = (await login(svc, 'amp', 'password1')).token;
  });
  afterAll(async () => svc?.close());

  // Builds a well-formed visit in which a test varies only the symptoms and diseases. Leaving out
  // the second argument gives a visit without diseases.
  const visit = (symptoms: object, diseases: object = {}) => ({
    start: '2024/3/1 9:0',
    end: '2024/3/1 10:0',
    point: { lat: 48.2, lng: 16.37 },
    symptoms,
    diseases,
  });
  // Reads the public list without a token, as a visitor would, and returns its length. The tests
  // use it to see what a save really left behind, apart from what its answer claims.
  const publicCount = async () =>
    ((await call(svc, 'POST', '/users/getMarkers', { body: {} })).body as unknown[]).length;

  it('marks each catalogue item once, however many keys share its index', async () => {
    // The keys k0 to k198 differ but all carry index 5. Together with fever, added under its own
    // name below, the save holds 200 symptom keys for one catalogue item.
    const symptoms = Object.fromEntries(
      Array.from({ length: 199 }, (_, i) => [`k${i}`, { end: '', active: true, index: 5 }]),
    );
    const diseases = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`d${i}`, { start: '2024/3/1 9:0', index: 1 }]),
    );
    // The same item under its own name too.
    const res = await call(svc, 'POST', '/users/setMarker', {
      token,
      body: visit({ ...symptoms, fever: { end: '', active: true } }, diseases),
    });
    expect(res.status, res.text).toBe(200);
    const answer = res.body as { symptoms: unknown[]; diseases: unknown[] };
    expect(answer.symptoms).toHaveLength(1);
    expect(answer.diseases).toHaveLength(1);
    // One marker for the symptom and one for the disease, out of 400 keys sent. The account is new
    // and this is its first save, so the list holds nothing else.
    expect(await publicCount()).toBe(2);
  });

  // Each case puts its bad index in one part and leaves the other part empty, so the message can
  // only stem from the part it names. The message gives the path of the field, key included.
  it.each([
    [
      'symptoms',
      visit({ cough: { end: '', active: true, index: 99 } }),
      /^symptoms.cough.index names no symptom/,
    ],
    [
      'diseases',
      visit({}, { x: { start: '2024/3/1 9:0', index: 6 } }),
      /^diseases.x.index names no disease/,
    ],
  ])('refuses an index that names no %s entry, and keeps nothing', async (_kind, body, message) => {
    // Compared with a count taken just before and not with a fixed number, because the test above
    // has already left markers in the same service.
    const before = await publicCount();
    const res = await call(svc, 'POST', '/users/setMarker', { token, body });
    expect(res.status).toBe(400);
    expect((res.body as { message: string }).message).toMatch(message);
    expect(await publicCount()).toBe(before);
  });
});

describe('logout', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
    await createAccount(svc, 'leaver', 'password1');
  });
  afterAll(async () => svc?.close());

  it('ends the session of the token it carries, and no other', async () => {
    // Two sessions of one account, as on a shared computer and a phone. Logging out of the first
    // must leave the second working, so a logout may not end sessions by account.
    const shared = await login(svc, 'leaver', 'password1');
    const phone = await login(svc, 'leaver', 'password1');
    const out = await call(svc, 'POST', '/auth/logout', { token: shared.token });
    expect(out).toMatchObject({ status: 200, body: { message: 'Logged out' } });
    expect((await call(svc, 'GET', '/users/user', { token: shared.token })).status).toBe(401);
    expect((await call(svc, 'GET', '/users/user', { token: phone.token })).status).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an ended token', 'ended'],
  ])('answers alike with %s', async (_label, token) => {
    let sent = token;
    // The word 'ended' in the table is only a marker. The table is built before the service runs,
    // so a real token has to be fetched and logged out here.
    if (token === 'ended') {
      sent = (await login(svc, 'leaver', 'password1')).token;
      await call(svc, 'POST', '/auth/logout', { token: sent });
    }
    // The same 200 and message in all three cases, so the answer does not tell whether a token was
    // ever valid.
    const res = await call(svc, 'POST', '/auth/logout', { token: sent });
    expect(res).toMatchObject({ status: 200, body: { message: 'Logged out' } });
  });
});

describe("the administrator's name and operator passwords", () => {
  it('does not promote an existing account named like the administrator', async () => {
    const dataDir = tempDir('feverline-adminname-');
    // The first run has no administrator settings for 'root' and lets an ordinary user register
    // 'Root'. The second run opens the same dataDir, so it meets that account.
    const first = await startService({ clientDir: null, dataDir });
    try {
      const res = await call(first, 'POST', '/auth/signup', {
        body: signupBody('Root', 'roots-own'),
      });
      expect(res.status).toBe(200);
    } finally {
      // The first service must let go of the data directory before the second one opens it.
      await first.close();
    }
    const second = await startService({
      clientDir: null,
      dataDir,
      env: { ADMIN_USERNAME: 'root', ADMIN_PASSWORD: 'operator-password' },
    });
    try {
      expect(second.started.createdAdminPassword).toBeNull();
      // The warning quotes both spellings, the configured "root" and the stored "Root", and gives
      // the command that would grant the role on purpose.
      expect(second.started.adminWarning).toMatch(
        /"root" names an existing account \("Root"\) without ROLE_ADMIN.*grant-role Root ROLE_ADMIN/,
      );
      // The account keeps its own password and only ROLE_USER. The operator's password, tried
      // next, must not open it, so the second start changed neither.
      const root = await login(second, 'root', 'roots-own');
      expect(root.roles).toEqual(['ROLE_USER']);
      const operator = await call(second, 'POST', '/auth/login', {
        body: { username: 'root', password: 'operator-password' },
      });
      expect(operator.body).toMatchObject({ success: false });
    } finally {
      await second.close();
    }
  });

  // Lengths 1, 5 and 41 lie outside the range of 6 to 40, the last two by one character each. The
  // start itself has to reject, with the setting's name in front of the message.
  it.each(['1', 'short', 'p'.repeat(41)])('refuses to start with ADMIN_PASSWORD=%s', async (pw) => {
    await expect(startService({ clientDir: null, env: { ADMIN_PASSWORD: pw } })).rejects.toThrow(
      new ConfigError('ADMIN_PASSWORD: The password must be between 6 and 40 characters.'),
    );
  });
});

describe('user names that look alike', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
    for (const name of ['straße', 'office']) {
      expect((await call(svc, 'POST', '/auth/signup', { body: signupBody(name) })).status).toBe(
        200,
      );
    }
  });
  afterAll(async () => svc?.close());

  // The 409 rows are names that become a taken one once folded: full-width letters turn into
  // admin, STRASSE and straße meet in strasse, and the ligature opens into ffi. The 400 rows
  // contain a character that cannot be seen, and are refused for that alone.
  it.each([
    ['the administrator in full-width letters', 'ＡＤＭＩＮ', 409],
    ['a name in other case folding', 'STRASSE', 409],
    ['a ligature of a taken name', 'oﬃce', 409],
    ['a zero-width space inside', 'ad\u200bmin', 400],
    ['a direction mark', 'admin\u200f', 400],
    ['a control character', 'ad\u0007min', 400],
    ['a Hangul filler', 'admin\u3164', 400],
  ])('refuses %s', async (_label, username, status) => {
    const res = await call(svc, 'POST', '/auth/signup', { body: signupBody(username) });
    expect(res.status, res.text).toBe(status);
    if (status === 400) {
      expect(res.body).toEqual({
        message: 'The username may not contain control or invisible characters.',
      });
    }
  });

  it('logs in under any folded form of the name', async () => {
    // Found by the folded form, but the session carries the name as it was registered and not as
    // it was typed.
    const session = await login(svc, 'STRASSE', 'secret1');
    expect(session.username).toBe('straße');
  });
});

describe('headers of API answers', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null, env: { CORS_ORIGINS: '' } });
  });
  afterAll(async () => svc?.close());

  it('keeps the login answer out of every cache and allows the position only to the page', async () => {
    const res = await call(svc, 'POST', '/auth/login', {
      body: { username: 'admin', password: svc.adminPassword },
    });
    expect(res.body).toMatchObject({ success: true });
    expect(res.headers.get('cache-control')).toBe('no-store');
    // A missing header becomes an empty string, which fails the checks below instead of throwing
    // on split.
    const policy = res.headers.get('permissions-policy') ?? '';
    expect(policy.split(', ')).toContain('geolocation=(self)');
    expect(policy).toMatch(/camera=\(\)/);
    // Drops each entry that ends in =(), such as camera=(), which denies the feature to everyone.
    // What is left must be the geolocation entry alone, so a further feature opened by mistake
    // shows up here.
    expect(policy.split(', ').filter((p) => !p.endsWith('=()'))).toEqual(['geolocation=(self)']);
    for (const path of ['/users/getClientUpdate', '/users/lastUpdate']) {
      expect((await call(svc, 'GET', path)).headers.get('cache-control')).toBe('no-store');
    }
  });

  it('allows no development origin unless a setting asks', async () => {
    // Plays the preflight a browser sends before a cross-origin POST with an Authorization header.
    // Without the allow-origin header in the answer, the browser would not go on to the real
    // request.
    const preflight = await fetch(`${svc.url}/users/getMyMarkers`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});
