// Accounts, their persons and roles, and sessions, in PostgreSQL. Transactions of several
// instances run side by side here, so what SQLite's one writer made safe is made safe by the
// statements themselves: a taken name is a conflict, not a check that a race could pass.
import type {
  AccountProfileRow,
  AccountRepository,
  AccountRow,
  NewAccountRow,
  PersonRow,
  SessionRepository,
  SessionRow,
} from '../types.ts';
import type { Query } from './database.ts';

/**
 * Accounts spread over the account, person and account_role rows, all joined by the account's id.
 * `create` and `remove` send several statements, so they are all-or-nothing only when `q` runs
 * inside one transaction.
 */
export class PgAccounts implements AccountRepository {
  constructor(private readonly q: Query) {}

  async byKey(usernameKey: string): Promise<AccountRow | null> {
    const row = (
      await this.q<AccountRow>(
        'SELECT id, username, password_hash AS "passwordHash" FROM account WHERE username_key = $1',
        [usernameKey],
      )
    ).rows[0];
    return row ?? null;
  }

  /**
   * The answer can be out of date as soon as it is given; `create` settles who gets a name.
   */
  async exists(usernameKey: string): Promise<boolean> {
    return (
      (await this.q('SELECT 1 FROM account WHERE username_key = $1', [usernameKey])).rowCount > 0
    );
  }

  /**
   * Gives the new id, or null when the username key is taken.
   */
  async create(a: NewAccountRow): Promise<number | null> {
    // Two instances creating the same name at once: one gets the row, the other none.
    const inserted = await this.q<{ id: number }>(
      `INSERT INTO account (username, username_key, email, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (username_key) DO NOTHING RETURNING id`,
      [a.username, a.usernameKey, a.email, a.passwordHash, a.createdAt],
    );
    const id = inserted.rows[0]?.id;
    // DO NOTHING returns no row on a conflict, so a missing id means the name was taken, and no
    // person or role is written. Only a clash on username_key ends this way; other constraint
    // errors still throw.
    if (id === undefined) return null;
    await this.q(
      'INSERT INTO person (id, firstname, middlename, lastname) VALUES ($1, $2, $3, $4)',
      [id, a.firstname, a.middlename, a.lastname],
    );
    // The set drops repeated roles, and the grants run one after another on the same `q`.
    for (const role of new Set(a.roles)) await this.grantRole(id, role);
    return id;
  }

  async setPasswordHash(accountId: number, hash: string): Promise<void> {
    await this.q('UPDATE account SET password_hash = $1 WHERE id = $2', [hash, accountId]);
  }

  async roles(accountId: number): Promise<string[]> {
    const rows = await this.q<{ role: string }>(
      'SELECT role FROM account_role WHERE account_id = $1 ORDER BY role',
      [accountId],
    );
    return rows.rows.map((r) => r.role);
  }

  /**
   * Granting a role the account already has changes nothing and raises no error.
   */
  async grantRole(accountId: number, role: string): Promise<void> {
    await this.q(
      'INSERT INTO account_role (account_id, role) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [accountId, role],
    );
  }

  async person(accountId: number): Promise<PersonRow | null> {
    const row = (
      await this.q<Omit<PersonRow, 'sync'> & { sync: number }>(
        'SELECT home, firstname, middlename, lastname, sync FROM person WHERE id = $1',
        [accountId],
      )
    ).rows[0];
    // The column holds a number: 1 becomes true, anything else false.
    return row ? { ...row, sync: row.sync === 1 } : null;
  }

  async setHome(accountId: number, home: string): Promise<void> {
    await this.q('UPDATE person SET home = $1 WHERE id = $2', [home, accountId]);
  }

  async profile(accountId: number): Promise<AccountProfileRow | null> {
    const row = (
      await this.q<AccountProfileRow>(
        'SELECT id, username, email, created_at AS "createdAt" FROM account WHERE id = $1',
        [accountId],
      )
    ).rows[0];
    return row ?? null;
  }

  /**
   * Locks the role's rows until the transaction ends, so that two administrators removing their
   * accounts at once cannot both see the other one still there.
   */
  async countWithRole(role: string): Promise<number> {
    // PostgreSQL refuses FOR UPDATE together with COUNT(*), so the rows themselves are selected
    // and counted. With two administrators, the first caller counts 2 and removes one; the second
    // waits for that commit and, under READ COMMITTED, counts 1.
    const rows = await this.q('SELECT account_id FROM account_role WHERE role = $1 FOR UPDATE', [
      role,
    ]);
    return rows.rowCount;
  }

  /**
   * True only if the account row existed; the result ignores how many role or person rows went.
   */
  async remove(accountId: number): Promise<boolean> {
    await this.q('DELETE FROM account_role WHERE account_id = $1', [accountId]);
    await this.q('DELETE FROM person WHERE id = $1', [accountId]);
    return (await this.q('DELETE FROM account WHERE id = $1', [accountId])).rowCount > 0;
  }
}

export class PgSessions implements SessionRepository {
  constructor(private readonly q: Query) {}

  /**
   * Expiry is not checked here: an expired session is still returned until purged, so the caller
   * has to compare `expiresAt`. An account without roles gives an empty array, not null.
   */
  async find(tokenHash: string): Promise<SessionRow | null> {
    const row = (
      await this.q<SessionRow>(
        `SELECT s.account_id AS "accountId", s.expires_at AS "expiresAt", a.username,
           ARRAY(SELECT role FROM account_role WHERE account_id = s.account_id ORDER BY role) AS roles
         FROM session s JOIN account a ON a.id = s.account_id WHERE s.token_hash = $1`,
        [tokenHash],
      )
    ).rows[0];
    return row ?? null;
  }

  async insert(tokenHash: string, accountId: number, createdAt: number, expiresAt: number) {
    await this.q(
      'INSERT INTO session (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, accountId, createdAt, expiresAt],
    );
  }

  async renew(tokenHash: string, expiresAt: number): Promise<void> {
    await this.q('UPDATE session SET expires_at = $1 WHERE token_hash = $2', [
      expiresAt,
      tokenHash,
    ]);
  }

  /**
   * The bound is strict: at `now` = 1000 a session expiring at 999 goes and one expiring at 1000
   * stays.
   */
  async purgeExpired(now: number): Promise<void> {
    await this.q('DELETE FROM session WHERE expires_at < $1', [now]);
  }

  async end(tokenHash: string): Promise<boolean> {
    return (await this.q('DELETE FROM session WHERE token_hash = $1', [tokenHash])).rowCount > 0;
  }

  async endAll(accountId: number): Promise<number> {
    return (await this.q('DELETE FROM session WHERE account_id = $1', [accountId])).rowCount;
  }

  async ofAccount(accountId: number) {
    const rows = await this.q<{ createdAt: number; expiresAt: number }>(
      `SELECT created_at AS "createdAt", expires_at AS "expiresAt" FROM session
       WHERE account_id = $1 ORDER BY created_at`,
      [accountId],
    );
    return rows.rows;
  }

  /**
   * Ends the account's sessions except the given one and the `keep` newest others, and returns how
   * many ended. With sessions A, B, C, D from oldest to newest, D given and `keep` 2, the subquery
   * spares C and B, so A is deleted and the result is 1. A `keep` of 0 ends all the others.
   */
  async endAllBut(accountId: number, tokenHash: string, keep: number): Promise<number> {
    // Logins of one account at once take turns here, so that each sees the others' sessions.
    await this.q('SELECT 1 FROM account WHERE id = $1 FOR NO KEY UPDATE', [accountId]);
    // Sessions created at the same moment are ordered by token hash, so the choice between them is
    // fixed. The row lock above lasts only as long as the transaction, so both statements must
    // share one.
    const ended = await this.q(
      `DELETE FROM session WHERE account_id = $1 AND token_hash <> $2 AND token_hash NOT IN (
         SELECT token_hash FROM session WHERE account_id = $1 AND token_hash <> $2
         ORDER BY created_at DESC, token_hash LIMIT $3)`,
      [accountId, tokenHash, keep],
    );
    return ended.rowCount;
  }
}
