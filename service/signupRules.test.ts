// The service's sign-up check against the table of cases that the sign-up screen's rules pass too:
// for every case the service answers the same message, or accepts the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EMAILS_ACCEPTED,
  EMAILS_REJECTED,
  SIGNUP_FIELD_CASES,
} from '../src/testing/signupCases.ts';
import { EMAIL_MESSAGE } from '../src/data/signupRules.ts';
import { SIGNED_UP } from './routes/auth.ts';
import { call, startService, type RunningService } from './testing.ts';

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({ clientDir: null });
});
afterAll(async () => svc?.close());

let accounts = 0;
async function signUp(field: string, value: string) {
  const body = {
    username: `case${++accounts}`,
    email: 'case@example.org',
    password: 'secret1',
    fn: '',
    mn: '',
    ln: '',
    [field]: value,
  };
  return call(svc, 'POST', '/auth/signup', { body });
}

describe('the sign-up check against the shared table', () => {
  it.each(SIGNUP_FIELD_CASES)('%s %j gives %j', async (field, value, expected) => {
    const res = await signUp(field, value);
    expect(res.body).toEqual({ message: expected ?? SIGNED_UP });
    expect(res.status).toBe(expected === null ? 200 : 400);
  });

  it.each(EMAILS_ACCEPTED)('accepts the address %s', async (email) => {
    expect((await signUp('email', email)).status).toBe(200);
  });

  it.each(EMAILS_REJECTED)('rejects the address %j', async (email) => {
    expect((await signUp('email', email)).body).toEqual({ message: EMAIL_MESSAGE });
  });
});
