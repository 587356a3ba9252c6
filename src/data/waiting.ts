// What the client holds of the outbox before its code has arrived: the shape of a waiting save,
// the bar's text, and a handle that stands for the signed-in account's outbox from the start of
// the load. The outbox itself (`outbox.ts`: its storage and its sending) is fetched only for a
// session, so that a visitor's first load carries none of it.
import { t } from '../i18n/shell.ts';
import { log } from './log.ts';

/** One save kept on the device. */
export interface WaitingSave {
  /** Its place in the order: the storage hands out increasing numbers. */
  seq: number;
  /** The account that made it. */
  account: number;
  /** The save's word under /users/ (setMarker, setHome, ...). */
  word: string;
  body: unknown;
  /** The Idempotency-Key it was first sent with, and is sent with each time. */
  key: string;
  /** What it is, for the list of waiting saves. */
  label: string;
  /** When it was made (ISO). */
  at: string;
  /** The service's message when it refused the save; null while it waits to be sent. */
  refused: string | null;
}

export type NewSave = Omit<WaitingSave, 'seq' | 'refused' | 'account'>;

/** The text of the bar's entry: "2 saves waiting". */
export function waitingText(n: number): string {
  return t('savesWaiting', { n });
}

/** The outbox of the signed-in account, as the services and the screens use it. */
export interface OutboxHandle {
  subscribe(listener: () => void): () => void;
  /** The account's saves, in order (refused ones included). */
  getState(): readonly WaitingSave[];
  /** Whether the save of this key waits still. */
  waits(key: string): boolean;
  /** Reads the stored saves again. */
  reload(): Promise<void>;
  /** Keeps a save that got no answer, at the end of the order. */
  keep(save: NewSave): Promise<void>;
  /** Drops one save (the person chose to). */
  drop(seq: number): Promise<void>;
  /** Drops every save of the account. */
  dropAll(): Promise<void>;
  /** Sends a refused save again, in its place in the order. */
  retry(seq: number): Promise<void>;
  /** Sends the waiting saves in order until one gets no answer. */
  flush(): Promise<void>;
  /** Tells `listener` of each waiting save the service took, once it waits no longer. */
  onSent(listener: (save: WaitingSave) => void): () => void;
}

/** The outbox's state while nothing waits: one array, so that a store's readers see no change. */
export const NOTHING_WAITS: readonly WaitingSave[] = [];

/**
 * The outbox while its code loads: nothing waits until it has arrived (its saves are read from
 * the device after that anyway), and whatever needs it meanwhile (a save without an answer, a
 * drop, a send) waits for it. Its listeners are told when it arrives and at each change after.
 */
export class LateOutbox implements OutboxHandle {
  private box: OutboxHandle | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly arrived: Promise<OutboxHandle>;

  constructor(loading: Promise<OutboxHandle>) {
    this.arrived = loading.then((box) => {
      this.box = box;
      box.subscribe(() => this.tell());
      this.tell();
      return box;
    });
    this.arrived.catch((e: unknown) => log.error('outbox: its code could not be loaded', e));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getState(): readonly WaitingSave[] {
    return this.box?.getState() ?? NOTHING_WAITS;
  }

  waits(key: string): boolean {
    return this.box?.waits(key) ?? false;
  }

  onSent(listener: (save: WaitingSave) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void this.arrived.then(
      (box) => {
        if (!stopped) stop = box.onSent(listener);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async keep(save: NewSave): Promise<void> {
    await (await this.arrived).keep(save);
  }

  async drop(seq: number): Promise<void> {
    await (await this.arrived).drop(seq);
  }

  async dropAll(): Promise<void> {
    await (await this.arrived).dropAll();
  }

  async retry(seq: number): Promise<void> {
    await (await this.arrived).retry(seq);
  }

  /** Without the outbox's code there is nothing to send (that failure is logged once). */
  reload(): Promise<void> {
    return this.arrived.then(
      (box) => box.reload(),
      () => undefined,
    );
  }

  flush(): Promise<void> {
    return this.arrived.then(
      (box) => box.flush(),
      () => undefined,
    );
  }

  private tell(): void {
    for (const l of this.listeners) l();
  }
}
