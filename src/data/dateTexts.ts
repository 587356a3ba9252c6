// The date texts that screens show, in the client's language: the popups' date and time (as
// "en-GB" writes them, or German's "14.03.2025"), the local date-and-time text, and the formats
// (date-fns patterns, for the pickers) and time step of the date-time pickers. All local time.
// Nothing here loads date-fns itself, so that the overview map does not carry it.
import { currentLanguage, type Language } from '../i18n/language.ts';
import { parseDate } from './dates.ts';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * DD/MM/YYYY and HH:MM:SS of a date in local time, as "en-GB" writes them (German: DD.MM.YYYY);
 * empty when unreadable.
 */
export function enGbDateTime(value: unknown): { date: string; time: string } {
  const d = value === null || value === undefined ? null : parseDate(value);
  if (!d) return { date: '', time: '' };
  // A year before 1 is written as the year before Christ that it is (0 is 1 BC), in four digits.
  const year = d.getFullYear();
  const shownYear = String(year > 0 ? year : 1 - year).padStart(4, '0');
  return {
    date: [two(d.getDate()), two(d.getMonth() + 1), shownYear].join(
      currentLanguage() === 'de' ? '.' : '/',
    ),
    time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
  };
}

const localFormats = new Map<Language, Intl.DateTimeFormat>();

/**
 * The local date-and-time text of a moment: in English the device's, exactly as `toLocaleString`
 * writes it; in German as German writes it. From one formatter per language (a page of thousands
 * of dates would otherwise build one per date).
 */
export function localDateTimeText(d: Date): string {
  const language = currentLanguage();
  let localFormat = localFormats.get(language);
  localFormat ??= new Intl.DateTimeFormat(language === 'de' ? 'de-DE' : undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  localFormats.set(language, localFormat);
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

/** The German form of each picker format: the day before the month, and a 24-hour time. */
export const GERMAN_PICKER_FORMATS: Readonly<Record<string, string>> = {
  [PICKER_FORMATS.time]: 'HH:mm',
  [PICKER_FORMATS.dateTime]: 'd. MMMM yyyy HH:mm',
  [PICKER_FORMATS.dateTime12h]: 'd. MMMM yyyy HH:mm',
};

/** The minutes between two entries of the pickers' time lists. */
export const TIME_STEP_MINUTES = 15;
