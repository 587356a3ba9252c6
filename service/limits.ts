// Limits on what one caller may do in a sliding window: failed logins per account and address,
// sign-ups per address, saves per account. The counts live in memory.
import { HttpError } from './errors.ts';

/** Times of events per key within a sliding window. */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  private recent(key: string, now: number): number[] {
    const list = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.events.set(key, list);
    if (this.events.size > 100_000) this.sweep(now);
  }

  /** Takes back one event of that time, if it is still counted. */
  remove(key: string, at: number): void {
    const list = this.events.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (list === undefined || i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.events.delete(key);
  }

  /** Whole seconds until the key's oldest counted event leaves the window (at least 1). */
  retryAfter(key: string, now: number): number {
    const oldest = this.recent(key, now)[0] ?? now;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  private sweep(now: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}

/** A 429 that tells the caller when to try again. */
export const tooMany = (message: string, retryAfterSeconds: number) =>
  new HttpError(429, message, { 'Retry-After': String(retryAfterSeconds) });

/** At most `limit` events per key in the window; a call past it is refused with a 429. */
export class RateLimit {
  private readonly counter: WindowCounter;

  constructor(
    private readonly limit: number,
    windowMs: number,
    private readonly message: string,
  ) {
    this.counter = new WindowCounter(windowMs);
  }

  take(key: string, now = Date.now()): void {
    if (this.counter.count(key, now) >= this.limit) {
      throw tooMany(this.message, this.counter.retryAfter(key, now));
    }
    this.counter.add(key, now);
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
  private readonly failures: WindowCounter;

  constructor(private readonly limits: LoginLimits) {
    this.failures = new WindowCounter(limits.windowMs);
  }

  private keys(accountKey: string, address: string) {
    return { account: `a:${address} ${accountKey}`, address: `i:${address}` };
  }

  /**
   * Starts a login attempt: 429 when a limit is used up, else a withdrawal to call once the
   * password proved right. The attempt counts as a failure from its start, so guesses that arrive
   * together, while earlier ones are still being checked, cannot pass the limit.
   */
  begin(accountKey: string, address: string, now = Date.now()): () => void {
    const k = this.keys(accountKey, address);
    for (const [key, limit] of [
      [k.account, this.limits.perAccount],
      [k.address, this.limits.perAddress],
    ] as const) {
      if (this.failures.count(key, now) >= limit) {
        throw tooMany(LOGIN_LIMITED, this.failures.retryAfter(key, now));
      }
    }
    this.failures.add(k.account, now);
    this.failures.add(k.address, now);
    return () => {
      this.failures.remove(k.account, now);
      this.failures.remove(k.address, now);
    };
  }
}
