// Limits on what one caller may do in a sliding window: failed logins per account and address,
// sign-ups per address, saves per account. The events are counted by the database's EventCounts:
// in memory for SQLite (one process), in the database for PostgreSQL, where every instance
// counts together.
import { HttpError } from './errors.ts';
import type { EventCounts, Refusal } from './repositories/types.ts';

export { MemoryEvents, WindowCounter } from './repositories/memoryEvents.ts';

/** Whole seconds until a refused key may try again (at least 1). */
const seconds = (r: Refusal) => Math.max(1, Math.ceil(r.retryAfterMs / 1000));

/** A 429 that tells the caller when to try again. */
export const tooMany = (message: string, retryAfterSeconds: number) =>
  new HttpError(429, message, { 'Retry-After': String(retryAfterSeconds) });

/** At most `limit` events per key in the window; a call past it is refused with a 429. */
export class RateLimit {
  constructor(
    private readonly events: EventCounts,
    /** Keeps this limit's keys apart from the others' in the shared counts. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly message: string,
  ) {}

  /** Forgets the key's events (its account is gone). */
  forget(key: string): Promise<void> {
    return this.events.forget([`${this.name}:${key}`]);
  }

  async take(key: string, now = Date.now()): Promise<void> {
    const keys = [{ key: `${this.name}:${key}`, limit: this.limit }];
    const refused = await this.events.take(keys, this.windowMs, now);
    if (refused !== null) throw tooMany(this.message, seconds(refused));
  }
}

export interface LoginLimits {
  /** Failed logins allowed per account name from one address in one window. */
  perAccount: number;
  /** Failed logins allowed per client address in one window. */
  perAddress: number;
  windowMs: number;
}

export const LOGIN_LIMITED = 'Too many failed logins: try again later';

/**
 * Failed logins per account name and address, and per address. The account's count is kept per
 * address, so that guesses from one address cannot lock the owner out elsewhere.
 */
export class LoginLimiter {
  constructor(
    private readonly events: EventCounts,
    private readonly limits: LoginLimits,
  ) {}

  private keys(accountKey: string, address: string) {
    return { account: `a:${address} ${accountKey}`, address: `i:${address}` };
  }

  /**
   * Starts a login attempt: 429 when a limit is used up, else a withdrawal to call once the
   * password proved right. The attempt counts as a failure from its start, so guesses that arrive
   * together, while earlier ones are still being checked, cannot pass the limit.
   */
  async begin(accountKey: string, address: string, now = Date.now()): Promise<() => Promise<void>> {
    const k = this.keys(accountKey, address);
    const refused = await this.events.take(
      [
        { key: k.account, limit: this.limits.perAccount },
        { key: k.address, limit: this.limits.perAddress },
      ],
      this.limits.windowMs,
      now,
    );
    if (refused !== null) throw tooMany(LOGIN_LIMITED, seconds(refused));
    return () => this.events.withdraw([k.account, k.address], now);
  }
}
