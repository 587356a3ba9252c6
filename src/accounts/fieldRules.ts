// The field rules of the login, sign-up and profile forms: each rule passes (null) or yields its
// message, and a field's rules run in order until the first failure.

export type Rule = (value: string) => string | null;

export const REQUIRED_MESSAGE = 'This field is required!';
export const USERNAME_LENGTH_MESSAGE = 'The username must be between 3 and 20 characters.';
export const PASSWORD_LENGTH_MESSAGE = 'The password must be between 6 and 40 characters.';
export const EMAIL_MESSAGE = 'This is not a valid email.';

/** Fails on the empty text only: a text of blanks is present. */
export const required: Rule = (value) => (value === '' ? REQUIRED_MESSAGE : null);

/** Both bounds inclusive; the length is counted in UTF-16 code units (a string's own length). */
export function lengthBetween(min: number, max: number, message: string): Rule {
  return (value) => (value.length >= min && value.length <= max ? null : message);
}

// A local part of the usual unquoted characters in dot-separated runs, an at sign, and a domain
// of two or more labels whose last one is a top-level domain (letters, or a punycode label).
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_LEVEL = /^([A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

export function isEmailAddress(value: string): boolean {
  if (value.length > 254) return false;
  const at = value.lastIndexOf('@');
  if (at <= 0) return false;
  const local = value.slice(0, at);
  const labels = value.slice(at + 1).split('.');
  if (local.length > 64 || !LOCAL_PART.test(local)) return false;
  if (labels.length < 2 || !labels.every((label) => DOMAIN_LABEL.test(label))) return false;
  return TOP_LEVEL.test(labels[labels.length - 1] ?? '');
}

export const validEmail: Rule = (value) => (isEmailAddress(value) ? null : EMAIL_MESSAGE);

export type RuleSet<F extends string> = Readonly<Record<F, readonly Rule[]>>;

export const loginRules: RuleSet<'username' | 'password'> = {
  username: [required],
  password: [required],
};

export const signupRules: RuleSet<'username' | 'email' | 'password' | 'fn' | 'mn' | 'ln'> = {
  username: [required, lengthBetween(3, 20, USERNAME_LENGTH_MESSAGE)],
  email: [required, validEmail],
  password: [required, lengthBetween(6, 40, PASSWORD_LENGTH_MESSAGE)],
  fn: [],
  mn: [],
  ln: [],
};

/** The message of the first failing rule, or null when every rule passes. */
export function firstFailure(rules: readonly Rule[], value: string): string | null {
  for (const rule of rules) {
    const message = rule(value);
    if (message !== null) return message;
  }
  return null;
}

const PERSON_NAME = /^[A-Za-z0-9]{2,30}$/;

/** The profile's person-name rule: a first name of 2 to 30 ASCII letters and digits. */
export function isValidPersonName(firstname: unknown): boolean {
  return typeof firstname === 'string' && PERSON_NAME.test(firstname);
}
