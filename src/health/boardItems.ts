// The health board's rules over plain data: which symptoms and diseases it lists and in what
// order, the texts of a start, the bounds of an end-date choice, and the working copy after an
// accepted end.
import type { CatalogueLists, SyncedEntry, SyncedState } from '../data/records.ts';
import { parseDate } from '../data/dates.ts';
import { isRecord, parseId } from '../data/parse.ts';
import { tileKey } from '../places/symptomTiles.ts';

/** One line of a board list: a button for an active item, or the error line for an unnamed one. */
export type SymptomLine =
  | { kind: 'symptom'; key: string; symptomId: number; fromdate: unknown }
  | { kind: 'unnamed'; at: string };

export type DiseaseLine =
  | {
      kind: 'disease';
      key: string;
      diseaseId: number;
      /** The synced entry's `id`: the service's record number that the end request sends. */
      recordId: unknown;
      fromdate: unknown;
      color: string;
    }
  | { kind: 'unnamed'; at: string };

/** Active exactly when the entry exists and its `todate` is present and null. */
export function isActive(entry: unknown): entry is SyncedEntry {
  return isRecord(entry) && 'todate' in entry && entry.todate === null;
}

function nameOf(item: unknown): string | null {
  return isRecord(item) && typeof item.name === 'string' && item.name !== '' ? item.name : null;
}

function entriesOf(map: unknown): [string, unknown][] {
  return isRecord(map) ? Object.entries(map) : [];
}

/**
 * The symptom lines: one pass over the catalogue in list order, an active symptom giving a
 * button and an entry without a name the error line. An active synced symptom that no catalogue
 * entry carries cannot be named either, so it too gives the error line (after the catalogue's,
 * in ascending id), instead of silently leaving the user no way to end it.
 */
export function symptomLines(
  catalogue: Pick<CatalogueLists, 'symptoms'>,
  synced: SyncedState | null,
): SymptomLine[] {
  const lines: SymptomLine[] = [];
  const entries = synced ? synced.symptoms : {};
  const carried = new Set<string>();
  catalogue.symptoms.forEach((item: unknown, position) => {
    const id = isRecord(item) ? item.symptom_id : undefined;
    if (typeof id === 'number') carried.add(String(id));
    const name = nameOf(item);
    if (name === null) {
      lines.push({ kind: 'unnamed', at: `catalogue-${position}` });
      return;
    }
    if (typeof id !== 'number') return;
    const entry = Object.hasOwn(entries, String(id)) ? entries[String(id)] : undefined;
    if (!isActive(entry)) return;
    lines.push({ kind: 'symptom', key: tileKey(name), symptomId: id, fromdate: entry.fromdate });
  });
  for (const [key, entry] of byAscendingId(entriesOf(entries))) {
    if (!carried.has(key) && isActive(entry)) lines.push({ kind: 'unnamed', at: `synced-${key}` });
  }
  return lines;
}

/**
 * The disease lines: one pass over the synced diseases in ascending `disease_id`; the catalogue
 * entry of id N stands at position N − 1. A disease the catalogue cannot name gives the error
 * line whether it is active or ended; an ended one gives nothing else.
 */
export function diseaseLines(
  catalogue: Pick<CatalogueLists, 'diseases'>,
  synced: SyncedState | null,
): DiseaseLine[] {
  if (!synced) return [];
  const lines: DiseaseLine[] = [];
  for (const [key, entry] of byAscendingId(entriesOf(synced.diseases))) {
    const id = parseId(key);
    const item: unknown = id === null ? undefined : catalogue.diseases[id - 1];
    const name = nameOf(item);
    if (id === null || name === null) {
      lines.push({ kind: 'unnamed', at: `synced-${key}` });
      continue;
    }
    if (!isActive(entry)) continue;
    const color = isRecord(item) && typeof item.color === 'string' ? item.color : '';
    lines.push({
      kind: 'disease',
      key: tileKey(name),
      diseaseId: id,
      recordId: entry.id,
      fromdate: entry.fromdate,
      color,
    });
  }
  return lines;
}

/** Ids in ascending numeric order; keys that are no ids come last, in their stored order. */
function byAscendingId<T>(entries: [string, T][]): [string, T][] {
  const rank = (key: string) => parseId(key) ?? Number.POSITIVE_INFINITY;
  return [...entries].sort(([a], [b]) => rank(a) - rank(b));
}

/** The start's date in the device's language: numeric year, full month name, numeric day. */
export function formatDate(value: unknown): string {
  const d = parseDate(value);
  return d
    ? d.toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' })
    : '';
}

/** The start's time as two-digit hour and minute on a 24-hour clock. */
export function formatTime(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * What an end may be: not before the start, not after now. An unreadable start gives no lower
 * bound; a start later than now (a clock set back) leaves the start as the only choice.
 */
export interface EndBounds {
  earliest: Date | null;
  latest: Date;
}

export function endBounds(fromdate: unknown, now: Date): EndBounds {
  const start = parseDate(fromdate);
  return { earliest: start, latest: start && start > now ? start : now };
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
 * A chosen or carried-over end within the bounds: one outside them is replaced by the nearest
 * allowed one (the start or now). No value stays no value.
 */
export function clampEnd(value: Date | null, bounds: EndBounds): Date | null {
  if (value === null || Number.isNaN(value.getTime())) return null;
  if (bounds.earliest && value < bounds.earliest) return new Date(bounds.earliest);
  if (value > bounds.latest) return new Date(bounds.latest);
  return value;
}

/**
 * The working copy after the service accepted an end: the entry keeps its other fields and
 * takes the end as `todate` (ISO text, the form the client stores for its own dates). The copy
 * is new; the one given is not changed. An entry that has gone meanwhile is left gone.
 */
export function withTodate(
  synced: SyncedState,
  list: 'symptoms' | 'diseases',
  key: string,
  end: Date,
): SyncedState {
  const entries = synced[list];
  const entry = Object.hasOwn(entries, key) ? entries[key] : undefined;
  if (!isRecord(entry)) return synced;
  return { ...synced, [list]: { ...entries, [key]: { ...entry, todate: end.toISOString() } } };
}

/** An answer body counts only when it holds something. */
export function isNonEmptyBody(body: unknown): boolean {
  if (body === undefined || body === null || body === '') return false;
  if (typeof body === 'object') return Object.keys(body).length > 0;
  return true;
}
