// The outbox's sending: in order, each with its own key, only the account's own; a refusal stops
// only its save, no answer (or one without a body) stops the rest, a 401 keeps everything; a
// record that cannot be read is set aside and never sent.
import { describe, expect, it, vi } from 'vitest';
import type { Outcome, RequestOptions } from './http.ts';
import {
  memoryOutboxStorage,
  Outbox,
  readSave,
  stepOf,
  waitingText,
  type StoredRecord,
} from './outbox.ts';

/**
 * The key is built from seq, so the expected lists can name a save by its key: seq 3 sends
 * "key-3". A null refused marks a save the service has not turned down.
 */
const save = (seq: number, account: number, icon: string): StoredRecord => ({
  seq,
  value: {
    account,
    word: 'setMarker',
    body: { icon },
    key: `key-${seq}`,
    label: `visit ${icon}`,
    at: '2027-01-02T08:00:00.000Z',
    refused: null,
  },
});

/**
 * The outbox belongs to account 7, so a save made for another number is a foreign one. The answers
 * function picks the outcome by icon, which lets one test mix accepted and failing saves.
 */
function rig(records: StoredRecord[], answers: (icon: string) => Outcome) {
  const storage = memoryOutboxStorage(records);
  const sent: { icon: string; key: string | undefined; token: string | undefined }[] = [];
  const outbox = new Outbox({
    storage,
    account: 7,
    options: { headers: { Authorization: 'token-7' } },
    send: async (_word, body, opts: RequestOptions) => {
      const icon = (body as { icon: string }).icon;
      // Recorded before the answer is given, so an attempt counts even when it is refused or gets
      // no reply. Key and token are read from the same request's headers, to show that both travel
      // together.
      sent.push({ icon, key: opts.headers['Idempotency-Key'], token: opts.headers.Authorization });
      return answers(icon);
    },
  });
  return { storage, sent, outbox };
}

/**
 * The body matters: a 200 without one is treated as no proper answer and keeps the save waiting.
 */
const ok: Outcome = { ok: true, status: 200, body: { pal: {} } };
/**
 * A null status means that no response arrived at all, unlike an error status from the service.
 */
const none: Outcome = { ok: false, status: null, reason: 'Network Error' };

describe('the outbox', () => {
  it("sends the account's saves in order with their keys, and only the account's", async () => {
    const { sent, outbox, storage } = rig(
      [save(3, 7, 'c'), save(1, 7, 'a'), save(2, 9, 'other'), save(5, 7, 'd')],
      () => ok,
    );
    await outbox.reload();
    expect(outbox.getState().map((s) => s.label)).toEqual(['visit a', 'visit c', 'visit d']);
    await outbox.flush();
    expect(sent).toEqual([
      { icon: 'a', key: 'key-1', token: 'token-7' },
      { icon: 'c', key: 'key-3', token: 'token-7' },
      { icon: 'd', key: 'key-5', token: 'token-7' },
    ]);
    expect(outbox.getState()).toEqual([]);
    // Another account's save stays, unseen and unsent.
    expect(storage.records.map((r) => r.seq)).toEqual([2]);
  });

  it.each<[string, Outcome]>([
    ['no answer', none],
    ['a 503', { ok: false, status: 503, reason: 'The database is unavailable' }],
    ['an answer without a body', { ok: true, status: 200, body: undefined }],
    ['a 401', { ok: false, status: 401, reason: 'Unauthorized: log in first' }],
  ])('stops at %s and keeps that save and the rest', async (_, answer) => {
    const { sent, outbox } = rig([save(1, 7, 'a'), save(2, 7, 'b'), save(3, 7, 'c')], (icon) =>
      icon === 'b' ? answer : ok,
    );
    await outbox.flush();
    // The first save is taken, the second is tried once, and the third is not attempted, so a
    // later save cannot overtake one whose outcome is open.
    expect(sent.map((s) => s.icon)).toEqual(['a', 'b']);
    expect(outbox.getState().map((s) => s.seq)).toEqual([2, 3]);
  });

  it('stops only a refused save, with its message, until it is retried or dropped', async () => {
    // Read at each call, so changing it later turns the same save from refused to accepted.
    let refuse = true;
    const { sent, outbox } = rig([save(1, 7, 'a'), save(2, 7, 'b'), save(3, 7, 'c')], (icon) =>
      icon === 'b' && refuse ? { ok: false, status: 400, reason: 'icon must be string' } : ok,
    );
    await outbox.flush();
    expect(sent.map((s) => s.icon)).toEqual(['a', 'b', 'c']);
    expect(outbox.getState()).toMatchObject([{ seq: 2, refused: 'icon must be string' }]);
    // A refused save is not sent again on its own.
    await outbox.flush();
    // Still three attempts: the second flush passes over the refused save.
    expect(sent).toHaveLength(3);
    refuse = false;
    await outbox.retry(2);
    // The retry repeats "key-2" and does not make a new key, so a service that honours idempotency
    // keys can recognise the same save.
    expect(sent.map((s) => s.key)).toEqual(['key-1', 'key-2', 'key-3', 'key-2']);
    expect(outbox.getState()).toEqual([]);
  });

  it('tells its listeners of each save the service took, once, after it waits no longer', async () => {
    const { outbox } = rig(
      [save(1, 7, 'a'), save(2, 7, 'b'), save(3, 7, 'c'), save(4, 7, 'd')],
      (icon) =>
        icon === 'b' ? { ok: false, status: 400, reason: 'refused' } : icon === 'd' ? none : ok,
    );
    // The failing listener below makes the outbox log errors; the spy silences and counts them.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const told: [string, boolean][] = [];
    // Asks waits() during the call itself, which shows whether the save had already left the queue
    // when the listener was told.
    const stop = outbox.onSent((s) => told.push([s.key, outbox.waits(s.key)]));
    outbox.onSent(() => {
      throw new Error('a listener that fails');
    });
    await outbox.flush();
    // Not the refused one, nor the one without an answer, and never while it still waits.
    expect(told).toEqual([
      ['key-1', false],
      ['key-3', false],
    ]);
    // One error for each of the two saves taken, a and c: the throwing listener stops neither the
    // sending nor the other listener.
    expect(error).toHaveBeenCalledTimes(2);
    stop();
    await outbox.flush();
    expect(told).toHaveLength(2);
    // Restored by hand, as this file has no afterEach to do it.
    error.mockRestore();
  });

  it('sets aside a record that cannot be read, never sending it', async () => {
    // Three ways to be unreadable: a value that is no object, a word that is not a plain name, and
    // a key that is not text. The last two are otherwise valid saves of account 7, so only the
    // changed field can be the cause.
    const broken: StoredRecord[] = [
      { seq: 2, value: 'not a save' },
      { seq: 3, value: { ...(save(3, 7, 'x').value as object), word: '../admin' } },
      { seq: 4, value: { ...(save(4, 7, 'x').value as object), key: 42 } },
    ];
    // Readable saves stand on both sides, so the test also shows that broken records do not block
    // the ones behind them.
    const { sent, outbox, storage } = rig([save(1, 7, 'a'), ...broken, save(5, 7, 'b')], () => ok);
    await outbox.flush();
    expect(sent.map((s) => s.icon)).toEqual(['a', 'b']);
    expect(storage.aside.map((r) => r.seq)).toEqual([2, 3, 4]);
    expect(storage.records).toEqual([]);
  });

  it('keeps new saves at the end and drops them all on request', async () => {
    // No send is answered here, so a kept save cannot leave the queue by being sent.
    const { outbox, storage } = rig([save(1, 7, 'a')], () => none);
    await outbox.reload();
    // Carries no account; the outbox adds its own, which the check for account 7 below confirms.
    const made = { word: 'setHome', body: { home: [1, 2] }, key: 'k', label: 'home', at: '' };
    await outbox.keep(made);
    expect(outbox.getState()).toMatchObject([{ label: 'visit a' }, { label: 'home', account: 7 }]);
    expect(outbox.waits('k')).toBe(true);
    await outbox.dropAll();
    expect(storage.records).toEqual([]);
  });

  it('reads what a step came to and says how many wait', () => {
    expect(stepOf(ok)).toEqual({ kind: 'sent' });
    // A 429 means try later, so the save waits, while the 422 below is a verdict on the save
    // itself and its reason becomes the message.
    expect(stepOf({ ok: false, status: 429, reason: 'Too many' })).toEqual({ kind: 'wait' });
    expect(stepOf({ ok: false, status: 422, reason: 'reused' })).toEqual({
      kind: 'refused',
      message: 'reused',
    });
    // The value is a readable save, so the fractional seq alone makes the result null.
    expect(readSave({ seq: 1.5, value: save(1, 7, 'a').value })).toBeNull();
    expect([waitingText(1), waitingText(2)]).toEqual(['1 save waiting', '2 saves waiting']);
  });
});
