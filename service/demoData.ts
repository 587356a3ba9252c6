// The operator's command that fills the SQLite file in DATA_DIR with made-up people and their
// reports around Vienna, for trying the service out (npm run demo-data).
import { loadConfig } from './config.ts';
import { DEMO_DEFAULTS, insertDemoData } from './repositories/sqlite/demoData.ts';
import { SqliteDatabase } from './repositories/sqlite/database.ts';

async function main(argv: string[]): Promise<void> {
  const number = (flag: string, fallback: number) => {
    const i = argv.indexOf(flag);
    if (i < 0) return fallback;
    const n = Number(argv[i + 1]);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`${flag} needs a whole number, not ${argv[i + 1]}`);
    return n;
  };
  const config = loadConfig();
  if (config.databaseUrl !== null) {
    throw new Error(
      'demo-data fills the SQLite file in DATA_DIR; for PostgreSQL, fill one without ' +
        'DATABASE_URL and copy it into an empty database with copy-to-postgres',
    );
  }
  const database = await SqliteDatabase.open(config.dbFile);
  try {
    const added = insertDemoData(database.db, {
      reports: number('--reports', DEMO_DEFAULTS.reports),
      days: number('--days', DEMO_DEFAULTS.days),
      seed: number('--seed', Date.now() % 1_000_000_007),
    });
    process.stdout.write(
      `demo-data: added ${added.reports} reports from ${added.visits} visits of ${added.people} people around Vienna to ${config.dbFile}\n` +
        'A running service shows them within a minute.\n',
    );
  } finally {
    await database.close();
  }
}

if (
  process.argv[1] !== undefined &&
  import.meta.filename === (await import('node:fs')).realpathSync(process.argv[1])
) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`demo-data: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
