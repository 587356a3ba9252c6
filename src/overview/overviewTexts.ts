// The overview page's kept `content`, worked out from the public-content answer.
import type { Outcome } from '../data/http.ts';

/** The page's `content`: the answer's body, or on failure the error body, else its reason. */
export function publicContentOf(outcome: Outcome): unknown {
  if (outcome.ok) return outcome.body;
  return outcome.body ?? outcome.reason;
}
