// The public list's versions, the same on every instance of a deployment: each time the list an
// instance holds differs from the version it answers, it numbers the difference as the next
// version in the database, under the lock of the one state row, and keeps there what that
// version added and removed. An instance whose version is behind the database's reads the
// versions it missed and numbers only what its own list still differs by, so a version always
// holds exactly the reports of the one before it with its change applied, whichever instance
// made either. A client holding a version asks for the change from it; the changes are read
// from the database, so every instance answers the same bytes for the same two versions.
// Reports leaving as they pass the fourteen days are no change: clients drop them themselves.
import { randomBytes } from 'node:crypto';
import { gzipSync, brotliCompressSync, constants } from 'node:zlib';
import { DAY_MS } from '../src/data/dayLength.ts';
import { nowIso } from './dates.ts';
import { REPORT_DAYS } from './places.ts';
import { columnsOf, Dictionary, emptyColumns, writeColumns } from '../src/data/listColumns.ts';
import type { PublicList } from './publicList.ts';
import { shownEntries, type Shown } from './publicListBlocks.ts';
import { answerOf, type Answer, type Encoding, type Version } from './publicListEncodings.ts';
import type { Database, ListChange, ListState, RecordKind } from './repositories/types.ts';

/** A report as the versions tell it apart: its kind and id. */
type Key = string;
const keyOf = (kind: RecordKind, id: number): Key => `${kind[0]}${id}`;
const kindOf = (key: Key): RecordKind => (key[0] === 's' ? 'symptom' : 'disease');

/** What one version changed: per report, its text, or null where it left. */
type Delta = Map<Key, Buffer | null>;

/** The version an instance answers, with the list it holds for it. */
export interface Held {
  deployment: string;
  version: number;
  list: Version;
}

/** An answer's bytes, in each encoding made once. */
interface Encoded {
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

export interface ListVersionsOptions {
  /** How long the changes are kept: a client holding an older version gets the whole list. */
  keptHours?: number;
  /** How often the changes older than that are dropped. */
  pruneEveryMs?: number;
  /** Changes kept in memory, for the callers asking for the same two versions. */
  cachedChanges?: number;
}

const KINDS: readonly RecordKind[] = ['symptom', 'disease'];

/** The changes from the version asked for are no longer kept: the caller gets the whole list. */
export class NotKept extends Error {}

export class ListVersions {
  private held: Held | null = null;
  /** The registration running: one at a time. */
  private registering: Promise<Held> | null = null;
  private oldest = 0;
  private prunedAt = -Infinity;
  private readonly answers = new Map<string, Promise<Encoded>>();
  private columnsMade: { list: Version; ready: Promise<Encoded> } | null = null;
  private columnsMaking: Promise<unknown> = Promise.resolve();
  /** The bytes a report took in the last column form made, for the size of the next one. */
  private readonly columnsBytes = { perReport: 0 };
  private readonly keptMs: number;
  private readonly pruneEveryMs: number;
  private readonly cachedChanges: number;

  constructor(
    private readonly database: Database,
    private readonly list: PublicList,
    options: ListVersionsOptions = {},
  ) {
    this.keptMs = (options.keptHours ?? 24) * 3_600_000;
    this.pruneEveryMs = options.pruneEveryMs ?? 60_000;
    this.cachedChanges = options.cachedChanges ?? 64;
  }

  /** The version this instance answers now, numbered first when its list changed. */
  async current(now = Date.now()): Promise<Held> {
    return this.hold(await this.list.latest(now), now);
  }

  /**
   * The version `wanted` if the database has it and this instance can catch up to it (or past
   * it) now; else the version held. For an address of a version newer than the one held, which
   * another instance made: the answer moves on, never back.
   */
  async atLeast(wanted: number, now = Date.now()): Promise<Held> {
    const held = await this.current(now);
    if (wanted <= held.version) return held;
    const state = await this.database.run((r) => r.listVersions.state());
    if (state === null || wanted > state.version) return held;
    return this.hold(await this.list.refreshNow(now), now);
  }

  /** The oldest version a change may start from. */
  get oldestFrom(): number {
    return this.oldest;
  }

  /** The whole list of the version held, in `encoding`. */
  whole(held: Held, encoding: Encoding): Promise<Answer> {
    return answerOf(held.list, encoding);
  }

  /**
   * The whole list of the version held in the compact column form, in `encoding`; made once per
   * version, one version at a time.
   */
  async columns(held: Held, encoding: Encoding): Promise<Buffer> {
    let made = this.columnsMade;
    if (made === null || made.list !== held.list) {
      const list = held.list;
      const ready = this.columnsMaking.then(() => columnsAnswer(list, this.columnsBytes));
      this.columnsMaking = ready.catch(() => undefined);
      this.columnsMade = made = { list, ready: ready.then((identity) => ({ identity })) };
    }
    return encoded(await made.ready, encoding);
  }

  /** The change from `from` to `to` (the version held) as JSON bytes in the encoding. */
  async change(from: number, to: number, encoding: Encoding): Promise<Buffer> {
    const key = `${from}-${to}`;
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = this.readChange(from, to);
      this.answers.set(key, answer);
      answer.catch(() => this.answers.delete(key));
      while (this.answers.size > this.cachedChanges) {
        this.answers.delete(this.answers.keys().next().value as string);
      }
    }
    return encoded(await answer, encoding);
  }

  private async readChange(from: number, to: number): Promise<Encoded> {
    const rows = await this.database.transaction(async (r) => {
      const changes = await r.listVersions.changes(from, to);
      // Dropped meanwhile by another instance: not all of it is there any more.
      const state = await r.listVersions.state();
      if (state === null || from < state.oldest) throw new NotKept();
      return changes;
    });
    const net = netOf(rows);
    const added: Record<RecordKind, [number, string][]> = { symptom: [], disease: [] };
    const removed: Record<RecordKind, number[]> = { symptom: [], disease: [] };
    for (const [key, text] of net) {
      const kind = kindOf(key);
      const id = Number(key.slice(1));
      if (text === null) removed[kind].push(id);
      else added[kind].push([id, text]);
    }
    // As in the whole list: symptoms, then diseases, newest first.
    const texts = KINDS.flatMap((k) => added[k].sort((a, b) => b[0] - a[0]).map(([, t]) => t));
    const ids = (k: RecordKind) => removed[k].sort((a, b) => a - b).join(',');
    const json =
      `{"from":${from},"to":${to},"added":[${texts.join(',')}],` +
      `"removed":{"symptoms":[${ids('symptom')}],"diseases":[${ids('disease')}]}}`;
    return { identity: Buffer.from(json) };
  }

  /** Numbers `list` unless it is the list held; one registration at a time. */
  private async hold(list: Version, now: number): Promise<Held> {
    for (;;) {
      const held = this.held;
      // A list older than the one held (its caller read it before the last refresh) is not
      // numbered again: the version held is newer.
      if (held !== null && (held.list === list || list.seq < held.list.seq)) return held;
      if (this.registering !== null) {
        await this.registering.catch(() => undefined);
        continue;
      }
      const registering = this.register(list, now).finally(() => {
        this.registering = null;
      });
      this.registering = registering;
      return registering;
    }
  }

  private async register(list: Version, now: number): Promise<Held> {
    const before = this.held;
    const digest = digestOf(list);
    // What the list changed since the version held: only the parts that are not the same.
    const since = nowIso(list.at - REPORT_DAYS * DAY_MS);
    const own = before === null ? null : deltaOf(before.list, list, since);
    const prune = now - this.prunedAt >= this.pruneEveryMs;
    const held = await this.database.transaction(async (r) => {
      const versions = r.listVersions;
      let state = await versions.state(true);
      if (state === null) {
        const first: ListState = { deployment: newDeployment(), version: 1, digest, oldest: 1 };
        state = await versions.begin(first);
        if (state.deployment === first.deployment) return { state, list };
      }
      let next: Omit<ListState, 'deployment'> | null = null;
      let delta: Delta | null = null;
      if (state.digest === digest) {
        // The database's version holds these very reports.
      } else if (before !== null && own !== null && before.version === state.version) {
        delta = own;
      } else if (before !== null && own !== null && before.version >= state.oldest) {
        // Other instances numbered versions since: this list's change from the newest of them.
        const missed = netOf(await versions.changes(before.version, state.version));
        delta = deltaPast(missed, own, list);
      }
      if (delta === null && state.digest !== digest) {
        // Nothing tells this list's change from the database's version (a start, or a version
        // held that is no longer kept): a version that no change leads to.
        next = { version: state.version + 1, digest, oldest: state.version + 1 };
      } else if (delta !== null && delta.size > 0) {
        next = { version: state.version + 1, digest, oldest: state.oldest };
        await versions.addChanges(next.version, changesOf(delta), now);
      }
      if (next === null && state.digest !== digest) {
        // Only reports past their days differ: the same version, which clients drop them from.
        next = { version: state.version, digest, oldest: state.oldest };
      }
      if (prune) {
        const dropped = await versions.dropBefore(now - this.keptMs);
        if (dropped > 0) {
          const base = next ?? state;
          next = { ...base, oldest: Math.max(base.oldest, dropped) };
        }
      }
      if (next !== null) await versions.setState(next);
      return { state: next === null ? state : { ...state, ...next }, list };
    });
    if (prune) this.prunedAt = now;
    this.oldest = held.state.oldest;
    return (this.held = {
      deployment: held.state.deployment,
      version: held.state.version,
      list: held.list,
    });
  }
}

/** The bytes in `encoding`, each made once. */
function encoded(made: Encoded, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return (made.gzip ??= gzipSync(made.identity));
  if (encoding === 'br') {
    return (made.br ??= brotliCompressSync(made.identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: made.identity.length,
      },
    }));
  }
  return made.identity;
}

/**
 * The list's reports in the column form, read a part at a time into one dictionary and joined:
 * the same bytes as the column form of the whole list at once, with only one part's reports as
 * objects at a time.
 */
async function columnsAnswer(list: Version, size: { perReport: number }): Promise<Buffer> {
  let n = 0;
  for (const part of list.parts) for (const _ of shownEntries(part)) n++;
  const dictionary = new Dictionary();
  const all = emptyColumns(n, dictionary.texts);
  let at = 0;
  for (const part of list.parts) {
    const reports = JSON.parse(`[${part.bytes.toString()}]`) as unknown[];
    const c = columnsOf(reports, dictionary);
    all.kind.set(c.kind, at);
    all.coords.set(c.coords, at);
    for (const column of ['locationId', 'reportId', 'itemId', 'from', 'to', 'created'] as const) {
      all[column].tag.set(c[column].tag, at);
      all[column].value.set(c[column].value, at);
    }
    at += c.length;
    // Between parts, the other callers are answered.
    await new Promise((ok) => setImmediate(ok));
  }
  // Written into one buffer of about its size (a million reports' form is over 20 MB): a little
  // more than the last form took a report, and its texts.
  let texts = 0;
  for (const t of dictionary.texts) texts += t.length;
  const perReport = size.perReport > 0 ? size.perReport * 1.05 : FIRST_BYTES_PER_REPORT;
  const bytes = writeColumns(all, Math.ceil(n * perReport + texts * 1.1) + 1024);
  if (n > 0) size.perReport = Math.max(0, bytes.length - texts) / n;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The bytes a report takes in the column form besides the texts, before one was made. */
const FIRST_BYTES_PER_REPORT = 24;

/** A new deployment's id: random, and only of the letters an address carries as they are. */
function newDeployment(): string {
  return randomBytes(9).toString('base64url');
}

/** Per report, what the changes left: the last text, or null where it left. */
function netOf(rows: readonly ListChange[]): Map<Key, string | null> {
  const net = new Map<Key, string | null>();
  for (const row of rows) net.set(keyOf(row.kind, row.reportId), row.report);
  return net;
}

/** Per part, its reports by key (made only for the parts that changed). */
function reportsOf(
  parts: Iterable<[Shown, RecordKind]>,
): Map<Key, { json: Buffer; created: string }> {
  const out = new Map<Key, { json: Buffer; created: string }>();
  for (const [part, kind] of parts) {
    for (const e of shownEntries(part))
      out.set(keyOf(kind, e.id), { json: e.json, created: e.createdAt });
  }
  return out;
}

function* partsOf(v: Version, except: ReadonlySet<Shown>): Generator<[Shown, RecordKind]> {
  for (let i = 0; i < v.parts.length; i++) {
    const part = v.parts[i] as Shown;
    if (!except.has(part)) yield [part, v.kinds[i] as RecordKind];
  }
}

/**
 * What `next` changed from `before`: the reports new or changed, and those gone but for the ones
 * past their days (created before `since`). Parts both hold are the same reports: only the
 * others are looked into.
 */
function deltaOf(before: Version, next: Version, since: string): Delta {
  const had = reportsOf(partsOf(before, new Set(next.parts)));
  const has = reportsOf(partsOf(next, new Set(before.parts)));
  const delta: Delta = new Map();
  for (const [key, now] of has) {
    const was = had.get(key);
    if (was === undefined || !was.json.equals(now.json)) delta.set(key, now.json);
  }
  for (const [key, was] of had) {
    if (!has.has(key) && was.created >= since) delta.set(key, null);
  }
  return delta;
}

/**
 * The change from the database's version to `list`, where the version held was followed by
 * `missed` (other instances' versions) and the list changed from the version held by `own`.
 * A report neither touched is the same in both; one that only the missed versions touched is
 * looked up in the list.
 */
function deltaPast(missed: Map<Key, string | null>, own: Delta, list: Version): Delta {
  const delta: Delta = new Map();
  for (const [key, text] of own) if (!missed.has(key)) delta.set(key, text);
  const wanted = new Set<Key>();
  for (const key of missed.keys()) if (!own.has(key)) wanted.add(key);
  const found = new Map<Key, Buffer>();
  if (wanted.size > 0) {
    for (let i = 0; i < list.parts.length; i++) {
      const kind = list.kinds[i] as RecordKind;
      for (const e of shownEntries(list.parts[i] as Shown)) {
        const key = keyOf(kind, e.id);
        if (wanted.has(key)) found.set(key, e.json);
      }
    }
  }
  for (const [key, text] of missed) {
    const now = own.has(key) ? (own.get(key) ?? null) : (found.get(key) ?? null);
    const same = now === null ? text === null : text !== null && now.equals(Buffer.from(text));
    if (!same) delta.set(key, now);
  }
  return delta;
}

function changesOf(delta: Delta): Omit<ListChange, 'version'>[] {
  return [...delta].map(([key, json]) => ({
    kind: kindOf(key),
    reportId: Number(key.slice(1)),
    report: json === null ? null : json.toString(),
  }));
}

/**
 * A digest of the list's reports that does not depend on their order or on how they are cut into
 * parts: the sums of two hashes of every report, each part's made once.
 */
function digestOf(v: Version): string {
  let a = 0;
  let b = 0;
  for (let i = 0; i < v.parts.length; i++) {
    const [pa, pb] = partSums(v.parts[i] as Shown, v.kinds[i] as RecordKind);
    a = (a + pa) >>> 0;
    b = (b + pb) >>> 0;
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

const sums = new WeakMap<Shown, [number, number]>();

function partSums(part: Shown, kind: RecordKind): [number, number] {
  const kept = sums.get(part);
  if (kept !== undefined) return kept;
  let a = 0;
  let b = 0;
  const seed = kind === 'symptom' ? 0x9e3779b9 : 0x85ebca6b;
  for (const e of shownEntries(part)) {
    // FNV-1a and a second multiplicative hash over the report's text, seeded by its kind.
    let h1 = 0x811c9dc5 ^ seed;
    let h2 = seed ^ e.id;
    const bytes = e.json;
    for (let j = 0; j < bytes.length; j++) {
      const c = bytes[j] as number;
      h1 = Math.imul(h1 ^ c, 0x01000193);
      h2 = Math.imul(h2 ^ c, 0x5bd1e995) ^ (h2 >>> 15);
    }
    a = (a + (h1 >>> 0)) >>> 0;
    b = (b + (h2 >>> 0)) >>> 0;
  }
  const made: [number, number] = [a, b];
  sums.set(part, made);
  return made;
}
