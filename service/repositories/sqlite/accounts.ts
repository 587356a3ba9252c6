// Accounts, their persons and roles, and sessions, in SQLite.
import type {
  AccountProfileRow,
  AccountRepository,
  AccountRow,
  NewAccountRow,
  PersonRow,
  SessionRepository,
  SessionRow,
} from '../types.ts';
import type { Db } from './database.ts';

/**
 * Reads and writes accounts with their persons and roles, and in a second class the sessions that
 * belong to them. Statements run synchronously on the one connection, so the async methods finish
 * their work before they return, and a failing statement comes back as a rejected promise. No
 * method opens a transaction: creating and removing an account take several statements, so they
 * are all or nothing only inside a transaction of the caller. Statements in frequent use are
 * prepared once in the constructors, the others on each call.
 */
export class SqliteAccounts implements AccountRepository {
  private readonly byKeyQuery;
  private readonly rolesQuery;
  private readonly grant;
  private readonly personQuery;

  constructor(private readonly db: Db) {
    this.byKeyQuery = db.prepare<[string], { id: number; username: string; password_hash: string }>(
      'SELECT id, username, password_hash FROM account WHERE username_key = ?',
    );
    this.rolesQuery = db.prepare<[number], { role: string }>(
      'SELECT role FROM account_role WHERE account_id = ? ORDER BY role',
    );
    // OR IGNORE passes over a row that a unique key refuses instead of throwing, but it does not
    // silence a foreign key violation.
    this.grant = db.prepare('INSERT OR IGNORE INTO account_role (account_id, role) VALUES (?, ?)');
    this.personQuery = db.prepare<
      [number],
      { home: string; firstname: string; middlename: string; lastname: string; sync: number }
    >('SELECT home, firstname, middlename, lastname, sync FROM person WHERE id = ?');
  }

  /**
   * The key is compared as given, so the caller must pass it in the same form that was stored as
   * username_key.
   */
  async byKey(usernameKey: string): Promise<AccountRow | null> {
    const row = this.byKeyQuery.get(usernameKey);
    return row ? { id: row.id, username: row.username, passwordHash: row.password_hash } : null;
  }

  async exists(usernameKey: string): Promise<boolean> {
    return this.byKeyQuery.get(usernameKey) !== undefined;
  }

  /**
   * Gives null, with nothing written, when the username key is taken. No await stands between this
   * check and the inserts, so no other work on this connection can claim the key in between.
   */
  async create(a: NewAccountRow): Promise<number | null> {
    if (this.byKeyQuery.get(a.usernameKey)) return null;
    const id = Number(
      this.db
        .prepare(
          'INSERT INTO account (username, username_key, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(a.username, a.usernameKey, a.email, a.passwordHash, a.createdAt).lastInsertRowid,
    );
    this.db
      .prepare('INSERT INTO person (id, firstname, middlename, lastname) VALUES (?, ?, ?, ?)')
      .run(id, a.firstname, a.middlename, a.lastname);
    // The set drops repeated roles, so each is granted once.
    for (const role of new Set(a.roles)) this.grant.run(id, role);
    return id;
  }

  async setPasswordHash(accountId: number, hash: string): Promise<void> {
    this.db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(hash, accountId);
  }

  async roles(accountId: number): Promise<string[]> {
    return this.rolesQuery.all(accountId).map((r) => r.role);
  }

  async grantRole(accountId: number, role: string): Promise<void> {
    this.grant.run(accountId, role);
  }

  /**
   * The account's own person shares its id, so the account id finds it directly. SQLite keeps the
   * flag as a number: 1 becomes true, anything else false.
   */
  async person(accountId: number): Promise<PersonRow | null> {
    const row = this.personQuery.get(accountId);
    return row ? { ...row, sync: row.sync === 1 } : null;
  }

  async setHome(accountId: number, home: string): Promise<void> {
    this.db.prepare('UPDATE person SET home = ? WHERE id = ?').run(home, accountId);
  }

  /**
   * The alias gives the row its final shape, and the password hash is left out of the selection.
   */
  async profile(accountId: number): Promise<AccountProfileRow | null> {
    const row = this.db
      .prepare<[number], AccountProfileRow>(
        'SELECT id, username, email, created_at AS createdAt FROM account WHERE id = ?',
      )
      .get(accountId);
    return row ?? null;
  }

  async countWithRole(role: string): Promise<number> {
    const row = this.db
      .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM account_role WHERE role = ?')
      .get(role);
    return row?.n ?? 0;
  }

  /**
   * The rows that refer to the account go before it, since the connection enforces foreign keys.
   * The result tells whether the account row itself existed.
   */
  async remove(accountId: number): Promise<boolean> {
    this.db.prepare('DELETE FROM account_role WHERE account_id = ?').run(accountId);
    this.db.prepare('DELETE FROM person WHERE id = ?').run(accountId);
    return this.db.prepare('DELETE FROM account WHERE id = ?').run(accountId).changes > 0;
  }
}

/**
 * Sessions are found by the hash of their token; hashing is left to the caller.
 */
export class SqliteSessions implements SessionRepository {
  private readonly lookup;
  private readonly renewal;
  private readonly insertion;
  private readonly purge;
  private readonly endAccount;
  private readonly endOne;
  private readonly listAccount;
  private readonly endOlder;

  constructor(db: Db) {
    // The inner join also fetches the username, and a session without an account row is not found.
    this.lookup = db.prepare<
      [string],
      { account_id: number; expires_at: number; username: string }
    >(
      `SELECT s.account_id, s.expires_at, a.username FROM session s
       JOIN account a ON a.id = s.account_id WHERE s.token_hash = ?`,
    );
    this.renewal = db.prepare('UPDATE session SET expires_at = ? WHERE token_hash = ?');
    this.insertion = db.prepare(
      'INSERT INTO session (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    // The comparison is strict: at now = 1000 a session expiring at 999 goes and one expiring at
    // 1000 stays.
    this.purge = db.prepare('DELETE FROM session WHERE expires_at < ?');
    this.endAccount = db.prepare('DELETE FROM session WHERE account_id = ?');
    this.endOne = db.prepare('DELETE FROM session WHERE token_hash = ?');
    this.listAccount = db.prepare<[number], { createdAt: number; expiresAt: number }>(
      `SELECT created_at AS createdAt, expires_at AS expiresAt FROM session WHERE account_id = ?
       ORDER BY created_at`,
    );
    // Spares the kept session and the newest others up to the limit; rowid settles equal creation
    // times. With sessions made at 100, 200, 300 and 400, the one at 200 kept and keep = 1, the
    // one at 400 stays too, and those at 100 and 300 go. A limit of 0 ends all but the kept one.
    this.endOlder = db.prepare(
      `DELETE FROM session WHERE account_id = @account AND token_hash <> @kept AND token_hash NOT IN (
         SELECT token_hash FROM session WHERE account_id = @account AND token_hash <> @kept
         ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
    );
  }

  /**
   * Expiry is not checked here: an expired session that was not yet purged is still returned, so
   * the caller must compare expiresAt.
   */
  async find(tokenHash: string): Promise<SessionRow | null> {
    const row = this.lookup.get(tokenHash);
    return row
      ? { accountId: row.account_id, username: row.username, expiresAt: row.expires_at }
      : null;
  }

  async insert(tokenHash: string, accountId: number, createdAt: number, expiresAt: number) {
    this.insertion.run(tokenHash, accountId, createdAt, expiresAt);
  }

  async renew(tokenHash: string, expiresAt: number): Promise<void> {
    this.renewal.run(expiresAt, tokenHash);
  }

  async purgeExpired(now: number): Promise<void> {
    this.purge.run(now);
  }

  async end(tokenHash: string): Promise<boolean> {
    return this.endOne.run(tokenHash).changes > 0;
  }

  async endAll(accountId: number): Promise<number> {
    return this.endAccount.run(accountId).changes;
  }

  async ofAccount(accountId: number) {
    return this.listAccount.all(accountId);
  }

  async endAllBut(accountId: number, tokenHash: string, keep: number): Promise<number> {
    return this.endOlder.run({ account: accountId, kept: tokenHash, keep }).changes;
  }
}
