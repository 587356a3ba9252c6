// The field rules of the account forms: the login's, the sign-up's (from the rules the service
// checks too) and the profile's person-name rule.
import { signupFieldFailure, type SignupField } from '../data/signupRules.ts';
import { required, type Rule, type RuleSet } from '../ui/fieldRules.ts';

export const loginRules: RuleSet<'username' | 'password'> = {
  username: [required],
  password: [required],
};

const signupRule = (field: SignupField): readonly Rule[] => [
  (value) => signupFieldFailure(field, value),
];

export const signupRules: RuleSet<SignupField> = {
  username: signupRule('username'),
  email: signupRule('email'),
  password: signupRule('password'),
  fn: signupRule('fn'),
  mn: signupRule('mn'),
  ln: signupRule('ln'),
};

const PERSON_NAME = /^[A-Za-z0-9]{2,30}$/;

/** The profile's person-name rule: a first name of 2 to 30 ASCII letters and digits. */
export function isValidPersonName(firstname: unknown): boolean {
  return typeof firstname === 'string' && PERSON_NAME.test(firstname);
}
