// The in-app stack of small notifications, shown while the browser's own notifications are not
// granted. Each toast can be dismissed and goes away by itself after a while.
import { useSyncExternalStore } from 'react';
import Toast from 'react-bootstrap/Toast';
import ToastContainer from 'react-bootstrap/ToastContainer';
import type { Notifier } from '../data/notifications.ts';

/** How long a toast stays when nobody dismisses it. */
export const TOAST_DELAY_MS = 15000;

export function Toasts({
  notifier,
  delayMs = TOAST_DELAY_MS,
}: {
  notifier: Notifier;
  delayMs?: number;
}) {
  const toasts = useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.toasts(),
  );
  if (toasts.length === 0) return null;
  return (
    <ToastContainer
      position="bottom-end"
      containerPosition="fixed"
      className="p-3"
      aria-label="Notifications"
    >
      {toasts.map((t) => (
        <Toast
          key={t.id}
          onClose={() => notifier.dismiss(t.id)}
          autohide
          delay={delayMs}
          animation={false}
        >
          <Toast.Header closeLabel="Dismiss notification">
            <strong className="me-auto">{t.title}</strong>
          </Toast.Header>
          {t.body !== '' && <Toast.Body style={{ whiteSpace: 'pre-line' }}>{t.body}</Toast.Body>}
        </Toast>
      ))}
    </ToastContainer>
  );
}
