// What the account screens show of a service answer: a text member when it is a non-empty text,
// and for a failure the error body's `message`, else the failure's own reason. Anything that is
// not a text (an object, a number) is never turned into "[object Object]" on the screen.
import { messageOf, NETWORK_ERROR, type Outcome } from '../data/http.ts';
import { t as common } from '../i18n/common.ts';

/** The member `name` of an answer body when it holds a non-empty text. */
export function textMember(body: unknown, name: string): string | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The text shown for a failed request. */
export function failureText(outcome: Extract<Outcome, { ok: false }>): string {
  return (
    messageOf(outcome.body) ??
    (outcome.reason === NETWORK_ERROR ? common('networkError') : outcome.reason)
  );
}
