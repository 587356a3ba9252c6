// The cached public list: one build per change, whatever the number of callers and encodings.
import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { MarkerCache, pickEncoding } from './markerCache.ts';

describe('MarkerCache', () => {
  it('builds once per change and answers the same list in every encoding', () => {
    let reads = 0;
    const cache = new MarkerCache(() => Buffer.from(JSON.stringify([{ n: ++reads }])));
    const now = 1_000_000;
    const plain = cache.get('identity', now);
    for (let i = 0; i < 50; i++) cache.get(i % 2 ? 'gzip' : 'br', now + i);
    expect(reads).toBe(1);
    expect(gunzipSync(cache.get('gzip', now)).equals(plain)).toBe(true);
    expect(brotliDecompressSync(cache.get('br', now)).equals(plain)).toBe(true);
    cache.invalidate();
    expect(JSON.parse(cache.get('identity', now).toString())).toEqual([{ n: 2 }]);
  });

  it('rebuilds an unchanged list after a minute, as reports age out of the window', () => {
    let reads = 0;
    const cache = new MarkerCache(() => Buffer.from(JSON.stringify([++reads])));
    cache.get('identity', 0);
    cache.get('identity', 60_000);
    expect(reads).toBe(1);
    cache.get('identity', 60_001);
    expect(reads).toBe(2);
  });
});

describe('pickEncoding', () => {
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
