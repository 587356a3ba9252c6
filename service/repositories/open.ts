// Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file
// in DATA_DIR. Both create or migrate the schema, and refuse one newer than the code.
import type { Database } from './types.ts';
import { SqliteDatabase } from './sqlite/database.ts';
import { PostgresDatabase } from './postgres/database.ts';

/** The settings that name the database (the service's configuration holds them). */
export interface DatabaseSettings {
  /** The SQLite file, used when there is no PostgreSQL address. */
  dbFile: string;
  databaseUrl: string | null;
  databasePoolSize?: number;
}

export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.databaseUrl === null) return SqliteDatabase.open(settings.dbFile);
  return PostgresDatabase.open(settings.databaseUrl, { poolSize: settings.databasePoolSize });
}
