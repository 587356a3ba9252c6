// The texts of the wizard's summary boxes, worked out from the wizard's state: the pin's
// position at each card's precision, the moments, the symptoms and diseases rows and the days.
import { localDateTimeText } from '../data/dateTexts.ts';
import type { LatLng } from '../data/records.ts';
import { WEEKDAYS, type Weekday, type Weekdays, type WizardEntry } from './wizard.ts';
import { t } from '../i18n/places.ts';

/** "lat:…,lng:…" in full precision (the times and repeatable-place cards). */
export function fullPositionText(p: LatLng): string {
  return `lat:${p.lat},lng:${p.lng}`;
}

/** "lat:… lng:…" with four decimals each (the summary card). */
export function shortPositionText(p: LatLng): string {
  return `lat:${p.lat.toFixed(4)} lng:${p.lng.toFixed(4)}`;
}

/** A moment as the device's local date and time; the empty text for an emptied picker. */
export function momentText(moment: Date | null): string {
  return moment === null ? '' : localDateTimeText(moment);
}

/** The symptoms row: every key, also of symptoms turned off again; null while there is none. */
export function symptomsRow(entry: WizardEntry): string | null {
  return entry.symptoms.size === 0 ? null : [...entry.symptoms.keys()].join(', ');
}

/**
 * The diseases row: the names that have a mark; null while no disease was ever added, and the
 * empty text (the label alone) once every added disease was removed again.
 */
export function diseasesRow(entry: WizardEntry): string | null {
  if (entry.diseases.size === 0) return null;
  return [...entry.diseases]
    .filter(([, mark]) => mark !== null)
    .map(([name]) => name)
    .join(', ');
}

const DAY_NAMES = {
  su: 'sunday',
  mo: 'monday',
  tu: 'tuesday',
  we: 'wednesday',
  th: 'thursday',
  fr: 'friday',
  sa: 'saturday',
} as const satisfies Record<Weekday, string>;

/** The days row: the ticked days' names in week order from Sunday, separated by blanks. */
export function daysRow(days: Weekdays): string {
  return WEEKDAYS.filter((d) => days[d])
    .map((d) => t(DAY_NAMES[d]))
    .join(' ');
}
