// Answers sent at a bounded pace: written in pieces, only in the pacer's turns, a bounded number
// of bytes per turn for all of them together, in turn; on the service, the uncompressed public
// list goes that way while compressed answers asked meanwhile are answered before it ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { Pacer } from './pacedSend.ts';
import { bytesOf } from './publicList.ts';
import { call, createAccount, login, startService, type RunningService } from './testing.ts';

/** A pacer whose turns run only when the test runs them. */
function heldPacer(piece: number, perTurn: number) {
  const pacer = new Pacer(piece, perTurn);
  const turns: (() => void)[] = [];
  pacer.nextTurn = (turn) => turns.push(turn);
  const runTurn = () => {
    const turn = turns.shift();
    if (turn === undefined) throw new Error('no turn is due');
    turn();
  };
  return { pacer, turns, runTurn };
}

/** A sink that records each write, taking it at once or only when `take` is called. */
function sink(name: string, log: { name: string; bytes: Buffer }[], slow = false) {
  const held: (() => void)[] = [];
  const writable = new Writable({
    highWaterMark: 1,
    write(chunk: Buffer, _encoding, done) {
      log.push({ name, bytes: chunk });
      if (slow) held.push(done);
      else done();
    },
  });
  return { writable, take: () => held.shift()?.() };
}

const bytes = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251));

/** Lets the streams' callbacks of this turn run (nextTick and microtasks, not a timer). */
const settle = () => new Promise<void>((ok) => setImmediate(ok));

describe('Pacer', () => {
  it('writes pieces only in turns, within the turn budget, in turn, and all bytes in order', async () => {
    const { pacer, turns, runTurn } = heldPacer(10, 20);
    const a = [bytes(25, 1), bytes(7, 2)];
    const b = [bytes(30, 3)];
    const c = [bytes(12, 4)];
    const log: { name: string; bytes: Buffer }[] = [];
    const ended = new Set<string>();
    for (const [name, chunks] of [
      ['a', a],
      ['b', b],
      ['c', c],
    ] as const) {
      const out = sink(name, log).writable;
      out.once('finish', () => ended.add(name));
      pacer.stream(chunks).pipe(out);
    }
    await settle();
    // Nothing is written before a turn.
    expect(log).toHaveLength(0);
    expect(pacer.state.waiting).toBe(3);
    const perTurn: string[][] = [];
    while (turns.length > 0) {
      const before = log.length;
      runTurn();
      const written = log.slice(before);
      expect(written.reduce((sum, w) => sum + w.bytes.length, 0)).toBeLessThanOrEqual(20);
      for (const w of written) expect(w.bytes.length).toBeLessThanOrEqual(10);
      perTurn.push(written.map((w) => w.name));
      await settle();
    }
    // Two pieces a turn: each answer gets its turn, the one left waits first in the next.
    expect(perTurn.slice(0, 3)).toEqual([
      ['a', 'b'],
      ['c', 'a'],
      ['b', 'c'],
    ]);
    const of = (name: string) =>
      Buffer.concat(log.filter((w) => w.name === name).map((w) => w.bytes));
    expect(of('a').equals(Buffer.concat(a))).toBe(true);
    expect(of('b').equals(Buffer.concat(b))).toBe(true);
    expect(of('c').equals(Buffer.concat(c))).toBe(true);
    expect(ended).toEqual(new Set(['a', 'b', 'c']));
    expect(pacer.state).toMatchObject({ waiting: 0, mostInTurn: 20, largestPiece: 10 });
  });

  it('writes no next piece until the last one was taken, and none for an answer gone', async () => {
    const { pacer, turns, runTurn } = heldPacer(4, 8);
    const log: { name: string; bytes: Buffer }[] = [];
    const slow = sink('slow', log, true);
    const source = pacer.stream([bytes(40, 5)]);
    source.pipe(slow.writable);
    await settle();
    runTurn();
    await settle();
    expect(log).toHaveLength(1);
    // The reader has not taken the piece: turns write nothing more for it.
    while (turns.length > 0) {
      runTurn();
      await settle();
    }
    expect(log).toHaveLength(1);
    slow.take();
    await settle();
    expect(turns).toHaveLength(1);
    runTurn();
    await settle();
    expect(log).toHaveLength(2);
    // Gone (the caller left): it asks for no more turns, and nothing more is written.
    source.destroy();
    slow.take();
    await settle();
    while (turns.length > 0) {
      runTurn();
      await settle();
    }
    expect(log).toHaveLength(2);
    expect(pacer.state.waiting).toBe(0);
  });

  it('asks for a turn at least one piece long', () => {
    expect(() => new Pacer(10, 9)).toThrow();
  });
});

describe('the uncompressed public list on the service', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
    await createAccount(svc, 'walker', 'secret1');
    const { token } = await login(svc, 'walker', 'secret1');
    const at = '2024/3/1 9:0';
    for (let i = 0; i < 12; i++) {
      const res = await call(svc, 'POST', '/users/setMarker', {
        token,
        body: {
          start: at,
          end: '2024/3/1 10:0',
          point: { lat: 48 + i / 100, lng: 16 + i / 100 },
          symptoms: { dry_cough: { start: at, end: '', active: true, index: 4 } },
          diseases: { covid19: { start: at, index: 1 } },
        },
      });
      expect(res.status, res.text).toBe(200);
    }
    svc.started.ctx.markers.changed();
  });
  afterAll(async () => svc?.close());

  /** getMarkers with that Accept-Encoding: the headers and bytes as sent, and whether it ended. */
  const getMarkers = (acceptEncoding: string) => {
    let sent!: ReturnType<typeof request>;
    const state = { ended: false, received: 0 };
    const answer = new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
      sent = request(
        new URL('/users/getMarkers', svc.url),
        { method: 'POST', headers: { 'Accept-Encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            state.received += c.length;
          });
          res.once('end', () => {
            state.ended = true;
            ok({ headers: res.headers, body: Buffer.concat(chunks) });
          });
          res.once('error', fail);
        },
      );
      sent.once('error', fail);
      sent.end();
    });
    return { answer, state, abort: () => sent.destroy() };
  };

  it('is written a few pieces a turn, and compressed answers asked meanwhile go first', async () => {
    const { ctx } = svc.started;
    const whole = bytesOf(await ctx.markers.get('identity'));
    const piece = 512;
    expect(whole.length).toBeGreaterThan(8 * piece);
    const { pacer, turns, runTurn } = heldPacer(piece, 2 * piece);
    const kept = ctx.plainLists;
    ctx.plainLists = pacer;
    try {
      const plain = getMarkers('identity');
      await expect.poll(() => turns.length).toBe(1);
      // While the uncompressed answer waits for its turns, compressed ones are answered whole.
      for (const encoding of ['gzip', 'br']) {
        const res = await getMarkers(encoding).answer;
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(Number(res.headers['content-length'])).toBe(res.body.length);
      }
      expect(plain.state.ended).toBe(false);
      let ran = 0;
      while (!plain.state.ended) {
        await expect.poll(() => turns.length > 0 || plain.state.ended).toBe(true);
        if (turns.length === 0) break;
        runTurn();
        ran++;
        // A turn writes at most its budget.
        expect(plain.state.received).toBeLessThanOrEqual(ran * 2 * piece);
      }
      const res = await plain.answer;
      expect(ran).toBeGreaterThanOrEqual(Math.ceil(whole.length / (2 * piece)));
      expect(pacer.state.largestPiece).toBe(piece);
      expect(pacer.state.mostInTurn).toBeLessThanOrEqual(2 * piece);
      // The bytes and headers are those of the whole answer.
      expect(res.body.equals(whole)).toBe(true);
      expect(Number(res.headers['content-length'])).toBe(whole.length);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['vary']).toBe('Accept-Encoding');
    } finally {
      ctx.plainLists = kept;
    }
  });

  it('stops asking for turns for a caller that left mid-answer', async () => {
    const { ctx } = svc.started;
    const { pacer, turns, runTurn } = heldPacer(256, 256);
    const kept = ctx.plainLists;
    ctx.plainLists = pacer;
    try {
      const plain = getMarkers('identity');
      await expect.poll(() => turns.length).toBe(1);
      runTurn();
      await expect.poll(() => plain.state.received).toBeGreaterThan(0);
      plain.abort();
      await plain.answer.catch(() => undefined);
      // What was due runs, then no more turns are asked for, and nothing waits.
      await expect
        .poll(() => {
          while (turns.length > 0) runTurn();
          return pacer.state.waiting === 0 && turns.length === 0;
        })
        .toBe(true);
      expect(plain.state.ended).toBe(false);
      // The next caller gets the whole list.
      ctx.plainLists = kept;
      const again = await getMarkers('identity').answer;
      expect(again.body.equals(bytesOf(await ctx.markers.get('identity')))).toBe(true);
    } finally {
      ctx.plainLists = kept;
    }
  });
});
