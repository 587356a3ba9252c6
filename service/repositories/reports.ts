// The public reports read from the visits, and the count of removals that every process keeping
// the public list watches.
import { reportQuery } from './reportQuery.ts';
import { KIND_TABLES } from './schema.ts';
import { sql } from 'kysely';
import type { Db, EngineRules } from './engine.ts';
import type {
  NewReport,
  PublicReportRow,
  RecordKind,
  ReportRepository,
  ReportSpan,
  ShareQuestion,
} from './types.ts';

const KINDS = ['symptom', 'disease'] as const;
/** Both kinds have the same shape: typed as the symptom's, named as each kind's own. */
const tablesOf = (kind: RecordKind) => KIND_TABLES[kind] as (typeof KIND_TABLES)['symptom'];
/**
 * The kind's listed reports of the person since `since` (the flag written out, not a value: only
 * a literal lets the engines use the index of listed reports).
 */
const listedBy = (kind: RecordKind, personId: number, since: string) => {
  const t = tablesOf(kind);
  return sql`x.person_id = ${personId} AND x.listed = 1 AND x.created_at >= ${since}
    AND x.visit_id = v.id AND r.id = x.${sql.raw(t.recordRef)}`;
};
const fromTables = (kind: RecordKind) => {
  const t = tablesOf(kind);
  return sql.raw(`${t.report} x, visit v, ${t.record} r`);
};

export class Reports implements ReportRepository {
  constructor(
    private readonly db: Db,
    private readonly rules: EngineRules,
  ) {}

  async removals(): Promise<number> {
    const row = await this.db
      .selectFrom('counter')
      .select('value')
      .where('name', '=', 'removals')
      .executeTakeFirst();
    return row?.value ?? 0;
  }

  async countRemoval(): Promise<number> {
    const row = await this.db
      .insertInto('counter')
      .values({ name: 'removals', value: 1 })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet({ value: (eb) => eb('counter.value', '+', 1) }),
      )
      .returning('value')
      .executeTakeFirst();
    return row?.value ?? 0;
  }

  async listVisit(q: ShareQuestion): Promise<number> {
    if (q.reports.length === 0) return 0;
    if (this.rules.listVisit !== null) return this.rules.listVisit(this.db, q);
    const before = await this.listedBefore(q);
    let inShare = before.inShare;
    const decided = q.reports.map((r) => {
      const listed = !before.entries.has(`${r.kind} ${r.itemId}`) && inShare < q.share;
      if (listed) inShare++;
      return { ...r, listed };
    });
    await this.setListed(q.personId, q.visitId, decided);
    return inShare - before.inShare;
  }

  /** What the person listed before: the reports in the share (at most it), and the day's entries. */
  private async listedBefore({ personId, locationId, day, since, share }: ShareQuestion) {
    // One statement, since on PostgreSQL the person's saves wait for each other meanwhile (the
    // save took the person's row). Both parts go through the index of the person's listed
    // reports: they touch at most the reports the person listed within the fourteen days.
    // The share is the account's: its persons' reports count together.
    const inShare = (kind: RecordKind) => sql`(SELECT COUNT(*) FROM (
        SELECT 1 FROM ${sql.raw(tablesOf(kind).report)} x
        WHERE x.person_id IN (SELECT o.id FROM person o WHERE o.account_id =
            (SELECT m.account_id FROM person m WHERE m.id = ${personId}))
          AND x.listed = 1 AND x.created_at >= ${since.share}
        LIMIT ${share}) c)`;
    const entries = (kind: RecordKind) => sql`SELECT DISTINCT ${kind} AS kind,
        r.${sql.raw(tablesOf(kind).item)} AS item, 0 AS n
      FROM ${fromTables(kind)}
      WHERE ${listedBy(kind, personId, since.list)} AND v.location_id = ${locationId}
        AND v.fromdate >= ${day.from} AND v.fromdate < ${day.to}`;
    const { rows } = await sql<{ kind: string; item: number | string; n: number | string }>`
      SELECT 'share' AS kind, 0 AS item, ${inShare('symptom')} + ${inShare('disease')} AS n
      UNION ALL ${entries('symptom')}
      UNION ALL ${entries('disease')}`.execute(this.db);
    let counted = 0;
    const listed = new Set<string>();
    for (const row of rows) {
      if (row.kind === 'share') counted = Number(row.n);
      else listed.add(`${row.kind} ${Number(row.item)}`);
    }
    return { inShare: Math.min(counted, share), entries: listed };
  }

  private async setListed(
    personId: number,
    visitId: number,
    reports: readonly (NewReport & { listed: boolean })[],
  ): Promise<void> {
    // One write per report: a second would leave PostgreSQL's index of the person's listed
    // reports an entry that every later save of the person walks until the table is vacuumed.
    for (const kind of KINDS) {
      const ofKind = reports.filter((r) => r.kind === kind);
      if (ofKind.length === 0) continue;
      const t = tablesOf(kind);
      const ids = ofKind.filter((r) => r.listed).map((r) => r.recordId);
      const listed =
        ids.length === 0
          ? sql`0`
          : sql`CASE WHEN ${sql.raw(t.recordRef)} IN (${sql.join(ids)}) THEN 1 ELSE 0 END`;
      await sql`UPDATE ${sql.raw(t.report)} SET person_id = ${personId}, listed = ${listed}
        WHERE visit_id = ${visitId}`.execute(this.db);
    }
  }

  horizon(): Promise<string | null> {
    return this.rules.horizon(this.db);
  }

  async publicReports(
    kind: RecordKind,
    since: string,
    afterId: number,
    limit: number,
    span?: ReportSpan,
  ): Promise<PublicReportRow[]> {
    const query = reportQuery(this.db, kind);
    const page = await this.rules.reportsAfter(this.db, query, kind, since, afterId, span);
    const rows = await page.orderBy('x.id').limit(limit).execute();
    return rows.map((r) => ({ kind, ...r }));
  }
}
