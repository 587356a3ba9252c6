// The tables, columns and indexes of an open database as the engine itself tells them: for the
// tests that hold the engines, and migrated databases, to one schema.
import type { Kysely } from 'kysely';
import { PostgresDatabase } from './postgres/database.ts';
import type { Schema } from './schema.ts';
import { SqliteDatabase } from './sqlite/database.ts';
import type { Database } from './types.ts';

export interface SchemaShape {
  /** `table.column`, sorted. */
  columns: string[];
  /** Index names, sorted, without those the engine makes for keys. */
  indexes: string[];
}

export async function schemaShape(database: Database): Promise<SchemaShape> {
  const read = async (db: Kysely<Schema>, indexes: () => Promise<string[]>) => {
    const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
    return {
      columns: tables.flatMap((t) => t.columns.map((c) => `${t.name}.${c.name}`)).sort(),
      indexes: (await indexes()).sort(),
    };
  };
  if (database instanceof SqliteDatabase) {
    return read(database.kysely, async () =>
      (
        database.db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
          .all() as { name: string }[]
      ).map((r) => r.name),
    );
  }
  if (database instanceof PostgresDatabase) {
    return database.run((_, db) =>
      read(db, async () =>
        (
          await database.pool.query<{ name: string }>(
            `SELECT i.indexname AS name FROM pg_indexes i WHERE i.schemaname = 'public'
             AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
          )
        ).rows.map((r) => r.name),
      ),
    );
  }
  throw new Error('unknown database engine');
}
