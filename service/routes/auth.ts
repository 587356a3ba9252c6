// The /auth/ endpoints: login, sign-up and logout.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../context.ts';
import { createAccount, tokenHash, usernameKey } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { personWire } from '../persons.ts';
import { LoginBody, SignupBody } from '../schemas.ts';
import { signupFailure } from '../../src/data/signupRules.ts';

/**
 * An unknown name and a wrong password get this same text, so the answer does not tell which names
 * exist.
 */
export const LOGIN_FAILED = 'Wrong user name or password';
export const SIGNED_UP = 'User registered successfully!';
export const NAME_TAKEN = 'Failed! Username is already in use!';

export const authRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { database, passwords } = ctx;
  // An unknown user name costs a hash check too, so that timing does not tell names apart.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => (dummyHash ??= passwords.hash('no such account'));

  app.post('/login', { schema: { body: LoginBody } }, async (req) => {
    const { username, password } = req.body;
    const key = usernameKey(username);
    let withdraw: () => Promise<void>;
    try {
      withdraw = await ctx.limiter.begin(key, req.ip);
    } catch (e) {
      req.log.warn({ event: 'login-limited' }, 'login refused by the failure limit');
      throw e;
    }
    const account = await database.transaction((r) => r.accounts.byKey(key));
    let ok: boolean;
    try {
      ok = await passwords.verify(password, account?.passwordHash ?? (await dummy()), req.ip);
    } catch (e) {
      // Refused before any check (the address's hashing queue is full): no failure to count.
      await withdraw();
      throw e;
    }
    if (!account || !ok) {
      req.log.info({ event: 'login-failed' }, 'login failed');
      return { success: false, msg: LOGIN_FAILED };
    }
    await withdraw();
    const better = passwords.needsRehash(account.passwordHash)
      ? // A busy address's hashing queue only puts the raise off to a later login.
        await passwords.hash(password, req.ip).catch((e: unknown) => {
          if (e instanceof HttpError) return null;
          throw e;
        })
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
        // The account's further persons, beside its own.
        persons: (await r.accounts.persons(account.id)).map(personWire),
      };
    });
    req.log.info({ event: 'login', account: account.id }, 'login succeeded');
    return answer;
  });

  app.post('/signup', { schema: { body: SignupBody }, config: { writes: true } }, async (req) => {
    const b = req.body;
    const problem = signupFailure(b);
    if (problem !== null) throw new HttpError(400, problem);
    await ctx.signups.take(req.ip);
    // A taken name is answered before any hashing: a flood of taken names costs nothing.
    const key = usernameKey(b.username);
    if (await database.transaction((r) => r.accounts.exists(key))) {
      throw new HttpError(409, NAME_TAKEN);
    }
    const id = await createAccount(
      database,
      passwords,
      {
        username: b.username,
        email: b.email,
        password: b.password,
        firstname: b.fn ?? '',
        middlename: b.mn ?? '',
        lastname: b.ln ?? '',
      },
      req.ip,
    );
    if (id === null) throw new HttpError(409, NAME_TAKEN);
    req.log.info({ event: 'signup', account: id }, 'account created');
    return { message: SIGNED_UP };
  });

  // Ends the session of the token it carries, so that the token is worth nothing after logout,
  // even where it was copied. The answer is the same with any token or none.
  app.post('/logout', async (req) => {
    const token = req.headers.authorization;
    if (typeof token === 'string' && token !== '' && token.length <= 200) {
      const ended = await database.transaction((r) => r.sessions.end(tokenHash(token)));
      if (ended) req.log.info({ event: 'logout' }, 'session ended');
    }
    return { message: 'Logged out' };
  });
};
