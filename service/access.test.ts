// Who may call what: every endpoint for a visitor, a user, a moderator and an administrator,
// and the refusals that protect one person's records from another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, login, startService, type RunningService } from './testing.ts';

/**
 * The kinds of caller; 'none' is a visitor who sends no token. As the key of the Record types
 * below, it makes the compiler demand a status for each kind in each row.
 */
type Who = 'none' | 'user' | 'moderator' | 'administrator';

/**
 * What a row needs to know about its caller in order to build a request: the token, and ids of
 * things that belong to this caller.
 */
interface Actor {
  token?: string;
  id: number;
  /**
   * Ids of the records saved in beforeAll, which the update rows change. The visitor has 0, and -1
   * is put in when the save's answer held no record.
   */
  symptomRecord: number;
  diseaseRecord: number;
}

/**
 * Saved once for each account in beforeAll and again by the setMarker row. The accounts therefore
 * hold like visits, and the ownership tests have to tell them apart by owner and not by content.
 */
const VISIT = {
  start: '2024/3/1 9:0',
  end: '2024/3/1 10:30',
  point: { lat: 48.2, lng: 16.37 },
  symptoms: { fever: { start: '2024/3/1 9:0', end: '', active: true, index: 5 } },
  diseases: { covid19: { start: '2024/3/1 9:0', index: 1 } },
};

let svc: RunningService;
/**
 * Empty until beforeAll has run, hence the cast. The tables below are built earlier than that, so
 * they may reach an actor only through a function that runs inside a test.
 */
const actors = {} as Record<Who, Actor>;

beforeAll(async () => {
  svc = await startService({ clientDir: null });
  // Roles given on top of what a new account gets. The administrator is given ROLE_ADMIN without
  // ROLE_MODERATOR, which is why the row for /users/mod expects 403 for it.
  const roles: Record<Exclude<Who, 'none'>, string[]> = {
    user: [],
    moderator: ['ROLE_MODERATOR'],
    administrator: ['ROLE_ADMIN'],
  };
  actors.none = { id: 0, symptomRecord: 0, diseaseRecord: 0 };
  for (const [who, extra] of Object.entries(roles) as [Exclude<Who, 'none'>, string[]][]) {
    await createAccount(svc, `${who}1`, 'password1', extra);
    const session = await login(svc, `${who}1`, 'password1');
    const saved = await call(svc, 'POST', '/users/setMarker', {
      token: session.token,
      body: VISIT,
    });
    const answer = saved.body as {
      symptoms: { person_has_symptom_id: number }[];
      diseases: { person_has_disease_id: number }[];
    };
    actors[who] = {
      token: session.token,
      id: session.id,
      symptomRecord: answer.symptoms[0]?.person_has_symptom_id ?? -1,
      diseaseRecord: answer.diseases[0]?.person_has_disease_id ?? -1,
    };
  }
});
afterAll(async () => svc?.close());

/**
 * Makes a new name for each sign-up. The sign-up row runs once per kind of caller, so a fixed name
 * would get 409 from the second run on.
 */
let signups = 0;
type Body = (a: Actor) => unknown;
/**
 * One row per endpoint: method, path, a function that builds the body, and the status for each
 * caller. The helpers all and session stand further down, but as function declarations they are
 * hoisted and can be called here.
 */
const rows: [string, string, Body | undefined, Record<Who, number>][] = [
  ['POST', '/auth/login', () => ({ username: 'user1', password: 'password1' }), all(200)],
  [
    'POST',
    '/auth/signup',
    () => ({
      username: `new${++signups}`,
      email: 'n@example.org',
      password: 'secret1',
      fn: '',
      mn: '',
      ln: '',
    }),
    all(200),
  ],
  ['POST', '/users/public', undefined, all(200)],
  ['GET', '/users/user', undefined, session(200)],
  ['POST', '/users/mod', undefined, { none: 401, user: 403, moderator: 200, administrator: 403 }],
  ['POST', '/users/admin', undefined, { none: 401, user: 403, moderator: 403, administrator: 200 }],
  ['POST', '/users/getSyncedUpdate', () => ({ date: new Date(0).toISOString() }), all(200)],
  ['POST', '/users/getMarkers', () => ({ lastupdate: new Date(0).toISOString() }), all(200)],
  ['POST', '/users/getMyMarkers', () => ({}), session(200)],
  ['POST', '/users/getRepeatMarkers', () => ({}), session(200)],
  ['POST', '/users/getMyData', undefined, session(200)],
  ['POST', '/users/getPersons', () => ({}), session(200)],
  ['POST', '/users/addPerson', () => ({ firstname: 'Kid' }), session(200)],
  // Each actor's own person is not changed nor removed here; a stranger's id is none of theirs.
  ['POST', '/users/changePerson', (a) => ({ id: a.id, firstname: 'Kid' }), session(403)],
  ['POST', '/users/deletePerson', () => ({ id: 999_999 }), session(404)],
  ['GET', '/users/lastUpdate', undefined, all(200)],
  ['GET', '/users/getClientUpdate', undefined, all(200)],
  ['POST', '/users/setHome', (a) => ({ person_id: a.id, home: [48.2, 16.37] }), session(200)],
  ['POST', '/users/setMarker', () => VISIT, session(200)],
  [
    'POST',
    '/users/setRepeat',
    () => ({
      start: '2024/3/1 8:0',
      end: '2024/3/1 17:0',
      point: { lat: 48.21, lng: 16.36 },
      icon: 'work',
      days: { su: false, mo: true, tu: true, we: true, th: true, fr: true, sa: false },
    }),
    session(200),
  ],
  [
    'POST',
    '/users/updateSymptom',
    (a) => ({ id: a.symptomRecord, todate: '2024/3/4 12:0' }),
    session(200),
  ],
  [
    'POST',
    '/users/updateDisease',
    (a) => ({ id: a.diseaseRecord, todate: '2024/3/14 12:0' }),
    session(200),
  ],
  [
    'POST',
    '/users/moddisease',
    () => ({ id: 2, name: 'influenza', description: 'Seasonal flu' }),
    { none: 401, user: 403, moderator: 403, administrator: 200 },
  ],
  [
    'POST',
    '/users/modsymptom',
    () => ({ id: 2, name: 'bloating', description: null }),
    { none: 401, user: 403, moderator: 403, administrator: 200 },
  ],
  [
    'POST',
    '/users/adddisease',
    () => ({ name: 'dengue', description: null, color: '#112233' }),
    { none: 401, user: 403, moderator: 403, administrator: 200 },
  ],
];

function all(status: number): Record<Who, number> {
  return { none: status, user: status, moderator: status, administrator: status };
}
/**
 * For endpoints that need a login: the visitor gets 401 and the accounts share the given status.
 * session(403) thus means 401 without a token and 403 for user, moderator and administrator alike.
 */
function session(status: number): Record<Who, number> {
  return { none: 401, user: status, moderator: status, administrator: status };
}

describe.each(rows)('%s %s', (method, path, body, expected) => {
  it.each(['none', 'user', 'moderator', 'administrator'] as Who[])('as %s', async (who) => {
    // Looked up inside the test, when beforeAll has filled the actors. The body is built here for
    // the same reason, so a row can use the caller's own ids.
    const actor = actors[who];
    const res = await call(svc, method as 'GET' | 'POST', path, {
      token: actor.token,
      body: body?.(actor),
    });
    // The answer's text is passed as the message of the assertion, so a wrong status is reported
    // together with what the service said.
    expect(res.status, res.text).toBe(expected[who]);
    // A refusal must explain itself in a message string, and a 200 must have a body that is not
    // empty.
    if (res.status !== 200)
      expect((res.body as { message?: unknown }).message).toEqual(expect.any(String));
    else expect(res.text).not.toBe('');
  });
});

describe('a request without a valid token', () => {
  // The token is checked before the body: a stranger gets 401 whatever the body, and learns
  // nothing from the body's checks.
  const JSON_TYPE = { 'Content-Type': 'application/json' };
  // The bodies range from broken JSON through wrong shapes to one with a real password. If a check
  // of the body ran first, some of them would be answered with 400 instead of 401.
  it.each([
    ['/users/setMarker', '{}'],
    ['/users/setMarker', '{"start": '],
    ['/users/setMarker', '[]'],
    ['/users/setRepeat', '{"days": 1}'],
    ['/users/setHome', '{"person_id": "x", "home": [1, 2, 3]}'],
    ['/users/updateSymptom', '{}'],
    ['/users/updateDisease', '{"id": 1, "todate": "NaN"}'],
    ['/users/getMyMarkers', '{"lastupdate": 5}'],
    ['/users/moddisease', '{}'],
    ['/users/modsymptom', '{"id": 1, "name": ""}'],
    ['/users/adddisease', '{"name": 5}'],
    ['/users/mod', 'not json'],
    ['/users/admin', 'not json'],
    ['/users/deleteAccount', '{}'],
    ['/users/deleteAccount', '{"password": "password1"}'],
    ['/users/getMyData', 'not json'],
  ])('%s with %s gets 401', async (path, raw) => {
    // Without a token and with an unknown one the answer must be the same, message included.
    for (const token of [undefined, 'x'.repeat(43)]) {
      const res = await call(svc, 'POST', path, { token, raw, headers: JSON_TYPE });
      expect(res.status, res.text).toBe(401);
      expect(res.body).toEqual({ message: 'Unauthorized: log in first' });
    }
  });

  it('gets 401 before a body over the size limit is read', async () => {
    // Two mebibytes of x plus 11 characters of JSON around them. If the body were read first, the
    // refusal would be about its size and not a 401.
    const raw = JSON.stringify({ icon: 'x'.repeat(2 * 1024 * 1024) });
    const res = await call(svc, 'POST', '/users/setMarker', { raw, headers: JSON_TYPE });
    expect(res.status).toBe(401);
  });

  it('gets 403 before the body is checked when the role is missing', async () => {
    // The empty object lacks the fields moddisease needs, so a 403 shows that the role was looked
    // at before the body.
    const res = await call(svc, 'POST', '/users/moddisease', {
      token: actors.user.token,
      body: {},
    });
    expect(res.status).toBe(403);
  });

  it("answers a visitor's getSyncedUpdate with nothing to synchronise", async () => {
    // This endpoint also serves callers without a session. With or without a body, the answer is
    // an empty data object and not an error.
    for (const body of [{ date: new Date(0).toISOString() }, undefined]) {
      const res = await call(svc, 'POST', '/users/getSyncedUpdate', { body });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ data: {} });
    }
  });

  // A caller counts as a visitor only when no token is sent at all. One that is sent but not valid
  // gets 401, so a client with an ended session does not mistake it for having nothing to
  // synchronise.
  it.each([
    ['an unknown token', 'x'.repeat(43), { date: new Date(0).toISOString() }],
    ['an unknown token and a malformed body', 'x'.repeat(43), { date: 5 }],
    ['a token with a scheme word', () => `Bearer ${actors.user.token ?? ''}`, {}],
  ])('answers getSyncedUpdate with %s 401, not as a visitor', async (_label, token, body) => {
    const res = await call(svc, 'POST', '/users/getSyncedUpdate', {
      token: typeof token === 'function' ? token() : token,
      body,
    });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'Unauthorized: log in first' });
  });
});

describe('ownership', () => {
  it.each([
    ['updateSymptom', 'symptomRecord'],
    ['updateDisease', 'diseaseRecord'],
  ] as const)(
    "%s of another person's record is not found and changes nothing",
    async (word, field) => {
      // The id is real but belongs to the moderator, while the token below is the user's. The 404
      // is the answer for a record that is not there, so it does not confirm that the id exists.
      const foreign = actors.moderator[field];
      const res = await call(svc, 'POST', `/users/${word}`, {
        token: actors.user.token,
        body: { id: foreign, todate: '2024/3/2 8:0' },
      });
      expect(res.status).toBe(404);
      expect((res.body as { message: string }).message).toMatch(/no (symptom|disease) record/);
      // The owner's own data is fetched to see that the record was left alone, since the status by
      // itself would not prove it.
      const theirs = await call(svc, 'POST', '/users/getSyncedUpdate', {
        token: actors.moderator.token,
        body: { date: null },
      });
      const data = (
        theirs.body as { data: Record<string, { id: number; todate: string | null }[]> }
      ).data;
      const list = field === 'symptomRecord' ? data.symptoms : data.diseases;
      // The refused request sent 2024/3/2 8:0, which would read 2024-03-02T08:00:00 in the
      // synchronised data.
      expect(list?.find((r) => r.id === foreign)?.todate).not.toBe('2024-03-02T08:00:00');
    },
  );

  it.each([
    ['another account', () => actors.moderator.id],
    ['a person that does not exist', () => 999_999],
  ])('setHome for %s is refused', async (_label, target) => {
    const res = await call(svc, 'POST', '/users/setHome', {
      token: actors.user.token,
      body: { person_id: target(), home: [1, 2] },
    });
    // Someone else's person and one that does not exist both give 403, so the caller cannot find
    // out which ids are in use.
    expect(res.status).toBe(403);
    const moderator = await login(svc, 'moderator1', 'password1');
    // The home comes back as a string, so the refused [1, 2] would show up as '[1,2]'.
    expect((moderator.person as { home: string }).home).not.toBe('[1,2]');
  });

  it("lists only the caller's own markers and records", async () => {
    const mine = await call(svc, 'POST', '/users/getMyMarkers', {
      token: actors.user.token,
      body: {},
    });
    const theirs = await call(svc, 'POST', '/users/getMyMarkers', {
      token: actors.moderator.token,
      body: {},
    });
    const ids = (list: unknown) => new Set((list as { pal_id: number }[]).map((m) => m.pal_id));
    const overlap = [...ids(mine.body)].filter((id) => ids(theirs.body).has(id));
    // Guards the check after it: an empty list of one's own would overlap with nothing and pass
    // without proving anything.
    expect(ids(mine.body).size).toBeGreaterThan(0);
    expect(overlap).toEqual([]);
  });

  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['an empty-looking token', ' '],
    ['a token with a scheme word', () => `Bearer ${actors.user.token ?? ''}`],
  ])('answers 401 for %s', async (_label, token) => {
    // The token is expected exactly as login returned it. With the word Bearer in front, even a
    // valid one is refused, the same as an unknown one.
    const res = await call(svc, 'GET', '/users/user', {
      token: typeof token === 'function' ? token() : token,
    });
    expect(res.status).toBe(401);
    expect((res.body as { message: string }).message).toMatch(/log in/);
  });
});
