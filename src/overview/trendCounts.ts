// What the "Trends" panel shows: the reports drawn in the map's view counted per day of the last
// fourteen days (the viewer's local days) and per name, the names with the most reports as
// series and the rest as "Other", the table's rows and the text summary. Pure: no map, no DOM.
//
// Each report's day is read once, into typed arrays per location (the day table); a count after
// a move or a toggle then walks only the drawn locations that the canvas hands over, never the
// report objects.
import { DAY_MS } from '../data/dayLength.ts';
import type { DiseaseItem } from '../data/records.ts';
import { browserColorCheck, diseaseColor, type ColorCheck } from './markup.ts';
import type { Kind, LayerChoices, ReportDrawing } from './reportDrawing.ts';
import type { EachPoint } from './reportsInView.ts';
import { t } from '../i18n/overview.ts';
import { currentLanguage } from '../i18n/language.ts';

/** The days counted: today and the thirteen before it. */
export const TREND_DAYS = 14;
/** Series of their own; the rest are summed as "Other". */
export const TOP_SERIES = 5;
export const OTHER_LABEL = 'Other';

/** The local calendar day of a point in time, as a whole number (days since 1970-01-01). */
export function localDay(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** The local midnight that starts a day number. */
export function dayStart(day: number): Date {
  const utc = new Date(day * DAY_MS);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
}

/**
 * A name of the drawing as one number: its kind's names are numbered as the drawing numbers
 * them, symptoms after diseases.
 */
export function seriesKey(drawing: ReportDrawing, kind: Kind, name: number): number {
  return kind === 'disease' ? name : drawing.names.disease.length + name;
}

function keyName(drawing: ReportDrawing, key: number): { kind: Kind; name: number } {
  const diseases = drawing.names.disease.length;
  return key < diseases
    ? { kind: 'disease', name: key }
    : { kind: 'symptom', name: key - diseases };
}

/**
 * The day and time of every drawn report, per location: location l holds the entries
 * start[l] … start[l + 1]. Reports whose start date cannot be read are left out.
 */
export interface DayTable {
  start: Int32Array;
  key: Int32Array;
  day: Int32Array;
  /** The report's start in ms since the epoch. */
  at: Float64Array;
}

/** Reads the start of each drawn report once, in location order. */
export function dayTableOf(drawing: ReportDrawing): DayTable {
  const numbers: Record<Kind, Map<string, number>> = { disease: new Map(), symptom: new Map() };
  for (const kind of ['disease', 'symptom'] as const)
    drawing.names[kind].forEach((name, i) => numbers[kind].set(name, i));
  let total = 0;
  for (const entry of drawing.entries) total += entry.positions.length;
  const start = new Int32Array(drawing.entries.length + 1);
  const key = new Int32Array(total);
  const day = new Int32Array(total);
  const at = new Float64Array(total);
  let n = 0;
  drawing.entries.forEach((entry, location) => {
    const { table } = entry;
    for (const p of entry.positions) {
      const packed = table.packed[p] as number;
      const symptom = packed % 2 === 1;
      const id = packed >> 1;
      const ms = table.source.startMs(p);
      if (Number.isNaN(ms)) continue;
      const when = new Date(ms);
      const kind: Kind = symptom ? 'symptom' : 'disease';
      const item = (symptom ? table.lists.symptoms : table.lists.diseases)[id] as { name: string };
      const name = numbers[kind].get(item.name);
      if (name === undefined) continue;
      key[n] = seriesKey(drawing, kind, name);
      day[n] = localDay(when);
      at[n] = when.getTime();
      n++;
    }
    start[location + 1] = n;
  });
  return { start, key: key.subarray(0, n), day: day.subarray(0, n), at: at.subarray(0, n) };
}

/** The view as the canvas's points stand: zoom-0 world pixels, edges included. */
export interface WorldBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The counted days: `first` … `first + TREND_DAYS − 1`, the last being today. */
export interface DayCounts {
  first: number;
  /** Per name key, then per day: counts[key × TREND_DAYS + day − first]. */
  counts: Int32Array;
  keys: number;
}

/**
 * Counts the reports of the drawn locations in the box, of the names the layer choices show, per
 * day of the fourteen days up to `now`'s day. Reports after `now` or before the first day are
 * left out.
 */
export function countInView(
  drawing: ReportDrawing,
  table: DayTable,
  choices: LayerChoices,
  box: WorldBox,
  each: EachPoint,
  now: Date,
): DayCounts {
  const diseases = drawing.names.disease.length;
  const keys = diseases + drawing.names.symptom.length;
  const shown = new Uint8Array(keys);
  for (let k = 0; k < keys; k++) {
    const { kind, name } = keyName(drawing, k);
    shown[k] = choices.shown(kind, name) ? 1 : 0;
  }
  const last = localDay(now);
  const first = last - TREND_DAYS + 1;
  const limit = now.getTime();
  const counts = new Int32Array(keys * TREND_DAYS);
  const { start, key, day, at } = table;
  each((location, x, y) => {
    if (x < box.minX || x > box.maxX || y < box.minY || y > box.maxY) return;
    for (let i = start[location] as number; i < (start[location + 1] as number); i++) {
      const k = key[i] as number;
      const d = (day[i] as number) - first;
      if (shown[k] === 0 || d < 0 || d >= TREND_DAYS || (at[i] as number) > limit) continue;
      (counts[k * TREND_DAYS + d] as number)++;
    }
  });
  return { first, counts, keys };
}

/** One series of the chart: a name, or "Other", with its count per day. */
export interface Series {
  label: string;
  kind: Kind | 'other';
  /** The name's number in its kind (−1 for "Other"). */
  name: number;
  perDay: number[];
  total: number;
}

/**
 * The names with reports in the counted days, most first (of two as many, diseases first, then
 * the drawing's order): the first `TOP_SERIES` as series of their own, the rest as one "Other".
 * A name held by both kinds says its kind.
 */
export function seriesOf(drawing: ReportDrawing, counted: DayCounts): Series[] {
  const all: Series[] = [];
  for (let k = 0; k < counted.keys; k++) {
    const perDay = Array.from(counted.counts.subarray(k * TREND_DAYS, (k + 1) * TREND_DAYS));
    const total = perDay.reduce((a, b) => a + b, 0);
    if (total === 0) continue;
    const { kind, name } = keyName(drawing, k);
    const text = drawing.names[kind][name] as string;
    const other: Kind = kind === 'disease' ? 'symptom' : 'disease';
    const label = drawing.names[other].includes(text)
      ? t(kind === 'disease' ? 'trendsOfDisease' : 'trendsOfSymptom', { name: text })
      : text;
    all.push({ label, kind, name, perDay, total });
  }
  // Stable: keys are in diseases-then-drawing order already.
  all.sort((a, b) => b.total - a.total);
  if (all.length <= TOP_SERIES) return all;
  const top = all.slice(0, TOP_SERIES);
  const perDay = new Array<number>(TREND_DAYS).fill(0);
  let total = 0;
  for (const s of all.slice(TOP_SERIES)) {
    s.perDay.forEach((n, d) => (perDay[d] = (perDay[d] as number) + n));
    total += s.total;
  }
  top.push({ label: t('trendsOther'), kind: 'other', name: -1, perDay, total });
  return top;
}

/** Colours for series without a catalogue colour of their own, in turn; "Other" is grey. */
const PALETTE = ['#055fbf', '#e8710a', '#1e8e3e', '#9334e6', '#d01884', '#00838f'];
const OTHER_COLOR = '#6c757d';

/** The colour of each series: a disease's own when it is a valid colour, else the palette's next. */
export function seriesColors(
  series: readonly Series[],
  names: ReportDrawing['names'],
  diseases: readonly DiseaseItem[],
  check: ColorCheck = browserColorCheck,
): string[] {
  let next = 0;
  return series.map((s) => {
    if (s.kind === 'other') return OTHER_COLOR;
    const own =
      s.kind === 'disease' ? diseaseColor(names.disease[s.name] as string, diseases, check) : null;
    return own ?? (PALETTE[next++ % PALETTE.length] as string);
  });
}

/**
 * The bars of a stacked chart, per series and day: each series reaches from zero to its own count
 * plus those of the series after it, so that drawn first to last each shows its own part on top
 * of the ones below.
 */
export function stackedOf(series: readonly Series[]): number[][] {
  const stacked: number[][] = [];
  let below = new Array<number>(TREND_DAYS).fill(0);
  for (let i = series.length - 1; i >= 0; i--) {
    const perDay = (series[i] as Series).perDay;
    below = below.map((n, d) => n + (perDay[d] as number));
    stacked[i] = below;
  }
  return stacked;
}

/** "Fever: 41 reports in the last 7 days, 12 in the 7 before", one sentence per series. */
export function summaryOf(series: readonly Series[]): string {
  if (series.length === 0) return t('trendsNone');
  const half = TREND_DAYS / 2;
  return series
    .map((s) => {
      const sum = (from: number, to: number) => s.perDay.slice(from, to).reduce((a, b) => a + b, 0);
      return t('trendsSeries', {
        label: s.label,
        n: sum(half, TREND_DAYS),
        half,
        before: sum(0, half),
      });
    })
    .join(' ');
}

/** A day as German writes it: "2. Jan.", with the weekday "Sa., 2. Jan.". */
function germanDay(d: Date, weekday: boolean): string {
  return new Intl.DateTimeFormat('de-DE', {
    weekday: weekday ? 'short' : undefined,
    day: 'numeric',
    month: 'short',
  }).format(d);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The short label of a day, as the chart's axis shows it: "2 Jan". */
export function shortDayLabel(day: number): string {
  const d = dayStart(day);
  if (currentLanguage() === 'de') return germanDay(d, false);
  return `${d.getDate()} ${MONTHS[d.getMonth()] as string}`;
}

/** The label of a day, as the table shows it: "Sat 2 Jan". */
export function dayLabel(day: number): string {
  if (currentLanguage() === 'de') return germanDay(dayStart(day), true);
  return `${WEEKDAYS[dayStart(day).getDay()] as string} ${shortDayLabel(day)}`;
}

/** One row of the table: a day, oldest first, its count per series and its total. */
export interface TableRow {
  day: number;
  label: string;
  values: number[];
  total: number;
}

export function tableRows(first: number, series: readonly Series[]): TableRow[] {
  return Array.from({ length: TREND_DAYS }, (_, d) => {
    const values = series.map((s) => s.perDay[d] as number);
    return {
      day: first + d,
      label: dayLabel(first + d),
      values,
      total: values.reduce((a, b) => a + b, 0),
    };
  });
}
