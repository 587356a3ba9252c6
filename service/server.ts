// Starting the service: the database, the first administrator, the application and the listener.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase, type Db } from './db.ts';
import { createContext, type Context } from './context.ts';
import { buildApp } from './app.ts';
import { createAccountRow, grantRole, ROLE_ADMIN, ROLE_MODERATOR, usernameKey } from './auth.ts';
import { randomPassword } from './passwords.ts';

export interface Started {
  app: FastifyInstance;
  ctx: Context;
  db: Db;
  url: string;
  /** Set when this start created the administrator; printed once by the caller. */
  createdAdminPassword: string | null;
  close(): Promise<void>;
}

/** Creates the administrator when the account does not exist yet. */
export async function ensureAdmin(db: Db, config: Config): Promise<string | null> {
  const exists = db
    .prepare('SELECT 1 FROM account WHERE username_key = ?')
    .get(usernameKey(config.adminUsername));
  if (exists) {
    grantRole(db, config.adminUsername, ROLE_ADMIN);
    return null;
  }
  const password = config.adminPassword ?? randomPassword();
  await createAccountRow(db, config.scryptN, {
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
  const { db } = openDatabase(config.dbFile);
  let url = '';
  try {
    const createdAdminPassword = await ensureAdmin(db, config);
    const ctx = createContext(db, config, () => url);
    const app = buildApp(ctx, logger);
    await app.listen({ port: config.port, host: config.host });
    const port = (app.server.address() as AddressInfo).port;
    url = config.publicUrl ?? defaultPublicUrl(config, port);
    return {
      app,
      ctx,
      db,
      url,
      createdAdminPassword,
      async close() {
        await app.close();
        db.close();
      },
    };
  } catch (e) {
    db.close();
    throw e;
  }
}
