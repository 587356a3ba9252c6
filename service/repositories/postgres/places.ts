// Locations, visits, repeatable places, the person's symptom and disease records and the public
// reports made of them, in PostgreSQL. Saves of several instances run side by side: a person's
// saves take turns on the person's row (so that an open record is continued, never started
// twice), a location is found or made by one statement, and a removal leaves alone a location
// that a save is using at that moment. A visit is saved by one call of the schema's save_visit,
// not by a round trip per row it writes: a save's cost is mostly the statements it sends.
import { coordsText } from '../../places.ts';
import type {
  OwnVisitRow,
  PlaceRepository,
  PlannedRepeat,
  PlannedVisit,
  PublicReportRow,
  RecordKind,
  RecordRow,
  RemovedRows,
  RepeatRow,
  ReportRepository,
  ReportSpan,
  SavedVisit,
  TouchedRecord,
} from '../types.ts';
import type { Query } from './database.ts';

/** Tables and columns per kind: fixed words, never outside text. */
const TABLES = {
  symptom: { record: 'person_symptom', item: 'symptom_id', report: 'visit_symptom' },
  disease: { record: 'person_disease', item: 'disease_id', report: 'visit_disease' },
} as const;

const KINDS = ['symptom', 'disease'] as const;

const listOf = (kind: RecordKind) => (kind === 'symptom' ? 'symptoms' : 'diseases');

export class PgPlaces implements PlaceRepository {
  constructor(private readonly q: Query) {}

  /** The person's saves and removal take turns from here to the end of the transaction. */
  private async lockPerson(personId: number): Promise<void> {
    await this.q('SELECT 1 FROM person WHERE id = $1 FOR NO KEY UPDATE', [personId]);
  }

  async saveVisit(personId: number, v: PlannedVisit, createdAt: string): Promise<SavedVisit> {
    const coords = coordsText(v.lat, v.lng);
    const marks = [
      ...v.symptoms.map((m) => ({ kind: 'symptom', ...m })),
      ...v.diseases.map((m) => ({ kind: 'disease', ...m })),
    ];
    const saved = (
      await this.q<{ visit: number; place: number; touched: TouchedRecord[] }>(
        `SELECT visit, place, touched FROM save_visit($1, $2, $3, $4, $5, $6, $7, $8,
           $9::text[], $10::bigint[], $11::boolean[], $12::text[], $13::text[])`,
        [
          personId,
          coords,
          v.lat,
          v.lng,
          v.start,
          v.end,
          v.icon,
          createdAt,
          marks.map((m) => m.kind),
          marks.map((m) => m.itemId),
          marks.map((m) => m.active),
          marks.map((m) => m.start),
          marks.map((m) => m.end),
        ],
      )
    ).rows[0]!;
    return { visitId: saved.visit, locationId: saved.place, coords, records: saved.touched };
  }

  async saveRepeat(personId: number, r: PlannedRepeat, createdAt: string) {
    const coords = coordsText(r.lat, r.lng);
    const id = (
      await this.q<{ id: number }>(
        `INSERT INTO repeat_place (person_id, location_id, days, start, "end", icon, created_at)
         VALUES ($1, location_of($2, $3, $4), $5, $6, $7, $8, $9) RETURNING id`,
        [personId, coords, r.lat, r.lng, r.days, r.start, r.end, r.icon, createdAt],
      )
    ).rows[0]!.id;
    return { id, coords };
  }

  async endRecord(
    kind: RecordKind,
    personId: number,
    recordId: number,
    todate: string,
    at: string,
  ) {
    const t = TABLES[kind];
    const row = (
      await this.q<{ fromdate: string; item: number }>(
        `UPDATE ${t.record} SET todate = $1, updated_at = $2 WHERE id = $3 AND person_id = $4
         RETURNING fromdate, ${t.item} AS item`,
        [todate, at, recordId, personId],
      )
    ).rows[0];
    return row ? { id: recordId, itemId: row.item, fromdate: row.fromdate, todate } : null;
  }

  /** The records reported at each of the visits, grouped onto them (two queries, not one per visit). */
  private async withRecords(
    visits: Omit<OwnVisitRow, 'symptoms' | 'diseases'>[],
    reports: (kind: RecordKind) => Promise<(RecordRow & { visitId: number })[]>,
  ): Promise<OwnVisitRow[]> {
    const page = visits.map((v) => ({
      ...v,
      symptoms: [] as RecordRow[],
      diseases: [] as RecordRow[],
    }));
    const byId = new Map(page.map((v) => [v.visitId, v]));
    for (const kind of KINDS) {
      for (const { visitId, ...record } of await reports(kind)) {
        byId.get(visitId)?.[listOf(kind)].push(record);
      }
    }
    return page;
  }

  async ownVisits(personId: number, since: string | null): Promise<OwnVisitRow[]> {
    const after = since ?? '';
    const visits = await this.q<Omit<OwnVisitRow, 'symptoms' | 'diseases'>>(
      `SELECT v.id AS "visitId", v.location_id AS "locationId", l.coords, v.fromdate, v.todate,
         v.icon, v.created_at AS "createdAt"
       FROM visit v JOIN location l ON l.id = v.location_id
       WHERE v.person_id = $1 AND (v.created_at > $2 OR EXISTS (
         SELECT 1 FROM visit_symptom vs JOIN person_symptom ps ON ps.id = vs.person_symptom_id
         WHERE vs.visit_id = v.id AND ps.updated_at > $2) OR EXISTS (
         SELECT 1 FROM visit_disease vd JOIN person_disease pd ON pd.id = vd.person_disease_id
         WHERE vd.visit_id = v.id AND pd.updated_at > $2))
       ORDER BY v.id`,
      [personId, after],
    );
    if (visits.rows.length === 0) return [];
    const ids = visits.rows.map((v) => v.visitId);
    return this.withRecords(visits.rows, async (kind) => {
      const t = TABLES[kind];
      return (
        await this.q<RecordRow & { visitId: number }>(
          `SELECT x.visit_id AS "visitId", r.id, r.${t.item} AS "itemId", r.fromdate, r.todate
           FROM ${t.report} x JOIN ${t.record} r ON r.id = x.person_${kind}_id
           WHERE x.visit_id = ANY($1::bigint[]) ORDER BY x.id`,
          [ids],
        )
      ).rows;
    });
  }

  async repeats(personId: number): Promise<RepeatRow[]> {
    return (
      await this.q<RepeatRow>(
        `SELECT r.id, l.coords, r.days, r.start, r."end" AS "end", r.icon FROM repeat_place r
         JOIN location l ON l.id = r.location_id WHERE r.person_id = $1 ORDER BY r.id`,
        [personId],
      )
    ).rows;
  }

  async records(kind: RecordKind, personId: number): Promise<RecordRow[]> {
    const t = TABLES[kind];
    return (
      await this.q<RecordRow>(
        `SELECT id, ${t.item} AS "itemId", fromdate, todate FROM ${t.record} WHERE person_id = $1
         ORDER BY todate IS NOT NULL, id DESC`,
        [personId],
      )
    ).rows;
  }

  async visitPage(personId: number, afterId: number, limit: number): Promise<OwnVisitRow[]> {
    const visits = await this.q<Omit<OwnVisitRow, 'symptoms' | 'diseases'>>(
      `SELECT v.id AS "visitId", v.location_id AS "locationId", l.coords, v.fromdate, v.todate,
         v.icon, v.created_at AS "createdAt"
       FROM visit v JOIN location l ON l.id = v.location_id
       WHERE v.person_id = $1 AND v.id > $2 ORDER BY v.id LIMIT $3`,
      [personId, afterId, limit],
    );
    const last = visits.rows[visits.rows.length - 1]?.visitId ?? afterId;
    return this.withRecords(visits.rows, async (kind) => {
      const t = TABLES[kind];
      return (
        await this.q<RecordRow & { visitId: number }>(
          `SELECT x.visit_id AS "visitId", r.id, r.${t.item} AS "itemId", r.fromdate, r.todate
           FROM ${t.report} x JOIN visit v ON v.id = x.visit_id
           JOIN ${t.record} r ON r.id = x.person_${kind}_id
           WHERE v.person_id = $1 AND v.id > $2 AND v.id <= $3 ORDER BY x.id`,
          [personId, afterId, last],
        )
      ).rows;
    });
  }

  async removePerson(personId: number): Promise<RemovedRows> {
    await this.lockPerson(personId);
    const locations = (
      await this.q<{ id: number }>(
        `SELECT location_id AS id FROM visit WHERE person_id = $1
         UNION SELECT location_id AS id FROM repeat_place WHERE person_id = $1`,
        [personId],
      )
    ).rows.map((r) => r.id);
    for (const t of Object.values(TABLES)) {
      await this.q(
        `DELETE FROM ${t.report} WHERE visit_id IN (SELECT id FROM visit WHERE person_id = $1)`,
        [personId],
      );
    }
    const removed = async (sql: string) => (await this.q(sql, [personId])).rowCount;
    return {
      visits: await removed('DELETE FROM visit WHERE person_id = $1'),
      repeats: await removed('DELETE FROM repeat_place WHERE person_id = $1'),
      symptoms: await removed('DELETE FROM person_symptom WHERE person_id = $1'),
      diseases: await removed('DELETE FROM person_disease WHERE person_id = $1'),
      locations: await this.removeUnused(locations),
    };
  }

  async removeOlderThan(cutoff: string): Promise<RemovedRows> {
    const locations = (
      await this.q<{ id: number }>(
        `SELECT location_id AS id FROM visit WHERE todate < $1
         UNION SELECT location_id AS id FROM repeat_place WHERE created_at < $1`,
        [cutoff],
      )
    ).rows.map((r) => r.id);
    const removed = async (sql: string) => (await this.q(sql, [cutoff])).rowCount;
    for (const t of Object.values(TABLES)) {
      await removed(
        `DELETE FROM ${t.report} WHERE visit_id IN (SELECT id FROM visit WHERE todate < $1)`,
      );
    }
    const visits = await removed('DELETE FROM visit WHERE todate < $1');
    const repeats = await removed('DELETE FROM repeat_place WHERE created_at < $1');
    const ended = async (kind: RecordKind) => {
      const t = TABLES[kind];
      const old = `SELECT id FROM ${t.record} WHERE todate IS NOT NULL AND todate < $1`;
      await removed(`DELETE FROM ${t.report} WHERE person_${kind}_id IN (${old})`);
      return removed(`DELETE FROM ${t.record} WHERE todate IS NOT NULL AND todate < $1`);
    };
    return {
      visits,
      repeats,
      symptoms: await ended('symptom'),
      diseases: await ended('disease'),
      locations: await this.removeUnused(locations),
    };
  }

  /**
   * Removes those of the locations that no visit or repeatable place uses; gives how many. A
   * location that a save running now has locked is left: that save is about to use it.
   */
  private async removeUnused(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    return (
      await this.q(
        `DELETE FROM location WHERE id IN (
           SELECT l.id FROM location l WHERE l.id = ANY($1::bigint[])
             AND NOT EXISTS (SELECT 1 FROM visit WHERE location_id = l.id)
             AND NOT EXISTS (SELECT 1 FROM repeat_place WHERE location_id = l.id)
           FOR UPDATE SKIP LOCKED)`,
        [ids],
      )
    ).rowCount;
  }
}

export class PgReports implements ReportRepository {
  constructor(private readonly q: Query) {}

  async removals(): Promise<number> {
    const row = (
      await this.q<{ value: number }>('SELECT value FROM counter WHERE name = $1', ['removals'])
    ).rows[0];
    return row?.value ?? 0;
  }

  async countRemoval(): Promise<number> {
    const row = (
      await this.q<{ value: number }>(
        `INSERT INTO counter (name, value) VALUES ($1, 1)
         ON CONFLICT (name) DO UPDATE SET value = counter.value + 1 RETURNING value`,
        ['removals'],
      )
    ).rows[0];
    return row?.value ?? 0;
  }

  /**
   * The transactions that have ended now, as PostgreSQL's snapshot of them: report ids are handed
   * out before their transactions commit, so a report with a lower id than one already read may
   * still appear, but never one of a transaction that this snapshot saw ended.
   */
  async horizon(): Promise<string> {
    const row = (await this.q<{ s: string }>('SELECT pg_current_snapshot()::text AS s')).rows[0];
    return row?.s ?? '';
  }

  async publicReports(
    kind: RecordKind,
    since: string,
    afterId: number,
    limit: number,
    span?: ReportSpan,
  ): Promise<PublicReportRow[]> {
    const t = TABLES[kind];
    const select = `SELECT x.id, v.person_id AS "personId", v.location_id AS "locationId", l.coords,
         l.lat, l.lng, r.${t.item} AS "itemId", v.fromdate, v.todate, x.created_at AS "createdAt"
       FROM ${t.report} x JOIN visit v ON v.id = x.visit_id
       JOIN ${t.record} r ON r.id = x.person_${kind}_id JOIN location l ON l.id = v.location_id
       WHERE x.created_at >= $1 AND x.id > $2`;
    // The reports of the transactions that ended between the two snapshots; those below the
    // earlier one's oldest running transaction had all ended then (the index finds the rest).
    const rows =
      span === undefined
        ? await this.q<Omit<PublicReportRow, 'kind'>>(`${select} ORDER BY x.id LIMIT $3`, [
            since,
            afterId,
            limit,
          ])
        : span.from === null
          ? await this.q<Omit<PublicReportRow, 'kind'>>(
              `${select} AND pg_visible_in_snapshot(x.written, $4::pg_snapshot)
               ORDER BY x.id LIMIT $3`,
              [since, afterId, limit, span.to],
            )
          : await this.q<Omit<PublicReportRow, 'kind'>>(
              `${select} AND x.written >= pg_snapshot_xmin($4::pg_snapshot)
                 AND NOT pg_visible_in_snapshot(x.written, $4::pg_snapshot)
                 AND pg_visible_in_snapshot(x.written, $5::pg_snapshot)
               ORDER BY x.id LIMIT $3`,
              [since, afterId, limit, span.from, span.to],
            );
    return rows.rows.map((r) => ({ kind, ...r }));
  }
}
