// The operator's move from SQLite to PostgreSQL: every table of a SQLite database copied into an
// empty PostgreSQL database in one transaction, ids kept and the id sequences moved past them,
// then the rows of each table counted on both sides. Nothing is kept unless every count agrees.
import { SqliteDatabase } from './sqlite/database.ts';
import { PostgresDatabase, queryOn, type Query } from './postgres/database.ts';
import { DatabaseError } from './types.ts';

/** Each table's columns with their PostgreSQL types, in the order references allow filling them. */
const COPIED: readonly { table: string; columns: readonly [string, string][]; identity?: true }[] =
  [
    {
      table: 'account',
      identity: true,
      columns: [
        ['id', 'bigint'],
        ['username', 'text'],
        ['username_key', 'text'],
        ['email', 'text'],
        ['password_hash', 'text'],
        ['created_at', 'text'],
      ],
    },
    {
      table: 'account_role',
      columns: [
        ['account_id', 'bigint'],
        ['role', 'text'],
      ],
    },
    {
      table: 'person',
      columns: [
        ['id', 'bigint'],
        ['firstname', 'text'],
        ['middlename', 'text'],
        ['lastname', 'text'],
        ['home', 'text'],
        ['sync', 'integer'],
      ],
    },
    {
      table: 'session',
      columns: [
        ['token_hash', 'text'],
        ['account_id', 'bigint'],
        ['created_at', 'bigint'],
        ['expires_at', 'bigint'],
      ],
    },
    {
      table: 'symptom',
      columns: [
        ['id', 'bigint'],
        ['name', 'text'],
        ['description', 'text'],
      ],
    },
    {
      table: 'disease',
      columns: [
        ['id', 'bigint'],
        ['name', 'text'],
        ['description', 'text'],
        ['color', 'text'],
      ],
    },
    {
      table: 'table_version',
      columns: [
        ['table_name', 'text'],
        ['updated_at', 'text'],
      ],
    },
    {
      table: 'location',
      identity: true,
      columns: [
        ['id', 'bigint'],
        ['coords', 'text'],
        ['lat', 'float8'],
        ['lng', 'float8'],
      ],
    },
    {
      table: 'visit',
      identity: true,
      columns: [
        ['id', 'bigint'],
        ['person_id', 'bigint'],
        ['location_id', 'bigint'],
        ['fromdate', 'text'],
        ['todate', 'text'],
        ['icon', 'text'],
        ['created_at', 'text'],
      ],
    },
    {
      table: 'repeat_place',
      identity: true,
      columns: [
        ['id', 'bigint'],
        ['person_id', 'bigint'],
        ['location_id', 'bigint'],
        ['days', 'text'],
        ['start', 'text'],
        ['"end"', 'text'],
        ['icon', 'text'],
        ['created_at', 'text'],
      ],
    },
    ...(['symptom', 'disease'] as const).map((kind) => ({
      table: `person_${kind}`,
      identity: true as const,
      columns: [
        ['id', 'bigint'],
        ['person_id', 'bigint'],
        [`${kind}_id`, 'bigint'],
        ['fromdate', 'text'],
        ['todate', 'text'],
        ['created_at', 'text'],
        ['updated_at', 'text'],
      ] as [string, string][],
    })),
    ...(['symptom', 'disease'] as const).map((kind) => ({
      table: `visit_${kind}`,
      identity: true as const,
      columns: [
        ['id', 'bigint'],
        ['visit_id', 'bigint'],
        [`person_${kind}_id`, 'bigint'],
        ['created_at', 'text'],
      ] as [string, string][],
    })),
    {
      table: 'counter',
      columns: [
        ['name', 'text'],
        ['value', 'bigint'],
      ],
    },
  ];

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
  const source = SqliteDatabase.open(file);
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
      await q('DELETE FROM table_version; DELETE FROM disease; DELETE FROM symptom;');
      const counts: CopyCounts = [];
      // One read transaction: the tables as they stood together at its start, even while a
      // service still saves into the file.
      source.db.exec('BEGIN');
      for (const { table, columns, identity } of COPIED) {
        const rows = await copyTable(source, q, table, columns);
        if (identity) {
          await q(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'),
               COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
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

async function refuseUnlessEmpty(q: Query): Promise<void> {
  for (const { table } of COPIED) {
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
  const names = columns.map(([name]) => name).join(', ');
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
