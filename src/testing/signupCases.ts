// The sign-up rules case by case, one table for both sides: the sign-up screen's rules and the
// service's sign-up check must give the same message (or none) for every case. Test code only.
import {
  EMAIL_MESSAGE,
  PASSWORD_LENGTH_MESSAGE,
  REQUIRED_MESSAGE,
  USERNAME_INVISIBLE_MESSAGE,
  USERNAME_LENGTH_MESSAGE,
  type SignupField,
} from '../data/signupRules.ts';

const x = (n: number) => 'x'.repeat(n);

/** A field, its value, and the message it gives (null: it passes). */
export const SIGNUP_FIELD_CASES: readonly (readonly [SignupField, string, string | null])[] = [
  ['username', '', REQUIRED_MESSAGE],
  ['username', x(2), USERNAME_LENGTH_MESSAGE],
  ['username', x(3), null],
  ['username', x(20), null],
  ['username', x(21), USERNAME_LENGTH_MESSAGE],
  ['username', '   ', null], // blanks are present and long enough
  ['username', ' ', USERNAME_LENGTH_MESSAGE],
  ['username', '😀a', null], // an emoji counts two code units
  ['username', '😀', USERNAME_LENGTH_MESSAGE],
  ['username', '😀'.repeat(10) + 'a', USERNAME_LENGTH_MESSAGE],
  // Characters that do not show, which would let a name pass for another one.
  ['username', 'ad\u200bmin', USERNAME_INVISIBLE_MESSAGE], // zero-width space
  ['username', 'admin\u200f', USERNAME_INVISIBLE_MESSAGE], // right-to-left mark
  ['username', 'ad\u00admin', USERNAME_INVISIBLE_MESSAGE], // soft hyphen
  ['username', 'ad\u0007min', USERNAME_INVISIBLE_MESSAGE], // control character
  ['username', 'ann\tlee', USERNAME_INVISIBLE_MESSAGE],
  ['username', 'ann\u2028lee', USERNAME_INVISIBLE_MESSAGE], // line separator
  ['username', 'ann\ue000', USERNAME_INVISIBLE_MESSAGE], // private use
  ['username', 'admin\u3164', USERNAME_INVISIBLE_MESSAGE], // Hangul filler
  ['username', '\ufeffann', USERNAME_INVISIBLE_MESSAGE], // byte order mark
  ['username', 'a\u200b', USERNAME_LENGTH_MESSAGE], // the length is checked first
  ['username', 'José Ñúñez', null],
  ['username', '李小龍', null],
  ['password', '', REQUIRED_MESSAGE],
  ['password', x(5), PASSWORD_LENGTH_MESSAGE],
  ['password', x(6), null],
  ['password', x(40), null],
  ['password', x(41), PASSWORD_LENGTH_MESSAGE],
  ['password', '      ', null],
  ['email', '', REQUIRED_MESSAGE],
  ['email', ' ', EMAIL_MESSAGE],
  ['fn', '', null],
  ['mn', '', null],
  ['ln', x(100), null],
];

export const EMAILS_ACCEPTED: readonly string[] = [
  'ann@example.com',
  'ann.lee+tag@mail.example.co.uk',
  'a_b-c@sub-domain.example.org',
  "o'brien@example.ie",
  'x@example.xn--p1ai',
  'UPPER@EXAMPLE.COM',
];

export const EMAILS_REJECTED: readonly string[] = [
  'plainaddress',
  '@example.com',
  'ann@',
  'ann@example',
  'ann@example.c',
  'ann@example.123',
  'ann@@example.com',
  'ann@exa mple.com',
  ' ann@example.com',
  'ann@example.com ',
  'ann..lee@example.com',
  '.ann@example.com',
  'ann.@example.com',
  'ann@-example.com',
  'ann@example-.com',
  'ann@example..com',
  'ann@.example.com',
  'ann@example.com.',
  'ann lee@example.com',
  'ann@exämple.com',
  `${x(65)}@example.com`,
  `ann@${x(250)}.com`,
];
