// Saved places in the service's own terms: checking a visit or repeatable place before it is
// stored, and the wire forms of the three lists read from them (public reports, own markers,
// synced state). Engine-neutral; the repositories store and read.
import { DAY_MS } from '../src/data/dayLength.ts';
import { endsBeforeStart, implausibleTime, normaliseDate, nowIso, roundTime } from './dates.ts';
import { badRequest } from './errors.ts';
import type {
  ChangedVisit,
  DiseaseItem,
  OwnVisitRow,
  PlannedMark,
  PlannedRepeat,
  PlannedVisit,
  PublicReportRow,
  RecordKind,
  ReportRepository,
  RecordRow,
  RemovedVisit,
  RepeatRow,
  SavedVisit,
  SymptomItem,
} from './repositories/types.ts';
import type { ChangeRepeatBody, RepeatBody, VisitBody } from './schemas.ts';
import type { PublicPlace } from './publicPlaces.ts';
import { coordsText, tileKey } from './wire.ts';

export const REPORT_DAYS = 14;

export { coordsText, tileKey };

/** The kept form of a date field, or 400 naming the field. */
export function dateField(field: string, value: string | undefined): string {
  const kept = value === undefined ? null : normaliseDate(value);
  if (kept === null) throw badRequest(`${field} is not a date: ${JSON.stringify(value ?? null)}`);
  return kept;
}

/**
 * The kept form of the date field of a time something happened, or 400 naming the field: also
 * for a time before 2020 or more than five minutes ahead of the service's clock.
 */
export function timeField(field: string, value: string | undefined, now: number): string {
  const kept = dateField(field, value);
  const fault = implausibleTime(kept, now);
  if (fault !== null) throw badRequest(`${field} ${fault}: ${JSON.stringify(value)}`);
  return kept;
}

/** 400 naming the end field when it lies before the start it belongs to. */
export function checkOrder(start: string, end: string, endField: string, startName: string): void {
  if (endsBeforeStart(start, end)) {
    throw badRequest(`${endField} is before ${startName}: ${end} is earlier than ${start}`);
  }
}

/**
 * The kept forms of a span's two date fields: times that happened (not before 2020, not ahead of
 * now) and the end not before the start, or 400 naming the field.
 */
export function spanFields(
  startField: string,
  start: string,
  endField: string,
  end: string,
  now = Date.now(),
): { start: string; end: string } {
  const kept = { start: timeField(startField, start, now), end: timeField(endField, end, now) };
  checkOrder(kept.start, kept.end, endField, startField);
  return kept;
}

/** The highest id the tables hand out: a larger one names no record (and no 5xx). */
const LAST_ID = 2 ** 31 - 1;

/** Whether an id sent can name a record at all. */
export const possibleId = (id: number): boolean => id >= 1 && id <= LAST_ID;

interface CatalogueEntry {
  id: number;
  name: string;
}

export interface Catalogue {
  symptoms: readonly SymptomItem[];
  diseases: readonly DiseaseItem[];
}

/** The catalogue id a mark names: its `index`, which must exist, else its key. */
function resolve(
  entries: readonly CatalogueEntry[],
  kind: RecordKind,
  key: string,
  index: number | undefined,
  field: string,
): number {
  if (index !== undefined) {
    if (!entries.some((e) => e.id === index)) {
      throw badRequest(`${field}.index names no ${kind} of the catalogue`);
    }
    return index;
  }
  const found = entries.find((e) => tileKey(e.name) === key || e.name === key);
  if (!found) throw badRequest(`${field} names no ${kind} of the catalogue`);
  return found.id;
}

/**
 * Checks a visit body against the catalogue and turns it into what the repository stores. A visit
 * marks each catalogue item at most once: of marks naming the same item, the first in key order
 * counts, so that one save cannot add a report per copy of a mark.
 */
export function planVisit(body: VisitBody, catalogue: Catalogue, now = Date.now()): PlannedVisit {
  const start = timeField('start', body.start, now);
  const end = timeField('end', body.end, now);
  checkOrder(start, end, 'end', 'start');
  const symptoms = catalogue.symptoms.map((s) => ({ id: s.symptom_id, name: s.name }));
  const diseases = catalogue.diseases.map((d) => ({ id: d.disease_id, name: d.name }));
  const symptomMarks: PlannedMark[] = [];
  const seen = { symptom: new Set<number>(), disease: new Set<number>() };
  const first = (kind: RecordKind, itemId: number) => {
    if (seen[kind].has(itemId)) return false;
    seen[kind].add(itemId);
    return true;
  };
  for (const [key, mark] of Object.entries(body.symptoms ?? {})) {
    const field = `symptoms.${key}`;
    const itemId = resolve(symptoms, 'symptom', key, mark.index, field);
    if (!first('symptom', itemId)) continue;
    if (mark.active) {
      const from = mark.start === undefined ? start : timeField(`${field}.start`, mark.start, now);
      symptomMarks.push({ itemId, active: true, start: from, end: null });
    } else if (mark.end !== undefined && mark.end !== '') {
      symptomMarks.push({
        itemId,
        active: false,
        start,
        end: timeField(`${field}.end`, mark.end, now),
      });
    }
  }
  const diseaseMarks: PlannedMark[] = [];
  for (const [key, mark] of Object.entries(body.diseases ?? {})) {
    const field = `diseases.${key}`;
    const itemId = resolve(diseases, 'disease', key, mark.index, field);
    if (!first('disease', itemId)) continue;
    const from = mark.start === undefined ? start : timeField(`${field}.start`, mark.start, now);
    diseaseMarks.push({ itemId, active: true, start: from, end: null });
  }
  return {
    start,
    end,
    lat: body.point.lat,
    lng: body.point.lng,
    icon: body.icon ?? null,
    symptoms: symptomMarks,
    diseases: diseaseMarks,
  };
}

/** The answer of a saved visit: the records touched, the location and the visit. */
export function visitAnswer(v: PlannedVisit, saved: SavedVisit) {
  const of = (kind: RecordKind) =>
    saved.records
      .filter((r) => r.kind === kind)
      .map((r) => ({
        [`${kind}_id`]: r.itemId,
        fromdate: r.fromdate,
        todate: r.todate,
        [`person_has_${kind}_id`]: r.recordId,
      }));
  return {
    symptoms: of('symptom'),
    diseases: of('disease'),
    location: { id: saved.locationId, coords: saved.coords },
    pal: { id: saved.visitId, icon: v.icon ?? '', fromdate: v.start, todate: v.end },
  };
}

/**
 * Puts the reports a save added on the public list, as far as the person's share allows: one
 * report per catalogue entry, location and day of the visit's start within the list's fourteen
 * days, and at most `perDay` reports listed in any 24 hours. The others stay the person's own.
 * Gives how many were listed.
 */
export async function listVisit(
  reports: ReportRepository,
  personId: number,
  visit: PlannedVisit,
  saved: SavedVisit,
  perDay: number,
  now: number,
): Promise<number> {
  // An active mark's record is open: the save reported it at the visit.
  const added = saved.records.filter((r) => r.todate === null);
  if (added.length === 0) return 0;
  const day = visit.start.slice(0, 10);
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
  return reports.listVisit({
    personId,
    visitId: saved.visitId,
    locationId: saved.locationId,
    reports: added.map(({ kind, recordId, itemId }) => ({ kind, recordId, itemId })),
    day: { from: day, to: next },
    since: { share: nowIso(now - DAY_MS), list: nowIso(now - REPORT_DAYS * DAY_MS) },
    share: perDay,
  });
}

/** The weekday flags as kept: seven comma-separated flags, Sunday first. */
export function dayFlags(d: RepeatBody['days']): string {
  return [d.su, d.mo, d.tu, d.we, d.th, d.fr, d.sa].map((f) => (f ? '1' : '0')).join(',');
}

/**
 * The times of a weekly pattern, checked: they sit on the day they were entered, so later today
 * is no future; the end not before the start.
 */
function repeatTimes(body: { start: string; end: string }, now: number) {
  const endOfDay = now + DAY_MS;
  const start = timeField('start', body.start, endOfDay);
  const end = timeField('end', body.end, endOfDay);
  checkOrder(start, end, 'end', 'start');
  return { start, end };
}

/** The change of a repeatable place, checked as a new one is. */
export function planRepeatChange(body: ChangeRepeatBody, now = Date.now()) {
  return { ...repeatTimes(body, now), days: dayFlags(body.days) };
}

export function planRepeat(body: RepeatBody, now = Date.now()): PlannedRepeat {
  const { start, end } = repeatTimes(body, now);
  return {
    start,
    end,
    lat: body.point.lat,
    lng: body.point.lng,
    icon: body.icon ?? null,
    days: dayFlags(body.days),
  };
}

export function repeatAnswer(r: PlannedRepeat, saved: { id: number; coords: string }) {
  return {
    data: {
      message: {
        id: saved.id,
        icon: r.icon ?? '',
        days: r.days,
        location: { coords: saved.coords },
      },
    },
  };
}

/** A repeatable place as the lists and the change answer give it. */
export function repeatRow(r: RepeatRow) {
  return {
    id: r.id,
    location: { coords: r.coords },
    days: r.days,
    start: r.start,
    end: r.end,
    icon: r.icon ?? '',
  };
}

/** The answer of a removed visit: the records that went with it, for the synced state. */
export function removedVisitAnswer(id: number, removed: RemovedVisit) {
  const of = (kind: RecordKind) =>
    removed.records
      .filter((r) => r.kind === kind)
      .map((r) => ({ id: r.id, [`${kind}_id`]: r.itemId }));
  return { message: 'Visit deleted', id, symptoms: of('symptom'), diseases: of('disease') };
}

/** The answer of a changed visit: its times, and the records whose start moved with it. */
export function changedVisitAnswer(c: ChangedVisit) {
  const of = (kind: RecordKind) =>
    c.records
      .filter((r) => r.kind === kind)
      .map((r) => ({
        id: r.recordId,
        [`${kind}_id`]: r.itemId,
        fromdate: r.fromdate,
        todate: r.todate,
      }));
  return {
    message: 'Visit changed',
    pal: { id: c.visitId, fromdate: c.fromdate, todate: c.todate },
    symptoms: of('symptom'),
    diseases: of('disease'),
  };
}

export function endedAnswer(kind: RecordKind, r: RecordRow) {
  const record = { id: r.id, [`${kind}_id`]: r.itemId, fromdate: r.fromdate, todate: r.todate };
  return { message: `${kind === 'symptom' ? 'Symptom' : 'Disease'} ended`, [kind]: record };
}

/**
 * A public report as it leaves the service: only these fields, so no person identity can leak,
 * at the place the list shows it (its location, or its grid cell), its times on multiples of
 * `minutes` (0: exact).
 */
export function publicReport(r: PublicReportRow, place: PublicPlace, minutes = 0) {
  // Rounded, the visit's span holds the real one, and the report's time is the slot it fell in.
  const fromdate = roundTime(r.fromdate, minutes);
  const todate = roundTime(r.todate, minutes, true);
  return {
    location: { coords: place.coords },
    location_id: place.id,
    [`person_has_${r.kind}_id`]: r.id,
    [`${r.kind}_id`]: r.itemId,
    [r.kind]: { [`${r.kind}_id`]: r.itemId, fromdate, todate },
    reatedAt: roundTime(r.createdAt, minutes),
  };
}

/**
 * The person's own markers: one per visit and symptom or disease, and one for a visit with
 * neither (so that it still shows on the places map).
 */
export function ownMarkers(visits: readonly OwnVisitRow[]) {
  const out: Record<string, unknown>[] = [];
  for (const v of visits) {
    const base = {
      location: { coords: v.coords },
      location_id: v.locationId,
      pal_id: v.visitId,
      icon: v.icon ?? '',
      fromdate: v.fromdate,
      todate: v.todate,
      reatedAt: v.createdAt,
    };
    for (const [kind, records] of [
      ['symptom', v.symptoms],
      ['disease', v.diseases],
    ] as const) {
      for (const r of records) {
        out.push({
          ...base,
          [`${kind}_id`]: r.itemId,
          [`person_has_${kind}_id`]: r.id,
          [kind]: { [`${kind}_id`]: r.itemId, fromdate: r.fromdate, todate: r.todate },
        });
      }
    }
    if (v.symptoms.length === 0 && v.diseases.length === 0) out.push(base);
  }
  return out;
}

/** The synced lists: each element with the record id the end-date requests send. */
export function syncedLists(symptoms: readonly RecordRow[], diseases: readonly RecordRow[]) {
  const list = (kind: RecordKind, rows: readonly RecordRow[]) =>
    rows.map((r) => ({
      id: r.id,
      [`${kind}_id`]: r.itemId,
      fromdate: r.fromdate,
      todate: r.todate,
    }));
  return {
    synced: false,
    symptoms: list('symptom', symptoms),
    diseases: list('disease', diseases),
  };
}
