// The catalogue of symptoms and diseases and the version table, in PostgreSQL.
import type {
  CatalogueRepository,
  DiseaseItem,
  RecordKind,
  SymptomItem,
  TableVersion,
} from '../types.ts';
import type { Query } from './database.ts';

export class PgCatalogue implements CatalogueRepository {
  constructor(private readonly q: Query) {}

  async symptoms(): Promise<SymptomItem[]> {
    return (
      await this.q<SymptomItem>(
        'SELECT id AS symptom_id, name, description FROM symptom ORDER BY id',
      )
    ).rows;
  }

  async diseases(): Promise<DiseaseItem[]> {
    return (
      await this.q<DiseaseItem>(
        'SELECT id AS disease_id, name, description, color FROM disease ORDER BY id',
      )
    ).rows;
  }

  async rename(kind: RecordKind, id: number, name: string, description: string | null) {
    // `kind` is one of two fixed words, never outside text.
    const table = kind === 'symptom' ? 'symptom' : 'disease';
    const done = await this.q(`UPDATE ${table} SET name = $1, description = $2 WHERE id = $3`, [
      name,
      description,
      id,
    ]);
    return done.rowCount > 0;
  }

  async versions(): Promise<TableVersion[]> {
    return (
      await this.q<TableVersion>(
        `SELECT table_name AS "TableName", updated_at AS "updatedAt" FROM table_version ORDER BY table_name`,
      )
    ).rows;
  }

  /** Read to be moved on: the row stays locked until the transaction ends, so each move is later. */
  async version(table: string): Promise<string | null> {
    const row = (
      await this.q<{ updated_at: string }>(
        'SELECT updated_at FROM table_version WHERE table_name = $1 FOR UPDATE',
        [table],
      )
    ).rows[0];
    return row?.updated_at ?? null;
  }

  async setVersion(table: string, updatedAt: string): Promise<void> {
    await this.q(
      `INSERT INTO table_version (table_name, updated_at) VALUES ($1, $2)
       ON CONFLICT (table_name) DO UPDATE SET updated_at = excluded.updated_at`,
      [table, updatedAt],
    );
  }
}
