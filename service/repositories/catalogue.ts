// The catalogue of symptoms and diseases and the version table.
import { sql } from 'kysely';
import type {
  CatalogueRepository,
  DiseaseItem,
  RecordKind,
  SymptomItem,
  TableVersion,
} from './types.ts';
import type { Db, EngineRules } from './engine.ts';

/** Both lists in one query; a repository lives for one transaction, so it keeps what it read. */
export class Catalogue implements CatalogueRepository {
  private lists: Promise<{ symptoms: SymptomItem[]; diseases: DiseaseItem[] }> | null = null;

  constructor(
    private readonly db: Db,
    private readonly rules: EngineRules,
  ) {}

  /** On every save: written as the statement, not built each time. */
  private both() {
    return (this.lists ??= sql<{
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
      })));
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
    return done.numUpdatedRows > 0n;
  }

  async addDisease(id: number, name: string, description: string | null, color: string) {
    await this.db.insertInto('disease').values({ id, name, description, color }).execute();
    this.lists = null;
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
    const row = await this.rules
      .forUpdate(
        this.db.selectFrom('table_version').select('updated_at').where('table_name', '=', table),
      )
      .executeTakeFirst();
    return row?.updated_at ?? null;
  }

  async setVersion(table: string, updatedAt: string): Promise<void> {
    await this.db
      .insertInto('table_version')
      .values({ table_name: table, updated_at: updatedAt })
      .onConflict((oc) =>
        oc.column('table_name').doUpdateSet({ updated_at: (eb) => eb.ref('excluded.updated_at') }),
      )
      .execute();
  }
}
