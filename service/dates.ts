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

/** No time the service keeps lies before this. */
export const EARLIEST_TIME = Date.UTC(2020, 0, 1);
/** A time may be this far ahead of the service's clock (clocks differ a little). */
export const AHEAD_MS = 5 * 60_000;
/** A wall-clock text may be this far ahead of UTC: the furthest zone is UTC+14. */
const FURTHEST_ZONE_MS = 14 * 60 * 60_000;

/** The milliseconds of a kept date text; a wall-clock text read as if it were UTC. */
function keptMs(kept: string): number {
  return Date.parse(kept.endsWith('Z') ? kept : `${kept}Z`);
}

/**
 * What is wrong with a span of two kept date texts, as the message naming the field, or null: a
 * time before 2020, one more than five minutes ahead (a wall-clock text may be ahead by its zone
 * too), or an end before its start.
 */
export function spanProblem(
  start: { field: string; kept: string },
  end: { field: string; kept: string },
  now = Date.now(),
): string | null {
  for (const { field, kept } of [start, end]) {
    const ms = keptMs(kept);
    if (ms < EARLIEST_TIME) return `${field} lies before 2020: ${kept}`;
    const ahead = kept.endsWith('Z') ? AHEAD_MS : AHEAD_MS + FURTHEST_ZONE_MS;
    if (ms > now + ahead) return `${field} lies in the future: ${kept}`;
  }
  if (keptMs(end.kept) < keptMs(start.kept)) {
    return `${end.field} lies before ${start.field}: ${end.kept} < ${start.kept}`;
  }
  return null;
}
