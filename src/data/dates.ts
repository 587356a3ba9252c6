// Dates of the start-up path: reading the date forms the client meets, and `datetimeToSQL`, the
// text the service receives (year/month/day hour:minute in local time, without leading zeros or
// seconds; an invalid input gives NaN in every position). Kept free of date-fns so that the
// first screen does not load it; the screens' date texts are in dateTexts.ts.

/** Reads the date forms the client meets: ISO texts, platform date texts, service texts, ms. */
export function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  // A finite number beyond ±8.64e15 ms still makes an invalid Date, which formatting throws on.
  if (typeof value === 'number') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (typeof value !== 'string' || value.trim() === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

const SQL_FORM = /^\s*(-?\d+)\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2})\s*$/;

export const INVALID_SQL_DATE = 'NaN/NaN/NaN NaN:NaN';

/**
 * Reads "YYYY/M/D H:m" as local time. Out-of-range parts (month 13, 31 February, 24:00) are
 * invalid rather than rolled over into another day, so a mistyped text never names a wrong date.
 */
function fromSqlText(m: RegExpExecArray): Date {
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const d = new Date(2000, 0, 1, hour, minute);
  d.setFullYear(year, month - 1, day); // the constructor would read years 0–99 as 1900–1999
  const exact =
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    hour <= 23 &&
    minute <= 59;
  return exact ? d : new Date(NaN);
}

export function datetimeToSQL(input: Date | string | number): string {
  let d: Date;
  if (input instanceof Date) d = input;
  else if (typeof input === 'number') d = new Date(input);
  else if (typeof input === 'string') {
    const m = SQL_FORM.exec(input);
    d = m ? fromSqlText(m) : new Date(input);
  } else d = new Date(NaN);
  if (Number.isNaN(d.getTime())) return INVALID_SQL_DATE;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}
