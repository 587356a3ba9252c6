// Settings from the environment: defaults, and refusals of values that would run unsafely.
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({}, '/srv/feverline');
    expect(c).toMatchObject({
      port: 5088,
      host: 'localhost',
      dataDir: '/srv/feverline/data',
      dbFile: '/srv/feverline/data/feverline.sqlite',
      databaseUrl: null,
      databasePoolSize: 20,
      trustProxy: [],
      adminUsername: 'admin',
      adminPassword: null,
      tlsCert: null,
      tlsKey: null,
      scryptN: 131072,
      sessionDays: 30,
      loginLimits: { perAccount: 100, perAddress: 1000, windowMs: 3_600_000 },
      corsOrigins: [],
      publicMinPeople: 1,
      publicGridMeters: 0,
      publicList: 'whole',
      publicChangesKeptHours: 24,
      retentionDays: null,
    });
  });

  it('reads each setting', () => {
    const c = loadConfig(
      {
        PORT: '8080',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/fl',
        ADMIN_USERNAME: 'root',
        ADMIN_PASSWORD: ' spaced secret ',
        CORS_ORIGINS: 'https://a.example/, https://b.example',
        SCRYPT_N: '65536',
        CLIENT_DIR: 'none',
        PUBLIC_MIN_PEOPLE: '3',
        PUBLIC_GRID_METERS: '500',
        RETENTION_DAYS: '90',
        DATABASE_URL: 'postgres://fl:secret@db.internal:5432/feverline',
        DATABASE_POOL_SIZE: '25',
        TRUST_PROXY: '10.0.0.1, 10.0.1.0/24',
        PUBLIC_LIST: 'Changes',
        PUBLIC_CHANGES_KEPT_HOURS: '48',
      },
      '/x',
    );
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dbFile: '/var/lib/fl/feverline.sqlite',
      adminUsername: 'root',
      adminPassword: ' spaced secret ',
      corsOrigins: ['https://a.example', 'https://b.example'],
      scryptN: 65536,
      clientDir: null,
      publicMinPeople: 3,
      publicGridMeters: 500,
      retentionDays: 90,
      databaseUrl: 'postgres://fl:secret@db.internal:5432/feverline',
      databasePoolSize: 25,
      trustProxy: ['10.0.0.1', '10.0.1.0/24'],
      publicList: 'changes',
      publicChangesKeptHours: 48,
    });
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'http'],
    ['SCRYPT_N', '100000'],
    ['SESSION_DAYS', '0'],
    ['LOGIN_LIMIT_ACCOUNT', '-1'],
    ['TLS_CERT', '/etc/ssl/cert.pem'],
    ['TLS_KEY', '/etc/ssl/key.pem'],
    ['PUBLIC_MIN_PEOPLE', '0'],
    ['PUBLIC_GRID_METERS', '-5'],
    ['PUBLIC_GRID_METERS', '2.5'],
    ['RETENTION_DAYS', '0'],
    ['RETENTION_DAYS', 'forever'],
    ['DATABASE_URL', 'mysql://db/feverline'],
    ['DATABASE_URL', '/var/lib/fl/feverline.sqlite'],
    ['DATABASE_POOL_SIZE', '0'],
    ['PUBLIC_TIME_MINUTES', '7'],
    ['PUBLIC_TIME_MINUTES', '2880'],
    ['PUBLIC_REPORTS_PER_DAY', '-1'],
    ['PUBLIC_MIN_ACCOUNT_AGE_HOURS', '1.5'],
    ['PUBLIC_LIST', 'versions'],
    ['PUBLIC_CHANGES_KEPT_HOURS', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it.each([
    [{}, 0],
    [{ PUBLIC_MIN_PEOPLE: '3' }, 60],
    [{ PUBLIC_MIN_PEOPLE: '3', PUBLIC_TIME_MINUTES: '0' }, 0],
    [{ PUBLIC_TIME_MINUTES: '15' }, 15],
  ])('rounds public times of %o to %i minutes', (env, minutes) => {
    expect(loadConfig(env).publicTimeMinutes).toBe(minutes);
  });
});
