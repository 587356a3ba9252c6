// The public reports of one kind as the list reads them: each with its visit's account, place and
// times and its record's item. The engines add which of them a page holds.
import type { Kysely } from 'kysely';
import { KIND_TABLES, type Schema } from './schema.ts';
import type { RecordKind } from './types.ts';

export function reportQuery(db: Kysely<Schema>, kind: RecordKind) {
  // Both kinds have the same shape: typed as the symptom's, named as each kind's own.
  const t = KIND_TABLES[kind] as (typeof KIND_TABLES)['symptom'];
  return db
    .selectFrom(`${t.report} as x`)
    .innerJoin('visit as v', 'v.id', 'x.visit_id')
    .innerJoin(`${t.record} as r`, 'r.id', `x.${t.recordRef}`)
    .innerJoin('location as l', 'l.id', 'v.location_id')
    .innerJoin('person as p', 'p.id', 'v.person_id')
    .innerJoin('account as a', 'a.id', 'p.account_id')
    .select([
      'x.id',
      // The persons of one account count as one: the list counts accounts.
      'p.account_id as personId',
      'v.location_id as locationId',
      'l.coords',
      'l.lat',
      'l.lng',
      `r.${t.item} as itemId`,
      'v.fromdate',
      'v.todate',
      'x.created_at as createdAt',
      'a.created_at as accountCreatedAt',
    ])
    .where('x.listed', '=', 1);
}

export type ReportQuery = ReturnType<typeof reportQuery>;
