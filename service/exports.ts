// Admission of "Download my data": one download at a time per account, a few per hour, and a
// bound on the downloads this process streams at once, so that long exports cannot take the
// database and the event loop from everyone else's requests.
import { RateLimit, tooMany } from './limits.ts';
import type { EventCounts } from './repositories/types.ts';

export const EXPORT_RUNNING =
  'Your data is being downloaded already: wait until that download ends';
export const EXPORTS_BUSY = 'Too many downloads of data just now: try again in a moment';
export const EXPORTS_PER_HOUR = 'Too many downloads of your data in an hour: try again later';

export interface ExportLimits {
  /** Downloads an account may start in an hour. */
  perHour: number;
  /** Downloads streamed at once by this process. */
  concurrency: number;
}

export class ExportGate {
  private readonly running = new Set<number>();
  private readonly hourly: RateLimit;
  /** A running mean of a download's time, for the Retry-After of a refusal. */
  private meanMs = 2000;

  constructor(
    events: EventCounts,
    private readonly limits: ExportLimits,
  ) {
    this.hourly = new RateLimit(events, 'x', limits.perHour, 3_600_000, EXPORTS_PER_HOUR);
  }

  /** Downloads under way in this process. */
  get active(): number {
    return this.running.size;
  }

  /**
   * Admits a download of the account, or refuses it with 429 and Retry-After; gives the
   * function that ends it (called once, when the answer is done or cut).
   */
  async begin(accountId: number, now = Date.now()): Promise<() => void> {
    const retry = () => Math.max(1, Math.ceil(this.meanMs / 1000));
    if (this.running.has(accountId)) throw tooMany(EXPORT_RUNNING, retry());
    if (this.running.size >= this.limits.concurrency) throw tooMany(EXPORTS_BUSY, retry());
    // Held before the hourly count is asked, so that two requests at once cannot both pass.
    this.running.add(accountId);
    try {
      await this.hourly.take(String(accountId), now);
    } catch (e) {
      this.running.delete(accountId);
      throw e;
    }
    const started = performance.now();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running.delete(accountId);
      this.meanMs = this.meanMs * 0.8 + (performance.now() - started) * 0.2;
    };
  }
}
