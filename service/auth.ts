// Sessions and accounts: tokens kept only as hashes with a sliding expiry, roles, user name keys,
// and the account operations of the routes and the operator commands.
import { createHash, randomBytes } from 'node:crypto';
import { DAY_MS } from '../src/data/dayLength.ts';
import type { Database, Repositories } from './repositories/types.ts';
import { forbidden, unauthorized } from './errors.ts';
import type { Passwords } from './passwords.ts';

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

import { usernameKey } from './wire.ts';

export { usernameKey };

/** Sessions: tokens kept only as hashes, with a sliding expiry, a bounded number per account. */
export class Sessions {
  private readonly lifeMs: number;

  constructor(
    sessionDays: number,
    /** Sessions an account keeps at most: a new one ends the oldest past it. */
    private readonly perAccount = Infinity,
  ) {
    this.lifeMs = sessionDays * DAY_MS;
  }

  /** A new session for the account; the token goes to the client and only its hash is kept. */
  async issue(repos: Repositories, accountId: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    await repos.sessions.purgeExpired(now);
    // Every account's expired request keys go too, so that keys of accounts gone quiet do not pile up.
    await repos.requestKeys.purgeExpired(now);
    await repos.sessions.insert(hash, accountId, now, now + this.lifeMs);
    if (Number.isFinite(this.perAccount)) {
      await repos.sessions.endAllBut(accountId, hash, this.perAccount - 1);
    }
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
      roles: row.roles ?? (await repos.accounts.roles(row.accountId)),
    };
  }
}

export function requireRole(account: SessionAccount | null, role?: string): SessionAccount {
  if (account === null) throw unauthorized();
  if (role !== undefined && !account.roles.includes(role)) throw forbidden();
  return account;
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
  passwords: Passwords,
  a: NewAccount,
  /** The client's address, whose turn the hash takes; null for the service's own. */
  address: string | null = null,
): Promise<number | null> {
  const passwordHash = await passwords.hash(a.password, address);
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
  passwords: Passwords,
  username: string,
  password: string,
): Promise<number | null> {
  const hash = await passwords.hash(password);
  return database.transaction(async (r) => {
    const account = await r.accounts.byKey(usernameKey(username));
    if (!account) return null;
    await r.accounts.setPasswordHash(account.id, hash);
    return r.sessions.endAll(account.id);
  });
}

/** Ends every session of the account of that name; the number ended, or null without one. */
export async function endSessions(database: Database, username: string): Promise<number | null> {
  return database.transaction(async (r) => {
    const account = await r.accounts.byKey(usernameKey(username));
    return account ? r.sessions.endAll(account.id) : null;
  });
}
