// The public report list, kept up to date in memory: saves append their reports, reports leave
// as they pass the fourteen days, and every caller of one version gets the same bytes, so the
// list's cost grows neither with the number of callers nor with the number of writes. A place
// shows only once enough different people reported there, and with a grid every report is shown
// at its cell's centre. Removals in this process take effect at once; those of another process
// (an operator's command, another instance) are noticed through a shared count within a second.
// Where other instances save into the same database, every read at least a second after the
// last refresh refreshes, so that a save on any instance shows everywhere within a second.
//
// The list is kept in blocks of reports whose bytes never change once made: new reports make a
// new first block of their kind, a report that leaves rewrites only its own block, and a version
// of the list is its blocks in order. The answer without compression is those bytes sent one
// block after the other; gzip compresses each block once and strings the blocks together;
// brotli compresses the whole version, off the event loop, one version at a time, while callers
// get the last version made as long as it is within the second (or gzip, where they take it).
import { constants, createBrotliCompress } from 'node:zlib';
import { DAY_MS } from '../src/data/dayLength.ts';
import { nowIso } from './dates.ts';
import { gzipPart, gzipPartSync, joinGzip, type GzipPart } from './gzipJoin.ts';
import { publicReport, REPORT_DAYS } from './places.ts';
import { publicPlace } from './publicPlaces.ts';
import type { PublicReportRow, RecordKind, ReportSpan } from './repositories/types.ts';

export type Encoding = 'br' | 'gzip' | 'identity';

/** An answer of the list: its bytes, to be sent in this order. */
export interface Answer {
  readonly encoding: Encoding;
  readonly chunks: readonly Buffer[];
  readonly length: number;
}

/** The answer's bytes in one buffer. */
export const bytesOf = (answer: Answer): Buffer =>
  Buffer.concat(answer.chunks as Buffer[], answer.length);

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
/** Reports per block: a save rewrites (and compresses again) at most this many. */
export const BLOCK = 1000;

/** One report on its way into a block. */
interface Entry {
  id: number;
  createdAt: string;
  person: number;
  /** The id of the place the report is shown at. */
  place: number;
  /** The report's JSON, made once: blocks only copy bytes. */
  json: Buffer;
}

/** The bytes of a block as shown: the reports at hidden places left out. */
interface Shown {
  bytes: Buffer;
  /** Compressed when gzip is first asked for while the block is in the list. */
  gzip?: Promise<GzipPart>;
}

/** Reports of one kind, newest first, and their JSON texts joined by commas. */
class Block {
  readonly ids: number[] = [];
  readonly created: string[] = [];
  readonly people: number[] = [];
  readonly places: number[] = [];
  /** Where each report's text ends in `source`. */
  private readonly ends: number[] = [];
  private readonly source: Buffer;
  /** The earliest creation time of its reports. */
  readonly oldest: string;
  /** Made for the hidden places as they were; dropped when one of its places changes. */
  shown: Shown | null = null;

  constructor(entries: readonly Entry[]) {
    const texts: Buffer[] = [];
    let length = 0;
    let oldest = '\uffff';
    for (const e of entries) {
      if (texts.length > 0) texts.push(COMMA);
      texts.push(e.json);
      length += (texts.length > 1 ? 1 : 0) + e.json.length;
      this.ids.push(e.id);
      this.created.push(e.createdAt);
      this.people.push(e.person);
      this.places.push(e.place);
      this.ends.push(length);
      if (e.createdAt < oldest) oldest = e.createdAt;
    }
    this.source = Buffer.concat(texts, length);
    this.oldest = oldest;
  }

  get size(): number {
    return this.ids.length;
  }

  /** The report at `i`; its text is a view of the block's bytes. */
  entry(i: number): Entry {
    const start = i === 0 ? 0 : (this.ends[i - 1] as number) + 1;
    return {
      id: this.ids[i] as number,
      createdAt: this.created[i] as string,
      person: this.people[i] as number,
      place: this.places[i] as number,
      json: this.source.subarray(start, this.ends[i]),
    };
  }

  entries(): Entry[] {
    return this.ids.map((_, i) => this.entry(i));
  }

  /** Its bytes without the reports at hidden places. */
  shownWith(hidden: ReadonlySet<number>): Shown {
    if (this.shown !== null) return this.shown;
    if (!this.places.some((p) => hidden.has(p))) return (this.shown = { bytes: this.source });
    const texts: Buffer[] = [];
    for (let i = 0; i < this.size; i++) {
      if (hidden.has(this.places[i] as number)) continue;
      if (texts.length > 0) texts.push(COMMA);
      texts.push(this.entry(i).json);
    }
    return (this.shown = { bytes: Buffer.concat(texts) });
  }
}

/** One version of the list: the shown blocks of both kinds in answer order. */
interface Version {
  seq: number;
  /** The version holds every report saved before this time (at least the start of its read). */
  at: number;
  parts: Shown[];
  identity: Answer;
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

interface Made {
  version: Version;
  answer: Answer;
}

/** A caller waiting for a version read at or after `notBefore`, and not before `floor`. */
interface Waiter {
  notBefore: number;
  floor: number;
  ok(answer: Answer): void;
  fail(e: unknown): void;
}

const fits = (v: Version, w: { notBefore: number; floor: number }) =>
  v.at >= w.notBefore && v.seq >= w.floor;

/**
 * One compressed form of the list: at most one version is being compressed at a time, always
 * the newest asked for, and the last one made is kept for the callers it is recent enough for.
 */
class Compressed {
  last: Made | null = null;
  /** How long the last compression took, in ms. */
  tookMs = 0;
  private making: Version | null = null;
  private wanted: Version | null = null;
  private waiting: Waiter[] = [];

  constructor(
    private readonly encoding: Exclude<Encoding, 'identity'>,
    private readonly compress: (v: Version) => Promise<Buffer[]>,
  ) {}

  /** The last answer made, if it is of a version read at or after `notBefore` and not before `floor`. */
  ready(notBefore: number, floor: number): Answer | null {
    return this.last !== null && fits(this.last.version, { notBefore, floor })
      ? this.last.answer
      : null;
  }

  /**
   * An answer made of a version read at or after `notBefore`, and not before `floor`: the last
   * one made if it is, else the first made after it that is; `newest` is made next.
   */
  of(newest: Version, notBefore: number, floor: number): Promise<Answer> {
    const made = this.ready(notBefore, floor);
    if (made !== null) return Promise.resolve(made);
    const answer = new Promise<Answer>((ok, fail) =>
      this.waiting.push({ notBefore, floor, ok, fail }),
    );
    this.prepare(newest);
    return answer;
  }

  /** Makes `version` next, unless it (or a later one) is made or being made. */
  prepare(version: Version): void {
    const ahead = Math.max(this.last?.version.seq ?? 0, this.making?.seq ?? 0);
    if (version.seq <= ahead || (this.wanted !== null && this.wanted.seq >= version.seq)) return;
    this.wanted = version;
    this.next();
  }

  /** Forgets what was made: no caller gets it any more. */
  clear(): void {
    this.last = null;
  }

  private next(): void {
    const version = this.wanted;
    if (this.making !== null || version === null) return;
    this.making = version;
    this.wanted = null;
    const started = performance.now();
    this.compress(version)
      .then(
        (chunks) => {
          this.tookMs = performance.now() - started;
          const length = chunks.reduce((sum, c) => sum + c.length, 0);
          const answer = { encoding: this.encoding, chunks, length };
          if (this.last === null || this.last.version.seq < version.seq) {
            this.last = { version, answer };
          }
          this.settle(version, (w) => w.ok(answer));
        },
        (e: unknown) => this.settle(version, (w) => w.fail(e)),
      )
      .finally(() => {
        this.making = null;
        this.next();
      });
  }

  /** Answers the callers that `version` is recent enough for. */
  private settle(version: Version, answer: (w: Waiter) => void): void {
    const done = this.waiting.filter((w) => fits(version, w));
    this.waiting = this.waiting.filter((w) => !fits(version, w));
    done.forEach(answer);
  }
}

export class PublicList {
  /** Per kind, newest first: symptom reports, then disease reports, as the list is answered. */
  private blocks: Record<RecordKind, Block[]> = { symptom: [], disease: [] };
  private lastId: Record<RecordKind, number> = { symptom: 0, disease: 0 };
  private version: Version | null = null;
  private seq = 0;
  /** No version before this one may be answered: reports were removed from it. */
  private floor = 0;
  private refreshedAt = -Infinity;
  private dirty = false;
  private refreshing: Promise<Version> | null = null;
  private readonly compressed: Record<'gzip' | 'br', Compressed>;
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
  /** With `minPeople` above 1: per place, its people with their number of reports. */
  private people = new Map<number, Map<number, number>>();
  private hidden = new Set<number>();
  /** Places whose reports changed since the hidden places were last worked out. */
  private touched = new Set<number>();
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
    this.compressed = {
      // One block after the other: each compression holds a deflate state of its own.
      gzip: new Compressed('gzip', async (v) => {
        const parts: GzipPart[] = [OPEN_GZIP];
        for (const [i, part] of v.parts.entries()) {
          if (i > 0) parts.push(COMMA_GZIP);
          parts.push(await (part.gzip ??= gzipPart(part.bytes)));
        }
        parts.push(CLOSE_GZIP);
        // Joined once per version (a few megabytes): one buffer is far cheaper to send than
        // a stream of hundreds of small ones, for every caller of that version.
        return [Buffer.concat(joinGzip(parts))];
      }),
      br: new Compressed('br', async (v) => [Buffer.concat(await brotli(v.identity))]),
    };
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
    this.blocks = { symptom: [], disease: [] };
    this.lastId = { symptom: 0, disease: 0 };
    this.settled = null;
    this.version = null;
    this.refreshing = null;
    this.people = new Map();
    this.hidden = new Set();
    this.touched = new Set();
    this.floor = this.seq + 1;
    for (const c of Object.values(this.compressed)) c.clear();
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
      dropped = this.drop(kind, (b, i) => b.people[i] === personId) || dropped;
      // A removed report may have held the highest id, which the database gives out again.
      this.lastId[kind] = this.highestId(kind);
    }
    if (dropped && this.version !== null) {
      this.version = this.assemble(this.version.at);
      this.floor = this.version.seq;
      for (const c of Object.values(this.compressed)) c.clear();
    }
    if (removals !== undefined && this.removalsSeen === removals - 1) this.removalsSeen = removals;
  }

  /**
   * The list's answer in the first of the encodings (best first) that is made, at most
   * `maxLagMs` behind the last save: while the newest version is compressed, the one before it
   * serves if it is recent enough, else the next encoding that is, else the first one made.
   */
  async get(encodings: Encoding | readonly Encoding[], now = Date.now()): Promise<Answer> {
    const version = await this.current(now);
    // A caller never waits for more than the newest version there was when it asked.
    const notBefore = Math.min(now - this.maxLagMs, version.at);
    const floor = Math.min(this.floor, version.seq);
    const wanted: Compressed[] = [];
    for (const encoding of typeof encodings === 'string' ? [encodings] : encodings) {
      if (encoding === 'identity') break;
      const compressed = this.compressed[encoding];
      const made = compressed.ready(notBefore, floor);
      if (made !== null) {
        // The better ones are made for the next callers.
        for (const better of wanted) better.prepare(version);
        return made;
      }
      wanted.push(compressed);
    }
    if (wanted.length === 0) return version.identity;
    return Promise.race(wanted.map((c) => c.of(version, notBefore, floor)));
  }

  /** The newest version, refreshed first when it may be behind. */
  private async current(now: number): Promise<Version> {
    if (this.removals && now - this.removalsCheckedAt >= this.maxLagMs) {
      await this.checkRemovals(this.removals, now);
    }
    if (this.refreshing !== null) return this.refreshing;
    const age = now - this.refreshedAt;
    const v = this.version;
    const dirty = this.dirty || this.shared;
    if (v === null || (dirty && age >= this.refreshEvery()) || age > this.maxAgeMs) {
      return this.refresh(now);
    }
    // Nothing was saved since it was read: it holds every report saved until now.
    if (!dirty) v.at = Math.max(v.at, now);
    return v;
  }

  /**
   * How often a list with new reports is refreshed: so often that a compressed version is made
   * within `maxLagMs` of a save, and so the one before it may serve while the next is compressed;
   * but no more often than a version is compressed, since versions made faster than that would
   * only wait, each making the one compressed after it older.
   */
  private refreshEvery(): number {
    const slowest = Math.max(this.compressed.gzip.tookMs, this.compressed.br.tookMs);
    return Math.max(this.maxLagMs / 2, slowest, this.maxLagMs - 1.25 * slowest);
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
    const blocks = this.blocks;
    const forgotten = (this.forgotten = new Set());
    const since = nowIso(now - REPORT_DAYS * DAY_MS);
    const refreshing = this.fetch(since, { ...this.lastId }, this.settled)
      .then(({ added, lastId, settled }): Version | Promise<Version> => {
        // A list forgotten meanwhile is built anew.
        if (this.blocks !== blocks) return this.refreshing ?? this.refresh(now);
        let changed = this.version === null;
        for (const kind of KINDS) {
          this.add(kind, added[kind]);
          if (forgotten.size > 0) {
            this.drop(kind, (b, i) => forgotten.has(b.people[i] as number));
            lastId[kind] = this.highestId(kind);
          }
          const aged = this.drop(kind, (b, i) => (b.created[i] as string) < since, since);
          changed ||= added[kind].length > 0 || aged;
        }
        this.lastId = lastId;
        this.settled = settled;
        this.refreshedAt = now;
        if (changed || this.version === null) {
          this.version = this.assemble(now);
          // Whatever was asked for the version before is made for this one at once.
          for (const c of Object.values(this.compressed)) {
            if (c.last !== null) c.prepare(this.version);
          }
        } else {
          this.version.at = now;
        }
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
   * the `settled` one) in blocks, newest first, with the new last ids and horizon. A block is
   * made as soon as its reports are read, so a build holds little more than the blocks made.
   */
  private async fetch(since: string, lastId: Record<RecordKind, number>, settled: string | null) {
    const added: Record<RecordKind, Block[]> = { symptom: [], disease: [] };
    const to = this.horizon === null ? null : await this.horizon();
    const span = to === null ? undefined : { from: settled, to };
    // Within a span every id counts: one below the highest read may have committed since.
    const after = span === undefined ? lastId : { symptom: 0, disease: 0 };
    for (const kind of KINDS) {
      const blocks = added[kind];
      // Read oldest first; each block holds its reports newest first.
      let entries: Entry[] = [];
      for (;;) {
        const rows = await this.read(kind, since, after[kind], PAGE, span);
        for (const r of rows) {
          const place = publicPlace(r, this.gridMeters);
          entries.push({
            id: r.id,
            createdAt: r.createdAt,
            person: r.personId,
            place: place.id,
            json: Buffer.from(JSON.stringify(publicReport(r, place))),
          });
          if (entries.length === BLOCK) {
            blocks.push(new Block(entries.reverse()));
            entries = [];
          }
        }
        after[kind] = rows[rows.length - 1]?.id ?? after[kind];
        lastId[kind] = Math.max(lastId[kind], after[kind]);
        if (rows.length < PAGE) break;
      }
      if (entries.length > 0) blocks.push(new Block(entries.reverse()));
      blocks.reverse();
    }
    return { added, lastId, settled: to };
  }

  /**
   * Puts blocks of new reports (newest first) in front of the kind's reports; the oldest of them
   * joins the first block there while both fit in one.
   */
  private add(kind: RecordKind, fresh: Block[]): void {
    for (const block of fresh) {
      for (let i = 0; i < block.size; i++) {
        this.count(block.places[i] as number, block.people[i] as number, 1);
      }
    }
    const list = this.blocks[kind];
    const head = list[0];
    const oldest = fresh[fresh.length - 1];
    if (head === undefined || oldest === undefined || head.size + oldest.size > BLOCK) {
      this.blocks[kind] = fresh.concat(list);
      return;
    }
    const joined = new Block(oldest.entries().concat(head.entries()));
    this.blocks[kind] = [...fresh.slice(0, -1), joined, ...list.slice(1)];
  }

  /**
   * Removes the kind's reports that `gone` names, rewriting only the blocks that held one;
   * `oldest` skips blocks with no report created before it. Tells whether any was removed.
   */
  private drop(kind: RecordKind, gone: (b: Block, i: number) => boolean, oldest?: string): boolean {
    let dropped = false;
    const kept: Block[] = [];
    for (const block of this.blocks[kind]) {
      if (oldest !== undefined && block.oldest >= oldest) {
        kept.push(block);
        continue;
      }
      const staying: Entry[] = [];
      for (let i = 0; i < block.size; i++) {
        if (!gone(block, i)) staying.push(block.entry(i));
        else this.count(block.places[i] as number, block.people[i] as number, -1);
      }
      if (staying.length === block.size) kept.push(block);
      else {
        dropped = true;
        if (staying.length > 0) kept.push(new Block(staying));
      }
    }
    this.blocks[kind] = kept;
    return dropped;
  }

  private highestId(kind: RecordKind): number {
    let highest = 0;
    for (const block of this.blocks[kind])
      for (const id of block.ids) highest = Math.max(highest, id);
    return highest;
  }

  /** Counts a report of the person at the place in or out, where places need enough people. */
  private count(place: number, person: number, delta: 1 | -1): void {
    if (this.minPeople <= 1) return;
    let people = this.people.get(place);
    if (people === undefined) this.people.set(place, (people = new Map()));
    const n = (people.get(person) ?? 0) + delta;
    if (n > 0) people.set(person, n);
    else people.delete(person);
    if (people.size === 0) this.people.delete(place);
    this.touched.add(place);
  }

  /** The places shown or hidden anew since the last version: their blocks are shown anew. */
  private updateHidden(): void {
    const turned = new Set<number>();
    for (const place of this.touched) {
      const size = this.people.get(place)?.size ?? 0;
      const hide = size > 0 && size < this.minPeople;
      if (hide === this.hidden.has(place)) continue;
      turned.add(place);
      if (hide) this.hidden.add(place);
      else this.hidden.delete(place);
    }
    this.touched.clear();
    if (turned.size === 0) return;
    for (const kind of KINDS) {
      for (const block of this.blocks[kind]) {
        if (block.places.some((p) => turned.has(p))) block.shown = null;
      }
    }
  }

  /** A version of the list as it stands: its blocks' shown bytes, in answer order. */
  private assemble(at: number): Version {
    this.updateHidden();
    const parts: Shown[] = [];
    for (const kind of KINDS) {
      for (const block of this.blocks[kind]) {
        const shown = block.shownWith(this.hidden);
        if (shown.bytes.length > 0) parts.push(shown);
      }
    }
    const chunks: Buffer[] = [OPEN];
    let length = 2;
    for (const part of parts) {
      if (chunks.length > 1) {
        chunks.push(COMMA);
        length++;
      }
      chunks.push(part.bytes);
      length += part.bytes.length;
    }
    chunks.push(CLOSE);
    return { seq: ++this.seq, at, parts, identity: { encoding: 'identity', chunks, length } };
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const OPEN_GZIP = gzipPartSync(OPEN);
const COMMA_GZIP = gzipPartSync(COMMA);
const CLOSE_GZIP = gzipPartSync(CLOSE);

/**
 * The answer compressed with brotli off the event loop, in the encoder's chunks. It goes in a
 * piece of a few megabytes at a time, each ended by a flush: the encoder's memory stays that of
 * one piece, and each piece is a single trip to a worker thread.
 */
async function brotli(answer: Answer): Promise<Buffer[]> {
  const stream = createBrotliCompress({
    chunkSize: 256 * 1024,
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_LGWIN]: 20,
      [constants.BROTLI_PARAM_SIZE_HINT]: answer.length,
    },
  });
  const out: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => out.push(chunk));
  const failed = new Promise<never>((_, fail) => stream.once('error', fail));
  const ended = new Promise<void>((ok) => stream.once('end', ok));
  for (const piece of pieces(answer.chunks, BROTLI_PIECE)) {
    stream.write(piece);
    const flushed = new Promise<void>((ok) => stream.flush(constants.BROTLI_OPERATION_FLUSH, ok));
    await Promise.race([flushed, failed]);
  }
  stream.end();
  await Promise.race([ended, failed]);
  return out;
}

const BROTLI_PIECE = 2 * 1024 * 1024;

/** The chunks joined into pieces of at least `size` bytes (the last may be smaller), one at a time. */
function* pieces(chunks: readonly Buffer[], size: number): Generator<Buffer> {
  let group: Buffer[] = [];
  let length = 0;
  for (const chunk of chunks) {
    group.push(chunk);
    length += chunk.length;
    if (length < size) continue;
    yield Buffer.concat(group, length);
    group = [];
    length = 0;
  }
  if (length > 0) yield Buffer.concat(group, length);
}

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
