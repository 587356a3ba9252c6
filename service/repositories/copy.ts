// The operator's move from SQLite to PostgreSQL: every table of a SQLite database copied into an
// empty PostgreSQL database in one transaction, ids kept and the id sequences moved past them,
// then the rows of each table counted on both sides. Nothing is kept unless every count agrees.
import type pg from 'pg';
import { SqliteDatabase } from './sqlite/database.ts';
import { PostgresDatabase } from './postgres/database.ts';
import { TABLES, WITH_IDS } from './schema.ts';
import { DatabaseError } from './types.ts';

/** One statement on the target's connection. */
type Query = <R extends object = Record<string, unknown>>(
  text: string,
  values?: readonly unknown[],
) => Promise<{ rows: R[] }>;

const queryOn =
  (client: pg.PoolClient): Query =>
  async <R extends object>(text: string, values: readonly unknown[] = []) => ({
    rows: (await client.query(text, [...values])).rows as R[],
  });

/**
 * The columns of a table that both databases have, as the source names them, with the target's
 * type of each: read from the databases themselves, so that a column added to the schema is
 * copied without a list of its own here.
 */
async function columnsOf(
  source: SqliteDatabase,
  q: Query,
  table: string,
): Promise<[string, string][]> {
  const there = await q<{ name: string; type: string }>(
    `SELECT a.attname AS name, format_type(a.atttypid, NULL) AS type FROM pg_attribute a
     WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped`,
    [table],
  );
  const types = new Map(there.rows.map((c) => [c.name, c.type]));
  const here = source.db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as {
    name: string;
  }[];
  return here.flatMap(({ name }) => {
    const type = types.get(name);
    return type === undefined ? [] : [[name, type] as [string, string]];
  });
}

/** Rows sent to PostgreSQL in one statement. */
const BATCH = 5000;

/** The rows of each table, as copied and as counted on both sides. */
export type CopyCounts = { table: string; rows: number }[];

export class CopyRefused extends Error {}

/**
 * Copies the SQLite database in `file` into the PostgreSQL database at `url`, which must hold no
 * data yet (its schema is made first, if missing). Gives each table's row count.
 */
export async function copySqliteToPostgres(file: string, url: string): Promise<CopyCounts> {
  const source = await SqliteDatabase.open(file);
  try {
    const target = await PostgresDatabase.open(url);
    try {
      return await copyInto(source, target);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

async function copyInto(source: SqliteDatabase, target: PostgresDatabase): Promise<CopyCounts> {
  const client = await target.pool.connect();
  try {
    const q = queryOn(client);
    await client.query('BEGIN');
    try {
      await refuseUnlessEmpty(q);
      // The catalogue the schema was seeded with gives way to the one being copied.
      for (const table of ['table_version', 'disease', 'symptom']) await q(`DELETE FROM ${table}`);
      const counts: CopyCounts = [];
      // One read transaction: the tables as they stood together at its start, even while a
      // service still saves into the file.
      source.db.exec('BEGIN');
      for (const table of TABLES) {
        const rows = await copyTable(source, q, table, await columnsOf(source, q, table));
        if (WITH_IDS.has(table)) {
          // Past the highest id deleted in the file too: an id is never handed out twice.
          const deleted = source.db
            .prepare('SELECT value FROM counter WHERE name = ?')
            .get(`ids.${table}`) as { value: number } | undefined;
          await q(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'),
               GREATEST(COALESCE((SELECT MAX(id) FROM ${table}), 0), $1::bigint) + 1, false)`,
            [deleted?.value ?? 0],
          );
        }
        if (table === 'person') {
          // Persons take their ids from the accounts' series: past every person's id too.
          const deleted = source.db
            .prepare(
              "SELECT MAX(value) AS n FROM counter WHERE name IN ('ids.account', 'ids.person')",
            )
            .get() as { n: number | null };
          await q(
            `SELECT setval(pg_get_serial_sequence('account', 'id'), GREATEST(
               COALESCE((SELECT MAX(id) FROM account), 0), COALESCE((SELECT MAX(id) FROM person), 0),
               $1::bigint) + 1, false)`,
            [deleted.n ?? 0],
          );
        }
        const there = (await q<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n;
        if (there !== rows) {
          throw new DatabaseError(
            `${table}: ${rows} rows in SQLite but ${String(there)} in PostgreSQL; nothing was kept`,
          );
        }
        counts.push({ table, rows });
      }
      counts.push(...(await sameMigrations(source, q)));
      source.db.exec('COMMIT');
      await client.query('COMMIT');
      return counts;
    } catch (e) {
      if (source.db.inTransaction) source.db.exec('ROLLBACK');
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  } finally {
    client.release();
  }
}

/**
 * The migrator's own tables are not copied: the target was migrated on opening, and must have run
 * the same migrations as the file, so that both hold the same schema. Gives their row counts.
 */
async function sameMigrations(source: SqliteDatabase, q: Query): Promise<CopyCounts> {
  const here = source.db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as {
    name: string;
  }[];
  const there = (await q<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')).rows;
  const names = (rows: { name: string }[]) => rows.map((r) => r.name).join(', ');
  if (names(here) !== names(there)) {
    throw new CopyRefused(
      `the SQLite file has run the migrations ${names(here)} and PostgreSQL ${names(there)}; ` +
        'copy with the service version that made the file',
    );
  }
  const locks = (await q<{ n: number }>('SELECT COUNT(*) AS n FROM kysely_migration_lock')).rows;
  return [
    { table: 'kysely_migration', rows: here.length },
    { table: 'kysely_migration_lock', rows: locks[0]?.n ?? 0 },
  ];
}

async function refuseUnlessEmpty(q: Query): Promise<void> {
  for (const table of TABLES) {
    if (['symptom', 'disease', 'table_version'].includes(table)) continue;
    const n = (await q<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n ?? 0;
    if (n > 0) {
      throw new CopyRefused(
        `the PostgreSQL database is not empty (${table} has ${n} rows); copy into a new, empty ` +
          'database (createdb), so that nothing there is overwritten or mixed with the copy',
      );
    }
  }
}

/** Copies one table's rows in batches; gives how many there were. */
async function copyTable(
  source: SqliteDatabase,
  q: Query,
  table: string,
  columns: readonly [string, string][],
): Promise<number> {
  const names = columns.map(([name]) => `"${name}"`).join(', ');
  const insert = `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${columns
    .map(([, type], i) => `$${i + 1}::${type}[]`)
    .join(', ')})`;
  let batch: unknown[][] = columns.map(() => []);
  let size = 0;
  let total = 0;
  const flush = async () => {
    if (size === 0) return;
    try {
      await q(insert, batch);
    } catch (e) {
      throw new DatabaseError(`copying ${table}: ${(e as Error).message}`);
    }
    total += size;
    batch = columns.map(() => []);
    size = 0;
  };
  const rows = source.db.prepare(`SELECT ${names} FROM ${table}`).raw().iterate() as Iterable<
    unknown[]
  >;
  for (const row of rows) {
    row.forEach((value, i) => batch[i]?.push(value));
    if (++size === BATCH) await flush();
  }
  await flush();
  const counted = source.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
  if (counted.n !== total) {
    throw new DatabaseError(`${table}: read ${total} rows of ${counted.n}; nothing was kept`);
  }
  return total;
}
