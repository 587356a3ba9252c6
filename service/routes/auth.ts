// The /auth/ endpoints: login and sign-up.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../context.ts';
import { createAccount, usernameKey } from '../auth.ts';
import { hashPassword, needsRehash, verifyPassword } from '../passwords.ts';
import { HttpError } from '../errors.ts';
import { LoginBody, SignupBody } from '../schemas.ts';
import { signupFailure } from '../../src/data/signupRules.ts';

export const LOGIN_FAILED = 'Wrong user name or password';
export const LOGIN_LIMITED = 'Too many failed logins: try again later';
export const SIGNED_UP = 'User registered successfully!';

export const authRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { database, config } = ctx;
  // An unknown user name costs a hash check too, so that timing does not tell names apart.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => (dummyHash ??= hashPassword('no such account', config.scryptN));

  app.post('/login', { schema: { body: LoginBody } }, async (req) => {
    const { username, password } = req.body;
    const key = usernameKey(username);
    const withdraw = ctx.limiter.begin(key, req.ip);
    if (withdraw === null) {
      req.log.warn({ event: 'login-limited' }, 'login refused by the failure limit');
      throw new HttpError(429, LOGIN_LIMITED);
    }
    const account = await database.transaction((r) => r.accounts.byKey(key));
    const ok = await verifyPassword(password, account?.passwordHash ?? (await dummy()));
    if (!account || !ok) {
      req.log.info({ event: 'login-failed' }, 'login failed');
      return { success: false, msg: LOGIN_FAILED };
    }
    withdraw();
    const better = needsRehash(account.passwordHash, config.scryptN)
      ? await hashPassword(password, config.scryptN)
      : null;
    const answer = await database.transaction(async (r) => {
      if (better !== null) await r.accounts.setPasswordHash(account.id, better);
      const token = await ctx.sessions.issue(r, account.id);
      const person = await r.accounts.person(account.id);
      return {
        success: true,
        msg: '',
        token,
        id: account.id,
        username: account.username,
        roles: await r.accounts.roles(account.id),
        person: {
          home: person?.home ?? '',
          firstname: person?.firstname ?? '',
          middlename: person?.middlename ?? '',
          lastname: person?.lastname ?? '',
          sync: person?.sync ?? true,
        },
      };
    });
    req.log.info({ event: 'login', account: account.id }, 'login succeeded');
    return answer;
  });

  app.post('/signup', { schema: { body: SignupBody } }, async (req) => {
    const b = req.body;
    const problem = signupFailure(b);
    if (problem !== null) throw new HttpError(400, problem);
    const id = await createAccount(database, config.scryptN, {
      username: b.username,
      email: b.email,
      password: b.password,
      firstname: b.fn ?? '',
      middlename: b.mn ?? '',
      lastname: b.ln ?? '',
    });
    if (id === null) throw new HttpError(409, 'Failed! Username is already in use!');
    req.log.info({ event: 'signup', account: id }, 'account created');
    return { message: SIGNED_UP };
  });
};
