// Sessions and accounts: tokens kept only as hashes with a sliding expiry, roles, and the limit
// on failed logins per account name and per client address.
import { createHash, randomBytes } from 'node:crypto';
import type { LoginLimits } from './config.ts';
import type { Database, Repositories } from './repositories/types.ts';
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

/** Sessions: tokens kept only as hashes, with a sliding expiry. */
export class Sessions {
  private readonly lifeMs: number;

  constructor(sessionDays: number) {
    this.lifeMs = sessionDays * 86_400_000;
  }

  /** A new session for the account; the token goes to the client and only its hash is kept. */
  async issue(repos: Repositories, accountId: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await repos.sessions.purgeExpired(now);
    await repos.sessions.insert(tokenHash(token), accountId, now, now + this.lifeMs);
    return token;
  }

  /**
   * The account of a token, or null for a missing, unknown or expired one. Use renews the expiry;
   * to spare a disk write per request, only once the session is an hour into its life.
   */
  async resolve(
    repos: Repositories,
    token: string | undefined,
    now = Date.now(),
  ): Promise<SessionAccount | null> {
    if (typeof token !== 'string' || token === '' || token.length > 200) return null;
    const hash = tokenHash(token);
    const row = await repos.sessions.find(hash);
    if (!row || row.expiresAt <= now) return null;
    if (row.expiresAt - now < this.lifeMs - 3_600_000)
      await repos.sessions.renew(hash, now + this.lifeMs);
    return {
      id: row.accountId,
      username: row.username,
      roles: await repos.accounts.roles(row.accountId),
    };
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

/**
 * Creates an account with its person and ROLE_USER plus the given roles; null when the name is
 * taken. The password is hashed before the transaction, which waits on nothing but the database.
 */
export async function createAccount(
  database: Database,
  scryptN: number,
  a: NewAccount,
): Promise<number | null> {
  const passwordHash = await hashPassword(a.password, scryptN);
  return database.transaction((repos) =>
    repos.accounts.create({
      username: a.username,
      usernameKey: usernameKey(a.username),
      email: a.email,
      passwordHash,
      firstname: a.firstname ?? '',
      middlename: a.middlename ?? '',
      lastname: a.lastname ?? '',
      roles: [ROLE_USER, ...(a.roles ?? [])],
      createdAt: new Date().toISOString(),
    }),
  );
}

/** Grants a role by user name; false when there is no such account. */
export async function grantRole(repos: Repositories, username: string, role: string) {
  const account = await repos.accounts.byKey(usernameKey(username));
  if (!account) return false;
  await repos.accounts.grantRole(account.id, role);
  return true;
}

/**
 * Sets a new password for the account of that name and ends all its sessions; gives the number
 * of sessions ended, or null when there is no such account.
 */
export async function resetPassword(
  database: Database,
  scryptN: number,
  username: string,
  password: string,
): Promise<number | null> {
  const hash = await hashPassword(password, scryptN);
  return database.transaction(async (r) => {
    const account = await r.accounts.byKey(usernameKey(username));
    if (!account) return null;
    await r.accounts.setPasswordHash(account.id, hash);
    return r.sessions.endAll(account.id);
  });
}
