// The catalogue of symptoms and diseases and the version table, in SQLite.
import type {
  CatalogueRepository,
  DiseaseItem,
  RecordKind,
  SymptomItem,
  TableVersion,
} from '../types.ts';
import type { Db } from './database.ts';

/**
 * Serves the symptom and disease lists, changes their entries, and keeps the times by which
 * clients tell whether their copy is current. Changing an entry does not touch the version table,
 * so a caller that renames or adds one must also set the version for clients to notice. The lists
 * come out in id order, with columns renamed to the fields that the result types expect.
 */
export class SqliteCatalogue implements CatalogueRepository {
  private readonly symptomList;
  private readonly diseaseList;
  private readonly versionQuery;

  constructor(private readonly db: Db) {
    this.symptomList = db.prepare<[], SymptomItem>(
      'SELECT id AS symptom_id, name, description FROM symptom ORDER BY id',
    );
    this.diseaseList = db.prepare<[], DiseaseItem>(
      'SELECT id AS disease_id, name, description, color FROM disease ORDER BY id',
    );
    this.versionQuery = db.prepare<[string], { updated_at: string }>(
      'SELECT updated_at FROM table_version WHERE table_name = ?',
    );
  }

  async symptoms(): Promise<SymptomItem[]> {
    return this.symptomList.all();
  }

  async diseases(): Promise<DiseaseItem[]> {
    return this.diseaseList.all();
  }

  async rename(kind: RecordKind, id: number, name: string, description: string | null) {
    // `kind` is one of two fixed words, never outside text.
    const table = kind === 'symptom' ? 'symptom' : 'disease';
    // A table name cannot be a bound parameter, so it is put into the text. Rows count as changed
    // even when the values are the same, so false means that no row has this id.
    return (
      this.db
        .prepare(`UPDATE ${table} SET name = ?, description = ? WHERE id = ?`)
        .run(name, description, id).changes > 0
    );
  }

  async addDisease(id: number, name: string, description: string | null, color: string) {
    this.db
      .prepare('INSERT INTO disease (id, name, description, color) VALUES (?, ?, ?, ?)')
      .run(id, name, description, color);
  }

  async versions(): Promise<TableVersion[]> {
    return this.db
      .prepare<[], TableVersion>(
        'SELECT table_name AS TableName, updated_at AS updatedAt FROM table_version ORDER BY table_name',
      )
      .all();
  }

  async version(table: string): Promise<string | null> {
    return this.versionQuery.get(table)?.updated_at ?? null;
  }

  /**
   * Adds the row or overwrites its time without comparing them, so an earlier time replaces a
   * later one.
   */
  async setVersion(table: string, updatedAt: string): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO table_version (table_name, updated_at) VALUES (?, ?) ON CONFLICT(table_name) DO UPDATE SET updated_at = excluded.updated_at',
      )
      .run(table, updatedAt);
  }
}
