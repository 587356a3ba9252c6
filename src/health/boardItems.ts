// The health board's rules over plain data: which symptoms and diseases it lists and in what
// order, and the texts of a start.
import type { CatalogueLists, SyncedState } from '../data/records.ts';
import { parseDate } from '../data/dates.ts';
import { isRecord, parseId } from '../data/parse.ts';
import { isActiveEntry } from '../data/store.ts';
import { tileKey } from '../data/catalogueNames.ts';
import { currentLanguage } from '../i18n/language.ts';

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
    if (!isActiveEntry(entry)) return;
    lines.push({ kind: 'symptom', key: tileKey(name), symptomId: id, fromdate: entry.fromdate });
  });
  for (const [key, entry] of byAscendingId(entriesOf(entries))) {
    if (!carried.has(key) && isActiveEntry(entry))
      lines.push({ kind: 'unnamed', at: `synced-${key}` });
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
    if (!isActiveEntry(entry)) continue;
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
    ? d.toLocaleDateString(currentLanguage() === 'de' ? 'de-DE' : undefined, {
        year: 'numeric',
        month: 'long',
        day: 'numeric',
      })
    : '';
}

/** The start's time as two-digit hour and minute on a 24-hour clock. */
export function formatTime(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
