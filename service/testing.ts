// Test helpers: the real service in this process on a free localhost port with a temporary
// database, cheap password hashing and raised limits. One switch picks the engine of every
// service test: FEVERLINE_TEST_ENGINE=postgres (the `pg` test project) runs them on a throwaway
// PostgreSQL server at FEVERLINE_TEST_POSTGRES (scripts/postgres.sh starts one), one database per
// data folder; otherwise on a SQLite file in the data folder.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo } from 'node:net';
import pg from 'pg';
import { loadConfig } from './config.ts';
import { startServer, type Started } from './server.ts';
import { createAccount as addAccount, grantRole } from './auth.ts';
import { loggerOptions } from './logging.ts';
import { SqliteDatabase } from './repositories/sqlite/database.ts';
import { PostgresDatabase } from './repositories/postgres/database.ts';
import type { Database } from './repositories/types.ts';
import { openDatabase } from './repositories/open.ts';

export type Engine = 'sqlite' | 'postgres';

/** The engine the service tests run on. */
export const TEST_ENGINE: Engine =
  process.env.FEVERLINE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The test server's address with another database name. */
function serverUrl(database: string): string {
  const admin = process.env.FEVERLINE_TEST_POSTGRES;
  if (admin === undefined || admin === '') {
    throw new Error(
      'FEVERLINE_TEST_ENGINE=postgres needs FEVERLINE_TEST_POSTGRES: run the tests through ' +
        'scripts/postgres.sh (npm test does)',
    );
  }
  const url = new URL(admin);
  url.pathname = `/${database}`;
  return url.toString();
}

/** Runs one statement on the test server's own database (creating and dropping databases). */
async function onServer(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl('postgres') });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The database a data folder stands for on the test server: made when first asked for. */
const madeDatabases = new Map<string, Promise<string>>();

export function databaseName(dataDir: string): string {
  return `t_${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24)}`;
}

/**
 * The settings that put a service over `dataDir` on the tests' engine: nothing for SQLite (the
 * file in the folder), else DATABASE_URL of the folder's own database on the test server.
 */
export async function engineEnv(dataDir: string): Promise<Record<string, string>> {
  if (TEST_ENGINE === 'sqlite') return { DATABASE_URL: '' };
  const name = databaseName(dataDir);
  let made = madeDatabases.get(name);
  if (made === undefined) {
    made = onServer(`CREATE DATABASE ${name}`).then(
      () => name,
      (e: unknown) => {
        if ((e as { code?: string }).code === '42P04') return name; // made by another worker
        madeDatabases.delete(name);
        throw e;
      },
    );
    madeDatabases.set(name, made);
  }
  return { DATABASE_URL: serverUrl(await made) };
}

/** Drops the folder's database on the test server (nothing for SQLite: the folder goes). */
export async function dropEngineData(dataDir: string): Promise<void> {
  if (TEST_ENGINE === 'sqlite') return;
  const name = databaseName(dataDir);
  madeDatabases.delete(name);
  await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/**
 * Rows of one query on the service's own database, whichever the engine: `?` marks the values,
 * and column names are given in lower case (PostgreSQL folds unquoted ones).
 */
export async function rows<R = Record<string, unknown>>(
  target: RunningService | Database,
  sql: string,
  ...values: unknown[]
): Promise<R[]> {
  const database = 'started' in target ? target.started.ctx.database : target;
  if (database instanceof SqliteDatabase) {
    const statement = database.db.prepare(sql);
    if (statement.reader) return statement.all(...values) as R[];
    statement.run(...values);
    return [];
  }
  if (database instanceof PostgresDatabase) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    return (await database.pool.query(text, values)).rows as R[];
  }
  throw new Error('unknown database engine');
}

export interface RunningService {
  url: string;
  dataDir: string;
  adminUsername: string;
  adminPassword: string;
  /** The running instance, for tests that look inside (database, caches). */
  started: Started;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');
export const DIST_DIR = join(ROOT, 'dist');

/** Limits raised far past what tests send, except in the tests of the limits themselves. */
const UNLIMITED = {
  LOGIN_LIMIT_ACCOUNT: '100000',
  LOGIN_LIMIT_ADDRESS: '100000',
  SIGNUP_LIMIT_ADDRESS: '100000',
  SAVE_LIMIT_PER_MINUTE: '100000',
  HASH_QUEUE_PER_ADDRESS: '100000',
  EXPORT_LIMIT_PER_HOUR: '100000',
  EXPORT_CONCURRENCY: '1000',
};

export interface StartOptions {
  /** Settings as environment variables, over the test defaults (TILE_URL, GEOCODER_URL, ...). */
  env?: Record<string, string>;
  /** The built client to serve; null serves none; default dist/ when it is built. */
  clientDir?: string | null;
  /** An existing data folder (kept on close); default a new temporary one (removed on close). */
  dataDir?: string;
  /** Where the service's log lines go (at LOG_LEVEL, default info when a stream is given). */
  logStream?: NodeJS.WritableStream;
}

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'feverline-service-'));
  const clientDir =
    opts.clientDir === undefined
      ? existsSync(join(DIST_DIR, 'index.html'))
        ? DIST_DIR
        : null
      : opts.clientDir;
  const adminPassword = opts.env?.ADMIN_PASSWORD ?? randomBytes(12).toString('base64url');
  const env: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_USERNAME: 'admin',
    ADMIN_PASSWORD: adminPassword,
    SCRYPT_N: '1024',
    ...UNLIMITED,
    CLIENT_DIR: clientDir ?? 'none',
    LOG_LEVEL: opts.logStream ? 'info' : 'silent',
    ...opts.env,
  };
  let config;
  let started;
  try {
    config = loadConfig({ ...(await engineEnv(dataDir)), ...env });
    started = await startServer(config, loggerOptions(config.logLevel, opts.logStream));
  } catch (e) {
    if (ownDir) await removeData(dataDir);
    throw e;
  }
  return {
    url: started.url,
    dataDir,
    adminUsername: config.adminUsername,
    adminPassword,
    started,
    async close() {
      await started.close();
      if (ownDir) await removeData(dataDir);
    },
  };
}

export interface Cluster {
  /** The superuser's address of the cluster's `postgres` database. */
  url: string;
  start(): Promise<void>;
  /** Stops the server at once, ending its connections (pg_ctl's fast mode). */
  stop(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

/**
 * A PostgreSQL cluster of a test's own, in a temporary folder on a free port, for tests that stop
 * the server under a running service (the shared test server stays up for the others).
 */
export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (bin === undefined) throw new Error('no PostgreSQL server found (apt-get install postgresql)');
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const owner = process.env.FEVERLINE_TEST_PG_OWNER ?? (process.getuid?.() === 0 ? 'postgres' : '');
  const dir = mkdtempSync(join(tmpdir(), 'feverline-cluster-'));
  const run = (tool: string, ...args: string[]) =>
    new Promise<void>((ok, fail) => {
      const [command, ...rest] =
        owner === ''
          ? [join(bin, tool), ...args]
          : ['runuser', '-u', owner, '--', join(bin, tool), ...args];
      const child = spawn(command ?? '', rest, { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
      child.once('exit', (code) => (code === 0 ? ok() : fail(new Error(`${tool}: ${err}`))));
    });
  if (owner !== '')
    await new Promise<void>((ok, fail) => {
      spawn('chown', [owner, dir]).once('exit', (code) =>
        code === 0 ? ok() : fail(new Error('chown')),
      );
    });
  const port = await new Promise<number>((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => ok(p));
    });
  });
  const data = join(dir, 'data');
  await run(
    'initdb',
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  );
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`;
  const start = () =>
    run('pg_ctl', '-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start');
  const stop = () => run('pg_ctl', '-D', data, '-m', 'fast', '-w', 'stop');
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async remove() {
      await stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The folder of PostgreSQL's server programs: scripts/postgres.sh's, else the newest of Debian's;
 * undefined when none is installed.
 */
export function postgresBin(): string | undefined {
  const given = process.env.FEVERLINE_TEST_PG_BIN;
  if (given !== undefined && given !== '') return given;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const newest = versions.at(-1);
  return newest === undefined ? undefined : join(root, newest, 'bin');
}

/** nginx from Debian's packages, where it is installed (scripts/setup.sh installs it as root). */
export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find(
  (p) => existsSync(p) && spawnSync(p, ['-v']).status === 0,
);

/** The proxy's settings for the list, as docs/deploy.md gives them, around the upstreams. */
export function proxyConfig(dir: string, port: number, upstreams: readonly string[]): string {
  return `
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  proxy_cache_path ${dir}/cache levels=1:2 keys_zone=feverline_list:16m max_size=2g inactive=1d use_temp_path=off;
  upstream feverline {
    ${upstreams.map((u) => `server ${u};`).join('\n    ')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    # The version check: passed through (it says no-cache), the client's ETag with it.
    location = /public/list {
      proxy_pass http://feverline;
    }
    # The list's versioned addresses: immutable, cached for everyone by their own headers.
    location /public/list/ {
      proxy_pass http://feverline;
      proxy_cache feverline_list;
      proxy_cache_lock on;
      proxy_cache_revalidate on;
      add_header X-Cache-Status $upstream_cache_status always;
    }
    location / {
      proxy_pass http://feverline;
    }
  }
}
`;
}

/** A free localhost port (free a moment ago). */
async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => ok(p));
    });
  });
}

/** Resolves once something accepts connections on the port (a few seconds at most). */
async function listening(port: number): Promise<void> {
  for (let tries = 0; ; tries++) {
    const ok = await new Promise<boolean>((done) => {
      const s = connect(port, '127.0.0.1', () => {
        s.end();
        done(true);
      });
      s.once('error', () => done(false));
    });
    if (ok) return;
    if (tries > 500) throw new Error(`nothing listens on port ${port}`);
    await new Promise((next) => setTimeout(next, 20));
  }
}

export interface CachingProxy {
  url: string;
  close(): Promise<void>;
}

/** nginx as a caching proxy in front of `upstreams` (host:port), in a folder of its own. */
export async function startCachingProxy(upstreams: readonly string[]): Promise<CachingProxy> {
  if (NGINX === undefined)
    throw new Error('no nginx on this machine (apt-get install nginx-light)');
  const dir = mkdtempSync(join(tmpdir(), 'feverline-nginx-'));
  const port = await freePort();
  // nginx's workers may run as another user (nobody, when started as root).
  chmodSync(dir, 0o755);
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'cache']) {
    mkdirSync(join(dir, d), { mode: 0o777 });
    chmodSync(join(dir, d), 0o777);
  }
  writeFileSync(join(dir, 'nginx.conf'), proxyConfig(dir, port, upstreams));
  const nginx = spawn(
    NGINX,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'],
    { stdio: 'ignore' },
  );
  await listening(port);
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      if (nginx.exitCode === null && nginx.signalCode === null) {
        const exited = new Promise((ok) => nginx.once('exit', ok));
        nginx.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The database of a data folder on the tests' engine, opened as the service opens it. */
export async function openData(dataDir: string): Promise<Database> {
  return openDatabase(loadConfig({ DATA_DIR: dataDir, ...(await engineEnv(dataDir)) }));
}

/** Removes a data folder and the database it stands for. */
export async function removeData(dataDir: string): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  await dropEngineData(dataDir);
}

/** Creates an account directly in the database, with ROLE_USER and the given roles. */
export async function createAccount(
  svc: RunningService,
  username: string,
  password: string,
  roles: string[] = [],
): Promise<void> {
  const { database, passwords } = svc.started.ctx;
  const id = await addAccount(database, passwords, {
    username,
    email: `${username}@example.org`,
    password,
    roles,
  });
  if (id === null) {
    await database.transaction(async (r) => {
      for (const role of roles) await grantRole(r, username, role);
    });
  }
}

/** Logs in through the service and gives the whole login answer (token, id, roles, person). */
export async function login(
  svc: RunningService,
  username: string,
  password: string,
): Promise<{
  token: string;
  id: number;
  username: string;
  roles: string[];
  [field: string]: unknown;
}> {
  const res = await fetch(`${svc.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await res.json()) as { token?: string; success?: boolean; msg?: string };
  if (!res.ok || body.success !== true || typeof body.token !== 'string') {
    throw new Error(`login of ${username} failed: ${res.status} ${body.msg ?? ''}`);
  }
  return body as { token: string; id: number; username: string; roles: string[] };
}

export interface CallOptions {
  /** Sent as JSON with Content-Type application/json; undefined sends no body at all. */
  body?: unknown;
  /** A raw body sent as it is (a text as UTF-8, bytes as they are), with the headers given. */
  raw?: string | Uint8Array<ArrayBuffer>;
  token?: string;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/** One request as the client sends it: bare token in Authorization, JSON body or none. */
export async function call(
  svc: RunningService,
  method: 'GET' | 'POST' | 'PUT' | 'HEAD' | 'OPTIONS',
  path: string,
  opts: CallOptions = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
  if (opts.token !== undefined) headers.Authorization = opts.token;
  let body: string | Uint8Array<ArrayBuffer> | undefined = opts.raw;
  if (opts.body !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(opts.body);
  }
  const res = await fetch(`${svc.url}${path}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = undefined;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/**
 * The service as a process of its own (`scripts/service.sh`) on a free localhost port over
 * `dataDir`, for tests and benchmarks that kill it or load it from outside. Resolves once it
 * listens; `output` is what it printed so far; `stop` ends it with SIGTERM.
 */
export async function spawnService(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; output(): string; stop(): Promise<void> }> {
  const engine = await engineEnv(dataDir);
  // Started as `npm start` and `npm run service` start it, with the same memory setting.
  const child = spawn('bash', [join(ROOT, 'scripts', 'service.sh')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...engine,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      ...UNLIMITED,
      ADMIN_PASSWORD: randomBytes(12).toString('hex'),
      CLIENT_DIR: 'none',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) ok({ child, url: m[1], output: () => out, stop });
    });
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) =>
      fail(new Error(`service exited (${code}) before it listened: ${out}`)),
    );
  });
}
