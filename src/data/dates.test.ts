// datetimeToSQL in several time zones: the text always names the local calendar day and time,
// never the UTC one; parseDate gives a valid time or none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_SQL_DATE, datetimeToSQL, parseDate } from './dates.ts';

/**
 * Offsets on both sides of UTC are needed: a formatter built on UTC fields would move the
 * late-evening case to the next day in the west and the half-past-midnight case to the day before
 * in the east, while the UTC entry alone could not tell the two apart.
 */
const ZONES = [
  'UTC',
  'America/Los_Angeles', // UTC−8: 31 December 23:59 is already the next year in UTC
  'Pacific/Pago_Pago', // UTC−11
  'Asia/Kolkata', // UTC+5:30, a half-hour offset
  'Asia/Tokyo', // UTC+9: 1 January 00:30 is still the old year in UTC
  'Pacific/Kiritimati', // UTC+14
  'Europe/Berlin', // with summer time
];

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

describe.each(ZONES)('in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  // The dates are made by functions because vitest evaluates this table while collecting tests,
  // before beforeAll has set the zone. A Date built here directly would hold the moment of
  // whatever zone was active then.
  it.each<[string, () => Date, string]>([
    ['3 January 07:05', () => new Date(2025, 0, 3, 7, 5), '2025/1/3 7:5'],
    ['31 December 23:59', () => new Date(2024, 11, 31, 23, 59), '2024/12/31 23:59'],
    ['1 January 00:30', () => new Date(2025, 0, 1, 0, 30), '2025/1/1 0:30'],
    [
      'midnight at the end of February in a leap year',
      () => new Date(2024, 1, 29, 0, 0),
      '2024/2/29 0:0',
    ],
    [
      'seconds and milliseconds are dropped',
      () => new Date(2025, 6, 15, 12, 34, 59, 999),
      '2025/7/15 12:34',
    ],
    ['a summer date', () => new Date(2025, 6, 1, 14, 0), '2025/7/1 14:0'],
  ])('%s', (_label, make, expected) => {
    const d = make();
    expect(datetimeToSQL(d)).toBe(expected);
    // Milliseconds take the number branch and must give the same text as the Date.
    expect(datetimeToSQL(d.getTime())).toBe(expected);
  });

  it('names the local year where the UTC year differs', () => {
    const newYearsEve = new Date(2024, 11, 31, 23, 59);
    const newYear = new Date(2025, 0, 1, 0, 30);
    // These two checks prove that the zone switch took effect: 23:59 at UTC−8 is 07:59 UTC on 1
    // January 2025, and 00:30 at UTC+9 is 15:30 UTC on 31 December 2024.
    if (zone === 'America/Los_Angeles') expect(newYearsEve.getUTCFullYear()).toBe(2025);
    if (zone === 'Asia/Tokyo') expect(newYear.getUTCFullYear()).toBe(2024);
    expect(datetimeToSQL(newYearsEve).startsWith('2024/')).toBe(true);
    expect(datetimeToSQL(newYear).startsWith('2025/')).toBe(true);
  });

  // These texts match SQL_FORM and so go through fromSqlText, where Number drops the leading
  // zeros. Year 0025 must stay 25; the Date constructor alone would turn it into 1925.
  it.each([
    ['2025/1/3 7:5', '2025/1/3 7:5'],
    ['2024/12/31 23:59', '2024/12/31 23:59'],
    ['2025/01/03 07:05', '2025/1/3 7:5'],
    ['0025/1/3 7:5', '25/1/3 7:5'],
  ])('reads the text %s as local time', (text, expected) => {
    expect(datetimeToSQL(text)).toBe(expected);
  });

  // The last two dates are the days on which Berlin changes its clocks. 1:15 and 1:45 lie before
  // the change, so each names one moment only.
  it('gives the same text back for its own output', () => {
    for (const d of [
      new Date(2024, 11, 31, 23, 59),
      new Date(2025, 2, 30, 1, 15),
      new Date(2025, 9, 26, 1, 45),
    ]) {
      const text = datetimeToSQL(d);
      expect(datetimeToSQL(text)).toBe(text);
    }
  });

  it('reads an ISO text as the point in time it names', () => {
    const d = new Date('2025-03-14T12:00:00.000Z');
    // The expected text is computed, not written out, because it differs by zone: noon UTC is 21:0
    // in Tokyo.
    expect(datetimeToSQL('2025-03-14T12:00:00.000Z')).toBe(datetimeToSQL(d));
  });
});

describe('invalid input', () => {
  // 31 February would roll over to 3 March, which the comparison of the date parts catches. Hour
  // 24 is different: setFullYear puts the day back, so only the check of the hour itself refuses
  // it.
  it.each<[string, Date | string | number]>([
    ['an invalid Date', new Date(NaN)],
    ['NaN', NaN],
    ['an empty text', ''],
    ['a text that is no date', 'next Tuesday-ish'],
    ['month 13', '2025/13/1 7:5'],
    ['month 0', '2025/0/1 7:5'],
    ['31 February', '2025/2/31 7:5'],
    ['29 February of a common year', '2025/2/29 7:5'],
    ['hour 24', '2025/1/3 24:0'],
    ['minute 60', '2025/1/3 7:60'],
    ['a date beyond the range of time', 8.64e15 + 1],
  ])('%s gives NaN in every position', (_label, input) => {
    expect(datetimeToSQL(input)).toBe(INVALID_SQL_DATE);
    // Pins the literal text, since the line above compares with the constant and would follow any
    // change to it.
    expect(INVALID_SQL_DATE).toBe('NaN/NaN/NaN NaN:NaN');
  });

  it('a value of another type gives NaN too, never a throw', () => {
    expect(datetimeToSQL(null as never)).toBe(INVALID_SQL_DATE);
    expect(datetimeToSQL({} as never)).toBe(INVALID_SQL_DATE);
  });
});

describe('parseDate', () => {
  // The list is refused by its type, before Date could turn it into a text and read that.
  it.each<[string, unknown]>([
    ['a number beyond the range of time', 8.64e15 + 1],
    ['the largest safe whole number', Number.MAX_SAFE_INTEGER],
    ['a negative number beyond the range', -8.64e15 - 1],
    ['Infinity', Infinity],
    ['a text beyond the range', '+275760-09-13T00:00:00.001Z'],
    ['an invalid Date', new Date(NaN)],
    ['a text of blanks', '  '],
    ['a list', [2025, 3, 14]],
  ])('gives none for %s', (_label, value) => {
    expect(parseDate(value)).toBeNull();
  });

  // Zero is a real moment, so a reader that tested for truthiness would lose it.
  it.each<[string, unknown, number]>([
    ['the last moment of time', 8.64e15, 8.64e15],
    ['an ISO text', '2025-03-14T12:00:00.000Z', Date.UTC(2025, 2, 14, 12)],
    ['milliseconds', 0, 0],
  ])('reads %s', (_label, value, ms) => {
    expect(parseDate(value)?.getTime()).toBe(ms);
  });
});
