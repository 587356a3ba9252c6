// What every route needs: the database, the settings and the shared helpers built on them.
import type { Config } from './config.ts';
import type { Database } from './repositories/types.ts';
import { LoginLimiter, Sessions } from './auth.ts';
import { MarkerCache } from './markerCache.ts';
import { nowIso } from './dates.ts';
import { publicListJson, REPORT_DAYS } from './places.ts';

export interface Context {
  database: Database;
  config: Config;
  sessions: Sessions;
  limiter: LoginLimiter;
  markers: MarkerCache;
}

export function createContext(database: Database, config: Config): Context {
  const readPublicList = async (now: number) => {
    const since = nowIso(now - REPORT_DAYS * 86_400_000);
    const [symptoms, diseases] = await database.transaction(async (r) => [
      await r.reports.publicReports('symptom', since, 0),
      await r.reports.publicReports('disease', since, 0),
    ]);
    return publicListJson([symptoms, diseases]);
  };
  return {
    database,
    config,
    sessions: new Sessions(config.sessionDays),
    limiter: new LoginLimiter(config.loginLimits),
    markers: new MarkerCache(readPublicList),
  };
}
