// Readers of outside data (store values, service answers, geocoder results): each takes an
// unknown value and gives the shape it asks for, or null, never throwing. Every module that reads
// records from outside uses these instead of checking shapes by hand.

export type Data = Record<string, unknown>;

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Data {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer body that holds nothing: none, the empty text, or an object or list without entries. */
export function isEmptyBody(body: unknown): boolean {
  if (body === undefined || body === null || body === '') return true;
  return typeof body === 'object' && Object.keys(body).length === 0;
}

/** A list as it is; a map (a record) as its values in key order; anything else null. */
export function asList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return null;
}

/** The text JSON.parse reads from `text`; `{ ok: false }` for null or a text that is not JSON. */
export function parseJson(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * A catalogue or record id: a positive whole number, given as a number or as a text of digits
 * ("007" reads as 7). Null for anything else: 0, negatives, fractions, unsafe sizes, other texts.
 */
export function parseId(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The records of `list` keyed by their id field as decimal text. Empty elements and elements
 * without a usable id are skipped (`onSkip` hears of the latter); the first element of an id wins.
 */
export function entriesById<T>(
  list: readonly unknown[],
  idField: string,
  pick: (element: Data) => T,
  onSkip?: (element: Data) => void,
): Record<string, T> {
  const out: Record<string, T> = {};
  for (const element of list) {
    if (!isRecord(element) || Object.keys(element).length === 0) continue;
    const id = parseId(element[idField]);
    if (id === null) {
      onSkip?.(element);
      continue;
    }
    const key = String(id);
    if (!Object.hasOwn(out, key)) out[key] = pick(element);
  }
  return out;
}

export interface LatLngValue {
  lat: number;
  lng: number;
}

function finitePair(lat: unknown, lng: unknown): LatLngValue | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  // -0 and 0 are one place; a marker or a text made from -0 would read "-0".
  return { lat: lat + 0, lng: lng + 0 };
}

/**
 * A position in any form the stored and downloaded records use: the JSON text of either value
 * form ("[51.5,-0.09]", '{"lat":51.5,"lng":-0.09}'), a two-number list [lat, lng], or a record
 * with `lat` and `lng` (or `lon`). Exactly two finite numbers, latitude first; else null.
 */
export function readLatLng(value: unknown): LatLngValue | null {
  if (typeof value === 'string') {
    const parsed = parseJson(value);
    return parsed.ok && typeof parsed.value !== 'string' ? readLatLng(parsed.value) : null;
  }
  if (Array.isArray(value)) return value.length === 2 ? finitePair(value[0], value[1]) : null;
  if (isRecord(value)) return finitePair(value.lat, value.lng ?? value.lon);
  return null;
}
