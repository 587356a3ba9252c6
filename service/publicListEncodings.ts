// The public list's encodings: the answer without compression is a version's blocks sent one after
// the other; gzip compresses each block once and strings the blocks together; brotli compresses
// the whole version, off the event loop, one version at a time, while callers get the last
// version made as long as it is recent enough.
import { constants, createBrotliCompress } from 'node:zlib';
import { gzipPart, gzipPartSync, joinGzip, type GzipPart } from './gzipJoin.ts';
import type { Shown } from './publicListBlocks.ts';
import type { RecordKind } from './repositories/types.ts';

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

/** One version of the list: the shown blocks of both kinds in answer order. */
export interface Version {
  seq: number;
  /** The version holds every report saved before this time (at least the start of its read). */
  at: number;
  parts: Shown[];
  /** The kind of the reports of each part. */
  kinds: RecordKind[];
  identity: Answer;
  /** This version's own compressed answers, made once each when asked at its own address. */
  encoded?: Partial<Record<'gzip' | 'br', Promise<Answer>>>;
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
export class Compressed {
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

/** The answer without compression of the blocks shown, in answer order. */
export function identityAnswer(parts: readonly Shown[]): Answer {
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
  return { encoding: 'identity', chunks, length };
}

/** The version compressed, in the answer's chunks. */
const COMPRESS: Record<'gzip' | 'br', (v: Version) => Promise<Buffer[]>> = {
  // One block after the other: each compression holds a deflate state of its own.
  gzip: async (v) => {
    const parts: GzipPart[] = [OPEN_GZIP];
    for (const [i, part] of v.parts.entries()) {
      if (i > 0) parts.push(COMMA_GZIP);
      parts.push(await (part.gzip ??= gzipPart(part.bytes)));
    }
    parts.push(CLOSE_GZIP);
    // Joined once per version (a few megabytes): one buffer is far cheaper to send than
    // a stream of hundreds of small ones, for every caller of that version.
    return [Buffer.concat(joinGzip(parts))];
  },
  br: async (v) => [Buffer.concat(await brotli(v.identity))],
};

/** The list's compressed forms. */
export function compressions(): Record<'gzip' | 'br', Compressed> {
  return {
    gzip: new Compressed('gzip', COMPRESS.gzip),
    br: new Compressed('br', COMPRESS.br),
  };
}

/** Exactly this version's answer in `encoding`, made once for all its callers. */
export function answerOf(version: Version, encoding: Encoding): Promise<Answer> {
  if (encoding === 'identity') return Promise.resolve(version.identity);
  const encoded = (version.encoded ??= {});
  return (encoded[encoding] ??= COMPRESS[encoding](version).then((chunks) => ({
    encoding,
    chunks,
    length: chunks.reduce((sum, c) => sum + c.length, 0),
  })));
}
