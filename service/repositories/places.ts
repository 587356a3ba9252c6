// Locations, visits, repeatable places and the person's symptom and disease records. Where saves
// of several instances run side by side (PostgreSQL), a person's saves take turns on the person's
// row (so that an open record is continued, never started twice), and a removal leaves alone a
// location that a save is using at that moment.
import { sql } from 'kysely';
import { coordsText } from '../wire.ts';
import { KIND_TABLES, type Schema } from './schema.ts';
import { prepared, unlocked, type Db, type EngineRules } from './engine.ts';
import type {
  OwnVisitRow,
  PlaceRepository,
  PlannedMark,
  PlannedRepeat,
  PlannedVisit,
  RecordKind,
  RecordRow,
  RemovedRows,
  RemovedVisit,
  ChangedVisit,
  RepeatRow,
  SavedVisit,
  TouchedRecord,
} from './types.ts';

const KINDS = ['symptom', 'disease'] as const;
const listOf = (kind: RecordKind) => (kind === 'symptom' ? 'symptoms' : 'diseases');
/** Both kinds have the same shape: typed as the symptom's, named as each kind's own. */
const tablesOf = (kind: RecordKind) => KIND_TABLES[kind] as (typeof KIND_TABLES)['symptom'];

/** Ids sent in one statement at most, within every engine's limit of parameters. */
const ID_BATCH = 500;

// The statements of every save, built once per engine.
const findLocation = prepared((db, rules, coords: string) =>
  rules.forKeyShare(db.selectFrom('location').select('id').where('coords', '=', coords)),
);
const makeLocation = prepared((db, rules, coords: string, lat: number, lng: number) =>
  db
    .insertInto('location')
    .values({ id: rules.newId('location'), coords, lat, lng })
    .onConflict((oc) => oc.column('coords').doNothing())
    .returning('id'),
);
const addVisit = prepared(
  (
    db,
    _rules,
    personId: number,
    locationId: number,
    fromdate: string,
    todate: string,
    icon: string | null,
    at: string,
  ) =>
    db
      .insertInto('visit')
      .values({
        person_id: personId,
        location_id: locationId,
        fromdate,
        todate,
        icon,
        created_at: at,
      })
      .returning('id'),
);
const marksOf = (kind: RecordKind) => {
  const t = tablesOf(kind);
  return {
    /** The person's open record of the item. */
    open: prepared((db, _rules, personId: number, itemId: number) =>
      db
        .selectFrom(t.record)
        .select(['id', 'fromdate'])
        .where('person_id', '=', personId)
        .where(t.item, '=', itemId)
        .where('todate', 'is', null)
        .orderBy('id', 'desc')
        // Written into the statement: SQLite runs a bound limit at twice the cost.
        .limit(sql.lit(1)),
    ),
    start: prepared((db, _rules, personId: number, itemId: number, fromdate: string, at: string) =>
      db
        .insertInto(t.record)
        .values({
          person_id: personId,
          [t.item]: itemId,
          fromdate,
          todate: null,
          created_at: at,
          updated_at: at,
        } as Schema['person_symptom'] & { id?: never })
        .returning(['id', 'fromdate']),
    ),
    /** The records of the person's visits from `first` to `last`, in report order. */
    ofVisits: prepared((db, _rules, personId: number, first: number, last: number) =>
      db
        .selectFrom(`${t.report} as x`)
        .innerJoin('visit as v', 'v.id', 'x.visit_id')
        .innerJoin(`${t.record} as r`, 'r.id', `x.${t.recordRef}`)
        .select([
          'x.visit_id as visitId',
          'r.id',
          `r.${t.item} as itemId`,
          'r.fromdate',
          'r.todate',
        ])
        .where('v.person_id', '=', personId)
        .where('v.id', '>=', first)
        .where('v.id', '<=', last)
        .orderBy('x.id'),
    ),
    report: prepared((db, rules, visitId: number, recordId: number, at: string) =>
      db.insertInto(t.report).values({
        id: rules.newId(t.report),
        visit_id: visitId,
        [t.recordRef]: recordId,
        created_at: at,
      } as { visit_id: number; person_symptom_id: number; created_at: string }),
    ),
  };
};
const MARKS = { symptom: marksOf('symptom'), disease: marksOf('disease') };

/** The person's visits with their places, in id order: the rows of the own lists. */
const visitsOf = (db: Db) =>
  db
    .selectFrom('visit as v')
    .innerJoin('location as l', 'l.id', 'v.location_id')
    .select([
      'v.id as visitId',
      'v.location_id as locationId',
      'l.coords',
      'v.fromdate',
      'v.todate',
      'v.icon',
      'v.created_at as createdAt',
    ])
    .orderBy('v.id');
type VisitRow = Awaited<ReturnType<ReturnType<typeof visitsOf>['execute']>>[number];

/** The person's visits saved after `after`, or whose symptom or disease record changed since. */
const ownVisitsSince = prepared((db, _rules, personId: number, after: string) =>
  visitsOf(db).where((eb) =>
    eb.and([
      eb('v.person_id', '=', personId),
      eb.or([
        eb('v.created_at', '>', after),
        ...KINDS.map((kind) => {
          const t = tablesOf(kind);
          return eb.exists(
            eb
              .selectFrom(`${t.report} as x`)
              .innerJoin(`${t.record} as r`, 'r.id', `x.${t.recordRef}`)
              .select(sql.lit(1).as('one'))
              .whereRef('x.visit_id', '=', 'v.id')
              .where('r.updated_at', '>', after),
          );
        }),
      ]),
    ]),
  ),
);

/** At most `limit` of the person's visits past `afterId`. */
const ownVisitsAfter = prepared((db, _rules, personId: number, afterId: number, limit: number) =>
  visitsOf(db).where('v.person_id', '=', personId).where('v.id', '>', afterId).limit(limit),
);

export class Places implements PlaceRepository {
  constructor(
    private readonly db: Db,
    private readonly rules: EngineRules,
  ) {}

  /** The person's saves and removal take turns from here to the end of the transaction. */
  private async lockPerson(personId: number): Promise<void> {
    // One writer at a time: nothing to take turns on.
    if (this.rules.forNoKeyUpdate === unlocked) return;
    await this.rules
      .forNoKeyUpdate(this.db.selectFrom('person').select('id').where('id', '=', personId))
      .execute();
  }

  /**
   * The location of these coordinates, made when there is none, and kept from removal until the
   * transaction ends.
   */
  private async location(lat: number, lng: number): Promise<{ id: number; coords: string }> {
    const coords = coordsText(lat, lng);
    for (;;) {
      // Most saves are at a place already known: look first, make it only when missing.
      const [found] = await findLocation(this.db, this.rules, coords);
      if (found) return { id: found.id, coords };
      const [made] = await makeLocation(this.db, this.rules, coords, lat, lng);
      if (made) return { id: made.id, coords };
      // Made by another save between the two statements: look again.
    }
  }

  /** Continues or starts the open record of an active mark, or ends it; adds a report when active. */
  private async mark(
    kind: RecordKind,
    personId: number,
    visitId: number,
    m: PlannedMark,
    at: string,
  ): Promise<TouchedRecord | null> {
    const t = tablesOf(kind);
    const q = MARKS[kind];
    const [open] = await q.open(this.db, this.rules, personId, m.itemId);
    if (m.active) {
      const record =
        open ?? (await q.start(this.db, this.rules, personId, m.itemId, m.start, at))[0]!;
      await q.report(this.db, this.rules, visitId, record.id, at);
      return {
        kind,
        recordId: record.id,
        itemId: m.itemId,
        fromdate: record.fromdate,
        todate: null,
      };
    }
    if (m.end === null || !open) return null;
    await this.db
      .updateTable(t.record)
      .set({ todate: m.end, updated_at: at })
      .where('id', '=', open.id)
      .execute();
    return { kind, recordId: open.id, itemId: m.itemId, fromdate: open.fromdate, todate: m.end };
  }

  async saveVisit(personId: number, v: PlannedVisit, createdAt: string): Promise<SavedVisit> {
    if (this.rules.saveVisit !== null) return this.rules.saveVisit(this.db, personId, v, createdAt);
    return this.saveVisitByRows(personId, v, createdAt);
  }

  /** The save of a visit one row at a time: the rule of the marks, in one place. */
  async saveVisitByRows(personId: number, v: PlannedVisit, createdAt: string): Promise<SavedVisit> {
    await this.lockPerson(personId);
    const location = await this.location(v.lat, v.lng);
    const [{ id: visitId }] = (await addVisit(
      this.db,
      this.rules,
      personId,
      location.id,
      v.start,
      v.end,
      v.icon,
      createdAt,
    )) as [{ id: number }];
    const records: TouchedRecord[] = [];
    for (const [kind, marks] of [
      ['symptom', v.symptoms],
      ['disease', v.diseases],
    ] as const) {
      for (const m of marks) {
        const touched = await this.mark(kind, personId, visitId, m, createdAt);
        if (touched) records.push(touched);
      }
    }
    return { visitId, locationId: location.id, coords: location.coords, records };
  }

  async saveRepeat(personId: number, r: PlannedRepeat, createdAt: string) {
    const location = await this.location(r.lat, r.lng);
    const { id } = await this.db
      .insertInto('repeat_place')
      .values({
        person_id: personId,
        location_id: location.id,
        days: r.days,
        start: r.start,
        end: r.end,
        icon: r.icon,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, coords: location.coords };
  }

  async endRecord(
    kind: RecordKind,
    personId: number,
    recordId: number,
    todate: string,
    at: string,
  ): Promise<RecordRow | null> {
    const t = tablesOf(kind);
    const row = await this.db
      .updateTable(t.record)
      .set({ todate, updated_at: at })
      .where('id', '=', recordId)
      .where('person_id', '=', personId)
      .returning(['fromdate', `${t.item} as item`])
      .executeTakeFirst();
    return row ? { id: recordId, itemId: row.item, fromdate: row.fromdate, todate } : null;
  }

  /** The person's visit of that id, kept from other changes until the transaction ends. */
  private async ownVisit(personId: number, visitId: number) {
    await this.lockPerson(personId);
    return this.db
      .selectFrom('visit')
      .select(['id', 'location_id', 'fromdate'])
      .where('id', '=', visitId)
      .where('person_id', '=', personId)
      .executeTakeFirst();
  }

  async removeVisit(personId: number, visitId: number): Promise<RemovedVisit | null> {
    const visit = await this.ownVisit(personId, visitId);
    if (!visit) return null;
    const records: RemovedVisit['records'] = [];
    for (const kind of KINDS) {
      const t = tablesOf(kind);
      const marked = await this.db
        .selectFrom(t.report)
        .select(`${t.recordRef} as id`)
        .where('visit_id', '=', visitId)
        .execute();
      await this.db.deleteFrom(t.report).where('visit_id', '=', visitId).execute();
      const ids = [...new Set(marked.map((m) => m.id))];
      if (ids.length === 0) continue;
      // A record goes with the visit when no other visit marks it.
      const unmarked = await this.db
        .selectFrom(`${t.record} as r`)
        .select(['r.id', `r.${t.item} as itemId`])
        .where('r.id', 'in', ids)
        .where('r.person_id', '=', personId)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom(`${t.report} as x`)
                .select('x.id')
                .whereRef(`x.${t.recordRef}`, '=', 'r.id'),
            ),
          ),
        )
        .execute();
      if (unmarked.length > 0) {
        await this.db
          .deleteFrom(t.record)
          .where(
            'id',
            'in',
            unmarked.map((r) => r.id),
          )
          .execute();
      }
      for (const r of unmarked) records.push({ kind, id: r.id, itemId: r.itemId });
    }
    await this.db.deleteFrom('visit').where('id', '=', visitId).execute();
    await this.removeUnused([visit.location_id]);
    return { records };
  }

  async changeVisit(
    personId: number,
    visitId: number,
    fromdate: string,
    todate: string,
  ): Promise<ChangedVisit | null> {
    const visit = await this.ownVisit(personId, visitId);
    if (!visit) return null;
    await this.db
      .updateTable('visit')
      .set({ fromdate, todate })
      .where('id', '=', visitId)
      .execute();
    const records: TouchedRecord[] = [];
    for (const kind of KINDS) {
      const t = tablesOf(kind);
      // A record that started when the visit did (its start taken from the visit's) moves with
      // it, unless it ended before the new start. Its change time stays: a correction is no news.
      const starting = await this.db
        .selectFrom(`${t.record} as r`)
        .select('r.id')
        .where('r.person_id', '=', personId)
        .where('r.fromdate', '=', visit.fromdate)
        .where((eb) => eb.or([eb('r.todate', 'is', null), eb('r.todate', '>=', fromdate)]))
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom(`${t.report} as x`)
              .select('x.id')
              .whereRef(`x.${t.recordRef}`, '=', 'r.id')
              .where('x.visit_id', '=', visitId),
          ),
        )
        .execute();
      if (starting.length === 0) continue;
      const moved = await this.db
        .updateTable(t.record)
        .set({ fromdate })
        .where(
          'id',
          'in',
          starting.map((r) => r.id),
        )
        .returning(['id', `${t.item} as itemId`, 'fromdate', 'todate'])
        .execute();
      for (const r of moved) {
        records.push({
          kind,
          recordId: r.id,
          itemId: r.itemId,
          fromdate: r.fromdate,
          todate: r.todate,
        });
      }
    }
    return { visitId, fromdate, todate, records };
  }

  async removeRepeat(personId: number, repeatId: number): Promise<boolean> {
    const removed = await this.db
      .deleteFrom('repeat_place')
      .where('id', '=', repeatId)
      .where('person_id', '=', personId)
      .returning('location_id')
      .executeTakeFirst();
    if (!removed) return false;
    await this.removeUnused([removed.location_id]);
    return true;
  }

  async changeRepeat(
    personId: number,
    repeatId: number,
    change: { days: string; start: string; end: string },
  ): Promise<RepeatRow | null> {
    const changed = await this.db
      .updateTable('repeat_place')
      .set(change)
      .where('id', '=', repeatId)
      .where('person_id', '=', personId)
      .returning('id')
      .executeTakeFirst();
    if (!changed) return null;
    const rows = await this.repeats(personId);
    return rows.find((r) => r.id === repeatId) ?? null;
  }

  async removeRecord(kind: RecordKind, personId: number, recordId: number): Promise<boolean> {
    const t = tablesOf(kind);
    await this.lockPerson(personId);
    const own = await this.db
      .selectFrom(t.record)
      .select('id')
      .where('id', '=', recordId)
      .where('person_id', '=', personId)
      .executeTakeFirst();
    if (!own) return false;
    await this.db.deleteFrom(t.report).where(t.recordRef, '=', recordId).execute();
    await this.db.deleteFrom(t.record).where('id', '=', recordId).execute();
    return true;
  }

  async ownVisits(personId: number, since: string | null): Promise<OwnVisitRow[]> {
    const rows = await ownVisitsSince(this.db, this.rules, personId, since ?? '');
    return this.withRecords(personId, rows);
  }

  async repeats(personId: number): Promise<RepeatRow[]> {
    return this.db
      .selectFrom('repeat_place as r')
      .innerJoin('location as l', 'l.id', 'r.location_id')
      .select(['r.id', 'l.coords', 'r.days', 'r.start', 'r.end', 'r.icon'])
      .where('r.person_id', '=', personId)
      .orderBy('r.id')
      .execute();
  }

  async records(kind: RecordKind, personId: number): Promise<RecordRow[]> {
    const t = tablesOf(kind);
    return this.db
      .selectFrom(t.record)
      .select(['id', `${t.item} as itemId`, 'fromdate', 'todate'])
      .where('person_id', '=', personId)
      .orderBy(sql`todate IS NOT NULL`)
      .orderBy('id', 'desc')
      .execute();
  }

  async visitPage(personId: number, afterId: number, limit: number): Promise<OwnVisitRow[]> {
    const rows = await ownVisitsAfter(this.db, this.rules, personId, afterId, limit);
    return this.withRecords(personId, rows);
  }

  /**
   * The person's visits read (in id order) with their symptom and disease records: two queries
   * more, however many visits there are. The records are read for the person's visits from the
   * first id to the last, and kept for those read.
   */
  private async withRecords(personId: number, rows: VisitRow[]): Promise<OwnVisitRow[]> {
    const page = rows.map((v) => ({
      ...v,
      symptoms: [] as RecordRow[],
      diseases: [] as RecordRow[],
    }));
    const first = page[0]?.visitId;
    const last = page[page.length - 1]?.visitId;
    if (first === undefined || last === undefined) return page;
    const byId = new Map(page.map((v) => [v.visitId, v]));
    for (const kind of KINDS) {
      const records = await MARKS[kind].ofVisits(this.db, this.rules, personId, first, last);
      for (const { visitId, ...record } of records) byId.get(visitId)?.[listOf(kind)].push(record);
    }
    return page;
  }

  async removePerson(personId: number): Promise<RemovedRows> {
    await this.lockPerson(personId);
    const locations = await this.db
      .selectFrom('visit')
      .select('location_id as id')
      .where('person_id', '=', personId)
      .union(
        this.db
          .selectFrom('repeat_place')
          .select('location_id as id')
          .where('person_id', '=', personId),
      )
      .execute();
    const visits = this.db.selectFrom('visit').select('id').where('person_id', '=', personId);
    for (const kind of KINDS) {
      await this.db.deleteFrom(tablesOf(kind).report).where('visit_id', 'in', visits).execute();
    }
    const count = async (q: { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }) =>
      Number((await q.executeTakeFirst()).numDeletedRows);
    return {
      visits: await count(this.db.deleteFrom('visit').where('person_id', '=', personId)),
      repeats: await count(this.db.deleteFrom('repeat_place').where('person_id', '=', personId)),
      symptoms: await count(this.db.deleteFrom('person_symptom').where('person_id', '=', personId)),
      diseases: await count(this.db.deleteFrom('person_disease').where('person_id', '=', personId)),
      locations: await this.removeUnused(locations.map((l) => l.id)),
    };
  }

  async removeOlderThan(cutoff: string): Promise<RemovedRows> {
    const locations = await this.db
      .selectFrom('visit')
      .select('location_id as id')
      .where('todate', '<', cutoff)
      .union(
        this.db
          .selectFrom('repeat_place')
          .select('location_id as id')
          .where('created_at', '<', cutoff),
      )
      .execute();
    const count = async (q: { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }) =>
      Number((await q.executeTakeFirst()).numDeletedRows);
    const oldVisits = this.db.selectFrom('visit').select('id').where('todate', '<', cutoff);
    for (const kind of KINDS) {
      await this.db.deleteFrom(tablesOf(kind).report).where('visit_id', 'in', oldVisits).execute();
    }
    const visits = await count(this.db.deleteFrom('visit').where('todate', '<', cutoff));
    const repeats = await count(
      this.db.deleteFrom('repeat_place').where('created_at', '<', cutoff),
    );
    const ended = async (kind: RecordKind) => {
      const t = tablesOf(kind);
      const old = this.db
        .selectFrom(t.record)
        .select('id')
        .where('todate', 'is not', null)
        .where('todate', '<', cutoff);
      await this.db.deleteFrom(t.report).where(t.recordRef, 'in', old).execute();
      return count(
        this.db.deleteFrom(t.record).where('todate', 'is not', null).where('todate', '<', cutoff),
      );
    };
    return {
      visits,
      repeats,
      symptoms: await ended('symptom'),
      diseases: await ended('disease'),
      locations: await this.removeUnused(locations.map((l) => l.id)),
    };
  }

  /**
   * Removes those of the locations that no visit or repeatable place uses; gives how many. A
   * location that a save running now has locked is left: that save is about to use it.
   */
  private async removeUnused(ids: readonly number[]): Promise<number> {
    let removed = 0;
    for (let i = 0; i < ids.length; i += ID_BATCH) {
      const unused = this.rules.forUpdateSkipLocked(
        this.db
          .selectFrom('location as l')
          .select('l.id')
          .where('l.id', 'in', ids.slice(i, i + ID_BATCH))
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(selectFrom('visit').select('id').whereRef('visit.location_id', '=', 'l.id')),
            ),
          )
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('repeat_place')
                  .select('id')
                  .whereRef('repeat_place.location_id', '=', 'l.id'),
              ),
            ),
          ),
      );
      const done = await this.db
        .deleteFrom('location')
        .where('id', 'in', unused)
        .executeTakeFirst();
      removed += Number(done.numDeletedRows);
    }
    return removed;
  }
}
