// The catalogue of symptoms and diseases and the version table, in PostgreSQL.
import type {
  CatalogueRepository,
  DiseaseItem,
  RecordKind,
  SymptomItem,
  TableVersion,
} from '../types.ts';
import type { Query } from './database.ts';

/** Both lists in one query; a repository lives for one transaction, so it keeps what it read. */
export class PgCatalogue implements CatalogueRepository {
  private lists: Promise<{ symptoms: SymptomItem[]; diseases: DiseaseItem[] }> | null = null;

  constructor(private readonly q: Query) {}

  private both() {
    return (this.lists ??= this.q<{
      kind: 's' | 'd';
      id: number;
      name: string;
      description: string | null;
      color: string | null;
    }>(
      `SELECT 's' AS kind, id, name, description, NULL AS color FROM symptom
       UNION ALL SELECT 'd', id, name, description, color FROM disease ORDER BY kind DESC, id`,
    ).then(({ rows }) => ({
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
    // `kind` is one of two fixed words, never outside text.
    const table = kind === 'symptom' ? 'symptom' : 'disease';
    const done = await this.q(`UPDATE ${table} SET name = $1, description = $2 WHERE id = $3`, [
      name,
      description,
      id,
    ]);
    this.lists = null;
    return done.rowCount > 0;
  }

  async addDisease(id: number, name: string, description: string | null, color: string) {
    await this.q('INSERT INTO disease (id, name, description, color) VALUES ($1, $2, $3, $4)', [
      id,
      name,
      description,
      color,
    ]);
    this.lists = null;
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
