// What the place map draws for the user's own records, worked out from plain data: the home
// marker, one marker per own visit record (faded by its age) and one per repeatable place, each
// with its identifier, glyph, colour, popup lines and accessible name. A record that cannot be
// drawn (unreadable coords, no readable end, `days` of the wrong length) is skipped alone.
import type { CatalogueLists, LatLng, OwnMarker, RepeatMarker } from '../data/records.ts';
import { localDateTimeText } from '../data/dateTexts.ts';
import { DAY_MS } from '../data/dayLength.ts';
import { parseDate } from '../data/dates.ts';
import { asList, isRecord, parseId, readLatLng } from '../data/parse.ts';
import { labelFor, personLine } from '../ui/personTexts.ts';
import { WEEKDAYS, type Weekday, type Weekdays } from './wizard.ts';
import { t } from '../i18n/places.ts';

export { DAY_MS };
/** Visits that ended this many days or more before the load are not drawn. */
export const FADE_DAYS = 60;

export const NOT_LISTED_GLYPH = 'not_listed_location';

export interface MarkerView {
  id: string;
  position: LatLng;
  glyph: string;
  color: string;
  /** 1 for fully opaque. */
  opacity: number;
  /** The popup's lines, as plain text. */
  lines: string[];
  /** What a screen reader announces for the marker: its glyph's name and its date. */
  label: string;
  /** The visit (or repeatable place) the marker stands for, when the service gave its id. */
  recordId?: number;
}

/** The name a record's `person_id` shows on its marker; null names nobody. */
export type PersonNames = (personId: unknown) => string | null;

export interface RepeatView extends Omit<MarkerView, 'lines'> {
  /** The name of the place's person, shown in its popup; absent when markers name nobody. */
  person?: string;
  entered: string;
  left: string;
  /** The two-letter names of the ticked days, in week order from Sunday. */
  days: string[];
}

/**
 * The opacity of a visit that ended at `todate`, seen at `loadTime`: 1 − 1 ÷ q with q = 60 ÷ d
 * (d the age in days) rounded to four places, so about 1 − d ÷ 60. Null when it is not drawn:
 * no readable end, or 60 days old or more. A visit that ends in the future is fully opaque.
 */
export function markerOpacity(todate: unknown, loadTime: Date): number | null {
  const end = parseDate(todate);
  if (!end) return null;
  const d = (loadTime.getTime() - end.getTime()) / DAY_MS;
  const q = Math.round((FADE_DAYS / d) * 10_000) / 10_000;
  const opacity = 1 - 1 / q;
  if (!(opacity > 0)) return null;
  return Math.min(1, opacity);
}

/** A date text as the device's local date and time; null when it is no date. */
function localText(value: unknown): string | null {
  const d = parseDate(value);
  return d ? localDateTimeText(d) : null;
}

function glyphName(glyph: string): string {
  return glyph.replace(/_/g, ' ');
}

/** A catalogue name by id (the item with id N at position N − 1); "unknown" for any other id. */
export function catalogueName(items: readonly { name?: unknown }[], id: unknown): string {
  const n = parseId(id);
  const name = n === null ? undefined : items[n - 1]?.name;
  return typeof name === 'string' ? name : 'unknown';
}

/** The marker of one own record at answer position `p`, or null when it cannot be drawn. */
export function ownMarkerView(
  record: unknown,
  p: number,
  lists: CatalogueLists,
  loadTime: Date,
  nameOf: PersonNames = () => null,
): MarkerView | null {
  if (!isRecord(record)) return null;
  const r = record as OwnMarker;
  const position = readLatLng(isRecord(r.location) ? r.location.coords : undefined);
  if (!position) return null;
  const opacity = markerOpacity(r.todate, loadTime);
  if (opacity === null) return null;

  const isDisease = isRecord(r.disease);
  const part = isDisease ? r.disease : isRecord(r.symptom) ? r.symptom : undefined;
  let entered: string | null;
  let left: string | null;
  if (r.fromdate !== undefined && r.todate !== undefined) {
    entered = localText(r.fromdate);
    left = localText(r.todate);
  } else {
    entered = typeof part?.fromdate === 'string' ? part.fromdate : null;
    left = typeof part?.todate === 'string' ? part.todate : '';
  }
  if (entered === null || left === null) return null;

  const name = isDisease
    ? catalogueName(lists.diseases, part?.disease_id)
    : part
      ? catalogueName(lists.symptoms, part.symptom_id)
      : 'none';
  const glyph = isDisease
    ? 'coronavirus'
    : typeof r.icon === 'string' && r.icon !== ''
      ? r.icon
      : NOT_LISTED_GLYPH;
  const visitId = parseId(r.pal_id);
  const person = nameOf(r.person_id);
  const label = `${glyphName(glyph)}, ${entered}`;
  return {
    ...(visitId === null ? {} : { recordId: visitId }),
    id: `${isDisease ? 'disMark_' : 'symMark_'}${p}`,
    position,
    glyph,
    color: isDisease ? 'red' : 'orange',
    opacity,
    lines: [
      t('popupEntered', { at: entered }),
      t('popupLeft', { at: left }),
      t(isDisease ? 'popupDisease' : 'popupSymptom', { name }),
      ...(person === null ? [] : [personLine(person)]),
    ],
    label: person === null ? label : labelFor(label, person),
  };
}

/** The disease and symptom markers of a getMyMarkers answer, in answer order. */
export function ownMarkerViews(
  answer: unknown,
  lists: CatalogueLists,
  loadTime: Date,
): { diseases: MarkerView[]; symptoms: MarkerView[] } {
  const diseases: MarkerView[] = [];
  const symptoms: MarkerView[] = [];
  (asList(answer) ?? []).forEach((record, p) => {
    const view = ownMarkerView(record, p, lists, loadTime);
    if (view) (view.id.startsWith('dis') ? diseases : symptoms).push(view);
  });
  return { diseases, symptoms };
}

/** The home marker of a home text; null when the text holds no position. */
export function homeMarkerView(homeText: unknown): MarkerView | null {
  const position = readLatLng(homeText);
  if (!position) return null;
  return {
    id: 'homeMark_0',
    position,
    glyph: 'home',
    color: 'green',
    opacity: 1,
    lines: [t('yourHomeMarker')],
    label: t('yourHomeMarker'),
  };
}

/** Seven comma-separated flags, Sunday first; a day is set when its flag is exactly "1". */
export function parseDays(text: unknown): Weekdays | null {
  if (typeof text !== 'string') return null;
  const flags = text.split(',');
  if (flags.length !== WEEKDAYS.length) return null;
  return Object.fromEntries(WEEKDAYS.map((d, i) => [d, flags[i] === '1'])) as Weekdays;
}

const DAY_LETTERS = {
  su: 'letterSu',
  mo: 'letterMo',
  tu: 'letterTu',
  we: 'letterWe',
  th: 'letterTh',
  fr: 'letterFr',
  sa: 'letterSa',
} as const satisfies Record<Weekday, string>;

/** A weekday's two letters ("Su"), in the current language. */
export function dayLetter(day: Weekday): string {
  return t(DAY_LETTERS[day]);
}

/** The two-letter names of the set days, in week order from Sunday. */
export function dayLetters(days: Weekdays): string[] {
  return WEEKDAYS.filter((d) => days[d]).map(dayLetter);
}

/** The marker of one repeatable place at answer position `p`, or null when it cannot be drawn. */
export function repeatMarkerView(
  record: unknown,
  p: number,
  nameOf: PersonNames = () => null,
): RepeatView | null {
  if (!isRecord(record)) return null;
  const r = record as RepeatMarker;
  const position = readLatLng(isRecord(r.location) ? r.location.coords : undefined);
  const days = parseDays(r.days);
  if (!position || !days || typeof r.start !== 'string' || typeof r.end !== 'string') return null;
  const glyph = typeof r.icon === 'string' && r.icon !== '' ? r.icon : NOT_LISTED_GLYPH;
  const repeatId = parseId(r.id);
  const person = nameOf(r.person_id);
  const label = `${glyphName(glyph)}, ${r.start}`;
  return {
    ...(repeatId === null ? {} : { recordId: repeatId }),
    ...(person === null ? {} : { person }),
    id: `repMark_${p}`,
    position,
    glyph,
    color: 'gray',
    opacity: 1,
    entered: r.start,
    left: r.end,
    days: dayLetters(days),
    label: person === null ? label : labelFor(label, person),
  };
}

export function repeatMarkerViews(answer: unknown): RepeatView[] {
  const out: RepeatView[] = [];
  (asList(answer) ?? []).forEach((record, p) => {
    const view = repeatMarkerView(record, p);
    if (view) out.push(view);
  });
  return out;
}
