// The limits' events in PostgreSQL, so that every instance counts together: a take locks its keys,
// counts, and adds, in one statement (the function limit_take of the schema), so that two
// instances can never both pass the last free place of a limit.
import type { EventCounts, Refusal } from '../types.ts';

/** Old events are removed at most this often, by whichever take comes then. */
const PURGE_MS = 60_000;

type Statement = <R extends object>(text: string, values: readonly unknown[]) => Promise<R[]>;

export class PgEvents implements EventCounts {
  private purgedAt = -Infinity;

  constructor(private readonly run: Statement) {}

  async take(
    keys: readonly { key: string; limit: number }[],
    windowMs: number,
    now: number,
  ): Promise<Refusal | null> {
    if (now - this.purgedAt >= PURGE_MS) {
      this.purgedAt = now;
      await this.run('DELETE FROM limit_event WHERE expires_at <= $1', [now]);
    }
    const [refused] = await this.run<{ refused: string; retry_after_ms: number }>(
      'SELECT refused, retry_after_ms FROM limit_take($1::text[], $2::bigint[], $3, $4)',
      [keys.map((k) => k.key), keys.map((k) => k.limit), now, windowMs],
    );
    return refused ? { key: refused.refused, retryAfterMs: refused.retry_after_ms } : null;
  }

  async withdraw(keys: readonly string[], at: number): Promise<void> {
    await this.run(
      `DELETE FROM limit_event WHERE ctid IN (
         SELECT DISTINCT ON (key) ctid FROM limit_event WHERE key = ANY($1::text[]) AND at = $2
       )`,
      [keys, at],
    );
  }
}
