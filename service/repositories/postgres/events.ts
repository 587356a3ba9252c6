// The limits' events in PostgreSQL, so that every instance counts together: a take locks its keys
// (advisory locks, in one order so that two takes cannot wait on each other), counts, and adds,
// in one transaction, so two instances can never both pass the last free place of a limit.
import type { EventCounts, Refusal } from '../types.ts';
import type { Query } from './database.ts';

/** Old events are removed at most this often, by whichever take comes then. */
const PURGE_MS = 60_000;

export class PgEvents implements EventCounts {
  private purgedAt = -Infinity;

  constructor(private readonly run: <T>(work: (q: Query) => Promise<T>) => Promise<T>) {}

  take(keys: readonly { key: string; limit: number }[], windowMs: number, now: number) {
    return this.run(async (q): Promise<Refusal | null> => {
      if (now - this.purgedAt >= PURGE_MS) {
        this.purgedAt = now;
        await q('DELETE FROM limit_event WHERE expires_at <= $1', [now]);
      }
      const names = keys.map((k) => k.key);
      await q(
        `SELECT pg_advisory_xact_lock(h) FROM (
           SELECT DISTINCT hashtextextended(k, 0) AS h FROM unnest($1::text[]) AS k ORDER BY h
         ) AS locks`,
        [names],
      );
      const counts = await q<{ key: string; n: number; first: number }>(
        `SELECT key, COUNT(*) AS n, MIN(expires_at) AS first FROM limit_event
         WHERE key = ANY($1::text[]) AND expires_at > $2 GROUP BY key`,
        [names, now],
      );
      for (const { key, limit } of keys) {
        const c = counts.rows.find((r) => r.key === key);
        if (c !== undefined && c.n >= limit) return { key, retryAfterMs: c.first - now };
      }
      await q('INSERT INTO limit_event (key, at, expires_at) SELECT unnest($1::text[]), $2, $3', [
        names,
        now,
        now + windowMs,
      ]);
      return null;
    });
  }

  async withdraw(keys: readonly string[], at: number): Promise<void> {
    await this.run((q) =>
      q(
        `DELETE FROM limit_event WHERE ctid IN (
           SELECT DISTINCT ON (key) ctid FROM limit_event WHERE key = ANY($1::text[]) AND at = $2
         )`,
        [keys, at],
      ),
    );
  }
}
