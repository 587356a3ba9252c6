// The public list's versions in the database: one state row that every instance reads and moves
// on under its lock, and per version the reports it added and removed.
import type { Db, EngineRules } from './engine.ts';
import type { ListChange, ListState, ListVersionRepository, RecordKind } from './types.ts';

/** Rows written per statement: well below either engine's limit of bound values. */
const ROWS = 500;

export class ListVersions implements ListVersionRepository {
  constructor(
    private readonly db: Db,
    private readonly rules: EngineRules,
  ) {}

  /**
   * Null until begin has made the row. With lock set, the read goes through the engine's
   * forUpdate, whose hold ends with the transaction, so reading the state and moving it on belong
   * in the same one.
   */
  async state(lock = false): Promise<ListState | null> {
    const q = this.db
      .selectFrom('public_list_state')
      .select(['deployment', 'version', 'digest', 'oldest'])
      .where('id', '=', 1);
    const row = await (lock ? this.rules.forUpdate(q) : q).executeTakeFirst();
    return row === undefined
      ? null
      : { ...row, version: Number(row.version), oldest: Number(row.oldest) };
  }

  /**
   * Whichever instance inserts first wins: a later call leaves the row alone and gets back the
   * stored state, not its own first, read under the lock.
   */
  async begin(first: ListState): Promise<ListState> {
    await this.db
      .insertInto('public_list_state')
      .values({ id: 1, ...first })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    return (await this.state(true)) as ListState;
  }

  /**
   * The deployment is left as begin stored it.
   */
  async setState(state: Omit<ListState, 'deployment'>): Promise<void> {
    await this.db.updateTable('public_list_state').set(state).where('id', '=', 1).execute();
  }

  async addChanges(
    version: number,
    changes: readonly Omit<ListChange, 'version'>[],
    madeAt: number,
  ): Promise<void> {
    // 1200 changes go in slices of 500, 500 and 200; an empty list writes nothing.
    for (let i = 0; i < changes.length; i += ROWS) {
      const part = changes.slice(i, i + ROWS);
      // A removed report's text goes from the kept changes too: it is no longer public.
      for (const kind of ['symptom', 'disease'] as const) {
        const gone = part
          .filter((c) => c.kind === kind && c.report === null)
          .map((c) => c.reportId);
        if (gone.length === 0) continue;
        // Only rows of earlier versions that still carry text go; earlier removals stay. A report
        // added in version 3 and removed in version 5 loses its row of version 3, and the removal
        // is inserted below.
        await this.db
          .deleteFrom('public_list_change')
          .where('kind', '=', kind)
          .where('report_id', 'in', gone)
          .where('version', '<', version)
          .where('report', 'is not', null)
          .execute();
      }
      await this.db
        .insertInto('public_list_change')
        .values(
          part.map((c) => ({
            version,
            kind: c.kind,
            report_id: c.reportId,
            report: c.report,
            made_at: madeAt,
          })),
        )
        .execute();
    }
  }

  /**
   * Leaves out from and includes to: changes(3, 5) gives versions 4 and 5. Order within one
   * version is not set.
   */
  async changes(from: number, to: number): Promise<ListChange[]> {
    const rows = await this.db
      .selectFrom('public_list_change')
      .select(['version', 'kind', 'report_id', 'report'])
      .where('version', '>', from)
      .where('version', '<=', to)
      .orderBy('version')
      .execute();
    return rows.map((r) => ({
      version: Number(r.version),
      kind: r.kind as RecordKind,
      reportId: Number(r.report_id),
      report: r.report,
    }));
  }

  /**
   * Drops whole versions, up to the highest with a change made before the cutoff. If versions 4
   * and 5 have such changes and 6 has none, all up to 5 go and 5 is returned.
   */
  async dropBefore(before: number): Promise<number> {
    const row = await this.db
      .selectFrom('public_list_change')
      .select((eb) => eb.fn.max('version').as('v'))
      .where('made_at', '<', before)
      .executeTakeFirst();
    // The maximum over no rows is null, which becomes 0: nothing is deleted and 0 is returned.
    const highest = Number(row?.v ?? 0);
    if (highest > 0) {
      await this.db.deleteFrom('public_list_change').where('version', '<=', highest).execute();
    }
    return highest;
  }
}
