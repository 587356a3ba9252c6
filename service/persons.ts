// The persons of an account: its own person (the account's id) and the further persons it holds,
// a household reporting under one account. The names follow the profile's person-name rule; a
// save names its person by `person_id`, which must be one of the account's.
import { isValidPersonName } from '../src/data/personName.ts';
import { badRequest, HttpError, notFound } from './errors.ts';
import type { PersonNames, PersonNamesRow, Repositories } from './repositories/types.ts';

export const FIRST_NAME_RULE = 'The first name must be 2 to 30 letters A–Z or digits';

export const tooManyPersons = (limit: number) =>
  new HttpError(409, `An account holds at most ${limit} further persons`);

export const noPerson = (id: number) => notFound(`There is no person ${id}`);

/** The names of a further person as sent, checked; 400 when the first name fails the rule. */
export function personNames(body: {
  firstname: string;
  middlename?: string;
  lastname?: string;
}): PersonNames {
  if (!isValidPersonName(body.firstname)) throw badRequest(FIRST_NAME_RULE);
  return {
    firstname: body.firstname,
    middlename: body.middlename ?? '',
    lastname: body.lastname ?? '',
  };
}

/** A person on the wire. */
export function personWire(p: PersonNamesRow): PersonNamesRow {
  return { id: p.id, firstname: p.firstname, middlename: p.middlename, lastname: p.lastname };
}

/**
 * The person a save of the account is for: its own when `personId` is missing or the account's
 * id, else one of its further persons (the account's saves then take turns, as its own person's
 * do). 403 for another account's person, 404 for nobody.
 */
export async function personFor(
  repos: Repositories,
  accountId: number,
  personId: number | undefined,
): Promise<number> {
  if (personId === undefined || personId === accountId) return accountId;
  const owner = await repos.accounts.ownerOf(accountId, personId);
  if (owner === null) throw noPerson(personId);
  if (owner !== accountId) throw notOurs(personId);
  return personId;
}

const notOurs = (id: number) => new HttpError(403, `Person ${id} is not one of your account's`);

/**
 * A further person of the account: 403 for the account's own person (with `ownMessage`) or
 * another account's, 404 for nobody.
 */
export async function furtherPerson(
  repos: Repositories,
  accountId: number,
  personId: number,
  ownMessage: string,
): Promise<number> {
  if (personId === accountId) throw new HttpError(403, ownMessage);
  return personFor(repos, accountId, personId);
}
