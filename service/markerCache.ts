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
  /** A build in progress, shared by the callers that arrive meanwhile. */
  private building: Promise<Entry> | null = null;
  /** Moves with every change, so that a build begun before a change is not kept after it. */
  private generation = 0;
  builds = 0;

  constructor(private readonly read: (now: number) => Promise<Buffer>) {}

  /** Called after every write that can change the list. */
  invalidate(): void {
    this.entry = null;
    this.building = null;
    this.generation++;
  }

  private build(now: number): Promise<Entry> {
    const generation = this.generation;
    this.builds++;
    const building: Promise<Entry> = this.read(now)
      .then((identity) => {
        const e = { at: now, identity };
        if (this.generation === generation) this.entry = e;
        return e;
      })
      .finally(() => {
        if (this.building === building) this.building = null;
      });
    this.building = building;
    return building;
  }

  async get(encoding: Encoding, now = Date.now()): Promise<Buffer> {
    let e = this.entry;
    if (e === null || now - e.at > MAX_AGE_MS) e = await (this.building ?? this.build(now));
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
