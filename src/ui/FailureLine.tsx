// The one line under a card's buttons that says a request did not achieve what was asked: the
// entries stay on the card, and the person knows whether to try again or to change something.
import { NETWORK_ERROR, type Outcome } from '../data/http.ts';

export const NOT_REACHED =
  'Not saved: the service could not be reached. Your entries are kept; try again.';

/** The text for a failed outcome: no answer, or the service's own reason for a refusal. */
export function notSavedText(outcome: Extract<Outcome, { ok: false }>): string {
  if (outcome.status === null || outcome.reason === NETWORK_ERROR) return NOT_REACHED;
  return `Not saved: ${outcome.reason}`;
}

/** The text for a deletion that did not go through: no answer, a refusal, another status. */
export function notDeletedText(outcome: Outcome): string {
  if (outcome.ok) return `Not deleted: the service answered with status ${outcome.status}.`;
  if (outcome.status === null || outcome.reason === NETWORK_ERROR) {
    return 'Not deleted: the service could not be reached; try again.';
  }
  return `Not deleted: ${outcome.reason}`;
}

/** The line of a save that got no answer and waits on the device to be sent. */
export const SAVED_ON_DEVICE =
  'Saved on this device; it will be sent when the service can be reached.';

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
