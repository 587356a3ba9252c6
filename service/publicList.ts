// The public report list, kept up to date in memory: saves append their reports, reports leave
// as they pass the fourteen days, and every caller of one version gets the same bytes, so the
// list's cost grows neither with the number of callers nor with the number of writes. A place
// shows only once enough different people reported there, and with a grid every report is shown
// at its cell's centre. Removals in this process take effect at once; those of another process
// (an operator's command, another instance) are noticed through a shared count within a second.
// Where other instances save into the same database, every read at least a second after the
// last refresh refreshes, so that a save on any instance shows everywhere within a second.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { nowIso } from './dates.ts';
import { publicReport, REPORT_DAYS } from './places.ts';
import { publicPlace } from './publicPlaces.ts';
import type { PublicReportRow, RecordKind, ReportSpan } from './repositories/types.ts';

export type Encoding = 'br' | 'gzip' | 'identity';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * Reads a page of the reports of one kind created at or after `since`, ids above `afterId`, and
 * with a span only those written within it.
 */
export type ReadReports = (
  kind: RecordKind,
  since: string,
  afterId: number,
  limit: number,
  span?: ReportSpan,
) => Promise<PublicReportRow[]>;

/** Reports read at once: a build never holds more rows than this as objects. */
const PAGE = 2000;

interface Item {
  id: number;
  createdAt: string;
  person: number;
  /** The id of the place the report is shown at. */
  place: number;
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
  /** A place is shown only when at least this many different people reported there. */
  minPeople?: number;
  /** Reports are shown at the centre of grid cells of this size; 0: at their own location. */
  gridMeters?: number;
  /** The shared count of removals, read at most every `maxLagMs`: a change rebuilds the list. */
  removals?: () => Promise<number>;
  /**
   * Which of the database's writes have ended (ReportRepository.horizon). Where it gives one, each
   * refresh reads the span from the last refresh's horizon to the new one, instead of the ids
   * above the highest read, since there ids are handed out before their transactions commit.
   */
  horizon?: () => Promise<string | null>;
  /** Other processes save into the database too: reads refresh without a save of this process. */
  shared?: boolean;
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
  private readonly minPeople: number;
  private readonly gridMeters: number;
  private readonly removals: (() => Promise<number>) | null;
  private readonly horizon: (() => Promise<string | null>) | null;
  private readonly shared: boolean;
  /** The horizon up to which the list holds every report; null before the first read. */
  private settled: string | null = null;
  private removalsSeen: number | null = null;
  private removalsCheckedAt = -Infinity;
  /** People forgotten while a refresh runs: what it read of them is dropped. */
  private forgotten = new Set<number>();
  /** Reads of the database: the first builds the whole list, the others fetch only new reports. */
  reads = 0;

  constructor(
    private readonly read: ReadReports,
    options: PublicListOptions = {},
  ) {
    this.maxLagMs = options.maxLagMs ?? 1000;
    this.maxAgeMs = options.maxAgeMs ?? 60_000;
    this.minPeople = options.minPeople ?? 1;
    this.gridMeters = options.gridMeters ?? 0;
    this.removals = options.removals ?? null;
    this.horizon = options.horizon ?? null;
    this.shared = options.shared ?? false;
  }

  /** A save added reports: the next refresh fetches them. */
  changed(): void {
    this.dirty = true;
  }

  /**
   * Forgets the list: the next read builds it anew (after removals). `removals` is the shared
   * count after them: the new list holds them all.
   */
  invalidate(removals?: number): void {
    this.items = { symptom: [], disease: [] };
    this.lastId = { symptom: 0, disease: 0 };
    this.settled = null;
    this.version = null;
    this.refreshing = null;
    if (removals !== undefined) this.removalsSeen = removals;
  }

  /**
   * Drops every report of the person at once (their account was removed), also from a refresh
   * under way. `removals` is the shared count after that removal: the list need not be rebuilt
   * for it.
   */
  forget(personId: number, removals?: number): void {
    this.forgotten.add(personId);
    let dropped = false;
    for (const kind of KINDS) {
      const kept = this.items[kind].filter((i) => i.person !== personId);
      dropped ||= kept.length !== this.items[kind].length;
      this.items[kind] = kept;
      // A removed report may have held the highest id, which the database gives out again.
      this.lastId[kind] = kept[0]?.id ?? 0;
    }
    if (dropped && this.version !== null) this.version = { identity: this.serialise() };
    if (removals !== undefined && this.removalsSeen === removals - 1) this.removalsSeen = removals;
  }

  /** The list's bytes in the encoding; at most `maxLagMs` behind the last save. */
  async get(encoding: Encoding, now = Date.now()): Promise<Buffer> {
    if (this.removals && now - this.removalsCheckedAt >= this.maxLagMs) {
      await this.checkRemovals(this.removals, now);
    }
    const age = now - this.refreshedAt;
    let v = this.version;
    const dirty = this.dirty || this.shared;
    if (v === null || (dirty && age >= this.maxLagMs) || age > this.maxAgeMs) {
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

  /** Another process removed reports: the list is built anew. */
  private async checkRemovals(read: () => Promise<number>, now: number): Promise<void> {
    this.removalsCheckedAt = now;
    const count = await read();
    if (this.removalsSeen !== null && count !== this.removalsSeen) this.invalidate();
    this.removalsSeen = count;
  }

  private refresh(now: number): Promise<Version> {
    this.dirty = false;
    this.reads++;
    const items = this.items;
    const forgotten = (this.forgotten = new Set());
    const since = nowIso(now - REPORT_DAYS * 86_400_000);
    const refreshing = this.fetch(since, { ...this.lastId }, this.settled)
      .then(({ added, lastId, settled }): Version | Promise<Version> => {
        // A list forgotten meanwhile is built anew.
        if (this.items !== items) return this.refreshing ?? this.refresh(now);
        let changed = this.version === null;
        for (const kind of KINDS) {
          const fresh = added[kind].filter((i) => !forgotten.has(i.person));
          const kept = fresh.concat(items[kind]);
          const current = kept.filter((i) => i.createdAt >= since);
          changed ||= fresh.length > 0 || current.length !== kept.length;
          items[kind] = current;
          lastId[kind] = forgotten.size > 0 ? (current[0]?.id ?? 0) : lastId[kind];
        }
        this.lastId = lastId;
        this.settled = settled;
        this.refreshedAt = now;
        if (changed || this.version === null) this.version = { identity: this.serialise() };
        return this.version;
      })
      .finally(() => {
        if (this.refreshing === refreshing) this.refreshing = null;
      });
    this.refreshing = refreshing;
    return refreshing;
  }

  /**
   * The reports newer than `lastId` (or, where the database gives a horizon, those written since
   * the `settled` one), newest first, with the new last ids and horizon.
   */
  private async fetch(since: string, lastId: Record<RecordKind, number>, settled: string | null) {
    const added: Record<RecordKind, Item[]> = { symptom: [], disease: [] };
    const to = this.horizon === null ? null : await this.horizon();
    const span = to === null ? undefined : { from: settled, to };
    // Within a span every id counts: one below the highest read may have committed since.
    const after = span === undefined ? lastId : { symptom: 0, disease: 0 };
    for (const kind of KINDS) {
      const items = added[kind];
      for (;;) {
        const rows = await this.read(kind, since, after[kind], PAGE, span);
        for (const r of rows) {
          const place = publicPlace(r, this.gridMeters);
          items.push({
            id: r.id,
            createdAt: r.createdAt,
            person: r.personId,
            place: place.id,
            json: Buffer.from(JSON.stringify(publicReport(r, place))),
          });
        }
        after[kind] = rows[rows.length - 1]?.id ?? after[kind];
        lastId[kind] = Math.max(lastId[kind], after[kind]);
        if (rows.length < PAGE) break;
      }
      items.reverse();
    }
    return { added, lastId, settled: to };
  }

  /** The places where fewer than `minPeople` different people reported; none when 1. */
  private hiddenPlaces(): Set<number> {
    const hidden = new Set<number>();
    if (this.minPeople <= 1) return hidden;
    const people = new Map<number, Set<number>>();
    for (const kind of KINDS) {
      for (const { place, person } of this.items[kind]) {
        let set = people.get(place);
        if (set === undefined) people.set(place, (set = new Set()));
        set.add(person);
      }
    }
    for (const [place, set] of people) if (set.size < this.minPeople) hidden.add(place);
    return hidden;
  }

  /** The list as UTF-8 JSON: the shown reports' bytes copied once into one buffer. */
  private serialise(): Buffer {
    const hidden = this.hiddenPlaces();
    const parts: Buffer[] = [OPEN];
    let length = 2;
    for (const kind of KINDS) {
      for (const item of this.items[kind]) {
        if (hidden.has(item.place)) continue;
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
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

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
