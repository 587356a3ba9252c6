// The field rules of the sign-up form (from the rules the service checks too) and the profile's
// person-name rule. The login's two required fields are the login screen's own.
import {
  EMAIL_MESSAGE,
  PASSWORD_LENGTH_MESSAGE,
  REQUIRED_MESSAGE,
  signupFieldFailure,
  USERNAME_INVISIBLE_MESSAGE,
  USERNAME_LENGTH_MESSAGE,
  type SignupField,
} from '../data/signupRules.ts';
import { t } from '../i18n/signup.ts';
import { t as common } from '../i18n/common.ts';
import type { Rule, RuleSet } from '../ui/fieldRules.ts';

/**
 * The shared rules write their messages in English (the service checks with them too); the form
 * shows each in the current language.
 */
const RULE_TEXTS: Readonly<Record<string, () => string>> = {
  [REQUIRED_MESSAGE]: () => common('fieldRequired'),
  [USERNAME_LENGTH_MESSAGE]: () => t('usernameLength'),
  [PASSWORD_LENGTH_MESSAGE]: () => t('passwordLength'),
  [EMAIL_MESSAGE]: () => t('emailNotValid'),
  [USERNAME_INVISIBLE_MESSAGE]: () => t('usernameInvisible'),
};

const signupRule = (field: SignupField): readonly Rule[] => [
  (value) => {
    const failure = signupFieldFailure(field, value);
    return failure === null ? null : (RULE_TEXTS[failure]?.() ?? failure);
  },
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
