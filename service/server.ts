// Starting the service: the database, the first administrator, the application and the listener.
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import type { Database } from './repositories/types.ts';
import { openDatabase } from './repositories/open.ts';
import { createContext, type Context } from './context.ts';
import { buildApp } from './app.ts';
import { createAccount, ROLE_ADMIN, ROLE_MODERATOR, usernameKey } from './auth.ts';
import { randomPassword, type Passwords } from './passwords.ts';
import { DAY_MS, removeOld } from './ownData.ts';

export interface Started {
  app: FastifyInstance;
  ctx: Context;
  url: string;
  /** Set when this start created the administrator; printed once by the caller. */
  createdAdminPassword: string | null;
  /** Set when ADMIN_USERNAME names an account that is no administrator; printed by the caller. */
  adminWarning: string | null;
  /**
   * Stops: no new connection is taken, and the requests under way are answered, each connection
   * being closed after its answer; a connection kept open by a client gets `graceMs` to bring a
   * request it may be sending, then closes. Then the database is closed.
   */
  close(graceMs?: number): Promise<void>;
}

export interface AdminStart {
  /** The password of an administrator this start created. */
  password: string | null;
  /** Why an existing account of the administrator's name was left as it is. */
  warning: string | null;
}

/**
 * Creates the administrator when no account of that name exists. An existing account is never
 * promoted here: someone may have signed up under the name before the operator chose it. Of
 * several instances starting together over one database, one creates it and the others find it.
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
  const created = await createAccount(database, passwords, {
    username: name,
    email: `${name}@localhost.localdomain`,
    password,
    roles: [ROLE_ADMIN, ROLE_MODERATOR],
  });
  // Another instance created it meanwhile: that one tells the password.
  if (created === null) return ensureAdmin(database, passwords, config);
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
      if (removals !== null) {
        ctx.markers.invalidate(removals);
        await ctx.database.forgetRemoved();
      }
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
  const database = await openDatabase(config);
  try {
    const ctx = createContext(database, config);
    const admin = await ensureAdmin(database, ctx.passwords, config);
    const app = buildApp(ctx, logger);
    database.log = (level, event, message) => app.log[level]({ event }, message);
    const stopRetention = await startRetention(ctx, app.log);
    app.addHook('onClose', async () => stopRetention());
    await app.listen({ port: config.port, host: config.host });
    const port = (app.server.address() as AddressInfo).port;
    let closing: Promise<void> | null = null;
    return {
      app,
      ctx,
      url: config.publicUrl ?? defaultPublicUrl(config, port),
      createdAdminPassword: admin.password,
      adminWarning: admin.warning,
      close(graceMs = 0) {
        return (closing ??= (async () => {
          ctx.closing = true;
          if (graceMs > 0) {
            // Only the listener: http's own close would also drop the kept-open connections at
            // once, cutting a request that a client is sending on one at that moment.
            net.Server.prototype.close.call(app.server);
            await new Promise((ok) => setTimeout(ok, graceMs));
          }
          await app.close();
          await database.close();
        })());
      },
    };
  } catch (e) {
    await database.close();
    throw e;
  }
}
