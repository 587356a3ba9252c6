// Password hashes: scrypt with a salt per account, the cost parameters kept in each hash so that
// they can be raised later without locking out old accounts.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // Node caps scrypt's memory at 32 MiB; N=2^17, r=8 needs 128 MiB, so allow twice the need.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise((ok, fail) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? fail(err) : ok(key),
    ),
  );
}

/** The stored form: scrypt$N$r$p$salt$key, salt and key in base64. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const r = 8;
  const p = 1;
  const key = await derive(password, salt, N, r, p);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const key = await derive(password, salt, N, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** True when a stored hash was made with a lower cost than the current setting. */
export function needsRehash(stored: string, N: number): boolean {
  const parts = stored.split('$');
  return parts[0] !== 'scrypt' || Number(parts[1]) < N;
}

/** A password of 20 letters and digits for the first administrator. */
export function randomPassword(): string {
  return randomBytes(15).toString('base64url').replace(/[-_]/g, 'x');
}

/**
 * Hashing and checking passwords with a bounded number at once. A hash runs on Node's small pool
 * of worker threads, which also reads the files the service sends: callers past the bound wait
 * their turn here, so a flood of sign-ups or logins never queues the client's files behind it.
 */
export class Passwords {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly scryptN: number,
    private readonly concurrency: number,
  ) {}

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running++;
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      return await work();
    } finally {
      // The turn passes straight to the next caller, or the place is freed.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  hash(password: string): Promise<string> {
    return this.turn(() => hashPassword(password, this.scryptN));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.turn(() => verifyPassword(password, stored));
  }

  /** True when a stored hash was made with a lower cost than the current setting. */
  needsRehash(stored: string): boolean {
    return needsRehash(stored, this.scryptN);
  }
}
