// Further persons of an account through the real service: adding, renaming and removing them,
// the saves that name a person by `person_id` and who may name whom, the lists per person, the
// removals that take a person's records and public reports with them, the public list counting
// accounts rather than persons, and ids that never meet an account's.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, createAccount, login, rows, startService, type RunningService } from './testing.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeData } from './testing.ts';

/**
 * The `index` values that visit() sends with its fever and its covid19 mark.
 */
const FEVER = 5;
const COVID = 1;

/**
 * A further person as the service answers it. Names that were not given come back as empty text
 * rather than missing, so whole objects can be compared with toEqual.
 */
interface Person {
  id: number;
  firstname: string;
  middlename: string;
  lastname: string;
}

/**
 * The body of a `setMarker` save: one visit from 9:00 to 10:30 with two marks, a fever still open
 * (its end is empty) and a covid19 diagnosis, both starting with the visit. One such save
 * therefore makes two public reports, which is where the counts 2, 4 and 8 in the tests below come
 * from. Without a personId the key `person_id` is left out altogether, which is how a save for the
 * account's own person looks.
 */
function visit(lat: number, day = 1, personId?: number) {
  const start = `2024/3/${day} 9:0`;
  return {
    ...(personId === undefined ? {} : { person_id: personId }),
    start,
    end: `2024/3/${day} 10:30`,
    point: { lat, lng: 16.37 },
    symptoms: { fever: { start, end: '', active: true, index: FEVER } },
    diseases: { covid19: { start, index: COVID } },
  };
}

/**
 * A repeatable place on Mondays and Fridays. The tests share this one object, so they spread it
 * into a new body to add a person or another point and never change it in place.
 */
const REPEAT = {
  start: '2024/3/1 8:0',
  end: '2024/3/1 17:0',
  point: { lat: 48.1, lng: 11.6 },
  days: { su: false, mo: true, tu: false, we: false, th: false, fr: true, sa: false },
};

/**
 * Signs up and logs in, and gives the session with its token, its own person's id and the further
 * persons. Tests that share a service each take a name of their own, so that their accounts don't
 * meet.
 */
async function account(svc: RunningService, name: string) {
  await createAccount(svc, name, 'password1');
  return login(svc, name, 'password1');
}

/**
 * Leaves the status unchecked, because many tests want the refusal itself. An undefined token
 * stands for a request without a session.
 */
async function post(svc: RunningService, token: string | undefined, word: string, body?: unknown) {
  return call(svc, 'POST', `/users/${word}`, { token, body });
}

/**
 * Adds a person who must be accepted. The answer's text goes along with the check of the status,
 * so a set-up that fails shows the service's own message and not an undefined `person` later on.
 */
async function addPerson(svc: RunningService, token: string, firstname: string): Promise<Person> {
  const res = await post(svc, token, 'addPerson', { firstname });
  expect(res.status, res.text).toBe(200);
  return (res.body as { person: Person }).person;
}

/**
 * Saves a visit that must be accepted and gives the ids the service assigned: `pal.id` addresses
 * the visit, the other two the symptom and disease records that later requests end or delete.
 */
async function saveVisit(svc: RunningService, token: string, body: unknown) {
  const res = await post(svc, token, 'setMarker', body);
  expect(res.status, res.text).toBe(200);
  return res.body as {
    person_id: number;
    pal: { id: number };
    symptoms: { person_has_symptom_id: number }[];
    diseases: { person_has_disease_id: number }[];
  };
}

/**
 * Reads the list without a token, as a visitor does, and doesn't wait for a refresh. Tests that
 * claim something vanishes at once have to use this one and not settledList.
 */
const publicList = async (svc: RunningService) =>
  (await call(svc, 'POST', '/users/getMarkers', { body: { lastupdate: null } })).body as {
    location: { coords: string };
  }[];

/** The list once it has taken in every save so far (it is at most a second behind). */
async function settledList(svc: RunningService) {
  // Reaches into the running service, which lives in the same process as the test: `changed()`
  // announces new data and `reads` is a counter that moves when the list has been read again.
  const { markers } = svc.started.ctx;
  markers.changed();
  const reads = markers.reads;
  let list = await publicList(svc);
  // Asks again every 20 ms until the counter differs from the number noted above. The loop has no
  // limit of its own: if the counter never moved, the test's timeout would end it.
  while (markers.reads === reads) {
    await new Promise((ok) => setTimeout(ok, 20));
    list = await publicList(svc);
  }
  return list;
}

/**
 * Counts reports, not visits: one visit() at a latitude gives 2. `coords` is JSON text with the
 * latitude first, and the comparison is exact, so tests pass the same literal they saved. As the
 * longitude is ignored, tests on one service need different latitudes to keep their reports apart.
 */
const atLat = (list: { location: { coords: string } }[], lat: number) =>
  list.filter((r) => (JSON.parse(r.location.coords) as number[])[0] === lat).length;

describe('further persons of an account', () => {
  let svc: RunningService;
  // One service for the whole group, as starting it for every test would be slow. Each test makes
  // accounts of its own, so none depends on what another left behind.
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
  });
  // When the start itself fails, `svc` is still undefined; the `?.` keeps a second error from
  // covering the first.
  afterAll(() => svc?.close());

  it('adds, lists, renames and removes persons, in the order they were added', async () => {
    const me = await account(svc, 'parent');
    expect((await post(svc, me.token, 'getPersons', {})).body).toEqual({ persons: [] });
    // The login's answer carries the list as well, so a client needs no further request for it.
    expect(me.persons).toEqual([]);
    const added = await post(svc, me.token, 'addPerson', {
      firstname: 'Kid',
      middlename: 'Mary Ann',
      lastname: "O'Brien",
    });
    expect(added.status, added.text).toBe(200);
    const kid = (added.body as { person: Person }).person;
    expect(added.body).toEqual({
      message: 'Person added',
      person: { id: kid.id, firstname: 'Kid', middlename: 'Mary Ann', lastname: "O'Brien" },
    });
    const gran = await addPerson(svc, me.token, 'Gran');
    expect(gran).toEqual({ id: gran.id, firstname: 'Gran', middlename: '', lastname: '' });
    // The account's own person and the two further ones draw from the same ids: three persons,
    // three different ids.
    expect(new Set([me.id, kid.id, gran.id]).size).toBe(3);

    // Only the first name is sent. The names left out are not kept but emptied, so "Mary Ann" and
    // "O'Brien" are gone in the answer: a client has to send all three names with every change.
    const renamed = await post(svc, me.token, 'changePerson', { id: kid.id, firstname: 'Kiddo' });
    expect(renamed.body).toEqual({
      message: 'Person changed',
      person: { id: kid.id, firstname: 'Kiddo', middlename: '', lastname: '' },
    });
    const relogged = await login(svc, 'parent', 'password1');
    // The renamed person still comes before the one added later, so a change doesn't move a person
    // in the list.
    expect(relogged.persons).toEqual([
      { ...kid, firstname: 'Kiddo', middlename: '', lastname: '' },
      gran,
    ]);
    // The session's own person stays as it was: its names are the profile's.
    expect(relogged.person).toMatchObject({ firstname: '' });

    const removed = await post(svc, me.token, 'deletePerson', { id: kid.id });
    expect(removed.body).toEqual({ message: 'Person deleted', id: kid.id });
    expect((await post(svc, me.token, 'getPersons', {})).body).toEqual({ persons: [gran] });
  });

  // Gives every row an account of its own: `names1` for the first, `names9` for the last. A row
  // thus starts with no persons, which the exact list at its end relies on.
  let namesTried = 0;
  it.each([
    ['one character', 'K', 400],
    ['31 characters', 'a'.repeat(31), 400],
    ['a blank', 'Ann Marie', 400],
    ['a hyphen', 'Ann-Marie', 400],
    ['an accented letter', 'Zoë', 400],
    ['the empty text', '', 400],
    ['markup', '<b>x</b>', 400],
    ['two characters', 'Jo', 200],
    ['30 letters and digits', `${'a'.repeat(28)}42`, 200],
  ])('checks the first name by the person-name rule: %s', async (_case, firstname, status) => {
    const me = await account(svc, `names${++namesTried}`);
    const added = await post(svc, me.token, 'addPerson', { firstname });
    expect(added.status, added.text).toBe(status);
    // A person with a valid name is needed for the second half: the change is then refused for its
    // new name alone, and the list afterwards must show this person as it was.
    const kid = await addPerson(svc, me.token, 'Kid');
    const changed = await post(svc, me.token, 'changePerson', { id: kid.id, firstname });
    expect(changed.status, changed.text).toBe(status);
    if (status === 400) {
      expect(added.body).toEqual({
        message: 'The first name must be 2 to 30 letters A–Z or digits',
      });
      // Nothing added, nothing renamed.
      expect((await post(svc, me.token, 'getPersons', {})).body).toEqual({ persons: [kid] });
    }
  });

  // The rule of the first name doesn't hold for the other two: markup, accents and emoji come back
  // exactly as they were sent, neither refused nor escaped.
  it('keeps middle and last names of any text, as text', async () => {
    const me = await account(svc, 'anytext');
    const names = {
      firstname: 'Kid',
      middlename: '<img src=x onerror=alert(1)>',
      lastname: 'Łódź 🙂',
    };
    const res = await post(svc, me.token, 'addPerson', names);
    expect(res.status, res.text).toBe(200);
    expect((res.body as { person: Person }).person).toMatchObject(names);
    // Any text, but not any length: 101 characters are refused.
    const long = await post(svc, me.token, 'addPerson', {
      firstname: 'Kid',
      lastname: 'x'.repeat(101),
    });
    expect(long.status).toBe(400);
  });

  it('refuses one person too many with 409, also when the additions arrive at once', async () => {
    const me = await account(svc, 'household');
    // All eleven go out before the first is answered. A service that counted the persons first and
    // added afterwards, with other requests in between, could let more than eight through.
    const sent = await Promise.all(
      Array.from({ length: 11 }, (_, i) =>
        post(svc, me.token, 'addPerson', { firstname: `Child${i}` }),
      ),
    );
    // The requests may finish in any order, so just the numbers of each status are compared: 8
    // accepted and 3 refused make the 11 sent.
    const statuses = sent.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array<number>(8).fill(200), 409, 409, 409]);
    expect(sent.find((r) => r.status === 409)?.body).toEqual({
      message: 'An account holds at most 8 further persons',
    });
    const { persons } = (await post(svc, me.token, 'getPersons', {})).body as { persons: Person[] };
    expect(persons).toHaveLength(8);
    // A removal makes room again.
    expect((await post(svc, me.token, 'deletePerson', { id: persons[0]!.id })).status).toBe(200);
    // Seven are left after the removal, so this one is the eighth again and fits.
    expect((await post(svc, me.token, 'addPerson', { firstname: 'Ninth' })).status).toBe(200);
  });

  it('takes the limit from PERSONS_PER_ACCOUNT, where 0 allows none', async () => {
    // The row with 0 shows that it is taken as a limit and not as "not set": the very first
    // addition is refused, and the message says "at most 0".
    for (const [limit, allowed] of [
      ['2', 2],
      ['0', 0],
    ] as const) {
      // The limit comes from the environment given at the start, so each row needs a service of
      // its own beside the group's, closed in `finally` even when a check fails.
      const small = await startService({ clientDir: null, env: { PERSONS_PER_ACCOUNT: limit } });
      try {
        const me = await account(small, 'limited');
        // Fills the account exactly to its limit. addPerson checks for 200 each time, so the last
        // allowed place is tested as well as the first refused one.
        for (let i = 0; i < allowed; i++) await addPerson(small, me.token, `Kid${i}`);
        const refused = await post(small, me.token, 'addPerson', { firstname: 'OneMore' });
        expect(refused.status).toBe(409);
        expect(refused.body).toEqual({
          message: `An account holds at most ${allowed} further persons`,
        });
      } finally {
        await small.close();
      }
    }
  });

  // The second column completes the body: a change needs a valid first name, or it would be
  // refused with 400 for the name before the id could matter.
  it.each([
    ['changePerson', { firstname: 'New' }],
    ['deletePerson', {}],
  ])('%s: 403 for the own person and another account’s, 404 for nobody', async (word, extra) => {
    const me = await account(svc, `owner${word}`);
    const other = await account(svc, `stranger${word}`);
    const theirs = await addPerson(svc, other.token, 'Theirs');
    // Added and then removed, so that its id was once a real one. It must answer 404 like an id
    // that never existed.
    const gone = await addPerson(svc, me.token, 'Gone');
    await post(svc, me.token, 'deletePerson', { id: gone.id });
    // 403 is for a person who exists but can't be changed or removed by this request, 404 for an
    // id that belongs to nobody now. The own person falls under 403 too: it is no further person,
    // though it is the account's.
    const cases: [string, number, number][] = [
      ['the own person', me.id, 403],
      ['another account', other.id, 403],
      ["another account's further person", theirs.id, 403],
      ['a removed person', gone.id, 404],
      ['nobody', 999_999, 404],
      ['an id below any', -1, 404],
    ];
    // The case's name goes into each check as its message; otherwise a failure in this loop
    // wouldn't say which of the six ids it was.
    for (const [what, id, status] of cases) {
      const res = await post(svc, me.token, word, { id, ...extra });
      expect(res.status, `${what}: ${res.text}`).toBe(status);
      expect(res.body, what).toEqual({ message: expect.any(String) });
    }
    // The stranger's person is untouched.
    expect((await post(svc, other.token, 'getPersons', {})).body).toEqual({ persons: [theirs] });
  });

  it('needs a session for every persons endpoint', async () => {
    for (const word of ['getPersons', 'addPerson', 'changePerson', 'deletePerson']) {
      // One body that holds what any of the four could need, so the missing session is the only
      // reason left to refuse.
      const res = await post(svc, undefined, word, { id: 1, firstname: 'Kid' });
      expect(res.status, word).toBe(401);
    }
  });
});

/**
 * Who a save may name: each endpoint that takes `person_id`, with a record of the person named
 * where the endpoint addresses one. `prepare` makes that record for the given person (the own one
 * where the person named is not the account's) and gives the body without `person_id`.
 */
type Prepare = (
  svc: RunningService,
  token: string,
  personId: number | undefined,
) => Promise<object>;

/**
 * Gives a function that saves a visit for the person and returns the id of its symptom or disease
 * record. The visit brings both marks, so one helper serves both kinds. The random latitude, from
 * 40 up to 41, gives nearly every call a place of its own.
 */
const recordOf =
  (kind: 'symptom' | 'disease') =>
  async (svc: RunningService, token: string, personId: number | undefined) => {
    const saved = await saveVisit(svc, token, visit(40 + Math.random(), 1, personId));
    return kind === 'symptom'
      ? { id: saved.symptoms[0]!.person_has_symptom_id }
      : { id: saved.diseases[0]!.person_has_disease_id };
  };
/**
 * The same for a whole visit, at latitudes from 41 up to 42 and on another day than recordOf, so
 * the two kinds of preparation don't fall on the same place and day.
 */
const visitOf: Prepare = async (svc, token, personId) => ({
  id: (await saveVisit(svc, token, visit(41 + Math.random(), 2, personId))).pal.id,
});
/**
 * Makes a repeatable place for the person. Its id sits deep in the answer, under `data.message`.
 */
const repeatOf: Prepare = async (svc, token, personId) => {
  const res = await post(svc, token, 'setRepeat', {
    ...REPEAT,
    ...(personId === undefined ? {} : { person_id: personId }),
  });
  expect(res.status, res.text).toBe(200);
  return { id: (res.body as { data: { message: { id: number } } }).data.message.id };
};

/**
 * Every row pairs an endpoint with what prepares its body. The two `set` endpoints create
 * something and so address no record: their functions ignore the arguments. The others first save
 * a record for the person given and add the fields a change or an end needs. A new endpoint that
 * takes `person_id` gets all the checks below by one row here.
 */
const ENDPOINTS: [string, Prepare][] = [
  ['setMarker', async () => visit(42)],
  ['setRepeat', async () => REPEAT],
  [
    'updateSymptom',
    async (...a) => ({ ...(await recordOf('symptom')(...a)), todate: '2024/3/5 9:0' }),
  ],
  [
    'updateDisease',
    async (...a) => ({ ...(await recordOf('disease')(...a)), todate: '2024/3/5 9:0' }),
  ],
  ['deleteSymptom', recordOf('symptom')],
  ['deleteDisease', recordOf('disease')],
  ['deleteMarker', visitOf],
  [
    'changeMarker',
    async (...a) => ({ ...(await visitOf(...a)), start: '2024/3/3 9:0', end: '2024/3/3 9:30' }),
  ],
  ['deleteRepeat', repeatOf],
  [
    'changeRepeat',
    async (...a) => ({
      ...(await repeatOf(...a)),
      start: '2024/3/1 9:0',
      end: '2024/3/1 12:0',
      days: REPEAT.days,
    }),
  ],
];

describe('the person a save names', () => {
  let svc: RunningService;
  let me: Awaited<ReturnType<typeof account>>;
  let other: Awaited<ReturnType<typeof account>>;
  let kid: Person;
  let sibling: Person;
  let theirs: Person;
  let gone: Person;
  // Two accounts, so that each way of naming a person exists: the own one, two further ones, the
  // own and the further one of another account, and one that was removed. The tests below only
  // read these ids, but their records pile up in the account `me`, so none may expect an empty
  // one.
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
    me = await account(svc, 'me');
    other = await account(svc, 'other');
    kid = await addPerson(svc, me.token, 'Kid');
    sibling = await addPerson(svc, me.token, 'Sibling');
    theirs = await addPerson(svc, other.token, 'Theirs');
    gone = await addPerson(svc, me.token, 'Gone');
    expect((await post(svc, me.token, 'deletePerson', { id: gone.id })).status).toBe(200);
  });
  afterAll(() => svc?.close());

  /** Everything the account holds: nothing of it changes on a refused request. */
  const holdings = async (token: string) => ({
    markers: (await post(svc, token, 'getMyMarkers', {})).body,
    repeats: (await post(svc, token, 'getRepeatMarkers', {})).body,
    synced: (await post(svc, token, 'getSyncedUpdate', { date: null })).body,
  });

  // [who, the person_id sent (undefined: none), whose record is addressed, status]
  const WHO: [string, () => number | undefined, () => number | undefined, number][] = [
    ['no person_id: the own person', () => undefined, () => undefined, 200],
    ['the own person by its id', () => me.id, () => me.id, 200],
    ['a further person', () => kid.id, () => kid.id, 200],
    ["another account's own person", () => other.id, () => undefined, 403],
    ["another account's further person", () => theirs.id, () => undefined, 403],
    ['a removed person', () => gone.id, () => undefined, 404],
    ['nobody', () => 999_999, () => undefined, 404],
  ];
  // Ten endpoints times seven ways to name a person make 70 tests. The list is built while the
  // tests are collected, before `beforeAll` has run and any id exists. That is why the ids in WHO
  // are functions: they are called inside the test, once the persons are there.
  const cases = ENDPOINTS.flatMap(([word, prepare]) =>
    WHO.map(([who, sent, owner, status]) => [word, who, prepare, sent, owner, status] as const),
  );

  it.each(cases)('%s for %s', async (word, _who, prepare, sent, owner, status) => {
    // For a person who isn't the account's, the record is made for the own person. It exists and
    // could be addressed, so the refusal comes from the `person_id` and not from a missing record.
    const body = await prepare(svc, me.token, owner());
    // Has to come after the preparation, which itself saves a record: taken earlier, the
    // comparison would find that record as a change. An accepted request is meant to change
    // something, so it has no such comparison.
    const before = status === 200 ? null : await holdings(me.token);
    const personId = sent();
    const res = await post(svc, me.token, word, {
      ...body,
      ...(personId === undefined ? {} : { person_id: personId }),
    });
    expect(res.status, res.text).toBe(status);
    if (before !== null) {
      expect(await holdings(me.token)).toEqual(before);
      expect(res.body).toEqual({ message: expect.any(String) });
    }
    // The answer says whom the record was saved for, also when the request named nobody: then it
    // is the own person's id.
    if (status === 200 && (word === 'setMarker' || word === 'setRepeat')) {
      expect((res.body as { person_id: number }).person_id).toBe(personId ?? me.id);
    }
  });

  // A record of one person of the account, addressed under another of its persons, is not found.
  it.each(ENDPOINTS.filter(([word]) => !word.startsWith('set')))(
    '%s of a record of another person of the same account is 404',
    async (_word, prepare) => {
      const word = _word;
      // Three directions: a child's record under its sibling, the own person's under a child, a
      // child's under the own person. Both persons belong to the account, so naming them is
      // allowed; the record just isn't found for that person, hence 404 and not 403.
      for (const [owner, named] of [
        [kid.id, sibling.id],
        [undefined, kid.id],
        [kid.id, me.id],
      ] as const) {
        const body = await prepare(svc, me.token, owner);
        // Taken after the record was made and compared after the refusal, so it covers the
        // addressed record as well: a service that answered 404 but still ended or deleted it
        // would fail here.
        const before = await holdings(me.token);
        const res = await post(svc, me.token, word, { ...body, person_id: named });
        expect(res.status, res.text).toBe(404);
        expect(await holdings(me.token)).toEqual(before);
      }
    },
  );

  it('keeps each person’s lists apart, keyed by person id, with the own person in data', async () => {
    const parent = await account(svc, 'lists');
    const child = await addPerson(svc, parent.token, 'Child');
    const own = await saveVisit(svc, parent.token, visit(43, 4));
    const childs = await saveVisit(svc, parent.token, visit(44, 4, child.id));
    // The request carried no `person_id`, yet the answer names the account's own person.
    expect(own.person_id).toBe(parent.id);
    expect(childs.person_id).toBe(child.id);
    // The child's fever is a record of its own, not a continuation of the parent's.
    expect(childs.symptoms[0]!.person_has_symptom_id).not.toBe(
      own.symptoms[0]!.person_has_symptom_id,
    );

    const synced = (await post(svc, parent.token, 'getSyncedUpdate', { date: null })).body as {
      data: { synced: boolean; symptoms: { id: number }[]; diseases: { id: number }[] };
      persons: Record<string, { symptoms: { id: number }[]; diseases: { id: number }[] }>;
    };
    expect(synced.data.synced).toBe(false);
    expect(synced.data.symptoms.map((s) => s.id)).toEqual([own.symptoms[0]!.person_has_symptom_id]);
    // Keys of a JSON object are text, so the numbers are turned into strings. Both sides are
    // sorted, as the order of the persons is no part of the promise.
    expect(Object.keys(synced.persons).sort()).toEqual(
      [String(parent.id), String(child.id)].sort(),
    );
    // The own person's records come twice, in `data` and under their id in `persons`, and the two
    // must agree.
    expect(synced.persons[parent.id]).toEqual({
      symptoms: synced.data.symptoms,
      diseases: synced.data.diseases,
    });
    expect(synced.persons[child.id]!.symptoms.map((s) => s.id)).toEqual([
      childs.symptoms[0]!.person_has_symptom_id,
    ]);

    const markers = (await post(svc, parent.token, 'getMyMarkers', {})).body as {
      pal_id: number;
      person_id: number;
    }[];
    // A visit may have more than one row in this list. The map keeps one person for each visit.
    const byVisit = new Map(markers.map((m) => [m.pal_id, m.person_id]));
    expect(byVisit.get(own.pal.id)).toBe(parent.id);
    expect(byVisit.get(childs.pal.id)).toBe(child.id);
    // A `lastupdate` long past must not lose anything: the request for changes since then gives
    // the same persons, row for row, as the one for everything.
    const since = (
      await post(svc, parent.token, 'getMyMarkers', { lastupdate: '2000-01-01T00:00:00.000Z' })
    ).body as { person_id: number }[];
    expect(since.map((m) => m.person_id).sort()).toEqual(markers.map((m) => m.person_id).sort());

    // The id is in the answer twice, at the top and in the saved place itself.
    const repeat = await post(svc, parent.token, 'setRepeat', { ...REPEAT, person_id: child.id });
    expect(repeat.body).toMatchObject({
      person_id: child.id,
      data: { message: { person_id: child.id } },
    });
    const repeats = (await post(svc, parent.token, 'getRepeatMarkers', {})).body as {
      person_id: number;
    }[];
    expect(repeats.map((r) => r.person_id)).toEqual([child.id]);

    // A visitor still gets nothing to synchronise.
    expect((await post(svc, undefined, 'getSyncedUpdate', { date: null })).body).toEqual({
      data: {},
    });
  });

  it('ends an open record of the person named, not the same symptom of another person', async () => {
    const parent = await account(svc, 'ends');
    const child = await addPerson(svc, parent.token, 'Child');
    const own = await saveVisit(svc, parent.token, visit(45, 5));
    // Both persons now have an open fever with the same index. A service that looked for the open
    // record by account, and not by person, could end the wrong one.
    await saveVisit(svc, parent.token, visit(46, 5, child.id));
    // The wizard's end step: an inactive mark with an end, for the child.
    const ended = await saveVisit(svc, parent.token, {
      ...visit(46, 6, child.id),
      symptoms: { fever: { end: '2024-03-06T12:00:00.000Z', active: false } },
      diseases: {},
    });
    // Ending goes through the same save as starting, and the answer holds just the one record that
    // was ended.
    expect(ended.symptoms).toHaveLength(1);
    const synced = (await post(svc, parent.token, 'getSyncedUpdate', { date: null })).body as {
      persons: Record<string, { symptoms: { id: number; todate: string | null }[] }>;
    };
    expect(synced.persons[child.id]!.symptoms[0]!.todate).not.toBeNull();
    // Exactly one record, still the one from the parent's own visit, and still open.
    expect(synced.persons[parent.id]!.symptoms).toEqual([
      expect.objectContaining({ id: own.symptoms[0]!.person_has_symptom_id, todate: null }),
    ]);
  });
});

describe('removing a person', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
  });
  afterAll(() => svc?.close());

  it('removes their records, repeatable places and public reports, and nothing of the others', async () => {
    const parent = await account(svc, 'cascade');
    const child = await addPerson(svc, parent.token, 'Child');
    // Three latitudes tell the places apart: 47.5 is the parent's visit, 47.6 the child's, 47.7
    // the child's repeatable place.
    const own = await saveVisit(svc, parent.token, visit(47.5, 7));
    const childs = await saveVisit(svc, parent.token, visit(47.6, 7, child.id));
    await post(svc, parent.token, 'setRepeat', {
      ...REPEAT,
      point: { lat: 47.7, lng: 1 },
      person_id: child.id,
    });
    // Proves that the child's reports were public before the removal. Without this the 0 further
    // down would also pass if they had never reached the list.
    const list = await settledList(svc);
    expect(atLat(list, 47.6)).toBe(2);

    const res = await post(svc, parent.token, 'deletePerson', { id: child.id });
    expect(res.status, res.text).toBe(200);
    // Off the list at once: the very next answer lacks the reports.
    const after = await publicList(svc);
    expect(atLat(after, 47.6)).toBe(0);
    // The parent's two reports stay, so the removal didn't simply empty the list.
    expect(atLat(after, 47.5)).toBe(2);
    for (const [table, column] of [
      ['visit', 'person_id'],
      ['repeat_place', 'person_id'],
      ['person_symptom', 'person_id'],
      ['person_disease', 'person_id'],
      ['visit_symptom', 'person_id'],
      ['visit_disease', 'person_id'],
      ['person', 'id'],
    ]) {
      expect(
        await rows(svc, `SELECT 1 FROM ${table} WHERE ${column} = ?`, child.id),
        table,
      ).toEqual([]);
    }
    expect(await rows(svc, 'SELECT 1 FROM visit WHERE id = ?', childs.pal.id)).toEqual([]);
    // Its places that nobody uses go too; the parent's stay.
    expect(
      await rows(
        svc,
        "SELECT 1 FROM location WHERE coords LIKE '[47.6,%' OR coords LIKE '[47.7,%'",
      ),
    ).toEqual([]);
    const mine = (await post(svc, parent.token, 'getMyMarkers', {})).body as { pal_id: number }[];
    // Compared as sets because a visit can come in several rows.
    expect(new Set(mine.map((m) => m.pal_id))).toEqual(new Set([own.pal.id]));
    const synced = (await post(svc, parent.token, 'getSyncedUpdate', { date: null })).body as {
      persons: Record<string, unknown>;
    };
    expect(Object.keys(synced.persons)).toEqual([String(parent.id)]);
    // The removed person can no longer be named.
    expect((await post(svc, parent.token, 'setMarker', visit(47.6, 8, child.id))).status).toBe(404);
  });

  it('is seen by another instance over the same database within its next refresh', async () => {
    // The test makes the directory itself, since two services have to share it, and so removes it
    // itself at the end.
    const dataDir = mkdtempSync(join(tmpdir(), 'feverline-persons-two-'));
    const a = await startService({ clientDir: null, dataDir });
    const b = await startService({ clientDir: null, dataDir });
    try {
      const parent = await account(a, 'twice');
      const child = await addPerson(a, parent.token, 'Child');
      await saveVisit(a, parent.token, visit(48.9, 9, child.id));
      // The second service learns of the visit only through the shared data, so the test asks
      // until both reports show. They must have been there first, or the wait for 0 below would be
      // over at once and prove nothing.
      await vi.waitFor(async () => expect(atLat(await publicList(b), 48.9)).toBe(2), {
        timeout: 10_000,
        interval: 50,
      });
      expect((await post(a, parent.token, 'deletePerson', { id: child.id })).status).toBe(200);
      await vi.waitFor(async () => expect(atLat(await publicList(b), 48.9)).toBe(0), {
        timeout: 10_000,
        interval: 50,
      });
    } finally {
      // Both services close before their directory is deleted, as either may still have files open
      // in it.
      await Promise.all([a.close(), b.close()]);
      await removeData(dataDir);
    }
  });
});

describe('the public list counts accounts, not persons', () => {
  it('keeps a place with one account’s three persons off the list while two people are needed', async () => {
    const svc = await startService({
      clientDir: null,
      env: { PUBLIC_MIN_PEOPLE: '2', PUBLIC_MIN_ACCOUNT_AGE_HOURS: '0', PUBLIC_TIME_MINUTES: '0' },
    });
    try {
      const parent = await account(svc, 'family');
      const kids = [
        await addPerson(svc, parent.token, 'One'),
        await addPerson(svc, parent.token, 'Two'),
      ];
      // `undefined` is the own person, so three persons of one account report the same place on
      // the same day. That makes six reports, but one account, which is fewer than the two needed.
      for (const personId of [undefined, ...kids.map((k) => k.id)]) {
        await saveVisit(svc, parent.token, visit(49.1, 10, personId));
      }
      expect(atLat(await settledList(svc), 49.1)).toBe(0);
      // The daily counts leave the place out as well.
      const daily = (await call(svc, 'GET', '/public/daily.json')).body as { rows: unknown[] };
      expect(daily.rows).toEqual([]);
      // A second account makes two people: the place shows with every report.
      const neighbour = await account(svc, 'neighbour');
      await saveVisit(svc, neighbour.token, visit(49.1, 10));
      // The four visits give two reports each: the neighbour's 2 and the family's 6, which were
      // held back and not lost. Every try announces a change and waits for a new read through
      // settledList, so no try is answered from an old list.
      await vi.waitFor(async () => expect(atLat(await settledList(svc), 49.1)).toBe(8), {
        timeout: 10_000,
        interval: 50,
      });
    } finally {
      await svc.close();
    }
  });

  it('gives an account one public share a day, however many persons it has', async () => {
    const svc = await startService({ clientDir: null, env: { PUBLIC_REPORTS_PER_DAY: '3' } });
    try {
      const parent = await account(svc, 'sharer');
      const kid = await addPerson(svc, parent.token, 'Kid');
      const first = await post(svc, parent.token, 'setMarker', visit(49.2, 11));
      // Fever and covid19 use 2 of the 3 reports allowed.
      expect((first.body as { publicReports: number }).publicReports).toBe(2);
      const second = await post(svc, parent.token, 'setMarker', visit(49.3, 11, kid.id));
      // Of the child's two marks just one still fits: 3 - 2 = 1. With a share for each person it
      // would be 2.
      expect((second.body as { publicReports: number }).publicReports).toBe(1);
      const third = await post(svc, parent.token, 'setMarker', visit(49.4, 12, kid.id));
      // This visit is dated a day later and still gets nothing: the date of the visit doesn't open
      // a new share.
      expect((third.body as { publicReports: number }).publicReports).toBe(0);
      // Another account's share is its own.
      const other = await account(svc, 'othersharer');
      const theirs = await post(svc, other.token, 'setMarker', visit(49.5, 11));
      expect((theirs.body as { publicReports: number }).publicReports).toBe(2);
      // Each person of an account still reports its own symptom at a place and day.
      const kidAgain = await post(svc, parent.token, 'setMarker', visit(49.2, 11, kid.id));
      expect((kidAgain.body as { publicReports: number }).publicReports).toBe(0);
    } finally {
      await svc.close();
    }
  });
});

describe("an account's own data with its persons", () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
  });
  afterAll(() => svc?.close());

  it('downloads every person of the account with their records, and nothing of others', async () => {
    const parent = await account(svc, 'exporter');
    const child = await addPerson(svc, parent.token, 'Child');
    const stranger = await account(svc, 'strangerx');
    await addPerson(svc, stranger.token, 'Nosy');
    // Each latitude belongs to one person: 50.1 the parent, 50.2 the child, 50.3 the stranger. The
    // last one is looked for in the download below.
    const own = await saveVisit(svc, parent.token, visit(50.1, 1));
    const childs = await saveVisit(svc, parent.token, visit(50.2, 1, child.id));
    await post(svc, parent.token, 'setRepeat', { ...REPEAT, person_id: child.id });
    await saveVisit(svc, stranger.token, visit(50.3, 1));
    const res = await post(svc, parent.token, 'getMyData');
    expect(res.status).toBe(200);
    const data = res.body as {
      person: { id: number };
      persons: Person[];
      symptoms: { id: number; person_id: number }[];
      diseases: { person_id: number }[];
      repeatPlaces: { person_id: number }[];
      visits: { id: number; person_id: number }[];
    };
    expect(data.person.id).toBe(parent.id);
    expect(data.persons).toEqual([child]);
    // An exact list, so it also fails on a visit too many. The parent's visit was saved first and
    // comes first.
    expect(data.visits.map((v) => [v.id, v.person_id])).toEqual([
      [own.pal.id, parent.id],
      [childs.pal.id, child.id],
    ]);
    expect(data.symptoms.map((s) => s.person_id)).toEqual([parent.id, child.id]);
    expect(data.diseases.map((s) => s.person_id)).toEqual([parent.id, child.id]);
    expect(data.repeatPlaces.map((s) => s.person_id)).toEqual([child.id]);
    // Searches the whole text and not the fields typed above, so a stranger's name or place is
    // found wherever in the answer it might turn up.
    expect(res.text).not.toMatch(/Nosy|50\.3/);
  });

  it('deletes the account with all its persons and their public reports', async () => {
    const parent = await account(svc, 'leaving');
    const kids = [
      await addPerson(svc, parent.token, 'One'),
      await addPerson(svc, parent.token, 'Two'),
    ];
    for (const kid of kids) await saveVisit(svc, parent.token, visit(51.1, 2, kid.id));
    await post(svc, parent.token, 'setRepeat', { ...REPEAT, person_id: kids[0]!.id });
    // Two children with two reports each at the same place. As before a removal, this shows that
    // there is something to disappear.
    expect(atLat(await settledList(svc), 51.1)).toBe(4);
    const res = await post(svc, parent.token, 'deleteAccount', { password: 'password1' });
    expect(res.status, res.text).toBe(200);
    // Read without waiting: the reports have to be gone with the very next answer.
    expect(atLat(await publicList(svc), 51.1)).toBe(0);
    // The session's id is used here as the account's id and in the loop below as the id of its own
    // person, as the two are the same number.
    expect(await rows(svc, 'SELECT id FROM person WHERE account_id = ?', parent.id)).toEqual([]);
    for (const table of ['visit', 'repeat_place', 'person_symptom', 'person_disease']) {
      const left = await rows(
        svc,
        `SELECT 1 FROM ${table} WHERE person_id IN (?, ?, ?)`,
        parent.id,
        kids[0]!.id,
        kids[1]!.id,
      );
      expect(left, table).toEqual([]);
    }
  });
});

describe('ids of persons and accounts', () => {
  // Steps: `account N` signs up account N, `person N` adds a person to account N, `-person` removes
  // the newest person still there, `-account N` deletes account N.
  const ORDERS: [string, string[]][] = [
    [
      'persons between sign-ups',
      ['account 1', 'person 1', 'account 2', 'person 1', 'person 2', 'account 3'],
    ],
    [
      'the newest person removed, then a sign-up',
      ['account 1', 'person 1', 'person 1', '-person', 'account 2', 'person 2'],
    ],
    [
      'the newest account deleted, then a person',
      ['account 1', 'account 2', 'person 2', '-account 2', 'person 1', 'account 3'],
    ],
    [
      'everything removed, then anew',
      ['account 1', 'person 1', '-person', '-account 1', 'account 2', 'person 2'],
    ],
    [
      'an account with persons deleted',
      [
        'account 1',
        'account 2',
        'person 2',
        'person 2',
        '-account 2',
        'account 3',
        'person 3',
        'person 1',
      ],
    ],
  ];

  // Plays the steps against a new service for every order, since the ids handed out depend on all
  // that came before. The orders aim at the moments when the highest id has just become free,
  // where taking "the highest in use plus one" would give it out again.
  it.each(ORDERS)('never hands out one id twice: %s', async (_name, steps) => {
    const svc = await startService({ clientDir: null });
    try {
      // Ids are never taken out of this set, also not when their person or account is deleted.
      // That is what makes a second use of a freed id fail.
      const seen = new Set<number>([1]); // the administrator
      const tokens = new Map<string, string>();
      // Used as a stack, so `-person` removes the one added last. Deleting an account doesn't take
      // its persons off it; an order therefore must not have a `-person` step after an `-account`
      // one that deleted persons.
      const persons: number[] = [];
      let n = 0;
      const fresh = (id: number, what: string) => {
        expect(seen.has(id), `${what}: ${id} handed out before`).toBe(false);
        seen.add(id);
      };
      for (const step of steps) {
        const [verb, who = ''] = step.split(' ');
        if (verb === 'account') {
          // The counter keeps the names apart even if an order signs up the same number twice:
          // `ids1x0`, then `ids1x1`.
          const name = `ids${who}x${n++}`;
          const session = await account(svc, name);
          tokens.set(who, session.token);
          fresh(session.id, step);
        } else if (verb === 'person') {
          const person = await addPerson(svc, tokens.get(who)!, 'Kid');
          persons.push(person.id);
          fresh(person.id, step);
        } else if (verb === '-person') {
          const id = persons.pop()!;
          const owner = [...tokens.values()];
          // The stack doesn't know whose person it is, so every session tries. The owner's request
          // succeeds and the others are refused, which is why one 200 is enough.
          const results = await Promise.all(owner.map((t) => post(svc, t, 'deletePerson', { id })));
          expect(
            results.some((r) => r.status === 200),
            step,
          ).toBe(true);
        } else if (verb === '-account') {
          const res = await post(svc, tokens.get(who), 'deleteAccount', { password: 'password1' });
          expect(res.status, step).toBe(200);
          // The deleted account's session must not take part in a later `-person` step.
          tokens.delete(who);
        }
      }
      // No person has an account's id, and no two persons share one.
      const all = await rows<{ id: number; account_id: number }>(
        svc,
        'SELECT id, account_id FROM person',
      );
      // A set finds a number only as the same type, so the ids of both tables go through Number()
      // before they are compared.
      const accountIds = new Set(
        (await rows<{ id: number }>(svc, 'SELECT id FROM account')).map((a) => Number(a.id)),
      );
      for (const p of all) {
        // An account's own person has the account's id by design and is passed over. Every other
        // person's id must not be the id of any account, not just of its own.
        if (Number(p.id) !== Number(p.account_id)) expect(accountIds.has(Number(p.id))).toBe(false);
      }
    } finally {
      await svc.close();
    }
  });
});
