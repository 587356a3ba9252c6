// What every route needs: the database, the settings and the shared helpers built on them.
import type { Config } from './config.ts';
import type { Database } from './repositories/types.ts';
import { Sessions, usernameKey } from './auth.ts';
import { ExportGate } from './exports.ts';
import { LoginLimiter, RateLimit } from './limits.ts';
import { PublicList } from './publicList.ts';
import { ListVersions } from './publicListVersions.ts';
import { Pacer } from './pacedSend.ts';
import { Passwords } from './passwords.ts';
import { StorageState } from './storageState.ts';
import { RequestKeys } from './requestKeys.ts';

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
  /** The answers of saves sent with an Idempotency-Key, for a resend of the same save. */
  requestKeys: RequestKeys;
  markers: PublicList;
  /** The public list's versions, shared through the database, and the changes between them. */
  versions: ListVersions;
  /** Sends the uncompressed public list at a bounded pace: a few pieces per turn for all. */
  plainLists: Pacer;
  /** Downloads of own data: per account, per hour and at once. */
  exports: ExportGate;
  /** Whether the database has room for writes. */
  storage: StorageState;
  /** Set once the service stops: it finishes what it is answering and takes nothing new. */
  closing: boolean;
}

export function createContext(database: Database, config: Config): Context {
  const markers = new PublicList(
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
      // Where clients load changes, a save must reach every instance's version within a second
      // with the change numbered on the way: the list refreshes twice as often.
      maxLagMs: config.publicList === 'changes' ? 500 : 1000,
    },
  );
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
    requestKeys: new RequestKeys(database),
    markers,
    versions: new ListVersions(database, markers, { keptHours: config.publicChangesKeptHours }),
    plainLists: new Pacer(),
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
