// The public reports read from the visits, and the count of removals that every process keeping
// the public list watches.
import { reportQuery } from './reportQuery.ts';
import { KIND_TABLES } from './schema.ts';
import { unlocked, type Db, type EngineRules } from './engine.ts';
import type {
  ListedBefore,
  NewReport,
  PublicReportRow,
  RecordKind,
  ReportRepository,
  ReportSpan,
} from './types.ts';

const KINDS = ['symptom', 'disease'] as const;
/** Both kinds have the same shape: typed as the symptom's, named as each kind's own. */
const tablesOf = (kind: RecordKind) => KIND_TABLES[kind] as (typeof KIND_TABLES)['symptom'];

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

  async listedBefore(
    personId: number,
    visit: { id: number; locationId: number },
    day: { from: string; to: string },
    since: { share: string; list: string },
    share: number,
  ): Promise<ListedBefore> {
    if (this.rules.forNoKeyUpdate !== unlocked) {
      await this.rules
        .forNoKeyUpdate(this.db.selectFrom('person').select('id').where('id', '=', personId))
        .execute();
    }
    const reports: NewReport[] = [];
    let inShare = 0;
    const entries = new Set<string>();
    for (const kind of KINDS) {
      const t = tablesOf(kind);
      const fresh = await this.db
        .selectFrom(`${t.report} as x`)
        .innerJoin(`${t.record} as r`, 'r.id', `x.${t.recordRef}`)
        .select(['x.id', `r.${t.item} as itemId`])
        .where('x.visit_id', '=', visit.id)
        .orderBy('x.id')
        .execute();
      for (const f of fresh) reports.push({ kind, id: f.id, itemId: f.itemId });
    }
    if (reports.length === 0) return { reports, inShare, entries };
    // Both reads go through the index of the person's listed reports: they touch at most the
    // reports the person listed within the fourteen days, however many the person made.
    for (const kind of KINDS) {
      if (inShare >= share) break;
      const t = tablesOf(kind);
      const counted = await this.db
        .selectFrom((eb) =>
          eb
            .selectFrom(t.report)
            .select('id')
            .where('person_id', '=', personId)
            .where('listed', '=', 1)
            .where('created_at', '>=', since.share)
            .limit(share - inShare)
            .as('c'),
        )
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirst();
      inShare += Number(counted?.n ?? 0);
    }
    for (const kind of KINDS) {
      const t = tablesOf(kind);
      const listed = await this.db
        .selectFrom(`${t.report} as x`)
        .innerJoin('visit as v', 'v.id', 'x.visit_id')
        .innerJoin(`${t.record} as r`, 'r.id', `x.${t.recordRef}`)
        .select(`r.${t.item} as itemId`)
        .distinct()
        .where('x.person_id', '=', personId)
        .where('x.listed', '=', 1)
        .where('x.created_at', '>=', since.list)
        .where('v.location_id', '=', visit.locationId)
        .where('v.fromdate', '>=', day.from)
        .where('v.fromdate', '<', day.to)
        .execute();
      for (const l of listed) entries.add(`${kind} ${l.itemId}`);
    }
    return { reports, inShare, entries };
  }

  async setListed(
    personId: number,
    visitId: number,
    reports: readonly (NewReport & { listed: boolean })[],
  ): Promise<void> {
    for (const kind of KINDS) {
      const ofKind = reports.filter((r) => r.kind === kind);
      if (ofKind.length === 0) continue;
      const ids = ofKind.filter((r) => r.listed).map((r) => r.id);
      await this.db
        .updateTable(tablesOf(kind).report)
        .set((eb) => ({
          person_id: personId,
          listed: ids.length === 0 ? 0 : eb.case().when('id', 'in', ids).then(1).else(0).end(),
        }))
        .where('visit_id', '=', visitId)
        .execute();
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
