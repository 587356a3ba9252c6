// The SQLite engine: opening the file with durable settings, the schema and its migrations, the
// seed, and transactions over the one connection.
import BetterSqlite from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { CATALOGUE_TABLE, SEED_DISEASES, SEED_SYMPTOMS } from '../../catalogue.ts';
import {
  DatabaseError,
  DatabaseUnavailable,
  type Database,
  type DatabaseLog,
  type Repositories,
} from '../types.ts';
import { usernameKey } from '../../auth.ts';
import { MemoryEvents } from '../../limits.ts';
import { SqliteAccounts, SqliteSessions } from './accounts.ts';
import { SqliteCatalogue } from './catalogue.ts';
import { SqlitePlaces, SqliteReports } from './places.ts';

export type Db = BetterSqlite.Database;

// Each entry moves the schema one version up; user_version says how many have run. An entry is
// SQL, or a function for a change that needs the service's own rules.
const MIGRATIONS: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE account (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE account_role (
    account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    PRIMARY KEY (account_id, role)
  ) WITHOUT ROWID;
  -- A person has the id of its account: the client sends the account's id as the person's.
  CREATE TABLE person (
    id INTEGER PRIMARY KEY REFERENCES account(id) ON DELETE CASCADE,
    firstname TEXT NOT NULL DEFAULT '',
    middlename TEXT NOT NULL DEFAULT '',
    lastname TEXT NOT NULL DEFAULT '',
    home TEXT NOT NULL DEFAULT '',
    sync INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE session (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX session_account ON session(account_id);
  CREATE TABLE symptom (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT
  );
  CREATE TABLE disease (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT,
    color TEXT NOT NULL
  );
  CREATE TABLE table_version (
    table_name TEXT PRIMARY KEY,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE location (
    id INTEGER PRIMARY KEY,
    coords TEXT NOT NULL UNIQUE,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );
  -- One visit of a person at a location.
  CREATE TABLE visit (
    id INTEGER PRIMARY KEY,
    person_id INTEGER NOT NULL REFERENCES person(id) ON DELETE CASCADE,
    location_id INTEGER NOT NULL REFERENCES location(id),
    fromdate TEXT NOT NULL,
    todate TEXT NOT NULL,
    icon TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX visit_person ON visit(person_id);
  CREATE TABLE repeat_place (
    id INTEGER PRIMARY KEY,
    person_id INTEGER NOT NULL REFERENCES person(id) ON DELETE CASCADE,
    location_id INTEGER NOT NULL REFERENCES location(id),
    days TEXT NOT NULL,
    start TEXT NOT NULL,
    "end" TEXT NOT NULL,
    icon TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX repeat_place_person ON repeat_place(person_id);
  -- A person's record of one symptom: open while todate is null.
  CREATE TABLE person_symptom (
    id INTEGER PRIMARY KEY,
    person_id INTEGER NOT NULL REFERENCES person(id) ON DELETE CASCADE,
    symptom_id INTEGER NOT NULL REFERENCES symptom(id),
    fromdate TEXT NOT NULL,
    todate TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX person_symptom_person ON person_symptom(person_id, symptom_id);
  CREATE TABLE person_disease (
    id INTEGER PRIMARY KEY,
    person_id INTEGER NOT NULL REFERENCES person(id) ON DELETE CASCADE,
    disease_id INTEGER NOT NULL REFERENCES disease(id),
    fromdate TEXT NOT NULL,
    todate TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX person_disease_person ON person_disease(person_id, disease_id);
  -- One report per visit and symptom or disease; its own id is what the public list shows,
  -- so that no public field ties two reports to one person.
  CREATE TABLE visit_symptom (
    id INTEGER PRIMARY KEY,
    visit_id INTEGER NOT NULL REFERENCES visit(id) ON DELETE CASCADE,
    person_symptom_id INTEGER NOT NULL REFERENCES person_symptom(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX visit_symptom_created ON visit_symptom(created_at);
  CREATE INDEX visit_symptom_record ON visit_symptom(person_symptom_id);
  CREATE TABLE visit_disease (
    id INTEGER PRIMARY KEY,
    visit_id INTEGER NOT NULL REFERENCES visit(id) ON DELETE CASCADE,
    person_disease_id INTEGER NOT NULL REFERENCES person_disease(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX visit_disease_created ON visit_disease(created_at);
  CREATE INDEX visit_disease_record ON visit_disease(person_disease_id);
  `,
  rekeyUsernames,
  `
  -- Counts of events that other processes must notice (an operator's removal of an account).
  CREATE TABLE counter (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  -- A visit's reports, and whether a location is still used, are looked up by these.
  CREATE INDEX visit_symptom_visit ON visit_symptom(visit_id);
  CREATE INDEX visit_disease_visit ON visit_disease(visit_id);
  CREATE INDEX visit_location ON visit(location_id);
  CREATE INDEX repeat_place_location ON repeat_place(location_id);
  `,
];

/**
 * User names became unique after compatibility folding and full case folding. Each key is
 * recomputed; where two accounts now fold together, the older one takes the new key and the
 * newer keeps its old one, so both can still log in.
 */
function rekeyUsernames(db: Db): void {
  const rows = db
    .prepare<[], { id: number; username: string }>('SELECT id, username FROM account ORDER BY id')
    .all();
  const taken = new Set(
    db
      .prepare<[], { k: string }>('SELECT username_key AS k FROM account')
      .all()
      .map((r) => r.k),
  );
  const update = db.prepare('UPDATE account SET username_key = ? WHERE id = ?');
  const current = db.prepare<[number], { k: string }>(
    'SELECT username_key AS k FROM account WHERE id = ?',
  );
  for (const row of rows) {
    const old = current.get(row.id)?.k ?? '';
    const key = usernameKey(row.username);
    if (key === old || taken.has(key)) continue;
    taken.delete(old);
    taken.add(key);
    update.run(key, row.id);
  }
}

/** Opens (and creates or migrates) the database file; throws when it cannot be made durable. */
export function openSqlite(file: string): Db {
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
    migrate(db);
    seed(db);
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
  readonly repos: Repositories;
  /** One process holds the file: the limits count in its memory. */
  readonly shared = false;
  readonly events = new MemoryEvents();
  private tail: Promise<unknown> = Promise.resolve();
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
    this.repos = {
      accounts: new SqliteAccounts(db),
      sessions: new SqliteSessions(db),
      catalogue: new SqliteCatalogue(db),
      places: new SqlitePlaces(db),
      reports: new SqliteReports(db),
    };
  }

  static open(file: string): SqliteDatabase {
    return new SqliteDatabase(openSqlite(file), file);
  }

  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
    const turn = async () => {
      const before = this.changes();
      this.begin.run();
      try {
        const result = await work(this.repos);
        if (this.changes() !== before) this.checkFiles();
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

/** The schema version the code knows. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Moves the schema up to the code's version in one transaction, which also holds off any other
 * process opening the file meanwhile; a file of a newer version is refused, not used.
 */
function migrate(db: Db): void {
  db.transaction(() => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current > MIGRATIONS.length) {
      throw new DatabaseError(
        `the database is at schema version ${current}, newer than this service knows ` +
          `(${MIGRATIONS.length}); run the newer service it was made by, or restore a backup`,
      );
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      const step = MIGRATIONS[v];
      if (typeof step === 'function') step(db);
      else db.exec(step ?? '');
    }
    if (current !== MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

function seed(db: Db): void {
  db.transaction(() => {
    const symptoms = db.prepare('SELECT COUNT(*) AS n FROM symptom').get() as { n: number };
    if (symptoms.n === 0) {
      const insert = db.prepare('INSERT INTO symptom (id, name, description) VALUES (?, ?, ?)');
      SEED_SYMPTOMS.forEach((s, i) => insert.run(i + 1, s.name, s.description));
    }
    const diseases = db.prepare('SELECT COUNT(*) AS n FROM disease').get() as { n: number };
    if (diseases.n === 0) {
      const insert = db.prepare(
        'INSERT INTO disease (id, name, description, color) VALUES (?, ?, ?, ?)',
      );
      SEED_DISEASES.forEach((d, i) => insert.run(i + 1, d.name, d.description, d.color));
    }
    db.prepare('INSERT OR IGNORE INTO table_version (table_name, updated_at) VALUES (?, ?)').run(
      CATALOGUE_TABLE,
      new Date().toISOString(),
    );
  })();
}
