// Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file
// in DATA_DIR. Both create or migrate the schema, and refuse one newer than the code.
import type { Config } from '../config.ts';
import type { Database } from './types.ts';
import { SqliteDatabase } from './sqlite/database.ts';
import { PostgresDatabase } from './postgres/database.ts';

export async function openDatabase(config: Config): Promise<Database> {
  if (config.databaseUrl === null) return SqliteDatabase.open(config.dbFile);
  return PostgresDatabase.open(config.databaseUrl, { poolSize: config.databasePoolSize });
}
