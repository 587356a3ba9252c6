// Every text field of every endpoint, fed the whole hostile-input corpus: the service never
// answers 5xx, and each text either comes back as it was sent (in the answer and in the lists
// that read it back) or is refused with 400 and a message. Dates keep the instant the client's
// own parser reads from the text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, login, startService, type RunningService } from './testing.ts';
import { usernameKey } from './auth.ts';
import { HOSTILE, isWellFormed, label } from '../src/testing/hostile.ts';
import { parseDate } from '../src/data/dates.ts';

// The dates are compared in a zone with an offset and summer time, where a moved instant shows.
process.env.TZ = 'Europe/Berlin';

let svc: RunningService;
let token: string;
let admin: string;

beforeAll(async () => {
  svc = await startService({ clientDir: null });
  await createAccount(svc, 'hostile', 'password1');
  token = (await login(svc, 'hostile', 'password1')).token;
  admin = (await login(svc, 'admin', svc.adminPassword)).token;
});
afterAll(async () => svc?.close());

interface Answer {
  status: number;
  body: unknown;
}

interface Field {
  name: string;
  send(text: string): Promise<Answer>;
  /** The round trip of an accepted text: throws when the text did not come back as sent. */
  check?(text: string, body: unknown): void | Promise<void>;
  /** After the whole feed: the accepted texts are all found where they are read back. */
  readBack?(accepted: readonly string[]): Promise<void>;
  /** A status besides 200 and 400 that this text may get. */
  alsoAllowed?(text: string, status: number): boolean;
  /** Requests in flight at once (1 where each check reads what the next request replaces). */
  parallel?: number;
  /** A date field: the check compares instants. */
  dates?: boolean;
}

/**
 * Sends every text, a few at a time, and fails with every text that got a status other than 200
 * or 400, a 400 without a message, or a 200 whose round trip failed.
 */
async function feed(field: Field, texts: readonly string[]): Promise<void> {
  const failures: string[] = [];
  const accepted: string[] = [];
  const queue = [...texts];
  const worker = async () => {
    for (let text = queue.shift(); text !== undefined; text = queue.shift()) {
      const { status, body } = await field.send(text);
      try {
        if (status === 200) {
          await field.check?.(text, body);
          accepted.push(text);
        } else if (status === 400) {
          const message = (body as { message?: unknown } | undefined)?.message;
          if (typeof message !== 'string' || message === '') throw new Error('400 without message');
        } else if (!field.alsoAllowed?.(text, status)) {
          throw new Error(`status ${status}: ${JSON.stringify(body)?.slice(0, 200)}`);
        }
      } catch (e) {
        failures.push(`${label(text)}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: field.parallel ?? 8 }, worker));
  expect(failures, failures.join('\n')).toEqual([]);
  await field.readBack?.(accepted);
}

function same(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected)
    throw new Error(`${what} came back as ${label(String(actual))}, not as sent`);
}

/** An accepted date keeps the instant that the client's parser reads from the sent text. */
function sameInstant(kept: unknown, sent: string, what: string): void {
  const back = parseDate(kept);
  if (back === null) throw new Error(`${what} came back as ${label(String(kept))}, not a date`);
  const meant = parseDate(sent);
  if (meant !== null && meant.getTime() !== back.getTime())
    throw new Error(`${what} moved from ${meant.toISOString()} to ${back.toISOString()}`);
}

function missing(accepted: readonly string[], found: Iterable<unknown>): string[] {
  const seen = new Set(found);
  return accepted.filter((t) => !seen.has(t)).map((t) => label(t));
}

const post = (path: string, body: unknown, auth: string | undefined = token) =>
  call(svc, 'POST', path, { token: auth, body });

let accounts = 0;
/** A new account's token: for saves whose answer depends on what the person saved before. */
async function freshToken(): Promise<string> {
  const name = `fresh${++accounts}`;
  await createAccount(svc, name, 'password1');
  return (await login(svc, name, 'password1')).token;
}

const visit = (over: Record<string, unknown> = {}) => ({
  start: '2024/3/1 9:0',
  end: '2024/3/1 10:0',
  point: { lat: 48.2, lng: 16.37 },
  symptoms: {},
  diseases: {},
  ...over,
});

const repeat = (over: Record<string, unknown> = {}) => ({
  start: '2024/3/1 9:0',
  end: '2024/3/1 10:0',
  point: { lat: 48.2, lng: 16.37 },
  days: { su: false, mo: true, tu: false, we: false, th: false, fr: false, sa: false },
  ...over,
});

type Body = Record<string, unknown>;
const at = (body: unknown, ...path: (string | number)[]): unknown =>
  path.reduce<unknown>((v, k) => (v as Record<string | number, unknown> | undefined)?.[k], body);

const takenKeys = new Set(['hostile', 'admin']);
let signups = 0;

function signupField(field: 'username' | 'email' | 'password' | 'fn' | 'mn' | 'ln'): Field {
  return {
    name: `/auth/signup ${field}`,
    async send(text) {
      const n = ++signups;
      const body: Record<string, string> = {
        username: `corpus${n}`,
        email: `corpus${n}@example.org`,
        password: 'password1',
        fn: 'Fn',
        mn: '',
        ln: 'Ln',
        [field]: text,
      };
      const res = await post('/auth/signup', body, undefined);
      if (res.status !== 200) return res;
      takenKeys.add(usernameKey(body.username as string));
      const answer = await post('/auth/login', {
        username: body.username,
        password: body.password,
      });
      return { status: 200, body: { sent: body, answer: answer.body } };
    },
    check(text, body) {
      const sent = at(body, 'sent') as Record<string, string>;
      same(at(body, 'answer', 'success'), true, 'the login with the new account');
      same(at(body, 'answer', 'username'), sent.username, 'username');
      same(at(body, 'answer', 'person', 'firstname'), sent.fn, 'fn');
      same(at(body, 'answer', 'person', 'middlename'), sent.mn, 'mn');
      same(at(body, 'answer', 'person', 'lastname'), sent.ln, 'ln');
      same(sent[field], text, field);
    },
    // A user name that differs from a taken one only by case or composition is taken.
    alsoAllowed: (text, status) =>
      field === 'username' && status === 409 && takenKeys.has(usernameKey(text)),
  };
}

function timeField(path: string, field: string): Field {
  return {
    name: `${path} ${field}`,
    send: (text) => post(path, { [field]: text }),
    check(_text, body) {
      const ok = path.endsWith('getSyncedUpdate')
        ? typeof at(body, 'data') === 'object'
        : Array.isArray(body);
      if (!ok) throw new Error(`an answer of the wrong shape: ${JSON.stringify(body)}`);
    },
  };
}

const FIELDS: Field[] = [
  ...(['username', 'password'] as const).map((field): Field => ({
    name: `/auth/login ${field}`,
    send: (text) =>
      post('/auth/login', { username: 'hostile', password: 'password1', [field]: text }),
    check: (_text, body) => same(at(body, 'success'), false, 'success'),
  })),
  ...(['username', 'email', 'password', 'fn', 'mn', 'ln'] as const).map(signupField),
  timeField('/users/getSyncedUpdate', 'date'),
  timeField('/users/getMarkers', 'lastupdate'),
  timeField('/users/getMyMarkers', 'lastupdate'),
  {
    name: '/users/setMarker icon',
    send: (text) => post('/users/setMarker', visit({ icon: text })),
    check: (text, body) => same(at(body, 'pal', 'icon'), text, 'pal.icon'),
    async readBack(accepted) {
      const mine = (await post('/users/getMyMarkers', {})).body as Body[];
      expect(
        missing(
          accepted,
          mine.map((m) => m.icon),
        ),
      ).toEqual([]);
    },
  },
  ...(['start', 'end'] as const).map((field): Field => ({
    name: `/users/setMarker ${field}`,
    dates: true,
    send: (text) => post('/users/setMarker', visit({ [field]: text })),
    check: (text, body) =>
      sameInstant(at(body, 'pal', field === 'start' ? 'fromdate' : 'todate'), text, field),
  })),
  ...(['symptoms', 'diseases'] as const).flatMap((kind): Field[] => [
    {
      // Without an index the key alone must name an item, and no corpus text does.
      name: `/users/setMarker ${kind} key without index`,
      send: (text) =>
        post(
          '/users/setMarker',
          visit({ [kind]: { [text]: { start: '2024/3/1 9:0', active: true } } }),
        ),
      check: () => {
        throw new Error('taken for a catalogue name');
      },
    },
    {
      // With an index the key is only a label: the item is the index's.
      name: `/users/setMarker ${kind} key with index`,
      send: (text) =>
        post(
          '/users/setMarker',
          visit({ [kind]: { [text]: { start: '2024/3/1 9:0', active: true, index: 1 } } }),
        ),
      check: (_text, body) => same((at(body, kind) as unknown[]).length, 1, `saved ${kind}`),
    },
  ]),
  {
    name: '/users/setMarker symptoms.X.start',
    dates: true,
    send: async (text) =>
      post(
        '/users/setMarker',
        visit({ symptoms: { X: { start: text, end: '', active: true, index: 1 } } }),
        await freshToken(),
      ),
    check: (text, body) => sameInstant(at(body, 'symptoms', 0, 'fromdate'), text, 'start'),
  },
  {
    // The end step ends the person's active symptom: one is saved first.
    name: '/users/setMarker symptoms.X.end',
    dates: true,
    async send(text) {
      const own = await freshToken();
      const mark = (m: Body) => visit({ symptoms: { X: { index: 1, ...m } } });
      await post('/users/setMarker', mark({ start: '2024/3/1 9:0', end: '', active: true }), own);
      return post('/users/setMarker', mark({ end: text, active: false }), own);
    },
    check(text, body) {
      // An empty end leaves the symptom as it was.
      if (text === '') return same((at(body, 'symptoms') as unknown[]).length, 0, 'records');
      sameInstant(at(body, 'symptoms', 0, 'todate'), text, 'end');
    },
  },
  {
    name: '/users/setMarker diseases.X.start',
    dates: true,
    send: async (text) =>
      post(
        '/users/setMarker',
        visit({ diseases: { X: { start: text, index: 1 } } }),
        await freshToken(),
      ),
    check: (text, body) => sameInstant(at(body, 'diseases', 0, 'fromdate'), text, 'start'),
  },
  {
    name: '/users/setRepeat icon',
    send: (text) => post('/users/setRepeat', repeat({ icon: text })),
    check: (text, body) => same(at(body, 'data', 'message', 'icon'), text, 'icon'),
    async readBack(accepted) {
      const list = (await post('/users/getRepeatMarkers', {})).body as Body[];
      expect(
        missing(
          accepted,
          list.map((r) => r.icon),
        ),
      ).toEqual([]);
    },
  },
  ...(['start', 'end'] as const).map((field): Field => ({
    name: `/users/setRepeat ${field}`,
    dates: true,
    send: (text) => post('/users/setRepeat', repeat({ [field]: text })),
    async check(text, body) {
      const id = at(body, 'data', 'message', 'id');
      const rows = (await post('/users/getRepeatMarkers', {})).body as Body[];
      sameInstant(rows.find((r) => r.id === id)?.[field], text, field);
    },
  })),
  ...(
    [
      ['updateSymptom', 'symptoms', 'symptom'],
      ['updateDisease', 'diseases', 'disease'],
    ] as const
  ).map(([word, kind, one]): Field => {
    let id: Promise<unknown> | null = null;
    return {
      name: `/users/${word} todate`,
      dates: true,
      async send(text) {
        id ??= post(
          '/users/setMarker',
          visit({ [kind]: { X: { start: '2024/3/1 9:0', end: '', active: true, index: 1 } } }),
        ).then((saved) => at(saved.body, kind, 0, `person_has_${one}_id`));
        return post(`/users/${word}`, { id: await id, todate: text });
      },
      check: (text, body) => sameInstant(at(body, one, 'todate'), text, 'todate'),
    };
  }),
  ...(['disease', 'symptom'] as const).flatMap((kind) =>
    (['name', 'description'] as const).map((field): Field => ({
      name: `/users/mod${kind} ${field}`,
      send: (text) =>
        post(
          `/users/mod${kind}`,
          { id: 2, name: 'Renamed', description: 'Told', [field]: text },
          admin,
        ),
      async check(text) {
        const catalogue = (await call(svc, 'GET', '/users/getClientUpdate')).body;
        same(at(catalogue, `${kind}s`, 1, field), text, field);
      },
      // One rename at a time: each is read back before the next replaces it.
      parallel: 1,
    })),
  ),
];

const CORPUS = HOSTILE.map((h) => h.text);
const LONG = 120_000;

// A date-only text ("2024-03-01") names midnight UTC for the client's parser (and JavaScript's):
// the service must not keep it as local midnight, which moves the instant by the zone's offset.
const DATE_ONLY = CORPUS.filter((t) => /^\s*\d{4}-\d{2}-\d{2}\s*$/.test(t));
const textsFor = (field: Field) =>
  field.dates ? CORPUS.filter((t) => !DATE_ONLY.includes(t)) : CORPUS;

describe('the hostile corpus against every text field', () => {
  it('holds a few hundred texts, lone surrogates among them', () => {
    expect(CORPUS.length).toBeGreaterThanOrEqual(300);
    expect(CORPUS.some((t) => !isWellFormed(t))).toBe(true);
  });

  // Half a UTF-16 pair, sent as a JSON escape, cannot be stored as it came: it is refused.
  it.each(FIELDS)('$name keeps every text as sent or refuses it', { timeout: LONG }, (field) =>
    feed(field, textsFor(field)),
  );

  it.each(FIELDS.filter((f) => f.dates))(
    '$name keeps the instant of a date-only text or refuses it',
    { timeout: LONG },
    (field) => feed(field, DATE_ONLY),
  );

  it('the Authorization header: a corpus token is no session', { timeout: LONG }, async () => {
    // Only texts that a header can carry (Latin-1, no line breaks or NUL) reach the service.
    const headerable = (t: string) =>
      /^[\t\x20-\x7e\x80-\xff]*$/.test(t) && t.trim() === t && t !== '';
    const failures: string[] = [];
    for (const text of CORPUS.filter(headerable)) {
      for (const [method, path] of [
        ['GET', '/users/lastUpdate'],
        ['POST', '/users/getMyMarkers'],
        ['GET', '/users/user'],
      ] as const) {
        const res = await call(svc, method, path, {
          token: text,
          body: method === 'POST' ? {} : undefined,
        });
        // A visitor may read the versions; a header too large for the service is refused whole.
        const expected = path === '/users/lastUpdate' ? 200 : 401;
        if (res.status !== expected && res.status !== 431)
          failures.push(`${label(text)} ${path}: ${res.status}`);
      }
    }
    expect(failures, failures.join('\n')).toEqual([]);
  });
});
