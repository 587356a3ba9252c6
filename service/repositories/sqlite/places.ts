// Locations, visits, repeatable places, the person's symptom and disease records and the public
// reports made of them, in SQLite.
import type {
  OwnVisitRow,
  PlaceRepository,
  PlannedMark,
  PlannedRepeat,
  PlannedVisit,
  PublicReportRow,
  RecordKind,
  RecordRow,
  RemovedRows,
  RepeatRow,
  ReportRepository,
  SavedVisit,
  TouchedRecord,
} from '../types.ts';
import { coordsText } from '../../places.ts';
import type { Db } from './database.ts';

/** Tables and columns per kind: fixed words, never outside text. */
const KINDS = ['symptom', 'disease'] as const;
/**
 * Gives the property of a visit row that holds the records of this kind.
 */
const listOf = (kind: RecordKind) => (kind === 'symptom' ? 'symptoms' : 'diseases');

/**
 * Names of tables and columns cannot be bound as SQL parameters, so they are put into the
 * statement text from here. The report table's link column is not listed: it is built as
 * `person_${kind}_id`.
 */
const TABLES = {
  symptom: { record: 'person_symptom', item: 'symptom_id', report: 'visit_symptom' },
  disease: { record: 'person_disease', item: 'disease_id', report: 'visit_disease' },
} as const;

/**
 * A symptom or disease record covers a stretch of time and stays open while `todate` is null; a
 * report row links one visit to one record. Several visits can thus share a record, and ending it
 * affects all of them. No method here opens a transaction, so holding several statements together
 * is up to the caller.
 */
export class SqlitePlaces implements PlaceRepository {
  private readonly statements;

  constructor(private readonly db: Db) {
    // Builds the same six statements for either kind. `open` picks the newest unended record,
    // `own` finds a record only under its owner, and `records` lists open ones first, since
    // `todate IS NOT NULL` sorts as 0 before 1, and then newest first.
    const perKind = (kind: RecordKind) => {
      const t = TABLES[kind];
      return {
        open: db.prepare<[number, number], { id: number; fromdate: string }>(
          `SELECT id, fromdate FROM ${t.record} WHERE person_id = ? AND ${t.item} = ? AND todate IS NULL ORDER BY id DESC LIMIT 1`,
        ),
        start: db.prepare(
          `INSERT INTO ${t.record} (person_id, ${t.item}, fromdate, todate, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?)`,
        ),
        end: db.prepare(`UPDATE ${t.record} SET todate = ?, updated_at = ? WHERE id = ?`),
        report: db.prepare(
          `INSERT INTO ${t.report} (visit_id, person_${kind}_id, created_at) VALUES (?, ?, ?)`,
        ),
        own: db.prepare<[number, number], { id: number; fromdate: string; item: number }>(
          `SELECT id, fromdate, ${t.item} AS item FROM ${t.record} WHERE id = ? AND person_id = ?`,
        ),
        records: db.prepare<[number], RecordRow>(
          `SELECT id, ${t.item} AS itemId, fromdate, todate FROM ${t.record} WHERE person_id = ?
           ORDER BY todate IS NOT NULL, id DESC`,
        ),
      };
    };
    this.statements = {
      symptom: perKind('symptom'),
      disease: perKind('disease'),
      addLocation: db.prepare('INSERT OR IGNORE INTO location (coords, lat, lng) VALUES (?, ?, ?)'),
      findLocation: db.prepare<[string], { id: number }>(
        'SELECT id FROM location WHERE coords = ?',
      ),
      addVisit: db.prepare(
        'INSERT INTO visit (person_id, location_id, fromdate, todate, icon, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  /**
   * Equal coordinates text shares one row. When the insert is ignored, the existing row keeps its
   * numbers and its id is read back.
   */
  private location(lat: number, lng: number): { id: number; coords: string } {
    const coords = coordsText(lat, lng);
    this.statements.addLocation.run(coords, lat, lng);
    return { id: this.statements.findLocation.get(coords)?.id ?? 0, coords };
  }

  /** Continues or starts the open record of an active mark, or ends it; adds a report when active. */
  private mark(
    kind: RecordKind,
    personId: number,
    visitId: number,
    m: PlannedMark,
    at: string,
  ): TouchedRecord | null {
    const s = this.statements[kind];
    const open = s.open.get(personId, m.itemId);
    if (m.active) {
      // An open record wins over the mark's own start: if it has run since Monday and Wednesday's
      // visit marks the item again, the record still begins on Monday. The insert runs only when
      // nothing is open.
      const record = open ?? {
        id: Number(s.start.run(personId, m.itemId, m.start, at, at).lastInsertRowid),
        fromdate: m.start,
      };
      // Needs both ids, so the visit and the record must exist by now.
      s.report.run(visitId, record.id, at);
      return {
        kind,
        recordId: record.id,
        itemId: m.itemId,
        fromdate: record.fromdate,
        todate: null,
      };
    }
    // An inactive mark without an end, or with nothing open to end, changes nothing and adds no
    // report.
    if (m.end === null || !open) return null;
    // Setting `updated_at` along with the end is what lets `ownVisits` return older visits linked
    // to this record.
    s.end.run(m.end, at, open.id);
    return { kind, recordId: open.id, itemId: m.itemId, fromdate: open.fromdate, todate: m.end };
  }

  /**
   * Writes the location first, then the visit that points to it, then the marks, which need the
   * visit's id for their reports. All rows written here carry the same `createdAt`.
   */
  async saveVisit(personId: number, v: PlannedVisit, createdAt: string): Promise<SavedVisit> {
    const location = this.location(v.lat, v.lng);
    const visitId = Number(
      this.statements.addVisit.run(personId, location.id, v.start, v.end, v.icon, createdAt)
        .lastInsertRowid,
    );
    const records: TouchedRecord[] = [];
    for (const [kind, marks] of [
      ['symptom', v.symptoms],
      ['disease', v.diseases],
    ] as const) {
      for (const m of marks) {
        const touched = this.mark(kind, personId, visitId, m, createdAt);
        // Marks that changed nothing come back as null and are left out of the answer.
        if (touched) records.push(touched);
      }
    }
    return { visitId, locationId: location.id, coords: location.coords, records };
  }

  async saveRepeat(personId: number, r: PlannedRepeat, createdAt: string) {
    const location = this.location(r.lat, r.lng);
    // The column name `end` is quoted because END is an SQL keyword. This statement is prepared at
    // each call, unlike those in `statements`.
    const id = Number(
      this.db
        .prepare(
          'INSERT INTO repeat_place (person_id, location_id, days, start, "end", icon, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(personId, location.id, r.days, r.start, r.end, r.icon, createdAt).lastInsertRowid,
    );
    return { id, coords: location.coords };
  }

  /**
   * Ends one record by its id and gives null when the person has no such record. A record that has
   * already ended is not refused: its end is replaced.
   */
  async endRecord(
    kind: RecordKind,
    personId: number,
    recordId: number,
    todate: string,
    at: string,
  ) {
    const s = this.statements[kind];
    // The update below goes by record id alone, so this lookup is the ownership check and must
    // come first.
    const row = s.own.get(recordId, personId);
    if (!row) return null;
    s.end.run(todate, at, recordId);
    return { id: recordId, itemId: row.item, fromdate: row.fromdate, todate };
  }

  async ownVisits(personId: number, since: string | null): Promise<OwnVisitRow[]> {
    // The person's visits saved after `since`, or whose symptom or disease record changed since.
    const where = `v.person_id = @person AND (v.created_at > @after OR EXISTS (
      SELECT 1 FROM visit_symptom vs JOIN person_symptom ps ON ps.id = vs.person_symptom_id
      WHERE vs.visit_id = v.id AND ps.updated_at > @after) OR EXISTS (
      SELECT 1 FROM visit_disease vd JOIN person_disease pd ON pd.id = vd.person_disease_id
      WHERE vd.visit_id = v.id AND pd.updated_at > @after))`;
    // A visit saved long ago comes back when one of its records is ended later, since that moves
    // the record's `updated_at` past `since`. The times are compared as stored, so `since` must
    // have the same form as `createdAt`.
    return this.visitsWithRecords(where, { person: personId, after: since ?? '' });
  }

  async repeats(personId: number): Promise<RepeatRow[]> {
    return this.db
      .prepare<[number], RepeatRow>(
        `SELECT r.id, l.coords, r.days, r.start, r."end" AS "end", r.icon FROM repeat_place r
         JOIN location l ON l.id = r.location_id WHERE r.person_id = ? ORDER BY r.id`,
      )
      .all(personId);
  }

  async records(kind: RecordKind, personId: number): Promise<RecordRow[]> {
    return this.statements[kind].records.all(personId);
  }

  /**
   * Pages by id instead of by offset: the caller passes the last visit id it received, and rows
   * removed in between do not shift the next page. An empty answer means the end.
   */
  async visitPage(personId: number, afterId: number, limit: number): Promise<OwnVisitRow[]> {
    return this.visitsWithRecords('v.person_id = @person AND v.id > @after', {
      person: personId,
      after: afterId,
      limit,
    });
  }

  /**
   * The visits that `where` (over `visit v`) names, in id order, at most `limit`, with their
   * symptom and disease records: three queries, however many visits there are.
   */
  private visitsWithRecords(
    where: string,
    params: { person: number; after: string | number; limit?: number },
  ): OwnVisitRow[] {
    // `where` becomes part of the SQL text, so it may hold only fixed words from this class;
    // values go through the named parameters.
    const visits = this.db
      .prepare<[typeof params], Omit<OwnVisitRow, 'symptoms' | 'diseases'>>(
        `SELECT v.id AS visitId, v.location_id AS locationId, l.coords, v.fromdate, v.todate,
           v.icon, v.created_at AS createdAt
         FROM visit v JOIN location l ON l.id = v.location_id
         WHERE ${where} ORDER BY v.id ${params.limit === undefined ? '' : 'LIMIT @limit'}`,
      )
      .all(params);
    const page = visits.map((v) => ({
      ...v,
      symptoms: [] as RecordRow[],
      diseases: [] as RecordRow[],
    }));
    // The visits are sorted by id, so the first and last rows bound the id range of the page.
    const first = page[0]?.visitId;
    const last = page[page.length - 1]?.visitId;
    // Without visits there is no range to ask for, and the record queries are skipped.
    if (first === undefined || last === undefined) return page;
    // The map holds the same objects as `page`, so records pushed through it show up in the
    // result.
    const byId = new Map(page.map((v) => [v.visitId, v]));
    for (const kind of KINDS) {
      const t = TABLES[kind];
      // The id range limits the records to this page, and `where` is still needed inside it: with
      // visits 4 and 9 on the page, visit 6 of another person lies in the range too.
      const rows = this.db
        .prepare<
          [typeof params & { first: number; last: number }],
          RecordRow & { visitId: number }
        >(
          `SELECT x.visit_id AS visitId, r.id, r.${t.item} AS itemId, r.fromdate, r.todate
           FROM ${t.report} x JOIN visit v ON v.id = x.visit_id
           JOIN ${t.record} r ON r.id = x.person_${kind}_id
           WHERE ${where} AND v.id BETWEEN @first AND @last ORDER BY x.id`,
        )
        .all({ ...params, first, last });
      // Takes the visit id off the row, so that what is pushed is a plain record.
      for (const { visitId, ...record } of rows) byId.get(visitId)?.[listOf(kind)].push(record);
    }
    return page;
  }

  async removePerson(personId: number): Promise<RemovedRows> {
    // Collected before anything is deleted, because afterwards no row would tell which locations
    // the person used. UNION drops duplicates, so each location is tried once.
    const locations = this.db
      .prepare<[number, number], { id: number }>(
        `SELECT location_id AS id FROM visit WHERE person_id = ?
         UNION SELECT location_id AS id FROM repeat_place WHERE person_id = ?`,
      )
      .all(personId, personId);
    // Reports are found through the visits, so they must go before the visits do.
    for (const t of Object.values(TABLES)) {
      this.db
        .prepare(
          `DELETE FROM ${t.report} WHERE visit_id IN (SELECT id FROM visit WHERE person_id = ?)`,
        )
        .run(personId);
    }
    const removed = (sql: string) => this.db.prepare(sql).run(personId).changes;
    // The properties are evaluated from top to bottom, and the deletes run in that order.
    // `locations` has to stay last: before the visits and repeatable places are gone, their
    // locations would still count as used.
    return {
      visits: removed('DELETE FROM visit WHERE person_id = ?'),
      repeats: removed('DELETE FROM repeat_place WHERE person_id = ?'),
      symptoms: removed('DELETE FROM person_symptom WHERE person_id = ?'),
      diseases: removed('DELETE FROM person_disease WHERE person_id = ?'),
      locations: this.removeUnused(locations),
    };
  }

  /**
   * Visits are judged by their end, repeatable places by when they were created, and records by
   * their end. Open records stay, however old they are, even if their visits are removed.
   */
  async removeOlderThan(cutoff: string): Promise<RemovedRows> {
    const locations = this.db
      .prepare<[string, string], { id: number }>(
        `SELECT location_id AS id FROM visit WHERE todate < ?
         UNION SELECT location_id AS id FROM repeat_place WHERE created_at < ?`,
      )
      .all(cutoff, cutoff);
    // Binds the cutoff once, so each statement passed in must have exactly one placeholder.
    const removed = (sql: string) => this.db.prepare(sql).run(cutoff).changes;
    for (const t of Object.values(TABLES)) {
      removed(`DELETE FROM ${t.report} WHERE visit_id IN (SELECT id FROM visit WHERE todate < ?)`);
    }
    const visits = removed('DELETE FROM visit WHERE todate < ?');
    const repeats = removed('DELETE FROM repeat_place WHERE created_at < ?');
    const ended = (kind: RecordKind) => {
      const t = TABLES[kind];
      const old = `SELECT id FROM ${t.record} WHERE todate IS NOT NULL AND todate < ?`;
      // A visit that is kept can still have a report of a record that ended before the cutoff.
      // Those links are removed first, while the subquery can still find the records.
      removed(`DELETE FROM ${t.report} WHERE person_${kind}_id IN (${old})`);
      return removed(`DELETE FROM ${t.record} WHERE todate IS NOT NULL AND todate < ?`);
    };
    // The visits and repeatable places were deleted above, so the check for unused locations sees
    // what remains.
    return {
      visits,
      repeats,
      symptoms: ended('symptom'),
      diseases: ended('disease'),
      locations: this.removeUnused(locations),
    };
  }

  /** Removes those of the locations that no visit or repeatable place uses; gives how many. */
  private removeUnused(locations: readonly { id: number }[]): number {
    // The same id is bound three times. A location also used by another person's visit or
    // repeatable place fails the check, stays and adds 0 to the count.
    const remove = this.db.prepare(
      `DELETE FROM location WHERE id = ?
         AND NOT EXISTS (SELECT 1 FROM visit WHERE location_id = ?)
         AND NOT EXISTS (SELECT 1 FROM repeat_place WHERE location_id = ?)`,
    );
    let n = 0;
    for (const { id } of locations) n += remove.run(id, id, id).changes;
    return n;
  }
}

/**
 * Reads the public reports in pages, one kind at a time, and keeps a counter of removals in the
 * database. Symptom and disease reports sit in separate tables with ids of their own, so a caller
 * needs a separate position for each kind.
 */
export class SqliteReports implements ReportRepository {
  private readonly queries;
  private readonly removalCount;
  private readonly addRemoval;

  constructor(db: Db) {
    // Pages walk the ids (the unary plus keeps SQLite off the time index, which would sort each
    // page); the walk of the whole list starts at the first report of the window.
    const queries = (kind: RecordKind) => {
      const t = TABLES[kind];
      return {
        page: db.prepare<[string, number, number], Omit<PublicReportRow, 'kind'>>(
          `SELECT x.id, v.person_id AS personId, v.location_id AS locationId, l.coords, l.lat,
             l.lng, r.${t.item} AS itemId, v.fromdate, v.todate, x.created_at AS createdAt
           FROM ${t.report} x JOIN visit v ON v.id = x.visit_id
           JOIN ${t.record} r ON r.id = x.person_${kind}_id JOIN location l ON l.id = v.location_id
           WHERE +x.created_at >= ? AND x.id > ? ORDER BY x.id LIMIT ?`,
        ),
        first: db.prepare<[string], { id: number | null }>(
          `SELECT MIN(id) AS id FROM ${t.report} WHERE created_at >= ?`,
        ),
      };
    };
    this.queries = { symptom: queries('symptom'), disease: queries('disease') };
    this.removalCount = db.prepare<[], { value: number }>(
      "SELECT value FROM counter WHERE name = 'removals'",
    );
    // The first call creates the row with 1, later calls add one to it, so no row has to be set up
    // beforehand.
    this.addRemoval = db.prepare(
      `INSERT INTO counter (name, value) VALUES ('removals', 1)
       ON CONFLICT (name) DO UPDATE SET value = counter.value + 1`,
    );
  }

  async removals(): Promise<number> {
    // Before the first removal there is no row, which reads as 0.
    return this.removalCount.get()?.value ?? 0;
  }

  async countRemoval(): Promise<number> {
    this.addRemoval.run();
    // Reads the counter back after the increase, so the caller gets the new value.
    return this.removals();
  }

  /** One writer at a time: ids are handed out in commit order. */
  async horizon(): Promise<null> {
    return null;
  }

  /**
   * Gives up to `limit` reports with ids above `afterId`; 0 asks for the first page. Pass the last
   * id received to go on, with the same `since`, which is checked on each page as well.
   */
  async publicReports(kind: RecordKind, since: string, afterId: number, limit: number) {
    const q = this.queries[kind];
    // The page query wants ids greater than `from`, hence the minus one: if the window's lowest id
    // is 501, `from` is 500 and the page begins at 501. With no report in the window MIN gives
    // null, and the huge number instead makes the page empty.
    const from = afterId > 0 ? afterId : (q.first.get(since)?.id ?? Number.MAX_SAFE_INTEGER) - 1;
    // The tables do not store the kind, so it is added to each row here.
    return q.page.all(since, from, limit).map((r) => ({ kind, ...r }));
  }
}
