// The operator's command that fills the SQLite file in DATA_DIR with made-up people and their
// reports, for trying the service out: `npm run demo-data -- [--reports N] [--days D]
// [--center LAT,LNG]`, by default around the centre where the client's maps open (London).
import { loadConfig } from './config.ts';
import { DEMO_DEFAULTS, insertDemoData } from './repositories/sqlite/demoData.ts';
import { SqliteDatabase } from './repositories/sqlite/database.ts';

async function main(argv: string[]): Promise<void> {
  // An absent flag gives the fallback unchecked. A flag at the end of the line has no value, so
  // Number(undefined) is NaN and it is refused like 0, negatives and fractions.
  const number = (flag: string, fallback: number) => {
    const i = argv.indexOf(flag);
    if (i < 0) return fallback;
    const n = Number(argv[i + 1]);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`${flag} needs a whole number, not ${argv[i + 1]}`);
    return n;
  };
  const center = (() => {
    const i = argv.indexOf('--center');
    if (i < 0) return DEMO_DEFAULTS.center;
    const [lat, lng] = (argv[i + 1] ?? '').split(',').map((t) => Number(t.trim()));
    // An empty value splits into one part, so lng is undefined and fails here.
    const valid = (v: number | undefined, max: number) =>
      v !== undefined && Number.isFinite(v) && Math.abs(v) <= max;
    if (!valid(lat, 90) || !valid(lng, 180)) {
      throw new Error(`--center needs LAT,LNG in degrees (51.505,-0.09), not ${argv[i + 1]}`);
    }
    // Both are numbers by now; the ?? 0 only satisfies the type checker.
    return { lat: lat ?? 0, lng: lng ?? 0 };
  })();
  const config = loadConfig();
  if (config.databaseUrl !== null) {
    throw new Error(
      'demo-data fills the SQLite file in DATA_DIR; for PostgreSQL, fill one without ' +
        'DATABASE_URL and copy it into an empty database with copy-to-postgres',
    );
  }
  const database = await SqliteDatabase.open(config.dbFile);
  try {
    // The flags are read before insertDemoData runs, so a bad one adds nothing, and the finally
    // still closes the database. Without --seed the seed comes from the clock and changes with it.
    const added = insertDemoData(database.db, {
      reports: number('--reports', DEMO_DEFAULTS.reports),
      days: number('--days', DEMO_DEFAULTS.days),
      seed: number('--seed', Date.now() % 1_000_000_007),
      center,
    });
    process.stdout.write(
      `demo-data: added ${added.reports} reports from ${added.visits} visits of ${added.people} people around ${center.lat},${center.lng} to ${config.dbFile}\n` +
        'A running service shows them within a minute.\n',
    );
  } finally {
    await database.close();
  }
}

// Runs main only when this module is the started script, not when it is imported. Node gives
// import.meta.filename with symlinks resolved, so argv[1] is resolved as well.
if (
  process.argv[1] !== undefined &&
  import.meta.filename === (await import('node:fs')).realpathSync(process.argv[1])
) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`demo-data: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
