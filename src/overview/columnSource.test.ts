// The overview reads the list kept as columns exactly as it reads the stored records: the same
// locations, popup rows, counts, drawing and days, for well-formed and for hostile lists.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { columnSource } from '../data/columnSource.ts';
import { columnsOf, decodeColumns, encodeColumns } from '../data/listColumns.ts';
import type { CatalogueLists, ReportMarker } from '../data/records.ts';
import { hostileTexts } from '../testing/hostile.ts';
import { makeCatalogue, makeDiseaseReport, makeReport, makeReports } from '../testing/fixtures.ts';
import { drawingOf } from './reportDrawing.ts';
import { groupReports, popupRows, type LocationEntry } from './reportGroups.ts';
import { dayTableOf } from './trendCounts.ts';

const lists = makeCatalogue() as CatalogueLists;

// drawnBoth replaces console.error and leaves it replaced. Restoring it after each case also keeps
// the counts apart, since recordErrors is read as the spy's whole call count.
afterEach(() => vi.restoreAllMocks());

/** What a drawing shows of its locations, without the shared tables behind them. */
function shown(entries: LocationEntry[]) {
  // The row is read by name because a spread copies only own enumerable properties, so one
  // supplied by an inherited getter would be lost from the comparison.
  return entries.map((e) => ({
    list: e.list,
    code: e.code,
    lat: e.lat,
    lng: e.lng,
    positions: e.positions,
    rows: popupRows(e).map((r) => ({ ...r, row: r.row })),
  }));
}

function drawnBoth(list: unknown[]) {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const fromRecords = groupReports(list, lists);
  // The spy's call list goes on growing, so its length is taken before the second grouping: 3
  // calls here and 6 at the end give 3 for each form.
  const recordErrors = errors.mock.calls.length;
  // The columns go through encoding and decoding first, so a loss in either step shows up as a
  // difference in the drawing.
  const fromColumns = groupReports(columnSource(decodeColumns(encodeColumns(list))), lists);
  return {
    fromRecords,
    fromColumns,
    recordErrors,
    columnErrors: errors.mock.calls.length - recordErrors,
  };
}

/**
 * The two coords texts 51.50, -0.090 and 51.5,-0.09 hold equal numbers in different spellings.
 * Other entries carry a fractional or text id, a numeric date, or a location that is no object.
 */
const odd: unknown[] = [
  null,
  42,
  makeReport({ location: { coords: '[51.50, -0.090]' } }),
  makeReport({ location: { coords: '[51.5,-0.09]' } }),
  makeReport({ symptom: { symptom_id: 99, fromdate: 'x', todate: null } }),
  makeReport({ symptom: { symptom_id: 1.5, fromdate: null, todate: null } }),
  makeReport({ symptom: { symptom_id: '1' as never, fromdate: null, todate: null } }),
  makeReport({ symptom: undefined }),
  makeDiseaseReport({ disease: undefined }),
  makeDiseaseReport({ disease: { disease_id: 2, fromdate: '2025-03-10T08:00:00', todate: '' } }),
  makeReport({ symptom: { symptom_id: 2, fromdate: 1741593600000 as never, todate: null } }),
  makeReport({ symptom: { symptom_id: 3, fromdate: '2025-03-10 08:00', todate: 'soon' } }),
  makeReport({ location: { coords: 5 as never } }),
  makeReport({ location: 'here' as never }),
];

describe('the overview draws the columns as it draws the records', () => {
  // Hostile texts alternate: at odd positions the text is the whole coords, at even ones it stands
  // as the second number after 51.5. Symptom ids run 1 to 5 and start again, so position 5 has id
  // 1 once more.
  it.each<[string, unknown[]]>([
    ['a generated list', makeReports(600, 90)],
    ['odd entries among sound ones', [...makeReports(20, 3), ...odd, ...makeReports(5, 2)]],
    [
      'hostile texts as coords and dates',
      hostileTexts().map((t, i) =>
        makeReport({
          location: { coords: i % 2 ? t : `[51.5,${t}]` },
          symptom: { symptom_id: 1 + (i % 5), fromdate: t, todate: t },
        }),
      ),
    ],
  ])('%s', (_, list) => {
    const { fromRecords, fromColumns, recordErrors, columnErrors } = drawnBoth(list);
    expect(shown(fromColumns)).toEqual(shown(fromRecords));
    // A disease report without its part is logged from either form.
    expect(columnErrors).toBe(recordErrors);
    const a = drawingOf(fromRecords, lists);
    const b = drawingOf(fromColumns, lists);
    expect(b.names).toEqual(a.names);
    expect(dayTableOf(b)).toEqual(dayTableOf(a));
  });

  it('reads the local date forms in the device time zone, as the date parser does', () => {
    // Depending on the device's zone, 01:30 on 30 March can fall in the hour skipped by summer
    // time, and 02:30 on 26 October in the hour that occurs twice. Year 0050 catches dates built
    // from parts, as the Date constructor takes a numeric year 50 for 1950.
    const list: ReportMarker[] = [
      '2025-03-30T01:30:00',
      '2025-10-26T02:30:00.250',
      '0050-06-01T12:00:00',
    ].map((fromdate) => makeReport({ symptom: { symptom_id: 1, fromdate, todate: null } }));
    const columns = columnsOf(list);
    const a = dayTableOf(drawingOf(groupReports(list, lists), lists));
    const b = dayTableOf(drawingOf(groupReports(columnSource(columns), lists), lists));
    // Sorting without a comparator orders numbers as text, which is enough because both sides are
    // ordered alike, the negative time of year 50 included.
    expect(Array.from(b.at).sort()).toEqual(
      list.map((r) => new Date(r.symptom?.fromdate as string).getTime()).sort(),
    );
    expect(b).toEqual(a);
  });
});
