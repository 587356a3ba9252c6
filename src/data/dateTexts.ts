// The date texts that screens show: the "en-GB" texts of the popups, the device's local
// date-and-time text, and the formats (date-fns patterns, for the pickers) and time step of the
// date-time pickers. All local time. Nothing here loads date-fns itself, so that the overview
// map does not carry it.
import { parseDate } from './dates.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** DD/MM/YYYY and HH:MM:SS of a date in local time, as "en-GB" writes them; empty when unreadable. */
export function enGbDateTime(value: unknown): { date: string; time: string } {
  const d = value === null || value === undefined ? null : parseDate(value);
  if (!d) return { date: '', time: '' };
  // A year before 1 is written as the year before Christ that it is (0 is 1 BC), in four digits.
  const year = d.getFullYear();
  const shownYear = String(year > 0 ? year : 1 - year).padStart(4, '0');
  return {
    date: `${two(d.getDate())}/${two(d.getMonth() + 1)}/${shownYear}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
  };
}

let localFormat: Intl.DateTimeFormat | null = null;

/**
 * The device's local date-and-time text of a moment, exactly as `toLocaleString` writes it, from
 * one formatter (a page of thousands of dates would otherwise build one per date).
 */
export function localDateTimeText(d: Date): string {
  localFormat ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return localFormat.format(d);
}

/** The picker formats (date-fns patterns, as react-datepicker takes them). */
export const PICKER_FORMATS = {
  /** The time list's entries, 24-hour. */
  time: 'HH:mm',
  /** A date and a 24-hour time: "March 14, 2025 17:30". */
  dateTime: 'MMMM d, yyyy HH:mm',
  /** A date and a 12-hour time with its marker: "March 14, 2025 5:30 PM". */
  dateTime12h: 'MMMM d, yyyy h:mm aa',
} as const;

/** The minutes between two entries of the pickers' time lists. */
export const TIME_STEP_MINUTES = 15;
