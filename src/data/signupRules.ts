// The sign-up fields' rules, written once for the sign-up screen and the service's sign-up check.
// It imports nothing, so that the service can import it as it stands.

export const SIGNUP_FIELDS = ['username', 'email', 'password', 'fn', 'mn', 'ln'] as const;
export type SignupField = (typeof SIGNUP_FIELDS)[number];

export const REQUIRED_MESSAGE = 'This field is required!';
export const USERNAME_LENGTH_MESSAGE = 'The username must be between 3 and 20 characters.';
export const PASSWORD_LENGTH_MESSAGE = 'The password must be between 6 and 40 characters.';
export const EMAIL_MESSAGE = 'This is not a valid email.';
export const USERNAME_INVISIBLE_MESSAGE =
  'The username may not contain control or invisible characters.';

// Control, format (zero-width and direction marks), unassigned, private-use and other
// default-ignorable characters, and line separators: none shows, so none belongs in a name, where
// it would let "admin" with a zero-width space pass for "admin".
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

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

/** Inclusive bounds of a length in UTF-16 code units (a string's own length), and its message. */
const LENGTHS: Partial<Record<SignupField, readonly [number, number, string]>> = {
  username: [3, 20, USERNAME_LENGTH_MESSAGE],
  password: [6, 40, PASSWORD_LENGTH_MESSAGE],
};

/**
 * The message of a field's first failing rule, or null when it passes. The user name, e-mail and
 * password are required (the empty text fails; a text of blanks is present); the names are free.
 * A user name of a fitting length must also show every character it holds.
 */
export function signupFieldFailure(field: SignupField, value: string): string | null {
  if (field === 'fn' || field === 'mn' || field === 'ln') return null;
  if (value === '') return REQUIRED_MESSAGE;
  if (field === 'email') return isEmailAddress(value) ? null : EMAIL_MESSAGE;
  const [min, max, message] = LENGTHS[field] as readonly [number, number, string];
  if (value.length < min || value.length > max) return message;
  return field === 'username' && INVISIBLE.test(value) ? USERNAME_INVISIBLE_MESSAGE : null;
}

/** The first failure of a whole sign-up, fields in form order; an absent field counts as empty. */
export function signupFailure(body: Partial<Record<SignupField, unknown>>): string | null {
  for (const field of SIGNUP_FIELDS) {
    const value = body[field];
    const failure = signupFieldFailure(field, typeof value === 'string' ? value : '');
    if (failure !== null) return failure;
  }
  return null;
}
