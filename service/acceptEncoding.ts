// The route's choice of the public list's encoding, from the caller's Accept-Encoding.
import type { Encoding } from './publicListEncodings.ts';

/** The compressions the caller accepts, best first (br, then gzip); else none. */
export function pickEncodings(acceptEncoding: string | undefined): Encoding[] {
  if (!acceptEncoding) return ['identity'];
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  const compressed = (['br', 'gzip'] as const).filter(ok);
  return compressed.length > 0 ? compressed : ['identity'];
}
