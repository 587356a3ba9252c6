// The key-value layer: the in-memory map of tests, and the browser storage's guarded access.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserKv, memoryKv } from './kv.ts';

// Vitest runs a function returned from `beforeEach` as a cleanup step, and a spy is a function;
// `void` keeps it from being returned.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const errors = () => vi.mocked(console.error).mock.calls.flat().join('\n');

/**
 * The message differs from the error's name, and `browserKv` logs the message.
 */
function storageThatThrows(kind: 'QuotaExceededError' | 'SecurityError'): Storage {
  const fail = () => {
    throw new DOMException(
      kind === 'QuotaExceededError' ? 'quota exceeded' : 'access denied',
      kind,
    );
  };
  return {
    length: 0,
    clear: fail,
    key: () => null,
    getItem: fail,
    setItem: fail,
    removeItem: fail,
  };
}

describe('memoryKv', () => {
  // A missing key reads as null, as it does in localStorage, not as undefined.
  it('holds texts by key and forgets removed ones', () => {
    const kv = memoryKv({ a: '1' });
    kv.set('b', '"x"');
    kv.remove('a');
    expect(kv.get('a')).toBeNull();
    expect(kv.dump()).toEqual({ b: '"x"' });
  });
});

describe('browserKv', () => {
  it.each(['QuotaExceededError', 'SecurityError'] as const)(
    'a storage that throws %s is logged on every access and never throws',
    (kind) => {
      const kv = browserKv(storageThatThrows(kind));
      expect(() => kv.set('markers', 'x'.repeat(1000))).not.toThrow();
      expect(kv.get('user')).toBeNull();
      expect(() => kv.remove('user')).not.toThrow();
      expect(errors()).toMatch(/could not write markers \(1000 characters\)/);
      expect(errors()).toMatch(/could not read user/);
      expect(errors()).toMatch(/could not remove user/);
      // The log states the length, 1000, in place of the value, so stored data does not end up in
      // the console.
      expect(errors()).not.toContain('xxxxxxxx');
    },
  );

  // Reading `window` throws here, which `browserKv` catches before it falls back to `memoryKv`;
  // the write and read below then work on that map.
  it('runs on memory for this load when the page has no storage at all', () => {
    // Node has no window: the same path as a browser that refuses access to localStorage.
    const kv = browserKv();
    kv.set('snapData', 'false');
    expect(kv.get('snapData')).toBe('false');
    expect(errors()).toMatch(/no browser storage/);
  });
});
