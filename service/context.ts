// What every route needs: the database, the settings and the shared helpers built on them.
import type { Config } from './config.ts';
import type { Database } from './repositories/types.ts';
import { Sessions, usernameKey } from './auth.ts';
import { ExportGate } from './exports.ts';
import { LoginLimiter, RateLimit } from './limits.ts';
import { PublicList } from './publicList.ts';
import { Passwords } from './passwords.ts';
import { StorageState } from './storageState.ts';
import { SendTurns } from './sendTurns.ts';

/** Uncompressed public lists sent at once; the others wait their turn. */
const PLAIN_LISTS_AT_ONCE = 2;

export interface Context {
  database: Database;
  config: Config;
  passwords: Passwords;
  sessions: Sessions;
  limiter: LoginLimiter;
  /** Sign-ups per client address. */
  signups: RateLimit;
  /** Saves per account. */
  saves: RateLimit;
  markers: PublicList;
  /** Downloads of own data: per account, per hour and at once. */
  exports: ExportGate;
  /** Whether the database has room for writes. */
  storage: StorageState;
  /** Turns for sending the whole public list uncompressed: a few at a time. */
  plainLists: SendTurns;
  /** Set once the service stops: it finishes what it is answering and takes nothing new. */
  closing: boolean;
}

export function createContext(database: Database, config: Config): Context {
  return {
    database,
    config,
    passwords: new Passwords(config.scryptN, config.hashConcurrency, config.hashQueuePerAddress),
    sessions: new Sessions(config.sessionDays, config.sessionsPerAccount),
    limiter: new LoginLimiter(database.events, config.loginLimits),
    signups: new RateLimit(
      database.events,
      's',
      config.signupLimit.perAddress,
      config.signupLimit.windowMs,
      'Too many sign-ups from this address: try again later',
    ),
    saves: new RateLimit(
      database.events,
      'w',
      config.savesPerMinute,
      60_000,
      'Too many saves in a minute: try again in a minute',
    ),
    plainLists: new SendTurns(PLAIN_LISTS_AT_ONCE),
    markers: new PublicList(
      (kind, since, afterId, limit, span) =>
        database.run((r) => r.reports.publicReports(kind, since, afterId, limit, span)),
      {
        minPeople: config.publicMinPeople,
        minAccountAgeMs: config.publicMinAccountAgeHours * 3_600_000,
        timeMinutes: config.publicTimeMinutes,
        gridMeters: config.publicGridMeters,
        removals: () => database.run((r) => r.reports.removals()),
        horizon: () => database.run((r) => r.reports.horizon()),
        shared: database.shared,
      },
    ),
    exports: new ExportGate(database.events, {
      perHour: config.exportLimitPerHour,
      concurrency: config.exportConcurrency,
    }),
    storage: new StorageState(database, async () => {
      const admin = await database.run((r) => r.accounts.byKey(usernameKey(config.adminUsername)));
      return admin?.id ?? null;
    }),
    closing: false,
  };
}
