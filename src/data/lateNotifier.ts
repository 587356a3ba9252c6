// The notifier while its code is on its way: a visitor's first load carries none of it, and a
// session's fetches it with the first report handed over or the first permission request (most
// loads have nothing new to tell). Until it arrives, reports handed over wait, the held cycle
// waits with them, and the toasts are none; then everything is handed on in order.
import { log } from './log.ts';
import type { Notifier, NotifierDeps } from './notifications.ts';
import type { OwnMarker } from './records.ts';

type NotifierCode = { createNotifier(deps: NotifierDeps): Notifier };

export class LateNotifier implements Notifier {
  private real: Notifier | null = null;
  private readonly waiting: ((real: Notifier) => void)[] = [];
  /** Each listener, with its unsubscription from the notifier once that is there. */
  private readonly listeners = new Map<() => void, (() => void) | null>();

  /** The fetch that `onUse` started, until it ends. */
  private loading: Promise<void> | null = null;

  /**
   * `code` is fetched when `load` is called, and with `onUse` (a session's load) also at the
   * first report handed over or permission asked for.
   */
  constructor(
    private readonly code: () => Promise<NotifierCode>,
    private readonly deps: NotifierDeps,
    private readonly onUse = false,
  ) {}

  /** Fetches the notifier's code and hands over what waited for it. */
  load(): Promise<void> {
    return this.code().then(({ createNotifier }) => {
      if (this.real) return;
      const real = createNotifier(this.deps);
      this.real = real;
      for (const listener of this.listeners.keys()) {
        this.listeners.set(listener, real.subscribe(listener));
      }
      for (const run of this.waiting.splice(0)) run(real);
      for (const listener of [...this.listeners.keys()]) listener();
    });
  }

  private then(run: (real: Notifier) => void): void {
    if (this.real) return run(this.real);
    this.waiting.push(run);
    if (this.onUse) this.loadOnce();
  }

  /** One fetch at a time; a failed one is logged, and the next use tries again. */
  private loadOnce(): void {
    this.loading ??= this.load().then(
      () => undefined,
      (e: unknown) => {
        this.loading = null;
        log.error('the notifier could not be loaded', e);
      },
    );
  }

  notify(record: OwnMarker): void {
    this.then((real) => real.notify(record));
  }

  permission(): NotificationPermission | 'unsupported' {
    if (this.real) return this.real.permission();
    const N = (this.deps.browser ?? globalThis).Notification;
    try {
      return typeof N === 'function' ? N.permission : 'unsupported';
    } catch {
      return 'unsupported';
    }
  }

  requestPermission(): Promise<void> {
    return new Promise((done, fail) =>
      this.then((real) => real.requestPermission().then(done, fail)),
    );
  }

  toasts() {
    return this.real ? this.real.toasts() : NO_TOASTS;
  }

  dismiss(id: number): void {
    this.real?.dismiss(id);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.set(listener, this.real ? this.real.subscribe(listener) : null);
    return () => {
      this.listeners.get(listener)?.();
      this.listeners.delete(listener);
    };
  }

  /** Held for the notifier to come: holding alone fetches nothing. */
  holdUntil(done: Promise<unknown>): void {
    if (this.real) this.real.holdUntil(done);
    else this.waiting.push((real) => real.holdUntil(done));
  }
}

const NO_TOASTS: ReturnType<Notifier['toasts']> = [];
