// The notifier while its code is on its way: a visitor's first load carries none of it, and a
// session's fetches it beside the first screen. Until it arrives, reports handed over wait, the
// held cycle waits with them, and the toasts are none; then everything is handed on in order.
import type { Notifier, NotifierDeps } from './notifications.ts';
import type { OwnMarker } from './records.ts';

type NotifierCode = { createNotifier(deps: NotifierDeps): Notifier };

export class LateNotifier implements Notifier {
  private real: Notifier | null = null;
  private readonly waiting: ((real: Notifier) => void)[] = [];
  /** Each listener, with its unsubscription from the notifier once that is there. */
  private readonly listeners = new Map<() => void, (() => void) | null>();

  /** `code` is fetched only when `load` is called (a session's load calls it at once). */
  constructor(
    private readonly code: () => Promise<NotifierCode>,
    private readonly deps: NotifierDeps,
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
    if (this.real) run(this.real);
    else this.waiting.push(run);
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

  holdUntil(done: Promise<unknown>): void {
    this.then((real) => real.holdUntil(done));
  }
}

const NO_TOASTS: ReturnType<Notifier['toasts']> = [];
