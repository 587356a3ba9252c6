// The form rules, case by case: bounds, blanks, UTF-16 lengths, e-mail forms, the person-name rule.
import { describe, expect, it } from 'vitest';
import {
  EMAIL_MESSAGE,
  PASSWORD_LENGTH_MESSAGE,
  REQUIRED_MESSAGE,
  USERNAME_LENGTH_MESSAGE,
  firstFailure,
  isValidPersonName,
  loginRules,
  signupRules,
} from './fieldRules.ts';

const x = (n: number) => 'x'.repeat(n);

describe('sign-up rules', () => {
  // The empty text fails the length rule as well, but required stands first in the list and its
  // message is the one returned. Lengths are in UTF-16 units: one emoji is 2 and too short, an
  // emoji and a letter make 3 and pass, ten emojis and a letter make 21 and exceed the limit of
  // 20.
  it.each([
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
    ['ln', x(500), null],
  ] as const)('%s %j gives %j', (field, value, expected) => {
    expect(firstFailure(signupRules[field], value)).toBe(expected);
  });
});

describe('e-mail rule', () => {
  // These hold the less common forms that must pass: a plus tag, an apostrophe, a hyphen inside a
  // label, a punycode top-level domain and capitals.
  it.each([
    'ann@example.com',
    'ann.lee+tag@mail.example.co.uk',
    'a_b-c@sub-domain.example.org',
    "o'brien@example.ie",
    'x@example.xn--p1ai',
    'UPPER@EXAMPLE.COM',
  ])('accepts %s', (value) => {
    expect(firstFailure(signupRules.email, value)).toBeNull();
  });

  it.each([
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
  ])('rejects %j', (value) => {
    // No value here is empty, so required passes and the message comes from the e-mail rule.
    expect(firstFailure(signupRules.email, value)).toBe(EMAIL_MESSAGE);
  });
});

describe('login rules', () => {
  // Login checks presence alone: "a" passes as a password although the sign-up would call it too
  // short.
  it.each([
    ['', REQUIRED_MESSAGE],
    [' ', null],
    ['a', null],
  ])('%j gives %j for both fields', (value, expected) => {
    expect(firstFailure(loginRules.username, value)).toBe(expected);
    expect(firstFailure(loginRules.password, value)).toBe(expected);
  });
});

describe('person-name rule', () => {
  // "Ann\n" is refused because $ without the m flag matches only at the very end of the text, not
  // before a final line break. "Zoë" fails because the pattern takes ASCII letters only.
  it.each([
    [x(1), false],
    [x(2), true],
    [x(30), true],
    [x(31), false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
    ['Ann Lee', false],
    ['  ', false],
    ['Anne-Marie', false],
    ['Zoë', false],
    ['Ann2', true],
    ['1234', true],
    ['AZaz09', true],
    ['Ann\n', false],
  ])('%j is valid: %s', (value, expected) => {
    expect(isValidPersonName(value)).toBe(expected);
  });
});
