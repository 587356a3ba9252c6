// The bounds of an end moment that the user picks for a symptom or disease: not before it began,
// not after now. One rule for the health board's dialogs and the wizard's symptom end.
import { parseDate } from './dates.ts';

/**
 * What an end may be: not before `earliest` (none: no lower bound), not after `latest`. When
 * `earliest` lies after `latest` no end can be chosen.
 */
export interface EndBounds {
  earliest: Date | null;
  latest: Date;
}

/**
 * The bounds of an end of something that began at `start` (an unreadable start gives no lower
 * bound), also not before `notBefore` when given. The end never lies after now: a start later
 * than now (a clock set back, a record from a faster clock) leaves no end to choose, since the
 * service refuses an end in the future as it refuses one before its start.
 */
export function endBounds(start: unknown, now: Date, notBefore: Date | null = null): EndBounds {
  const from = parseDate(start);
  const earliest = from && notBefore ? (from > notBefore ? from : notBefore) : (from ?? notBefore);
  return { earliest, latest: now };
}

/** Whether any end can be chosen within the bounds. */
export function anyEnd(bounds: EndBounds): boolean {
  return !bounds.earliest || bounds.earliest.getTime() <= bounds.latest.getTime();
}

/**
 * Whether the time list offers `time`: the times of the start's day before the start and those
 * of today after now are hidden, so no end lies before its start or in the future.
 */
export function endTimeAllowed(time: Date, bounds: EndBounds): boolean {
  const t = time.getTime();
  if (bounds.earliest && t < bounds.earliest.getTime()) return false;
  return t <= bounds.latest.getTime();
}

/**
 * A chosen end within the bounds: one outside them is replaced by the nearest allowed one (the
 * start or now). No value stays no value, and so does any value when no end can be chosen.
 */
export function clampEnd(value: Date | null, bounds: EndBounds): Date | null {
  if (value === null || Number.isNaN(value.getTime()) || !anyEnd(bounds)) return null;
  if (bounds.earliest && value < bounds.earliest) return new Date(bounds.earliest);
  if (value > bounds.latest) return new Date(bounds.latest);
  return value;
}
