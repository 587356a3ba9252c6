// The public daily counts: the days of the window, the cells and the rule on people, the files'
// forms read back by a real CSV parser, and the routes with their caching, over the real service.
import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { DailyTally, dailyFiles, etagMatches, type DailyRow } from './dailyCounts.ts';
import { gridCell } from './publicPlaces.ts';
import type { PublicReportRow, RecordKind } from './repositories/types.ts';
import { call, createAccount, login, startService, type RunningService } from './testing.ts';

/**
 * Both ends belong to the window, so it spans 14 days, the figure the note prints from
 * REPORT_DAYS. DailyTally takes the two dates as given and does not check how far apart they are.
 */
const WINDOW = { first: '2024-06-01', last: '2024-06-14' };
/**
 * Symptom 2 holds quotes, a comma and a line break, so its CSV field has to be quoted; its =1+1
 * stands after other text, so no apostrophe goes before the name. Symptom 3 begins with =, the
 * form that does get one.
 */
const NAMES: Record<RecordKind, Map<number, string>> = {
  symptom: new Map([
    [1, 'fever'],
    [2, 'say "hi", then\r\nleave =1+1'],
    [3, '=HYPERLINK("http://x.example","open")'],
  ]),
  disease: new Map([[1, 'covid19']]),
};

let nextId = 1;
/**
 * The defaults make a report that is counted: fever, by person 1, with a start inside WINDOW.
 * accountCreatedAt has no effect while a tally is built without its fourth argument, since every
 * account then counts.
 */
function report(over: Partial<PublicReportRow>): PublicReportRow {
  return {
    kind: 'symptom',
    id: nextId++,
    personId: 1,
    locationId: 1,
    coords: '[48.2,16.37]',
    lat: 48.2,
    lng: 16.37,
    itemId: 1,
    fromdate: '2024-06-10T09:00:00',
    todate: '2024-06-10T10:00:00',
    createdAt: '2024-06-10T10:05:00.000Z',
    accountCreatedAt: '2024-01-01T00:00:00.000Z',
    ...over,
  };
}

/**
 * The comment option drops the note lines, and columns takes the keys from the header. Values come
 * back as strings, a count of 1 as '1', so tally rows go through asText before they are compared.
 */
const csvRows = (csv: string) =>
  parse(csv, { comment: '#', columns: true, skip_empty_lines: true }) as Record<string, string>[];
const asText = (rows: readonly DailyRow[]) =>
  rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, String(v)])));

describe('DailyTally', () => {
  // Dates compare as text, which works for the form YYYY-MM-DD, and both ends are let in. The UTC
  // instant at 23:30 stays on 2024-06-05 because the day is cut from the first ten characters,
  // with no shift of zone.
  it.each([
    ['the first day', '2024-06-01T00:00:00', '2024-06-01'],
    ['the last day', '2024-06-14T23:59:00', '2024-06-14'],
    ['a UTC instant', '2024-06-05T23:30:00.000Z', '2024-06-05'],
    ['the day before the window', '2024-05-31T23:59:00', null],
    ['a day after it', '2024-06-15T00:00:00', null],
    ['a start that is no date', 'NaN/NaN/NaN NaN:NaN', null],
    ['an empty start', '', null],
  ])('counts a report of %s on its own date, or leaves it out', (_case, fromdate, day) => {
    const tally = new DailyTally(NAMES, WINDOW, 1000);
    tally.add([report({ fromdate })]);
    expect(tally.rows(1).map((r) => r.day)).toEqual(day === null ? [] : [day]);
  });

  it('counts per day, cell and entry, at the cell centre, sorted', () => {
    const tally = new DailyTally(NAMES, WINDOW, 1000);
    // The second and fourth reports share day, cell, kind and entry, as 48.2001 falls in the same
    // cell as 48.2, and fold into one row with count 2. The six reports thus give four rows, with
    // one dropped for its unknown id.
    tally.add([
      report({ fromdate: '2024-06-11T09:00:00' }),
      report({ fromdate: '2024-06-10T09:00:00', lat: 48.2001, lng: 16.3701 }),
      report({ fromdate: '2024-06-10T12:00:00', kind: 'disease' }),
      report({ fromdate: '2024-06-10T09:00:00' }),
      report({ fromdate: '2024-06-10T09:00:00', lat: -33.87, lng: 151.21 }),
      // An id the catalogue does not hold.
      report({ itemId: 99 }),
    ]);
    const here = gridCell(48.2, 16.37, 1000);
    const there = gridCell(-33.87, 151.21, 1000);
    const at = { lat: here.lat, lng: here.lng, cell: here.id };
    // Which of the two cells comes first on 2024-06-10 depends on their ids, so the expected rows
    // are sorted too. That sort compares day and cell only; disease stays ahead of symptom because
    // Array sort is stable and the list already has them so.
    expect(tally.rows(1)).toEqual(
      [
        { day: '2024-06-10', ...at, kind: 'disease', id: 1, name: 'covid19', count: 1 },
        { day: '2024-06-10', ...at, kind: 'symptom', id: 1, name: 'fever', count: 2 },
        {
          day: '2024-06-10',
          cell: there.id,
          lat: there.lat,
          lng: there.lng,
          kind: 'symptom',
          id: 1,
          name: 'fever',
          count: 1,
        },
        { day: '2024-06-11', ...at, kind: 'symptom', id: 1, name: 'fever', count: 1 },
      ].sort((a, b) => (a.day === b.day ? a.cell - b.cell : a.day < b.day ? -1 : 1)),
    );
  });

  it('leaves out the cells with fewer different people than the minimum, over all their days', () => {
    const tally = new DailyTally(NAMES, WINDOW, 1000);
    tally.add([
      // Here: persons 1 and 2 on different days. There: person 3 twice.
      report({ personId: 1, fromdate: '2024-06-02T09:00:00' }),
      report({ personId: 2, fromdate: '2024-06-09T09:00:00' }),
      report({ personId: 3, lat: 10, lng: 10 }),
      report({ personId: 3, lat: 10, lng: 10, kind: 'disease' }),
    ]);
    // The first cell has a set of two people, though they came on different days, while two
    // reports by person 3 make a set of one. With a minimum of 2 both rows of the first cell
    // remain, hence the Set of latitudes.
    expect(new Set(tally.rows(2).map((r) => r.lat))).toEqual(
      new Set([gridCell(48.2, 16.37, 1000).lat]),
    );
    expect(tally.rows(3)).toEqual([]);
    expect(tally.rows(1)).toHaveLength(4);
  });
});

describe('the files', () => {
  // Built once while the tests are collected and only read afterwards. The four reports come from
  // person 1, so rows(2) is empty and rows(1) fills the files.
  const tally = new DailyTally(NAMES, WINDOW, 500);
  tally.add([
    report({}),
    report({ itemId: 2 }),
    report({ itemId: 2, fromdate: '2024-06-12T08:00:00' }),
    report({ itemId: 3 }),
  ]);
  const rows = tally.rows(2);
  // dailyFiles does not filter: the 2 given here only sets the wording of the note and minPeople
  // in the JSON, so rows of a single person can be written and checked.
  const files = dailyFiles(tally.rows(1), WINDOW, 500, 2);

  it('writes CSV that a CSV parser reads back whole, hostile names included, after its note', () => {
    const read = csvRows(files.csv.body);
    const formula = '=HYPERLINK("http://x.example","open")';
    // A name that a spreadsheet would run as a formula is read as text: an apostrophe goes first.
    const shown = asText(tally.rows(1)).map((r) =>
      r.name === formula ? { ...r, name: `'${formula}` } : r,
    );
    expect(read).toEqual(shown);
    expect(read.map((r) => r.name)).toContain('say "hi", then\r\nleave =1+1');
    expect(read.map((r) => r.name)).toContain(`'${formula}`);
    // This split also cuts symptom 2's name at its line break, but the second piece begins with
    // "leave", so it is not taken for a note line.
    const note = files.csv.body.split('\r\n').filter((l) => l.startsWith('#'));
    expect(note).toEqual([
      '# Daily report counts from 2024-06-01 to 2024-06-14 (14 days), per grid cell of about 500 m and catalogue entry.',
      '# A day is the date of the visit start as reported; lat and lng are the centre of the cell; days without a row had no report.',
      '# Cells where fewer than 2 different people reported in these days are left out.',
    ]);
    expect(files.csv.body.split('\r\n')[3]).toBe('day,cell,lat,lng,kind,id,name,count');
    expect(rows).toEqual([]);
  });

  it('writes the same rows and note as JSON', () => {
    const json = JSON.parse(files.json.body) as { rows: DailyRow[]; note: string[] };
    expect(json).toMatchObject({
      from: WINDOW.first,
      to: WINDOW.last,
      cellMeters: 500,
      minPeople: 2,
    });
    // Takes off the apostrophe that the CSV puts before a leading =, since the JSON carries the
    // catalogue's name unchanged.
    const plain = csvRows(files.csv.body).map((r) => ({
      ...r,
      name: (r.name ?? '').replace(/^'=/, '='),
    }));
    expect(asText(json.rows)).toEqual(plain);
    expect(json.rows.map((r) => r.name)).toContain('=HYPERLINK("http://x.example","open")');
    expect(json.note[2]).toContain('fewer than 2 different people');
  });

  // THIS stands for the real ETag, its quotes included. The header is split at commas and a
  // leading W/ is cut off before comparing, so a weak form of the tag and a tag second in the list
  // both match.
  it.each([
    [undefined, false],
    ['', false],
    ['*', true],
    ['"other"', false],
    ['"other", THIS', true],
    ['W/THIS', true],
  ])('matches the If-None-Match %j: %s', (header, matches) => {
    const h = header?.replace('THIS', files.csv.etag);
    expect(etagMatches(h, files.csv.etag)).toBe(matches);
  });
});

/** A visit the given number of UTC days before today, with fever and, if asked, covid19. */
function visit(lat: number, lng: number, daysAgo: number, withDisease = false) {
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  // Unpadded and without a zone, as in 2024/6/9 0:5, which is kept as 2024-06-09T00:05:00, so the
  // tally takes this very date as the day.
  const text = `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()} 0:5`;
  return {
    start: text,
    end: text,
    point: { lat, lng },
    symptoms: { fever: { start: text, end: '', active: true, index: 5 } },
    diseases: withDisease ? { covid19: { start: text, index: 1 } } : {},
  };
}

async function person(svc: RunningService, name: string) {
  await createAccount(svc, name, 'password1');
  return login(svc, name, 'password1');
}

async function save(svc: RunningService, token: string, body: unknown) {
  const res = await call(svc, 'POST', '/users/setMarker', { token, body });
  expect(res.status, res.text).toBe(200);
}

const utcDay = (daysAgo: number) =>
  new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);

describe('GET /public/daily.csv and .json', () => {
  it('answers the counts of the cells with enough people, cached with an ETag, and drops a removed account', async () => {
    // A grid of 0 falls back to DEFAULT_CELL_METERS, hence the 1000 in gridCell below. The account
    // age must be 0: with a minimum above 1, accounts made just now would otherwise not count as
    // people and no row would be shown.
    const svc = await startService({
      clientDir: null,
      env: { PUBLIC_MIN_PEOPLE: '2', PUBLIC_GRID_METERS: '0', PUBLIC_MIN_ACCOUNT_AGE_HOURS: '0' },
    });
    try {
      const one = await person(svc, 'first');
      const two = await person(svc, 'second');
      // These three saves put two people in one cell: yesterday's fever counts 2 and covid19 1,
      // and the fever of three days ago counts 1. They must come before the first GET, because the
      // version made then is kept for up to a minute.
      await save(svc, one.token, visit(48.2, 16.37, 1, true));
      await save(svc, two.token, visit(48.2001, 16.3702, 1));
      await save(svc, two.token, visit(48.2, 16.37, 3));
      // Outside the fourteen days, and a cell of one person: both left out.
      await save(svc, one.token, visit(48.2, 16.37, 20));
      await save(svc, one.token, visit(47.0, 15.0, 2));

      const csv = await call(svc, 'GET', '/public/daily.csv');
      expect(csv.status).toBe(200);
      expect(csv.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/);
      expect(csv.headers.get('cache-control')).toBe('public, max-age=60');
      const etag = csv.headers.get('etag') ?? '';
      expect(etag).toMatch(/^"[\w-]+"$/);
      expect(csv.text).toContain(
        '# Cells where fewer than 2 different people reported in these days are left out.',
      );
      const cell = gridCell(48.2, 16.37, 1000);
      const at = { cell: String(cell.id), lat: String(cell.lat), lng: String(cell.lng) };
      expect(csvRows(csv.text)).toEqual([
        { day: utcDay(3), ...at, kind: 'symptom', id: '5', name: 'fever', count: '1' },
        { day: utcDay(1), ...at, kind: 'disease', id: '1', name: 'covid19', count: '1' },
        { day: utcDay(1), ...at, kind: 'symptom', id: '5', name: 'fever', count: '2' },
      ]);

      const json = await call(svc, 'GET', '/public/daily.json');
      expect(json.status).toBe(200);
      expect(json.headers.get('content-type')).toMatch(/^application\/json/);
      expect(asText((json.body as { rows: DailyRow[] }).rows)).toEqual(csvRows(csv.text));

      const again = await call(svc, 'GET', '/public/daily.csv', {
        headers: { 'If-None-Match': etag },
      });
      expect(again.status).toBe(304);
      expect(again.text).toBe('');

      // The second person leaves: within a second the cell has one person and is left out.
      const gone = await call(svc, 'POST', '/users/deleteAccount', {
        token: two.token,
        body: { password: 'password1' },
      });
      expect(gone.status, gone.text).toBe(200);
      // The count of removals is read at most once a second, so the first answers may still be the
      // old version; polling waits for the new one.
      await expect
        .poll(async () => csvRows((await call(svc, 'GET', '/public/daily.csv')).text))
        .toEqual([]);
    } finally {
      await svc.close();
    }
  }, 30_000);
});
