// Date texts on the wire. The client sends local wall-clock texts without a zone
// (year/month/day hour:minute) and ISO texts in UTC. A wall-clock text is kept as the
// zone-less ISO form YYYY-MM-DDTHH:MM:SS, which the client's date parser reads as local time
// again; a text with a zone, and a date without a time (midnight UTC, as JavaScript reads it),
// is kept as the UTC instant with a trailing Z.

const SLASH_FORM = /^(\d{4})\/(\d{1,2})\/(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;
const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function wallClock(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
): string | null {
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d < 1 || d > daysInMonth) return null;
  return `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/** The kept form of a date text, or null when the text is no date (NaN in it, say). */
export function normaliseDate(input: string): string | null {
  const textIn = input.trim();
  const slash = SLASH_FORM.exec(textIn);
  if (slash) {
    const [y, mo, d, h, mi, s] = slash.slice(1, 7).map((v) => (v === undefined ? 0 : Number(v)));
    return wallClock(y ?? 0, mo ?? 0, d ?? 0, h ?? 0, mi ?? 0, s ?? 0);
  }
  const iso = ISO_FORM.exec(textIn);
  if (!iso) return null;
  const [y, mo, d, h, mi, s] = iso.slice(1, 7).map((v) => (v === undefined ? 0 : Number(v)));
  const local = wallClock(y ?? 0, mo ?? 0, d ?? 0, h ?? 0, mi ?? 0, s ?? 0);
  if (local === null) return null;
  if (iso[4] === undefined && iso[7] === undefined) return `${local}.000Z`;
  if (iso[7] === undefined) return local;
  const t = Date.parse(textIn.replace(' ', 'T'));
  return Number.isNaN(t) ? null : new Date(t).toISOString();
}

export function nowIso(now = Date.now()): string {
  return new Date(now).toISOString();
}

/** The first instant the service takes a time from: nothing of this service happened earlier. */
export const EARLIEST_TIME = '2020-01-01';
/** How far a time may lie ahead of the service's clock: the client's clock may run a little fast. */
export const AHEAD_MS = 5 * 60_000;
/** The offsets of the zones furthest east and west: a wall-clock text is some instant in between. */
const EAST_MS = 14 * 3_600_000;
const WEST_MS = 12 * 3_600_000;

const zoned = (kept: string) => kept.endsWith('Z');

/** The instants a kept date text can stand for: one for an instant, a day's span for a wall clock. */
function instants(kept: string): { earliest: number; latest: number } {
  if (zoned(kept)) {
    const t = Date.parse(kept);
    return { earliest: t, latest: t };
  }
  const t = Date.parse(`${kept}Z`);
  return { earliest: t - EAST_MS, latest: t + WEST_MS };
}

/**
 * Why a kept date text cannot be a time of a report, or null: before 2020, or more than five
 * minutes ahead of `now`. A wall-clock text is ahead only when it is ahead in every zone.
 */
export function implausibleTime(kept: string, now: number): string | null {
  if (kept < EARLIEST_TIME) return 'is before 2020';
  if (instants(kept).earliest > now + AHEAD_MS) return 'is in the future';
  return null;
}

/**
 * Whether `end` surely lies before `start`. Two wall-clock texts are of the same zone and two
 * instants compare as they are; a wall clock and an instant only when no zone brings them in order.
 */
export function endsBeforeStart(start: string, end: string): boolean {
  if (zoned(start) === zoned(end)) return Date.parse(end) < Date.parse(start);
  return instants(end).latest < instants(start).earliest;
}

/**
 * A kept date text on a multiple of `minutes` of its day (a divisor of the day's 1,440 minutes),
 * in the same form: the one at or before it, or with `up` the one at or after it. A wall clock is
 * rounded on its own clock, an instant in UTC; 0 minutes, or a text that is no date, leave it as
 * it is.
 */
export function roundTime(kept: string, minutes: number, up = false): string {
  if (minutes <= 0) return kept;
  const form = normaliseDate(kept);
  if (form === null) return kept;
  const t = Date.parse(zoned(form) ? form : `${form}Z`);
  const step = minutes * 60_000;
  const rounded = new Date((up ? Math.ceil(t / step) : Math.floor(t / step)) * step).toISOString();
  return zoned(form) ? rounded : rounded.slice(0, 19);
}
