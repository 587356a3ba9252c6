// Malformed requests: each kind gets a 4xx with a message naming what is wrong, never a 500,
// and a refused request leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, login, startService, type RunningService } from './testing.ts';

let svc: RunningService;
let token: string;
let admin: string;

const visit = (over: Record<string, unknown> = {}) => ({
  start: '2024/3/1 9:0',
  end: '2024/3/1 10:0',
  point: { lat: 48.2, lng: 16.37 },
  symptoms: {},
  diseases: {},
  ...over,
});

beforeAll(async () => {
  svc = await startService({ clientDir: null });
  await createAccount(svc, 'bodies', 'password1');
  token = (await login(svc, 'bodies', 'password1')).token;
  admin = (await login(svc, 'admin', svc.adminPassword)).token;
});
afterAll(async () => svc?.close());

const JSON_TYPE = { 'Content-Type': 'application/json' };

describe('bodies that are not JSON objects', () => {
  it.each([
    ['text that is not JSON', '{"start": ', JSON_TYPE, 400, /not valid JSON/],
    ['an empty body', '', JSON_TYPE, 400, /body must be object/],
    ['a JSON list', '[]', JSON_TYPE, 400, /body must be object/],
    ['a JSON text', '"visit"', JSON_TYPE, 400, /body must be object/],
    ['JSON null', 'null', JSON_TYPE, 400, /body must be object/],
    ['no body and no content type', undefined, {}, 400, /body must be object/],
    ['a plain-text body', 'start=1', { 'Content-Type': 'text/plain' }, 400, /body must be object/],
    [
      'a body of an unknown type',
      'start=1',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      415,
      /Unsupported Media Type/i,
    ],
    ['a prototype-poisoning key', '{"__proto__": {"x": 1}}', JSON_TYPE, 400, /./],
  ])('%s', async (_label, raw, headers, status, message) => {
    const res = await call(svc, 'POST', '/users/setMarker', { token, raw, headers });
    expect(res.status, res.text).toBe(status);
    expect((res.body as { message: string }).message).toMatch(message);
  });

  it('refuses a body over the size limit with 413', async () => {
    const raw = JSON.stringify(visit({ icon: 'x'.repeat(2 * 1024 * 1024) }));
    const res = await call(svc, 'POST', '/users/setMarker', { token, raw, headers: JSON_TYPE });
    expect(res.status).toBe(413);
    expect((res.body as { message: string }).message).toEqual(expect.any(String));
  });

  it.each(['/users/getMarkers', '/users/public', '/users/getMyMarkers', '/users/getSyncedUpdate'])(
    'takes an empty JSON body on %s as no body',
    async (path) => {
      const res = await call(svc, 'POST', path, { token, raw: '', headers: JSON_TYPE });
      expect(res.status, res.text).toBe(200);
    },
  );
});

describe('fields of the wrong shape name the field', () => {
  const cases: [string, string, () => unknown, RegExp][] = [
    [
      '/users/setMarker',
      'a missing start',
      () => ({ ...visit(), start: undefined }),
      /^start is required$/,
    ],
    [
      '/users/setMarker',
      'a start that is a number',
      () => visit({ start: 5 }),
      /^start must be string$/,
    ],
    [
      '/users/setMarker',
      'a start with NaN',
      () => visit({ start: 'NaN/NaN/NaN NaN:NaN' }),
      /^start is not a date/,
    ],
    [
      '/users/setMarker',
      'an impossible end',
      () => visit({ end: '2024/2/30 10:0' }),
      /^end is not a date/,
    ],
    [
      '/users/setMarker',
      'a latitude as text',
      () => visit({ point: { lat: '48', lng: 16 } }),
      /^point.lat must be number$/,
    ],
    [
      '/users/setMarker',
      'a latitude past the pole',
      () => visit({ point: { lat: 91, lng: 16 } }),
      /^point.lat must be <= 90$/,
    ],
    [
      '/users/setMarker',
      'a missing longitude',
      () => visit({ point: { lat: 1 } }),
      /^point.lng is required$/,
    ],
    [
      '/users/setMarker',
      'a symptom mark without active',
      () => visit({ symptoms: { fever: { start: '2024/3/1 9:0', end: '' } } }),
      /^symptoms.fever.active is required$/,
    ],
    [
      '/users/setMarker',
      'an unknown symptom',
      () => visit({ symptoms: { sneezing: { end: '', active: true } } }),
      /^symptoms.sneezing names no symptom/,
    ],
    [
      '/users/setMarker',
      'a symptom start with NaN',
      () =>
        visit({
          symptoms: { fever: { start: 'NaN/NaN/NaN NaN:NaN', end: '', active: true, index: 5 } },
        }),
      /^symptoms.fever.start is not a date/,
    ],
    [
      '/users/setMarker',
      'symptoms as a list',
      () => visit({ symptoms: [] }),
      /^symptoms must be object$/,
    ],
    [
      '/users/setRepeat',
      'days without Saturday',
      () => ({ ...visit(), days: { su: true, mo: true, tu: true, we: true, th: true, fr: true } }),
      /^days.sa is required$/,
    ],
    [
      '/users/setHome',
      'a home of three numbers',
      () => ({ person_id: 2, home: [1, 2, 3] }),
      /^home must NOT have more than 2 items$/,
    ],
    [
      '/users/setHome',
      'a person id as text',
      () => ({ person_id: '2', home: [1, 2] }),
      /^person_id must be integer$/,
    ],
    [
      '/users/setMarker',
      'a person id as text',
      () => ({ ...visit(), person_id: '2' }),
      /^person_id must be integer$/,
    ],
    [
      '/users/deleteMarker',
      'a fractional person id',
      () => ({ id: 1, person_id: 2.5 }),
      /^person_id must be integer$/,
    ],
    ['/users/addPerson', 'no first name', () => ({ lastname: 'Doe' }), /^firstname is required$/],
    [
      '/users/changePerson',
      'a person id beyond a double',
      () => ({ id: 2 ** 60, firstname: 'Kid' }),
      /^id must be <= 9007199254740991$/,
    ],
    [
      '/users/updateSymptom',
      'a todate with NaN',
      () => ({ id: 1, todate: 'NaN/NaN/NaN NaN:NaN' }),
      /^todate is not a date/,
    ],
    [
      '/users/updateDisease',
      'a missing id',
      () => ({ todate: '2024/3/1 9:0' }),
      /^id is required$/,
    ],
    [
      '/users/getMyMarkers',
      'a lastupdate number',
      () => ({ lastupdate: 5 }),
      /^lastupdate must be string,null$/,
    ],
    [
      '/auth/login',
      'a user name that is a number',
      () => ({ username: 7, password: 'x' }),
      /^username must be string$/,
    ],
    [
      '/auth/signup',
      'a missing email',
      () => ({ username: 'abc', password: 'secret1' }),
      /^email is required$/,
    ],
  ];
  it.each(cases)('%s: %s', async (path, _label, body, message) => {
    const res = await call(svc, 'POST', path, { token, body: body() });
    expect(res.status, res.text).toBe(400);
    expect((res.body as { message: string }).message).toMatch(message);
  });

  it.each([
    ['an empty name', { id: 1, name: '' }, /^name must NOT have fewer than 1 characters$/],
    ['no id (the editor after "Add")', { name: 'new one', description: null }, /^id is required$/],
  ])('modsymptom with %s', async (_label, body, message) => {
    const res = await call(svc, 'POST', '/users/modsymptom', { token: admin, body });
    expect(res.status).toBe(400);
    expect((res.body as { message: string }).message).toMatch(message);
  });
});

describe('texts that cannot be stored as sent', () => {
  // Half of a UTF-16 pair, spelled as a JSON escape: stored, it would turn into other characters
  // than the answer echoed. NUL: no text column of PostgreSQL holds it, so neither engine takes it.
  const raw = (over: string) =>
    `{"start":"2024/3/1 9:0","end":"2024/3/1 10:0","point":{"lat":1,"lng":2}${over}}`;
  const HALF = 'is not valid Unicode';
  const NUL = 'may not contain the character U+0000';
  it.each([
    ['a lone high surrogate in the icon', raw(',"icon":"x\\ud800"'), 'icon', HALF],
    [
      'a lone low surrogate in a mark',
      raw(',"symptoms":{"fever":{"start":"\\udc00","end":"","active":true}}'),
      'symptoms.fever.start',
      HALF,
    ],
    ['a reversed pair', raw(',"icon":"\\udc00\\ud800"'), 'icon', HALF],
    [
      'a lone surrogate in a key',
      raw(',"symptoms":{"\\ud83d":{"end":"","active":true}}'),
      'A field name in symptoms',
      HALF,
    ],
    ['a NUL in the icon', raw(',"icon":"a\\u0000b"'), 'icon', NUL],
    [
      'a NUL in a key',
      raw(',"symptoms":{"fe\\u0000ver":{"end":"","active":true}}'),
      'A field name in symptoms',
      NUL,
    ],
  ])('refuses %s, naming the field', async (_label, body, field, fault) => {
    const res = await call(svc, 'POST', '/users/setMarker', {
      token,
      raw: body,
      headers: JSON_TYPE,
    });
    expect(res.status, res.text).toBe(400);
    expect(res.body).toEqual({ message: `${field} ${fault}` });
  });

  it('refuses a sign-up whose name holds half a pair, and keeps a whole pair as sent', async () => {
    const signup = (username: string) =>
      `{"username":"${username}","email":"u@example.org","password":"secret1"}`;
    const half = await call(svc, 'POST', '/auth/signup', {
      raw: signup('ab\\ud83d'),
      headers: JSON_TYPE,
    });
    expect(half.body).toEqual({ message: 'username is not valid Unicode' });
    await createAccount(svc, 'pairs', 'password1');
    const whole = await call(svc, 'POST', '/users/setMarker', {
      token: (await login(svc, 'pairs', 'password1')).token,
      raw: raw(',"icon":"\\ud83d\\ude00"'),
      headers: JSON_TYPE,
    });
    expect(whole.status).toBe(200);
    expect((whole.body as { pal: { icon: string } }).pal.icon).toBe('😀');
  });
});

describe('bytes that are not UTF-8', () => {
  let own: string;
  beforeAll(async () => {
    await createAccount(svc, 'bytes', 'password1');
    own = (await login(svc, 'bytes', 'password1')).token;
  });
  const visitWithIcon = (icon: number[]) =>
    Buffer.concat([
      Buffer.from(
        '{"start":"2024/3/1 9:0","end":"2024/3/1 10:0","point":{"lat":1,"lng":2},"icon":"',
      ),
      Buffer.from(icon),
      Buffer.from('"}'),
    ]);
  it.each([
    ['a broken sequence', [0xc3, 0x28, 0xff]],
    ['the encoded half of a surrogate pair', [0xed, 0xa0, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a sequence cut at the end of the text', [0xe2, 0x82]],
  ])('refuses %s with 400 and stores nothing', async (_label, bytes) => {
    const before = await call(svc, 'POST', '/users/getMyMarkers', { token: own, body: {} });
    const res = await call(svc, 'POST', '/users/setMarker', {
      token: own,
      raw: visitWithIcon(bytes),
      headers: JSON_TYPE,
    });
    expect(res.status, res.text).toBe(400);
    expect(res.body).toEqual({ message: 'The request body is not valid UTF-8' });
    const after = await call(svc, 'POST', '/users/getMyMarkers', { token: own, body: {} });
    expect(after.body).toEqual(before.body);
  });

  it('takes whole characters of every length as sent', async () => {
    const res = await call(svc, 'POST', '/users/setMarker', {
      token: own,
      raw: visitWithIcon([...Buffer.from('é€😀')]),
      headers: JSON_TYPE,
    });
    expect(res.status, res.text).toBe(200);
    expect((res.body as { pal: { icon: string } }).pal.icon).toBe('é€😀');
  });
});

describe('integers past what every store holds', () => {
  // 2^53 and above lose their last digits in a double, and 2^63 overflows PostgreSQL's BIGINT.
  const BIG = [2 ** 53, 1e20, 2 ** 63];
  it.each([
    ['/users/updateSymptom', 'id', (id: number) => ({ id, todate: '2024/3/1 9:0' })],
    ['/users/updateDisease', 'id', (id: number) => ({ id, todate: '2024/3/1 9:0' })],
    ['/users/modsymptom', 'id', (id: number) => ({ id, name: 'x' })],
    ['/users/moddisease', 'id', (id: number) => ({ id, name: 'x' })],
    ['/users/setHome', 'person_id', (id: number) => ({ person_id: id, home: [1, 2] })],
    [
      '/users/setMarker',
      'symptoms.fever.index',
      (id: number) => visit({ symptoms: { fever: { end: '', active: true, index: id } } }),
    ],
    [
      '/users/setMarker',
      'diseases.covid19.index',
      (id: number) => visit({ diseases: { covid19: { index: id } } }),
    ],
  ])('%s refuses a %s too large with 400 naming it', async (path, field, body) => {
    for (const id of BIG) {
      const res = await call(svc, 'POST', path, { token: admin, body: body(id) });
      expect(res.status, `${id}: ${res.text}`).toBe(400);
      expect((res.body as { message: string }).message).toBe(
        `${field} must be <= ${Number.MAX_SAFE_INTEGER}`,
      );
    }
  });

  it('still answers 404 for the largest id that can be held', async () => {
    const res = await call(svc, 'POST', '/users/updateSymptom', {
      token,
      body: { id: Number.MAX_SAFE_INTEGER, todate: '2024/3/1 9:0' },
    });
    expect(res.status, res.text).toBe(404);
  });
});

describe('times that cannot be true', () => {
  let own: string;
  beforeAll(async () => {
    await createAccount(svc, 'times', 'password1');
    own = (await login(svc, 'times', 'password1')).token;
  });
  const ahead = (ms: number) => new Date(Date.now() + ms).toISOString();
  const week = { su: true, mo: true, tu: true, we: true, th: true, fr: true, sa: true };
  const fever = (mark: Record<string, unknown>) => ({
    symptoms: { fever: { active: true, ...mark } },
  });

  it.each([
    [
      '/users/setMarker',
      'an end before the start',
      visit({ end: '2024/3/1 8:59' }),
      'end is before start',
    ],
    [
      '/users/setMarker',
      'a visit in the year 9999',
      visit({ start: '9999/12/31 0:0', end: '9999/12/31 1:0' }),
      'start is in the future',
    ],
    [
      '/users/setMarker',
      'an end ten minutes ahead',
      visit({ start: ahead(-60_000), end: ahead(600_000) }),
      'end is in the future',
    ],
    [
      '/users/setMarker',
      'a visit in 1970',
      visit({ start: '1970/1/1 0:0' }),
      'start is before 2020',
    ],
    [
      '/users/setMarker',
      'a symptom ended in 1970',
      visit(fever({ active: false, end: '1970-01-01T00:00:00.000Z' })),
      'symptoms.fever.end is before 2020',
    ],
    [
      '/users/setMarker',
      'a symptom started in 2019',
      visit(fever({ start: '2019/12/31 23:59' })),
      'symptoms.fever.start is before 2020',
    ],
    [
      '/users/setMarker',
      'a disease started tomorrow',
      visit({ diseases: { covid19: { start: ahead(86_400_000) } } }),
      'diseases.covid19.start is in the future',
    ],
    [
      '/users/setRepeat',
      'a repeatable place ending before it starts',
      { ...visit({ end: '2024/2/1 9:0' }), days: week },
      'end is before start',
    ],
    [
      '/users/setRepeat',
      'a repeatable place in 2999',
      { ...visit({ end: '2999/1/1 9:0' }), days: week },
      'end is in the future',
    ],
    [
      '/users/updateSymptom',
      'an end in 1970',
      { id: 1, todate: '1970/1/1 0:0' },
      'todate is before 2020',
    ],
    [
      '/users/updateDisease',
      'an end next year',
      { id: 1, todate: ahead(365 * 86_400_000) },
      'todate is in the future',
    ],
  ])('%s refuses %s with 400 naming the field', async (path, _label, body, message) => {
    const res = await call(svc, 'POST', path, { token: own, body });
    expect(res.status, res.text).toBe(400);
    expect((res.body as { message: string }).message).toMatch(new RegExp(`^${message}`));
  });

  it('refuses an end before the start of the record it ends, and keeps the record open', async () => {
    const saved = await call(svc, 'POST', '/users/setMarker', {
      token: own,
      body: visit(fever({ start: '2024/3/1 9:0' })),
    });
    expect(saved.status, saved.text).toBe(200);
    const id = (saved.body as { symptoms: { person_has_symptom_id: number }[] }).symptoms[0]
      ?.person_has_symptom_id;
    for (const todate of ['2024/2/29 9:0', '2024-02-29T09:00:00.000Z']) {
      const res = await call(svc, 'POST', '/users/updateSymptom', {
        token: own,
        body: { id, todate },
      });
      expect(res.status, res.text).toBe(400);
      expect((res.body as { message: string }).message).toMatch(
        /^todate is before the symptom's start/,
      );
    }
    const synced = await call(svc, 'POST', '/users/getSyncedUpdate', { token: own, body: {} });
    expect(synced.body).toMatchObject({ data: { symptoms: [{ id, todate: null }] } });
    const ended = await call(svc, 'POST', '/users/updateSymptom', {
      token: own,
      body: { id, todate: '2024/3/1 9:0' },
    });
    expect(ended.status, ended.text).toBe(200);
  });

  it('takes a repeatable place whose times of day lie later today', async () => {
    // Twenty hours ahead of UTC: no zone has that as its present, but a time of day later today.
    const later = wallClock(Date.now() + 20 * 3_600_000);
    const res = await call(svc, 'POST', '/users/setRepeat', {
      token: own,
      body: { ...visit({ start: later, end: later }), days: week },
    });
    expect(res.status, res.text).toBe(200);
  });

  it.each([
    ['a visit of no length', visit({ end: '2024/3/1 9:0' })],
    ['an instant two minutes ahead', visit({ start: ahead(-60_000), end: ahead(120_000) })],
    // The client's wall clock is ahead of the service's UTC in every zone east of it.
    [
      'the wall clock of a zone ahead of UTC',
      visit({
        start: wallClock(Date.now() + 13 * 3_600_000),
        end: wallClock(Date.now() + 13 * 3_600_000),
      }),
    ],
    ['the first minute of 2020', visit({ start: '2020/1/1 0:0' })],
  ])('takes %s', async (_label, body) => {
    const res = await call(svc, 'POST', '/users/setMarker', { token: own, body });
    expect(res.status, res.text).toBe(200);
  });
});

/** The zone-less text the client sends for a UTC instant read as a wall clock. */
function wallClock(t: number): string {
  const d = new Date(t);
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()} ${d.getUTCHours()}:${d.getUTCMinutes()}`;
}

describe('a refused request writes nothing', () => {
  it('keeps no visit and no record when a later mark of the same save is bad', async () => {
    const res = await call(svc, 'POST', '/users/setMarker', {
      token,
      body: visit({
        symptoms: { fever: { start: '2024/3/1 9:0', end: '', active: true, index: 5 } },
        diseases: { plague: { start: '2024/3/1 9:0' } },
      }),
    });
    expect(res.status).toBe(400);
    expect((res.body as { message: string }).message).toMatch(/^diseases.plague names no disease/);
    const mine = await call(svc, 'POST', '/users/getMyMarkers', { token, body: {} });
    expect(mine.body).toEqual([]);
    const synced = await call(svc, 'POST', '/users/getSyncedUpdate', {
      token,
      body: { date: null },
    });
    const empty = { symptoms: [], diseases: [] };
    const persons = (synced.body as { persons: Record<string, unknown> }).persons;
    expect(synced.body).toEqual({ data: { synced: false, ...empty }, persons });
    expect(Object.values(persons)).toEqual([empty]);
  });
});
