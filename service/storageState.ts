// A database that cannot store more (its disk is full): saves answer 503 with a message, the
// service says it is not ready until a write succeeds again, and the condition is logged once a
// minute while it lasts, not per request.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from './repositories/types.ts';

export const STORAGE_FULL =
  'The service cannot store data just now; its disk is full. Nothing was saved: try again later.';

/** How often the condition is logged while it lasts. */
const LOG_EVERY_MS = 60_000;

/**
 * Whether an error means that the database has no room for more: SQLite's SQLITE_FULL, an
 * ENOSPC of the file system, PostgreSQL's class 53100 (disk_full).
 */
export function isStorageFull(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}

export class StorageState {
  /** Since when writes fail for want of room; null while they succeed. */
  private fullSince: number | null = null;
  private loggedAt = -Infinity;
  private failures = 0;
  private probing: Promise<boolean> | null = null;

  constructor(
    private readonly database: Database,
    /** The account a probe's throw-away row belongs to; null: no probe. */
    private readonly probeAccount: () => Promise<number | null>,
  ) {}

  get full(): boolean {
    return this.fullSince !== null;
  }

  /** A write failed for want of room: logged at once, then once a minute while it lasts. */
  failed(log: FastifyBaseLogger, now = Date.now()): void {
    this.fullSince ??= now;
    this.failures++;
    if (now - this.loggedAt < LOG_EVERY_MS) return;
    this.loggedAt = now;
    log.error(
      {
        event: 'storage-full',
        since: new Date(this.fullSince).toISOString(),
        failures: this.failures,
      },
      'the database cannot store data: its disk is full; saves are refused until there is room',
    );
  }

  /** A write succeeded: the condition is over. */
  wrote(log: FastifyBaseLogger): void {
    if (this.fullSince === null) return;
    log.info({ event: 'storage-back', failures: this.failures }, 'the database stores data again');
    this.fullSince = null;
    this.loggedAt = -Infinity;
    this.failures = 0;
  }

  /**
   * Whether writes succeed: while they failed, a throw-away write (a session row that can never
   * be used, with a key of a few pages, removed in the same transaction) tries again.
   */
  async writable(log: FastifyBaseLogger): Promise<boolean> {
    if (this.fullSince === null) return true;
    this.probing ??= this.probe(log).finally(() => (this.probing = null));
    return this.probing;
  }

  private async probe(log: FastifyBaseLogger): Promise<boolean> {
    const account = await this.probeAccount();
    if (account === null) return false;
    // Over a page of SQLite's, and within what an index entry of PostgreSQL may hold.
    const hash = `probe-${randomBytes(1000).toString('hex')}`;
    try {
      await this.database.transaction(async (r) => {
        await r.sessions.insert(hash, account, 0, 0);
        await r.sessions.end(hash);
      });
    } catch (e) {
      if (isStorageFull(e)) this.failed(log);
      return false;
    }
    this.wrote(log);
    return true;
  }
}
