// The SQLite engine: opening the file with durable settings (then migrating and seeding it), and
// transactions over the one connection.
import BetterSqlite from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  DefaultConnectionProvider,
  DefaultQueryExecutor,
  Kysely,
  SqliteDialect,
  type CompiledQuery,
  type Driver,
  type QueryResult,
} from 'kysely';
import {
  DatabaseError,
  DatabaseUnavailable,
  type Database,
  type DatabaseLog,
  type Repositories,
} from '../types.ts';
import { beforeCommit } from '../beforeCommit.ts';
import { CatalogueCache } from '../catalogue.ts';
import { MemoryEvents } from '../memoryEvents.ts';
import type { Schema } from '../schema.ts';
import { migrate, repositoriesOf } from '../store.ts';
import { SQLITE_RULES } from './rules.ts';

export type Db = BetterSqlite.Database;

/** Statements kept prepared at most; past it the least recently added go. */
const STATEMENT_CACHE = 500;

/**
 * The connection as the query builder's dialect sees it, with each statement prepared once by its
 * text rather than afresh on every run.
 */
function preparedOnce(db: Db) {
  const statements = new Map<string, BetterSqlite.Statement>();
  return {
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = db.prepare(text);
        if (statements.size >= STATEMENT_CACHE) {
          statements.delete(statements.keys().next().value ?? '');
        }
        statements.set(text, statement);
      }
      return statement;
    },
    /** The connection is closed by the database, not by the query builder. */
    close() {},
  };
}

/** The query builder over the connection, as its stock dialect runs it (migrations, the copy). */
export function kyselyOn(db: Db): Kysely<Schema> {
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(db) }) });
}

/**
 * Runs each statement at once on the connection, without the stock executor's turns for a
 * connection (the database's own turns keep one transaction at a time): a stock run waits a
 * dozen times on promises per statement, and inside a save's turn each wait lets other requests'
 * work in, which lengthened every turn.
 */
class ImmediateExecutor extends DefaultQueryExecutor {
  constructor(
    dialect: SqliteDialect,
    driver: Driver,
    private readonly statements: ReturnType<typeof preparedOnce>,
  ) {
    super(
      dialect.createQueryCompiler(),
      dialect.createAdapter(),
      new DefaultConnectionProvider(driver),
    );
  }

  override executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const statement = this.statements.prepare(compiled.sql);
      const parameters = compiled.parameters as unknown[];
      if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] });
      const { changes } = statement.run(parameters);
      return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes) });
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** No plugins to leave out: the same executor (the schema's introspection asks for it). */
  override withoutPlugins(): DefaultQueryExecutor {
    return this;
  }
}

/** The query builder of the repositories: statements run at once (see ImmediateExecutor). */
function immediateKyselyOn(db: Db): Kysely<Schema> {
  const statements = preparedOnce(db);
  const dialect = new SqliteDialect({ database: statements });
  const driver = dialect.createDriver();
  return new Kysely<Schema>({
    config: { dialect },
    dialect,
    driver,
    executor: new ImmediateExecutor(dialect, driver, statements),
  });
}

/** Opens (and creates or migrates) the database file; throws when it cannot be made durable. */
export async function openSqlite(file: string): Promise<Db> {
  mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite(file);
  try {
    checkIntact(db, file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // What a deletion or the retention removes is overwritten in the file, not left on free pages.
    db.pragma('secure_delete = ON');
    // Read back: a file system that refuses WAL, or a pragma typo, must not pass silently.
    const journalMode = String(db.pragma('journal_mode', { simple: true }));
    const synchronous = Number(db.pragma('synchronous', { simple: true }));
    if (journalMode.toLowerCase() !== 'wal' || synchronous !== 2) {
      throw new Error(
        `database durability not set: journal_mode=${journalMode}, synchronous=${synchronous}`,
      );
    }
    const kysely = kyselyOn(db);
    await migrate(kysely, 'sqlite', countedVersion(db));
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * The database over one SQLite connection. Transactions take turns: work inside one waits only
 * on these repositories, whose calls finish at once, so a turn is short and nothing of another
 * request runs inside it.
 */
export class SqliteDatabase implements Database {
  readonly kysely: Kysely<Schema>;
  /** One process holds the file: the limits count in its memory. */
  readonly shared = false;
  readonly events = new MemoryEvents();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly catalogue = new CatalogueCache();
  /** The files as opened: a write is refused once either was removed or replaced. */
  private readonly files: { path: string; identity: string | null }[];
  private readonly totalChanges;
  private readonly begin;
  private readonly commit;
  /** Why writes are refused, once they are. */
  broken: string | null = null;
  /** Told once, when writes start to be refused. */
  log: DatabaseLog = () => {};

  constructor(
    readonly db: Db,
    readonly location: string,
  ) {
    this.files = [location, `${location}-wal`].map((path) => ({ path, identity: identity(path) }));
    this.totalChanges = db.prepare<[], { n: number }>('SELECT total_changes() AS n');
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.kysely = immediateKyselyOn(db);
  }

  static async open(file: string): Promise<SqliteDatabase> {
    return new SqliteDatabase(await openSqlite(file), file);
  }

  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
    const turn = async () => {
      const before = this.changes();
      this.begin.run();
      try {
        const repos = repositoriesOf(this.kysely, SQLITE_RULES, this.catalogue);
        const result = await work(repos);
        if (this.changes() !== before) {
          this.checkFiles();
          await beforeCommit()?.(repos);
        }
        this.commit.run();
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    };
    const result = this.tail.then(turn, turn);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** SQLite's statements are cheap either way: the same turns as a transaction. */
  run<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  private changes(): number {
    return this.totalChanges.get()?.n ?? 0;
  }

  /**
   * A write into a file that was removed or replaced would be answered and then lost: the
   * connection still holds the old file, which nobody will read again.
   */
  private checkFiles(): void {
    if (this.broken === null) {
      const moved = this.files.find((f) => f.identity !== null && identity(f.path) !== f.identity);
      if (!moved) return;
      this.broken =
        `The database file ${moved.path} was removed or replaced while the service ran; ` +
        'saving is stopped. Restore the file and restart the service.';
      this.log('error', 'database-gone', this.broken);
    }
    throw new DatabaseUnavailable(this.broken);
  }

  async ready(): Promise<boolean> {
    return this.broken === null && this.db.open;
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }

  /** Copies the log into the file and empties it, in a turn of its own between transactions. */
  forgetRemoved(): Promise<boolean> {
    const turn = async () => {
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result?.busy === 0;
    };
    const result = this.tail.then(turn, turn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** SQLite's quick check at start: a damaged file stops the start with a message, not a 500 later. */
function checkIntact(db: Db, file: string): void {
  const damaged = (detail: string) =>
    new DatabaseError(
      `the database ${file} is damaged (${detail}); restore it from a backup, or move it away ` +
        'to start with an empty database',
    );
  let result: string[];
  try {
    const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
    result = rows.map((r) => r.quick_check);
  } catch (e) {
    throw damaged(e instanceof Error ? e.message : String(e));
  }
  if (result.length !== 1 || result[0] !== 'ok') throw damaged(result.join('; '));
}

/** The device and inode of a file, or null when it is gone. */
function identity(path: string): string | null {
  try {
    const s = statSync(path);
    return `${s.dev}:${s.ino}`;
  } catch {
    return null;
  }
}

/**
 * The version that the file counted itself before the migrator kept the names of the migrations
 * run; 0 once it keeps them, or for a new file.
 */
function countedVersion(db: Db): number {
  const kept = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'")
    .get();
  return kept === undefined ? Number(db.pragma('user_version', { simple: true })) : 0;
}
