// What both engines do the same on opening and per transaction: the schema moved to the code's
// version by the migrator, the catalogue seeded, and the repositories over one connection.
import { Migrator, type Kysely } from 'kysely';
import { Accounts, Sessions } from './accounts.ts';
import { Catalogue, type CatalogueCache } from './catalogue.ts';
import type { Db, EngineRules } from './engine.ts';
import { FIRST_MIGRATION, migrationsOf } from './migrations.ts';
import { ListVersions } from './listVersions.ts';
import { Places } from './places.ts';
import { Reports } from './reports.ts';
import { RequestKeys } from './requestKeys.ts';
import type { EngineName, Schema } from './schema.ts';
import { seed } from './seed.ts';
import { DatabaseError, type Repositories } from './types.ts';

/**
 * The repositories of one transaction (or of statements standing each on their own); `catalogue`
 * keeps the catalogue's lists between the transactions of one database.
 */
export function repositoriesOf(
  db: Db,
  rules: EngineRules,
  catalogue?: CatalogueCache,
): Repositories {
  return {
    accounts: new Accounts(db, rules),
    sessions: new Sessions(db, rules),
    catalogue: new Catalogue(db, rules, catalogue),
    places: new Places(db, rules),
    reports: new Reports(db, rules),
    requestKeys: new RequestKeys(db),
    listVersions: new ListVersions(db, rules),
  };
}

/** The migrator's own table of the migrations run. */
const MIGRATION_TABLE = 'kysely_migration';

/** The last version that the engines counted themselves, before the migrator kept names. */
const LAST_COUNTED_VERSION = 3;

/**
 * Moves the schema to the code's version and seeds the catalogue. `countedVersion` is the
 * version of a database made before the migrator kept the names of the migrations run (0 when
 * there is none, or the migrator keeps them already); such a database holds the first migration.
 */
export async function migrate(
  db: Kysely<Schema>,
  engine: EngineName,
  countedVersion: number,
): Promise<void> {
  if (countedVersion > LAST_COUNTED_VERSION) throw newer(countedVersion, LAST_COUNTED_VERSION);
  if (countedVersion > 0) {
    if (countedVersion < LAST_COUNTED_VERSION) {
      throw new DatabaseError(
        `the database is at schema version ${countedVersion}, older than this service moves ` +
          `forward; start the service of January 2027 on it once, then this one`,
      );
    }
    const raw = db as unknown as Kysely<Record<string, { name: string; timestamp: string }>>;
    await raw.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (col) => col.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (col) => col.notNull())
      .execute();
    await raw
      .insertInto(MIGRATION_TABLE)
      .values({ name: FIRST_MIGRATION, timestamp: new Date().toISOString() })
      .execute();
  }
  const provider = migrationsOf(engine);
  const known = Object.keys(await provider.getMigrations());
  const kept = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (kept.some((t) => t.name === MIGRATION_TABLE)) {
    const raw = db as unknown as Kysely<Record<string, { name: string }>>;
    const run = await raw.selectFrom(MIGRATION_TABLE).select('name').execute();
    if (run.some((m) => !known.includes(m.name))) throw newer(run.length, known.length);
  }
  const migrator = new Migrator({ db, provider });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const message = error instanceof Error ? error.message : String(error);
    throw new DatabaseError(`the database could not be migrated: ${message}`);
  }
  await seed(db);
}

const newer = (version: number, known: number) =>
  new DatabaseError(
    `the database is at schema version ${version}, newer than this service knows (${known}); ` +
      'run the newer service it was made by, or restore a backup',
  );
