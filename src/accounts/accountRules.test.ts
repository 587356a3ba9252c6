// The account forms' rules, case by case: the sign-up table (shared with the service's check),
// the e-mail forms, the login's required fields and the person-name rule.
import { describe, expect, it } from 'vitest';
import { EMAIL_MESSAGE, REQUIRED_MESSAGE, signupFailure } from '../data/signupRules.ts';
import { EMAILS_ACCEPTED, EMAILS_REJECTED, SIGNUP_FIELD_CASES } from '../testing/signupCases.ts';
import { REQUIRED_MESSAGE as FIELD_REQUIRED, firstFailure } from '../ui/fieldRules.ts';
import { isValidPersonName, signupRules } from './accountRules.ts';
import { loginRules } from './LoginPage.tsx';

const x = (n: number) => 'x'.repeat(n);

describe('sign-up rules', () => {
  // The field picks the rule list and firstFailure gives its message, or null when the value
  // passes.
  it.each(SIGNUP_FIELD_CASES)('%s %j gives %j', (field, value, expected) => {
    expect(firstFailure(signupRules[field], value)).toBe(expected);
  });

  it('leave the names free of bounds', () => {
    // 500 characters is far beyond the username's limit, so a bound put on this field by mistake
    // would show here.
    expect(firstFailure(signupRules.ln, x(500))).toBeNull();
  });

  it('give a whole sign-up the first failure in form order', () => {
    const valid = { username: 'ann', email: 'ann@example.com', password: 'secret1' };
    expect(signupFailure(valid)).toBeNull();
    // Both the e-mail and the password are wrong, and the e-mail's message wins because that field
    // is checked first.
    expect(signupFailure({ ...valid, email: 'ann@', password: '' })).toBe(EMAIL_MESSAGE);
    // The username is missing and the e-mail is a number: such input must give a message, not
    // throw.
    expect(signupFailure({ email: 7, password: 'secret1' })).toBe(REQUIRED_MESSAGE);
  });
});

describe('e-mail rule', () => {
  it.each(EMAILS_ACCEPTED)('accepts %s', (value) => {
    expect(firstFailure(signupRules.email, value)).toBeNull();
  });

  it.each(EMAILS_REJECTED)('rejects %j', (value) => {
    expect(firstFailure(signupRules.email, value)).toBe(EMAIL_MESSAGE);
  });
});

describe('login rules', () => {
  it('say what the sign-up rules say of an empty field', () => {
    // Two modules each export a required message. Their equality is what lets the cases below
    // compare the login's result with the sign-up constant.
    expect(FIELD_REQUIRED).toBe(REQUIRED_MESSAGE);
  });

  // Only the empty text counts as missing, so a single blank passes.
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
  // The values that are not texts need the type check: a regular expression's test would turn 42
  // into "42" and null into "null", and both fit the pattern. The lengths 1, 2, 30 and 31 pin both
  // inclusive bounds.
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
