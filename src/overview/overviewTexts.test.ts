/*
 * Runs three outcomes through publicContentOf: a success gives its body, a failure that carries a
 * body gives that body unchanged, and a failure without one falls back to its reason text.
 */
import { describe, expect, it } from 'vitest';
import { publicContentOf } from './overviewTexts.ts';

describe('publicContentOf', () => {
  it.each([
    [
      'the body of an answer',
      { ok: true, status: 200, body: 'Public Content.' } as const,
      'Public Content.',
    ],
    [
      'the body of an error answer',
      { ok: false, status: 500, reason: 'boom', body: { message: 'boom' } } as const,
      { message: 'boom' },
    ],
    [
      'the reason without an answer',
      { ok: false, status: null, reason: 'Network Error' } as const,
      'Network Error',
    ],
  ])('keeps %s', (_, outcome, content) => {
    expect(publicContentOf(outcome)).toEqual(content);
  });
});
