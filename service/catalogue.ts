// The catalogue the service starts with: the symptoms the client has pictures for, and diseases
// with distinct colours. Ids follow list order from 1, which the client relies on. Also the
// catalogue's version, its download, and the rename of an entry.
import { nameIdentity } from '../src/data/catalogueNames.ts';
import { HttpError, notFound } from './errors.ts';
import type { RecordKind, Repositories } from './repositories/types.ts';
import { CATALOGUE_TABLE, SEED_DISEASES, SEED_SYMPTOMS } from './repositories/seed.ts';

export { CATALOGUE_TABLE, SEED_DISEASES, SEED_SYMPTOMS };

/** Moves the catalogue's version: strictly later than the one before, even within a millisecond. */
export async function touchCatalogue(repos: Repositories, now = Date.now()): Promise<string> {
  const previous = Date.parse((await repos.catalogue.version(CATALOGUE_TABLE)) ?? '');
  const next = new Date(Math.max(now, (Number.isNaN(previous) ? 0 : previous) + 1)).toISOString();
  await repos.catalogue.setVersion(CATALOGUE_TABLE, next);
  return next;
}

/** The catalogue as the client downloads it, in id order from 1. */
export async function catalogueLists(repos: Repositories) {
  return { symptoms: await repos.catalogue.symptoms(), diseases: await repos.catalogue.diseases() };
}

/** The refusal of a name that another entry of the same list has (in any letter case). */
export function nameTakenMessage(kind: RecordKind, name: string): string {
  return `Another ${kind} is already named "${name}": choose a name that no other ${kind} has.`;
}

/** The entries of one list as the name check reads them. */
async function namesOf(repos: Repositories, kind: RecordKind) {
  // The version row is read first: on PostgreSQL that read locks it, so two changes wait for
  // each other here and cannot both find a name free (or both take the next id).
  await repos.catalogue.version(CATALOGUE_TABLE);
  return kind === 'symptom'
    ? (await repos.catalogue.symptoms()).map((e) => ({ id: e.symptom_id, name: e.name }))
    : (await repos.catalogue.diseases()).map((e) => ({ id: e.disease_id, name: e.name }));
}

/**
 * Renames an entry and moves the catalogue's version; gives the new version. Refused with 404 for
 * an id the list does not hold, and with 409 for a name that another entry of the list has,
 * compared without surrounding white space and letter case. An entry that shares its name with
 * another already (a database from before this rule) may keep that name, so that its description
 * can still be edited; renaming it to anything else frees the name for good.
 */
export async function renameEntry(
  repos: Repositories,
  kind: RecordKind,
  id: number,
  name: string,
  description: string | null,
): Promise<string> {
  const entries = await namesOf(repos, kind);
  const own = entries.find((e) => e.id === id);
  if (!own) throw notFound(`There is no ${kind} ${id}`);
  const wanted = nameIdentity(name);
  const taken = entries.find((e) => e.id !== id && nameIdentity(e.name) === wanted);
  if (taken && nameIdentity(own.name) !== wanted) {
    throw new HttpError(409, nameTakenMessage(kind, taken.name));
  }
  if (!(await repos.catalogue.rename(kind, id, name, description))) {
    throw notFound(`There is no ${kind} ${id}`);
  }
  return touchCatalogue(repos);
}

/**
 * Adds a disease at the end of the list, under the next id, and moves the catalogue's version.
 * Refused with 409 for a name that a disease has already, compared as for a rename.
 */
export async function addDisease(
  repos: Repositories,
  name: string,
  description: string | null,
  color: string,
): Promise<{ disease_id: number; updatedAt: string }> {
  const entries = await namesOf(repos, 'disease');
  const wanted = nameIdentity(name);
  const taken = entries.find((e) => nameIdentity(e.name) === wanted);
  if (taken) throw new HttpError(409, nameTakenMessage('disease', taken.name));
  const id = entries.reduce((most, e) => Math.max(most, e.id), 0) + 1;
  await repos.catalogue.addDisease(id, name, description, color);
  return { disease_id: id, updatedAt: await touchCatalogue(repos) };
}
