// /auth/login and /auth/signup.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { createAccountRow, usernameKey } from '../auth.ts';
import { hashPassword, needsRehash, verifyPassword } from '../passwords.ts';
import { HttpError } from '../errors.ts';
import { loginBody, signupBody, type LoginBody, type SignupBody } from '../schemas.ts';

export const LOGIN_FAILED = 'Wrong user name or password';
export const LOGIN_LIMITED = 'Too many failed logins: try again later';
export const SIGNED_UP = 'User registered successfully!';

// The usual shape: a local part, an at sign, and a dotted domain ending in a top-level domain
// of letters or in its punycode form, as the sign-up form itself accepts.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.([A-Za-z]{2,}|xn--[A-Za-z0-9-]+)$/;

interface AccountRow {
  id: number;
  username: string;
  password_hash: string;
}

interface PersonRow {
  home: string;
  firstname: string;
  middlename: string;
  lastname: string;
  sync: number;
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, config } = ctx;
  // An unknown user name costs a hash check too, so that timing does not tell names apart.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => (dummyHash ??= hashPassword('no such account', config.scryptN));

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { schema: { body: loginBody } },
    async (req, reply) => {
      const { username, password } = req.body;
      const key = usernameKey(username);
      const withdraw = ctx.limiter.begin(key, req.ip);
      if (withdraw === null) {
        req.log.warn({ event: 'login-limited' }, 'login refused by the failure limit');
        throw new HttpError(429, LOGIN_LIMITED);
      }
      const account = db
        .prepare<[string], AccountRow>(
          'SELECT id, username, password_hash FROM account WHERE username_key = ?',
        )
        .get(key);
      const ok = await verifyPassword(password, account?.password_hash ?? (await dummy()));
      if (!account || !ok) {
        req.log.info({ event: 'login-failed' }, 'login failed');
        return reply.send({ success: false, msg: LOGIN_FAILED });
      }
      withdraw();
      if (needsRehash(account.password_hash, config.scryptN)) {
        const better = await hashPassword(password, config.scryptN);
        db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(better, account.id);
      }
      const answer = db.transaction(() => {
        const token = ctx.sessions.issue(account.id);
        const person = db
          .prepare<[number], PersonRow>(
            'SELECT home, firstname, middlename, lastname, sync FROM person WHERE id = ?',
          )
          .get(account.id);
        return {
          success: true,
          msg: '',
          token,
          id: account.id,
          username: account.username,
          roles: ctx.sessions.rolesOf(account.id),
          person: {
            home: person?.home ?? '',
            firstname: person?.firstname ?? '',
            middlename: person?.middlename ?? '',
            lastname: person?.lastname ?? '',
            sync: (person?.sync ?? 1) === 1,
          },
        };
      })();
      req.log.info({ event: 'login', account: account.id }, 'login succeeded');
      return reply.send(answer);
    },
  );

  app.post<{ Body: SignupBody }>(
    '/auth/signup',
    { schema: { body: signupBody } },
    async (req, reply) => {
      const b = req.body;
      if (b.username.length < 3 || b.username.length > 20) {
        throw new HttpError(400, 'The username must be between 3 and 20 characters.');
      }
      if (!EMAIL.test(b.email)) throw new HttpError(400, 'This is not a valid email.');
      if (b.password.length < 6 || b.password.length > 40) {
        throw new HttpError(400, 'The password must be between 6 and 40 characters.');
      }
      const id = await createAccountRow(db, config.scryptN, {
        username: b.username,
        email: b.email,
        password: b.password,
        firstname: b.fn ?? '',
        middlename: b.mn ?? '',
        lastname: b.ln ?? '',
      });
      if (id === null) throw new HttpError(409, 'Failed! Username is already in use!');
      req.log.info({ event: 'signup', account: id }, 'account created');
      return reply.send({ message: SIGNED_UP });
    },
  );
}
