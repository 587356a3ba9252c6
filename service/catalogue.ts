// The catalogue the service starts with: the symptoms the client has pictures for, and diseases
// with distinct colours. Ids follow list order from 1, which the client relies on. Also the
// catalogue's version and its download.
import type { Repositories } from './repositories/types.ts';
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
