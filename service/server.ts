// Starting the service: the database, the first administrator, the application and the listener.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import type { Database } from './repositories/types.ts';
import { SqliteDatabase, type Db } from './repositories/sqlite/database.ts';
import { createContext, type Context } from './context.ts';
import { buildApp } from './app.ts';
import { createAccount, grantRole, ROLE_ADMIN, ROLE_MODERATOR, usernameKey } from './auth.ts';
import { randomPassword } from './passwords.ts';

export interface Started {
  app: FastifyInstance;
  ctx: Context;
  /** The SQLite connection, for tests that look at the stored rows. */
  db: Db;
  url: string;
  /** Set when this start created the administrator; printed once by the caller. */
  createdAdminPassword: string | null;
  close(): Promise<void>;
}

/** Creates the administrator when the account does not exist yet. */
export async function ensureAdmin(database: Database, config: Config): Promise<string | null> {
  const exists = await database.transaction(async (r) => {
    if (!(await r.accounts.exists(usernameKey(config.adminUsername)))) return false;
    await grantRole(r, config.adminUsername, ROLE_ADMIN);
    return true;
  });
  if (exists) return null;
  const password = config.adminPassword ?? randomPassword();
  await createAccount(database, config.scryptN, {
    username: config.adminUsername,
    email: `${config.adminUsername}@localhost.localdomain`,
    password,
    roles: [ROLE_ADMIN, ROLE_MODERATOR],
  });
  return password;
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
  let url = '';
  try {
    const createdAdminPassword = await ensureAdmin(database, config);
    const ctx = createContext(database, config);
    const app = buildApp(ctx, logger);
    await app.listen({ port: config.port, host: config.host });
    const port = (app.server.address() as AddressInfo).port;
    url = config.publicUrl ?? defaultPublicUrl(config, port);
    return {
      app,
      ctx,
      db: database.db,
      url,
      createdAdminPassword,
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
