// Catalogue renames: a name is one entry's alone within its list, compared without surrounding
// white space and letter case; a refused rename changes nothing, not even the catalogue's
// version. A database that already holds two entries of one name stays usable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_DISEASES, SEED_SYMPTOMS, nameTakenMessage, renameEntry } from './catalogue.ts';
import { TEST_ENGINE, call, login, rows, startService, type RunningService } from './testing.ts';

let svc: RunningService;
let admin: string;

beforeAll(async () => {
  svc = await startService({ clientDir: null });
  admin = (await login(svc, svc.adminUsername, svc.adminPassword)).token;
});

afterAll(async () => {
  await svc?.close();
});

const rename = (kind: 'symptom' | 'disease', body: object) =>
  call(svc, 'POST', `/users/mod${kind}`, { token: admin, body });

interface Catalogue {
  symptoms: { symptom_id: number; name: string; description: string | null }[];
  diseases: { disease_id: number; name: string; description: string | null }[];
}
const catalogue = async () =>
  (await call(svc, 'GET', '/users/getClientUpdate', { token: admin })).body as Catalogue;
const version = async () =>
  (
    (await call(svc, 'GET', '/users/lastUpdate', { token: admin })).body as {
      TableName: string;
      updatedAt: string;
    }[]
  ).find((v) => v.TableName === 'symdis')?.updatedAt;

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
      const before = { catalogue: await catalogue(), version: await version() };
      const res = await rename('disease', { id: INFLUENZA, name, description: 'x' });
      expect(res.status).toBe(409);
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

  it('to a free name, sent for every disease at once, is accepted for one', async () => {
    // Straight to the database, where PostgreSQL's transactions all begin before any of them
    // renames (SQLite runs one transaction after the other).
    const { database } = svc.started.ctx;
    const n = SEED_DISEASES.length;
    let begun = 0;
    let allBegun = () => {};
    const together = new Promise<void>((go) => (allBegun = go));
    const answers = await Promise.allSettled(
      SEED_DISEASES.map((_, i) =>
        database.transaction(async (r) => {
          if (TEST_ENGINE === 'postgres' && ++begun < n) await together;
          allBegun();
          return renameEntry(r, 'disease', i + 1, 'gastroenteritis', null);
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
    for (const a of answers.filter((a) => a.status === 'rejected'))
      expect(a.reason).toMatchObject({ statusCode: 409 });
    const named = (await catalogue()).diseases.filter((d) => d.name === 'gastroenteritis');
    expect(named).toHaveLength(1);
  });

  it('of an id the list does not hold is refused with 404', async () => {
    const res = await rename('disease', { id: 99, name: 'covid19' });
    expect(res.status).toBe(404);
  });
});

describe('a database that holds two entries of one name', () => {
  it('lets either keep the name, refuses it to a third, and frees it once one is renamed', async () => {
    const chickenpox = SEED_DISEASES.length;
    const measles = chickenpox - 1;
    // Two diseases of one name, as renames made before the rule could leave them.
    await rows(svc, 'UPDATE disease SET name = ? WHERE id IN (?, ?)', 'pox', measles, chickenpox);

    const described = await rename('disease', { id: measles, name: 'pox', description: 'edited' });
    expect(described.status).toBe(200);
    expect((await rename('disease', { id: INFLUENZA, name: 'POX' })).status).toBe(409);

    expect((await rename('disease', { id: chickenpox, name: 'chickenpox' })).status).toBe(200);
    const names = (await catalogue()).diseases.map((d) => d.name);
    expect(names.filter((n) => n === 'pox')).toHaveLength(1);
    expect(names).toHaveLength(SEED_DISEASES.length);
    expect((await catalogue()).symptoms).toHaveLength(SEED_SYMPTOMS.length);
  });
});
