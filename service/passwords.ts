// Password hashes: scrypt with a salt per account, the cost parameters kept in each hash so that
// they can be raised later without locking out old accounts.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { tooMany } from './limits.ts';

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

/** The hashes an address is waiting for: one at most runs, the others wait their turn. */
interface AddressTurns {
  running: boolean;
  waiting: (() => void)[];
}

export const HASHING_BUSY = 'Too many logins from this address at once: try again in a moment';

/**
 * Hashing and checking passwords with a bounded number at once. A hash runs on Node's small pool
 * of worker threads, which also reads the files the service sends: callers past the bound wait
 * their turn here, so a flood of sign-ups or logins never queues the client's files behind it.
 *
 * The turns are shared fairly between client addresses: an address has at most one hash in
 * progress and a short queue behind it, and a free place goes to the next address in turn, so
 * that a flood from one address delays another address's login by about one hash. A call past
 * its address's queue is refused with 429. Calls without an address (the operator's commands,
 * the service's own) wait without a bound.
 */
export class Passwords {
  private running = 0;
  /** Addresses with a hash running or waiting, in the order their turns come. */
  private readonly turns = new Map<string, AddressTurns>();
  /** A running mean of a hash's time, for the Retry-After of a refusal. */
  private meanMs = 100;

  constructor(
    readonly scryptN: number,
    private readonly concurrency: number,
    /** Hashes an address may have waiting behind its running one. */
    private readonly queuePerAddress = 4,
  ) {}

  private async turn<T>(address: string | null, work: () => Promise<T>): Promise<T> {
    const key = address ?? '';
    let turns = this.turns.get(key);
    if (turns === undefined) this.turns.set(key, (turns = { running: false, waiting: [] }));
    if (turns.running || this.running >= this.concurrency) {
      if (address !== null && turns.waiting.length >= this.queuePerAddress) {
        throw tooMany(HASHING_BUSY, this.retryAfterSeconds());
      }
      await new Promise<void>((go) => turns.waiting.push(go));
    } else {
      turns.running = true;
      this.running++;
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.meanMs = this.meanMs * 0.9 + (performance.now() - started) * 0.1;
      turns.running = false;
      this.running--;
      // The address goes to the back of the line, or out of it when it waits for nothing more.
      this.turns.delete(key);
      if (turns.waiting.length > 0) this.turns.set(key, turns);
      this.next();
    }
  }

  /** Gives free places to the first addresses in line that have a hash waiting and none running. */
  private next(): void {
    for (const turns of this.turns.values()) {
      if (this.running >= this.concurrency) return;
      if (turns.running) continue;
      const go = turns.waiting.shift();
      if (go === undefined) continue;
      turns.running = true;
      this.running++;
      go();
    }
  }

  /** About when a refused address finds room: the hashes waiting before it, shared by the places. */
  private retryAfterSeconds(): number {
    let waiting = 0;
    for (const t of this.turns.values()) waiting += t.waiting.length;
    const ms = (this.meanMs * (waiting / this.concurrency + 1)) | 0;
    return Math.max(1, Math.ceil(ms / 1000));
  }

  /** A hash of the password, in a turn of the client's address (null: the service's own). */
  hash(password: string, address: string | null = null): Promise<string> {
    return this.turn(address, () => hashPassword(password, this.scryptN));
  }

  verify(password: string, stored: string, address: string | null = null): Promise<boolean> {
    return this.turn(address, () => verifyPassword(password, stored));
  }

  /** True when a stored hash was made with a lower cost than the current setting. */
  needsRehash(stored: string): boolean {
    return needsRehash(stored, this.scryptN);
  }
}
