// Visits, repeatable places and the person's symptom and disease records: the writes of a saved
// place and the three lists read from them (public reports, own markers, synced state).
import type { Db } from './db.ts';
import { normaliseDate, nowIso } from './dates.ts';
import { badRequest } from './errors.ts';
import type { RepeatBody, VisitBody } from './schemas.ts';

/** A public report: only the fields below leave the service, so no person identity can leak. */
export interface PublicReport {
  location: { coords: string };
  location_id: number;
  /**
   * In the public list this is the id of the visit_symptom row, not of the person_symptom record.
   * RecordAnswer and ownMarkers use the same field name for the record's id, so the two values
   * can't be matched.
   */
  person_has_symptom_id?: number;
  person_has_disease_id?: number;
  symptom_id?: number;
  disease_id?: number;
  /**
   * Both dates come from the visit, not from the person's symptom record, so a report doesn't tell
   * how long the illness lasted.
   */
  symptom?: { symptom_id: number; fromdate: string; todate: string | null };
  disease?: { disease_id: number; fromdate: string; todate: string | null };
  reatedAt: string;
}

/**
 * The answer for one saved mark. Either the two symptom fields or the two disease fields are set,
 * and a null todate means the record is still open.
 */
export interface RecordAnswer {
  symptom_id?: number;
  disease_id?: number;
  fromdate: string;
  todate: string | null;
  person_has_symptom_id?: number;
  person_has_disease_id?: number;
}

interface CatalogueRow {
  id: number;
  name: string;
}

/** The name a client keys a catalogue item under: blanks become underscores. */
export function tileKey(name: string): string {
  // Replaces each space on its own, so "Loss of smell" becomes "Loss_of_smell" and two spaces in a
  // row give two underscores. Tabs and letter case stay as they are.
  return name.replace(/ /g, '_');
}

/**
 * Length in days of the window that eachPublicReport counts back from now.
 */
export const REPORT_DAYS = 14;

/**
 * A missing value and one that normaliseDate turns down end in the same badRequest. The message
 * names the field and quotes the value, with null standing in for a missing one.
 */
function dateField(field: string, value: string | undefined): string {
  const kept = value === undefined ? null : normaliseDate(value);
  if (kept === null) throw badRequest(`${field} is not a date: ${JSON.stringify(value ?? null)}`);
  return kept;
}

/**
 * This text is the key by which locationId finds a location, so changing its form would stop
 * stored rows from matching. 48.2 and 16.37 give "[48.2,16.37]"; a difference in the last digit
 * gives another location.
 */
export function coordsText(lat: number, lng: number): string {
  return JSON.stringify([lat, lng]);
}

/**
 * Holds no state besides the database handle. Methods that write take `now` as a parameter, so one
 * call stamps its rows with one time and a test can fix the clock.
 */
export class Reports {
  constructor(private readonly db: Db) {}

  private locationId(lat: number, lng: number): { id: number; coords: string } {
    const coords = coordsText(lat, lng);
    // An ignored insert yields no new row id to rely on, so the id is read back by coords. That
    // works the same way for a new place and a known one.
    this.db
      .prepare('INSERT OR IGNORE INTO location (coords, lat, lng) VALUES (?, ?, ?)')
      .run(coords, lat, lng);
    const row = this.db
      .prepare<[string], { id: number }>('SELECT id FROM location WHERE coords = ?')
      .get(coords);
    return { id: row?.id ?? 0, coords };
  }

  /**
   * Turns a client's mark into a catalogue id. A matching index wins over the key; an index that
   * matches no row falls back to the key, and only when both miss is the request refused.
   */
  private resolve(
    table: 'symptom' | 'disease',
    key: string,
    index: number | undefined,
    field: string,
  ) {
    // A table name can't be a bound parameter, so it is put into the SQL text. The `table` type
    // allows just two literals; keep it that way and never pass request text here.
    const rows = this.db
      .prepare<[], CatalogueRow>(`SELECT id, name FROM ${table} ORDER BY id`)
      .all();
    const byIndex = index === undefined ? undefined : rows.find((r) => r.id === index);
    // The key may be the underscored form or the plain name. Rows are ordered by id, so if two
    // names give the same key the lowest id is taken.
    const found = byIndex ?? rows.find((r) => tileKey(r.name) === key || r.name === key);
    if (!found) throw badRequest(`${field} names no ${table} of the catalogue`);
    return found.id;
  }

  /** Saves one visit and its marks. Runs inside the caller's transaction. */
  saveVisit(personId: number, body: VisitBody, now = Date.now()) {
    // Both visit dates are checked before the first write. Dates and keys of single marks are
    // checked later, after the visit row exists, so a refusal there depends on the caller's
    // transaction to undo the earlier rows.
    const start = dateField('start', body.start);
    const end = dateField('end', body.end);
    // One timestamp serves the visit, its marks and the changed records, so they fall on the same
    // side of a later `since` or report window.
    const created = nowIso(now);
    const location = this.locationId(body.point.lat, body.point.lng);
    const icon = body.icon ?? null;
    const visitId = Number(
      this.db
        .prepare(
          'INSERT INTO visit (person_id, location_id, fromdate, todate, icon, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(personId, location.id, start, end, icon, created).lastInsertRowid,
    );
    const symptoms: RecordAnswer[] = [];
    const diseases: RecordAnswer[] = [];

    // Finds the newest record without an end date. Reusing it keeps one illness as one record over
    // many visits, instead of starting a new one each time.
    const openSymptom = this.db.prepare<[number, number], { id: number; fromdate: string }>(
      'SELECT id, fromdate FROM person_symptom WHERE person_id = ? AND symptom_id = ? AND todate IS NULL ORDER BY id DESC LIMIT 1',
    );
    for (const [key, mark] of Object.entries(body.symptoms ?? {})) {
      const field = `symptoms.${key}`;
      const symptomId = this.resolve('symptom', key, mark.index, field);
      const open = openSymptom.get(personId, symptomId);
      if (mark.active) {
        // With a record already open, mark.start is neither read nor checked, and the record keeps
        // its first fromdate. Otherwise a new record starts at mark.start or, without one, at the
        // start of the visit.
        let record = open;
        if (!record) {
          const fromdate =
            mark.start === undefined ? start : dateField(`${field}.start`, mark.start);
          const id = Number(
            this.db
              .prepare(
                'INSERT INTO person_symptom (person_id, symptom_id, fromdate, todate, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?)',
              )
              .run(personId, symptomId, fromdate, created, created).lastInsertRowid,
          );
          record = { id, fromdate };
        }
        // Links the visit to the record. The public list and the markers are read through this
        // link, so a symptom without it would not show at this visit.
        this.db
          .prepare(
            'INSERT INTO visit_symptom (visit_id, person_symptom_id, created_at) VALUES (?, ?, ?)',
          )
          .run(visitId, record.id, created);
        symptoms.push({
          symptom_id: symptomId,
          fromdate: record.fromdate,
          todate: null,
          person_has_symptom_id: record.id,
        });
      } else if (mark.end !== undefined && mark.end !== '') {
        // The end date is checked even when no record is open, so a malformed one is always
        // refused. Ending writes no visit_symptom row: the symptom ends but is not reported at
        // this visit.
        const todate = dateField(`${field}.end`, mark.end);
        // With nothing open to end, the mark is passed over and adds nothing to the answer.
        if (open) {
          this.db
            .prepare('UPDATE person_symptom SET todate = ?, updated_at = ? WHERE id = ?')
            .run(todate, created, open.id);
          symptoms.push({
            symptom_id: symptomId,
            fromdate: open.fromdate,
            todate,
            person_has_symptom_id: open.id,
          });
        }
      }
    }

    const openDisease = this.db.prepare<[number, number], { id: number; fromdate: string }>(
      'SELECT id, fromdate FROM person_disease WHERE person_id = ? AND disease_id = ? AND todate IS NULL ORDER BY id DESC LIMIT 1',
    );
    // Unlike symptoms, a disease mark has no active or end branch here: each disease named is
    // linked to the visit, opening a record if none is open. Ending a disease goes through
    // endRecord.
    for (const [key, mark] of Object.entries(body.diseases ?? {})) {
      const field = `diseases.${key}`;
      const diseaseId = this.resolve('disease', key, mark.index, field);
      let record = openDisease.get(personId, diseaseId);
      if (!record) {
        const fromdate = mark.start === undefined ? start : dateField(`${field}.start`, mark.start);
        const id = Number(
          this.db
            .prepare(
              'INSERT INTO person_disease (person_id, disease_id, fromdate, todate, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?)',
            )
            .run(personId, diseaseId, fromdate, created, created).lastInsertRowid,
        );
        record = { id, fromdate };
      }
      this.db
        .prepare(
          'INSERT INTO visit_disease (visit_id, person_disease_id, created_at) VALUES (?, ?, ?)',
        )
        .run(visitId, record.id, created);
      diseases.push({
        disease_id: diseaseId,
        fromdate: record.fromdate,
        todate: null,
        person_has_disease_id: record.id,
      });
    }
    return {
      symptoms,
      diseases,
      location: { id: location.id, coords: location.coords },
      pal: { id: visitId, icon: icon ?? '', fromdate: start, todate: end },
    };
  }

  saveRepeat(personId: number, body: RepeatBody, now = Date.now()) {
    const start = dateField('start', body.start);
    const end = dateField('end', body.end);
    const location = this.locationId(body.point.lat, body.point.lng);
    const d = body.days;
    // Seven flags starting with Sunday, in a fixed order that readers of the text rely on. Monday
    // and Friday alone give "0,1,0,0,0,1,0".
    const days = [d.su, d.mo, d.tu, d.we, d.th, d.fr, d.sa].map((f) => (f ? '1' : '0')).join(',');
    const icon = body.icon ?? null;
    // The column name "end" is quoted because END is an SQL keyword; repeatMarkers quotes it for
    // the same reason.
    const id = Number(
      this.db
        .prepare(
          'INSERT INTO repeat_place (person_id, location_id, days, start, "end", icon, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(personId, location.id, days, start, end, icon, nowIso(now)).lastInsertRowid,
    );
    return {
      data: { message: { id, icon: icon ?? '', days, location: { coords: location.coords } } },
    };
  }

  /** Ends one of the person's records; null when the person has no record of that id. */
  endRecord(
    kind: 'symptom' | 'disease',
    personId: number,
    id: number,
    todateText: string,
    now = Date.now(),
  ) {
    // Checked before the lookup, so a bad date is refused even when the person has no such record.
    const todate = dateField('todate', todateText);
    const table = kind === 'symptom' ? 'person_symptom' : 'person_disease';
    const column = kind === 'symptom' ? 'symptom_id' : 'disease_id';
    // The person_id condition is the ownership check. The update below goes by id alone, so it
    // must not run unless this query found a row.
    const row = this.db
      .prepare<[number, number], { id: number; item: number; fromdate: string }>(
        `SELECT id, ${column} AS item, fromdate FROM ${table} WHERE id = ? AND person_id = ?`,
      )
      .get(id, personId);
    if (!row) return null;
    // The present todate is not looked at, so ending a record a second time replaces its end date.
    // The new updated_at makes ownMarkers send the linked visits again.
    this.db
      .prepare(`UPDATE ${table} SET todate = ?, updated_at = ? WHERE id = ?`)
      .run(todate, nowIso(now), id);
    const record = { id, [column]: row.item, fromdate: row.fromdate, todate };
    return { message: `${kind === 'symptom' ? 'Symptom' : 'Disease'} ended`, [kind]: record };
  }

  /** Every report of the last 14 days: symptom reports, then disease reports, newest first. */
  *eachPublicReport(now = Date.now()): Generator<PublicReport> {
    // The limit is made by nowIso, like the stored created_at values it is compared with, so both
    // have the same format. A row stamped exactly at the limit is still included.
    const since = nowIso(now - REPORT_DAYS * 86_400_000);
    type Row = {
      id: number;
      location_id: number;
      coords: string;
      item: number;
      fromdate: string;
      todate: string;
      created_at: string;
    };
    // Rows are read one at a time as the consumer asks for them, which keeps a long list out of
    // memory. Newest first means descending link id, not visit date.
    const symptomRows = this.db
      .prepare<[string], Row>(
        `SELECT vs.id, v.location_id, l.coords, ps.symptom_id AS item, v.fromdate, v.todate, vs.created_at
         FROM visit_symptom vs JOIN visit v ON v.id = vs.visit_id
         JOIN person_symptom ps ON ps.id = vs.person_symptom_id JOIN location l ON l.id = v.location_id
         WHERE vs.created_at >= ? ORDER BY vs.id DESC`,
      )
      .iterate(since);
    for (const r of symptomRows) {
      yield {
        location: { coords: r.coords },
        location_id: r.location_id,
        person_has_symptom_id: r.id,
        symptom_id: r.item,
        symptom: { symptom_id: r.item, fromdate: r.fromdate, todate: r.todate },
        reatedAt: r.created_at,
      };
    }
    // Reached only after the last symptom row has been consumed, so the two kinds are never mixed
    // by time.
    const diseaseRows = this.db
      .prepare<[string], Row>(
        `SELECT vd.id, v.location_id, l.coords, pd.disease_id AS item, v.fromdate, v.todate, vd.created_at
         FROM visit_disease vd JOIN visit v ON v.id = vd.visit_id
         JOIN person_disease pd ON pd.id = vd.person_disease_id JOIN location l ON l.id = v.location_id
         WHERE vd.created_at >= ? ORDER BY vd.id DESC`,
      )
      .iterate(since);
    for (const r of diseaseRows) {
      yield {
        location: { coords: r.coords },
        location_id: r.location_id,
        person_has_disease_id: r.id,
        disease_id: r.item,
        disease: { disease_id: r.item, fromdate: r.fromdate, todate: r.todate },
        reatedAt: r.created_at,
      };
    }
  }

  /**
   * The public list as UTF-8 JSON, written in batches of rows: a list of 100,000 reports never
   * exists as objects or as one JavaScript string all at once.
   */
  publicReportsJson(now = Date.now()): Buffer {
    const chunks: Buffer[] = [Buffer.from('[')];
    let batch: string[] = [];
    const flush = () => {
      if (batch.length === 0) return;
      // The opening bracket is already in chunks, so a length above 1 means an earlier batch was
      // written and a comma must come first. With 2,500 reports the batches hold 1000, 1000 and
      // 500 rows, and the second and third start with a comma.
      chunks.push(Buffer.from((chunks.length > 1 ? ',' : '') + batch.join(','), 'utf8'));
      batch = [];
    };
    for (const report of this.eachPublicReport(now)) {
      batch.push(JSON.stringify(report));
      if (batch.length === 1000) flush();
    }
    // Writes the last, partly filled batch. If there were no reports, flush adds nothing and the
    // result is "[]".
    flush();
    chunks.push(Buffer.from(']'));
    return Buffer.concat(chunks);
  }

  /**
   * The person's own markers: one per visit and symptom or disease, and one for a visit with
   * neither. With `since`, only those created or changed after it.
   */
  ownMarkers(personId: number, since: string | null) {
    const after = since ?? '';
    // A visit counts as changed when a record linked to it was updated. Ending a symptom that
    // three visits share therefore returns all three, although the visits themselves stay as they
    // were. The comparison is strict, so a row stamped exactly at `since` is left out.
    const visits = this.db
      .prepare<
        [{ person: number; after: string }],
        {
          id: number;
          location_id: number;
          coords: string;
          fromdate: string;
          todate: string;
          icon: string | null;
          created_at: string;
        }
      >(
        `SELECT v.id, v.location_id, l.coords, v.fromdate, v.todate, v.icon, v.created_at
         FROM visit v JOIN location l ON l.id = v.location_id
         WHERE v.person_id = @person AND (v.created_at > @after OR EXISTS (
           SELECT 1 FROM visit_symptom vs JOIN person_symptom ps ON ps.id = vs.person_symptom_id
           WHERE vs.visit_id = v.id AND ps.updated_at > @after) OR EXISTS (
           SELECT 1 FROM visit_disease vd JOIN person_disease pd ON pd.id = vd.person_disease_id
           WHERE vd.visit_id = v.id AND pd.updated_at > @after))
         ORDER BY v.id`,
      )
      .all({ person: personId, after });
    // These ids and dates belong to the person's record, so a marker can show an end date that was
    // set long after its visit.
    const symptomsOf = this.db.prepare<
      [number],
      { id: number; symptom_id: number; fromdate: string; todate: string | null }
    >(
      `SELECT ps.id, ps.symptom_id, ps.fromdate, ps.todate FROM visit_symptom vs
       JOIN person_symptom ps ON ps.id = vs.person_symptom_id WHERE vs.visit_id = ? ORDER BY vs.id`,
    );
    const diseasesOf = this.db.prepare<
      [number],
      { id: number; disease_id: number; fromdate: string; todate: string | null }
    >(
      `SELECT pd.id, pd.disease_id, pd.fromdate, pd.todate FROM visit_disease vd
       JOIN person_disease pd ON pd.id = vd.person_disease_id WHERE vd.visit_id = ? ORDER BY vd.id`,
    );
    const out: Record<string, unknown>[] = [];
    for (const v of visits) {
      // The fields shared by all markers of one visit. The outer dates are the visit's, while
      // those nested under symptom or disease are the record's.
      const base = {
        location: { coords: v.coords },
        location_id: v.location_id,
        pal_id: v.id,
        icon: v.icon ?? '',
        fromdate: v.fromdate,
        todate: v.todate,
        reatedAt: v.created_at,
      };
      const s = symptomsOf.all(v.id);
      const d = diseasesOf.all(v.id);
      // A visit with two symptoms and one disease gives three markers with the same pal_id, so
      // pal_id alone doesn't identify a marker.
      for (const r of s) {
        out.push({
          ...base,
          symptom_id: r.symptom_id,
          person_has_symptom_id: r.id,
          symptom: { symptom_id: r.symptom_id, fromdate: r.fromdate, todate: r.todate },
        });
      }
      for (const r of d) {
        out.push({
          ...base,
          disease_id: r.disease_id,
          person_has_disease_id: r.id,
          disease: { disease_id: r.disease_id, fromdate: r.fromdate, todate: r.todate },
        });
      }
      if (s.length === 0 && d.length === 0) out.push(base);
    }
    return out;
  }

  /**
   * Takes no `since`: each call returns the person's full list of repeatable places, in the order
   * they were saved.
   */
  repeatMarkers(personId: number) {
    return this.db
      .prepare<
        [number],
        {
          id: number;
          coords: string;
          days: string;
          start: string;
          end: string;
          icon: string | null;
        }
      >(
        `SELECT r.id, l.coords, r.days, r.start, r."end" AS "end", r.icon FROM repeat_place r
         JOIN location l ON l.id = r.location_id WHERE r.person_id = ? ORDER BY r.id`,
      )
      .all(personId)
      .map((r) => ({
        id: r.id,
        location: { coords: r.coords },
        days: r.days,
        start: r.start,
        end: r.end,
        icon: r.icon ?? '',
      }));
  }

  /** The person's records, open ones first and newest first, since the client keeps the first per id. */
  synced(personId: number) {
    // `todate IS NOT NULL` is 0 for an open record and 1 for an ended one, so open ones sort
    // first. With record 5 open and 7 and 9 ended, the order is 5, 9, 7.
    const symptoms = this.db
      .prepare<
        [number],
        { id: number; symptom_id: number; fromdate: string; todate: string | null }
      >(
        `SELECT id, symptom_id, fromdate, todate FROM person_symptom WHERE person_id = ?
         ORDER BY todate IS NOT NULL, id DESC`,
      )
      .all(personId);
    const diseases = this.db
      .prepare<
        [number],
        { id: number; disease_id: number; fromdate: string; todate: string | null }
      >(
        `SELECT id, disease_id, fromdate, todate FROM person_disease WHERE person_id = ?
         ORDER BY todate IS NOT NULL, id DESC`,
      )
      .all(personId);
    return { synced: false, symptoms, diseases };
  }
}
