// Uncompressed public lists are sent a few at a time, in arrival order, while compressed ones go
// at once; a turn ends once, and a caller gone while waiting passes its turn on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { SendTurns } from './sendTurns.ts';
import { startService, type RunningService } from './testing.ts';

describe('send turns', () => {
  it('lets `max` through at once and the rest in arrival order, each turn ending once', async () => {
    const turns = new SendTurns(2);
    const order: string[] = [];
    const [a, b] = [await turns.take(), await turns.take()];
    const c = turns.take().then((end) => (order.push('c'), end));
    const d = turns.take().then((end) => (order.push('d'), end));
    expect(turns.state).toEqual({ sending: 2, waiting: 2 });
    a();
    a(); // a second end of the same turn frees nothing more
    const endC = await c;
    expect(order).toEqual(['c']);
    expect(turns.state).toEqual({ sending: 2, waiting: 1 });
    b();
    const endD = await d;
    expect(order).toEqual(['c', 'd']);
    endC();
    endD();
    expect(turns.state).toEqual({ sending: 0, waiting: 0 });
  });
});

describe('the public list without compression', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
  });
  afterAll(async () => svc.close());

  /** A getMarkers request with that Accept-Encoding; resolves with the status once answered. */
  const getMarkers = (acceptEncoding: string) => {
    const url = new URL('/users/getMarkers', svc.url);
    let sent!: ReturnType<typeof request>;
    const answered = new Promise<number>((ok, fail) => {
      sent = request(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Accept-Encoding': acceptEncoding },
        },
        (res) => {
          res.resume();
          res.once('end', () => ok(res.statusCode ?? 0));
        },
      );
      sent.once('error', fail);
      sent.end('{}');
    });
    return { answered, abort: () => sent.destroy() };
  };

  it('waits for a turn while compressed readers are answered at once', async () => {
    const turns = svc.started.ctx.plainLists;
    // Every turn taken, as by slow readers of the whole list.
    const held = [await turns.take(), await turns.take()];
    const plain = getMarkers('identity');
    await expect.poll(() => turns.state.waiting).toBe(1);
    expect(await getMarkers('gzip').answered).toBe(200);
    expect(await getMarkers('br').answered).toBe(200);
    expect(turns.state.waiting).toBe(1);
    // A caller gone while waiting passes its turn on, and holds none.
    const gone = getMarkers('identity');
    await expect.poll(() => turns.state.waiting).toBe(2);
    gone.abort();
    await gone.answered.catch(() => undefined);
    held[0]?.();
    expect(await plain.answered).toBe(200);
    held[1]?.();
    await expect.poll(() => turns.state).toEqual({ sending: 0, waiting: 0 });
    expect(await getMarkers('identity').answered).toBe(200);
    await expect.poll(() => turns.state).toEqual({ sending: 0, waiting: 0 });
  });
});
