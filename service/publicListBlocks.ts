// The public list's blocks: reports of one kind whose bytes never change once made. New reports
// make a new first block of their kind, a report that leaves rewrites only its own block, and a
// version of the list is its blocks in order.
import type { GzipPart } from './gzipJoin.ts';

/** Reports per block: a save rewrites (and compresses again) at most this many. */
export const BLOCK = 1000;

/** One report on its way into a block. */
export interface Entry {
  id: number;
  createdAt: string;
  person: number;
  /** The id of the place the report is shown at. */
  place: number;
  /** The report's JSON, made once: blocks only copy bytes. */
  json: Buffer;
}

/** The bytes of a block as shown: the reports at hidden places left out. */
export interface Shown {
  bytes: Buffer;
  /** Compressed when gzip is first asked for while the block is in the list. */
  gzip?: Promise<GzipPart>;
  /** The block it shows, and the places left out of it (null: none). */
  block: Block;
  skip: ReadonlySet<number> | null;
}

/** The reports a shown block holds, in its order. */
export function* shownEntries(shown: Shown): Generator<Entry> {
  const { block, skip } = shown;
  for (let i = 0; i < block.size; i++) {
    if (skip === null || !skip.has(block.places[i] as number)) yield block.entry(i);
  }
}

/**
 * Reports of one kind, newest first, and their JSON texts joined by commas. What a block knows of
 * each report besides its text is kept in typed arrays and one text of the creation times: a
 * million reports' blocks hold no object or string per report.
 */
export class Block {
  readonly ids: Float64Array;
  readonly people: Float64Array;
  readonly places: Float64Array;
  /** Where each report's text ends in `source`. */
  private readonly ends: Int32Array;
  private readonly source: Buffer;
  /** The creation times one after the other, and where each ends. */
  private readonly createdText: string;
  private readonly createdEnds: Int32Array;
  /** The earliest creation time of its reports. */
  readonly oldest: string;
  /** Made for the hidden places as they were; dropped when one of its places changes. */
  shown: Shown | null = null;

  constructor(entries: readonly Entry[]) {
    const n = entries.length;
    this.ids = new Float64Array(n);
    this.people = new Float64Array(n);
    this.places = new Float64Array(n);
    this.ends = new Int32Array(n);
    this.createdEnds = new Int32Array(n);
    const texts: Buffer[] = [];
    const created: string[] = [];
    let length = 0;
    let createdLength = 0;
    let oldest = '\uffff';
    for (let i = 0; i < n; i++) {
      const e = entries[i] as Entry;
      if (texts.length > 0) texts.push(COMMA);
      texts.push(e.json);
      length += (i > 0 ? 1 : 0) + e.json.length;
      this.ids[i] = e.id;
      this.people[i] = e.person;
      this.places[i] = e.place;
      this.ends[i] = length;
      created.push(e.createdAt);
      createdLength += e.createdAt.length;
      this.createdEnds[i] = createdLength;
      if (e.createdAt < oldest) oldest = e.createdAt;
    }
    this.source = Buffer.concat(texts, length);
    this.createdText = created.join('');
    this.oldest = oldest;
  }

  /** The creation time of the report at `i`. */
  createdAt(i: number): string {
    return this.createdText.slice(
      i === 0 ? 0 : (this.createdEnds[i - 1] as number),
      this.createdEnds[i] as number,
    );
  }

  get size(): number {
    return this.ids.length;
  }

  /** The report at `i`; its text is a view of the block's bytes. */
  entry(i: number): Entry {
    const start = i === 0 ? 0 : (this.ends[i - 1] as number) + 1;
    return {
      id: this.ids[i] as number,
      createdAt: this.createdAt(i),
      person: this.people[i] as number,
      place: this.places[i] as number,
      json: this.source.subarray(start, this.ends[i]),
    };
  }

  entries(): Entry[] {
    return Array.from({ length: this.size }, (_, i) => this.entry(i));
  }

  /** Its bytes without the reports at hidden places. */
  shownWith(hidden: ReadonlySet<number>): Shown {
    if (this.shown !== null) return this.shown;
    if (!this.places.some((p) => hidden.has(p))) {
      return (this.shown = { bytes: this.source, block: this, skip: null });
    }
    const texts: Buffer[] = [];
    const skip = new Set<number>();
    for (let i = 0; i < this.size; i++) {
      const place = this.places[i] as number;
      if (hidden.has(place)) {
        skip.add(place);
        continue;
      }
      if (texts.length > 0) texts.push(COMMA);
      texts.push(this.entry(i).json);
    }
    return (this.shown = { bytes: Buffer.concat(texts), block: this, skip });
  }
}

const COMMA = Buffer.from(',');
