// The limits' events in PostgreSQL, so that every instance counts together: a take locks its keys,
// counts, and adds, in one statement (the function limit_take of the schema), so that two
// instances can never both pass the last free place of a limit.
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../schema.ts';
import type { EventCounts, Refusal } from '../types.ts';

/** Old events are removed at most this often, by whichever take comes then. */
const PURGE_MS = 60_000;

/** Runs `work` with each statement standing on its own. */
type Run = <T>(work: (repos: unknown, db: Kysely<Schema>) => Promise<T>) => Promise<T>;

export class PgEvents implements EventCounts {
  private purgedAt = -Infinity;

  constructor(private readonly run: Run) {}

  async take(
    keys: readonly { key: string; limit: number }[],
    windowMs: number,
    now: number,
  ): Promise<Refusal | null> {
    return this.run(async (_, db) => {
      if (now - this.purgedAt >= PURGE_MS) {
        this.purgedAt = now;
        await db.deleteFrom('limit_event').where('expires_at', '<=', now).execute();
      }
      const { rows } = await sql<{ refused: string; retry_after_ms: number }>`
        SELECT refused, retry_after_ms FROM limit_take(${keys.map((k) => k.key)}::text[],
          ${keys.map((k) => k.limit)}::bigint[], ${now}, ${windowMs})`.execute(db);
      const refused = rows[0];
      return refused ? { key: refused.refused, retryAfterMs: refused.retry_after_ms } : null;
    });
  }

  async forget(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.run((_, db) => db.deleteFrom('limit_event').where('key', 'in', keys).execute());
  }

  async withdraw(keys: readonly string[], at: number): Promise<void> {
    await this.run((_, db) =>
      sql`DELETE FROM limit_event WHERE ctid IN (
            SELECT DISTINCT ON (key) ctid FROM limit_event WHERE key = ANY(${[...keys]}::text[])
              AND at = ${at}
          )`.execute(db),
    );
  }
}
