// The built client carries each symptom and disease drawing once: inlined into a script or a
// stylesheet, or as a file of its own, but never twice (a picture reached both from the picture
// table and from a style rule would ship in both).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIST } from './harness.ts';

const ASSETS = join(import.meta.dirname, '../src/assets');
const drawings = ['symptoms', 'diseases'].flatMap((folder) =>
  readdirSync(join(ASSETS, folder)).map((file) => `${folder}/${file}`),
);
const built = readdirSync(join(DIST, 'assets'))
  .filter((file) => /\.(js|css|svg)$/.test(file))
  .map((file) => readFileSync(join(DIST, 'assets', file), 'utf8'));

/**
 * The drawing's longest path, as a pattern that finds it as written and as an inlined address
 * writes it (blanks as %20, a path's commas and digits left as they are).
 */
function fingerprint(svg: string): RegExp {
  const paths = [...svg.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]!);
  const longest = paths.reduce((a, b) => (b.length > a.length ? b : a), '');
  const words = longest
    .trim()
    .split(/\s+/)
    .map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(words.join('(?:\\s+|%20)'), 'g');
}

describe('the built client', () => {
  it.each(drawings)('carries %s once', (file) => {
    const pattern = fingerprint(readFileSync(join(ASSETS, file), 'utf8'));
    expect(pattern.source.length).toBeGreaterThan(40);
    const found = built.reduce((n, text) => n + (text.match(pattern)?.length ?? 0), 0);
    expect(found).toBe(1);
  });
});
