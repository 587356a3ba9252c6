// The one line under a card's buttons that says a request did not achieve what was asked: the
// entries stay on the card, and the person knows whether to try again or to change something.
import { NETWORK_ERROR, type Outcome } from '../data/http.ts';
import { t } from '../i18n/parts.ts';

/** The English text of a save that got no answer (the one text for it in every language: `notSavedText`). */
export const NOT_REACHED =
  'Not saved: the service could not be reached. Your entries are kept; try again.';

/** The text for a failed outcome: no answer, or the service's own reason for a refusal. */
export function notSavedText(outcome: Extract<Outcome, { ok: false }>): string {
  if (outcome.status === null || outcome.reason === NETWORK_ERROR) return t('notReached');
  return t('notSaved', { reason: outcome.reason });
}

/** The text for a deletion that did not go through: no answer, a refusal, another status. */
export function notDeletedText(outcome: Outcome): string {
  if (outcome.ok) return t('notDeletedStatus', { status: outcome.status });
  if (outcome.status === null || outcome.reason === NETWORK_ERROR) {
    return t('notDeletedNotReached');
  }
  return t('notDeleted', { reason: outcome.reason });
}

/** The line of a save that got no answer and waits on the device to be sent (in English). */
export const SAVED_ON_DEVICE =
  'Saved on this device; it will be sent when the service can be reached.';

/** The line of a save that waits on the device, in the current language. */
export const savedOnDeviceText = () => t('savedOnDevice');

/** The line of a save that got no answer, in the current language. */
export const notReachedText = () => t('notReached');

/** Shows `text` (nothing when null) as a note that a save was kept, read out when it appears. */
export function NoticeLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div className="alert alert-info mt-2 mb-0 notice-line" role="status">
      {text}
    </div>
  );
}

/** Shows `text` (nothing when null) as an alert, read out when it appears. */
export function FailureLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div className="alert alert-danger mt-2 mb-0 failure-line" role="alert">
      {text}
    </div>
  );
}
