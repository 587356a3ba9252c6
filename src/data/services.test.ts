// AuthService, UserService and DataService against a real HTTP server and an in-memory store:
// what is stored, what reaches the log, which session a request carries, which outcome calls back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authOptions, createApi, type Api } from './api.ts';
import { NETWORK_ERROR, is200 } from './http.ts';
import { memoryKv } from './kv.ts';
import { memoryOutboxStorage, Outbox } from './outbox.ts';
import { DataService } from './dataService.ts';
import { AuthService, keptKey, UserService } from './services.ts';
import { KEYS, createStore, type Store } from './store.ts';
import { TEST_TOKEN, fullStore, makeSession, storeTexts } from '../testing/fixtures.ts';
import { closedPortUrl, startTestServer, type Answer, type TestServer } from '../testing/server.ts';

/**
 * One server and one client serve all the tests below, so the request log keeps growing from test
 * to test. A test therefore reads the newest entry with `at(-1)`, or notes the length first and
 * looks at what came after it.
 */
let server: TestServer;
let api: Api;
beforeAll(async () => {
  server = await startTestServer();
  // The client needs the address the server was started on, so it can only be built once the start
  // has settled.
  api = createApi(server.url);
});
afterAll(() => server.close());

/**
 * Assigned anew before each test, so that a test reads the console calls of its own spies and none
 * from an earlier test.
 */
let consoleLines: () => string;
beforeEach(() => {
  // The empty implementations keep the output quiet while the spies still record every argument.
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => {}),
  );
  // The calls are gathered when this is called, not when it is made, so a test has to call it
  // after the work it checks. Arguments go through `String`, which turns a plain object into
  // `[object Object]`: a secret inside a logged object would not be found in this text.
  consoleLines = () =>
    spies
      .flatMap((s) => s.mock.calls)
      .map((args) => args.map(String).join(' '))
      .join('\n');
});
// Also undoes spies that a single test puts on the shared `api`, which would otherwise stay in
// place for the tests after it.
afterEach(() => vi.restoreAllMocks());

const PASSWORD = 'correct horse battery';

describe('AuthService.login', () => {
  // `success` and the token vary independently, so the table can show which of the two decides
  // about storing.
  const answered = (token: unknown, success: boolean) => ({
    ...makeSession({ success, msg: success ? '' : 'Check your password' }),
    token,
  });

  // The last column says whether the session is stored. That depends on an ok outcome whose body
  // holds a non-empty text as `token`: `success: false` with a token is stored, `success: true`
  // with an empty or numeric token is not, and a token in a 401 body is ignored.
  it.each<[string, Answer, boolean]>([
    ['success with a token', { status: 200, body: answered('tok-success-0123456789', true) }, true],
    [
      'success false with a token',
      { status: 200, body: answered('tok-refused-0123456789', false) },
      true,
    ],
    [
      'another 2xx with a token',
      { status: 201, body: answered('tok-created-0123456789', true) },
      true,
    ],
    ['success without a token', { status: 200, body: makeSession({ token: undefined }) }, false],
    ['an empty token', { status: 200, body: answered('', true) }, false],
    ['a token that is not a text', { status: 200, body: answered(1234567890, true) }, false],
    [
      'an error status',
      { status: 401, body: { message: 'Bad credentials', token: 'tok-error-0123456789' } },
      false,
    ],
    ['a body that is not JSON', { status: 200, body: '<html>login</html>' }, false],
  ])('%s', async (_label, answer, stores) => {
    server.answer('POST /auth/login', answer);
    const kv = memoryKv();
    const store = createStore(kv);
    const outcome = await new AuthService(api, store).login('alice', PASSWORD);

    // Comparing the exact text shows that the answer is stored whole, not just the fields the
    // client uses.
    expect(kv.get(KEYS.user)).toBe(stores ? JSON.stringify(answer.body) : null);
    // The 401 has to give the service's message as its reason. The other object bodies come back
    // unchanged, even where nothing was stored. The HTML row matches neither branch, so for it
    // only the store and the log are checked.
    if (answer.status === 401)
      expect(outcome).toMatchObject({ ok: false, reason: 'Bad credentials' });
    else if (typeof answer.body === 'object')
      expect(outcome).toEqual({ ok: true, status: answer.status, body: answer.body });

    // Neither the password, the token nor the answer reaches the diagnostic log.
    const lines = consoleLines();
    expect(lines).not.toContain(PASSWORD);
    // Matches the tokens of the table by their common shape, for example `tok-refused-0123456789`,
    // so a new row with a token should keep that shape to be covered.
    expect(lines).not.toMatch(/tok-[a-z]+-0123456789/);
    expect(lines).not.toContain(JSON.stringify(answer.body));
    expect(lines).not.toContain('Check your password');
  });

  it('sends the typed texts as they are and no Authorization header', async () => {
    server.answer('POST /auth/login', { status: 200, body: { success: false, msg: 'no' } });
    // A session is stored beforehand on purpose: with an empty store the missing header would
    // prove nothing.
    const store = createStore(memoryKv(storeTexts({ session: makeSession() })));
    // The spaces around both texts must arrive untouched; trimming a password would change it.
    await new AuthService(api, store).login(' Alice ', ` ${PASSWORD} `);
    const req = server.requests.at(-1);
    expect(req?.json).toEqual({ username: ' Alice ', password: ` ${PASSWORD} ` });
    expect(req?.headers).not.toHaveProperty('authorization');
  });

  it('gives a refused connection back as "Network Error"', async () => {
    // Nothing listens on this port, so the request gets no answer at all, which the outcome shows
    // as a null status.
    const auth = new AuthService(createApi(await closedPortUrl()), createStore(memoryKv()));
    expect(await auth.login('alice', PASSWORD)).toEqual({
      ok: false,
      status: null,
      reason: NETWORK_ERROR,
    });
    expect(consoleLines()).not.toContain(PASSWORD);
  });

  it('stores the session before the caller sees the answer', async () => {
    server.answer('POST /auth/login', { status: 200, body: makeSession() });
    const store = createStore(memoryKv());
    const auth = new AuthService(api, store);
    const outcome = await auth.login('alice', PASSWORD);
    expect(outcome.ok).toBe(true);
    // The session is read back through the store with no further wait, so `setUser` has to have
    // run before `login` settled.
    expect(auth.getCurrentUser()).toEqual(makeSession());
  });
});

describe("the login's further persons", () => {
  const bob = { id: 41, firstname: 'Bob', middlename: '', lastname: 'Lee' };
  // The columns are the `persons` of the answer, what the store holds besides the session, and the
  // text expected under the persons key afterwards. An empty list counts as a list and is written
  // as `[]`, whereas a missing list leaves the old text alone.
  it.each<[string, unknown, Record<string, string>, string | null]>([
    ['a list is stored', [bob], {}, JSON.stringify([bob])],
    ['an empty list replaces what the account had', [], { persons: JSON.stringify([bob]) }, '[]'],
    [
      'an answer without the list keeps what the same account had',
      undefined,
      { persons: JSON.stringify([bob]) },
      JSON.stringify([bob]),
    ],
    ['a list that is no list stores nothing', 'Bob', {}, null],
  ])('%s', async (_label, persons, extra, stored) => {
    // JSON leaves out a key whose value is undefined, so the third row really answers without
    // `persons`.
    server.answer('POST /auth/login', { status: 200, body: { ...makeSession(), persons } });
    const kv = memoryKv({ ...storeTexts({ session: makeSession() }), ...extra });
    await new AuthService(api, createStore(kv)).login('alice', PASSWORD);
    expect(kv.get(KEYS.persons)).toBe(stored);
  });

  it("of another account: the previous account's persons and their lists go", async () => {
    // The id differs from that of the stored session, and this makes it another account. The
    // answer brings no persons list, so `login` never calls `setPersons` here: the old entries
    // have to go as part of `setUser`.
    server.answer('POST /auth/login', { status: 200, body: makeSession({ id: 8, token: 'x' }) });
    const kv = memoryKv({
      ...storeTexts({ session: makeSession() }),
      persons: JSON.stringify([bob]),
      personsSynced: JSON.stringify({ '41': { symptoms: {}, diseases: {} } }),
    });
    await new AuthService(api, createStore(kv)).login('alice', PASSWORD);
    expect(kv.get(KEYS.persons)).toBeNull();
    expect(kv.get(KEYS.personsSynced)).toBeNull();
  });
});

describe('AuthService.logout and register', () => {
  it('logout removes the session with its synced state and keeps every other key', () => {
    const texts = fullStore();
    const kv = memoryKv(texts);
    new AuthService(api, createStore(kv)).logout();
    // Takes the three keys that must disappear out of the full store; what is left is the exact
    // content expected after logging out.
    const { user: _u, synced: _s, updateChecked: _c, ...kept } = texts;
    expect(kv.get(KEYS.user)).toBeNull();
    expect(kv.dump()).toEqual(kept);
  });

  // The token decides alone: a match removes the same three keys as logging out, while any other
  // token returns false and leaves the store exactly as it was.
  it.each([
    ['the stored token', TEST_TOKEN, true],
    ['the token of a session replaced since', 'an-older-token-0123', false],
  ])('endSession with %s removes the session as logout does: %s', (_, token, ends) => {
    const texts = fullStore();
    const kv = memoryKv(texts);
    const before = server.requests.length;
    expect(new AuthService(api, createStore(kv)).endSession(token)).toBe(ends);
    const { user: _u, synced: _s, updateChecked: _c, ...kept } = texts;
    expect(kv.dump()).toEqual(ends ? kept : texts);
    // The token is worth nothing already: no logout request goes out.
    expect(server.requests.length).toBe(before);
  });

  it("logout drops the places wizard's draft; a session that ended keeps it for its account", () => {
    // Drafts get a key-value store of their own here, so the final check can expect it to be
    // completely empty.
    const drafts = memoryKv();
    const store = createStore(memoryKv(fullStore()), undefined, drafts);
    store.writeDraft(7, { tab: 6 });
    new AuthService(api, store).endSession(TEST_TOKEN);
    expect(store.readDraft(7)).toEqual({ tab: 6 });
    // `endSession` has just removed the session, so one is put back for the logout to have
    // somebody to log out.
    store.setUser(makeSession());
    new AuthService(api, store).logout();
    expect(drafts.dump()).toEqual({});
  });

  it('logout ends the session at the service without waiting for its answer', async () => {
    // The promise's executor runs at once, so `release` already holds the real resolver when this
    // statement pair is done; the empty function only gives the variable a first value.
    let release = () => {};
    server.answer('POST /auth/logout', { hold: new Promise<void>((go) => (release = go)) });
    const before = server.requests.length;
    // A token used nowhere else picks out this request. Logouts of earlier tests are not awaited
    // and may still reach the server after `before` was taken.
    const session = makeSession({ token: 'token-of-this-logout' });
    const kv = memoryKv(fullStore({ session }));
    // Returns while the service still holds its answer; the stored session is gone at once.
    new AuthService(api, createStore(kv)).logout();
    expect(kv.get(KEYS.user)).toBeNull();
    const logouts = () =>
      server.requests
        .slice(before)
        .filter((r) => r.path === '/auth/logout' && r.headers.authorization === session.token);
    // `logout` returns before its request has arrived, so the log is polled until the request
    // shows up.
    await vi.waitFor(() => expect(logouts()).toHaveLength(1));
    expect(logouts()[0]).toMatchObject({ method: 'POST', raw: '' });
    // Lets the held answer go out, so that no request is left open when the server is closed.
    release();
  });

  it('logout of a visitor sends nothing', () => {
    // The spy still calls the real method; it is there because a request sent without waiting
    // could arrive too late for a check of the server's log.
    const ends = vi.spyOn(api, 'logout');
    new AuthService(api, createStore(memoryKv())).logout();
    expect(ends).not.toHaveBeenCalled();
  });

  it('register passes the answer back and stores nothing', async () => {
    server.answer('POST /auth/signup', {
      status: 200,
      body: { message: 'User registered successfully!' },
    });
    const kv = memoryKv();
    const outcome = await new AuthService(api, createStore(kv)).register(
      'bob',
      'b@example.org',
      'secret',
      '',
      '',
      '',
    );
    expect(outcome).toMatchObject({ ok: true, body: { message: 'User registered successfully!' } });
    expect(kv.dump()).toEqual({});
    expect(consoleLines()).not.toContain('secret');
  });
});

describe('UserService', () => {
  // Each row pairs a method with the route it must hit, as the boards differ in HTTP verb as well
  // as in path.
  it.each([
    ['getUserBoard', 'GET /users/user', (u: UserService) => u.getUserBoard()],
    ['getModeratorBoard', 'POST /users/mod', (u: UserService) => u.getModeratorBoard()],
    ['getAdminBoard', 'POST /users/admin', (u: UserService) => u.getAdminBoard()],
  ])('%s reads the stored session each time it is sent', async (_label, route, call) => {
    const store = createStore(
      memoryKv(storeTexts({ session: makeSession({ token: 'first-token' }) })),
    );
    const user = new UserService(api, store);
    // Sends one board request and gives the Authorization header it carried. The outcome is
    // ignored, since only the request matters here.
    const headers = async () => {
      await call(user);
      const req = server.requests.at(-1);
      expect(`${req?.method} ${req?.path}`).toBe(route);
      return req?.headers.authorization;
    };
    expect(await headers()).toBe('first-token');
    store.setUser(makeSession({ token: 'second-token' }));
    expect(await headers()).toBe('second-token');
    // Without a session the request is still sent, just without the header.
    store.removeUser();
    expect(await headers()).toBeUndefined();
  });

  it('passes other 2xx and error answers on to the caller', async () => {
    const user = new UserService(
      api,
      createStore(memoryKv(storeTexts({ session: makeSession() }))),
    );
    // A text body goes out as it is written, so the inner quotes make it valid JSON; the client
    // then gives back the text without them, as the public content below shows.
    server.answer('GET /users/user', { status: 202, body: '"User Content."' });
    expect(await user.getUserBoard()).toMatchObject({ ok: true, status: 202 });
    server.answer('POST /users/admin', { status: 403, body: { message: 'Require Admin Role!' } });
    expect(await user.getAdminBoard()).toMatchObject({
      ok: false,
      status: 403,
      reason: 'Require Admin Role!',
    });
    server.answer('POST /users/public', { status: 200, body: '"Public Content."' });
    expect(await user.getPublicContent()).toMatchObject({ ok: true, body: 'Public Content.' });
  });
});

describe('DataService', () => {
  // The options are built here, once, from the session the store holds at this moment. Later
  // changes to the store do not reach them.
  function dataService(store: Store = createStore(memoryKv(fullStore()))) {
    return new DataService(api, store, authOptions(store.getCurrentUser()));
  }

  it.each<[string, Answer, boolean, RegExp | null]>([
    ['200', { status: 200, body: { id: 101, todate: '2025-03-14 13:00' } }, true, null],
    ['another 2xx', { status: 201, body: { id: 101 } }, false, /updateSymptom failed: status 201/],
    [
      'an error status',
      { status: 500, body: { message: 'database down' } },
      false,
      /database down/,
    ],
  ])(
    'postUpdateTodate counts only 200 as accepted (%s)',
    async (_label, answer, accepted, warning) => {
      server.answer('POST /users/updateSymptom', answer);
      // Months count from zero in `Date`, so 2 is March. The text sent has no leading zeros: 14
      // March, 13:00 becomes `2025/3/14 13:0`.
      const o = await dataService().postUpdateTodate(
        'updateSymptom',
        101,
        new Date(2025, 2, 14, 13, 0),
      );
      const req = server.requests.at(-1);
      expect(req?.json).toEqual({ id: 101, todate: '2025/3/14 13:0' });
      expect(req?.headers.authorization).toBe(makeSession().token);
      expect(is200(o)).toBe(accepted);
      if (accepted) expect(o).toMatchObject({ body: answer.body });
      // An accepted end must leave no warning at all, so the empty text is checked too; a 201 has
      // to warn although it is a success status in HTTP.
      const warnings = vi.mocked(console.warn).mock.calls.flat().join('\n');
      if (warning) expect(warnings).toMatch(warning);
      else expect(warnings).toBe('');
    },
  );

  it('postUpdateTodate without an answer logs "Network Error" and leaves the store unchanged', async () => {
    const texts = fullStore();
    const kv = memoryKv(texts);
    const store = createStore(kv);
    const data = new DataService(
      createApi(await closedPortUrl()),
      store,
      authOptions(store.getCurrentUser()),
    );
    const o = await data.postUpdateTodate('updateDisease', 202, '2025/3/14 13:0');
    expect(o).toMatchObject({ ok: false, status: null });
    expect(vi.mocked(console.warn).mock.calls.flat().join('\n')).toMatch(
      /updateDisease failed: Network Error/,
    );
    // The failed request must not have ended the entry locally: every key still has its text from
    // before.
    expect(kv.dump()).toEqual(texts);
  });

  it('postUpdateTodate uses the options built at load, not a session stored later', async () => {
    server.answer('POST /users/updateDisease', { status: 200, body: { ok: 1 } });
    const store = createStore(memoryKv(fullStore()));
    const data = dataService(store);
    // Stored after `data` was built. `UserService` would send this token with its next request,
    // whereas `DataService` has to stay with the one it was given.
    store.setUser(makeSession({ token: 'a-later-token' }));
    await data.postUpdateTodate('updateDisease', 202, new Date(2025, 0, 3, 7, 5));
    expect(server.requests.at(-1)?.headers.authorization).toBe(makeSession().token);
    expect(server.requests.at(-1)?.json).toEqual({ id: 202, todate: '2025/1/3 7:5' });
  });

  // Here the outcome itself is turned: a 2xx other than 200 comes back as a failure with a made-up
  // reason such as `status 204`, so callers can rely on `ok` alone.
  it.each<[string, Answer, unknown]>([
    [
      '200',
      { status: 200, body: { id: 3, name: 'Measles' } },
      { ok: true, body: { id: 3, name: 'Measles' } },
    ],
    ['another 2xx', { status: 204 }, { ok: false, status: 204, reason: 'status 204' }],
    [
      'an error status',
      { status: 403, body: { message: 'Require Admin Role!' } },
      { ok: false, status: 403, reason: 'Require Admin Role!', body: expect.anything() },
    ],
  ])(
    'renameSymDis gives back the body on 200 and a failure otherwise (%s)',
    async (_label, answer, expected) => {
      server.answer('POST /users/moddisease', answer);
      expect(await dataService().renameSymDis('disease', 3, 'Measles', null)).toMatchObject(
        expected as object,
      );
      const req = server.requests.at(-1);
      // A null description is sent as null and not left out of the body.
      expect(req?.json).toEqual({ id: 3, name: 'Measles', description: null });
      expect(req?.headers.authorization).toBe(makeSession().token);
    },
  );

  it('renameSymDis without an answer reports "Network Error"', async () => {
    const data = new DataService(
      createApi(await closedPortUrl()),
      createStore(memoryKv()),
      authOptions(null),
    );
    expect(await data.renameSymDis('symptom', 4, 'Headache', 'Pain')).toMatchObject({
      ok: false,
      status: null,
      reason: NETWORK_ERROR,
    });
  });

  // Both shapes, list and map, are passed on as they came; making them uniform is left to the
  // caller.
  it.each<[string, Answer, unknown]>([
    ['a list', { status: 200, body: [{ icon: 'home' }] }, { ok: true, body: [{ icon: 'home' }] }],
    ['a map', { status: 200, body: { 0: { icon: 'home' } } }, { body: { 0: { icon: 'home' } } }],
    ['an error', { status: 401, body: { message: 'Unauthorized' } }, { ok: false, status: 401 }],
  ])(
    'getMyMarkers and getRepeatMarkers send an empty body and give the outcome (%s)',
    async (_label, answer, expected) => {
      server.answer('POST /users/getMyMarkers', answer);
      server.answer('POST /users/getRepeatMarkers', answer);
      const data = dataService();
      expect(await data.getMyMarkers()).toMatchObject(expected as object);
      expect(server.requests.at(-1)?.json).toEqual({});
      expect(await data.getRepeatMarkers()).toMatchObject(expected as object);
      expect(server.requests.at(-1)?.json).toEqual({});
    },
  );
});

describe('saves kept on the device', () => {
  const visit = {
    start: '2025/3/14 9:0',
    end: '2025/3/14 10:0',
    point: { lat: 51.5, lng: -0.12 },
    symptoms: {},
    diseases: {},
  };

  it('keeps a save without an answer with the key it was sent with, and sends it again', async () => {
    const store = createStore(memoryKv());
    store.setUser(makeSession());
    const account = makeSession().id as number;
    const options = authOptions(makeSession());
    const outbox = new Outbox({
      storage: memoryOutboxStorage(),
      account,
      options,
      // Sending again goes through the same `api`, so both attempts appear in the server's log and
      // their keys can be compared.
      send: (word, body, opts) => api.save(word, body, opts),
    });
    const data = new DataService(api, store, options, outbox);
    // A 503 is an answer in HTTP terms, yet the save is kept as if none had come; the 400 in the
    // next test is a refusal and keeps nothing.
    server.answer('POST /users/setMarker', { status: 503, body: { message: 'unavailable' } });
    const before = server.requests.length;
    const kept = await data.setMarker(visit);
    const key = keptKey(kept);
    // `before` is the index of the first request made after it was read, which is the first
    // attempt at this save. Header names arrive in lower case.
    expect(key).toBe(server.requests[before]?.headers['idempotency-key']);
    expect(outbox.getState()).toMatchObject([{ word: 'setMarker', key, account, body: visit }]);

    server.answer('POST /users/setMarker', { status: 200, body: { pal: { id: 1 } } });
    await outbox.flush();
    // The repeat has to carry the same key, by which a service can tell it from a second, separate
    // save. Only after the 200 does the entry leave the outbox.
    expect(server.requests.at(-1)?.headers['idempotency-key']).toBe(key);
    expect(outbox.getState()).toEqual([]);
  });

  it('keeps nothing of a refused save, and drops what waits when the account is deleted', async () => {
    const store = createStore(memoryKv());
    store.setUser(makeSession());
    const storage = memoryOutboxStorage();
    const outbox = new Outbox({
      storage,
      account: makeSession().id as number,
      options: authOptions(makeSession()),
      // Gives no answer each time, so a repeat can never empty the outbox; if the record goes, it
      // was dropped.
      send: async () => ({ ok: false, status: null, reason: NETWORK_ERROR }),
    });
    const data = new DataService(api, store, authOptions(makeSession()), outbox);
    server.answer('POST /users/setRepeat', { status: 400, body: { message: 'days is required' } });
    // The cast gets an incomplete `days` past the type check; the refusal itself comes from the
    // answer set above.
    expect(keptKey(await data.setRepeat({ ...visit, icon: 'x', days: {} as never }))).toBeNull();
    server.answer('POST /users/setMarker', { status: 503, body: {} });
    await data.setMarker(visit);
    // One record, not two: the refused `setRepeat` left nothing behind, and the `setMarker` is
    // waiting.
    expect(storage.records).toHaveLength(1);

    server.answer('POST /users/deleteAccount', { status: 200, body: { message: 'deleted' } });
    // `deleteAccount` calls this function on status 200 and waits for it before it forgets the
    // account, so the storage can be checked as soon as the call settles.
    const auth = new AuthService(api, store, () => outbox.dropAll());
    await auth.deleteAccount('password1');
    expect(storage.records).toEqual([]);
  });
});
