/*
 * Makes a Block from a handful of reports in memory and checks its lookups and joined bytes
 * against them, with a block of its own for each test because shownWith keeps its first result and
 * would return it for another hidden set too.
 */
import { describe, expect, it } from 'vitest';
import { Block, shownEntries, type Entry } from './publicListBlocks.ts';

const entry = (id: number, createdAt: string, person: number, place: number): Entry => ({
  id,
  createdAt,
  person,
  place,
  json: Buffer.from(JSON.stringify({ id, note: 'ä ✓' })),
});

describe('a block', () => {
  // Ids past 32 bits (a fine grid's cells, a long-lived database), times of unlike lengths
  // (SQLite's and PostgreSQL's texts), and texts with characters of several bytes.
  const entries = [
    entry(9, '2027-01-02T10:00:00.000Z', 1, 2 ** 40 + 1),
    entry(2 ** 33, '2027-01-02 09:00:00+00', 2 ** 31, 7),
    entry(3, '', 3, 7),
    entry(1, '2027-01-01T08:00:00Z', 4, 0),
  ];

  it('gives back every report as it went in, with its text and its earliest time', () => {
    const block = new Block(entries);
    expect(block.size).toBe(4);
    expect(block.entries()).toEqual(entries);
    expect(entries.map((_, i) => block.createdAt(i))).toEqual(entries.map((e) => e.createdAt));
    // An empty time sorts before any other text, so report 3 sets the minimum although it is
    // neither first nor last.
    expect(block.oldest).toBe('');
    expect(block.shownWith(new Set()).bytes.toString()).toBe(
      entries.map((e) => e.json.toString()).join(','),
    );
  });

  it('leaves the reports at hidden places out of its shown bytes and entries', () => {
    const block = new Block(entries);
    // Reports 2 ** 33 and 3 share place 7, so one hidden id drops both, and the two left must
    // still be joined by a single comma.
    const shown = block.shownWith(new Set([7]));
    const kept = [entries[0], entries[3]] as Entry[];
    expect(shown.bytes.toString()).toBe(kept.map((e) => e.json.toString()).join(','));
    expect([...shownEntries(shown)]).toEqual(kept);
  });

  it('holds no report when made of none', () => {
    const block = new Block([]);
    expect(block.size).toBe(0);
    expect(block.entries()).toEqual([]);
    expect(block.shownWith(new Set()).bytes.length).toBe(0);
  });
});
