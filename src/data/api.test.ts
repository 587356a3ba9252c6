// Every endpoint's wire form against a real HTTP server: method, path, header rule and body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_AUTH, authOptions, canSendToken, createApi, type Api } from './api.ts';
import type { RequestOptions } from './http.ts';
import type { RepeatPayload, VisitPayload } from './records.ts';
import { TEST_TOKEN, makeSession } from '../testing/fixtures.ts';
import { startTestServer, type SeenRequest, type TestServer } from '../testing/server.ts';

/**
 * Checks what the API client really puts on the wire, against one HTTP server and one client that
 * the tests share. Most tests pass a call through `sent`, which returns the request the server
 * recorded for it; the endpoint table goes that way twice, with a session's options and with a
 * visitor's. The later blocks cover the authorization header, the hook for a 401 and the keys of
 * saves. An answer set on the server stays for the requests after it, and the client remembers the
 * keys of unanswered saves, so the order of calls within a test matters.
 */
let server: TestServer;
let api: Api;
beforeAll(async () => {
  server = await startTestServer();
  // A trailing slash on the base address must not double the path's slash.
  api = createApi(`${server.url}/`);
});
afterAll(() => server.close());

/**
 * The count taken before the call is also the index of the request it adds. Expecting exactly one
 * more catches a call that sends nothing as well as one that sends twice. Calls must be awaited
 * one after another, since a request running beside them would upset the count.
 */
async function sent(call: () => Promise<unknown>): Promise<SeenRequest> {
  const before = server.requests.length;
  await call();
  expect(server.requests.length).toBe(before + 1);
  return server.requests[before] as SeenRequest;
}

const last = new Date('2025-03-14T11:57:00.000Z');
/**
 * The client passes a payload's dates on as they are: both the unpadded texts and the ISO text
 * must arrive unchanged, and Fever must not gain a start or an index on the way.
 */
const visit: VisitPayload = {
  start: '2025/3/14 9:0',
  end: '2025/3/14 10:45',
  point: { lat: 51.5, lng: -0.12 },
  symptoms: {
    Dry_cough: { start: '2025/3/14 9:0', end: '', active: true, index: 2 },
    Fever: { end: '2025-03-14T10:00:00.000Z', active: false },
  },
  diseases: { Influenza: { start: '2025/3/14 9:0', index: 2 } },
};
const repeat: RepeatPayload = {
  start: '2025/3/14 8:0',
  end: '2025/3/14 17:30',
  point: { lat: 51.5, lng: -0.12 },
  icon: 'work',
  days: { su: false, mo: true, tu: true, we: true, th: true, fr: true, sa: false },
};

/** 'none' means no body at all; 'token' means the header built from the session. */
type Endpoint = [
  name: string,
  call: (a: Api, opts: RequestOptions) => Promise<unknown>,
  method: 'GET' | 'POST',
  path: string,
  auth: 'token' | 'never',
  body: unknown,
];

/**
 * Each row is handed the run's options, but a 'never' row ignores them, so its run with a session
 * proves that the client adds no token by itself. Expected bodies are in parsed JSON form, hence
 * dates as texts. The invalid time matters because toISOString throws on it: the client must turn
 * it into time 0 first. Without a date getMyMarkers still sends an empty object, which is not the
 * same as 'none'.
 */
const endpoints: Endpoint[] = [
  [
    'login',
    (a) => a.login('alice', 's3cret pass'),
    'POST',
    '/auth/login',
    'never',
    { username: 'alice', password: 's3cret pass' },
  ],
  [
    'signup',
    (a) => a.signup('alice', 'a@example.org', 'secret', '', '', 'Liddell'),
    'POST',
    '/auth/signup',
    'never',
    {
      username: 'alice',
      email: 'a@example.org',
      password: 'secret',
      fn: '',
      mn: '',
      ln: 'Liddell',
    },
  ],
  ['logout', (a, o) => a.logout(o), 'POST', '/auth/logout', 'token', 'none'],
  ['public', (a) => a.public(), 'POST', '/users/public', 'never', 'none'],
  ['user board', (a, o) => a.user(o), 'GET', '/users/user', 'token', 'none'],
  ['moderator board', (a, o) => a.mod(o), 'POST', '/users/mod', 'token', 'none'],
  ['admin board', (a, o) => a.admin(o), 'POST', '/users/admin', 'token', 'none'],
  [
    'getSyncedUpdate',
    (a, o) => a.getSyncedUpdate(last, o),
    'POST',
    '/users/getSyncedUpdate',
    'token',
    { date: last.toISOString() },
  ],
  [
    'getSyncedUpdate at time 0',
    (a, o) => a.getSyncedUpdate(new Date(0), o),
    'POST',
    '/users/getSyncedUpdate',
    'token',
    { date: '1970-01-01T00:00:00.000Z' },
  ],
  [
    'getSyncedUpdate with an invalid time asks from time 0',
    (a, o) => a.getSyncedUpdate(new Date(NaN), o),
    'POST',
    '/users/getSyncedUpdate',
    'token',
    { date: '1970-01-01T00:00:00.000Z' },
  ],
  [
    'getMarkers',
    (a) => a.getMarkers(last),
    'POST',
    '/users/getMarkers',
    'never',
    { lastupdate: last.toISOString() },
  ],
  [
    'getMyMarkers of a run',
    (a, o) => a.getMyMarkers(o, last),
    'POST',
    '/users/getMyMarkers',
    'token',
    { lastupdate: last.toISOString() },
  ],
  [
    'getMyMarkers of the place map',
    (a, o) => a.getMyMarkers(o),
    'POST',
    '/users/getMyMarkers',
    'token',
    {},
  ],
  [
    'getRepeatMarkers',
    (a, o) => a.getRepeatMarkers(o),
    'POST',
    '/users/getRepeatMarkers',
    'token',
    {},
  ],
  ['lastUpdate', (a, o) => a.lastUpdate(o), 'GET', '/users/lastUpdate', 'token', 'none'],
  [
    'getClientUpdate',
    (a, o) => a.getClientUpdate(o),
    'GET',
    '/users/getClientUpdate',
    'token',
    'none',
  ],
  [
    'setHome',
    (a, o) => a.setHome(o, 7, [52.52, 13.405]),
    'POST',
    '/users/setHome',
    'token',
    { person_id: 7, home: [52.52, 13.405] },
  ],
  [
    'setMarker without an icon',
    (a, o) => a.setMarker(o, visit),
    'POST',
    '/users/setMarker',
    'token',
    visit,
  ],
  [
    'setMarker with an icon',
    (a, o) => a.setMarker(o, { ...visit, icon: 'restaurant' }),
    'POST',
    '/users/setMarker',
    'token',
    { ...visit, icon: 'restaurant' },
  ],
  ['setRepeat', (a, o) => a.setRepeat(o, repeat), 'POST', '/users/setRepeat', 'token', repeat],
  [
    'updateSymptom',
    (a, o) => a.updateTodate('updateSymptom', o, 101, '2025/3/14 13:0'),
    'POST',
    '/users/updateSymptom',
    'token',
    { id: 101, todate: '2025/3/14 13:0' },
  ],
  [
    'updateDisease',
    (a, o) => a.updateTodate('updateDisease', o, 202, '2025/3/14 13:0'),
    'POST',
    '/users/updateDisease',
    'token',
    { id: 202, todate: '2025/3/14 13:0' },
  ],
  [
    'moddisease',
    (a, o) => a.modSymDis('disease', o, 3, 'Measles', 'Rash and fever'),
    'POST',
    '/users/moddisease',
    'token',
    { id: 3, name: 'Measles', description: 'Rash and fever' },
  ],
  [
    'modsymptom with no description',
    (a, o) => a.modSymDis('symptom', o, 4, 'Headache', null),
    'POST',
    '/users/modsymptom',
    'token',
    { id: 4, name: 'Headache', description: null },
  ],
];

/**
 * Its token has to be TEST_TOKEN, because the table compares the received header with that
 * constant.
 */
const session = makeSession();

describe.each([
  ['a session', authOptions(session)],
  ['a visitor', authOptions(null)],
])('endpoints for %s', (who, options) => {
  it.each(endpoints)('%s', async (_name, call, method, path, auth, body) => {
    const req = await sent(() => call(api, options));
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    // The header must equal the stored token exactly, with no scheme word put before it.
    if (auth === 'token' && who === 'a session') expect(req.headers.authorization).toBe(TEST_TOKEN);
    // Not an empty header: no header at all.
    else expect(Object.keys(req.headers)).not.toContain('authorization');
    // No body and an empty object differ on the wire: logout sends zero bytes and no content type,
    // while getRepeatMarkers sends {} as JSON.
    if (body === 'none') {
      expect(req.raw).toBe('');
      expect(req.headers['content-type']).toBeUndefined();
    } else {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.json).toEqual(body);
    }
  });
});

describe('authorization options', () => {
  // Only a non-empty string becomes a header, and it is not trimmed. The cast in the last row gets
  // a number past the type, as the check in authOptions is made at run time.
  it.each([
    [
      'a session with a token',
      makeSession({ token: 'abc.def.ghi' }),
      { Authorization: 'abc.def.ghi' },
    ],
    [
      'a token with blanks, sent as stored',
      makeSession({ token: ' Bearer x ' }),
      { Authorization: ' Bearer x ' },
    ],
    ['no session', null, {}],
    ['an empty token', makeSession({ token: '' }), {}],
    ['no token', makeSession({ token: undefined }), {}],
    ['a token that is not a text', { ...makeSession(), token: 12345 } as never, {}],
  ])('%s', (_label, s, headers) => {
    expect(authOptions(s)).toEqual({ headers });
  });

  it('getMarkers never carries the header, even when called with a session loaded', async () => {
    const req = await sent(() => api.getMarkers(last));
    expect(req.headers).not.toHaveProperty('authorization');
    // NO_AUTH is one object shared by the calls that go without a token, so a header written into
    // it would leak into later requests. It must still be empty after a send.
    expect(NO_AUTH).toEqual({ headers: {} });
  });

  it('leaves a field without a value out of the body instead of sending null', async () => {
    // JSON.stringify drops a property whose value is undefined, so person_id vanishes from the
    // body. The raw text is compared because it shows the exact bytes.
    const req = await sent(() => api.setHome(authOptions(session), undefined, [1, 2]));
    expect(req.raw).toBe('{"home":[1,2]}');
    const visitReq = await sent(() =>
      api.setMarker(authOptions(session), { ...visit, icon: undefined }),
    );
    expect(visitReq.raw).not.toContain('icon');
  });
});

describe('a session the service no longer takes', () => {
  // The hook needs both a 401 and a token in the request's own options. A visitor's 401 ends no
  // session, and a 403 refuses the request without saying that the token is no longer valid.
  it.each<[string, number, RequestOptions, boolean]>([
    ['401 to a request with the token', 401, authOptions(makeSession()), true],
    ['401 to a visitor (no header)', 401, NO_AUTH, false],
    ['403 to a request with the token', 403, authOptions(makeSession()), false],
    ['200 to a request with the token', 200, authOptions(makeSession()), false],
  ])('%s tells the hook: %s', async (_, status, options, told) => {
    const heard: string[] = [];
    // A second client on the same server, because hooks are given when a client is created. The
    // hook receives the token the request carried.
    const watched = createApi(server.url, { onUnauthorized: (token) => heard.push(token) });
    server.answer('GET /users/user', { status, body: { message: 'Unauthorized' } });
    const outcome = await watched.user(options);
    // The hook only listens: the caller still gets the 401 as its outcome.
    expect(outcome.status).toBe(status);
    expect(heard).toEqual(told ? [TEST_TOKEN] : []);
  });

  // The limit is U+00FF: ß is U+00DF and passes, € is U+20AC and fails. An emoji is two
  // surrogates, each above the limit, so it fails too.
  it.each([
    ['a plain token', TEST_TOKEN, true],
    ['Latin-1 letters', 'tökén-ß', true],
    ['a line break', `${TEST_TOKEN}\n`, false],
    ['a carriage return', `a\rb`, false],
    ['a NUL', `a\u0000b`, false],
    ['a character past U+00FF', 'token€', false],
    ['an emoji', 'token😀', false],
  ])('a token with %s can be sent: %s', (_, token, ok) => {
    expect(canSendToken(token)).toBe(ok);
  });
});

describe('the keys of saves', () => {
  const opts = authOptions(session);
  // A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b. The fallback in
  // newSaveKey sets these bits itself, giving 0x40 to 0x4f for byte 6 and 0x80 to 0xbf for byte 8.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const keyOf = (req: SeenRequest) => req.headers['idempotency-key'];

  it('sends a new key with every save and none with a read', async () => {
    const saves = [
      () => api.setHome(opts, 1, [1, 2]),
      () => api.setMarker(opts, visit),
      () => api.setRepeat(opts, repeat),
      () => api.updateTodate('updateSymptom', opts, 3, '2025-03-14 10:00:00'),
      () => api.updateTodate('updateDisease', opts, 3, '2025-03-14 10:00:00'),
    ];
    const keys = [];
    // Going through the list twice repeats each save with an identical body. Its first send was
    // answered, so the second counts as a new save: five saves give ten different keys.
    for (const save of [...saves, ...saves]) keys.push(keyOf(await sent(save)));
    for (const key of keys) expect(key).toMatch(UUID);
    expect(new Set(keys).size).toBe(keys.length);
    // The first three are POSTs under /users/, just like saves, and go without a key only because
    // the client lists their words as reads. The last is a GET.
    for (const read of [
      () => api.getMyMarkers(opts),
      () => api.getSyncedUpdate(last, opts),
      () => api.getRepeatMarkers(opts),
      () => api.user(opts),
    ]) {
      expect(keyOf(await sent(read))).toBeUndefined();
    }
  });

  it('sends a save that got no answer again with its key, and a new key once answered', async () => {
    // A 503 counts as no answer, like a network error: the service may or may not have taken the
    // save, so its key is kept.
    server.answer('POST /users/setMarker', { status: 503, body: { message: 'busy' } });
    const first = keyOf(await sent(() => api.setMarker(opts, visit)));
    const again = keyOf(await sent(() => api.setMarker(opts, visit)));
    expect(again).toBe(first);
    // Another save meanwhile has its own key.
    const other = keyOf(await sent(() => api.setMarker(opts, { ...visit, icon: 'cafe' })));
    expect(other).not.toBe(first);
    server.answer('POST /users/setMarker', { status: 200, body: {} });
    // This send still reuses the key, since the one before it ended in 503. Its 200 makes the
    // client forget the key, so the identical save after it gets a new one.
    expect(keyOf(await sent(() => api.setMarker(opts, visit)))).toBe(first);
    expect(keyOf(await sent(() => api.setMarker(opts, visit)))).not.toBe(first);
  });

  it('keeps a key the caller gives', async () => {
    // A key already in the options wins over a new or remembered one, so a caller can send a save
    // again later under the key it first had.
    const given = { headers: { ...opts.headers, 'Idempotency-Key': 'mine-1' } };
    expect(keyOf(await sent(() => api.setRepeat(given, repeat)))).toBe('mine-1');
  });
});
