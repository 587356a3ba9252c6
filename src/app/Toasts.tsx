// The in-app stack of small notifications, shown while the browser's own notifications are not
// granted. The newest few are on screen; the rest wait behind a line "and N more" that shows them
// when pressed, so none goes unseen. Each toast can be dismissed and goes away by itself after a
// while once it is on screen.
import { useState, useSyncExternalStore } from 'react';
import Toast from 'react-bootstrap/Toast';
import ToastContainer from 'react-bootstrap/ToastContainer';
import type { Notifier } from '../data/notifications.ts';
import { t as text } from '../i18n/shell.ts';
import { useLanguage } from '../ui/useLanguage.ts';

/** How long a toast stays on screen when nobody dismisses it. */
export const TOAST_DELAY_MS = 15000;

/** The newest toasts on screen at once. */
export const SHOWN_TOASTS = 4;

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
  useLanguage();
  const [all, setAll] = useState(false);
  if (toasts.length === 0) return null;
  // Only toasts on screen count down: one waiting behind "and N more" has not been seen.
  const shown = all ? toasts : toasts.slice(-SHOWN_TOASTS);
  const waiting = toasts.length - shown.length;
  return (
    <ToastContainer
      position="bottom-end"
      containerPosition="fixed"
      className="p-3 app-toasts"
      aria-label={text('toastsLabel')}
    >
      {waiting > 0 && (
        <button
          type="button"
          className="btn btn-light btn-sm shadow-sm"
          // The container lets the pointer through to the page (Bootstrap's pointer-events: none);
          // only its toasts take it back, so the line takes it back too.
          style={{ pointerEvents: 'auto' }}
          onClick={() => setAll(true)}
        >
          {text('toastsMore', { n: waiting })}
        </button>
      )}
      {shown.map((t) => (
        <Toast
          key={t.id}
          onClose={() => notifier.dismiss(t.id)}
          autohide
          delay={delayMs}
          animation={false}
        >
          <Toast.Header closeLabel={text('toastDismiss')}>
            <strong className="me-auto">{t.title}</strong>
          </Toast.Header>
          {t.body !== '' && <Toast.Body style={{ whiteSpace: 'pre-line' }}>{t.body}</Toast.Body>}
        </Toast>
      ))}
    </ToastContainer>
  );
}
