// Large answers sent at a bounded pace: the uncompressed public list (megabytes each) is written
// to its socket in pieces, and all such answers together write at most a few pieces per turn of
// the event loop, so that the sockets' time they take is bounded and the compressed answers,
// asked meanwhile, are written in between. With nothing else to do the loop turns fast, and the
// paced answers go about as fast as alone.
import { Readable } from 'node:stream';

/** Bytes of one write to a socket. */
export const PIECE = 256 * 1024;
/** Bytes all paced answers together write in one turn of the event loop: a piece each for four. */
export const PER_TURN = 4 * PIECE;

/** A paced answer waiting for its next piece: it writes it and tells how many bytes it wrote. */
type Waiting = () => number;

export interface PacerState {
  /** Answers waiting for their next piece. */
  waiting: number;
  /** Turns that wrote pieces. */
  turns: number;
  /** The most bytes written in one turn, and in one piece. */
  mostInTurn: number;
  largestPiece: number;
}

export class Pacer {
  /** Runs the next turn; the event loop's next check phase, after the I/O it has ready. */
  nextTurn: (turn: () => void) => void = (turn) => void setImmediate(turn);
  private waiting: Waiting[] = [];
  private scheduled = false;
  private stats: PacerState = { waiting: 0, turns: 0, mostInTurn: 0, largestPiece: 0 };

  constructor(
    readonly piece = PIECE,
    readonly perTurn = PER_TURN,
  ) {
    if (perTurn < piece) throw new Error('a turn writes at least one piece');
  }

  get state(): PacerState {
    return { ...this.stats, waiting: this.waiting.length };
  }

  /**
   * The chunks as a stream to pipe to a response, one piece at a time: a piece is pushed only in
   * a turn, and only while the response takes data (the previous piece has gone to the socket),
   * so that each write happens within the turn's budget.
   */
  stream(chunks: readonly Buffer[]): Readable {
    let chunk = 0;
    let offset = 0;
    let wanted = false;
    const next = (): number => {
      wanted = false;
      if (readable.destroyed) return 0;
      // The response has not taken the last piece yet: the next waits until it does.
      if (readable.readableFlowing !== true) {
        readable.once('resume', want);
        return 0;
      }
      const current = chunks[chunk];
      if (current === undefined) {
        readable.push(null);
        return 0;
      }
      const end = Math.min(current.length, offset + this.piece);
      const piece = current.subarray(offset, end);
      offset = end;
      if (offset === current.length) {
        chunk++;
        offset = 0;
      }
      this.stats.largestPiece = Math.max(this.stats.largestPiece, piece.length);
      readable.push(piece);
      if (chunk === chunks.length) readable.push(null);
      return piece.length;
    };
    const want = () => {
      if (wanted || readable.destroyed) return;
      wanted = true;
      this.want(next);
    };
    const readable = new Readable({ highWaterMark: this.piece, read: want });
    return readable;
  }

  private want(waiting: Waiting): void {
    this.waiting.push(waiting);
    if (this.scheduled) return;
    this.scheduled = true;
    this.nextTurn(() => this.turn());
  }

  /** Writes a piece of each waiting answer in turn, while the turn's budget lasts. */
  private turn(): void {
    this.scheduled = false;
    const ready = this.waiting;
    this.waiting = [];
    let written = 0;
    while (written + this.piece <= this.perTurn) {
      const next = ready.shift();
      if (next === undefined) break;
      written += next();
    }
    if (written > 0) {
      this.stats.turns++;
      this.stats.mostInTurn = Math.max(this.stats.mostInTurn, written);
    }
    // Those left wait for the next turn ahead of the ones that asked during this one.
    this.waiting = ready.concat(this.waiting);
    if (this.waiting.length > 0 && !this.scheduled) {
      this.scheduled = true;
      this.nextTurn(() => this.turn());
    }
  }
}
