// Fuzzing every reader of outside data in data/: the store readers over any stored texts, the
// answer parsers of the synchronisation cycle, the login, the notifications, the request outcome
// and the settings over any answers, and the parsing toolkit over any values. None may throw,
// each gives its default on a bad shape, and none may touch Object.prototype or give back an
// object whose prototype was swapped by a "__proto__" field.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { memoryKv } from './kv.ts';
import {
  catalogueLists,
  createStore,
  hasHome,
  homePosition,
  KEYS,
  returnTableName,
  type Store,
} from './store.ts';
import { takeLoadSnapshot } from './snapshot.ts';
import { createSyncCycle, fetchCatalogue, planStart } from './sync.ts';
import type { Api } from './api.ts';
import { messageOf, send, type Outcome } from './http.ts';
import { AuthService } from './services.ts';
import { createNotifier, describeRecord, stableJson } from './notifications.ts';
import { parseSettings, type Settings } from './settings.ts';
import { asList, entriesById, isRecord, parseId, parseJson, readLatLng } from './parse.ts';
import { datetimeToSQL, parseDate } from './dates.ts';
import type { CatalogueLists, OwnMarker } from './records.ts';
import { hostileTexts } from '../testing/hostile.ts';
import { chooseLanguage, LANGUAGES } from '../i18n/language.ts';
import {
  FIXTURE_NOW,
  makeCatalogue,
  makeOwnMarker,
  makeReport,
  makeSession,
  makeSynced,
  makeVersions,
  TEST_SETTINGS,
} from '../testing/fixtures.ts';

/** Runs of each property; FUZZ_RUNS raises them for a longer search. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 400);

/**
 * An asynchronous property gives back a promise that the test must await, or its failure would
 * come after the test has ended; a synchronous one throws out of the call itself.
 */
function run<Ts>(property: fc.IAsyncProperty<Ts>): Promise<void>;
function run<Ts>(property: fc.IProperty<Ts>): void;
function run<Ts>(property: fc.IRawProperty<Ts>): Promise<void> | void {
  return fc.assert(property, { numRuns: RUNS });
}

// ---- values -------------------------------------------------------------------------------

/** The field names the readers look at, the names that reach prototypes, and any name. */
const key = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '__proto__',
      'constructor',
      'prototype',
      'toString',
      'valueOf',
      'hasOwnProperty',
      'then',
      'length',
      ...Object.values(KEYS),
      'symptoms',
      'diseases',
      'data',
      'synced',
      'token',
      'id',
      'person',
      'home',
      'roles',
      'username',
      'TableName',
      'updatedAt',
      'symdis',
      'location',
      'coords',
      'lat',
      'lng',
      'lon',
      'symptom',
      'disease',
      'symptom_id',
      'disease_id',
      'person_has_symptom_id',
      'fromdate',
      'todate',
      'name',
      'color',
      'message',
      'icon',
      'serviceBaseUrl',
      'tileUrl',
      '0',
      '1',
      '2',
      '-1',
      '007',
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
);

/**
 * Built once when the module loads, so `text` draws from the same array in each property.
 */
const CORPUS = hostileTexts({ maxLength: 2_000 });

/**
 * About half of the draws are corpus texts, a quarter random characters and a quarter well-formed
 * texts, so the success branches run too. "2024/3/1 9:0" matches SQL_FORM and takes the strict
 * route in `datetimeToSQL`, while the ISO text goes to the Date constructor.
 */
const text = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...CORPUS) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '[51.5,-0.09]',
      '{"lat":1,"lng":2}',
      '2025-03-10T08:00:00.000Z',
      '2024/3/1 9:0',
      'Fri Mar 14 2025 12:00:00 GMT+0000',
      'ROLE_ADMIN',
      'symdis',
    ),
  },
);

/**
 * Finite values only, since JSON writes NaN and Infinity as null. The constants sit on edges:
 * 1e308 is finite but makes an invalid Date, MAX_SAFE_INTEGER + 2 rounds to 9007199254740992 and
 * so is no safe integer, and -0 loses its sign in JSON.
 */
const number = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1, 2, -1, 1e308, Number.MAX_SAFE_INTEGER + 2, 0.5),
);

/**
 * Any JSON value, its objects built from own fields (as JSON.parse builds them), so that a
 * "__proto__" field is a field and not a prototype.
 */
const json: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    number,
    text,
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .array(fc.tuple(key, tie('value')), { maxLength: 5 })
      .map((entries) => Object.fromEntries(entries)),
  ),
})).value;

/**
 * Values near a template: each field kept, replaced by any JSON value, or dropped; lists may
 * grow; objects may gain fields. Random JSON rarely reaches the readers' deeper branches.
 */
function near(template: unknown): fc.Arbitrary<unknown> {
  // A list keeps its length or grows by up to two foreign values; its own elements vary in place
  // and are not dropped.
  if (Array.isArray(template)) {
    return fc
      .tuple(fc.tuple(...template.map(near)), fc.array(json, { maxLength: 2 }))
      .map(([kept, extra]) => [...kept, ...extra]);
  }
  if (isRecord(template)) {
    // A dropped field is drawn as a bare null in about one of six cases. It can't be confused with
    // a field whose value is null, because that one is still a [name, null] pair.
    const fields = Object.entries(template).map(([k, v]) =>
      fc.oneof(
        { weight: 5, arbitrary: near(v).map((x) => [k, x] as const) },
        { weight: 1, arbitrary: fc.constant(null) },
      ),
    );
    // The extra fields come last, and `Object.fromEntries` keeps the last of equal names. An extra
    // "symptoms" therefore replaces the template's whole list, which the field-by-field variation
    // above does not do by itself.
    return fc
      .tuple(fc.tuple(...fields), fc.array(fc.tuple(key, json), { maxLength: 2 }))
      .map(([kept, extra]) =>
        Object.fromEntries([
          ...kept.filter((e): e is readonly [string, unknown] => e !== null),
          ...extra,
        ]),
      );
  }
  // Leaves end the recursion: about four in five keep the template's value, the rest become any
  // JSON value.
  return fc.oneof({ weight: 4, arbitrary: fc.constant(template) }, { weight: 1, arbitrary: json });
}

/**
 * `near` keeps the outermost list or record as such, so this adds the case where the whole value
 * is something else, such as a number in place of a session.
 */
const shaped = (template: unknown) =>
  fc.oneof({ weight: 4, arbitrary: near(template) }, { weight: 1, arbitrary: json });

/** A stored text: the JSON of a value, a broken JSON text, or any text. */
const storedText = (template: unknown) =>
  fc.oneof(
    { weight: 5, arbitrary: shaped(template).map((v) => JSON.stringify(v) ?? 'null') },
    {
      weight: 1,
      arbitrary: shaped(template).map((v) => (JSON.stringify(v) ?? '').slice(0, -1)),
    },
    { weight: 1, arbitrary: text },
  );

/**
 * One well-formed value for each storage key, from which `storeContents` builds its stores. A key
 * without an entry here would be absent from every generated store, and its reader would be tried
 * on its default alone.
 */
const TEMPLATES: Record<string, unknown> = {
  [KEYS.user]: makeSession({ roles: ['ROLE_USER', 'ROLE_ADMIN'] }),
  [KEYS.synced]: makeSynced(),
  [KEYS.updateChecked]: FIXTURE_NOW.getTime(),
  [KEYS.markers]: [makeReport(), makeOwnMarker()],
  [KEYS.lastUpdate]: makeVersions(),
  [KEYS.staticContent]: makeCatalogue({ symptoms: 3, diseases: 2 }),
  [KEYS.staticContentDate]: FIXTURE_NOW.toString(),
  [KEYS.snapData]: false,
  [KEYS.persons]: [{ id: 41, firstname: 'Bob', middlename: '', lastname: 'Lee' }],
  [KEYS.personsSynced]: { '41': makeSynced() },
  [KEYS.language]: 'de',
};

/** A whole store: each key absent or holding one of its texts. */
const storeContents = fc
  .tuple(
    ...Object.entries(TEMPLATES).map(([k, template]) =>
      fc
        .option(
          k === KEYS.staticContentDate
            ? fc.oneof(text, fc.constant(FIXTURE_NOW.toString()))
            : storedText(template),
          { nil: undefined, freq: 4 },
        )
        .map((v) => [k, v] as const),
    ),
  )
  .map((entries) =>
    Object.fromEntries(entries.filter((e): e is readonly [string, string] => e[1] !== undefined)),
  );

/**
 * Both sides of the 2xx test in `outcome` are drawn: 299 gives an ok answer, 400 a failed one with
 * a body.
 */
const status = fc.oneof(
  fc.constant(200),
  fc.constantFrom(201, 204, 299, 400, 401, 404, 500, 503),
  fc.integer({ min: 100, max: 599 }),
);

/** One request's outcome as http.ts gives it, with a body near the answer's real shape. */
const outcome = (template: unknown): fc.Arbitrary<Outcome> =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: shaped(template).map((body): Outcome => ({ ok: true, status: 200, body })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(status, json)
        .map(([s, body]): Outcome =>
          s >= 200 && s <= 299
            ? { ok: true, status: s, body }
            : { ok: false, status: s, reason: 'failed', body },
        ),
    },
    {
      weight: 1,
      arbitrary: fc.constant<Outcome>({ ok: false, status: null, reason: 'Network Error' }),
    },
  );

// ---- checks -------------------------------------------------------------------------------

const PROTOTYPES = new Set<unknown>([Object.prototype, Array.prototype, Date.prototype, null]);

/** Every object reachable from `value` has a plain prototype (or none). */
function plainThroughout(value: unknown, seen = new Set<unknown>()): boolean {
  // Returning true for an object already seen ends cycles. It hides nothing, since the call that
  // added the object still reports its own result up through `every`.
  if (typeof value !== 'object' || value === null || seen.has(value)) return true;
  seen.add(value);
  // Had a reader copied a "__proto__" field by plain assignment, the field's value would now be
  // the prototype and would not be in the set. Dates are admitted because the readers return them.
  if (!PROTOTYPES.has(Object.getPrototypeOf(value))) return false;
  // `Reflect.ownKeys` also finds symbols and non-enumerable fields, and reading descriptors keeps
  // getters from running during the check.
  return Reflect.ownKeys(value).every((k) => {
    const d = Object.getOwnPropertyDescriptor(value, k);
    return d === undefined || !('value' in d) || plainThroughout(d.value, seen);
  });
}

/**
 * The baseline is taken at load, before any property has run; taken later, it could already
 * contain an added name.
 */
const objectPrototypeNames = Reflect.ownKeys(Object.prototype);

/**
 * Names are compared by count and order, so an added name shows as well as a removed one. The
 * lookups on a fresh `{}` then test what ordinary objects inherit.
 */
function prototypeUntouched(): boolean {
  const now = Reflect.ownKeys(Object.prototype);
  return (
    now.length === objectPrototypeNames.length &&
    now.every((k, i) => k === objectPrototypeNames[i]) &&
    Object.getPrototypeOf(Object.prototype) === null &&
    !('polluted' in {}) &&
    ({} as Record<string, unknown>).constructor === Object
  );
}

/** A notification says what was recorded, then where and when: never a record's JSON. */
function inWords({ title, body }: { title: string; body: string }): boolean {
  // The `$` belongs to the third choice alone: "Symptom recorded: " must be followed by a name or
  // other text of any kind, while "Place recorded" has to be the whole title. A body may be empty,
  // as a record can lack both place and time.
  return (
    /^(Symptom recorded: |Disease recorded: |Place recorded$)/.test(title) &&
    (body === '' || /^(Where|When): /.test(body))
  );
}

/**
 * [51.5, -0.09] passes; ["51.5", 1], [1, NaN] and a list of three do not.
 */
const isPair = (p: unknown) =>
  Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n));

/**
 * Plain `JSON.parse` gives the expected result independently of the toolkit's own `parseJson`. The
 * `ok` flag separates the stored text "null", which parses to null, from an absent or broken one.
 */
function parsed(text: string | undefined): { ok: boolean; value?: unknown } {
  if (text === undefined) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Every store reader on these contents: no throw, the key's default on a bad shape. */
function readEverything(store: Store, texts: Record<string, string>, now: Date): unknown[] {
  const user = store.getCurrentUser();
  const userText = parsed(texts[KEYS.user]);
  // The check holds in both directions: a stored record without a token still counts as a user,
  // and a broken text never does.
  expect(user !== null).toBe(userText.ok && isRecord(userText.value));

  const markers = store.getMarkers();
  // `near` may append numbers or texts to the stored list, so the reader has to leave out what is
  // not a record.
  expect(Array.isArray(markers) && markers.every(isRecord)).toBe(true);
  // A broken or absent text has no parsed value, so it falls under this rule too and must give the
  // empty list.
  if (!Array.isArray(parsed(texts[KEYS.markers]).value)) expect(markers).toEqual([]);

  const synced = store.getSynced();
  if (synced !== null) expect(isRecord(synced.symptoms) && isRecord(synced.diseases)).toBe(true);
  // 41 is the person id used in the templates, so this read often finds a stored entry instead of
  // testing absence alone.
  const further = store.getSynced(41);
  if (further !== null) expect(isRecord(further.symptoms) && isRecord(further.diseases)).toBe(true);
  const persons = store.getPersons();
  expect(
    persons.every(
      (p) =>
        Number.isSafeInteger(p.id) &&
        [p.firstname, p.middlename, p.lastname].every((n) => typeof n === 'string'),
    ),
  ).toBe(true);
  // Ids must be distinct on return, even when the stored list names a person twice.
  expect(new Set(persons.map((p) => p.id)).size).toBe(persons.length);

  // The stored language is given as written; a load takes it only when it is offered.
  const language = store.getLanguage();
  expect(language === null || language === texts[KEYS.language]).toBe(true);
  // The stored language also serves as a browser preference here, and null becomes the text
  // "null". Whatever is passed, the choice must be an offered language.
  expect(LANGUAGES).toContain(chooseLanguage(language, ['xx', String(language)]));

  const snap = store.getSnap();
  const snapText = texts[KEYS.snapData];
  // Just the exact text "false" turns the setting off; an absent key, a broken text or any other
  // value leaves it on.
  expect(snap).toBe(snapText === 'false' ? false : true);

  const { catalogue, outdated } = store.getStaticData(now);
  expect(isRecord(catalogue) && typeof outdated === 'boolean').toBe(true);
  const lists = catalogueLists(catalogue);
  expect(Array.isArray(lists.diseases) && Array.isArray(lists.symptoms)).toBe(true);
  const content = parsed(texts[KEYS.staticContent]);
  // This goes one way. A catalogue that is unreadable or has fewer than two fields must be
  // reported as outdated, but one with two or more may be either.
  if (!content.ok || !isRecord(content.value) || Object.keys(content.value).length < 2)
    expect(outdated).toBe(true);

  const date = store.readCatalogueDate();
  expect(date === null || !Number.isNaN(date.getTime())).toBe(true);
  // The results are dropped because the point is that no key's text makes the call throw,
  // including keys that hold nothing.
  for (const k of Object.values(KEYS)) store.storageTostate(k);
  // `false` is the answer for an unreadable time, so an invalid Date must not slip through in its
  // place.
  const checked = store.sqltodate(texts[KEYS.updateChecked] ?? null);
  expect(checked === false || !Number.isNaN(checked.getTime())).toBe(true);
  expect(Number.isFinite(store.readUpdateChecked())).toBe(true);

  // The user may be null or have an unreadable home here, and a usable pair is still required.
  expect(isPair(homePosition(user))).toBe(true);
  expect(typeof hasHome(user)).toBe('boolean');
  const snapshot = takeLoadSnapshot(store, now);
  expect(isPair(snapshot.home)).toBe(true);
  const plan = planStart(store, user, now);
  expect(plan.runs.length).toBeLessThanOrEqual(2);
  expect(Number.isNaN(plan.lastCheck.getTime())).toBe(false);
  // The results go back to the caller, which runs `plainThroughout` over them; a new reader added
  // above needs its result listed here to get that check.
  return [user, markers, synced, further, persons, catalogue, lists, snapshot, plan];
}

/**
 * The spies are kept so that `afterAll` can give the console its own methods back.
 */
let quiet: ReturnType<typeof vi.spyOn>[] = [];
beforeAll(() => {
  // Thousands of bad values make thousands of diagnostic lines; their writing still runs.
  quiet = (['error', 'warn', 'info'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => undefined),
  );
});
afterAll(() => quiet.forEach((spy) => spy.mockRestore()));
// A prototype changed by one test makes the next one fail at its start, before new data is drawn.
beforeEach(() => expect(prototypeUntouched()).toBe(true));

describe('store readers over any stored texts', () => {
  it('never throw, take their defaults, and give plain records', () => {
    run(
      fc.property(storeContents, (texts) => {
        const store = createStore(memoryKv(texts));
        const results = readEverything(store, texts, FIXTURE_NOW);
        expect(results.every((r) => plainThroughout(r))).toBe(true);
        expect(prototypeUntouched()).toBe(true);
      }),
    );
  });

  it('merge into any stored synced state without losing its other entries', () => {
    run(
      fc.property(
        storeContents,
        near({ symptoms: { 1: makeSynced().symptoms['1'] }, diseases: {} }),
        (texts, entries) => {
          const kv = memoryKv(texts);
          const store = createStore(kv);
          // This must be read before the merge, which writes to the same store; afterwards the
          // lost entries could no longer be told.
          const before = store.getSynced();
          // Callers hand over entries keyed by id; the store does not check their shape.
          const given = isRecord(entries) ? entries : {};
          const kinds = Object.fromEntries(
            (['symptoms', 'diseases'] as const)
              .filter((k) => isRecord(given[k]))
              .map((k) => [k, given[k]]),
          ) as Parameters<Store['mergeSynced']>[0];
          // A kind that is not a record was left out above. With symptoms replaced by a number,
          // for instance, the merge receives at most the diseases, and the stored symptoms must
          // remain.
          const merged = store.mergeSynced(kinds);
          expect(plainThroughout(merged)).toBe(true);
          for (const [id, entry] of Object.entries(before?.symptoms ?? {})) {
            // `Object.hasOwn` looks at own fields only; with `in`, a stored key such as "toString"
            // would count as replaced through the prototype and escape the check.
            const replaced =
              isRecord(entries) &&
              isRecord(entries.symptoms) &&
              Object.hasOwn(entries.symptoms, id);
            if (!replaced) expect(merged.symptoms[id]).toEqual(entry);
          }
          // The merged state passes through JSON before the comparison because the store holds
          // text: a -0 in it, for example, is read back as 0, which `toEqual` treats as different.
          expect(store.getSynced()).toEqual(JSON.parse(JSON.stringify(merged)));
          expect(prototypeUntouched()).toBe(true);
        },
      ),
    );
  });
});

function fakeApi(answers: {
  synced: Outcome;
  markers: Outcome;
  mine: Outcome;
  versions: Outcome;
  catalogue: Outcome;
  persons: Outcome;
}): Api {
  // Each call resolves with its prepared outcome and never rejects, as failures are outcomes too.
  // The cast hides the absent methods, so a cycle that calls a further one would fail with a
  // TypeError until it is added here.
  return {
    getPersons: async () => answers.persons,
    getSyncedUpdate: async () => answers.synced,
    getMarkers: async () => answers.markers,
    getMyMarkers: async () => answers.mine,
    lastUpdate: async () => answers.versions,
    getClientUpdate: async () => answers.catalogue,
  } as unknown as Api;
}

/**
 * Diseases arrive as an object under the key "a", not as a list, so the ids of the stored state
 * can't be taken from the answer's own keys. The versions lie one second after the cycle's fixed
 * clock.
 */
const syncAnswers = fc.record({
  synced: outcome({
    data: {
      synced: false,
      symptoms: [{ symptom_id: 1, fromdate: '2025-03-10', todate: null, id: 4 }],
      diseases: { a: { disease_id: 2, fromdate: '2025-03-10', todate: '2025-03-11', id: 5 } },
    },
    persons: {
      '41': { symptoms: [{ symptom_id: 3, fromdate: '2025-03-10', todate: null, id: 6 }] },
    },
  }),
  markers: outcome([makeReport(), makeReport({ location: { coords: '[1,2]' } })]),
  mine: outcome([makeOwnMarker()]),
  versions: outcome(makeVersions(new Date(FIXTURE_NOW.getTime() + 1000))),
  catalogue: outcome(makeCatalogue({ symptoms: 2, diseases: 2 })),
  persons: outcome({ persons: [{ id: 41, firstname: 'Bob', middlename: '', lastname: 'Lee' }] }),
});

describe('the synchronisation cycle over any answers', () => {
  it('never throws, stores only what the readers read back, and notifies in words', async () => {
    await run(
      fc.asyncProperty(storeContents, syncAnswers, async (texts, answers) => {
        const kv = memoryKv(texts);
        const store = createStore(kv);
        const session = store.getCurrentUser();
        const toasts: { title: string; body: string }[] = [];
        const notifier = createNotifier({
          // A function and not a fixed value, so the names are looked up in the catalogue as it is
          // at that moment, including one stored during the cycle.
          lists: () => catalogueLists(store.getStaticData(FIXTURE_NOW).catalogue),
          browser: {},
          timeZone: 'UTC',
        });
        // Collecting on every change also catches toasts that are gone by the end. The same toast
        // may be gathered repeatedly, which does no harm as the check below asks about each one.
        notifier.subscribe(() => toasts.push(...notifier.toasts()));
        const cycle = createSyncCycle({
          api: fakeApi(answers),
          store,
          options: { headers: {} },
          session,
          notifier,
          now: () => FIXTURE_NOW,
        });
        cycle.start();
        // The store and the toasts are examined only after the cycle has come to rest; earlier,
        // answers still under way could change them.
        await cycle.idle();
        const after = kv.dump();
        // The contents after the cycle are held to the same rules as arbitrary ones, with the dump
        // serving as the expected texts.
        const results = readEverything(store, after, FIXTURE_NOW);
        expect(results.every((r) => plainThroughout(r))).toBe(true);
        expect(typeof cycle.getState().offline).toBe('boolean');
        // A stored catalogue always has two lists of more than one entry.
        if (after[KEYS.staticContent] !== texts[KEYS.staticContent]) {
          // Checked only when the cycle changed the text, because the generated store may have
          // held a poor catalogue from the start.
          const lists = catalogueLists(store.getStaticData(FIXTURE_NOW).catalogue);
          expect(lists.symptoms.length > 1 && lists.diseases.length > 1).toBe(true);
        }
        // A stored synced state is keyed by ids.
        if (after[KEYS.synced] !== texts[KEYS.synced] && after[KEYS.synced] !== undefined) {
          const synced = store.getSynced();
          // An id key has no leading zero: "7" passes, "0", "007" and "-1" do not.
          for (const k of [
            ...Object.keys(synced?.symptoms ?? {}),
            ...Object.keys(synced?.diseases ?? {}),
          ])
            expect(k).toMatch(/^[1-9]\d*$/);
        }
        // The further persons' lists are keyed by person ids, then by catalogue ids.
        const further = parsed(after[KEYS.personsSynced]);
        if (after[KEYS.personsSynced] !== texts[KEYS.personsSynced] && further.ok) {
          for (const [id, lists] of Object.entries(further.value as Record<string, unknown>)) {
            expect(id).toMatch(/^[1-9]\d*$/);
            const state = lists as { symptoms: object; diseases: object };
            for (const k of [...Object.keys(state.symptoms), ...Object.keys(state.diseases)])
              expect(k).toMatch(/^[1-9]\d*$/);
          }
        }
        expect(toasts.every(inWords)).toBe(true);
        expect(prototypeUntouched()).toBe(true);
      }),
    );
  });

  it('stores a downloaded catalogue only with two lists of more than one entry', async () => {
    await run(
      fc.asyncProperty(outcome(makeCatalogue({ symptoms: 2, diseases: 2 })), async (answer) => {
        // The store starts empty, so any catalogue found in it afterwards was written by this
        // call.
        const kv = memoryKv();
        const store = createStore(kv);
        const api = { getClientUpdate: async () => answer } as unknown as Api;
        const lists = await fetchCatalogue(api, store, { headers: {} }, () => FIXTURE_NOW);
        const stored = kv.get(KEYS.staticContent) !== null;
        // Of the three kinds of result, lists go with a write, while null and "failed" must leave
        // the store untouched.
        expect(stored).toBe(lists !== null && lists !== 'failed');
        if (stored) {
          const { catalogue } = store.getStaticData(FIXTURE_NOW);
          const read = catalogueLists(catalogue);
          expect(read.symptoms.length > 1 && read.diseases.length > 1).toBe(true);
          expect(plainThroughout(catalogue)).toBe(true);
        }
      }),
    );
  });

  it('reads a version list of any shape', () => {
    run(
      fc.property(shaped(makeVersions()), text, (list, name) => {
        const at = returnTableName(list, name);
        expect(at === null || !Number.isNaN(at.getTime())).toBe(true);
        // A lookup by this name on a plain object would find `Object.prototype` in place of
        // nothing.
        expect(returnTableName(list, '__proto__')).toBeNull();
      }),
    );
  });
});

describe('the other answer parsers over any answers', () => {
  it('the login stores only an answer with a token text, whole', async () => {
    await run(
      fc.asyncProperty(outcome(makeSession()), async (answer) => {
        const kv = memoryKv();
        const store = createStore(kv);
        const api = { login: async () => answer } as unknown as Api;
        await new AuthService(api, store).login('alice', 'password1');
        // The expected token is worked out from the answer itself: a failed outcome gives none,
        // even if its body carries one.
        const token = answer.ok && isRecord(answer.body) ? answer.body.token : undefined;
        const stored = typeof token === 'string' && token !== '';
        expect(store.getCurrentUser() !== null).toBe(stored);
        // The whole body is kept, unknown fields included. A token comes only from an ok answer,
        // so `answer.ok &&` just narrows the type here.
        if (stored) expect(kv.get(KEYS.user)).toBe(JSON.stringify(answer.ok && answer.body));
        expect(prototypeUntouched()).toBe(true);
      }),
    );
  });

  it('a request ends in one of its four outcomes, whatever the answer', async () => {
    const realFetch = globalThis.fetch;
    try {
      await run(
        fc.asyncProperty(
          fc.integer({ min: 200, max: 599 }),
          fc.oneof(
            json.map((v) => JSON.stringify(v) ?? ''),
            text,
          ),
          async (code, body) => {
            // A Response with status 204, 205 or 304 can't be given a body, not even an empty
            // text. Its constructor then throws and this fetch rejects, so `send` meets a failing
            // request as well.
            globalThis.fetch = async () => new Response(body, { status: code });
            const o = await send('POST', 'http://127.0.0.1:9/users/x', {});
            // A 2xx code alone does not demand an ok outcome, since with 204 the fetch above
            // rejects; the status is compared when the outcome is ok.
            if (code >= 200 && code <= 299 && o.ok) expect(o.status).toBe(code);
            if (!o.ok) expect(typeof o.reason === 'string' && o.reason !== '').toBe(true);
            expect(plainThroughout(o)).toBe(true);
            expect(prototypeUntouched()).toBe(true);
          },
        ),
      );
    } finally {
      // Restored even when the property fails, or later tests would go on with the last fake
      // answer.
      globalThis.fetch = realFetch;
    }
  });

  it('messages, notifications and record keys of any record are words', () => {
    const catalogue = makeCatalogue({ symptoms: 3, diseases: 2 });
    run(
      fc.property(
        shaped(makeOwnMarker()),
        near({ symptoms: catalogue.symptoms, diseases: catalogue.diseases }),
        (record, lists) => {
          const l = {
            symptoms: isRecord(lists) && Array.isArray(lists.symptoms) ? lists.symptoms : [],
            diseases: isRecord(lists) && Array.isArray(lists.diseases) ? lists.diseases : [],
          } as CatalogueLists;
          // The notifier hands over records only.
          if (isRecord(record)) {
            const { title, body } = describeRecord(record as OwnMarker, l, 'en-GB', 'UTC');
            expect(inWords({ title, body })).toBe(true);
          }
          // Unlike `describeRecord`, this gets values that are not records too, and an empty text
          // counts as a wrong answer: it is either words or undefined.
          const m = messageOf(record);
          expect(m === undefined || (typeof m === 'string' && m !== '')).toBe(true);
          expect(typeof stableJson(record)).toBe('string');
          const notifier = createNotifier({ lists: l, browser: {}, timeZone: 'UTC' });
          notifier.notify(record as OwnMarker);
          // One call adds at most one toast; a value that can't be announced may add none.
          expect(notifier.toasts().length).toBeLessThanOrEqual(1);
          expect(prototypeUntouched()).toBe(true);
        },
      ),
    );
  });

  it('settings of any shape give a text for every setting', () => {
    run(
      fc.property(storedText({ ...TEST_SETTINGS }), (raw) => {
        const settings: Settings = parseSettings(raw, TEST_SETTINGS);
        for (const k of Object.keys(TEST_SETTINGS) as (keyof Settings)[])
          expect(typeof settings[k] === 'string' && settings[k].trim() !== '').toBe(true);
        // Fields added by `near` must not get through and dropped ones must be filled in. Sorting
        // leaves the order of the keys free.
        expect(Object.keys(settings).sort()).toEqual(Object.keys(TEST_SETTINGS).sort());
        expect(plainThroughout(settings)).toBe(true);
      }),
    );
  });
});

describe('the parsing toolkit over any values', () => {
  const anything = fc.oneof(
    json,
    fc.constantFrom(undefined, NaN, Infinity, -Infinity, new Date(NaN), FIXTURE_NOW, 10n),
  );

  // Besides JSON, the values include ones that no JSON text yields, such as undefined, an invalid
  // Date and the bigint 10n, which throws when mixed with numbers in arithmetic.
  it('gives its shapes or null, never throwing', () => {
    run(
      fc.property(anything, key, (value, field) => {
        expect(typeof isRecord(value)).toBe('boolean');
        const list = asList(value);
        expect(list === null || Array.isArray(list)).toBe(true);
        if (typeof value === 'string') parseJson(value);

        const id = parseId(value);
        // 0, -1 and 9007199254740992 must all give null.
        expect(id === null || (Number.isSafeInteger(id) && id > 0)).toBe(true);

        const at = readLatLng(value);
        expect(at === null || (Number.isFinite(at.lat) && Number.isFinite(at.lng))).toBe(true);

        // The grouping field is drawn from `key`, so it may be "__proto__" or "constructor", and
        // the list may hold elements that are not records.
        const byId = entriesById(list ?? [], field, (e) => e);
        expect(Object.getPrototypeOf(byId)).toBe(Object.prototype);
        expect(Object.keys(byId).every((k) => /^[1-9]\d*$/.test(k))).toBe(true);
        expect(plainThroughout(byId)).toBe(true);

        const d = parseDate(value);
        expect(d === null || !Number.isNaN(d.getTime())).toBe(true);
        // The cast lets through what the types forbid: undefined or 10n reaches the last branch of
        // `datetimeToSQL` and comes out as "NaN/NaN/NaN NaN:NaN", which the pattern admits.
        const sql = datetimeToSQL(value as Date);
        expect(sql).toMatch(/^(-?\d+|NaN)\/(\d+|NaN)\/(\d+|NaN) (\d+|NaN):(\d+|NaN)$/);
        expect(prototypeUntouched()).toBe(true);
      }),
    );
  });

  it('reads a position only from its text, list or record forms', () => {
    run(
      fc.property(fc.tuple(number, number), fc.constantFrom(0, 1, 2, 3), ([lat, lng], form) => {
        const value = [
          JSON.stringify([lat, lng]),
          [lat, lng],
          { lat, lng },
          JSON.stringify({ lat, lon: lng }),
        ][form];
        // Adding 0 turns -0 into 0, which `toEqual` tells apart. JSON texts lose the sign anyway,
        // and for the list and record forms the reader must return 0 as well. Large values such as
        // 1e308 are expected back unchanged.
        expect(readLatLng(value)).toEqual({ lat: lat + 0, lng: lng + 0 });
      }),
    );
  });
});
