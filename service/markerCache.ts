// The public report list, serialised and compressed once per change: every caller of an
// unchanged list gets the same bytes, so its cost does not grow with the number of callers.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  at: number;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

/** Reports age out of the 14-day window, so even an unchanged list is rebuilt now and then. */
const MAX_AGE_MS = 60_000;

export class MarkerCache {
  private entry: Entry | null = null;
  builds = 0;

  constructor(private readonly read: () => Buffer) {}

  /** Called after every write that can change the list. */
  invalidate(): void {
    this.entry = null;
  }

  get(encoding: Encoding, now = Date.now()): Buffer {
    let e = this.entry;
    if (e === null || now - e.at > MAX_AGE_MS) {
      this.builds++;
      e = { at: now, identity: this.read() };
      this.entry = e;
    }
    if (encoding === 'gzip') return (e.gzip ??= gzipSync(e.identity, { level: 6 }));
    if (encoding === 'br') {
      return (e.br ??= brotliCompressSync(e.identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: e.identity.length,
        },
      }));
    }
    return e.identity;
  }
}

/** The best encoding the caller accepts: br, then gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}
