// What SQLite does its own way: one writer at a time, so no row locks, report ids handed out in
// commit order, and the public list's pages walking the ids.
import { sql } from 'kysely';
import { unlocked, type EngineRules } from '../engine.ts';
import { KIND_TABLES } from '../schema.ts';

/**
 * The next id of the series of accounts and persons: past every account and person there is and
 * the highest of either deleted.
 */
export const NEXT_PERSON_ID = `(SELECT MAX(n) + 1 FROM (
  SELECT MAX(id) AS n FROM account UNION ALL SELECT MAX(id) FROM person
  UNION ALL SELECT value FROM counter WHERE name IN ('ids.account', 'ids.person')))`;

export const SQLITE_RULES: EngineRules = {
  engine: 'sqlite',
  forUpdate: unlocked,
  forKeyShare: unlocked,
  forNoKeyUpdate: unlocked,
  forUpdateSkipLocked: unlocked,
  // Past the highest id there is and the highest deleted (kept by the schema's triggers);
  // accounts and persons share one series.
  newId: (table) =>
    table === 'account' || table === 'person'
      ? sql<number>`${sql.raw(NEXT_PERSON_ID)}`
      : sql<number>`(SELECT MAX(n) + 1 FROM (SELECT MAX(id) AS n FROM ${sql.table(table)}
      UNION ALL SELECT value FROM counter WHERE name = ${`ids.${table}`}))`,
  sessionRoles: sql<string>`(SELECT json_group_array(role) FROM
    (SELECT role FROM account_role WHERE account_id = s.account_id ORDER BY role))`,
  saveVisit: null,
  listVisit: null,
  // One writer at a time: ids are handed out in commit order.
  horizon: async () => null,
  // Pages walk the ids (the unary plus keeps SQLite off the time index, which would sort each
  // page); the walk of the whole list starts at the first report of the window.
  async reportsAfter(db, query, kind, since, afterId) {
    let from = afterId;
    if (from <= 0) {
      const first = await db
        .selectFrom(KIND_TABLES[kind].report)
        .select((eb) => eb.fn.min('id').as('id'))
        .where('created_at', '>=', since)
        .executeTakeFirst();
      from = (first?.id ?? Number.MAX_SAFE_INTEGER) - 1;
    }
    return query.where(sql<string>`+x.created_at`, '>=', since).where('x.id', '>', from);
  },
};
