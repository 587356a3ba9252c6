// What every route needs: the database, the settings and the shared helpers built on them.
import type { Db } from './db.ts';
import type { Config } from './config.ts';
import { LoginLimiter, Sessions } from './auth.ts';
import { Reports } from './reports.ts';
import { MarkerCache } from './markerCache.ts';

export interface Context {
  db: Db;
  config: Config;
  sessions: Sessions;
  limiter: LoginLimiter;
  reports: Reports;
  markers: MarkerCache;
  /** The address the served client is told to use; known once the server listens. */
  publicUrl(): string;
}

export function createContext(db: Db, config: Config, publicUrl: () => string): Context {
  const reports = new Reports(db);
  return {
    db,
    config,
    sessions: new Sessions(db, config.sessionDays),
    limiter: new LoginLimiter(config.loginLimits),
    reports,
    markers: new MarkerCache(() => reports.publicReportsJson()),
    publicUrl,
  };
}
