// The notification service: one notification per OwnMarker record handed over by the
// synchronisation cycle. (Interface fixed here; the service itself lands with the cycle.)
import type { OwnMarker } from './records.ts';

export interface Toast {
  id: number;
  title: string;
  body: string;
}

export interface Notifier {
  /** One record, one notification; an identical record handed over again in this load shows once. */
  notify(record: OwnMarker): void;
  /** "granted", "denied", "default", or "unsupported" when the browser has no notifications. */
  permission(): NotificationPermission | 'unsupported';
  /** Asks the browser for permission; call only from a user gesture. */
  requestPermission(): Promise<void>;
  /** The in-app toasts shown while browser notifications are not granted. */
  toasts(): readonly Toast[];
  dismiss(id: number): void;
  subscribe(listener: () => void): () => void;
}
