// What truly differs between the engines, as small named rules that each engine gives the
// repositories (sqlite/rules.ts, postgres/rules.ts). Everything else is written once.
import {
  CompiledQuery,
  type Compilable,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely';
import type { ReportQuery } from './reportQuery.ts';
import type { ID_KEPT } from './migrations.ts';

/** The persons' ids are of the accounts' series: never handed out twice either. */
export type IdKeptTable = (typeof ID_KEPT)[number] | 'person';
import type { EngineName, Schema } from './schema.ts';
import type { PlannedVisit, RecordKind, ReportSpan, SavedVisit, ShareQuestion } from './types.ts';

export type Db = Kysely<Schema>;

/** A select, kept as it is or with a row lock added. */
export type Lock = <DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
) => SelectQueryBuilder<DB, TB, O>;

export interface EngineRules {
  readonly engine: EngineName;
  /**
   * Locks the rows read until the transaction ends, where transactions of several instances run
   * side by side (PostgreSQL); SQLite's one writer needs none.
   */
  forUpdate: Lock;
  /** Keeps the rows read from being removed until the transaction ends; others may still read. */
  forKeyShare: Lock;
  /** The person's saves and removal take turns from here to the end of the transaction. */
  forNoKeyUpdate: Lock;
  /** Locks the rows read, passing over those that another transaction holds. */
  forUpdateSkipLocked: Lock;
  /**
   * The id of a new row of a table whose ids are never handed out twice, where the database
   * does not see to it itself; undefined: the database's own.
   */
  newId(table: IdKeptTable): RawBuilder<number> | undefined;
  /**
   * The session's roles read with it, where the engine can (one query less), as an array or as
   * the JSON text of one; null: none.
   */
  sessionRoles: RawBuilder<string[] | string> | null;
  /** A save of a visit in one statement, where the engine has one; null: the repositories' own. */
  saveVisit:
    ((db: Db, personId: number, v: PlannedVisit, at: string) => Promise<SavedVisit>) | null;
  /** The listing of a save's reports in one statement, where the engine has one; null: the repositories' own. */
  listVisit: ((db: Db, share: ShareQuestion) => Promise<number>) | null;
  /** See ReportRepository.horizon. */
  horizon(db: Db): Promise<string | null>;
  /**
   * The reports of `query` (one kind, in id order) created at or after `since` with an id above
   * `afterId`, and within `span` where the engine gives spans (see ReportRepository).
   */
  reportsAfter(
    db: Db,
    query: ReportQuery,
    kind: RecordKind,
    since: string,
    afterId: number,
    span?: ReportSpan,
  ): Promise<ReportQuery>;
}

/** No lock: for the engine of one writer at a time. */
export const unlocked: Lock = (q) => q;

/** Stands for the n-th value of a prepared query while it is built. */
class Slot {
  constructor(readonly n: number) {}
}

/**
 * A query of a fixed shape, built and compiled once per engine, then run with each call's values:
 * on the paths of every save, building a query cost more than running it on SQLite. `build`
 * must give the same statement for any values (no lists whose length varies).
 */
export function prepared<V extends unknown[], R>(
  build: (db: Db, rules: EngineRules, ...values: V) => Compilable<R>,
): (db: Db, rules: EngineRules, ...values: V) => Promise<R[]> {
  const compiled = new Map<EngineName, { sql: string; slots: (Slot | unknown)[] }>();
  return async (db, rules, ...values) => {
    let query = compiled.get(rules.engine);
    if (query === undefined) {
      const made = build(db, rules, ...(values.map((_, n) => new Slot(n)) as V)).compile();
      query = { sql: made.sql, slots: [...made.parameters] };
      compiled.set(rules.engine, query);
    }
    const parameters = query.slots.map((p) => (p instanceof Slot ? values[p.n] : p));
    const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters));
    return result.rows;
  };
}
