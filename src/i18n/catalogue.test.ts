// The message catalogue: the English texts stay as they were, German has every message, every
// message is used and every used message exists; a missing German message shows the English one.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import deAccounts from './de/accounts.ts';
import deAdmin from './de/admin.ts';
import deLogin from './de/login.ts';
import deSignup from './de/signup.ts';
import deNotifications from './de/notifications.ts';
import deTiles from './de/tiles.ts';
import deParts from './de/parts.ts';
import deCommon from './de/common.ts';
import deHealth from './de/health.ts';
import deOverview from './de/overview.ts';
import dePlaces from './de/places.ts';
import dePersons from './de/persons.ts';
import deShell from './de/shell.ts';
import deShellSession from './de/shellSession.ts';
import enAccounts from './en/accounts.ts';
import enAdmin from './en/admin.ts';
import enLogin from './en/login.ts';
import enSignup from './en/signup.ts';
import enNotifications from './en/notifications.ts';
import enTiles from './en/tiles.ts';
import enParts from './en/parts.ts';
import enCommon from './en/common.ts';
import enHealth from './en/health.ts';
import enOverview from './en/overview.ts';
import enPlaces from './en/places.ts';
import enPersons from './en/persons.ts';
import enShell from './en/shell.ts';
import { chooseLanguage, currentLanguage, setLanguage } from './language.ts';
import { catalogue, textsReady, type Catalogue, type Message } from './texts.ts';

/**
 * The keys do more than label the tables. `areasOf` compares them with the module names it finds
 * in import statements, so a key has to equal the file name of its area, and every failure names a
 * message as `area.id`. A new area needs an entry here and one in `GERMAN`.
 */
const ENGLISH: Record<string, Catalogue> = {
  shell: enShell,
  common: enCommon,
  accounts: enAccounts,
  overview: enOverview,
  places: enPlaces,
  health: enHealth,
  admin: enAdmin,
  login: enLogin,
  signup: enSignup,
  notifications: enNotifications,
  tiles: enTiles,
  parts: enParts,
  persons: enPersons,
};
/**
 * The shell's two German tables are spread into one, since English keeps all shell messages in a
 * single table. In a spread the later table silently wins, so an id held by both would hide the
 * visitor's text; the first test below rules that out. The `Partial` type lets a lookup give
 * undefined, which the tests use to find gaps.
 */
const GERMAN: Record<string, Partial<Record<string, Message>>> = {
  shell: { ...deShell, ...deShellSession },
  common: deCommon,
  accounts: deAccounts,
  overview: deOverview,
  places: dePlaces,
  health: deHealth,
  admin: deAdmin,
  login: deLogin,
  signup: deSignup,
  notifications: deNotifications,
  tiles: deTiles,
  parts: deParts,
  persons: dePersons,
};
/**
 * Taken from the English side alone, so the loops over `AREAS` do not visit an area that stands
 * only in `GERMAN`.
 */
const AREAS = Object.keys(ENGLISH);

/** Values that every placeholder of the catalogue takes, and counts for the plural forms. */
const SAMPLES = [0, 1, 2, 5, 21].map((n) => ({
  n,
  listed: n,
  total: n + 3,
  half: 7,
  before: n,
  days: 14,
  label: 'Fever',
  name: 'Fever',
  reason: 'no',
  status: 500,
  address: 'a@b.c',
  where: 'here',
  distance: '3',
  point: 'north',
  lat: '1.0000',
  lng: '2.0000',
  start: 'x',
  end: 'y',
  from: 'x',
  to: 'y',
  at: 'x',
  id: 3,
  date: 'd',
  time: 't',
  names: 'a, b',
  place: 'p',
  when: 'w',
}));

/**
 * A plain string stands for itself, while a function is called with every sample and gives five
 * texts. The counts 0, 1, 2, 5 and 21 reach the empty, singular and plural branches of a message.
 */
const textsOf = (m: Message): string[] =>
  typeof m === 'string' ? [m] : SAMPLES.map((values) => m(values));
/**
 * The names are sorted because a translation may order its placeholders differently, but repeats
 * are kept, so using one twice counts as a difference. The listNearest text, for example, gives
 * `['listed', 'total']`. A function gives an empty list, as it reads its values in code.
 */
const placeholders = (m: Message) =>
  typeof m === 'string' ? [...m.matchAll(/\{\{(\w+)\}\}/g)].map((p) => p[1]).sort() : [];

describe('the German catalogue', () => {
  it("splits the shell's German texts between a visitor's table and a session's, without overlap", () => {
    const both = Object.keys(deShellSession).filter((id) => Object.hasOwn(deShell, id));
    expect(both).toEqual([]);
    // Two empty tables would also have no overlap, so both are checked for content.
    expect(Object.keys(deShell).length).toBeGreaterThan(0);
    expect(Object.keys(deShellSession).length).toBeGreaterThan(0);
  });

  it('has a German message for every English one, and none of its own', () => {
    // Collects all gaps before asserting, so that one failure lists every id, such as
    // `health.intro`, instead of stopping at the first. An area that `GERMAN` lacks altogether
    // falls back to an empty table and reports all its ids.
    const missing = AREAS.flatMap((area) =>
      Object.keys(ENGLISH[area] ?? {})
        .filter((id) => !Object.hasOwn(GERMAN[area] ?? {}, id))
        .map((id) => `${area}.${id}`),
    );
    // The same comparison in the other direction: a German id without an English counterpart is a
    // leftover or a misspelling.
    const extra = AREAS.flatMap((area) =>
      Object.keys(GERMAN[area] ?? {})
        .filter((id) => !Object.hasOwn(ENGLISH[area] ?? {}, id))
        .map((id) => `${area}.${id}`),
    );
    expect(missing).toEqual([]);
    expect(extra).toEqual([]);
  });

  it('never gives an empty text, and keeps each placeholder of the English message', () => {
    for (const area of AREAS) {
      for (const [id, english] of Object.entries(ENGLISH[area] ?? {})) {
        const german = GERMAN[area]?.[id];
        // A missing message is already reported by the test above, so it is passed over here.
        if (german === undefined) continue;
        // Both sides must be of one kind, string or function. Without this check a German function
        // could stand against an English string without placeholders, as `placeholders` gives an
        // empty list for both. It also makes the cast to string further down hold.
        expect(typeof german, `${area}.${id}`).toBe(typeof english);
        expect(placeholders(german), `${area}.${id}`).toEqual(placeholders(english));
        // A blank ending an English label (a gap before the note after it) ends the German too.
        if (typeof english === 'string' && english.trim() !== '') {
          // Trimming makes a text of blanks alone fail too. English texts that are themselves
          // blank are exempt through the condition above.
          expect((german as string).trim(), `${area}.${id}`).not.toBe('');
        }
        if (typeof german === 'function') {
          for (const text of textsOf(german)) {
            // A value that `SAMPLES` does not supply shows up as "undefined", or as "NaN" once
            // converted to a number, so a message reading a new value needs that value added to
            // `SAMPLES`. An empty result is allowed: listRest gives one for a count of 0.
            expect(text, `${area}.${id}`).not.toMatch(/undefined|NaN|\{\{/);
          }
        }
      }
    }
  });
});

/** The client's source files, without tests, the test kit and the catalogue itself. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // The names are compared at every depth, so a folder called `testing`, `en` or `de` is left
      // out wherever it lies. Leaving out the tables matters, because each id would otherwise be
      // found in its own definition.
      return ['testing', 'en', 'de'].includes(entry.name) ? [] : sources(path);
    }
    // Keeps `.ts` and `.tsx` files and drops those ending in `.test.ts` or `.test.tsx`, this one
    // included, whose quoted ids would make messages look used.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * One level above this test's own folder, so the scan does not depend on the directory the tests
 * are started from.
 */
const SRC = join(import.meta.dirname, '..');
/**
 * Each file is read once, when the module loads, and the tests below search the kept text. The
 * relative name is there for the failure messages.
 */
const FILES = sources(SRC).map((path) => ({
  name: relative(SRC, path),
  text: readFileSync(path, 'utf8'),
}));

/** The areas a file reads texts of, each with the names under which it calls or reads them. */
function areasOf(text: string): Map<string, string[]> {
  // Works on the source text with patterns, not with a parser, so an import counts only in the
  // exact form the patterns spell out: single quotes, one line, a closing semicolon, and `t` as
  // the sole name in the braces.
  const found = new Map<string, string[]>();
  for (const m of text.matchAll(
    /import \{ t(?: as (\w+))? \} from '(?:\.\.?\/)+(?:i18n\/)?(\w+)\.ts';/g,
  )) {
    // An import of `t as tCommon` from the common module adds `tCommon` under `common`; without a
    // rename the name is `t`. Modules that are no area are ignored, and a second import of the
    // same area adds to its names instead of replacing them.
    if (m[2] && m[2] in ENGLISH) found.set(m[2], [...(found.get(m[2]) ?? []), m[1] ?? 't']);
  }
  // A default import of an English table is read by property, not called, so its name is stored
  // with a trailing dot, such as `english.`, to tell the two apart. An `import type` does not
  // match, as the pattern allows only one word before `from`.
  for (const m of text.matchAll(/import (\w+) from '(?:\.\.?\/)+(?:i18n\/)?en\/(\w+)\.ts';/g)) {
    if (m[2] && m[2] in ENGLISH) found.set(m[2], [...(found.get(m[2]) ?? []), `${m[1]}.`]);
  }
  return found;
}

describe('the message ids in the code', () => {
  it('finds the texts of every area read somewhere', () => {
    const read = new Set(FILES.flatMap((f) => [...areasOf(f.text).keys()]));
    // Both lists are sorted because the order of the set follows the order in which files were
    // read. An area found in no file would have all its messages reported as unused by the next
    // test and none of its calls checked by the one after.
    expect([...read].sort()).toEqual([...AREAS].sort());
  });

  it('uses every English message', () => {
    // An id counts as used when a file that imports its area contains it in single quotes or after
    // a dot. This is a plain text search, so ids have to be written out in full: one put together
    // at run time would be reported as unused.
    const unused = AREAS.flatMap((area) => {
      const readers = FILES.filter((f) => areasOf(f.text).has(area));
      return Object.keys(ENGLISH[area] ?? {})
        .filter(
          (id) => !readers.some((f) => f.text.includes(`'${id}'`) || f.text.includes(`.${id}`)),
        )
        .map((id) => `${area}.${id}`);
    });
    expect(unused).toEqual([]);
  });

  it('calls only messages that the area holds', () => {
    const unknown: string[] = [];
    for (const file of FILES) {
      for (const [area, names] of areasOf(file.text)) {
        // Names with the trailing dot are tables read by property; they never appear in the call
        // form searched for here.
        for (const name of names.filter((n) => !n.endsWith('.'))) {
          // Finds calls such as `t('save'`, also when the id stands on the line after the
          // parenthesis. The names consist of word characters only, so they need no escaping in
          // the pattern. A call whose first argument is not a single-quoted literal is not looked
          // at.
          for (const m of file.text.matchAll(new RegExp(`\\b${name}\\(\\s*'([^']+)'`, 'g'))) {
            if (!Object.hasOwn(ENGLISH[area] ?? {}, m[1] ?? ''))
              unknown.push(`${file.name}: ${m[1]}`);
          }
        }
      }
    }
    expect(unknown).toEqual([]);
  });
});

/** The English texts that the screens' earlier acceptance relied on, byte for byte. */
const FIXED_TEXTS: Record<string, readonly string[]> = {
  shell: [
    'My Poi',
    'Moderator Board',
    'Admin Board',
    'User',
    'Login',
    'Sign Up',
    'LogOut',
    'Overview',
    'My Poi',
    'Login',
    'Sign Up',
    'Profile',
    'User',
    'Moderator Board',
    'Admin Board',
  ],
  common: [
    'Cancel',
    'time',
    'click here',
    'This field is required!',
    'Network Error',
    'runny nose',
    'bloating',
    'Diarrhea',
    'dry cough',
    'fever',
    'headache',
    'dizziness',
    'fatigue',
    'muscle cramp',
    'sore throat',
    'difficulty breathing',
    'chest pain',
    'loss of taste or smell',
    'loss of speech',
    'rash',
    'red eye',
    'nausea',
    'active',
    'inactive',
    'home',
  ],
  accounts: [
    'profile-img',
    'Username',
    'Password',
    'Email',
    'Firstname',
    'Middlename',
    'Lastname',
    'Login',
    'Sign Up',
    'The username must be between 3 and 20 characters.',
    'The password must be between 6 and 40 characters.',
    'This is not a valid email.',
    " Select a person name to change it's details. Or add another person and add points on the map to show apporpiate warnings on the overview",
    'Profile',
    'Token',
    'Id',
    'Authorities',
    'sync server ',
    'enable to use on multiple devices',
    'Snap',
    'enable snap to find closest point on click',
    'Middlename ',
    'Lastname ',
    'Optional',
    'Save',
    'Cancel',
    'Add Person',
    '(for identification of the markers)',
  ],
  overview: [
    'Home Address ',
    'Enter address and press search or',
    'drag pin to your home and press confirm',
    'Overview',
    'These are the markers reported in the last two weeks',
    'Click on a marker to get more infomation.',
    'reset',
    'All',
    'Type',
    'Amount',
    'Date',
    'Time',
    'Diseases',
    'Symptoms',
  ],
  places: [
    'Back',
    'Next',
    'Confirm',
    'Cancel',
    'Save',
    'Delete',
    'remove',
    'Add',
    'Search',
    'Enter address and press search or',
    'drag pin to your home and press confirm',
    'Enter an address and press search or',
    'drag pin to a location and press confirm',
    'Did you repeatetly visited this location:',
    'Yes',
    'Multiple',
    'No',
    'Single',
    'Input date and time you have ',
    'entered and left',
    ' this location',
    'Did you have any ',
    'symptoms',
    ' when at this location?',
    'Date and time you stopped having this symptom?',
    'Did you have any ',
    'new confirmed disease',
    ' when at this location?',
    'entered:',
    'left:',
    'location:',
    'location',
    'days:',
    'symptoms:',
    'diseases:',
    'icon:',
    'select icon',
    'None',
    'bar',
    'hotel',
    'home',
    'movies',
    'restaurant',
    'school',
    'subway',
    'train',
    'work',
    'select to add',
    "note: if you want another date for a disease add it on the 'User' page!",
    'entered:',
    'left:',
    'From:',
    'Till:',
    'Home Address',
    'Update points visited',
    'New Point',
    'Date left',
    'Symptoms',
    'Symptom End ',
    'Disease',
    'Summary of input',
    'Set new repeatable location',
    'sunday',
    'monday',
    'tuesday',
    'wednesday',
    'thursday',
    'friday',
    'saterday',
    'Su',
    'Mo',
    'Tu',
    'We',
    'Th',
    'Fr',
    'Sa',
    'Home',
    'Symptoms',
    'Diseases',
    'Repeatable Markers',
    'Your home',
    'Your Home',
    'symptoms',
  ],
  health: [
    'Here you can manage your active symptoms.',
    'Click on active symptom to end it, or click on inactive to set new symptom!',
    'My active symptoms:',
    'My active diseases:',
    'If you have new symptoms or diseases you can add them on the ',
    'My Poi',
    ' page by selecting a location where it first started.',
    'Symptom: ',
    'Date and time you stopped having this symptom.',
    'Disease: ',
    'Date and time you stopped having this disease.',
    'ended',
    'remove',
    'Cancel',
  ],
  admin: [
    'Save the item?',
    'Delete the item?',
    'Add',
    'Save',
    'Delete',
    'Name:',
    'Description:',
    'Markers',
    'select to modify',
    'Disease',
    'Symptom',
    'None',
    'edit own data',
    'Edit',
    'Symptoms',
    'Medicine',
  ],
};

describe('the English catalogue', () => {
  // The texts may move between the areas' tables; each stays somewhere, byte for byte.
  const held = new Set(
    AREAS.flatMap((area) => Object.values(ENGLISH[area] ?? {}).flatMap(textsOf)),
  );

  it.each(Object.entries(FIXED_TEXTS))('keeps the fixed texts of %s', (_area, fixed) => {
    // `held` spans all areas, so a text listed under one area passes when another holds it.
    // Comparing by set also means that texts repeated in the fixed lists do no harm, and that the
    // number of occurrences is not checked.
    expect(fixed.filter((text) => !held.has(text))).toEqual([]);
  });

  it.each([
    ['shell', 'savesWaiting', 1, '1 save waiting'],
    ['shell', 'savesWaiting', 2, '2 saves waiting'],
    ['shell', 'toastsMore', 3, 'and 3 more'],
    [
      'shell',
      'logoutQuestion',
      1,
      '1 save has not been sent yet. Log out anyway? They stay on this device for your next login.',
    ],
    [
      'shell',
      'logoutQuestion',
      2,
      '2 saves have not been sent yet. Log out anyway? They stay on this device for your next login.',
    ],
    ['overview', 'listAll', 1, "1 location in view, nearest to the map's centre first."],
    ['overview', 'listRest', 0, ''],
    ['overview', 'listRest', 1, 'and 1 more location in view: zoom in to list them'],
  ] as const)('writes %s.%s of %i as before', (area, id, n, text) => {
    // The loader yields an empty German table, so the English message is the only one there is to
    // show.
    const t = catalogue(ENGLISH[area] ?? {}, () => Promise.resolve({ default: {} }));
    expect(t(id, { n })).toBe(text);
  });
});

describe('the language', () => {
  // The language is state shared by the whole module. Without this reset, a test that ends in
  // German would pass it on to the next one.
  afterEach(() => setLanguage('en'));

  // Each row holds the stored choice, the device's preferred languages and the result. A stored
  // language on offer wins; otherwise the first preferred one on offer does, matched without
  // regard to region or case, so `de-AT` and `DE` both give German. English is the last resort. A
  // stored value has to match exactly: `"de"` with its quotes does not count.
  it.each([
    ['de', ['en-GB'], 'de'],
    ['en', ['de-DE'], 'en'],
    [null, ['de-AT', 'en'], 'de'],
    [null, ['fr-FR', 'DE'], 'de'],
    [null, ['fr-FR', 'it'], 'en'],
    [null, [], 'en'],
    ['fr', ['fr'], 'en'],
    ['fr', ['de'], 'de'],
    ['"de"', [], 'en'],
    ['', ['de-CH'], 'de'],
  ] as const)('stored %j, preferred %j: %s', (stored, preferred, language) => {
    expect(chooseLanguage(stored, preferred)).toBe(language);
  });

  it('sets English for a language that is not offered', () => {
    // Starting from German shows that the unknown language really switches to English and does not
    // just leave the current one in place.
    setLanguage('de');
    setLanguage('fr');
    expect(currentLanguage()).toBe('en');
  });

  it('shows the English message where German has none or an empty one, never the id', async () => {
    const english = {
      kept: 'Kept',
      missing: 'Missing {{n}}',
      empty: 'Empty',
      plural: (v: { n?: unknown }) => `${String(v.n)} x`,
    };
    // The German table covers three cases: a translated text, an empty one and a function. The id
    // `missing` is left out on purpose.
    const t = catalogue(english, () =>
      Promise.resolve({ default: { kept: 'Behalten', empty: '', plural: (v) => `${v.n} mal` } }),
    );
    setLanguage('de');
    // The German table arrives through a promise, so reading a text before this wait could still
    // show the English one.
    await textsReady();
    // The fallback goes through the same filling of placeholders, so `Missing {{n}}` with n = 2
    // gives "Missing 2". An empty German text is treated like an absent one.
    expect([t('kept'), t('missing', { n: 2 }), t('empty'), t('plural', { n: 3 })]).toEqual([
      'Behalten',
      'Missing 2',
      'Empty',
      '3 mal',
    ]);
    setLanguage('en');
    // Going back needs no wait, as the English table was handed over directly.
    expect(t('kept')).toBe('Kept');
  });

  it('shows English while the German table cannot be fetched, and fetches it at the next switch', async () => {
    // The loader reads this flag at each call, so changing it between two switches turns a failing
    // fetch into a working one.
    let fail = true;
    const t = catalogue({ word: 'Word' }, () =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve({ default: { word: 'Wort' } }),
    );
    setLanguage('de');
    // The wait has to end normally although the fetch was rejected; a rejection passed on would
    // fail the test here.
    await textsReady();
    expect(t('word')).toBe('Word');
    fail = false;
    // Leaving German and choosing it again is what starts the second fetch, so a failed one must
    // not be remembered as the final answer.
    setLanguage('en');
    setLanguage('de');
    await textsReady();
    expect(t('word')).toBe('Wort');
  });
});
