// The field rules of the sign-up form (from the rules the service checks too) and the profile's
// person-name rule. The login's two required fields are the login screen's own.
import { signupFieldFailure, type SignupField } from '../data/signupRules.ts';
import type { Rule, RuleSet } from '../ui/fieldRules.ts';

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

/** The profile's person-name rule, shared with the service. */
export { isValidPersonName } from '../data/personName.ts';
