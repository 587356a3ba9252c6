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

/** Reports of one kind, newest first, and their JSON texts joined by commas. */
export class Block {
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
