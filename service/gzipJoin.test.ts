// Separately compressed parts strung into one gzip member: any order, any sizes, and a checksum
// that a strict reader accepts.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { crc32Combine, gzipPart, gzipPartSync, joinGzip } from './gzipJoin.ts';

/**
 * Nothing, one byte, a highly repetitive text, random bytes that hardly compress, and characters
 * of several bytes, where a length counted in characters would be wrong.
 */
const texts = [
  Buffer.alloc(0),
  Buffer.from('['),
  Buffer.from('{"location":{"coords":"[48.2,16.37]"}},'.repeat(5000)),
  randomBytes(70_000),
  Buffer.from('ä€😀'),
];

describe('joinGzip', () => {
  it('strings parts in any order into a gzip member that gunzip and gzip -t accept', async () => {
    const parts = await Promise.all(texts.map(gzipPart));
    // The third order uses one part twice, and the last has no parts at all, which must still give
    // a valid, empty member.
    for (const order of [[0, 1, 2, 3, 4], [4, 3, 2, 1, 0], [2, 2, 1, 0, 3], []]) {
      const chosen = order.map((i) => parts[i]!);
      const member = Buffer.concat(joinGzip(chosen));
      const expected = Buffer.concat(chosen.map((p) => p.bytes));
      expect(gunzipSync(member).equals(expected)).toBe(true);
      const checked = spawnSync('gzip', ['-t'], { input: member });
      expect(checked.status, checked.stderr.toString()).toBe(0);
    }
  });

  it('sends the parts as they were compressed, without copying them', async () => {
    const part = await gzipPart(texts[2]!);
    const chunks = joinGzip([gzipPartSync(Buffer.from('[')), part]);
    // `toContain` compares array elements by identity, so a copy with equal bytes would fail.
    expect(chunks).toContain(part.deflated);
  });
});

describe('crc32Combine', () => {
  // Zero lengths on either side are the edge cases: an empty second text must leave the first
  // checksum as it was.
  it.each([
    [0, 0],
    [0, 5],
    [1, 1],
    [3, 70_000],
    [70_000, 3],
  ])('gives the checksum of %i then %i bytes', (a, b) => {
    const first = randomBytes(a);
    const second = randomBytes(b);
    // The combined value must equal the checksum taken over both texts in one pass.
    expect(crc32Combine(crc32(first), crc32(second), b)).toBe(
      crc32(Buffer.concat([first, second])),
    );
  });
});
