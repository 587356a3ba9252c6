// The service's messages in German: every message it can answer has a German form, and the
// answers follow the request's Accept-Language.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGLISH_MESSAGES, germanMessage, messageIn, messageLanguage } from './messages.ts';
import { call, startService, type RunningService } from './testing.ts';

// Calls the function directly, without a running service, so these rows check only how the header
// is read.
describe('the language of a request', () => {
  // The rows hold the edge cases: a missing or empty header and the wildcard fall back to English,
  // a weight of 0 or one that is no number rules a language out, and the array row stands for a
  // header sent more than once.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['de', 'de'],
    ['de-AT', 'de'],
    ['DE-de', 'de'],
    ['en', 'en'],
    ['fr-FR, de;q=0.8, en;q=0.5', 'de'],
    ['de;q=0.5, en;q=0.9', 'en'],
    ['en;q=0, de;q=0.1', 'de'],
    ['de;q=0', 'en'],
    ['fr, it', 'en'],
    ['*', 'en'],
    ['de;q=abc', 'en'],
    [['fr', 'de'], 'de'],
  ] as const)('%j asks for %s', (header, language) => {
    // The cast is needed because `as const` makes the array row a readonly tuple, which `string[]`
    // does not accept.
    expect(messageLanguage(header as string | string[] | undefined)).toBe(language);
  });
});

/** The service's own source files, without tests and the test kit. */
function sources(dir: string): string[] {
  // An empty array drops a file and a nested call's list is flattened into this one, so the result
  // is a flat list of paths at whatever depth.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') &&
      !entry.name.endsWith('.test.ts') &&
      entry.name !== 'testing.ts'
      ? [path]
      : [];
  });
}

/**
 * Every fixed message text of the service's answers: the texts given to the failures (400, 404,
 * 409, 429, …), the `message` of its answers, its exported message constants, and the sign-up
 * rules' messages, which the service answers too.
 */
function fixedMessages(): string[] {
  // The sign-up rules lie outside this directory, so the walk does not reach them and they are
  // named by hand. If that file moves, reading it throws and the tests below fail.
  const files = [
    ...sources(import.meta.dirname),
    join(import.meta.dirname, '..', 'src', 'data', 'signupRules.ts'),
  ];
  const found = new Set<string>();
  // In each pattern group 1 is the message, and it must stand in single quotes with no quote
  // inside. Texts in double quotes or backticks are not found here, so a message written that way
  // needs an example in `BUILT`. The last pattern wants a capital first and a space somewhere,
  // which passes over constants such as 'GET'.
  const patterns = [
    /\b(?:badRequest|notFound|unavailable|tooMany)\(\s*'([^']+)'/g,
    /\bHttpError\(\s*\d+,\s*'([^']+)'/g,
    /\bmessage: '([^']+)'/g,
    /\bnew RateLimit\([^;]*?'([^']+)',?\s*\)/gs,
    /export const [A-Z_]+ =\s*'([A-Z][^']* [^']*)';/g,
  ];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // `matchAll` throws on a pattern without the `g` flag, so a new pattern needs it too.
    for (const pattern of patterns) for (const m of text.matchAll(pattern)) found.add(m[1] ?? '');
  }
  return [...found];
}

/** Messages the service builds from parts, as it answers them. */
const BUILT = [
  'There is no symptom 7',
  'There is no disease 7',
  'Another disease is already named "Flu": choose a name that no other disease has.',
  'Another symptom is already named "fever": choose a name that no other symptom has.',
  'You have no visit 12',
  'There is no person 7',
  "Person 7 is not one of your account's",
  'An account holds at most 8 further persons',
  "Your own person's names are kept on your device: change them on the profile",
  'You have no repeatable place 12',
  'You have no symptom record 3',
  'You have no disease record 3',
  'Not found: GET /users/nothing',
  'fromdate is not a date: "yesterday"',
  'fromdate is before 2020: "2019-01-01 10:00:00"',
  'todate is in the future: "2999-01-01 10:00:00"',
  'todate is before fromdate: 2025-01-01 10:00:00 is earlier than 2025-01-02 10:00:00',
  'symptoms[0].index names no symptom of the catalogue',
  'diseases[1] names no disease of the catalogue',
  'The request body is not valid Unicode',
  'icon may not contain the character U+0000',
  'Symptom ended',
  'Disease deleted',
  'Symptom updated',
  'username is required',
  'point.lat must be number',
  'name must NOT have more than 40 characters',
  'The request body must be object',
  'The database file /data/feverline.db was removed or replaced while the service ran; saving is stopped. Restore the file and restart the service.',
];

describe('the German messages', () => {
  // Guards the next test: if the patterns stopped matching, the list would be empty and a missing
  // translation would go unnoticed.
  it('finds the fixed messages in the code', () => {
    expect(fixedMessages()).toEqual(
      expect.arrayContaining([
        'Wrong user name or password',
        'This field is required!',
        'Logged out',
      ]),
    );
  });

  it('have a German form for every message the service answers', () => {
    // Collecting the messages without a form, rather than counting them, makes a failure print the
    // texts that still need one.
    const without = [...fixedMessages(), ...BUILT].filter((m) => germanMessage(m) === null);
    expect(without).toEqual([]);
  });

  it('keep the parts of a built message as they were sent', () => {
    expect(germanMessage('There is no disease 7')).toBe('Es gibt keine Krankheit 7');
    // The name holds `$1` and `{b}` on purpose: both would be altered if a value were read as a
    // replacement pattern or searched for parts again.
    expect(
      germanMessage(
        'Another disease is already named "a $1 {b}": choose a name that no other disease has.',
      ),
    ).toBe(
      'Eine andere Krankheit heißt schon „a $1 {b}“: Wähle einen Namen, den keine andere Krankheit hat.',
    );
    expect(
      germanMessage(
        'todate is before fromdate: 2025-01-01 10:00:00 is earlier than 2025-01-02 10:00:00',
      ),
    ).toBe('todate liegt vor fromdate: 2025-01-01 10:00:00 ist früher als 2025-01-02 10:00:00');
  });

  it('differ from the English, and English stays as it is', () => {
    // The list also holds templates with unfilled parts. They still match themselves: in 'There is
    // no person {id}' the text '{id}' is taken as the value.
    for (const english of ENGLISH_MESSAGES) {
      expect(germanMessage(english), english).not.toBe(english);
      expect(messageIn('en', english)).toBe(english);
    }
    expect(messageIn('de', 'A message of no table')).toBe('A message of no table');
  });
});

describe('the answers of the service', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
  });
  afterAll(() => svc.close());

  const login = (headers: Record<string, string>) =>
    call(svc, 'POST', '/auth/login', {
      body: { username: 'nobody', password: 'wrong-password' },
      headers,
    });

  it('answer a failure in German when German is asked for, and in English otherwise', async () => {
    const asked = await Promise.all([
      login({ 'Accept-Language': 'de-DE,de;q=0.9,en;q=0.8' }),
      login({}),
      login({ 'Accept-Language': 'de;q=0.4, en' }),
    ]);
    const messages = asked.map((r) => (r.body as { msg?: string }).msg);
    expect(messages).toEqual([
      'Falscher Benutzername oder falsches Passwort',
      'Wrong user name or password',
      'Wrong user name or password',
    ]);
    // The English answers must carry Vary too, or a shared cache could hand one to a caller who
    // asked for German.
    for (const r of asked) expect(r.headers.get('vary') ?? '').toMatch(/Accept-Language/i);
  });

  it.each([
    ['GET', '/users/user', 401, 'Nicht angemeldet: Melde dich zuerst an'],
    ['POST', '/users/nothing', 404, 'Nicht gefunden: POST /users/nothing'],
    ['POST', '/auth/signup', 400, 'username fehlt'],
  ] as const)('answer %s %s (%i) in German', async (method, path, status, message) => {
    // The empty object matters for the sign-up row: it has no username, which is what 'username
    // fehlt' reports.
    const body = method === 'GET' ? undefined : {};
    const r = await call(svc, method, path, { body, headers: { 'Accept-Language': 'de' } });
    expect([r.status, (r.body as { message?: string }).message]).toEqual([status, message]);
  });

  it('answer a success message in German', async () => {
    const r = await call(svc, 'POST', '/users/public', { headers: { 'Accept-Language': 'de' } });
    expect(r.body).toEqual({ message: 'Öffentlicher Inhalt.' });
  });
});
