// The change of the public list from one version to the next, applied to the list kept as
// columns: the removed reports go, the added ones come in (one whose id is held replaces it), and
// reports older than the list's fourteen days are dropped on the device. Pure.
import { DAY_MS } from './dayLength.ts';
import {
  columnsOf,
  Dictionary,
  emptyColumns,
  isSymptomKind,
  KIND,
  NUMBER_TAG,
  TIME_TAG,
  timeMs,
  type ListColumns,
  type NumberColumn,
  type TimeColumn,
} from './listColumns.ts';
import { isRecord } from './parse.ts';

/** How long a report stays in the public list after it was made. */
export const LIST_DAYS = 14;

/** A change as the service answers it, read. */
export interface ListChange {
  from: number;
  to: number;
  added: unknown[];
  removed: { symptoms: number[]; diseases: number[] };
}

const isVersion = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function numbers(value: unknown): number[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === 'number')
    ? (value as number[])
    : null;
}

/** The change an answer carries; null when it is not one. */
export function readChange(body: unknown): ListChange | null {
  if (!isRecord(body)) return null;
  const { from, to, added, removed } = body;
  if (!isVersion(from) || !isVersion(to) || from > to) return null;
  if (!Array.isArray(added) || !isRecord(removed)) return null;
  const symptoms = numbers(removed.symptoms);
  const diseases = numbers(removed.diseases);
  if (!symptoms || !diseases) return null;
  return { from, to, added, removed: { symptoms, diseases } };
}

/** The list's order: symptom reports before disease reports, each newest (highest id) first. */
function orderKey(c: ListColumns, i: number): [number, number] {
  const kind = c.kind[i] as number;
  const rank = kind === KIND.none ? 2 : isSymptomKind(kind) ? 0 : 1;
  const id = c.reportId.tag[i] === NUMBER_TAG.integer ? -(c.reportId.value[i] as number) : Infinity;
  return [rank, id];
}

function before(a: [number, number], b: [number, number]): boolean {
  return a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
}

/** The report ids held per kind (integers only). */
function idOf(c: ListColumns, i: number): number | null {
  return c.reportId.tag[i] === NUMBER_TAG.integer ? (c.reportId.value[i] as number) : null;
}

/** Whether a report's creation is more than LIST_DAYS before `now` (unreadable: kept). */
export function expired(c: ListColumns, i: number, now: number): boolean {
  const made = timeMs(c, c.created, i);
  return made < now - LIST_DAYS * DAY_MS;
}

/**
 * The list with the change applied: every removed id of its kind dropped, then every added
 * report put in at its place in the list's order (one whose id is already held replacing it),
 * and the reports older than LIST_DAYS dropped.
 */
export function applyChange(held: ListColumns, change: ListChange, now: number): ListColumns {
  const dictionary = new Dictionary(held.texts);
  const added = columnsOf(change.added, dictionary);
  const gone = {
    symptom: new Set(change.removed.symptoms),
    disease: new Set(change.removed.diseases),
  };
  for (let i = 0; i < added.length; i++) {
    const id = idOf(added, i);
    const kind = added.kind[i] as number;
    if (id !== null && kind !== KIND.none)
      gone[isSymptomKind(kind) ? 'symptom' : 'disease'].add(id);
  }
  const keep = (c: ListColumns, i: number) => {
    if (expired(c, i, now)) return false;
    if (c !== held) return true;
    const kind = c.kind[i] as number;
    const id = idOf(c, i);
    return (
      id === null ||
      kind === KIND.none ||
      !gone[isSymptomKind(kind) ? 'symptom' : 'disease'].has(id)
    );
  };

  // Added reports in the list's order (stably), then merged into the held ones.
  const addedOrder = Array.from({ length: added.length }, (_, i) => i).sort((a, b) => {
    const ka = orderKey(added, a);
    const kb = orderKey(added, b);
    return before(ka, kb) ? -1 : before(kb, ka) ? 1 : a - b;
  });
  const rows: [ListColumns, number][] = [];
  let a = 0;
  for (let i = 0; i < held.length; i++) {
    if (!keep(held, i)) continue;
    const key = orderKey(held, i);
    while (a < addedOrder.length && before(orderKey(added, addedOrder[a] as number), key)) {
      const j = addedOrder[a++] as number;
      if (keep(added, j)) rows.push([added, j]);
    }
    rows.push([held, i]);
  }
  for (; a < addedOrder.length; a++) {
    const j = addedOrder[a] as number;
    if (keep(added, j)) rows.push([added, j]);
  }
  return compactTexts(gather(rows, dictionary.texts));
}

/** The list without its reports older than LIST_DAYS; the same list when none is. */
export function dropExpired(held: ListColumns, now: number): ListColumns {
  const rows: [ListColumns, number][] = [];
  for (let i = 0; i < held.length; i++) if (!expired(held, i, now)) rows.push([held, i]);
  return rows.length === held.length ? held : compactTexts(gather(rows, held.texts));
}

/** A new list of the given rows (of lists that share `texts`). */
function gather(rows: readonly [ListColumns, number][], texts: string[]): ListColumns {
  const out = emptyColumns(rows.length, texts);
  const copy = (
    to: NumberColumn | TimeColumn,
    from: NumberColumn | TimeColumn,
    k: number,
    i: number,
  ) => {
    to.tag[k] = from.tag[i] as number;
    to.value[k] = from.value[i] as number;
  };
  rows.forEach(([c, i], k) => {
    out.kind[k] = c.kind[i] as number;
    out.coords[k] = c.coords[i] as number;
    copy(out.locationId, c.locationId, k, i);
    copy(out.reportId, c.reportId, k, i);
    copy(out.itemId, c.itemId, k, i);
    copy(out.from, c.from, k, i);
    copy(out.to, c.to, k, i);
    copy(out.created, c.created, k, i);
  });
  return out;
}

/** The list with only the texts its reports still name, in the order they are first named. */
function compactTexts(c: ListColumns): ListColumns {
  const map = new Int32Array(c.texts.length).fill(-1);
  const texts: string[] = [];
  const remap = (index: number) => {
    if (map[index] === -1) {
      map[index] = texts.length;
      texts.push(c.texts[index] as string);
    }
    return map[index] as number;
  };
  for (let i = 0; i < c.length; i++) {
    const coords = c.coords[i] as number;
    if (coords >= 0) c.coords[i] = remap(coords);
    for (const column of [c.locationId, c.reportId, c.itemId])
      if (column.tag[i] === NUMBER_TAG.json) column.value[i] = remap(column.value[i] as number);
    for (const column of [c.from, c.to, c.created]) {
      const t = column.tag[i];
      if (t === TIME_TAG.text || t === TIME_TAG.json)
        column.value[i] = remap(column.value[i] as number);
    }
  }
  return { ...c, texts };
}
