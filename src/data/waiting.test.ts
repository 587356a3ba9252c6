// The outbox while its code loads: what needs it waits for it, and the bar hears of it when it
// arrives.
import { describe, expect, it, vi } from 'vitest';
import { memoryOutboxStorage, Outbox } from './outbox.ts';
import { LateOutbox, type OutboxHandle } from './waiting.ts';

/**
 * A real outbox over memory storage. Its `send` reports no answer, so the test needs no service.
 */
function box(): OutboxHandle {
  return new Outbox({
    storage: memoryOutboxStorage(),
    account: 7,
    options: { headers: {} },
    send: async () => ({ ok: false, status: null, reason: 'Network Error' }),
  });
}

const made = { word: 'setHome', body: { home: '[1,2]' }, key: 'k', label: 'home', at: '' };

describe('the outbox while its code loads', () => {
  it('keeps a save made before the code arrived, and tells its listeners', async () => {
    let arrive: (b: OutboxHandle) => void = () => undefined;
    // The promise's executor runs at once, so `arrive` holds the resolver by the next line and the
    // test decides when the code arrives.
    const late = new LateOutbox(new Promise<OutboxHandle>((ok) => (arrive = ok)));
    const heard = vi.fn();
    late.subscribe(heard);
    expect(late.getState()).toEqual([]);
    // Not awaited yet: `keep` waits for the load, so awaiting it before `arrive(real)` would hang
    // the test.
    const kept = late.keep(made);
    const real = box();
    arrive(real);
    await kept;
    expect(late.getState()).toMatchObject([{ key: 'k', account: 7 }]);
    expect(late.waits('k')).toBe(true);
    expect(heard).toHaveBeenCalled();
    await late.dropAll();
    expect(real.getState()).toEqual([]);
  });

  it('sends nothing and fails a save when the code cannot be loaded', async () => {
    // `flush` swallows the failed load, while `keep` passes it on, so that its caller learns the
    // save was not kept.
    const late = new LateOutbox(Promise.reject(new Error('offline')));
    await expect(late.flush()).resolves.toBeUndefined();
    await expect(late.keep(made)).rejects.toThrow('offline');
    expect(late.getState()).toEqual([]);
  });
});
