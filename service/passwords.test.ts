// Password hashes: the default cost runs within Node's memory cap, and stored forms are checked.
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { loadConfig } from './config.ts';

// Runs real scrypt through hashing and checking, then feeds the check malformed stored strings,
// which must give false instead of a rejected promise.
describe('password hashes', () => {
  it('hashes and checks at the default cost, which needs more than 32 MiB', async () => {
    const N = loadConfig({}).scryptN;
    expect(N).toBe(2 ** 17);
    const stored = await hashPassword('correct horse', N);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsE', stored)).toBe(false);
    // The cost is read back from the stored text: 131072 equals the current setting, but is below
    // 262144.
    expect(needsRehash(stored, N)).toBe(false);
    expect(needsRehash(stored, 2 ** 18)).toBe(true);
  });

  it('reads the same password in either Unicode form', async () => {
    const stored = await hashPassword('caf\u00e9', 1024);
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
  });

  // Of these rows only the one with a short key gets as far as scrypt: its 3 bytes meet a derived
  // key of 32, and timingSafeEqual throws on unequal lengths, so the length is compared first.
  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['a missing part', 'scrypt$1024$8$1$c2FsdA=='],
    ['a cost that is no number', 'scrypt$x$8$1$c2FsdA==$a2V5'],
    ['a zero cost', 'scrypt$0$8$1$c2FsdA==$a2V5'],
    ['a key of another length', 'scrypt$1024$8$1$c2FsdA==$a2V5'],
    ['the disabled marker', 'disabled'],
  ])('refuses %s without throwing', async (_label, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
