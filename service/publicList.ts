// The public report list, kept up to date in memory: saves append their reports, reports leave
// as they pass the fourteen days, and every caller of one version gets the same bytes, so the
// list's cost grows neither with the number of callers nor with the number of writes.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { nowIso } from './dates.ts';
import { publicReport, REPORT_DAYS } from './places.ts';
import type { PublicReportRow, RecordKind } from './repositories/types.ts';

export type Encoding = 'br' | 'gzip' | 'identity';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Reads a page of the reports of one kind created at or after `since`, ids above `afterId`. */
export type ReadReports = (
  kind: RecordKind,
  since: string,
  afterId: number,
  limit: number,
) => Promise<PublicReportRow[]>;

/** Reports read at once: a build never holds more rows than this as objects. */
const PAGE = 2000;

interface Item {
  createdAt: string;
  /** The report's JSON, made once: a refresh only copies bytes. */
  json: Buffer;
}

interface Version {
  identity: Buffer;
  // Compressed off the event loop, once per version and encoding, when first asked for.
  gzip?: Promise<Buffer>;
  br?: Promise<Buffer>;
}

const KINDS: readonly RecordKind[] = ['symptom', 'disease'];

export interface PublicListOptions {
  /** A read may be this far behind a write: the list is refreshed at most this often. */
  maxLagMs?: number;
  /** Even without writes the list is refreshed this often, as reports age out. */
  maxAgeMs?: number;
}

export class PublicList {
  /** Per kind, newest first: symptom reports, then disease reports, as the list is answered. */
  private items: Record<RecordKind, Item[]> = { symptom: [], disease: [] };
  private lastId: Record<RecordKind, number> = { symptom: 0, disease: 0 };
  private version: Version | null = null;
  private refreshedAt = -Infinity;
  private dirty = false;
  private refreshing: Promise<Version> | null = null;
  private readonly maxLagMs: number;
  private readonly maxAgeMs: number;
  /** Reads of the database: the first builds the whole list, the others fetch only new reports. */
  reads = 0;

  constructor(
    private readonly read: ReadReports,
    options: PublicListOptions = {},
  ) {
    this.maxLagMs = options.maxLagMs ?? 1000;
    this.maxAgeMs = options.maxAgeMs ?? 60_000;
  }

  /** A save added reports: the next refresh fetches them. */
  changed(): void {
    this.dirty = true;
  }

  /** Forgets the list: the next read builds it anew (after changes the saves do not announce). */
  invalidate(): void {
    this.items = { symptom: [], disease: [] };
    this.lastId = { symptom: 0, disease: 0 };
    this.version = null;
    this.refreshing = null;
  }

  /** The list's bytes in the encoding; at most `maxLagMs` behind the last save. */
  async get(encoding: Encoding, now = Date.now()): Promise<Buffer> {
    const age = now - this.refreshedAt;
    let v = this.version;
    if (v === null || (this.dirty && age >= this.maxLagMs) || age > this.maxAgeMs) {
      v = await (this.refreshing ?? this.refresh(now));
    }
    if (encoding === 'gzip') return (v.gzip ??= gzipAsync(v.identity, { level: 6 }));
    if (encoding === 'br') {
      return (v.br ??= brotliAsync(v.identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: v.identity.length,
        },
      }));
    }
    return v.identity;
  }

  private refresh(now: number): Promise<Version> {
    this.dirty = false;
    this.reads++;
    const items = this.items;
    const since = nowIso(now - REPORT_DAYS * 86_400_000);
    const refreshing = this.fetch(since, { ...this.lastId })
      .then(({ added, lastId }): Version | Promise<Version> => {
        // A list forgotten meanwhile is built anew.
        if (this.items !== items) return this.refreshing ?? this.refresh(now);
        let changed = this.version === null;
        for (const kind of KINDS) {
          const kept = added[kind].concat(items[kind]);
          const current = kept.filter((i) => i.createdAt >= since);
          changed ||= added[kind].length > 0 || current.length !== kept.length;
          items[kind] = current;
        }
        this.lastId = lastId;
        this.refreshedAt = now;
        if (changed || this.version === null) this.version = { identity: serialise(items) };
        return this.version;
      })
      .finally(() => {
        if (this.refreshing === refreshing) this.refreshing = null;
      });
    this.refreshing = refreshing;
    return refreshing;
  }

  /** The reports newer than `lastId`, newest first, and the new last ids. */
  private async fetch(since: string, lastId: Record<RecordKind, number>) {
    const added: Record<RecordKind, Item[]> = { symptom: [], disease: [] };
    for (const kind of KINDS) {
      const items = added[kind];
      for (;;) {
        const rows = await this.read(kind, since, lastId[kind], PAGE);
        for (const r of rows) {
          items.push({
            createdAt: r.createdAt,
            json: Buffer.from(JSON.stringify(publicReport(r))),
          });
        }
        lastId[kind] = rows[rows.length - 1]?.id ?? lastId[kind];
        if (rows.length < PAGE) break;
      }
      items.reverse();
    }
    return { added, lastId };
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The list as UTF-8 JSON: the reports' bytes copied once into one buffer. */
function serialise(items: Record<RecordKind, Item[]>): Buffer {
  const parts: Buffer[] = [OPEN];
  let length = 2;
  for (const kind of KINDS) {
    for (const item of items[kind]) {
      if (parts.length > 1) {
        parts.push(COMMA);
        length++;
      }
      parts.push(item.json);
      length += item.json.length;
    }
  }
  parts.push(CLOSE);
  return Buffer.concat(parts, length);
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
