// What PostgreSQL does its own way: transactions of several instances side by side, so row locks
// where SQLite's one writer needs none; the roles read with the session; a visit saved in one
// statement; and the public list's horizon of committed transactions.
import { sql } from 'kysely';
import { coordsText } from '../../wire.ts';
import type { EngineRules } from '../engine.ts';
import type { TouchedRecord } from '../types.ts';

export const POSTGRES_RULES: EngineRules = {
  engine: 'postgres',
  forUpdate: (q) => q.forUpdate(),
  forKeyShare: (q) => q.forKeyShare(),
  forNoKeyUpdate: (q) => q.forNoKeyUpdate(),
  forUpdateSkipLocked: (q) => q.forUpdate().skipLocked(),
  // Identity sequences never hand an id out twice; persons take theirs from the accounts'.
  newId: (table) =>
    table === 'person' ? sql<number>`nextval(pg_get_serial_sequence('account', 'id'))` : undefined,
  sessionRoles: sql<
    string[]
  >`ARRAY(SELECT role FROM account_role WHERE account_id = s.account_id ORDER BY role)`,

  /**
   * A visit in one call of the schema's save_visit, not a round trip per row it writes: a save's
   * cost is mostly the statements it sends. It follows the repositories' rule of the marks (a
   * test runs the same cases through both).
   */
  async saveVisit(db, personId, v, createdAt) {
    const coords = coordsText(v.lat, v.lng);
    const marks = [
      ...v.symptoms.map((m) => ({ kind: 'symptom', ...m })),
      ...v.diseases.map((m) => ({ kind: 'disease', ...m })),
    ];
    const { rows } = await sql<{ visit: number; place: number; touched: TouchedRecord[] }>`
      SELECT visit, place, touched FROM save_visit(${personId}, ${coords}, ${v.lat}, ${v.lng},
        ${v.start}, ${v.end}, ${v.icon}, ${createdAt},
        ${marks.map((m) => m.kind)}::text[], ${marks.map((m) => m.itemId)}::bigint[],
        ${marks.map((m) => m.active)}::boolean[], ${marks.map((m) => m.start)}::text[],
        ${marks.map((m) => m.end)}::text[])`.execute(db);
    const saved = rows[0]!;
    return { visitId: saved.visit, locationId: saved.place, coords, records: saved.touched };
  },

  /** The listing of a save's reports in one call of the schema's list_visit (see saveVisit). */
  async listVisit(db, q) {
    const { rows } = await sql<{ n: number | string }>`
      SELECT list_visit(${q.personId}, ${q.visitId}, ${q.locationId}, ${q.day.from}, ${q.day.to},
        ${q.since.share}, ${q.since.list}, ${q.share},
        ${q.reports.map((r) => r.kind)}::text[], ${q.reports.map((r) => r.recordId)}::bigint[],
        ${q.reports.map((r) => r.itemId)}::bigint[]) AS n`.execute(db);
    return Number(rows[0]?.n ?? 0);
  },

  /**
   * The transactions that have ended now, as PostgreSQL's snapshot of them: report ids are handed
   * out before their transactions commit, so a report with a lower id than one already read may
   * still appear, but never one of a transaction that this snapshot saw ended.
   */
  async horizon(db) {
    const { rows } = await sql<{ s: string }>`SELECT pg_current_snapshot()::text AS s`.execute(db);
    return rows[0]?.s ?? '';
  },

  // The reports of the transactions that ended between the two snapshots; those below the
  // earlier one's oldest running transaction had all ended then (the index finds the rest).
  async reportsAfter(_db, query, _kind, since, afterId, span) {
    const page = query.where('x.created_at', '>=', since).where('x.id', '>', afterId);
    if (span === undefined) return page;
    const visibleIn = (snapshot: string) =>
      sql<boolean>`pg_visible_in_snapshot(x.written, ${snapshot}::pg_snapshot)`;
    if (span.from === null) return page.where(visibleIn(span.to));
    return page
      .where(sql<boolean>`x.written >= pg_snapshot_xmin(${span.from}::pg_snapshot)`)
      .where(sql<boolean>`NOT ${visibleIn(span.from)}`)
      .where(visibleIn(span.to));
  },
};
