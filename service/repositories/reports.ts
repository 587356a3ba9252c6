// The public reports read from the visits, and the count of removals that every process keeping
// the public list watches.
import { reportQuery } from './reportQuery.ts';
import { KIND_TABLES } from './schema.ts';
import { sql } from 'kysely';
import { prepared, unlocked, type Db, type EngineRules } from './engine.ts';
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
/** Written out, not a value: only a literal lets the engines use the index of listed reports. */
const LISTED_ONLY = sql.lit(1);

// The statements of every save that adds reports, built once per engine.
const listedOf = (kind: RecordKind) => {
  const t = tablesOf(kind);
  return {
    /** The person's reports listed since `since`, counted up to `share`. */
    inShare: prepared((db, _rules, personId: number, since: string, share: number) =>
      db
        .selectFrom((eb) =>
          eb
            .selectFrom(t.report)
            .select('id')
            .where('person_id', '=', personId)
            .where('listed', '=', LISTED_ONLY)
            .where('created_at', '>=', since)
            .limit(share)
            .as('c'),
        )
        .select((eb) => eb.fn.countAll<number | string>().as('n')),
    ),
    /** The entries the person listed since `since` at the location, for visits of the day. */
    entries: prepared(
      (db, _rules, personId: number, since: string, locationId: number, from: string, to: string) =>
        db
          .selectFrom(`${t.report} as x`)
          .innerJoin('visit as v', 'v.id', 'x.visit_id')
          .innerJoin(`${t.record} as r`, 'r.id', `x.${t.recordRef}`)
          .select(`r.${t.item} as itemId`)
          .distinct()
          .where('x.person_id', '=', personId)
          .where('x.listed', '=', LISTED_ONLY)
          .where('x.created_at', '>=', since)
          .where('v.location_id', '=', locationId)
          .where('v.fromdate', '>=', from)
          .where('v.fromdate', '<', to),
    ),
    /** The visit's reports of the kind, named as the person's. */
    own: prepared((db, _rules, personId: number, visitId: number) =>
      db.updateTable(t.report).set({ person_id: personId }).where('visit_id', '=', visitId),
    ),
    /** The visit's report of the record, off the public list. */
    unlist: prepared((db, _rules, visitId: number, recordId: number) =>
      db
        .updateTable(t.report)
        .set({ listed: 0 })
        .where('visit_id', '=', visitId)
        .where(t.recordRef, '=', recordId),
    ),
  };
};
const LISTED = { symptom: listedOf('symptom'), disease: listedOf('disease') };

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
    locationId: number,
    day: { from: string; to: string },
    since: { share: string; list: string },
    share: number,
  ): Promise<ListedBefore> {
    if (this.rules.forNoKeyUpdate !== unlocked) {
      await this.rules
        .forNoKeyUpdate(this.db.selectFrom('person').select('id').where('id', '=', personId))
        .execute();
    }
    // Both reads go through the index of the person's listed reports: they touch at most the
    // reports the person listed within the fourteen days, however many the person made.
    let inShare = 0;
    const entries = new Set<string>();
    for (const kind of KINDS) {
      const q = LISTED[kind];
      if (inShare < share) {
        const [counted] = await q.inShare(this.db, this.rules, personId, since.share, share);
        inShare += Number(counted?.n ?? 0);
      }
      const listed = await q.entries(
        this.db,
        this.rules,
        personId,
        since.list,
        locationId,
        day.from,
        day.to,
      );
      for (const l of listed) entries.add(`${kind} ${l.itemId}`);
    }
    return { inShare: Math.min(inShare, share), entries };
  }

  async setListed(
    personId: number,
    visitId: number,
    reports: readonly (NewReport & { listed: boolean })[],
  ): Promise<void> {
    for (const kind of KINDS) {
      const ofKind = reports.filter((r) => r.kind === kind);
      if (ofKind.length === 0) continue;
      const q = LISTED[kind];
      await q.own(this.db, this.rules, personId, visitId);
      for (const r of ofKind) {
        if (!r.listed) await q.unlist(this.db, this.rules, visitId, r.recordId);
      }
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
