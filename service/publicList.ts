// The public report list, kept up to date in memory: saves append their reports, reports leave
// as they pass the fourteen days, and every caller of one version gets the same bytes, so the
// list's cost grows neither with the number of callers nor with the number of writes. A place
// shows only once enough different people reported there, and with a grid every report is shown
// at its cell's centre. Removals in this process take effect at once; those of another process
// (an operator's command, another instance) are noticed through a shared count within a second
// (publicListRemovals.ts). Where other instances save into the same database, every read at least
// a second after the last refresh refreshes, so that a save on any instance shows everywhere
// within a second (publicListTiming.ts).
//
// The list is kept in blocks of reports whose bytes never change once made (publicListBlocks.ts),
// and a version of the list is its blocks in order, answered in each encoding by
// publicListEncodings.ts; acceptEncoding.ts picks the encoding of a request.
import { DAY_MS } from '../src/data/dayLength.ts';
import { nowIso } from './dates.ts';
import { publicReport, REPORT_DAYS } from './places.ts';
import { Block, BLOCK, type Entry, type Shown } from './publicListBlocks.ts';
import { RemovalWatch } from './publicListRemovals.ts';
import { RefreshTiming } from './publicListTiming.ts';
import {
  compressions,
  identityAnswer,
  type Answer,
  type Compressed,
  type Encoding,
  type Version,
} from './publicListEncodings.ts';
import { publicPlace } from './publicPlaces.ts';
import type { PublicReportRow, RecordKind, ReportSpan } from './repositories/types.ts';

export { BLOCK } from './publicListBlocks.ts';
export { bytesOf, type Answer, type Encoding } from './publicListEncodings.ts';
export { pickEncodings } from './acceptEncoding.ts';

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

const KINDS: readonly RecordKind[] = ['symptom', 'disease'];

export interface PublicListOptions {
  /** A read may be this far behind a write: the list is refreshed at most this often. */
  maxLagMs?: number;
  /** Even without writes the list is refreshed this often, as reports age out. */
  maxAgeMs?: number;
  /** A place is shown only when at least this many different people reported there. */
  minPeople?: number;
  /** With `minPeople` above 1, a person counts only once their account is this old. */
  minAccountAgeMs?: number;
  /** Public times are rounded to multiples of this many minutes of the day; 0: exact. */
  timeMinutes?: number;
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
  private blocks: Record<RecordKind, Block[]> = { symptom: [], disease: [] };
  private lastId: Record<RecordKind, number> = { symptom: 0, disease: 0 };
  private version: Version | null = null;
  private seq = 0;
  /** No version before this one may be answered: reports were removed from it. */
  private floor = 0;
  private refreshing: Promise<Version> | null = null;
  private readonly compressed: Record<'gzip' | 'br', Compressed>;
  private readonly timing: RefreshTiming;
  private readonly removed: RemovalWatch;
  private readonly minPeople: number;
  private readonly minAccountAgeMs: number;
  private readonly timeMinutes: number;
  private readonly gridMeters: number;
  private readonly horizon: (() => Promise<string | null>) | null;
  /** The horizon up to which the list holds every report; null before the first read. */
  private settled: string | null = null;
  /** People forgotten while a refresh runs: what it read of them is dropped. */
  private forgotten = new Set<number>();
  /** With `minPeople` above 1: per place, its people with their number of reports. */
  private people = new Map<number, Map<number, number>>();
  private hidden = new Set<number>();
  /** With `minPeople` above 1: per person, from when their account counts as one of a place's. */
  private countsFrom = new Map<number, number>();
  /** The people whose accounts do not count yet, with the time they will. */
  private young = new Map<number, number>();
  /** Places whose reports changed since the hidden places were last worked out. */
  private touched = new Set<number>();
  /** Reads of the database: the first builds the whole list, the others fetch only new reports. */
  reads = 0;

  constructor(
    private readonly read: ReadReports,
    options: PublicListOptions = {},
  ) {
    const maxLagMs = options.maxLagMs ?? 1000;
    this.timing = new RefreshTiming(maxLagMs, options.maxAgeMs ?? 60_000, options.shared ?? false);
    this.removed = new RemovalWatch(options.removals ?? null, maxLagMs);
    this.minPeople = options.minPeople ?? 1;
    this.minAccountAgeMs = options.minAccountAgeMs ?? 0;
    this.timeMinutes = options.timeMinutes ?? 0;
    this.gridMeters = options.gridMeters ?? 0;
    this.horizon = options.horizon ?? null;
    this.compressed = compressions();
  }

  /** A save added reports: the next refresh fetches them. */
  changed(): void {
    this.timing.changed();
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
    this.countsFrom = new Map();
    this.young = new Map();
    this.touched = new Set();
    this.floor = this.seq + 1;
    for (const c of Object.values(this.compressed)) c.clear();
    this.removed.holdsAll(removals);
  }

  /**
   * Drops every report of the person at once (their account was removed), also from a refresh
   * under way. `removals` is the shared count after that removal: the list need not be rebuilt
   * for it.
   */
  forget(personId: number, removals?: number): void {
    this.forgotten.add(personId);
    this.young.delete(personId);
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
    this.removed.own(removals);
  }

  /**
   * The list's answer in the first of the encodings (best first) that is made, at most
   * `maxLagMs` behind the last save: while the newest version is compressed, the one before it
   * serves if it is recent enough, else the next encoding that is, else the first one made.
   */
  async get(encodings: Encoding | readonly Encoding[], now = Date.now()): Promise<Answer> {
    const version = await this.current(now);
    // A caller never waits for more than the newest version there was when it asked.
    const notBefore = Math.min(now - this.timing.maxLagMs, version.at);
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

  /** The newest version, refreshed first when it may be behind (as `get` does). */
  latest(now = Date.now()): Promise<Version> {
    return this.current(now);
  }

  /** The newest version after a refresh started now, whatever the timing. */
  async refreshNow(now = Date.now()): Promise<Version> {
    if (await this.removed.removedElsewhere(now, true)) this.invalidate();
    if (this.refreshing !== null) await this.refreshing.catch(() => undefined);
    return this.refreshing ?? this.refresh(now);
  }

  /** The newest version, refreshed first when it may be behind. */
  private async current(now: number): Promise<Version> {
    // Another process removed reports: the list is built anew.
    if (await this.removed.removedElsewhere(now)) this.invalidate();
    if (this.refreshing !== null) return this.refreshing;
    const v = this.version;
    const slowest = Math.max(this.compressed.gzip.tookMs, this.compressed.br.tookMs);
    if (v === null || this.timing.due(now, slowest)) {
      return this.refresh(now);
    }
    // Nothing was saved since it was read: it holds every report saved until now.
    if (!this.timing.mayBeBehind) v.at = Math.max(v.at, now);
    return v;
  }

  private refresh(now: number): Promise<Version> {
    this.timing.started();
    this.reads++;
    const blocks = this.blocks;
    const forgotten = (this.forgotten = new Set());
    const since = nowIso(now - REPORT_DAYS * DAY_MS);
    const refreshing = this.fetch(since, { ...this.lastId }, this.settled, now)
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
          const aged = this.drop(kind, (b, i) => b.createdAt(i) < since, since);
          changed ||= added[kind].length > 0 || aged;
        }
        // People whose accounts have come of age since: their places may show now.
        changed = this.grownUp(now) || changed;
        this.lastId = lastId;
        this.settled = settled;
        this.timing.refreshed(now);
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
  private async fetch(
    since: string,
    lastId: Record<RecordKind, number>,
    settled: string | null,
    now: number,
  ) {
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
          if (this.minPeople > 1) this.account(r.personId, r.accountCreatedAt, now);
          entries.push({
            id: r.id,
            createdAt: r.createdAt,
            person: r.personId,
            place: place.id,
            json: Buffer.from(JSON.stringify(publicReport(r, place, this.timeMinutes))),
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

  /** Notes from when a person's account counts: once it is `minAccountAgeMs` old. */
  private account(person: number, createdAt: string, now: number): void {
    if (this.countsFrom.has(person)) return;
    // A time that cannot be read never counts.
    const from = Date.parse(createdAt) + this.minAccountAgeMs;
    const counts = Number.isNaN(from) ? Infinity : from;
    this.countsFrom.set(person, counts);
    if (counts > now) this.young.set(person, counts);
  }

  /** Whether people's accounts came of age by `now`; the places they reported at are touched. */
  private grownUp(now: number): boolean {
    const grown = new Set<number>();
    for (const [person, from] of this.young) {
      if (from > now) continue;
      grown.add(person);
      this.young.delete(person);
    }
    if (grown.size === 0) return false;
    for (const [place, people] of this.people) {
      for (const person of grown) {
        if (people.has(person)) {
          this.touched.add(place);
          break;
        }
      }
    }
    return true;
  }

  /** The people of a place whose accounts count at `at`. */
  private counted(people: Map<number, number> | undefined, at: number): number {
    let n = 0;
    for (const person of people?.keys() ?? []) {
      if ((this.countsFrom.get(person) ?? Infinity) <= at) n++;
    }
    return n;
  }

  /** The places shown or hidden anew since the last version: their blocks are shown anew. */
  private updateHidden(at: number): void {
    const turned = new Set<number>();
    for (const place of this.touched) {
      const people = this.people.get(place);
      const hide = people !== undefined && this.counted(people, at) < this.minPeople;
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
    this.updateHidden(at);
    const parts: Shown[] = [];
    const kinds: RecordKind[] = [];
    for (const kind of KINDS) {
      for (const block of this.blocks[kind]) {
        const shown = block.shownWith(this.hidden);
        if (shown.bytes.length > 0) {
          parts.push(shown);
          kinds.push(kind);
        }
      }
    }
    return { seq: ++this.seq, at, parts, kinds, identity: identityAnswer(parts) };
  }
}
