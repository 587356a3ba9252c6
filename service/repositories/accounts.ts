// Accounts, their persons and roles, and sessions. Where transactions of several instances run
// side by side (PostgreSQL), a taken name is a conflict of the insert itself, not a check that a
// race could pass.
import type { Compilable } from 'kysely';
import type {
  AccountProfileRow,
  AccountRepository,
  AccountRow,
  NewAccountRow,
  PersonNames,
  PersonNamesRow,
  PersonRow,
  SessionRepository,
  SessionRow,
} from './types.ts';
import { prepared, unlocked, type Db, type EngineRules } from './engine.ts';

// The statements of every request that carries a session, built once per engine.
const findSession = prepared((db, rules, tokenHash: string) => {
  // The inner join means a session whose account row is gone finds nothing. Expiry is not part of
  // the condition: expiresAt goes back with the row for the caller to compare.
  const q = db
    .selectFrom('session as s')
    .innerJoin('account as a', 'a.id', 's.account_id')
    .select(['s.account_id as accountId', 's.expires_at as expiresAt', 'a.username'])
    .where('s.token_hash', '=', tokenHash);
  // Where the engine has an expression for the roles, they come with the session in the same
  // query; otherwise the column is absent and `Accounts.roles` has to be asked. The cast covers
  // both shapes, with roles as an array or as text.
  return (rules.sessionRoles === null ? q : q.select(rules.sessionRoles.as('roles'))) as Compilable<
    Omit<SessionRow, 'roles'> & { roles?: string[] | string }
  >;
});
const rolesOf = prepared((db, _rules, accountId: number) =>
  db.selectFrom('account_role').select('role').where('account_id', '=', accountId).orderBy('role'),
);

/**
 * An account's own person carries the account's id as its own, and further persons have other ids
 * with the same account_id. Methods that look up a person by accountId therefore mean the holder,
 * and those with `id <> accountId` leave the holder out. Methods with several statements open no
 * transaction themselves, so they hold together only if `db` is one.
 */
export class Accounts implements AccountRepository {
  constructor(
    private readonly db: Db,
    private readonly rules: EngineRules,
  ) {}

  async byKey(usernameKey: string): Promise<AccountRow | null> {
    const row = await this.db
      .selectFrom('account')
      .select(['id', 'username', 'password_hash as passwordHash'])
      .where('username_key', '=', usernameKey)
      .executeTakeFirst();
    return row ?? null;
  }

  async exists(usernameKey: string): Promise<boolean> {
    return (await this.byKey(usernameKey)) !== null;
  }

  /**
   * Returns the new id, or null if the username key is taken.
   */
  async create(a: NewAccountRow): Promise<number | null> {
    // Two instances creating the same name at once: one gets the row, the other none.
    const inserted = await this.db
      .insertInto('account')
      .values({
        id: this.rules.newId('account'),
        username: a.username,
        username_key: a.usernameKey,
        email: a.email,
        password_hash: a.passwordHash,
        created_at: a.createdAt,
      })
      .onConflict((oc) => oc.column('username_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    // No row came back, so the name was taken; leaving here means no person or role is written for
    // it.
    if (inserted === undefined) return null;
    const { id } = inserted;
    // The holder's person takes the id that the insert returned, which the lookups by accountId
    // rely on.
    await this.db
      .insertInto('person')
      .values({
        id,
        account_id: id,
        firstname: a.firstname,
        middlename: a.middlename,
        lastname: a.lastname,
      })
      .execute();
    // The set drops roles listed twice, so each one costs a single insert.
    for (const role of new Set(a.roles)) await this.grantRole(id, role);
    return id;
  }

  async setPasswordHash(accountId: number, hash: string): Promise<void> {
    await this.db
      .updateTable('account')
      .set({ password_hash: hash })
      .where('id', '=', accountId)
      .execute();
  }

  /** On every request of an engine that reads no roles with the session. */
  async roles(accountId: number): Promise<string[]> {
    return (await rolesOf(this.db, this.rules, accountId)).map((r) => r.role);
  }

  /**
   * Granting a role the account already has changes nothing and raises no error.
   */
  async grantRole(accountId: number, role: string): Promise<void> {
    await this.db
      .insertInto('account_role')
      .values({ account_id: accountId, role })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async person(accountId: number): Promise<PersonRow | null> {
    const row = await this.db
      .selectFrom('person')
      .select(['home', 'firstname', 'middlename', 'lastname', 'sync'])
      .where('id', '=', accountId)
      .executeTakeFirst();
    // The flag is stored as a number, and only 1 reads as true.
    return row ? { ...row, sync: row.sync === 1 } : null;
  }

  /**
   * Changes the holder's own person only; an unknown id updates no row and is not reported.
   */
  async setHome(accountId: number, home: string): Promise<void> {
    await this.db.updateTable('person').set({ home }).where('id', '=', accountId).execute();
  }

  async profile(accountId: number): Promise<AccountProfileRow | null> {
    const row = await this.db
      .selectFrom('account')
      .select(['id', 'username', 'email', 'created_at as createdAt'])
      .where('id', '=', accountId)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * Locks the role's rows until the transaction ends where instances run side by side, so that
   * two administrators removing their accounts at once cannot both see the other one still there.
   */
  async countWithRole(role: string): Promise<number> {
    // The rows are fetched and counted here because PostgreSQL does not allow FOR UPDATE together
    // with an aggregate such as COUNT.
    const rows = await this.rules
      .forUpdate(this.db.selectFrom('account_role').select('account_id').where('role', '=', role))
      .execute();
    return rows.length;
  }

  /**
   * Rows that refer to the account go before the account itself. Persons are matched by
   * account_id, so the further ones go along with the holder. The result is false if there was no
   * such account.
   */
  async remove(accountId: number): Promise<boolean> {
    await this.db.deleteFrom('account_role').where('account_id', '=', accountId).execute();
    await this.db.deleteFrom('person').where('account_id', '=', accountId).execute();
    const removed = await this.db
      .deleteFrom('account')
      .where('id', '=', accountId)
      .executeTakeFirst();
    return removed.numDeletedRows > 0n;
  }

  /**
   * The further persons only: for account 2 with persons 2 and 4, this returns just 4.
   */
  async persons(accountId: number): Promise<PersonNamesRow[]> {
    return this.db
      .selectFrom('person')
      .select(['id', 'firstname', 'middlename', 'lastname'])
      .where('account_id', '=', accountId)
      .where('id', '<>', accountId)
      .orderBy('id')
      .execute();
  }

  async lockAccount(accountId: number): Promise<void> {
    // With no lock to take, the query would be a wasted round trip.
    if (this.rules.forNoKeyUpdate === unlocked) return;
    // The lock is on the holder's person row, whereas `endAllBut` locks the account row, so these
    // two do not wait for each other.
    await this.rules
      .forNoKeyUpdate(this.db.selectFrom('person').select('id').where('id', '=', accountId))
      .execute();
  }

  /**
   * Takes the account's lock before reading the owner. The result may be a different account than
   * accountId, so the caller has to compare; null means no such person.
   */
  async ownerOf(accountId: number, personId: number): Promise<number | null> {
    await this.lockAccount(accountId);
    const row = await this.db
      .selectFrom('person')
      .select('account_id')
      .where('id', '=', personId)
      .executeTakeFirst();
    return row?.account_id ?? null;
  }

  async addPerson(accountId: number, names: PersonNames): Promise<number> {
    const newId = this.rules.newId('person');
    // An engine may give no id of its own for a person; this stops before anything is written.
    if (newId === undefined) throw new Error('persons take their ids from the accounts');
    const { id } = await this.db
      .insertInto('person')
      .values({ id: newId, account_id: accountId, ...names })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * False covers three cases alike: an unknown person, one of another account, and the holder's
   * own person, as with account 2 and person 2.
   */
  async renamePerson(accountId: number, personId: number, names: PersonNames): Promise<boolean> {
    const done = await this.db
      .updateTable('person')
      .set(names)
      .where('id', '=', personId)
      .where('account_id', '=', accountId)
      .where('id', '<>', accountId)
      .executeTakeFirst();
    return done.numUpdatedRows > 0n;
  }

  /**
   * Matches under the same conditions as `renamePerson`, so the holder's person can only go with
   * the account, through `remove`.
   */
  async dropPerson(accountId: number, personId: number): Promise<boolean> {
    const done = await this.db
      .deleteFrom('person')
      .where('id', '=', personId)
      .where('account_id', '=', accountId)
      .where('id', '<>', accountId)
      .executeTakeFirst();
    return done.numDeletedRows > 0n;
  }
}

export class Sessions implements SessionRepository {
  constructor(
    private readonly db: Db,
    private readonly rules: EngineRules,
  ) {}

  /** On every request that carries a session. */
  async find(tokenHash: string): Promise<SessionRow | null> {
    const [row] = await findSession(this.db, this.rules, tokenHash);
    if (row === undefined) return null;
    const { roles, ...session } = row;
    // Without a roles column the key is left out altogether, so the caller can tell "not read"
    // from an empty list.
    if (roles === undefined) return session;
    // An engine may deliver the roles as JSON text, so '["ROLE_MODERATOR"]' becomes an array with
    // one entry.
    return {
      ...session,
      roles: typeof roles === 'string' ? (JSON.parse(roles) as string[]) : roles,
    };
  }

  async insert(tokenHash: string, accountId: number, createdAt: number, expiresAt: number) {
    await this.db
      .insertInto('session')
      .values({
        token_hash: tokenHash,
        account_id: accountId,
        created_at: createdAt,
        expires_at: expiresAt,
      })
      .execute();
  }

  async renew(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('session')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  /**
   * The bound is strict: with now at 1000, a session expiring at 999 goes and one expiring at 1000
   * stays.
   */
  async purgeExpired(now: number): Promise<void> {
    await this.db.deleteFrom('session').where('expires_at', '<', now).execute();
  }

  async end(tokenHash: string): Promise<boolean> {
    const removed = await this.db
      .deleteFrom('session')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return removed.numDeletedRows > 0n;
  }

  /**
   * Returns how many sessions ended, converted from the driver's bigint.
   */
  async endAll(accountId: number): Promise<number> {
    const removed = await this.db
      .deleteFrom('session')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return Number(removed.numDeletedRows);
  }

  /**
   * Keeps the session of tokenHash and the `keep` newest others, and returns how many ended. With
   * keep at 2 and others created at 10, 20, 30 and 40, those of 30 and 40 stay and the result is
   * 2. With keep at 0 all the others end.
   */
  async endAllBut(accountId: number, tokenHash: string, keep: number): Promise<number> {
    // Logins of one account at once take turns here, so that each sees the others' sessions.
    await this.rules
      .forNoKeyUpdate(this.db.selectFrom('account').select('id').where('id', '=', accountId))
      .execute();
    // Not run on its own: it becomes a subquery of the delete below. Ordering by token_hash as
    // well settles which sessions stay when several were created at the same moment.
    const kept = this.db
      .selectFrom('session')
      .select('token_hash')
      .where('account_id', '=', accountId)
      .where('token_hash', '<>', tokenHash)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(keep);
    const ended = await this.db
      .deleteFrom('session')
      .where('account_id', '=', accountId)
      .where('token_hash', '<>', tokenHash)
      .where('token_hash', 'not in', kept)
      .executeTakeFirst();
    return Number(ended.numDeletedRows);
  }

  /**
   * Oldest first, without the token hashes; expired sessions are listed too until they are purged.
   */
  async ofAccount(accountId: number) {
    return this.db
      .selectFrom('session')
      .select(['created_at as createdAt', 'expires_at as expiresAt'])
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute();
  }
}
