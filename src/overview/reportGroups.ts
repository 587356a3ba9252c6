// The public reports turned into map locations: which reports share a location, the order of
// their popup rows, the filter names of each popup and the report counts per location code.
// Pure: no map, no DOM; the overview map draws what this gives.
import { log } from '../data/log.ts';
import type { CatalogueLists, ReportMarker, ReportPart } from '../data/records.ts';
import { parseDate } from '../data/store.ts';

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
  diseases: Map<string, number>;
  symptoms: Map<string, number>;
}

/** One location: reports whose coords texts are identical, character for character. */
export interface LocationEntry {
  /** The filter names: names of the anchor's kind, first seen first, the anchor's own last if new. */
  list: string[];
  /** The coords written back in shortest form, "lat,lng". */
  code: string;
  lat: number;
  lng: number;
  /** In popup order: the other reports by position, then the anchor (the first report). */
  reports: ResolvedReport[];
  /** The counts of the location code; shared by every location with that code. */
  tally: LocationTally;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The coords text read as two finite numbers, with its location code; null when unreadable. */
export function parseCoords(text: unknown): ParsedCoords | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [lat, lng] = value as unknown[];
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  // String() gives the shortest text that reads back to the same number.
  return { lat, lng, code: `${String(lat)},${String(lng)}` };
}

function reportPart(report: ReportMarker, symptom: boolean): ReportPart | undefined {
  const part = symptom ? report.symptom : report.disease;
  return isRecord(part) ? part : undefined;
}

/**
 * The report's kind, zero-based catalogue id and name; null for an empty entry, a report without
 * the part of its kind, or an id the catalogue does not hold. A disease report without its
 * disease part is logged as an error.
 */
export function resolveReport(
  entry: unknown,
  position: number,
  lists: CatalogueLists,
): ResolvedReport | null {
  if (!isRecord(entry)) return null;
  const report = entry as ReportMarker;
  const symptom = isSymptomReport(report);
  const part = reportPart(report, symptom);
  if (!part) {
    if (!symptom)
      log.error(`overview: the disease report at position ${position} has no disease part`);
    return null;
  }
  const rawId = symptom ? part.symptom_id : part.disease_id;
  if (typeof rawId !== 'number' || !Number.isInteger(rawId)) return null;
  const item = (symptom ? lists.symptoms : lists.diseases)[rawId - 1];
  if (!isRecord(item) || typeof item.name !== 'string') return null;
  return { position, report, symptom, id: rawId - 1, name: item.name };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** DD/MM/YYYY and HH:MM:SS of a date text in local time, as "en-GB" writes them; empty when unreadable. */
export function formatReportDate(value: unknown): { date: string; time: string } {
  const d = value === null || value === undefined ? null : parseDate(value);
  if (!d) return { date: '', time: '' };
  return {
    date: `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`,
    time: `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`,
  };
}

function rowOf(report: ReportMarker): ReportRow {
  const symptom = isRecord(report) && isSymptomReport(report);
  const part = isRecord(report) ? reportPart(report, symptom) : undefined;
  const rawId = symptom ? part?.symptom_id : part?.disease_id;
  const from = formatReportDate(part?.fromdate);
  const to = formatReportDate(part?.todate);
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

function newTally(): LocationTally {
  return { diseases: new Map(), symptoms: new Map() };
}

/**
 * The locations of a report list, in the order of their first report. One pass: a report whose
 * coords text was seen before joins that location; its counts go to the tally of its location
 * code. Entries that are empty, unresolvable or whose coords cannot be read are skipped.
 */
export function groupReports(markers: unknown, lists: CatalogueLists): LocationEntry[] {
  if (!Array.isArray(markers)) return [];
  const list = markers as unknown[];
  const byText = new Map<string, LocationEntry | null>();
  const tallies = new Map<string, LocationTally>();
  const entries: LocationEntry[] = [];
  // Names already in each location's list of the other kind are not needed: the list holds
  // the anchor's kind only. A per-location set keeps the "unless present" test cheap.
  const seen = new Map<LocationEntry, Set<string>>();

  for (let p = 0; p < list.length; p++) {
    const resolved = resolveReport(list[p], p, lists);
    if (!resolved) continue;
    const text = resolved.report.location?.coords;
    if (typeof text !== 'string') continue;
    let entry = byText.get(text);
    if (entry === undefined) {
      const coords = parseCoords(text);
      if (!coords) {
        byText.set(text, null);
        continue;
      }
      let tally = tallies.get(coords.code);
      if (!tally) tallies.set(coords.code, (tally = newTally()));
      entry = {
        list: [],
        code: coords.code,
        lat: coords.lat,
        lng: coords.lng,
        reports: [resolved],
        tally,
      };
      byText.set(text, entry);
      entries.push(entry);
      seen.set(entry, new Set());
    } else if (entry === null) {
      continue;
    } else {
      // A later report of this location: its row goes before the anchor's, which stays last.
      const anchor = entry.reports[entry.reports.length - 1] as ResolvedReport;
      entry.reports.splice(entry.reports.length - 1, 0, resolved);
      if (resolved.symptom === anchor.symptom) {
        const names = seen.get(entry) as Set<string>;
        if (!names.has(resolved.name)) {
          names.add(resolved.name);
          entry.list.push(resolved.name);
        }
      }
    }
    const counts = resolved.symptom ? entry.tally.symptoms : entry.tally.diseases;
    counts.set(resolved.name, (counts.get(resolved.name) ?? 0) + 1);
  }

  for (const entry of entries) {
    const anchor = entry.reports[entry.reports.length - 1] as ResolvedReport;
    if (!(seen.get(entry) as Set<string>).has(anchor.name)) entry.list.push(anchor.name);
  }
  return entries;
}

/** The rows of a location's popup: name, amount, parity and filter class beside each ReportRow. */
export function popupRows(entry: LocationEntry): PopupRow[] {
  const rows = markerPush(entry.reports.map((r) => r.report));
  return entry.reports.map((r, i) => {
    const counts = r.symptom ? entry.tally.symptoms : entry.tally.diseases;
    return {
      row: rows[i] as ReportRow,
      name: r.name,
      amount: counts.get(r.name) ?? 0,
      parity: i % 2 === 0 ? 'even' : 'odd',
      filterClass: `dis${entry.list.indexOf(r.name)}`,
    };
  });
}
