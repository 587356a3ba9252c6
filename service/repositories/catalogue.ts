// The catalogue of symptoms and diseases and the version table.
import { sql } from 'kysely';
import type {
  CatalogueRepository,
  DiseaseItem,
  RecordKind,
  SymptomItem,
  TableVersion,
} from './types.ts';
import { prepared, type Db, type EngineRules } from './engine.ts';
import { CATALOGUE_TABLE } from './seed.ts';

interface Lists {
  symptoms: SymptomItem[];
  diseases: DiseaseItem[];
}

/**
 * The lists as last read, under the catalogue's version they were read at, shared by the
 * transactions of one database: a save reads the catalogue to resolve its marks, and reading the
 * version row is far cheaper than reading and sorting both lists. Every change of the catalogue
 * moves its version, so a version read in the transaction tells whether the lists kept are
 * current, whichever instance made the change.
 */
export class CatalogueCache {
  private version: string | null = null;
  private lists: Lists | null = null;

  get(version: string): Lists | null {
    return this.version === version ? this.lists : null;
  }

  set(version: string, lists: Lists): void {
    for (const list of [lists.symptoms, lists.diseases]) {
      for (const item of list) Object.freeze(item);
      Object.freeze(list);
    }
    this.version = version;
    this.lists = lists;
  }
}

/** The catalogue's version as a save reads it: without a lock. */
const currentVersion = prepared((db, _rules, table: string) =>
  db.selectFrom('table_version').select('updated_at').where('table_name', '=', table),
);

/** Both lists in one query; a repository lives for one transaction, so it keeps what it read. */
export class Catalogue implements CatalogueRepository {
  private lists: Promise<Lists> | null = null;
  /**
   * Whether this transaction locked the version row to change the catalogue: it then reads the
   * lists themselves, and what it reads is not kept (it may yet be rolled back).
   */
  private changing = false;

  constructor(
    private readonly db: Db,
    private readonly rules: EngineRules,
    private readonly cache?: CatalogueCache,
  ) {}

  private both(): Promise<Lists> {
    return (this.lists ??= this.current());
  }

  /** The lists kept under the version read now, else read and kept under it. */
  private async current(): Promise<Lists> {
    if (this.cache === undefined || this.changing) return this.read();
    // The version first: a change committed after it leaves newer lists under an older version,
    // which the next read of the version replaces; never older lists under a newer one.
    const [row] = await currentVersion(this.db, this.rules, CATALOGUE_TABLE);
    const kept = row === undefined ? null : this.cache.get(row.updated_at);
    if (kept !== null) return kept;
    const lists = await this.read();
    if (row !== undefined && !this.changing) this.cache.set(row.updated_at, lists);
    return lists;
  }

  /** On a change of the catalogue or of its version: written as the statement, not built each time. */
  private read(): Promise<Lists> {
    return sql<{
      kind: 's' | 'd';
      id: number;
      name: string;
      description: string | null;
      color: string | null;
    }>`SELECT 's' AS kind, id, name, description, NULL AS color FROM symptom
       UNION ALL SELECT 'd', id, name, description, color FROM disease ORDER BY kind DESC, id`
      .execute(this.db)
      .then(({ rows }) => ({
        symptoms: rows
          .filter((r) => r.kind === 's')
          .map((r) => ({ symptom_id: r.id, name: r.name, description: r.description })),
        diseases: rows
          .filter((r) => r.kind === 'd')
          .map((r) => ({
            disease_id: r.id,
            name: r.name,
            description: r.description,
            color: r.color ?? '',
          })),
      }));
  }

  async symptoms(): Promise<SymptomItem[]> {
    return (await this.both()).symptoms;
  }

  async diseases(): Promise<DiseaseItem[]> {
    return (await this.both()).diseases;
  }

  async rename(kind: RecordKind, id: number, name: string, description: string | null) {
    const done = await this.db
      .updateTable(kind === 'symptom' ? 'symptom' : 'disease')
      .set({ name, description })
      .where('id', '=', id)
      .executeTakeFirst();
    this.lists = null;
    this.changing = true;
    return done.numUpdatedRows > 0n;
  }

  async addDisease(id: number, name: string, description: string | null, color: string) {
    await this.db.insertInto('disease').values({ id, name, description, color }).execute();
    this.lists = null;
    this.changing = true;
  }

  async versions(): Promise<TableVersion[]> {
    return this.db
      .selectFrom('table_version')
      .select(['table_name as TableName', 'updated_at as updatedAt'])
      .orderBy('table_name')
      .execute();
  }

  /** Read to be moved on: the row stays locked until the transaction ends, so each move is later. */
  async version(table: string): Promise<string | null> {
    if (table === CATALOGUE_TABLE && !this.changing) {
      this.changing = true;
      this.lists = null;
    }
    const row = await this.rules
      .forUpdate(
        this.db.selectFrom('table_version').select('updated_at').where('table_name', '=', table),
      )
      .executeTakeFirst();
    return row?.updated_at ?? null;
  }

  async setVersion(table: string, updatedAt: string): Promise<void> {
    if (table === CATALOGUE_TABLE) this.changing = true;
    await this.db
      .insertInto('table_version')
      .values({ table_name: table, updated_at: updatedAt })
      .onConflict((oc) =>
        oc.column('table_name').doUpdateSet({ updated_at: (eb) => eb.ref('excluded.updated_at') }),
      )
      .execute();
  }
}
