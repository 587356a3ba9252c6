/*
 * Checks the counting of reports per local day and what is derived from the counts: series,
 * colours, chart bars, table rows and summary text. Markers go through grouping and drawing into a
 * day table, which is then counted against a box, the layer choices and a fixed "now". No map is
 * involved: the canvas's points are replaced by made-up ones, one per location along the x axis.
 * Local days depend on the process's time zone, so a test that sets a zone must do so before it
 * builds the day table or any local date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogueLists, ReportMarker } from '../data/records.ts';
import { HOSTILE } from '../testing/hostile.ts';
import { makeCatalogue, makeDiseaseReport, makeReport } from '../testing/fixtures.ts';
import { LayerChoices, drawingOf, type ReportDrawing } from './reportDrawing.ts';
import { groupReports } from './reportGroups.ts';
import type { EachPoint } from './reportsInView.ts';
import {
  OTHER_LABEL,
  TREND_DAYS,
  countInView,
  dayLabel,
  dayTableOf,
  localDay,
  seriesColors,
  seriesOf,
  stackedOf,
  summaryOf,
  tableRows,
  type WorldBox,
} from './trendCounts.ts';

// Catalogue: symptoms 1 Fever, 2 Dry cough, 3 Sore throat, …; diseases 1 COVID-19, 2 Influenza, …
const lists = makeCatalogue() as CatalogueLists;
const HERE = '[51.5,-0.09]';
const THERE = '[48.85,2.35]';

/**
 * The start date is of unknown type and cast, so that the cases can also pass null or a number, as
 * a faulty record might hold.
 */
const symptom = (fromdate: unknown, symptom_id = 1, coords = HERE): ReportMarker =>
  makeReport({
    location: { coords },
    person_has_symptom_id: 7,
    symptom: { symptom_id, fromdate: fromdate as string, todate: null },
  });

const disease = (fromdate: string, disease_id = 1, coords = HERE): ReportMarker =>
  makeDiseaseReport({
    location: { coords },
    disease: { disease_id, fromdate, todate: null },
  });

/** Location i at (i, 0): a box from −0.5 to 0.5 holds location 0 alone. */
const each =
  (drawing: ReportDrawing): EachPoint =>
  (visit) =>
    drawing.entries.forEach((_, location) => visit(location, location, 0));
/**
 * Takes in the points that `each` makes up: x is the location's index from 0 upwards and y is 0.
 */
const EVERYWHERE: WorldBox = { minX: -1, minY: -1, maxX: 1e9, maxY: 1 };

/**
 * Runs the steps before a count. The day table fixes each report's local day here, so a time zone
 * set after this call would change only the day of "now", not the days of the reports.
 */
function setUp(markers: ReportMarker[], catalogue: CatalogueLists = lists) {
  const drawing = drawingOf(groupReports(markers, catalogue), catalogue);
  const choices = new LayerChoices(drawing.names);
  // Each name is switched on explicitly, so that a name missing from a result was hidden by the
  // test itself.
  for (const kind of ['disease', 'symptom'] as const)
    drawing.names[kind].forEach((_, i) => choices.show(kind, i));
  return { drawing, choices, table: dayTableOf(drawing) };
}

/** The per-day counts of each series, oldest day first, keyed by label. */
function counted(
  markers: ReportMarker[],
  now: Date,
  box = EVERYWHERE,
  hide?: (c: LayerChoices, d: ReportDrawing) => void,
) {
  const { drawing, choices, table } = setUp(markers);
  // Hiding after the day table is built is enough: the table holds the reports of all names, and
  // the choices are read only when counting.
  hide?.(choices, drawing);
  // The points must come from the same drawing as the table, because the location number handed
  // over is the index into the table's `start`.
  const counts = countInView(drawing, table, choices, box, each(drawing), now);
  return { counts, series: seriesOf(drawing, counts), drawing };
}

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('counting the reports in view per local day', () => {
  const NOW = '2025-03-14T12:00:00.000Z';
  // A null day covers three separate rules: the start is before the first day, it is later than
  // now, or it cannot be read. The second also applies within today: one second past noon is still
  // day 13, yet it is left out.
  it.each([
    // [zone, now, report start, the day (0 = first, 13 = today) it counts on, or null]
    ['UTC', NOW, '2025-03-14T11:59:00.000Z', 13],
    ['UTC', NOW, '2025-03-01T00:00:00.000Z', 0],
    ['UTC', NOW, '2025-02-28T23:59:59.000Z', null],
    ['UTC', NOW, '2025-03-14T12:00:01.000Z', null],
    ['UTC', NOW, '2025-03-20T08:00:00.000Z', null],
    ['UTC', NOW, 'not a date', null],
    ['UTC', NOW, '', null],
    ['UTC', NOW, null, null],
    ['UTC', NOW, 12345, null],
    // Local midnight decides: in Auckland (UTC+13) today is already 15 March, in New York 14 March.
    ['Pacific/Auckland', NOW, '2025-03-14T10:59:00.000Z', 12],
    ['Pacific/Auckland', NOW, '2025-03-14T11:00:00.000Z', 13],
    ['America/New_York', NOW, '2025-03-14T03:30:00.000Z', 12],
    ['America/New_York', NOW, '2025-03-01T04:59:00.000Z', null],
    ['America/New_York', NOW, '2025-03-01T05:00:00.000Z', 0],
    // A wall-clock text without a zone is read as local time, whatever the zone.
    ['Pacific/Auckland', NOW, '2025-03-01T00:00:00', null],
    ['Pacific/Auckland', NOW, '2025-03-02T00:00:00', 0],
    // Across the change to summer time (New York, 9 March): the days stay calendar days.
    ['America/New_York', '2025-03-10T12:00:00.000Z', '2025-03-09T04:59:00.000Z', 11],
    ['America/New_York', '2025-03-10T12:00:00.000Z', '2025-03-09T05:00:00.000Z', 12],
  ])('%s, now %s: a report of %j counts on day %s', (tz, now, fromdate, day) => {
    // Set before counting, since both the report's day and today's are worked out in the current
    // zone.
    process.env.TZ = tz;
    const { counts } = counted([symptom(fromdate)], new Date(now));
    // There is one name and no disease before it, so its key is 0 and the first fourteen cells are
    // its days. For a null day no index matches and fourteen zeros are expected.
    const perDay = Array.from(counts.counts.subarray(0, TREND_DAYS));
    expect(perDay).toEqual(Array.from({ length: TREND_DAYS }, (_, d) => (d === day ? 1 : 0)));
    const today = new Date(now);
    // The last counted day must be the local date of "now". The month can be fixed because each
    // "now" in the cases falls in March in its zone.
    expect(dayLabel(counts.first + TREND_DAYS - 1)).toBe(
      `${['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][today.getDay()]} ${today.getDate()} Mar`,
    );
  });

  it('gives zeros for the days without reports, never gaps', () => {
    const { series } = counted([symptom('2025-03-10T08:00:00.000Z')], new Date(NOW));
    expect(series).toHaveLength(1);
    // With today on 14 March the days begin on 1 March at index 0, so 10 March is index 9.
    expect(series[0]?.perDay).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0]);
  });

  it('counts only the locations in the view and the names the layer control shows', () => {
    const markers = [
      symptom('2025-03-14T08:00:00.000Z', 1, HERE),
      symptom('2025-03-13T08:00:00.000Z', 2, HERE),
      disease('2025-03-13T08:00:00.000Z', 1, HERE),
      symptom('2025-03-12T08:00:00.000Z', 1, THERE),
    ];
    // Each call builds its own drawing and choices, so a name hidden for one expectation is shown
    // again in the next. Turning the series into an object drops their order, which is not checked
    // here.
    const totals = (box: WorldBox, hide?: (c: LayerChoices, d: ReportDrawing) => void) =>
      Object.fromEntries(
        counted(markers, new Date(NOW), box, hide).series.map((s) => [s.label, s.total]),
      );
    expect(totals(EVERYWHERE)).toEqual({ Fever: 2, 'Dry cough': 1, 'COVID-19': 1 });
    // The map moved: only HERE (location 0) is in view.
    const hereOnly = { minX: -0.5, minY: -1, maxX: 0.5, maxY: 1 };
    // THERE is location 1 at x = 1, outside the box, so Fever loses its report of 12 March and
    // falls from 2 to 1.
    expect(totals(hereOnly)).toEqual({ Fever: 1, 'Dry cough': 1, 'COVID-19': 1 });
    // Fever unchecked; then the diseases' main group unchecked (all of its names off).
    const off =
      (kind: 'disease' | 'symptom', name: string) => (c: LayerChoices, d: ReportDrawing) =>
        c.hide(kind, d.names[kind].indexOf(name));
    expect(totals(EVERYWHERE, off('symptom', 'Fever'))).toEqual({
      'Dry cough': 1,
      'COVID-19': 1,
    });
    expect(totals(EVERYWHERE, off('disease', 'COVID-19'))).toEqual({ Fever: 2, 'Dry cough': 1 });
  });

  it('keeps the five largest names as series and sums the rest as "Other"', () => {
    // Report n of a symptom starts on March 1 + n, so the largest, with eight reports, ends on 8
    // March and all lie within the fourteen days.
    const markers: ReportMarker[] = [];
    // Symptom i has i + 1 reports; the two smallest (Fever, Dry cough) fall into "Other".
    for (let id = 1; id <= 7; id++)
      for (let n = 0; n <= id; n++)
        markers.push(symptom(`2025-03-${String(1 + n).padStart(2, '0')}T08:00:00.000Z`, id));
    const { series } = counted(markers, new Date(NOW));
    const names = lists.symptoms.map((s) => s.name);
    expect(series.map((s) => [s.label, s.total])).toEqual([
      [names[6], 8],
      [names[5], 7],
      [names[4], 6],
      [names[3], 5],
      [names[2], 4],
      [OTHER_LABEL, 5],
    ]);
    // "Other" adds up day by day: Fever has reports on 1 and 2 March, Dry cough on 1, 2 and 3
    // March, which gives 2, 2 and 1.
    expect(series[5]?.perDay.slice(0, 3)).toEqual([2, 2, 1]);
  });

  it('tells a symptom and a disease of the same name apart', () => {
    const catalogue: CatalogueLists = {
      symptoms: [{ symptom_id: 1, name: 'Flu', description: null }],
      diseases: [{ disease_id: 1, name: 'Flu', description: null, color: 'red' }],
    };
    const { drawing, choices, table } = setUp(
      [symptom('2025-03-14T08:00:00.000Z'), disease('2025-03-14T08:00:00.000Z')],
      catalogue,
    );
    const c = countInView(drawing, table, choices, EVERYWHERE, each(drawing), new Date(NOW));
    // Both have one report. The sort is stable and disease keys come before symptom keys, so the
    // disease stays first.
    expect(seriesOf(drawing, c).map((s) => s.label)).toEqual(['Flu (disease)', 'Flu (symptom)']);
  });
});

describe('the summary, the table and the chart hold the same numbers', () => {
  const NOW = new Date('2025-03-14T12:00:00.000Z');
  // The fourteen days split into 1 to 7 March and 8 to 14 March: Fever has three reports in the
  // first half and five in the second, Influenza one in the first.
  const markers = [
    ...Array.from({ length: 5 }, (_, i) => symptom(`2025-03-${10 + i}T08:00:00.000Z`, 1)),
    ...Array.from({ length: 3 }, (_, i) => symptom(`2025-03-0${2 + i}T08:00:00.000Z`, 1)),
    disease('2025-03-03T08:00:00.000Z', 2),
  ];

  it('says per series how many reports came in the last 7 days and the 7 before', () => {
    process.env.TZ = 'UTC';
    const { series } = counted(markers, NOW);
    expect(summaryOf(series)).toBe(
      'Fever: 5 reports in the last 7 days, 3 in the 7 before. ' +
        'Influenza: 0 reports in the last 7 days, 1 in the 7 before.',
    );
    expect(summaryOf([])).toBe('No reports in view in the last 14 days.');
  });

  it('unstacks the chart bars into the table rows', () => {
    process.env.TZ = 'UTC';
    const { series, counts } = counted(markers, NOW);
    const rows = tableRows(counts.first, series);
    const stacked = stackedOf(series);
    expect(rows).toHaveLength(TREND_DAYS);
    expect(rows[0]?.label).toBe('Sat 1 Mar');
    expect(rows[13]?.label).toBe('Fri 14 Mar');
    rows.forEach((row, d) => {
      // A bar holds its own count plus those of the series after it, so subtracting the next bar
      // gives the own count back; the last series has no next, hence the 0. On 3 March the bars
      // are 2 and 1, which gives Fever 1 and Influenza 1, and the first bar equals the row's total
      // of 2.
      const own = series.map(
        (_, i) => (stacked[i]?.[d] as number) - ((stacked[i + 1]?.[d] as number | undefined) ?? 0),
      );
      expect(own).toEqual(row.values);
      expect(stacked[0]?.[d]).toBe(row.total);
    });
  });

  it('keeps hostile names as they are, to be shown as text', () => {
    const hostile = HOSTILE.slice(0, 40).map((h) => h.text);
    const catalogue: CatalogueLists = {
      symptoms: hostile.map((name, i) => ({ symptom_id: i + 1, name, description: null })),
      diseases: [],
    };
    // One location each, so that the names keep the corpus's order.
    const all = hostile.map((_, i) => symptom('2025-03-14T08:00:00.000Z', i + 1, `[${i},${i}]`));
    const { drawing, choices, table } = setUp(all, catalogue);
    const c = countInView(drawing, table, choices, EVERYWHERE, each(drawing), NOW);
    const labels = seriesOf(drawing, c).map((s) => s.label);
    // Reports are matched to names by their text, so equal texts in the corpus count under one key
    // and repeats are dropped before comparing.
    const distinct = [...new Set(hostile)];
    // Only five are compared, because the sixth series is "Other".
    expect(labels.slice(0, 5)).toEqual(distinct.slice(0, 5));
    expect(summaryOf(seriesOf(drawing, c))).toContain(
      `${distinct[0]}: 1 report in the last 7 days`,
    );
  });
});

describe('seriesColors', () => {
  it("gives a disease its catalogue colour when valid, the others the palette's in turn, and Other grey", () => {
    const catalogue: CatalogueLists = {
      symptoms: [1, 2, 3, 4, 5].map((i) => ({ symptom_id: i, name: `s${i}`, description: null })),
      diseases: [
        { disease_id: 1, name: 'good', description: null, color: '#d9534f' },
        { disease_id: 2, name: 'bad', description: null, color: 'url(javascript:1)' },
      ],
    };
    // The totals are s1 3, good 2, s2 2 and one each for bad, s3, s4 and s5. Diseases lead among
    // equals, so s4 and s5 are what is left for "Other".
    const markers = [
      ...[1, 1, 1, 2, 2, 3, 4, 5].map((id) => symptom('2025-03-14T08:00:00.000Z', id)),
      disease('2025-03-14T08:00:00.000Z', 1),
      disease('2025-03-14T08:00:00.000Z', 1),
      disease('2025-03-14T08:00:00.000Z', 2),
    ];
    const { drawing, choices, table } = setUp(markers, catalogue);
    const c = countInView(
      drawing,
      table,
      choices,
      EVERYWHERE,
      each(drawing),
      new Date('2025-03-14T12:00:00.000Z'),
    );
    const series = seriesOf(drawing, c);
    // Takes the place of the default browser check and accepts the first disease's colour but not
    // the second's.
    const check = (color: string) => color.startsWith('#');
    expect(series.map((s) => s.label)).toEqual(['s1', 'good', 's2', 'bad', 's3', 'Other']);
    // A disease with a valid colour uses up no palette entry: s2 takes the second one although it
    // is the third series. The disease with the invalid colour takes its turn like a symptom.
    expect(seriesColors(series, drawing.names, catalogue.diseases, check)).toEqual([
      '#055fbf',
      '#d9534f',
      '#e8710a',
      '#1e8e3e',
      '#9334e6',
      '#6c757d',
    ]);
  });
});

describe('localDay', () => {
  it('numbers the local calendar days one apart, also over a change of the clocks', () => {
    process.env.TZ = 'Europe/London';
    const before = localDay(new Date(2025, 2, 29, 23, 0));
    expect(localDay(new Date(2025, 2, 30, 0, 0))).toBe(before + 1);
    // The clocks go forward on 30 March, so only 24.5 hours have passed since `before`, yet the
    // number is two higher: it follows the calendar date, not the elapsed time.
    expect(localDay(new Date(2025, 2, 31, 0, 30))).toBe(before + 2);
  });
});
