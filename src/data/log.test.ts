// The diagnostic log: levels reach the console, and secrets never do, even when a caller hands
// over a whole record by mistake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, registerSecret } from './log.ts';
import { makeSession } from '../testing/fixtures.ts';

// The spies both silence the console and record its calls for `printed`.
beforeEach(() => {
  for (const m of ['error', 'warn', 'info'] as const)
    vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Joins the lines level by level, errors first, so their order is not the order of writing.
 */
const printed = () =>
  (['error', 'warn', 'info'] as const)
    .flatMap((m) => vi.mocked(console[m]).mock.calls)
    .flat()
    .join('\n');

describe('log', () => {
  it.each(['error', 'warn', 'info'] as const)('%s writes one line at its own level', (level) => {
    // A text is written as it is, a record as JSON and an error as its message alone, joined by
    // single blanks.
    log[level]('catalogue', { rejected: 1 }, new Error('too short'));
    expect(console[level]).toHaveBeenCalledWith('catalogue {"rejected":1} too short');
  });

  it('masks token and password fields of any record it is given', () => {
    const session = makeSession({ token: 'tok-in-a-record' });
    // Masking goes by field name at any depth, so the password nested under `login` is covered,
    // while `username` stays readable.
    log.error('oops', session, { login: { username: 'a', password: 'hunter2!' } });
    const line = printed();
    expect(line).not.toContain('tok-in-a-record');
    expect(line).not.toContain('hunter2!');
    expect(line).toContain('"username":"alice"');
  });

  it('removes a registered session token from every line', () => {
    // Secrets shorter than 8 characters are ignored; this one has 21. A registered secret stays in
    // the module's list, so it also applies to the tests after this one.
    registerSecret('registered-token-1234');
    log.warn('request with registered-token-1234 failed');
    log.info(new Error('header registered-token-1234 refused'));
    expect(printed()).not.toContain('registered-token-1234');
    expect(printed()).toContain('[redacted]');
  });

  it('survives values that JSON cannot write', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The loop and the bigint make `JSON.stringify` throw, while undefined and the symbol make it
    // return undefined; both ways end in `String(value)`.
    expect(() => log.info(loop, 10n, undefined, Symbol('s'))).not.toThrow();
  });
});
