// Sessions and accounts: tokens kept only as hashes with a sliding expiry, roles, and the limit
// on failed logins per account name and per client address.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import type { LoginLimits } from './config.ts';
import { forbidden, unauthorized } from './errors.ts';
import { hashPassword } from './passwords.ts';

export const ROLE_USER = 'ROLE_USER';
export const ROLE_MODERATOR = 'ROLE_MODERATOR';
export const ROLE_ADMIN = 'ROLE_ADMIN';
export const ROLES = [ROLE_USER, ROLE_MODERATOR, ROLE_ADMIN] as const;

export interface SessionAccount {
  id: number;
  username: string;
  roles: string[];
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The key under which user names are unique: "Admin" and "admin" are one account. */
export function usernameKey(username: string): string {
  return username.normalize('NFC').toLowerCase();
}

export class Sessions {
  private readonly lookup;
  private readonly renew;
  private readonly insert;
  private readonly roles;
  private readonly purge;
  private readonly lifeMs: number;

  constructor(
    private readonly db: Db,
    sessionDays: number,
  ) {
    this.lifeMs = sessionDays * 86_400_000;
    this.lookup = db.prepare<
      [string],
      { account_id: number; expires_at: number; username: string }
    >(
      `SELECT s.account_id, s.expires_at, a.username FROM session s
       JOIN account a ON a.id = s.account_id WHERE s.token_hash = ?`,
    );
    this.renew = db.prepare('UPDATE session SET expires_at = ? WHERE token_hash = ?');
    this.insert = db.prepare(
      'INSERT INTO session (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.roles = db.prepare<[number], { role: string }>(
      'SELECT role FROM account_role WHERE account_id = ? ORDER BY role',
    );
    this.purge = db.prepare('DELETE FROM session WHERE expires_at < ?');
  }

  /** A new session for the account; the token goes to the client and only its hash is kept. */
  issue(accountId: number, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.purge.run(now);
    this.insert.run(tokenHash(token), accountId, now, now + this.lifeMs);
    return token;
  }

  rolesOf(accountId: number): string[] {
    return this.roles.all(accountId).map((r) => r.role);
  }

  /**
   * The account of a token, or null for a missing, unknown or expired one. Use renews the expiry;
   * to spare a disk write per request, only once the session is an hour into its life.
   */
  resolve(token: string | undefined, now = Date.now()): SessionAccount | null {
    if (typeof token !== 'string' || token === '' || token.length > 200) return null;
    const hash = tokenHash(token);
    const row = this.lookup.get(hash);
    if (!row || row.expires_at <= now) return null;
    if (row.expires_at - now < this.lifeMs - 3_600_000) this.renew.run(now + this.lifeMs, hash);
    return { id: row.account_id, username: row.username, roles: this.rolesOf(row.account_id) };
  }
}

export function requireRole(account: SessionAccount | null, role?: string): SessionAccount {
  if (account === null) throw unauthorized();
  if (role !== undefined && !account.roles.includes(role)) throw forbidden();
  return account;
}

/** Counts failed logins in a sliding window; the counts live in memory. */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limits: LoginLimits) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.limits.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** True when either the account name or the address has used up its failures. */
  blocked(accountKey: string, address: string, now = Date.now()): boolean {
    return (
      this.recent(`a:${accountKey}`, now).length >= this.limits.perAccount ||
      this.recent(`i:${address}`, now).length >= this.limits.perAddress
    );
  }

  /**
   * Starts a login attempt: null when a limit is used up, else a withdrawal to call once the
   * password proved right. The attempt counts as a failure from its start, so guesses that arrive
   * together, while earlier ones are still being checked, cannot pass the limit.
   */
  begin(accountKey: string, address: string, now = Date.now()): (() => void) | null {
    if (this.blocked(accountKey, address, now)) return null;
    this.fail(accountKey, address, now);
    return () => {
      for (const key of [`a:${accountKey}`, `i:${address}`]) {
        const list = this.failures.get(key);
        const at = list?.indexOf(now) ?? -1;
        if (list === undefined || at < 0) continue;
        list.splice(at, 1);
        if (list.length === 0) this.failures.delete(key);
      }
    };
  }

  fail(accountKey: string, address: string, now = Date.now()): void {
    for (const key of [`a:${accountKey}`, `i:${address}`]) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.set(key, list);
    }
    if (this.failures.size > 100_000) this.sweep(now);
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}

export interface NewAccount {
  username: string;
  email: string;
  password: string;
  firstname?: string;
  middlename?: string;
  lastname?: string;
  roles?: string[];
}

/** Creates an account with its person and ROLE_USER plus the given roles; null when the name is taken. */
export async function createAccountRow(
  db: Db,
  scryptN: number,
  a: NewAccount,
): Promise<number | null> {
  const hash = await hashPassword(a.password, scryptN);
  const key = usernameKey(a.username);
  return db.transaction(() => {
    const taken = db.prepare('SELECT 1 FROM account WHERE username_key = ?').get(key);
    if (taken) return null;
    const id = Number(
      db
        .prepare(
          'INSERT INTO account (username, username_key, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(a.username, key, a.email, hash, new Date().toISOString()).lastInsertRowid,
    );
    db.prepare('INSERT INTO person (id, firstname, middlename, lastname) VALUES (?, ?, ?, ?)').run(
      id,
      a.firstname ?? '',
      a.middlename ?? '',
      a.lastname ?? '',
    );
    const grant = db.prepare('INSERT OR IGNORE INTO account_role (account_id, role) VALUES (?, ?)');
    for (const role of new Set([ROLE_USER, ...(a.roles ?? [])])) grant.run(id, role);
    return id;
  })();
}

/** Grants a role by user name; false when there is no such account. */
export function grantRole(db: Db, username: string, role: string): boolean {
  const row = db
    .prepare<[string], { id: number }>('SELECT id FROM account WHERE username_key = ?')
    .get(usernameKey(username));
  if (!row) return false;
  db.prepare('INSERT OR IGNORE INTO account_role (account_id, role) VALUES (?, ?)').run(
    row.id,
    role,
  );
  return true;
}
