// The public reports read from the visits, and the count of removals that every process keeping
// the public list watches.
import { reportQuery } from './reportQuery.ts';
import type { Db, EngineRules } from './engine.ts';
import type { PublicReportRow, RecordKind, ReportRepository, ReportSpan } from './types.ts';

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
