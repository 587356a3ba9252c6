// The tables of the service, described once for both engines: their rows as the query builder
// types them, the order that their references allow filling them in, and what one engine keeps
// that the other does not. The statements that make them are in migrations.ts.
import type { Generated } from 'kysely';

export type EngineName = 'sqlite' | 'postgres';

/** An id that the database hands out when a row is added without one. */
type Id = Generated<number>;

export interface Schema {
  account: {
    id: Id;
    username: string;
    username_key: string;
    email: string;
    password_hash: string;
    created_at: string;
  };
  account_role: { account_id: number; role: string };
  /**
   * The persons of an account: its own person has the account's id (the client sends the
   * account's id as the person's), its further persons ids of the same series as the accounts'.
   */
  person: {
    id: number;
    account_id: number;
    firstname: Generated<string>;
    middlename: Generated<string>;
    lastname: Generated<string>;
    home: Generated<string>;
    sync: Generated<number>;
  };
  /** Times in milliseconds since the epoch. */
  session: { token_hash: string; account_id: number; created_at: number; expires_at: number };
  symptom: { id: number; name: string; description: string | null };
  disease: { id: number; name: string; description: string | null; color: string };
  table_version: { table_name: string; updated_at: string };
  location: { id: Id; coords: string; lat: number; lng: number };
  /** One visit of a person at a location. */
  visit: {
    id: Id;
    person_id: number;
    location_id: number;
    fromdate: string;
    todate: string;
    icon: string | null;
    created_at: string;
  };
  repeat_place: {
    id: Id;
    person_id: number;
    location_id: number;
    days: string;
    start: string;
    end: string;
    icon: string | null;
    created_at: string;
  };
  /** A person's record of one symptom: open while todate is null. */
  person_symptom: RecordTable & { symptom_id: number };
  person_disease: RecordTable & { disease_id: number };
  /**
   * One report per visit and symptom or disease; its own id is what the public list shows, so
   * that no public field ties two reports to one person.
   */
  visit_symptom: ReportTable & { person_symptom_id: number };
  visit_disease: ReportTable & { person_disease_id: number };
  /** Counts of events that other processes must notice (a removal of an account). */
  counter: { name: string; value: number };
  /**
   * The answers of the saves sent with an Idempotency-Key, per account: the same key again gets
   * the kept answer. `status` and `answer` are null while the first request with the key runs;
   * `status` is 0 once its writes committed, until its answer is kept. Times in milliseconds since the epoch.
   */
  request_key: {
    account_id: number;
    key: string;
    fingerprint: string;
    status: number | null;
    answer: string | null;
    created_at: number;
    expires_at: number;
  };
  /**
   * The public list's version as every instance sees it (one row): the deployment's id, the
   * version, the digest of its reports, and the oldest version a change may start from.
   */
  public_list_state: {
    /** Always 1: one row. */
    id: number;
    deployment: string;
    version: number;
    digest: string;
    oldest: number;
  };
  /**
   * What a version changed: a report added (its public text) or, with `report` null, removed.
   * `made_at` in milliseconds since the epoch.
   */
  public_list_change: {
    version: number;
    kind: string;
    report_id: number;
    report: string | null;
    made_at: number;
  };
  /** PostgreSQL only: the limits' events, counted by every instance together. */
  limit_event: { key: string; at: number; expires_at: number };
}

interface RecordTable {
  id: Id;
  person_id: number;
  fromdate: string;
  todate: string | null;
  created_at: string;
  updated_at: string;
}

interface ReportTable {
  id: Id;
  visit_id: number;
  created_at: string;
  /** The reporting person, kept beside the flag so that their public reports are found at once. */
  person_id: number | null;
  /** 1 when the report is on the public list; 0 when it repeats one of the day or is past the person's share. */
  listed: Generated<number>;
}

/** The tables of the service's data, in the order that their references allow filling them. */
export const TABLES = [
  'account',
  'account_role',
  'person',
  'session',
  'symptom',
  'disease',
  'table_version',
  'location',
  'visit',
  'repeat_place',
  'person_symptom',
  'person_disease',
  'visit_symptom',
  'visit_disease',
  'counter',
  'request_key',
  'public_list_state',
  'public_list_change',
] as const satisfies readonly (keyof Schema)[];

/** Tables whose ids the database hands out. */
export const WITH_IDS: ReadonlySet<string> = new Set([
  'account',
  'location',
  'visit',
  'repeat_place',
  'person_symptom',
  'person_disease',
  'visit_symptom',
  'visit_disease',
]);

/**
 * What only one engine has, as `table` or `table.column`: PostgreSQL counts the limits' events
 * in the database (SQLite's one process counts them in memory), and marks each report with the
 * transaction that wrote it (SQLite's one writer numbers them in commit order).
 */
export const ENGINE_ONLY: Record<EngineName, readonly string[]> = {
  sqlite: [],
  postgres: ['limit_event', 'visit_symptom.written', 'visit_disease.written'],
};

/** The record, report and item column of each kind: fixed words, never outside text. */
export const KIND_TABLES = {
  symptom: {
    record: 'person_symptom',
    item: 'symptom_id',
    report: 'visit_symptom',
    recordRef: 'person_symptom_id',
  },
  disease: {
    record: 'person_disease',
    item: 'disease_id',
    report: 'visit_disease',
    recordRef: 'person_disease_id',
  },
} as const;
