// Starting the service: the database, the first administrator, the application and the listener.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import type { Database } from './repositories/types.ts';
import { SqliteDatabase, type Db } from './repositories/sqlite/database.ts';
import { createContext, type Context } from './context.ts';
import { buildApp } from './app.ts';
import { createAccount, ROLE_ADMIN, ROLE_MODERATOR, usernameKey } from './auth.ts';
import { randomPassword, type Passwords } from './passwords.ts';
import { DAY_MS, removeOld } from './ownData.ts';

export interface Started {
  app: FastifyInstance;
  ctx: Context;
  /** The SQLite connection, for tests that look at the stored rows. */
  db: Db;
  url: string;
  /** Set when this start created the administrator; printed once by the caller. */
  createdAdminPassword: string | null;
  /** Set when ADMIN_USERNAME names an account that is no administrator; printed by the caller. */
  adminWarning: string | null;
  close(): Promise<void>;
}

export interface AdminStart {
  /** The password of an administrator this start created. */
  password: string | null;
  /** Why an existing account of the administrator's name was left as it is. */
  warning: string | null;
}

/**
 * Creates the administrator when no account of that name exists. An existing account is never
 * promoted here: someone may have signed up under the name before the operator chose it.
 */
export async function ensureAdmin(
  database: Database,
  passwords: Passwords,
  config: Config,
): Promise<AdminStart> {
  const name = config.adminUsername;
  const existing = await database.transaction(async (r) => {
    const account = await r.accounts.byKey(usernameKey(name));
    return account && { username: account.username, roles: await r.accounts.roles(account.id) };
  });
  if (existing) {
    if (existing.roles.includes(ROLE_ADMIN)) return { password: null, warning: null };
    return {
      password: null,
      warning:
        `ADMIN_USERNAME "${name}" names an existing account ("${existing.username}") without ` +
        'ROLE_ADMIN; it was not made an administrator. To make it one on purpose: ' +
        `npm run service -- grant-role ${existing.username} ROLE_ADMIN`,
    };
  }
  const password = config.adminPassword ?? randomPassword();
  await createAccount(database, passwords, {
    username: name,
    email: `${name}@localhost.localdomain`,
    password,
    roles: [ROLE_ADMIN, ROLE_MODERATOR],
  });
  return { password, warning: null };
}

/**
 * With RETENTION_DAYS set, removes what is older now and then once a day, logging the counts;
 * gives the function that stops the daily run.
 */
export async function startRetention(
  ctx: Context,
  log: FastifyInstance['log'],
): Promise<() => void> {
  const days = ctx.config.retentionDays;
  if (days === null) return () => {};
  const run = async () => {
    try {
      const { cutoff, removed, removals } = await removeOld(ctx.database, days);
      if (removals !== null) ctx.markers.invalidate(removals);
      const total = removed.visits + removed.repeats + removed.symptoms + removed.diseases;
      log.info(
        { event: 'retention', days, cutoff, ...removed },
        `retention removed ${total} record${total === 1 ? '' : 's'} older than ${days} days`,
      );
    } catch (e) {
      log.error({ event: 'retention-failed', err: e }, 'retention failed');
    }
  };
  await run();
  const timer = setInterval(() => void run(), DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export function defaultPublicUrl(config: Config, port: number): string {
  const scheme = config.tlsCert !== null ? 'https' : 'http';
  const wildcard = ['0.0.0.0', '::', '[::]', ''].includes(config.host);
  let host = wildcard ? 'localhost' : config.host;
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `${scheme}://${host}:${port}`;
}

export async function startServer(
  config: Config,
  logger: FastifyServerOptions['logger'],
): Promise<Started> {
  const database = SqliteDatabase.open(config.dbFile);
  try {
    const ctx = createContext(database, config);
    const admin = await ensureAdmin(database, ctx.passwords, config);
    const app = buildApp(ctx, logger);
    database.onBroken = (message) => app.log.error({ event: 'database-gone' }, message);
    const stopRetention = await startRetention(ctx, app.log);
    app.addHook('onClose', async () => stopRetention());
    await app.listen({ port: config.port, host: config.host });
    const port = (app.server.address() as AddressInfo).port;
    return {
      app,
      ctx,
      db: database.db,
      url: config.publicUrl ?? defaultPublicUrl(config, port),
      createdAdminPassword: admin.password,
      adminWarning: admin.warning,
      async close() {
        await app.close();
        await database.close();
      },
    };
  } catch (e) {
    await database.close();
    throw e;
  }
}
