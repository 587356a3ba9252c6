// The PostgreSQL engine: a pool of connections, migrating and seeding at start (under a lock, so
// that instances starting together migrate once), and
// transactions that each hold one connection from BEGIN to COMMIT. A lost server is answered with
// DatabaseUnavailable (503) and the pool reconnects by itself once the server is back.
import pg from 'pg';
import { Kysely, PostgresDialect, sql, type PostgresPool } from 'kysely';
import {
  DatabaseError,
  DatabaseUnavailable,
  type Database,
  type DatabaseLog,
  type EventCounts,
  type Repositories,
} from '../types.ts';
import { beforeCommit } from '../beforeCommit.ts';
import { CatalogueCache } from '../catalogue.ts';
import type { Schema } from '../schema.ts';
import { migrate, repositoriesOf } from '../store.ts';
import { PgEvents } from './events.ts';
import { POSTGRES_RULES } from './rules.ts';

/** The lock that instances starting together take, so that one of them migrates and seeds. */
const MIGRATION_LOCK = 7_205_150_001;

/** Connection failures: the server is down, restarting or out of reach. */
const LOST = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
]);

export const UNREACHABLE =
  'The database cannot be reached just now; nothing was saved. Try again in a moment.';

/** Whether an error means that the database is out of reach, rather than that a query is wrong. */
export function isLost(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is not open/i.test(
    e.message,
  );
}

/** Conflicts that PostgreSQL resolves by aborting one transaction, which may simply run again. */
const RETRIED = new Set(['40001', '40P01']);

// BIGINT and COUNT(*) come back as numbers: every id and millisecond time fits in 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Statements with more values than this (long lists of ids) are not kept prepared. */
const NAMED_VALUES = 16;

const statementNames = new Map<string, string>();

/**
 * The query builder over one connection: statements are prepared once per connection by their
 * text (`named`), except the migrations' one-time statements.
 */
export function kyselyOn(client: pg.PoolClient | pg.Client, named = true): Kysely<Schema> {
  const wrapped = {
    query(text: string, values: unknown[]) {
      if (!named || values.length > NAMED_VALUES) return client.query(text, values);
      let name = statementNames.get(text);
      if (name === undefined) statementNames.set(text, (name = `s${statementNames.size + 1}`));
      return client.query({ name, text, values });
    },
    /** The connection goes back to the pool with the transaction, not with each statement. */
    release() {},
  };
  const pool = { connect: async () => wrapped, end: async () => {} };
  return new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: pool as unknown as PostgresPool }),
  });
}

/** The query builder of each pooled connection, made once per connection. */
const builders = new WeakMap<pg.PoolClient, Kysely<Schema>>();

function builderOf(client: pg.PoolClient): Kysely<Schema> {
  let db = builders.get(client);
  if (db === undefined) builders.set(client, (db = kyselyOn(client)));
  return db;
}

export interface PostgresOptions {
  /** Connections kept at most. */
  poolSize?: number;
}

/** A printable form of the address without its password. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export class PostgresDatabase implements Database {
  readonly location: string;
  readonly events: EventCounts;
  readonly pool: pg.Pool;
  readonly shared = true;
  /** True while the database is out of reach: logged once when lost and once when back. */
  private lost = false;
  /** Kept under the catalogue's version, which every transaction reads: right across instances. */
  private readonly catalogue = new CatalogueCache();
  log: DatabaseLog = () => {};

  private constructor(url: string, options: PostgresOptions) {
    this.location = redactedUrl(url);
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 20,
      // A lost server is answered within seconds, not after the client's own long wait.
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      types,
      // No transaction of the service waits on anything but the database, so none runs long; a
      // stuck one must not hold locks, nor the public list's horizon, for long.
      statement_timeout: 30_000,
      idle_in_transaction_session_timeout: 60_000,
      application_name: 'feverline',
    });
    // An idle connection that the server dropped is replaced at its next use.
    this.pool.on('error', (e) =>
      this.log('warn', 'database-connection', `an idle database connection was lost: ${e.message}`),
    );
    this.events = new PgEvents((work) => this.guarded(() => this.once(work, false)));
  }

  /** Connects, migrates and seeds; throws DatabaseError on a database newer than the code. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
    const database = new PostgresDatabase(url, options);
    try {
      await database.migrate();
      return database;
    } catch (e) {
      await database.pool.end();
      if (isLost(e)) {
        throw new DatabaseError(
          `the database ${database.location} cannot be reached: ${(e as Error).message}`,
        );
      }
      throw e;
    }
  }

  /**
   * Migrates and seeds on one connection, under a lock that instances starting together take,
   * so that one of them does it.
   */
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await migrate(kyselyOn(client, false), 'postgres', await countedVersion(client));
        // The migrator keeps the names of the migrations run now: the count of them goes.
        await client.query('DROP TABLE IF EXISTS schema_version');
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } catch (e) {
      if (isLost(e)) broken = e as Error;
      throw e;
    } finally {
      client.release(broken);
    }
  }

  transaction<T>(work: (repos: Repositories, db: Kysely<Schema>) => Promise<T>): Promise<T> {
    return this.guarded(() => this.once(work, true));
  }

  run<T>(work: (repos: Repositories, db: Kysely<Schema>) => Promise<T>): Promise<T> {
    return this.guarded(() => this.once(work, false));
  }

  /** Runs `run`, again after a conflict PostgreSQL resolved by aborting it; a lost database is 503. */
  private async guarded<T>(run: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await run();
        if (this.lost) {
          this.lost = false;
          this.log('info', 'database-back', 'the database can be reached again');
        }
        return result;
      } catch (e) {
        if (isLost(e)) {
          if (!this.lost) {
            this.lost = true;
            this.log(
              'error',
              'database-lost',
              `the database cannot be reached: ${(e as Error).message}`,
            );
          }
          throw new DatabaseUnavailable(UNREACHABLE);
        }
        const code = (e as { code?: unknown }).code;
        if (attempt < 3 && typeof code === 'string' && RETRIED.has(code)) continue;
        throw e;
      }
    }
  }

  /** `work` on one connection, in a transaction or with each statement on its own. */
  private async once<T>(
    work: (repos: Repositories, db: Kysely<Schema>) => Promise<T>,
    inTransaction: boolean,
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // A server that ends the connection under a transaction tells the client as an event; the
    // query under way fails with it too, and the connection is not used again.
    const lostMeanwhile = (e: Error) => (broken ??= e);
    client.on('error', lostMeanwhile);
    try {
      const db = builderOf(client);
      if (!inTransaction) return await work(repositoriesOf(db, POSTGRES_RULES, this.catalogue), db);
      await client.query('BEGIN');
      try {
        const repos = repositoriesOf(db, POSTGRES_RULES, this.catalogue);
        const result = await work(repos, db);
        const hook = beforeCommit();
        if (hook !== undefined && (await wrote(db))) await hook(repos);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch((rollback: unknown) => {
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        });
        throw e;
      }
    } catch (e) {
      // A connection whose state is unknown is not handed to the next request.
      if (isLost(e)) broken ??= e as Error;
      throw e;
    } finally {
      client.off('error', lostMeanwhile);
      client.release(broken);
    }
  }

  /** Whether the database answers now. */
  async ready(): Promise<boolean> {
    try {
      await this.run((_, db) => sql`SELECT 1`.execute(db));
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** PostgreSQL's log and its pages are its own to recycle: nothing to do here. */
  async forgetRemoved(): Promise<boolean> {
    return true;
  }
}

/**
 * The version that the database counted itself before the migrator kept the names of the
 * migrations run; 0 once the migrator keeps them, or for a new database.
 */
/** Whether the transaction under way wrote anything (it has an id only once it did). */
async function wrote(db: Kysely<Schema>): Promise<boolean> {
  const { rows } = await sql<{
    id: string | null;
  }>`SELECT txid_current_if_assigned() AS id`.execute(db);
  return rows[0]?.id != null;
}

async function countedVersion(client: pg.PoolClient): Promise<number> {
  const { rows } = await client.query<{ counted: boolean; kept: boolean }>(
    `SELECT to_regclass('schema_version') IS NOT NULL AS counted,
       to_regclass('kysely_migration') IS NOT NULL AS kept`,
  );
  if (!rows[0]?.counted) return 0;
  if (rows[0].kept) return 0;
  const { rows: counted } = await client.query<{ version: number }>(
    'SELECT version FROM schema_version',
  );
  return counted[0]?.version ?? 0;
}
