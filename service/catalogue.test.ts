// Catalogue renames and added diseases: a name is one entry's alone within its list, compared
// without surrounding white space and letter case; a refused change changes nothing, not even
// the catalogue's version. A database that already holds two entries of one name stays usable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SEED_DISEASES,
  SEED_SYMPTOMS,
  addDisease,
  nameTakenMessage,
  renameEntry,
} from './catalogue.ts';
import {
  TEST_ENGINE,
  call,
  createAccount,
  login,
  rows,
  startService,
  type RunningService,
} from './testing.ts';

/**
 * One service and its database serve this whole suite except the last group, and nothing is reset
 * between tests. Names set by one test are still there for the next, so the order matters: the
 * refusals that expect "covid19" and "fever" in the stored spelling must run before the accepted
 * renames change those two entries.
 */
let svc: RunningService;
let admin: string;

beforeAll(async () => {
  svc = await startService({ clientDir: null });
  admin = (await login(svc, svc.adminUsername, svc.adminPassword)).token;
});

afterAll(async () => {
  // The optional call covers a failed start: svc is then still undefined, and a second error here
  // would hide the first.
  await svc?.close();
});

/**
 * Gives the response whatever its status, so refusals can be checked like successes.
 */
const rename = (kind: 'symptom' | 'disease', body: object) =>
  call(svc, 'POST', `/users/mod${kind}`, { token: admin, body });

interface Catalogue {
  symptoms: { symptom_id: number; name: string; description: string | null }[];
  diseases: { disease_id: number; name: string; description: string | null; color: string }[];
}
const catalogue = async () =>
  (await call(svc, 'GET', '/users/getClientUpdate', { token: admin })).body as Catalogue;
/**
 * The route answers with one row per table, and the symdis row holds the version for symptoms and
 * diseases together.
 */
const version = async () =>
  (
    (await call(svc, 'GET', '/users/lastUpdate', { token: admin })).body as {
      TableName: string;
      updatedAt: string;
    }[]
  ).find((v) => v.TableName === 'symdis')?.updatedAt;

/**
 * Ids count from 1 in list order, so id 5 sits at index 4 of the downloaded list.
 */
const COVID = 1;
const INFLUENZA = 2;
const FEVER = 5;

describe('a rename', () => {
  it.each([
    ['the same name', 'covid19'],
    ['another letter case', 'COVID19'],
    ['white space around it', ' Covid19\t'],
  ])(
    'to a name that another disease has is refused with 409 (%s), and nothing changes',
    async (_label, name) => {
      // Both are read before the request, because a refusal must leave the version alone too: a
      // moved version would announce a change that never happened.
      const before = { catalogue: await catalogue(), version: await version() };
      const res = await rename('disease', { id: INFLUENZA, name, description: 'x' });
      expect(res.status).toBe(409);
      // The message quotes the stored name, not the one sent: " Covid19\t" is answered with
      // "covid19".
      expect(res.body).toEqual({ message: nameTakenMessage('disease', 'covid19') });
      expect(await catalogue()).toEqual(before.catalogue);
      expect(await version()).toBe(before.version);
    },
  );

  it('to a name that another symptom has is refused', async () => {
    const res = await rename('symptom', { id: FEVER, name: 'Dry Cough' });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ message: nameTakenMessage('symptom', 'dry cough') });
    expect((await catalogue()).symptoms[FEVER - 1]?.name).toBe('fever');
  });

  // Three near misses of the rule: names are compared within one list only, white space inside a
  // name counts, and an entry is never in conflict with itself. The const assertion keeps each
  // kind a literal type, which the rename helper requires.
  it.each([
    ['a name of the other list', 'symptom', FEVER, 'measles'],
    ['a name that differs inside', 'disease', INFLUENZA, 'covid 19'],
    ['its own name in another letter case', 'disease', COVID, 'Covid19'],
  ] as const)('to %s is accepted', async (_label, kind, id, name) => {
    const res = await rename(kind, { id, name, description: null });
    expect(res.status).toBe(200);
    const lists = await catalogue();
    const entry =
      kind === 'symptom' ? lists.symptoms[id - 1] : lists.diseases.find((d) => d.disease_id === id);
    expect(entry?.name).toBe(name);
  });

  // Each disease, ids 1 to n, asks for the same free name. Whichever transaction gets the version
  // row first wins; the others then read the list with the name already in it.
  it('to a free name, sent for every disease at once, is accepted for one', async () => {
    // Straight to the database, where the transactions truly run side by side.
    const answers = await together(
      SEED_DISEASES.length,
      (i) => (r) => renameEntry(r, 'disease', i + 1, 'gastroenteritis', null),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
    // Losing must mean the ordinary 409. A database error, such as a failed lock, would also
    // reject but does not match.
    for (const a of answers.filter((a) => a.status === 'rejected'))
      expect(a.reason).toMatchObject({ statusCode: 409 });
    const named = (await catalogue()).diseases.filter((d) => d.name === 'gastroenteritis');
    expect(named).toHaveLength(1);
  });

  // The id is looked up before names are compared, so a name already in use does not turn the 404
  // into a 409.
  it('of an id the list does not hold is refused with 404', async () => {
    const res = await rename('disease', { id: 99, name: 'covid19' });
    expect(res.status).toBe(404);
  });
});

/** Starts `work` in each of `n` transactions at once: on PostgreSQL none goes on before all began. */
async function together<T>(n: number, work: (i: number) => (r: never) => Promise<T>) {
  const { database } = svc.started.ctx;
  // Counts only on PostgreSQL, since the engine test comes first in the condition and
  // short-circuits it.
  let begun = 0;
  let allBegun = () => {};
  // The executor runs at once, so allBegun is the real resolver before the first transaction
  // starts.
  const all = new Promise<void>((go) => (allBegun = go));
  // Waits for every outcome, so one refusal neither hides the others nor leaves transactions
  // running into the next test.
  return Promise.allSettled(
    Array.from({ length: n }, (_, i) =>
      database.transaction(async (r) => {
        // SQLite runs one transaction after the other: waiting there would wait forever.
        if (TEST_ENGINE === 'postgres' && ++begun < n) await all;
        // With n = 4, three transactions wait and the fourth makes the count 4, skips the wait and
        // releases them here; later calls do nothing. All n must be able to be open together, or
        // those waiting are never released.
        allBegun();
        return work(i)(r as never);
      }),
    ),
  );
}

describe('an added disease', () => {
  const add = (body: object) => call(svc, 'POST', '/users/adddisease', { token: admin, body });

  // The dengue entry stays in the database, and the refusal of " Dengue " below depends on it.
  it('comes at the end of the list under the next id, and moves the version', async () => {
    const before = { catalogue: await catalogue(), version: await version() };
    const res = await add({
      name: 'dengue',
      description: 'Fever carried by mosquitoes',
      color: '#0a7e8c',
    });
    expect(res.status).toBe(200);
    // Length plus one equals the highest id plus one only while the ids have no gaps.
    const id = before.catalogue.diseases.length + 1;
    expect(res.body).toEqual({
      message: 'Disease added',
      disease_id: id,
      name: 'dengue',
      description: 'Fever carried by mosquitoes',
      color: '#0a7e8c',
      updatedAt: expect.any(String),
    });
    const after = await catalogue();
    expect(after.diseases).toEqual([
      ...before.catalogue.diseases,
      {
        disease_id: id,
        name: 'dengue',
        description: 'Fever carried by mosquitoes',
        color: '#0a7e8c',
      },
    ]);
    expect(after.symptoms).toEqual(before.catalogue.symptoms);
    // Strictly later even within the same millisecond, since the new version is at least the
    // previous one plus 1 ms.
    expect(Date.parse((await version())!)).toBeGreaterThan(Date.parse(before.version!));
  });

  it.each([
    ['a name a disease has', { name: ' Dengue ', color: '#000000' }, 409],
    ['no colour', { name: 'zika' }, 400],
    ['a colour that is not #rrggbb', { name: 'zika', color: 'red;background:url(x)' }, 400],
    ['an empty name', { name: '', color: '#000000' }, 400],
  ])('is refused for %s, and nothing changes', async (_label, body, status) => {
    const before = { catalogue: await catalogue(), version: await version() };
    const res = await add(body);
    expect(res.status).toBe(status);
    if (status === 409)
      expect(res.body).toEqual({ message: nameTakenMessage('disease', 'dengue') });
    expect(await catalogue()).toEqual(before.catalogue);
    expect(await version()).toBe(before.version);
  });

  // Four requests carry three distinct names, so exactly one "yellow fever" must lose.
  it('sent several times at once takes each name once, under ids that follow each other', async () => {
    const first = (await catalogue()).diseases.length + 1;
    const names = ['yellow fever', 'yellow fever', 'lassa fever', 'ebola'];
    const answers = await together(
      names.length,
      (i) => (r) => addDisease(r, names[i]!, null, '#123456'),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(3);
    // Ids start at 1 and indexes at 0: with 12 diseases before, first is 13 and the slice starts
    // at index 12, the first new entry.
    const added = (await catalogue()).diseases.slice(first - 1);
    // The refused request uses up no id, because the name is checked before the next id is worked
    // out.
    expect(added.map((d) => d.disease_id)).toEqual([first, first + 1, first + 2]);
    // Sorted because the order in which concurrent transactions win is not fixed.
    expect(added.map((d) => d.name).sort()).toEqual(['ebola', 'lassa fever', 'yellow fever']);
  });
});

describe('a database that holds two entries of one name', () => {
  it('lets either keep the name, refuses it to a third, and frees it once one is renamed', async () => {
    // The last seeded id equals the seed's length; diseases added by earlier tests come after it.
    const chickenpox = SEED_DISEASES.length;
    const measles = chickenpox - 1;
    // Two diseases of one name, as renames made before the rule could leave them.
    await rows(svc, 'UPDATE disease SET name = ? WHERE id IN (?, ?)', 'pox', measles, chickenpox);

    // The other "pox" entry is found, but the entry's own name already matches the wanted one, so
    // the edit passes.
    const described = await rename('disease', { id: measles, name: 'pox', description: 'edited' });
    expect(described.status).toBe(200);
    // A third disease has a different name of its own, so the same match refuses it.
    expect((await rename('disease', { id: INFLUENZA, name: 'POX' })).status).toBe(409);

    expect((await rename('disease', { id: chickenpox, name: 'chickenpox' })).status).toBe(200);
    const names = (await catalogue()).diseases.map((d) => d.name);
    expect(names.filter((n) => n === 'pox')).toHaveLength(1);
    expect((await catalogue()).symptoms).toHaveLength(SEED_SYMPTOMS.length);
  });
});

describe('the catalogue that saves resolve their marks by', () => {
  it("follows another instance's rename and added disease at the next save", async () => {
    const one = await startService({ clientDir: null });
    try {
      // Sharing the data directory puts both instances on one catalogue, which is why the first
      // one's admin can log in to the second.
      const two = await startService({ clientDir: null, dataDir: one.dataDir });
      try {
        await createAccount(one, 'marker', 'password1');
        const token = (await login(one, 'marker', 'password1')).token;
        const adminTwo = (await login(two, one.adminUsername, one.adminPassword)).token;
        const save = (key: string) =>
          call(one, 'POST', '/users/setMarker', {
            token,
            body: {
              start: '2024/5/1 8:0',
              end: '2024/5/1 9:0',
              point: { lat: 48.2, lng: 16.37 },
              icon: 'work',
              symptoms: {},
              diseases: { [key]: { start: '2024/5/1 8:0' } },
            },
          });
        const savedAs = async (key: string) => {
          const res = await save(key);
          expect(res.status, res.text).toBe(200);
          return (res.body as { diseases: { disease_id: number }[] }).diseases[0]?.disease_id;
        };
        // The first instance has read the catalogue before the changes.
        expect(await savedAs('influenza')).toBe(INFLUENZA);

        const renamed = await call(two, 'POST', '/users/moddisease', {
          token: adminTwo,
          body: { id: INFLUENZA, name: 'grippe', description: null },
        });
        expect(renamed.status).toBe(200);
        expect(await savedAs('grippe')).toBe(INFLUENZA);
        // The old name must stop resolving as well; a leftover entry for it would still give 200.
        expect((await save('influenza')).status).toBe(400);

        const added = await call(two, 'POST', '/users/adddisease', {
          token: adminTwo,
          body: { name: 'dengue', color: '#654321' },
        });
        expect(added.status).toBe(200);
        const id = (added.body as { disease_id: number }).disease_id;
        expect(await savedAs('dengue')).toBe(id);
        const lists = (await call(one, 'GET', '/users/getClientUpdate', { token }))
          .body as Catalogue;
        expect(lists.diseases.map((d) => d.name)).toContain('dengue');
        expect(lists.diseases.find((d) => d.disease_id === INFLUENZA)?.name).toBe('grippe');
      } finally {
        // The second instance closes before the one whose data directory it uses, even when an
        // assertion fails.
        await two.close();
      }
    } finally {
      await one.close();
    }
  });
});
