// The cached public list: one build per change, whatever the number of callers and encodings.
import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { MarkerCache, pickEncoding } from './markerCache.ts';

// Exercises the cache with a counting reader and times passed in by hand, so that no test waits
// for a clock. The number of reads shows how many builds took place, and the list content shows
// which build an answer came from.
describe('MarkerCache', () => {
  it('builds once per change and answers the same list in every encoding', async () => {
    let reads = 0;
    // Each read returns a different number, so an answer from a second build cannot pass for the
    // first.
    const cache = new MarkerCache(async () => Buffer.from(JSON.stringify([{ n: ++reads }])));
    const now = 1_000_000;
    const plain = await cache.get('identity', now);
    // The 50 calls alternate between gzip and br at most 49 ms later, well inside the minute.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => cache.get(i % 2 ? 'gzip' : 'br', now + i)),
    );
    expect(reads).toBe(1);
    expect(gunzipSync(await cache.get('gzip', now)).equals(plain)).toBe(true);
    expect(brotliDecompressSync(await cache.get('br', now)).equals(plain)).toBe(true);
    cache.invalidate();
    expect(JSON.parse((await cache.get('identity', now)).toString())).toEqual([{ n: 2 }]);
  });

  it('shares one build among the callers that arrive while it runs', async () => {
    let reads = 0;
    const cache = new MarkerCache(async () => Buffer.from(JSON.stringify([++reads])));
    const answers = await Promise.all([cache.get('identity', 0), cache.get('gzip', 0)]);
    expect(reads).toBe(1);
    expect(answers[0]?.toString()).toBe('[1]');
  });

  it('rebuilds an unchanged list after a minute, as reports age out of the window', async () => {
    let reads = 0;
    const cache = new MarkerCache(async () => Buffer.from(JSON.stringify([++reads])));
    await cache.get('identity', 0);
    // Exactly 60 000 ms is still fresh; the entry is rebuilt only beyond that, at 60 001.
    await cache.get('identity', 60_000);
    expect(reads).toBe(1);
    await cache.get('identity', 60_001);
    expect(reads).toBe(2);
  });
});

describe('pickEncoding', () => {
  // A q of 0 rules an encoding out, the star also stands for br, and names are compared without
  // regard to case.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['GZIP;q=0.5', 'gzip'],
  ])('%j gives %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});
