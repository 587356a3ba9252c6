// settings.json parsing: every absent or bad field takes its default, a bad file is logged, and
// nothing throws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../testing/server.ts';
import {
  defaultSettings,
  fetchSettingsText,
  parseSettings,
  resolveServiceBaseUrl,
  settingsAddress,
  type Settings,
} from './settings.ts';

/**
 * The host name is passed in, so that the defaults do not depend on a window. It ends up inside
 * serviceBaseUrl, which is why the address expected below holds health.example.org.
 */
const defaults = defaultSettings({ hostname: 'health.example.org' });
/**
 * Taken from the defaults themselves, so that a setting added to defaultSettings joins the
 * wrong-type cases below without an edit here.
 */
const FIELDS = Object.keys(defaults) as (keyof Settings)[];

// The spies keep the expected log lines out of the test output and record them. errors() and
// warnings() read those records, so both spies must be in place before a case calls the parser.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Joins the arguments of the calls so far into one text. An empty text therefore means that no
 * error line was written, which several cases check.
 */
const errors = () => vi.mocked(console.error).mock.calls.flat().join('\n');
const warnings = () => vi.mocked(console.warn).mock.calls.flat().join('\n');

describe('defaults', () => {
  it('point at the page host on port 5088, the public tile servers and geocoder, and shipped pictures', () => {
    expect(defaults.serviceBaseUrl).toBe('https://health.example.org:5088');
    expect(defaults.tileUrl).toBe('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(defaults.geocoderUrl).toBe('https://photon.komoot.io');
    // The avatar's address comes from the bundler and may be a path or an inlined picture, so
    // either form passes.
    expect(defaults.avatarUrl).toMatch(/avatar|^data:image\/svg/);
    expect(typeof defaults.crashReportAddress).toBe('string');
    expect(defaults.publicList).toBe('whole');
  });
});

describe('parseSettings', () => {
  // Differs from the defaults in each field. A field that falls back to its default, or one that
  // should have and did not, therefore shows up in the comparison.
  const full: Settings = {
    serviceBaseUrl: 'http://127.0.0.1:9000',
    tileUrl: 'http://127.0.0.1:9001/tiles/{z}/{x}/{y}.png',
    geocoderUrl: 'http://127.0.0.1:9001/photon',
    avatarUrl: '/pictures/me.png',
    crashReportAddress: 'ops@example.org',
    publicList: 'changes',
  };

  // A row holds a label, the file's text, the fields that should replace defaults, and the pattern
  // of the error line. A null pattern means that no error may be logged, as for an absent file,
  // which is a normal state.
  it.each<[string, string | null, Partial<Settings>, RegExp | null]>([
    ['an absent file', null, {}, null],
    ['an empty object', '{}', {}, null],
    ['every field', JSON.stringify(full), full, null],
    [
      'one field',
      '{"tileUrl":"http://t/{z}/{x}/{y}.png"}',
      { tileUrl: 'http://t/{z}/{x}/{y}.png' },
      null,
    ],
    ['an empty file', '', {}, /not valid JSON/],
    ['malformed JSON', '{"serviceBaseUrl": "http://x",', {}, /not valid JSON/],
    ['an HTML page in its place', '<!doctype html><html></html>', {}, /not valid JSON/],
    ['a list', '["http://x"]', {}, /does not hold an object/],
    ['a text', '"http://x"', {}, /does not hold an object/],
    ['null', 'null', {}, /does not hold an object/],
    [
      'one bad field among good ones',
      '{"serviceBaseUrl":5088,"geocoderUrl":"http://g"}',
      { geocoderUrl: 'http://g' },
      /serviceBaseUrl/,
    ],
  ])('%s', (_label, raw, applied, logged) => {
    expect(parseSettings(raw, defaults)).toEqual({ ...defaults, ...applied });
    if (logged) expect(errors()).toMatch(logged);
    else expect(errors()).toBe('');
  });

  // None of these is an accepted value for any field. The blanks matter for the text settings,
  // which are trimmed before the check for emptiness; for publicList they fail because they are
  // not one of its two words.
  const wrongValues: [string, unknown][] = [
    ['a number', 5088],
    ['a boolean', true],
    ['null', null],
    ['a list', ['http://x']],
    ['an object', { url: 'http://x' }],
    ['an empty text', ''],
    ['blanks', '   '],
  ];
  // Crosses the six fields with the seven wrong values, giving 42 cases. Each starts from the full
  // settings with one field spoilt.
  describe.each(FIELDS)('%s of the wrong type', (field) => {
    it.each(wrongValues)('%s: the default and an error naming the field', (_label, value) => {
      const out = parseSettings(JSON.stringify({ ...full, [field]: value }), defaults);
      // The spoilt field alone takes its default; the other five keep the file's values. One bad
      // field must not discard the rest of the file.
      expect(out).toEqual({ ...full, [field]: defaults[field] });
      expect(errors()).toContain(field);
    });
  });

  // The words are compared exactly, with no trimming or change of case, so " changes" and
  // "CHANGES" fail like an unknown word. The full settings hold "changes", so a result of "whole"
  // can only come from the default.
  it.each<[string, unknown]>([
    ['another word', 'deltas'],
    ['the word in capitals', 'CHANGES'],
    ['a blank word', ' changes'],
    ['a boolean', true],
    ['null', null],
  ])('a publicList of %s keeps "whole", with an error naming it', (_label, value) => {
    const out = parseSettings(JSON.stringify({ ...full, publicList: value }), defaults);
    expect(out).toEqual({ ...full, publicList: 'whole' });
    expect(errors()).toContain('publicList');
  });

  // The name "constructor" is inherited by ordinary objects, so a lookup with the in operator
  // would take it for a known setting. The parser asks for own properties, and so warns about it
  // like the misspelt tileURL.
  it('ignores fields it does not know, with a warning naming them, and keeps the known ones', () => {
    const out = parseSettings(
      JSON.stringify({ ...full, tileURL: 'http://typo', constructor: 'x' }),
      defaults,
    );
    expect(out).toEqual(full);
    expect(warnings()).toContain('tileURL');
    expect(warnings()).toContain('constructor');
    expect(errors()).toBe('');
  });

  it('never reads inherited names as settings', () => {
    // JSON.parse makes "__proto__" an ordinary own property. Copying it by assignment would
    // replace the result's prototype, and serviceBaseUrl would then be readable through it; the
    // last check rules that out.
    const raw = '{"__proto__":{"serviceBaseUrl":"http://evil"}}';
    const out = parseSettings(raw, defaults);
    expect(out).toEqual(defaults);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  it('never throws, whatever the file holds', () => {
    // The texts fail at different points: some do not parse, 1e999 parses to Infinity and is no
    // object, and the last holds a value that would throw if it were turned into text for the
    // error line.
    for (const raw of [
      '{',
      '[]',
      '1e999',
      '{"a":',
      '\u0000',
      '{"serviceBaseUrl":{"toString":1}}',
    ]) {
      expect(() => parseSettings(raw, defaults)).not.toThrow();
    }
  });
});

describe('settingsAddress', () => {
  // The base starts with a slash, so it replaces the page's whole path and drops its query and
  // fragment. From /app/users/mod with base /app/ the result is /app/settings.json, not a file
  // below users.
  it.each([
    ['https://h.example/login', '/', 'https://h.example/settings.json'],
    ['https://h.example/users/admin', '/', 'https://h.example/settings.json'],
    ['https://h.example/users/admin?x=1#y', '/', 'https://h.example/settings.json'],
    ['https://h.example/home/', '/', 'https://h.example/settings.json'],
    ['https://h.example/app/users/mod', '/app/', 'https://h.example/app/settings.json'],
  ])('from %s with base %s reads %s', (page, base, address) => {
    expect(settingsAddress(page, base)).toBe(address);
  });
});

describe('resolveServiceBaseUrl', () => {
  it.each([
    // The reference service serves "/": the client talks to the origin it was loaded from.
    ['/', 'http://127.0.0.1:5088/users/admin', 'http://127.0.0.1:5088'],
    ['/', 'http://192.168.1.20:5088/login', 'http://192.168.1.20:5088'],
    ['/', 'https://health.example.org/home', 'https://health.example.org'],
    ['/api/', 'https://h.example/app/login', 'https://h.example/api'],
    ['https://svc.example:5088', 'http://127.0.0.1:8080/', 'https://svc.example:5088'],
    ['https://svc.example:5088/', 'http://127.0.0.1:8080/', 'https://svc.example:5088'],
  ])('takes %s on the page %s as %s', (given, page, expected) => {
    const settings = { ...defaults, serviceBaseUrl: given };
    expect(resolveServiceBaseUrl(settings, page)).toEqual({
      ...defaults,
      serviceBaseUrl: expected,
    });
  });
});

describe('fetchSettingsText', () => {
  it('gives the file, or null with an error line when it does not arrive within the limit', async () => {
    const server = await startTestServer();
    try {
      server.answer('GET /settings.json', { status: 200, body: { tileUrl: 'x' } });
      // The result is the file's raw text; parsing it is left to parseSettings.
      expect(await fetchSettingsText(`${server.url}/settings.json`, 5000)).toBe('{"tileUrl":"x"}');
      // A file that never comes: the wait ends at the limit.
      server.answer('GET /settings.json', { hold: new Promise(() => undefined) });
      // The held answer never settles, so the 50 ms limit alone can end this wait. Null then leads
      // parseSettings to the defaults.
      expect(await fetchSettingsText(`${server.url}/settings.json`, 50)).toBeNull();
      expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toMatch(
        /settings\.json did not arrive within 50 ms; the defaults are used/,
      );
    } finally {
      // Runs after a failed expectation too, so that the server does not outlive the test.
      await server.close();
    }
  });
});
