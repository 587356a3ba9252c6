// The service's settings, read from environment variables with defaults.
import { resolve } from 'node:path';
import type { LoginLimits } from './limits.ts';
import { signupFieldFailure } from '../src/data/signupRules.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Database file; ':memory:' is not supported because the client and tests need a file. */
  dbFile: string;
  /** A PostgreSQL address (postgres://…); null: the SQLite file `dbFile`. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL kept open at most by this instance. */
  databasePoolSize: number;
  adminUsername: string;
  /** null: generate one at first start and print it once. */
  adminPassword: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  /** The address written into the served settings.json; null: derived from host and port. */
  publicUrl: string | null;
  /** Folder with the built client; null: serve no client. */
  clientDir: string | null;
  tileUrl: string;
  geocoderUrl: string;
  avatarUrl: string | null;
  crashReportAddress: string | null;
  corsOrigins: string[];
  /** Addresses (or CIDR ranges) of the reverse proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  scryptN: number;
  sessionDays: number;
  /** Sessions kept at most per account: a new one ends the oldest. */
  sessionsPerAccount: number;
  /** Further persons an account holds at most, beside its own. */
  personsPerAccount: number;
  loginLimits: LoginLimits;
  /** Sign-ups allowed per client address in one window. */
  signupLimit: { perAddress: number; windowMs: number };
  /** Saves (places, home, end dates) allowed per account in one minute. */
  savesPerMinute: number;
  /** Downloads of own data an account may start in an hour. */
  exportLimitPerHour: number;
  /** Downloads of own data streamed at once by one instance; past it 429. */
  exportConcurrency: number;
  /** Password hashes computed at once; the others wait, so files are never queued behind them. */
  hashConcurrency: number;
  /** Hashes one client address may have waiting behind its running one; past it 429. */
  hashQueuePerAddress: number;
  /** A place is public only once this many different people reported there in the fourteen days. */
  publicMinPeople: number;
  /** With `publicMinPeople` above 1, only accounts older than this count as people, in hours. */
  publicMinAccountAgeHours: number;
  /** Public times are rounded to multiples of this many minutes of the day; 0: exact. */
  publicTimeMinutes: number;
  /** Public reports one account adds at most in 24 hours; its saves past them stay its own. */
  publicReportsPerDay: number;
  /** Public positions are snapped to the centres of grid cells of this size; 0: not snapped. */
  publicGridMeters: number;
  /**
   * How clients keep the public list: `whole` downloads it whole at each due check, `changes`
   * downloads only what changed since the version held.
   */
  publicList: 'whole' | 'changes';
  /** How long the changes between the public list's versions are kept, in hours. */
  publicChangesKeptHours: number;
  /** Visits, repeatable places and ended records older than this are removed; null: kept. */
  retentionDays: number | null;
  logLevel: string;
  /** Requests answered after this many milliseconds are logged as warnings. */
  slowRequestMs: number;
}

export class ConfigError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function list(raw: string | null): string[] {
  if (raw === null) return [];
  return raw
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: NodeJS.ProcessEnv): string {
  const level = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(level)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  }
  return level;
}

function publicListMode(env: NodeJS.ProcessEnv): 'whole' | 'changes' {
  const mode = (text(env, 'PUBLIC_LIST') ?? 'whole').toLowerCase();
  if (mode !== 'whole' && mode !== 'changes') {
    throw new ConfigError(`PUBLIC_LIST must be "whole" or "changes", not "${mode}"`);
  }
  return mode;
}

/** A password an operator gives: unset is null; a set one follows the sign-up password rule. */
export function operatorPassword(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  const failure = signupFieldFailure('password', raw);
  if (failure !== null) throw new ConfigError(`${name}: ${failure}`);
  return raw;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const dataDir = resolve(cwd, text(env, 'DATA_DIR') ?? './data');
  const scryptN = int(env, 'SCRYPT_N', 2 ** 17, 2, 2 ** 24);
  if ((scryptN & (scryptN - 1)) !== 0) throw new ConfigError('SCRYPT_N must be a power of two');
  const clientDirText = text(env, 'CLIENT_DIR');
  if ((text(env, 'TLS_CERT') === null) !== (text(env, 'TLS_KEY') === null)) {
    throw new ConfigError('TLS_CERT and TLS_KEY go together: set both for HTTPS, or neither');
  }
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/name); ' +
        'leave it unset for the SQLite file in DATA_DIR',
    );
  }
  const publicMinPeople = int(env, 'PUBLIC_MIN_PEOPLE', 1, 1, 1000);
  // Where a place needs several people, its times no longer tell the hour a person was there.
  const publicTimeMinutes = int(env, 'PUBLIC_TIME_MINUTES', publicMinPeople > 1 ? 60 : 0, 0, 1440);
  if (publicTimeMinutes > 0 && 1440 % publicTimeMinutes !== 0) {
    throw new ConfigError(
      `PUBLIC_TIME_MINUTES must divide a day's 1440 minutes (15, 30, 60, 120, …), not "${publicTimeMinutes}"`,
    );
  }
  return {
    port: int(env, 'PORT', 5088, 0, 65535),
    host: text(env, 'HOST') ?? 'localhost',
    dataDir,
    dbFile: resolve(dataDir, 'feverline.sqlite'),
    databaseUrl,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 20, 1, 1000),
    adminUsername: text(env, 'ADMIN_USERNAME') ?? 'admin',
    adminPassword: operatorPassword(env, 'ADMIN_PASSWORD'),
    tlsCert: text(env, 'TLS_CERT'),
    tlsKey: text(env, 'TLS_KEY'),
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    clientDir:
      clientDirText === 'none'
        ? null
        : resolve(cwd, clientDirText ?? resolve(import.meta.dirname, '..', 'dist')),
    tileUrl: text(env, 'TILE_URL') ?? 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    geocoderUrl: text(env, 'GEOCODER_URL') ?? 'https://photon.komoot.io',
    avatarUrl: text(env, 'AVATAR_URL'),
    crashReportAddress: text(env, 'CRASH_REPORT_ADDRESS'),
    corsOrigins: list(text(env, 'CORS_ORIGINS')),
    trustProxy: list(text(env, 'TRUST_PROXY')),
    scryptN,
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 3650),
    sessionsPerAccount: int(env, 'SESSIONS_PER_ACCOUNT', 20, 1, 10_000),
    personsPerAccount: int(env, 'PERSONS_PER_ACCOUNT', 8, 0, 1000),
    loginLimits: {
      perAccount: int(env, 'LOGIN_LIMIT_ACCOUNT', 100, 1, 1_000_000_000),
      perAddress: int(env, 'LOGIN_LIMIT_ADDRESS', 1000, 1, 1_000_000_000),
      windowMs: int(env, 'LOGIN_LIMIT_WINDOW_MINUTES', 60, 1, 100_000) * 60_000,
    },
    signupLimit: {
      perAddress: int(env, 'SIGNUP_LIMIT_ADDRESS', 20, 1, 1_000_000_000),
      windowMs: int(env, 'SIGNUP_LIMIT_WINDOW_MINUTES', 60, 1, 100_000) * 60_000,
    },
    savesPerMinute: int(env, 'SAVE_LIMIT_PER_MINUTE', 60, 1, 1_000_000_000),
    exportLimitPerHour: int(env, 'EXPORT_LIMIT_PER_HOUR', 6, 1, 1_000_000),
    exportConcurrency: int(env, 'EXPORT_CONCURRENCY', 2, 1, 1000),
    hashConcurrency: int(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueuePerAddress: int(env, 'HASH_QUEUE_PER_ADDRESS', 4, 0, 1_000_000),
    publicMinPeople,
    publicMinAccountAgeHours: int(env, 'PUBLIC_MIN_ACCOUNT_AGE_HOURS', 24, 0, 100_000),
    publicTimeMinutes,
    publicGridMeters: int(env, 'PUBLIC_GRID_METERS', 0, 0, 100_000),
    publicReportsPerDay: int(env, 'PUBLIC_REPORTS_PER_DAY', 100, 0, 1_000_000_000),
    publicList: publicListMode(env),
    publicChangesKeptHours: int(env, 'PUBLIC_CHANGES_KEPT_HOURS', 24, 1, 24 * 366),
    retentionDays:
      text(env, 'RETENTION_DAYS') === null ? null : int(env, 'RETENTION_DAYS', 0, 1, 36_500),
    logLevel: logLevel(env),
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 1000, 0, 3_600_000),
  };
}
