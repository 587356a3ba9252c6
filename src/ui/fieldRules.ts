// Generic field rules of the forms: a rule passes (null) or yields its message, and a field's
// rules run in order until the first failure.

/** The message of an empty required field (the sign-up rules give the same text). */
export const REQUIRED_MESSAGE = 'This field is required!';

import { t } from '../i18n/common.ts';

export type Rule = (value: string) => string | null;

export type RuleSet<F extends string> = Readonly<Record<F, readonly Rule[]>>;

/** Fails on the empty text only: a text of blanks is present. */
export const required: Rule = (value) => (value === '' ? t('fieldRequired') : null);

/** The message of the first failing rule, or null when every rule passes. */
export function firstFailure(rules: readonly Rule[], value: string): string | null {
  for (const rule of rules) {
    const message = rule(value);
    if (message !== null) return message;
  }
  return null;
}
