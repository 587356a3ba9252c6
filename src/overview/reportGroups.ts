// The public reports turned into map locations: which reports share a location, the order of
// their popup rows, the filter names of each popup and the report counts per location code.
// Pure: no map, no DOM; the overview map draws what this gives.
import { enGbDateTime } from '../data/dateTexts.ts';
import { log } from '../data/log.ts';
import { parseDate } from '../data/dates.ts';
import { isRecord, readLatLng } from '../data/parse.ts';
import type { CatalogueLists, ReportMarker, ReportPart } from '../data/records.ts';
import { NOT_DRAWN, type ReportSource } from '../data/reportSource.ts';

export type { ReportSource } from '../data/reportSource.ts';

/** One popup row, built from one report. Dates in the "en-GB" form, local time. */
export interface ReportRow {
  /** Zero-based catalogue position (the report's id − 1). */
  id: number;
  symptom: boolean;
  fromDate: string;
  fromTime: string;
  /** Empty when the report has no end. */
  toDate: string;
  toTime: string;
}

/** A report that the catalogue resolves and whose coords can be read. */
export interface ResolvedReport {
  /** Position in the stored list. */
  position: number;
  report: ReportMarker;
  symptom: boolean;
  /** Zero-based catalogue position. */
  id: number;
  name: string;
}

/** Number of reports per name and kind at one location code. */
export interface LocationTally {
  amount(symptom: boolean, name: string): number;
}

/** One location: reports whose coords texts are identical, character for character. */
export interface LocationEntry {
  /** The filter names: names of the anchor's kind, first seen first, the anchor's own last if new. */
  list: string[];
  /** The coords written back in shortest form, "lat,lng". */
  code: string;
  lat: number;
  lng: number;
  /** Positions in the stored list, in popup order: the other reports by position, then the anchor. */
  positions: number[];
  /** The counts of the location code; shared by every location with that code. */
  tally: LocationTally;
  /** Kind and catalogue id of every report of the list. */
  table: ReportTable;
}

/** A popup row with what the popup shows beside the dates. */
export interface PopupRow {
  row: ReportRow;
  name: string;
  amount: number;
  parity: 'even' | 'odd';
  /** "dis" and the name's position in the filter list (−1 when it is not there). */
  filterClass: string;
}

export interface ParsedCoords {
  lat: number;
  lng: number;
  code: string;
}

/** A report is a symptom report when `person_has_symptom_id` is present and non-zero. */
export function isSymptomReport(report: ReportMarker): boolean {
  return Boolean(report.person_has_symptom_id);
}

const ZERO = 48;
const NINE = 57;

/**
 * Whether text[start, end) is a number written as the location code writes it: no leading or
 * trailing zeros, at most 15 digits (so it reads back to the same digits), not "-0", and no
 * fraction so small that the code would use an exponent.
 */
function canonicalNumber(text: string, start: number, end: number): boolean {
  let i = start;
  if (text.charCodeAt(i) === 45 /* - */) i++;
  const intStart = i;
  while (i < end && text.charCodeAt(i) >= ZERO && text.charCodeAt(i) <= NINE) i++;
  const intDigits = i - intStart;
  if (intDigits === 0 || (intDigits > 1 && text.charCodeAt(intStart) === ZERO)) return false;
  let fracDigits = 0;
  if (i < end) {
    if (text.charCodeAt(i) !== 46 /* . */) return false;
    i++;
    const fracStart = i;
    while (i < end && text.charCodeAt(i) >= ZERO && text.charCodeAt(i) <= NINE) i++;
    fracDigits = i - fracStart;
    if (i !== end || fracDigits === 0 || text.charCodeAt(end - 1) === ZERO) return false;
    if (intDigits === 1 && text.charCodeAt(intStart) === ZERO && fracDigits >= 6) {
      // 0.000000… : the code writes such a number with an exponent.
      if (text.startsWith('000000', fracStart)) return false;
    }
  }
  if (intDigits + fracDigits > 15) return false;
  return !(
    intDigits === 1 &&
    fracDigits === 0 &&
    text.charCodeAt(intStart) === ZERO &&
    intStart > start
  );
}

interface ReadCoords extends ParsedCoords {
  /** The text is "[code]" itself. */
  canonical: boolean;
}

function readCoords(text: string): ReadCoords | null {
  // Most stored coords are already in the code's form: the code is then the text itself.
  const last = text.length - 1;
  if (text.charCodeAt(0) === 91 /* [ */ && text.charCodeAt(last) === 93 /* ] */) {
    const comma = text.indexOf(',');
    if (comma > 0 && canonicalNumber(text, 1, comma) && canonicalNumber(text, comma + 1, last)) {
      return {
        lat: Number(text.slice(1, comma)),
        lng: Number(text.slice(comma + 1, last)),
        code: text.slice(1, last),
        canonical: true,
      };
    }
  }
  const at = readLatLng(text);
  if (!at) return null;
  // String() gives the shortest text that reads back to the same number.
  return { ...at, code: `${String(at.lat)},${String(at.lng)}`, canonical: false };
}

/** The coords text read as two finite numbers, with its location code; null when unreadable. */
export function parseCoords(text: unknown): ParsedCoords | null {
  if (typeof text !== 'string') return null;
  const read = readCoords(text);
  return read && { lat: read.lat, lng: read.lng, code: read.code };
}

function reportPart(report: ReportMarker, symptom: boolean): ReportPart | undefined {
  const part = symptom ? report.symptom : report.disease;
  return isRecord(part) ? part : undefined;
}

/**
 * A report's kind and zero-based catalogue id packed in one number (id × 2, plus 1 for a
 * symptom), or NOT_DRAWN for an empty entry, a report without the part of its kind, or an id
 * the catalogue does not hold. A disease report without its disease part is logged as an error.
 */
function resolveKindAndId(entry: unknown, position: number, lists: CatalogueLists): number {
  if (!isRecord(entry)) return NOT_DRAWN;
  const report = entry as ReportMarker;
  const symptom = isSymptomReport(report);
  const part = reportPart(report, symptom);
  if (!part) {
    if (!symptom)
      log.error(`overview: the disease report at position ${position} has no disease part`);
    return NOT_DRAWN;
  }
  const rawId = symptom ? part.symptom_id : part.disease_id;
  if (typeof rawId !== 'number' || !Number.isInteger(rawId)) return NOT_DRAWN;
  const item = (symptom ? lists.symptoms : lists.diseases)[rawId - 1];
  if (!isRecord(item) || typeof item.name !== 'string') return NOT_DRAWN;
  return (rawId - 1) * 2 + (symptom ? 1 : 0);
}

/** The report's kind, zero-based catalogue id and name; null when it cannot be drawn. */
export function resolveReport(
  entry: unknown,
  position: number,
  lists: CatalogueLists,
): ResolvedReport | null {
  const packed = resolveKindAndId(entry, position, lists);
  return packed === NOT_DRAWN ? null : unpack(entry as ReportMarker, position, packed, lists);
}

function unpack(
  report: ReportMarker,
  position: number,
  packed: number,
  lists: CatalogueLists,
): ResolvedReport {
  const symptom = packed % 2 === 1;
  const id = (packed - (symptom ? 1 : 0)) / 2;
  const item = (symptom ? lists.symptoms : lists.diseases)[id] as { name: string };
  return { position, report, symptom, id, name: item.name };
}

/** The stored list of records. */
export function recordSource(markers: readonly unknown[]): ReportSource {
  return {
    length: markers.length,
    packed: (p, lists) => resolveKindAndId(markers[p], p, lists),
    coords(p) {
      const text = (markers[p] as ReportMarker).location?.coords;
      return typeof text === 'string' ? text : undefined;
    },
    startMs(p) {
      const report = markers[p] as ReportMarker;
      const part = isRecord(report) ? reportPart(report, isSymptomReport(report)) : undefined;
      return part ? (parseDate(part.fromdate)?.getTime() ?? NaN) : NaN;
    },
    report: (p) => markers[p] as ReportMarker,
  };
}

/** The source of what a snapshot holds: a source as it is, a list as records. */
export function sourceOf(markers: unknown): ReportSource | null {
  if (isSource(markers)) return markers;
  return Array.isArray(markers) ? recordSource(markers) : null;
}

function isSource(value: unknown): value is ReportSource {
  return isRecord(value) && typeof value.packed === 'function' && typeof value.length === 'number';
}

/**
 * Kind and catalogue id of every report of a list, kept as numbers so that grouping a long list
 * makes no object per report; `resolved` gives a report's record on demand.
 */
export class ReportTable {
  /** Per position: the packed kind and id, or NOT_DRAWN. */
  readonly packed: Int32Array;

  constructor(
    readonly source: ReportSource,
    readonly lists: CatalogueLists,
  ) {
    this.packed = new Int32Array(source.length).fill(NOT_DRAWN);
  }

  /** Resolves every report of the list. */
  static resolveAll(markers: readonly unknown[], lists: CatalogueLists): ReportTable {
    const table = new ReportTable(recordSource(markers), lists);
    for (let p = 0; p < markers.length; p++) table.packed[p] = table.source.packed(p, lists);
    return table;
  }

  drawn(position: number): boolean {
    return (this.packed[position] ?? NOT_DRAWN) !== NOT_DRAWN;
  }

  isSymptom(position: number): boolean {
    return (this.packed[position] as number) % 2 === 1;
  }

  resolved(position: number): ResolvedReport {
    return unpack(
      this.source.report(position),
      position,
      this.packed[position] as number,
      this.lists,
    );
  }
}

/** A location's reports, resolved, in popup order (the anchor last). */
export function locationReports(entry: LocationEntry): ResolvedReport[] {
  return entry.positions.map((p) => entry.table.resolved(p));
}

function rowOf(report: ReportMarker): ReportRow {
  const symptom = isRecord(report) && isSymptomReport(report);
  const part = isRecord(report) ? reportPart(report, symptom) : undefined;
  const rawId = symptom ? part?.symptom_id : part?.disease_id;
  const from = enGbDateTime(part?.fromdate);
  const to = enGbDateTime(part?.todate);
  return {
    id: typeof rawId === 'number' ? rawId - 1 : -1,
    symptom,
    fromDate: from.date,
    fromTime: from.time,
    toDate: to.date,
    toTime: to.time,
  };
}

/** One ReportRow for one report, or one per report of a list, in list order. */
export function markerPush(report: ReportMarker): ReportRow;
export function markerPush(reports: readonly ReportMarker[]): ReportRow[];
export function markerPush(input: ReportMarker | readonly ReportMarker[]): ReportRow | ReportRow[] {
  return Array.isArray(input)
    ? input.map((r: ReportMarker) => rowOf(r))
    : rowOf(input as ReportMarker);
}

/**
 * Names as small numbers: each name of a kind stands for the first catalogue item bearing it,
 * so counting and the filter lists compare numbers, and two items of one name count together.
 */
class NameKeys {
  private readonly byName = new Map<string, number>();
  private readonly symptomKeys: Int32Array;
  private readonly diseaseKeys: Int32Array;

  constructor(lists: CatalogueLists) {
    this.symptomKeys = this.keysOf(lists.symptoms, 1);
    this.diseaseKeys = this.keysOf(lists.diseases, 0);
  }

  private keysOf(items: readonly { name?: unknown }[], kind: number): Int32Array {
    const keys = new Int32Array(items.length);
    items.forEach((item, i) => {
      const name = typeof item?.name === 'string' ? item.name : '';
      const id = `${kind}${name}`;
      let key = this.byName.get(id);
      if (key === undefined) this.byName.set(id, (key = this.byName.size * 2 + kind));
      keys[i] = key;
    });
    return keys;
  }

  /** The key of a report's name and kind, from its packed kind and id. */
  of(packed: number): number {
    return packed % 2 === 1
      ? (this.symptomKeys[(packed - 1) / 2] as number)
      : (this.diseaseKeys[packed / 2] as number);
  }

  /** The key of a name and kind; −1 when the catalogue has no such name. */
  named(symptom: boolean, name: string): number {
    return this.byName.get(`${symptom ? 1 : 0}${name}`) ?? -1;
  }
}

/**
 * Counts in flat [key, count] pairs: a location holds few names, so a short scan beats a map
 * per location; a map takes over when a location gathers many names.
 */
class PairTally implements LocationTally {
  private pairs: number[] = [];
  private many: Map<number, number> | null = null;

  constructor(private readonly keys: NameKeys) {}

  add(key: number): void {
    if (this.many) {
      this.many.set(key, (this.many.get(key) ?? 0) + 1);
      return;
    }
    const pairs = this.pairs;
    for (let i = 0; i < pairs.length; i += 2) {
      if (pairs[i] === key) {
        (pairs[i + 1] as number)++;
        return;
      }
    }
    pairs.push(key, 1);
    if (pairs.length > 32) {
      this.many = new Map();
      for (let i = 0; i < pairs.length; i += 2)
        this.many.set(pairs[i] as number, pairs[i + 1] as number);
      this.pairs = [];
    }
  }

  amount(symptom: boolean, name: string): number {
    const key = this.keys.named(symptom, name);
    if (this.many) return this.many.get(key) ?? 0;
    for (let i = 0; i < this.pairs.length; i += 2) {
      if (this.pairs[i] === key) return this.pairs[i + 1] as number;
    }
    return 0;
  }
}

/** A location while the list is walked: its anchor kept apart until the walk ends. */
interface OpenLocation {
  entry: LocationEntry;
  anchor: number;
  anchorSymptom: boolean;
  tally: PairTally;
  /** The filter names as a set, once the list grows long. */
  listSet: Set<string> | null;
}

function inList(location: OpenLocation, name: string): boolean {
  return location.listSet ? location.listSet.has(name) : location.entry.list.includes(name);
}

function addToList(location: OpenLocation, name: string): void {
  const list = location.entry.list;
  list.push(name);
  if (location.listSet) location.listSet.add(name);
  else if (list.length > 16) location.listSet = new Set(list);
}

/**
 * The locations of a report list, in the order of their first report. One pass: a report whose
 * coords text was seen before joins that location; its counts go to the tally of its location
 * code. Entries that are empty, unresolvable or whose coords cannot be read are skipped.
 */
export function groupReports(markers: unknown, lists: CatalogueLists): LocationEntry[] {
  const source = sourceOf(markers);
  if (!source) return [];
  const table = new ReportTable(source, lists);
  const keys = new NameKeys(lists);
  const byText = new Map<string, OpenLocation | null>();
  /** Tallies of codes first met in another form than their own. */
  const variants = new Map<string, PairTally>();
  const open: OpenLocation[] = [];

  for (let p = 0; p < source.length; p++) {
    const packed = source.packed(p, lists);
    if (packed === NOT_DRAWN) continue;
    const text = source.coords(p);
    if (text === undefined) continue;
    const symptom = packed % 2 === 1;
    let location = byText.get(text);
    if (location === undefined) {
      const coords = readCoords(text);
      if (!coords) {
        byText.set(text, null);
        continue;
      }
      // Texts of one code share its tally. A text in the code's own form has its own unless
      // another form of the code came first; another form looks for the code's own form.
      let tally: PairTally | undefined;
      if (coords.canonical) {
        tally = variants.size === 0 ? undefined : variants.get(coords.code);
      } else {
        tally = byText.get(`[${coords.code}]`)?.tally ?? variants.get(coords.code);
        if (!tally) variants.set(coords.code, (tally = new PairTally(keys)));
      }
      tally ??= new PairTally(keys);
      location = {
        entry: {
          list: [],
          code: coords.code,
          lat: coords.lat,
          lng: coords.lng,
          positions: [],
          tally,
          table,
        },
        anchor: p,
        anchorSymptom: symptom,
        tally,
        listSet: null,
      };
      byText.set(text, location);
      open.push(location);
    } else if (location === null) {
      continue;
    } else {
      // A later report of this location: its row goes before the anchor's, which comes last.
      location.entry.positions.push(p);
      if (symptom === location.anchorSymptom) {
        const name = nameOf(lists, packed);
        if (!inList(location, name)) addToList(location, name);
      }
    }
    table.packed[p] = packed;
    location.tally.add(keys.of(packed));
  }

  return open.map((location) => {
    const { entry, anchor } = location;
    entry.positions.push(anchor);
    const name = nameOf(lists, table.packed[anchor] as number);
    if (!inList(location, name)) entry.list.push(name);
    return entry;
  });
}

function nameOf(lists: CatalogueLists, packed: number): string {
  const symptom = packed % 2 === 1;
  const id = (packed - (symptom ? 1 : 0)) / 2;
  return ((symptom ? lists.symptoms : lists.diseases)[id] as { name: string }).name;
}

/** The rows of a location's popup: name, amount, parity and filter class beside each ReportRow. */
export function popupRows(entry: LocationEntry): PopupRow[] {
  const reports = locationReports(entry);
  const rows = markerPush(reports.map((r) => r.report));
  return reports.map((r, i) => ({
    row: rows[i] as ReportRow,
    name: r.name,
    amount: entry.tally.amount(r.symptom, r.name),
    parity: i % 2 === 0 ? 'even' : 'odd',
    filterClass: `dis${entry.list.indexOf(r.name)}`,
  }));
}
