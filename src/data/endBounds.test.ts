// The bounds of an end moment: not before the start, not after now.
import { describe, expect, it } from 'vitest';
import { clampEnd, endBounds, endTimeAllowed } from './endBounds.ts';

describe('end bounds', () => {
  // Both moments lie seven minutes past the hour, so neighbouring quarter-hour times fall on
  // either side of each bound: 8:00 is refused and 8:15 offered, 12:00 offered and 12:15 refused.
  const start = new Date(2025, 2, 10, 8, 7);
  const now = new Date(2025, 2, 14, 12, 7);
  const bounds = endBounds(start.toISOString(), now);
  const at = (d: number, h: number, m: number) => new Date(2025, 2, d, h, m);

  it.each([
    [at(10, 8, 0), false], // the start's day, before the start
    [at(10, 8, 15), true],
    [at(12, 0, 0), true], // a day between: every time
    [at(12, 23, 45), true],
    [at(14, 12, 0), true],
    [at(14, 12, 15), false], // today, after now
    [at(9, 23, 45), false],
  ])('offers %s: %s', (time, offered) => {
    expect(endTimeAllowed(time, bounds)).toBe(offered);
  });

  it.each([
    ['before the start', at(9, 20, 0), start],
    ['after now', at(15, 9, 0), now],
    ['within', at(11, 9, 30), at(11, 9, 30)],
  ])('a value %s becomes the nearest allowed one', (_, value, expected) => {
    // Compared by value, because clampEnd returns a new Date when it replaces the given one.
    expect(clampEnd(value, bounds)).toEqual(expected);
  });

  it('keeps no value as none, and a start later than now as the only choice', () => {
    expect(clampEnd(null, bounds)).toBeNull();
    // Both bounds become the 15th at 9:00, so now is raised to the start and is itself not
    // offered.
    const late = endBounds(at(15, 9, 0).toISOString(), now);
    expect(clampEnd(now, late)).toEqual(at(15, 9, 0));
    expect(endTimeAllowed(now, late)).toBe(false);
  });

  it('an unreadable start bounds only the future', () => {
    // parseDate gives null here, so 1 March passes unchanged while 20 March is still cut back to
    // now.
    const b = endBounds('garbage', now);
    expect(clampEnd(at(1, 0, 0), b)).toEqual(at(1, 0, 0));
    expect(clampEnd(at(20, 0, 0), b)).toEqual(now);
  });
});
