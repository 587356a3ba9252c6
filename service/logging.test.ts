// What the service logs per request: nothing at the default level for an answered request, a
// warning for a slow one, and every line at debug when LOG_LEVEL asks for it.
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { ConfigError, loadConfig } from './config.ts';
import { call, startService, type RunningService } from './testing.ts';

/**
 * Runs the given requests against a service of its own and returns its log as parsed lines.
 */
async function logOf(
  env: Record<string, string>,
  requests: (svc: RunningService) => Promise<void>,
) {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString()));
  const svc = await startService({ clientDir: null, logStream: stream, env });
  try {
    await requests(svc);
  } finally {
    // Closed before the text is read, and also when a request throws, so no service is left
    // running.
    await svc.close();
  }
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as { level: number; msg: string; url?: string; status?: number });
}

/**
 * Two answered requests, one without a login and one to an unknown path: 200, 200, 401 and 404.
 */
async function traffic(svc: RunningService): Promise<void> {
  await call(svc, 'GET', '/settings.json');
  await call(svc, 'GET', '/users/lastUpdate');
  await call(svc, 'POST', '/users/getMyMarkers', { body: {} });
  await call(svc, 'GET', '/nothing-here');
}

describe('request lines', () => {
  it('logs no line for answered requests at the default level', async () => {
    const lines = await logOf({ LOG_LEVEL: 'info' }, traffic);
    // Only lines with a `url` count; lines from starting and stopping may be there.
    expect(lines.filter((l) => l.url !== undefined)).toEqual([]);
  });

  it('logs a slow request as a warning, with its path and status', async () => {
    // A request is slow from the limit on, so with 0 ms each one is.
    const lines = await logOf({ LOG_LEVEL: 'info', SLOW_REQUEST_MS: '0' }, traffic);
    const slow = lines.filter((l) => l.msg === 'slow request');
    // 40 is pino's number for warn. The 401 and 404 stay warnings too, as only server failures are
    // logged as errors.
    expect(slow.map((l) => [l.url, l.status, l.level])).toEqual([
      ['/settings.json', 200, 40],
      ['/users/lastUpdate', 200, 40],
      ['/users/getMyMarkers', 401, 40],
      ['/nothing-here', 404, 40],
    ]);
  });

  it('logs every request at debug when LOG_LEVEL is debug', async () => {
    const lines = await logOf({ LOG_LEVEL: 'debug' }, traffic);
    // 20 is pino's number for debug.
    expect(lines.filter((l) => l.msg === 'request').map((l) => [l.url, l.level])).toEqual([
      ['/settings.json', 20],
      ['/users/lastUpdate', 20],
      ['/users/getMyMarkers', 20],
      ['/nothing-here', 20],
    ]);
  });

  it('refuses an unknown LOG_LEVEL with the names it takes', () => {
    expect(() => loadConfig({ LOG_LEVEL: 'verbose' })).toThrow(ConfigError);
    expect(() => loadConfig({ LOG_LEVEL: 'verbose' })).toThrow(/one of fatal, error, warn/);
    // Capitals are accepted and stored in lower case.
    expect(loadConfig({ LOG_LEVEL: 'DEBUG' }).logLevel).toBe('debug');
  });
});
