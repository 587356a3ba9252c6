// Both engines hold the same tables and columns, but for those the schema marks as one engine's
// own; and the tables that the description lists are those the migrations make.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openData, removeData, TEST_ENGINE } from '../testing.ts';
import { ENGINE_ONLY, TABLES } from './schema.ts';
import { schemaShape } from './schemaShape.ts';
import { SqliteDatabase } from './sqlite/database.ts';

describe.skipIf(TEST_ENGINE !== 'postgres')('the schema on both engines', () => {
  const dirs = [
    mkdtempSync(join(tmpdir(), 'feverline-shape-')),
    mkdtempSync(join(tmpdir(), 'feverline-shape-')),
  ];
  afterAll(async () => Promise.all(dirs.map((d) => removeData(d))));

  it('has the same tables and columns, but for those marked as one engine’s own', async () => {
    const sqlite = await SqliteDatabase.open(join(dirs[0]!, 'feverline.sqlite'));
    const postgres = await openData(dirs[1]!);
    try {
      const own = (engine: 'sqlite' | 'postgres', columns: string[]) =>
        columns.filter((c) => !ENGINE_ONLY[engine].some((o) => c === o || c.startsWith(`${o}.`)));
      const [a, b] = [await schemaShape(sqlite), await schemaShape(postgres)];
      expect(own('sqlite', a.columns)).toEqual(own('postgres', b.columns));
      // What is marked as one engine's own is there.
      for (const o of ENGINE_ONLY.postgres) {
        expect(
          b.columns.some((c) => c === o || c.startsWith(`${o}.`)),
          o,
        ).toBe(true);
      }
      const tables = new Set(a.columns.map((c) => c.split('.')[0]));
      expect([...tables].filter((t) => !t?.startsWith('kysely_')).sort()).toEqual(
        [...TABLES].sort(),
      );
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });
});
