// The limits' events counted in this process's memory: for a database that one process uses
// alone. A take costs the same however many events a key holds in its window.
import type { EventCounts, Refusal } from './types.ts';

/** One key's event times, oldest first, from `head` on; those before `head` have left the window. */
interface Times {
  at: number[];
  head: number;
}

/** Times of events per key within a sliding window. */
export class WindowCounter {
  private readonly events = new Map<string, Times>();
  private added = 0;

  constructor(private readonly windowMs: number) {}

  /** The key's times still in the window at `now`, with the older ones dropped. */
  private recent(key: string, now: number): Times | undefined {
    const times = this.events.get(key);
    if (times === undefined) return undefined;
    const from = now - this.windowMs;
    while (times.head < times.at.length && (times.at[times.head] ?? 0) <= from) times.head++;
    if (times.head === times.at.length) {
      this.events.delete(key);
      return undefined;
    }
    // The dropped times go once they are as many as those kept: each is moved at most once.
    if (times.head > 32 && times.head * 2 > times.at.length) {
      times.at = times.at.slice(times.head);
      times.head = 0;
    }
    return times;
  }

  count(key: string, now: number): number {
    const times = this.recent(key, now);
    return times === undefined ? 0 : times.at.length - times.head;
  }

  add(key: string, now: number): void {
    const times = this.recent(key, now);
    if (times === undefined) this.events.set(key, { at: [now], head: 0 });
    else if (now >= (times.at[times.at.length - 1] ?? now)) times.at.push(now);
    else {
      // A time earlier than the last (a clock stepped back): kept in order.
      const i = times.at.findIndex((t, j) => j >= times.head && t > now);
      times.at.splice(i, 0, now);
    }
    if (++this.added >= 100_000) {
      this.added = 0;
      this.sweep(now);
    }
  }

  /** Takes back one event of that time, if it is still counted. */
  remove(key: string, at: number): void {
    const times = this.events.get(key);
    if (times === undefined) return;
    const i = times.at.lastIndexOf(at);
    if (i < times.head) return;
    times.at.splice(i, 1);
    if (times.head === times.at.length) this.events.delete(key);
  }

  /** Forgets every event of the key. */
  forget(key: string): void {
    this.events.delete(key);
  }

  /** Whole seconds until the key's oldest counted event leaves the window (at least 1). */
  retryAfter(key: string, now: number): number {
    const times = this.recent(key, now);
    const oldest = times?.at[times.head] ?? now;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  private sweep(now: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}

/** Events counted in this process's memory, per window length. */
export class MemoryEvents implements EventCounts {
  private readonly counters = new Map<number, WindowCounter>();

  private counter(windowMs: number): WindowCounter {
    let c = this.counters.get(windowMs);
    if (c === undefined) this.counters.set(windowMs, (c = new WindowCounter(windowMs)));
    return c;
  }

  async take(keys: readonly { key: string; limit: number }[], windowMs: number, now: number) {
    const c = this.counter(windowMs);
    for (const { key, limit } of keys) {
      if (c.count(key, now) >= limit) {
        return { key, retryAfterMs: c.retryAfter(key, now) * 1000 } satisfies Refusal;
      }
    }
    for (const { key } of keys) c.add(key, now);
    return null;
  }

  async withdraw(keys: readonly string[], at: number): Promise<void> {
    for (const c of this.counters.values()) for (const key of keys) c.remove(key, at);
  }

  async forget(keys: readonly string[]): Promise<void> {
    for (const c of this.counters.values()) for (const key of keys) c.forget(key);
  }
}
