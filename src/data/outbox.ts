// The outbox: saves that got no answer (no connection, the service unreachable, a 503) are kept
// on the device, per account, in the order they were made, each with the key it was first sent
// with; they are sent again in that order until the service answers them. A refusal (4xx) stops
// only its own save, which waits for the person to drop it or send it again; a 401 stops the
// sending and keeps everything for the same account's next login. Saves are only ever sent with
// the token of the account that made them, and only that account sees them.
import { KEY_HEADER, unanswered, type Api } from './api.ts';
import type { Outcome, RequestOptions } from './http.ts';
import { log } from './log.ts';
import { isEmptyBody } from './parse.ts';
import type { NewSave, OutboxHandle, WaitingSave } from './waiting.ts';

export { waitingText, type NewSave, type WaitingSave } from './waiting.ts';

/** A record as stored: the save, or what could not be read. */
export interface StoredRecord {
  seq: number;
  value: unknown;
}

/** Where the waiting saves are kept (IndexedDB on the device, a map in tests). */
export interface OutboxStorage {
  all(): Promise<StoredRecord[]>;
  /** Adds a save at the end of the order; gives its number. */
  add(save: Omit<WaitingSave, 'seq'>): Promise<number>;
  put(save: WaitingSave): Promise<void>;
  remove(seq: number): Promise<void>;
  /** Moves a record that cannot be read out of the order, kept aside for inspection. */
  moveAside(record: StoredRecord): Promise<void>;
}

/** A stored record as a waiting save; null when it is not one. */
export function readSave(record: StoredRecord): WaitingSave | null {
  const v = record.value;
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const text = (x: unknown) => typeof x === 'string' && x !== '';
  if (!Number.isSafeInteger(record.seq)) return null;
  if (!Number.isSafeInteger(r.account) || !text(r.word) || !text(r.key)) return null;
  if (!/^[A-Za-z]+$/.test(r.word as string) || typeof r.body !== 'object' || r.body === null)
    return null;
  if (r.refused !== null && typeof r.refused !== 'string') return null;
  return {
    seq: record.seq,
    account: r.account as number,
    word: r.word as string,
    body: r.body,
    key: r.key as string,
    label: typeof r.label === 'string' ? r.label : (r.word as string),
    at: typeof r.at === 'string' ? r.at : '',
    refused: r.refused as string | null,
  };
}

/** What a send of a waiting save came to. */
export type SendStep =
  | { kind: 'sent' }
  /** No answer (or one without a body): it waits, and so do the saves after it. */
  | { kind: 'wait' }
  /** The service refused it: it stops, with the message; the saves after it go on. */
  | { kind: 'refused'; message: string }
  /** The session has ended: nothing more is sent with it. */
  | { kind: 'ended' };

export function stepOf(o: Outcome): SendStep {
  if (o.ok) return isEmptyBody(o.body) ? { kind: 'wait' } : { kind: 'sent' };
  if (unanswered(o) || o.status === null) return { kind: 'wait' };
  if (o.status === 401) return { kind: 'ended' };
  // Too many saves in a minute is no refusal of this save: it waits for the next turn.
  if (o.status === 429 || o.status >= 500) return { kind: 'wait' };
  return { kind: 'refused', message: o.reason };
}

/** The account's saves to send now, in order: those not refused. */
export function toSend(saves: readonly WaitingSave[], account: number): WaitingSave[] {
  return saves.filter((s) => s.account === account && s.refused === null).sort(bySeq);
}

const bySeq = (a: WaitingSave, b: WaitingSave) => a.seq - b.seq;

export type SendSave = (word: string, body: unknown, options: RequestOptions) => Promise<Outcome>;

export interface OutboxOptions {
  storage: OutboxStorage;
  /** The signed-in account; null: a visitor, who has no outbox. */
  account: number | null;
  /** The account's authorization options. */
  options: RequestOptions;
  send: SendSave;
  /** Runs `work` while no other tab sends this account's outbox. */
  exclusive?: (name: string, work: () => Promise<void>) => Promise<void>;
  /** Told after a change, to tell the other tabs. */
  changed?: () => void;
}

/** The outbox of the signed-in account: its waiting saves and their sending. */
class AccountOutbox implements OutboxHandle {
  private saves: WaitingSave[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly sentListeners = new Set<(save: WaitingSave) => void>();
  private sending: Promise<void> | null = null;
  private loaded: Promise<void> | null = null;

  constructor(private readonly o: OutboxOptions) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells `listener` of each waiting save the service took, once it waits no longer. */
  onSent(listener: (save: WaitingSave) => void): () => void {
    this.sentListeners.add(listener);
    return () => void this.sentListeners.delete(listener);
  }

  /** The account's saves, in order (refused ones included). */
  getState(): readonly WaitingSave[] {
    return this.saves;
  }

  /** Whether the save of this key waits still. */
  waits(key: string): boolean {
    return this.saves.some((s) => s.key === key);
  }

  /** Reads the stored saves again (at load, and when another tab changed them). */
  reload(): Promise<void> {
    this.loaded = this.read();
    return this.loaded;
  }

  private async read(): Promise<void> {
    const account = this.o.account;
    if (account === null) return;
    let records: StoredRecord[];
    try {
      records = await this.o.storage.all();
    } catch (e) {
      log.error('outbox: the waiting saves could not be read', e);
      return;
    }
    const saves: WaitingSave[] = [];
    for (const record of records) {
      const save = readSave(record);
      if (save === null) {
        log.error(`outbox: a waiting save could not be read; it is set aside (${record.seq})`);
        await this.o.storage.moveAside(record).catch((e: unknown) => {
          log.error('outbox: an unreadable save could not be set aside', e);
        });
      } else if (save.account === account) saves.push(save);
    }
    this.show(saves.sort(bySeq));
  }

  /**
   * Keeps a save of the outbox's account (whose token it was sent with) that got no answer, at
   * the end of the order.
   */
  async keep(save: NewSave): Promise<void> {
    const account = this.o.account;
    if (account === null) throw new Error('a visitor has no outbox');
    const stored = { ...save, account, refused: null };
    const seq = await this.o.storage.add(stored);
    this.show([...this.saves, { ...stored, seq }]);
    this.o.changed?.();
  }

  /** Drops one save (the person chose to). */
  async drop(seq: number): Promise<void> {
    await this.o.storage.remove(seq);
    this.show(this.saves.filter((s) => s.seq !== seq));
    this.o.changed?.();
  }

  /** Drops every save of the account (logging out with "Delete them", the account deleted). */
  async dropAll(): Promise<void> {
    for (const s of this.saves) await this.o.storage.remove(s.seq);
    this.show([]);
    this.o.changed?.();
  }

  /** Sends a refused save again, in its place in the order. */
  async retry(seq: number): Promise<void> {
    const save = this.saves.find((s) => s.seq === seq);
    if (!save) return;
    const again = { ...save, refused: null };
    await this.o.storage.put(again);
    this.show(this.saves.map((s) => (s.seq === seq ? again : s)));
    this.o.changed?.();
    await this.flush();
  }

  /**
   * Sends the waiting saves in order until one gets no answer. A call while a send is under way
   * waits for that one.
   */
  flush(): Promise<void> {
    if (this.o.account === null) return Promise.resolve();
    this.sending ??= this.run().finally(() => (this.sending = null));
    return this.sending;
  }

  private async run(): Promise<void> {
    const account = this.o.account;
    if (account === null) return;
    await (this.loaded ?? this.reload());
    if (toSend(this.saves, account).length === 0) return;
    const work = async () => {
      // Another tab may have sent some meanwhile: what is stored now is what waits.
      await this.read();
      for (const save of toSend(this.saves, account)) {
        const options = { ...this.o.options, headers: { ...this.o.options.headers } };
        options.headers[KEY_HEADER] = save.key;
        const step = stepOf(await this.o.send(save.word, save.body, options));
        if (step.kind === 'wait' || step.kind === 'ended') return;
        if (step.kind === 'sent') {
          await this.o.storage.remove(save.seq);
          this.show(this.saves.filter((s) => s.seq !== save.seq));
          this.tellSent(save);
        } else {
          log.warn(`outbox: the service refused a waiting ${save.word}: ${step.message}`);
          const refused = { ...save, refused: step.message };
          await this.o.storage.put(refused);
          this.show(this.saves.map((s) => (s.seq === save.seq ? refused : s)));
        }
        this.o.changed?.();
      }
    };
    const name = `feverline-outbox-${account}`;
    try {
      await (this.o.exclusive ? this.o.exclusive(name, work) : work());
    } catch (e) {
      log.error('outbox: sending the waiting saves failed', e);
    }
  }

  private tellSent(save: WaitingSave): void {
    for (const l of [...this.sentListeners]) {
      try {
        l(save);
      } catch (e) {
        log.error('outbox: a listener of a sent save failed', e);
      }
    }
  }

  private show(saves: WaitingSave[]): void {
    this.saves = saves;
    for (const l of this.listeners) l();
  }
}

/**
 * The outbox: made with `new Outbox(...)`; as a type, what the services and the screens hold of
 * it, which is also what stands for it while this module loads (`LateOutbox`).
 */
export const Outbox = AccountOutbox;
export type Outbox = OutboxHandle;

/** A storage in memory, for a browser without IndexedDB and for tests. */
export function memoryOutboxStorage(records: StoredRecord[] = []): OutboxStorage & {
  aside: StoredRecord[];
  records: StoredRecord[];
} {
  let next = records.reduce((m, r) => Math.max(m, r.seq), 0) + 1;
  const aside: StoredRecord[] = [];
  return {
    records,
    aside,
    all: async () => records.map((r) => ({ ...r })),
    async add(save) {
      const seq = next++;
      records.push({ seq, value: { ...save } });
      return seq;
    },
    async put(save) {
      const { seq, ...value } = save;
      const at = records.findIndex((r) => r.seq === seq);
      if (at >= 0) records[at] = { seq, value };
    },
    async remove(seq) {
      const at = records.findIndex((r) => r.seq === seq);
      if (at >= 0) records.splice(at, 1);
    },
    async moveAside(record) {
      aside.push(record);
      await this.remove(record.seq);
    },
  };
}

/** The IndexedDB storage, opened on its first use (not before the first screen). */
export function lazyOutboxStorage(): OutboxStorage {
  let opened: Promise<OutboxStorage> | null = null;
  const storage = () => (opened ??= openOutboxStorage());
  return {
    all: async () => (await storage()).all(),
    add: async (save) => (await storage()).add(save),
    put: async (save) => (await storage()).put(save),
    remove: async (seq) => (await storage()).remove(seq),
    moveAside: async (record) => (await storage()).moveAside(record),
  };
}

/** The outbox's IndexedDB database: the waiting saves in order, and those set aside. */
const OUTBOX_DB = { name: 'feverline-outbox', version: 1 } as const;

/** The waiting saves in IndexedDB; a memory storage where IndexedDB cannot be opened. */
export async function openOutboxStorage(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<OutboxStorage> {
  if (!factory) return memoryOutboxStorage();
  let db: IDBDatabase;
  try {
    db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = factory.open(OUTBOX_DB.name, OUTBOX_DB.version);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('saves', { autoIncrement: true });
        req.result.createObjectStore('aside', { autoIncrement: true });
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => fail(new Error('IndexedDB is blocked'));
    });
  } catch (e) {
    log.warn('outbox: IndexedDB cannot be used; waiting saves last only this page', e);
    return memoryOutboxStorage();
  }
  const tx = <T>(
    stores: string[],
    work: (t: IDBTransaction) => IDBRequest<T> | void,
  ): Promise<T | undefined> =>
    new Promise((ok, fail) => {
      const t = db.transaction(stores, 'readwrite');
      const req = work(t);
      t.oncomplete = () => ok(req ? req.result : undefined);
      t.onerror = () => fail(t.error ?? new Error('the outbox could not be written'));
      t.onabort = () => fail(t.error ?? new Error('the outbox write was aborted'));
    });
  return {
    async all() {
      const records: StoredRecord[] = [];
      await tx(['saves'], (t) => {
        const cursor = t.objectStore('saves').openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return;
          records.push({ seq: Number(c.key), value: c.value as unknown });
          c.continue();
        };
      });
      return records;
    },
    async add(save) {
      return Number(await tx(['saves'], (t) => t.objectStore('saves').add(save)));
    },
    async put(save) {
      const { seq, ...value } = save;
      await tx(['saves'], (t) => t.objectStore('saves').put(value, seq));
    },
    async remove(seq) {
      await tx(['saves'], (t) => t.objectStore('saves').delete(seq));
    },
    async moveAside(record) {
      await tx(['saves', 'aside'], (t) => {
        t.objectStore('aside').add({ seq: record.seq, value: safeClone(record.value) });
        t.objectStore('saves').delete(record.seq);
      });
    },
  };
}

/** A value IndexedDB can store, whatever was read. */
function safeClone(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return String(value);
  }
}

/**
 * The outbox of the signed-in `account` at a load: its saves are sent in order now and when the
 * browser says it is online, and read again when another tab of the account changed them.
 */
export function startOutbox(
  api: Pick<Api, 'save'>,
  account: number,
  options: RequestOptions,
): OutboxHandle {
  const channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel('feverline-outbox') : null;
  const outbox = new Outbox({
    storage: lazyOutboxStorage(),
    account,
    options,
    send: (word, body, opts) => api.save(word, body, opts),
    // Two tabs of the account take turns, so that one save is rarely sent twice (its key makes a
    // second send harmless).
    exclusive: navigator.locks
      ? (name, work) => navigator.locks.request(name, work).then(() => undefined)
      : undefined,
    changed: () => channel?.postMessage(account),
  });
  channel?.addEventListener('message', () => void outbox.reload());
  window.addEventListener('online', () => void outbox.flush());
  void outbox.flush();
  return outbox;
}
