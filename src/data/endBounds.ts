// The bounds of an end moment that the user picks for a symptom or disease: not before it began,
// not after now. Shared by the health board's dialogs and the wizard's symptom end.
import { parseDate } from './dates.ts';

/**
 * What an end may be: not before `earliest` (none: no lower bound), not after `latest`.
 */
export interface EndBounds {
  earliest: Date | null;
  latest: Date;
}

/**
 * The bounds of an end of something that began at `start`: an unreadable start gives no lower
 * bound; a start later than now (a clock set back) leaves the start as the only choice.
 */
export function endBounds(start: unknown, now: Date): EndBounds {
  const from = parseDate(start);
  return { earliest: from, latest: from && from > now ? from : now };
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
 * start or now). No value stays no value.
 */
export function clampEnd(value: Date | null, bounds: EndBounds): Date | null {
  if (value === null || Number.isNaN(value.getTime())) return null;
  if (bounds.earliest && value < bounds.earliest) return new Date(bounds.earliest);
  if (value > bounds.latest) return new Date(bounds.latest);
  return value;
}
