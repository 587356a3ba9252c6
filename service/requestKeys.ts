// Saves taken once: a save sent with an Idempotency-Key keeps its answer for a day, per account;
// the same key again gets that answer and changes nothing, on any instance over the database. A
// request that fails without a change (a refusal, a database error) keeps nothing, so that the
// same key can be sent again. Two requests with one key at once: the second waits for the
// first's answer, and never runs itself while the first's claim stands. The key is taken in the
// very transaction of the save's writes, so that a process stopping between the commit and the
// keeping of the answer leaves the key taken: the save is never run twice.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { withBeforeCommit } from './repositories/beforeCommit.ts';
import { TAKEN_UNANSWERED, type Database } from './repositories/types.ts';
import { badRequest, HttpError } from './errors.ts';

export const KEY_HEADER = 'idempotency-key';
/** The header a replayed answer carries. */
export const REPLAYED_HEADER = 'idempotent-replayed';

export const KEY_REUSED = 'This Idempotency-Key was sent before with another request';
export const KEY_NOT_VALID = 'The Idempotency-Key header must be 1 to 200 visible characters';
export const KEY_BUSY = 'A request with this Idempotency-Key is still being handled: send it again';
export const KEY_ANSWER_LOST =
  'A request with this Idempotency-Key was saved, but its answer was lost: load the page to see it';

/** Visible ASCII, as a header value of a device-made key (a UUID) is. */
const KEY_FORM = /^[\x21-\x7e]{1,200}$/;

const DAY_MS = 24 * 60 * 60 * 1000;

interface Claim {
  accountId: number;
  key: string;
  answered: boolean;
}

export interface RequestKeyOptions {
  /** How long a key's answer is kept. */
  keepMs?: number;
  /** How long a second request waits for the first's answer before it is told to send again. */
  waitMs?: number;
  /** A claim without an answer for this long is taken as abandoned (its process stopped). */
  abandonedMs?: number;
}

export class RequestKeys {
  /** The clock of the keys' times; tests move it. */
  now: () => number = () => Date.now();
  private readonly claims = new WeakMap<FastifyRequest, Claim>();
  private readonly keepMs: number;
  private readonly waitMs: number;
  private readonly abandonedMs: number;

  constructor(
    private readonly database: Database,
    options: RequestKeyOptions = {},
  ) {
    this.keepMs = options.keepMs ?? DAY_MS;
    this.waitMs = options.waitMs ?? 30_000;
    this.abandonedMs = options.abandonedMs ?? 120_000;
  }

  /**
   * The hooks of a route taken once by key, for an account's request (after its session hook):
   * `check` answers a key sent before with its kept answer, `within` takes the key in each
   * transaction of the request that writes, `keep` keeps a success's answer, `settle` gives up a
   * claim that got no answer to keep.
   */
  readonly check = async (
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const header = req.headers[KEY_HEADER];
    if (header === undefined) return undefined;
    if (typeof header !== 'string' || !KEY_FORM.test(header)) throw badRequest(KEY_NOT_VALID);
    const accountId = req.account?.id;
    if (accountId === undefined) return undefined;
    const fingerprint = createHash('sha256')
      .update(
        `${req.method} ${req.routeOptions.url ?? req.url}\n${JSON.stringify(req.body ?? null)}`,
      )
      .digest('base64url');
    const waitUntil = this.now() + this.waitMs;
    for (let pause = 20; ; pause = Math.min(pause * 2, 500)) {
      const now = this.now();
      const kept = await this.database.run((r) =>
        r.requestKeys.claim(
          accountId,
          header,
          fingerprint,
          now,
          now + this.keepMs,
          now - this.abandonedMs,
        ),
      );
      if (kept === null) {
        this.claims.set(req, { accountId, key: header, answered: false });
        return undefined;
      }
      if (kept.fingerprint !== null && kept.fingerprint !== fingerprint) {
        throw new HttpError(422, KEY_REUSED);
      }
      const lost = kept.status === TAKEN_UNANSWERED && kept.answer === null;
      if (lost && kept.createdAt < now - this.abandonedMs)
        throw new HttpError(409, KEY_ANSWER_LOST);
      if (kept.status !== null && kept.answer !== null) {
        reply
          .code(kept.status)
          .header('Content-Type', 'application/json; charset=utf-8')
          .header(REPLAYED_HEADER, 'true');
        return reply.send(kept.answer);
      }
      // The first request runs still (or just gave its claim up): ask again shortly.
      if (this.now() >= waitUntil) throw new HttpError(409, KEY_BUSY, { 'Retry-After': '1' });
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  };

  /** Runs the rest of a claiming request with the key taken in each transaction that writes. */
  readonly within = (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const claim = this.claims.get(req);
    if (claim === undefined) return done();
    withBeforeCommit((r) => r.requestKeys.taken(claim.accountId, claim.key), done);
  };

  readonly keep = async (
    req: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> => {
    const claim = this.claims.get(req);
    if (claim === undefined || claim.answered || reply.statusCode >= 300) return payload;
    claim.answered = true;
    try {
      const answer = JSON.stringify(payload);
      await this.database.run((r) =>
        r.requestKeys.complete(claim.accountId, claim.key, reply.statusCode, answer),
      );
    } catch (err) {
      // The save stands: its answer goes out; only a resend of it would not be known.
      claim.answered = false;
      req.log.error(
        { err, event: 'request-key-unkept' },
        'the answer of a keyed save was not kept',
      );
    }
    return payload;
  };

  /**
   * Before an answer is sent: a claim whose answer was not kept (a refusal, an error) is given
   * up first, so that a caller who has the answer may send the same key again at once.
   */
  readonly settle = async (
    req: FastifyRequest,
    _reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> => {
    const claim = this.claims.get(req);
    if (claim === undefined || claim.answered) return payload;
    this.claims.delete(req);
    try {
      await this.database.run((r) => r.requestKeys.release(claim.accountId, claim.key));
    } catch (err) {
      req.log.warn({ err, event: 'request-key-held' }, 'a claim of a key was not given up');
    }
    return payload;
  };
}
