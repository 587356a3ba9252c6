// The date texts the service accepts and the forms it keeps them in.
import { describe, expect, it } from 'vitest';
import { normaliseDate, spanProblem } from './dates.ts';

describe('normaliseDate', () => {
  // A text with an offset becomes a UTC instant: 19:45 at +02:00 is 17:45Z. A date alone becomes
  // midnight UTC, while a time without a zone stays without one.
  it.each([
    ['2024/1/3 7:5', '2024-01-03T07:05:00'],
    ['2024/12/31 23:59', '2024-12-31T23:59:00'],
    ['2024/2/29 0:0', '2024-02-29T00:00:00'],
    [' 2024/1/3 7:5 ', '2024-01-03T07:05:00'],
    ['2024/1/3 7:5:9', '2024-01-03T07:05:09'],
    ['2024-03-01T09:00:00', '2024-03-01T09:00:00'],
    ['2024-03-01 09:00', '2024-03-01T09:00:00'],
    ['2024-03-01', '2024-03-01T00:00:00.000Z'],
    ['2024-03-03T17:45:00.000Z', '2024-03-03T17:45:00.000Z'],
    ['2024-03-03T19:45:00+02:00', '2024-03-03T17:45:00.000Z'],
    ['1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z'],
  ])('keeps %j as %j', (input, kept) => {
    expect(normaliseDate(input)).toBe(kept);
  });

  // 2024/1/1 is refused because the slash form needs hours and minutes, unlike the ISO form; the
  // digits of a timestamp match neither form. Others fit a form but lie just outside a range, such
  // as 29 February 2023.
  it.each([
    'NaN/NaN/NaN NaN:NaN',
    '2023/2/29 10:0',
    '2024/13/1 10:0',
    '2024/1/32 10:0',
    '2024/1/1 24:0',
    '2024/1/1 10:60',
    '2024-02-30T10:00:00Z',
    '',
    'yesterday',
    '1709283600000',
    '2024/1/1',
  ])('refuses %j', (input) => {
    expect(normaliseDate(input)).toBeNull();
  });
});

describe('the rule of a span of two times', () => {
  const now = Date.parse('2025-06-01T12:00:00.000Z');
  const span = (start: string, end: string) =>
    spanProblem({ field: 'start', kept: start }, { field: 'end', kept: end }, now);

  // The clock stands at 12:00 UTC and five minutes ahead are allowed. In the last case 02:05 on 2
  // June, 14 hours east of UTC, is 12:05 on 1 June, exactly at the limit.
  it.each([
    ['2024-03-01T09:00:00', '2024-03-01T09:00:00'],
    ['2020-01-01T00:00:00.000Z', '2025-06-01T12:05:00.000Z'],
    // A wall-clock text may be ahead of UTC by its zone: up to 14 hours.
    ['2025-06-01T09:00:00', '2025-06-02T02:05:00'],
  ])('takes %s to %s', (start, end) => {
    expect(span(start, end)).toBeNull();
  });

  // Each case is one step past a limit: 12:05:01 is a second over, and 02:06 is still 12:06 UTC in
  // the zone furthest east.
  it.each([
    ['2024-03-01T10:00:00', '2024-03-01T09:59:00', /^end lies before start/],
    ['2019-12-31T23:59:59.000Z', '2024-03-01T09:00:00', /^start lies before 2020/],
    ['2024-03-01T09:00:00', '2025-06-01T12:05:01.000Z', /^end lies in the future/],
    ['2025-06-02T02:06:00', '2025-06-02T03:00:00', /^start lies in the future/],
  ])('refuses %s to %s', (start, end, message) => {
    expect(span(start, end)).toMatch(message);
  });
});
