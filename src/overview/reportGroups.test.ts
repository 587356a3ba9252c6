/*
 * Checks how reports become map locations, popup rows and location codes, first on hand-written
 * lists with literal expectations, then against slower models written here. Small builders make
 * one-report inputs, and `view` reduces a location to the parts that are compared. `quadraticWalk`
 * is the model for `groupReports`; it shares `resolveReport`, `parseCoords` and `markerPush` with
 * the real code, so it tests the grouping and counting, not those helpers. `parseCoords` has its
 * own model in the last block. The random inputs come from seeded generators, so a failing case
 * comes back on the next run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueLists, ReportMarker } from '../data/records.ts';
import { makeCatalogue, makeDiseaseReport, makeReport, makeReports } from '../testing/fixtures.ts';
import {
  groupReports,
  markerPush,
  parseCoords,
  popupRows,
  resolveReport,
  type LocationEntry,
  type ReportRow,
} from './reportGroups.ts';

// Catalogue: symptoms 1 Fever, 2 Dry cough, 3 Sore throat, …; diseases 1 COVID-19, 2 Influenza, …
const lists = makeCatalogue() as CatalogueLists;
/**
 * These ids are one-based, as reports carry them; rows and packed numbers hold id − 1, so THROAT
 * is 3 here and 2 in a ReportRow.
 */
const FEVER = 1;
const COUGH = 2;
const THROAT = 3;
const HEADACHE = 4;
const BREATH = 5;
const COVID = 1;
const FLU = 2;

/**
 * Both texts are already in the form of a location code, so `groupReports` takes the text between
 * the brackets as the code without reading it as JSON.
 */
const HERE = '[51.5,-0.09]';
const THERE = '[48.85,2.35]';

/**
 * `part` is spread last, so a test can replace the dates or set `todate` to undefined. The
 * non-zero `person_has_symptom_id` is what makes this a symptom report; the symptom part alone
 * would not.
 */
function symptomAt(
  coords: string,
  symptom_id: number,
  part: Record<string, unknown> = {},
): ReportMarker {
  return makeReport({
    location: { coords },
    person_has_symptom_id: 10,
    symptom: { symptom_id, fromdate: '2025-03-10T08:00:00.000Z', todate: null, ...part },
  });
}

function diseaseAt(coords: string, disease_id: number): ReportMarker {
  return makeDiseaseReport({
    location: { coords },
    disease: { disease_id, fromdate: '2025-03-10T08:00:00.000Z', todate: null },
  });
}

/** What a popup shows of each row, plus the positions behind the rows. */
function view(entry: LocationEntry) {
  // Rows go through `popupRows`, so amounts are read from the tally after grouping has ended.
  // Dates are left out here; tests that need them add `row` themselves.
  return {
    code: entry.code,
    list: entry.list,
    positions: entry.positions,
    rows: popupRows(entry).map((r) => [r.name, r.amount, r.parity, r.filterClass]),
  };
}

describe('groupReports', () => {
  it('makes one location of positions 0, 2 and 5 sharing a coords text, rows in the order 2, 5, 0', () => {
    const reports = [
      symptomAt(HERE, FEVER),
      symptomAt(THERE, COUGH),
      symptomAt(HERE, THROAT),
      symptomAt(THERE, COUGH),
      symptomAt('[40.4,-3.7]', FEVER),
      symptomAt(HERE, HEADACHE),
    ];
    const entries = groupReports(reports, lists);
    // The first report of a place is its anchor and is appended only when the walk ends: HERE is
    // met at 0, 2 and 5 and gives [2, 5, 0]. The locations themselves keep the order of their
    // anchors.
    expect(entries.map((e) => e.positions)).toEqual([[2, 5, 0], [3, 1], [4]]);
    expect(entries[0]?.list).toEqual(['Sore throat', 'Headache', 'Fever']);
  });

  it('gives fever, cough, fever at one place the filter list cough, fever and the anchor row last', () => {
    const entries = groupReports(
      [symptomAt(HERE, FEVER), symptomAt(HERE, COUGH), symptomAt(HERE, FEVER)],
      lists,
    );
    // The filter list has Fever once: position 2 adds it after Dry cough, and the anchor at 0
    // finds it there already. Both Fever rows show the full count of 2, while parity follows the
    // row index, not the name.
    expect(entries.map(view)).toEqual([
      {
        code: '51.5,-0.09',
        list: ['Dry cough', 'Fever'],
        positions: [1, 2, 0],
        rows: [
          ['Dry cough', 1, 'even', 'dis0'],
          ['Fever', 2, 'odd', 'dis1'],
          ['Fever', 2, 'even', 'dis1'],
        ],
      },
    ]);
  });

  // A name of the other kind is counted but stays out of the filter list, so its class is `dis-1`,
  // the result of `indexOf` for a missing name. Two COVID-19 reports beside a Fever anchor thus
  // show amount 2 and `dis-1`.
  it.each([
    {
      kinds: 'a symptom anchor with diseases among the others',
      reports: [
        symptomAt(HERE, FEVER),
        diseaseAt(HERE, COVID),
        symptomAt(HERE, COUGH),
        diseaseAt(HERE, COVID),
      ],
      list: ['Dry cough', 'Fever'],
      rows: [
        ['COVID-19', 2, 'even', 'dis-1'],
        ['Dry cough', 1, 'odd', 'dis0'],
        ['COVID-19', 2, 'even', 'dis-1'],
        ['Fever', 1, 'odd', 'dis1'],
      ],
    },
    {
      kinds: 'a disease anchor with symptoms among the others',
      reports: [diseaseAt(HERE, FLU), symptomAt(HERE, FEVER), diseaseAt(HERE, COVID)],
      list: ['COVID-19', 'Influenza'],
      rows: [
        ['Fever', 1, 'even', 'dis-1'],
        ['COVID-19', 1, 'odd', 'dis0'],
        ['Influenza', 1, 'even', 'dis1'],
      ],
    },
  ])('lists only names of the anchor kind for $kinds', ({ reports, list, rows }) => {
    const [entry, ...rest] = groupReports(reports, lists);
    expect(rest).toEqual([]);
    expect(entry && view(entry)).toMatchObject({ list, rows });
  });

  // Each case reaches the shared tally by another route. With the code's own form first, the
  // second text finds it under the bracketed code; with another form first, the tally waits in
  // `variants` for either the own form or a further variant.
  it.each([
    ['its own form first', '[51.5,-0.09]', '[51.50, -0.090]', '[-0,1.0]'],
    ['another form first', '[51.50, -0.090]', '[51.5,-0.09]', '[0,1]'],
    ['two other forms', '[51.50,-0.09]', '[ 51.5,-0.090 ]', '[-0,1]'],
  ])(
    'keeps coords texts that differ only in form apart, both counting the reports of their code (%s)',
    (_, a, b, lone) => {
      const entries = groupReports(
        [symptomAt(a, FEVER), symptomAt(b, FEVER), symptomAt(a, COUGH), symptomAt(lone, FEVER)],
        lists,
      );
      // Fever is counted 2 in both locations, one report from each text, because the tally belongs
      // to the code. The rows and filter lists stay separate, because locations go by the exact
      // text.
      expect(entries.map(view)).toEqual([
        {
          code: '51.5,-0.09',
          list: ['Dry cough', 'Fever'],
          positions: [2, 0],
          rows: [
            ['Dry cough', 1, 'even', 'dis0'],
            ['Fever', 2, 'odd', 'dis1'],
          ],
        },
        {
          code: '51.5,-0.09',
          list: ['Fever'],
          positions: [1],
          rows: [['Fever', 2, 'even', 'dis0']],
        },
        { code: '0,1', list: ['Fever'], positions: [3], rows: [['Fever', 1, 'even', 'dis0']] },
      ]);
      // `toEqual` tells −0 from 0, so this also requires that a latitude written as −0 comes out
      // as plain 0.
      expect(entries.map((e) => [e.lat, e.lng])).toEqual([
        [51.5, -0.09],
        [51.5, -0.09],
        [0, 1],
      ]);
    },
  );

  // Sore throat comes twice among the later reports and is listed once, at its first place. Fever
  // is the very first report, yet comes last, since an anchor's name is added after the walk.
  it('lists five and more names in the order they first appear, the anchor last', () => {
    const ids = [COUGH, THROAT, HEADACHE, BREATH, THROAT, 6];
    const entries = groupReports(
      [symptomAt(HERE, FEVER), ...ids.map((id) => symptomAt(HERE, id))],
      lists,
    );
    expect(entries[0]?.list).toEqual([
      'Dry cough',
      'Sore throat',
      'Headache',
      'Shortness of breath',
      'Loss of smell',
      'Fever',
    ]);
  });

  // Ids 1 and 2 are different catalogue items with one name. NameKeys gives both the key of the
  // first, so each row shows 2 and both share `dis0`.
  it('counts a name of two catalogue items together, as the tally goes by name', () => {
    const twin: CatalogueLists = {
      diseases: [],
      symptoms: [
        { symptom_id: 1, name: 'Fever', description: null },
        { symptom_id: 2, name: 'Fever', description: null },
      ],
    };
    const [entry] = groupReports([symptomAt(HERE, 1), symptomAt(HERE, 2)], twin);
    expect(entry && view(entry)).toMatchObject({
      list: ['Fever'],
      rows: [
        ['Fever', 2, 'even', 'dis0'],
        ['Fever', 2, 'odd', 'dis0'],
      ],
    });
  });

  describe('bad input', () => {
    // Restores the console after each test, so a silenced `console.error` and its call count do
    // not carry over.
    afterEach(() => vi.restoreAllMocks());

    const good = symptomAt(HERE, FEVER);
    it.each<[string, unknown]>([
      ['a null entry', null],
      ['a number entry', 7],
      ['an unknown symptom id', symptomAt(HERE, 99)],
      ['symptom id 0', symptomAt(HERE, 0)],
      ['a fractional id', symptomAt(HERE, 1.5)],
      ['an id given as text', symptomAt(HERE, '1' as unknown as number)],
      ['an unknown disease id', diseaseAt(HERE, 42)],
      [
        'a symptom report without its symptom part',
        makeReport({ location: { coords: HERE }, symptom: undefined }),
      ],
      ['unparsable coords', symptomAt('[51.5,', FEVER)],
      ['non-numeric coords', symptomAt('["51.5","-0.09"]', FEVER)],
      ['one number', symptomAt('[51.5]', FEVER)],
      ['three numbers', symptomAt('[51.5,-0.09,3]', FEVER)],
      [
        'coords that are not text',
        makeReport({ location: { coords: [51.5, -0.09] as unknown as string } }),
      ],
      ['no location', makeReport({ location: undefined })],
    ])('skips %s and draws the rest', (_, bad) => {
      // The bad entry stands on both sides of the good one. Position 1 shows that skipped entries
      // still use up their place in the list, and the second copy of unreadable coords takes the
      // path where the text is already remembered as null.
      const entries = groupReports([bad, good, bad], lists);
      expect(entries.map(view)).toEqual([
        {
          code: '51.5,-0.09',
          list: ['Fever'],
          positions: [1],
          rows: [['Fever', 1, 'even', 'dis0']],
        },
      ]);
    });

    it('logs a disease report without its disease part as an error and skips it', () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const entries = groupReports([makeDiseaseReport({ disease: undefined }), good], lists);
      expect(entries).toHaveLength(1);
      // Exactly one call also shows that grouping resolves each report once; a second resolving
      // pass would log the same report again.
      expect(error).toHaveBeenCalledTimes(1);
      expect(String(error.mock.calls[0]?.[0])).toMatch(
        /disease report at position 0 has no disease part/,
      );
    });

    it.each<[string, unknown]>([
      ['an absent list', undefined],
      ['an empty list', []],
      ['a list of nulls', [null, null]],
      ['an object', { 0: good }],
    ])('gives no location for %s', (_, markers) => {
      expect(groupReports(markers, lists)).toEqual([]);
    });

    // The report carries both parts, so only the flag can decide: if the kind were taken from the
    // presence of a symptom part, the list would hold Fever instead.
    it('takes a report whose person_has_symptom_id is 0 or null as a disease report', () => {
      const both = { ...diseaseAt(HERE, COVID), symptom: { symptom_id: FEVER } };
      for (const flag of [0, null]) {
        const [entry] = groupReports([{ ...both, person_has_symptom_id: flag }], lists);
        expect(entry?.list).toEqual(['COVID-19']);
      }
    });
  });
});

describe('parseCoords', () => {
  it.each([
    ['[51.50,-0.090]', '51.5,-0.09'],
    ['[51.5, -0.09]', '51.5,-0.09'],
    ['[ 1e1 , -0 ]', '10,0'],
    ['[52.52,13.405]', '52.52,13.405'],
  ])('reads %s as the location code %s', (text, code) => {
    expect(parseCoords(text)?.code).toBe(code);
  });

  // `[1e999,0]` is valid JSON, but its first number overflows to Infinity, so it is refused as not
  // finite. The last text has readable numbers but lacks the brackets.
  it.each(['', 'null', '{}', '[1e999,0]', '[true,false]', '51.5,-0.09'])('refuses %j', (text) => {
    expect(parseCoords(text)).toBeNull();
  });
});

describe('markerPush', () => {
  it('reads each report by its own kind, with zero-based ids', () => {
    const rows = markerPush([symptomAt(HERE, THROAT), diseaseAt(HERE, FLU)]);
    expect(rows.map((r) => [r.id, r.symptom])).toEqual([
      [2, true],
      [1, false],
    ]);
    expect(markerPush(diseaseAt(HERE, COVID))).toMatchObject({ id: 0, symptom: false });
  });

  it('writes start and end as en-GB date and 24-hour time in local time', () => {
    const from = '2025-03-09T23:05:09.000Z';
    const to = '2025-03-11T14:30:00.000Z';
    const row = markerPush(symptomAt(HERE, FEVER, { fromdate: from, todate: to }));
    // The expected texts are made with the same locale calls in the local zone, so the test holds
    // in whatever time zone it runs.
    expect(row).toEqual<ReportRow>({
      id: 0,
      symptom: true,
      fromDate: new Date(from).toLocaleDateString('en-GB'),
      fromTime: new Date(from).toLocaleTimeString('en-GB'),
      toDate: new Date(to).toLocaleDateString('en-GB'),
      toTime: new Date(to).toLocaleTimeString('en-GB'),
    });
    // Comparing locale calls with each other would also pass if the runtime fell back to another
    // locale. These patterns fix the shape: two-digit day and month, and a time without AM or PM.
    expect(row.fromDate).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    expect(row.fromTime).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  it.each([
    ['without todate', { todate: undefined }],
    ['with a null todate', { todate: null }],
    ['with an unreadable todate', { todate: 'soon' }],
  ])('leaves the end empty for a report %s', (_, part) => {
    // The start must survive an unusable end, so a bad `todate` may not blank the whole row.
    const row = markerPush(symptomAt(HERE, FEVER, part));
    expect(row.fromDate).not.toBe('');
    expect([row.toDate, row.toTime]).toEqual(['', '']);
  });
});

/**
 * The walk as first described: every later report is compared with each anchor. The one-pass
 * grouping must give the same locations, rows and counts.
 */
function quadraticWalk(markers: unknown[], catalogue: CatalogueLists) {
  // Unresolvable reports and those with unreadable coords become null but keep their index, so p
  // and q below are positions in the original list.
  const reports = markers
    .map((m, p) => resolveReport(m, p, catalogue))
    .map((r) => (r && parseCoords(r.report.location?.coords) ? r : null));
  const tally = new Map<string, Map<string, number>>();
  const consumed = new Set<number>();
  const locations: { code: string; list: string[]; order: number[] }[] = [];
  for (let p = 0; p < reports.length; p++) {
    const r = reports[p];
    if (!r) continue;
    const text = r.report.location?.coords as string;
    const code = (parseCoords(text) as { code: string }).code;
    const key = `${code}|${r.symptom ? 's' : 'd'}|${r.name}`;
    // Counting comes before the `consumed` check, as a report that already joined a location must
    // still be counted for its code.
    const counts = tally.get(code) ?? new Map<string, number>();
    tally.set(code, counts.set(key, (counts.get(key) ?? 0) + 1));
    if (consumed.has(p)) continue;
    const others: number[] = [];
    // Looking only forward is enough: had an earlier report carried this text, p would have been
    // consumed by it. The comparison is on the text, not the code, so two forms of one place stay
    // apart.
    for (let q = p + 1; q < reports.length; q++) {
      if (reports[q] && reports[q]?.report.location?.coords === text) {
        consumed.add(q);
        others.push(q);
      }
    }
    const names = { s: [] as string[], d: [] as string[] };
    for (const q of [...others, p]) {
      const o = reports[q];
      if (!o) continue;
      const own = o.symptom ? names.s : names.d;
      if (!own.includes(o.name)) own.push(o.name);
    }
    locations.push({ code, list: r.symptom ? names.s : names.d, order: [...others, p] });
  }
  // Rows are built after the walk because a later location can raise the tally of the same code;
  // amounts read during the walk would be too low.
  return locations.map(({ code, list, order }) => ({
    code,
    list,
    positions: order,
    rows: order.map((q, i) => {
      const o = reports[q] as NonNullable<(typeof reports)[number]>;
      const amount = tally.get(code)?.get(`${code}|${o.symptom ? 's' : 'd'}|${o.name}`) ?? 0;
      return [o.name, amount, i % 2 === 0 ? 'even' : 'odd', `dis${list.indexOf(o.name)}`];
    }),
    dates: markerPush(
      order.map((q) => (reports[q] as NonNullable<(typeof reports)[number]>).report),
    ),
  }));
}

describe('the one-pass grouping against the quadratic walk', () => {
  function randomInput(seed: number, n: number): { markers: unknown[]; catalogue: CatalogueLists } {
    let s = seed;
    // The product can exceed 2^53 and lose low bits, but it is rounded alike each time, so a seed
    // still gives one fixed sequence of values from 0 up to but not including 1.
    const random = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
    // Fever stands twice, so symptom ids 1 and 5 must be counted together. The diseases reuse the
    // first three names, so counts must also stay apart by kind.
    const names = ['Fever', 'Cough', 'Rash', 'Flu', 'Fever'];
    const catalogue: CatalogueLists = {
      symptoms: names.map((name, i) => ({ symptom_id: i + 1, name, description: null })),
      diseases: names
        .slice(0, 3)
        .map((name, i) => ({ disease_id: i + 1, name, description: null, color: 'red' })),
    };
    // The list mixes three forms of the code 1,2 and two of 5,6 with plain places, and ends with
    // two texts that cannot be read.
    const texts = [
      '[1,2]',
      '[1.0,2]',
      '[1, 2]',
      '[3,4]',
      '[5,6]',
      '[5,6.00]',
      '[7,8]',
      '[x',
      '[9]',
    ];
    const markers = Array.from({ length: n }, (_, i): unknown => {
      // One roll picks the sort of entry: below 0.04 null, below 0.6 a symptom report, below 0.62
      // a disease report without its part, otherwise a full disease report. Symptom ids run to 6
      // and disease ids to 4, each one past the catalogue.
      const roll = random();
      if (roll < 0.04) return null;
      const coords = pick(texts);
      const fromdate = new Date(Date.UTC(2025, 2, 1 + Math.floor(random() * 14), 8)).toISOString();
      const todate = random() < 0.5 ? null : undefined;
      if (roll < 0.6) {
        return symptomAt(coords, 1 + Math.floor(random() * 6), { fromdate, todate, n: i });
      }
      return roll < 0.62
        ? makeDiseaseReport({ location: { coords }, disease: undefined })
        : makeDiseaseReport({
            location: { coords },
            disease: { disease_id: 1 + Math.floor(random() * 4), fromdate, todate },
          });
    });
    return { markers, catalogue };
  }

  afterEach(() => vi.restoreAllMocks());

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])('agrees on random list %i', (seed) => {
    // Both sides resolve the list and log disease reports without a disease part, so the console
    // is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { markers, catalogue } = randomInput(seed, 20 + seed * 13);
    const fast = groupReports(markers, catalogue).map((e) => ({
      ...view(e),
      dates: popupRows(e).map((r) => r.row),
    }));
    expect(fast).toEqual(quadraticWalk(markers, catalogue));
  });

  it('agrees on the generated report fixtures', () => {
    const markers = makeReports(600, 40);
    const catalogue = makeCatalogue() as CatalogueLists;
    const fast = groupReports(markers, catalogue).map((e) => ({
      ...view(e),
      dates: popupRows(e).map((r) => r.row),
    }));
    expect(fast).toEqual(quadraticWalk(markers, catalogue));
  });
});

describe('parseCoords on many forms', () => {
  /** The location code as its definition gives it: JSON numbers written back shortest. */
  function reference(text: string) {
    const v = JSON.parse(text) as [number, number];
    // Adding 0 turns −0 into 0 for the numbers; the code needs no such step, as `String(-0)` is
    // already "0".
    return { lat: v[0] + 0, lng: v[1] + 0, code: `${String(v[0])},${String(v[1])}` };
  }

  it('matches the definition for numbers in every written form', () => {
    let s = 7;
    const random = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // The forms add trailing zeros, exponents and more than 15 digits, which the quick path of
    // `readCoords` must leave to the JSON reading. For example, −0.000001 with no decimals is
    // written "-0", which may not pass as its own code.
    const forms = [
      (x: number) => String(x),
      (x: number) => x.toFixed(Math.floor(random() * 8)),
      (x: number) => x.toExponential(3),
      (x: number) => `${x.toFixed(5)}000`,
      (x: number) => x.toPrecision(17),
    ];
    // These values sit at the limits of the quick path: 123456789012345 has the 15 digits it
    // accepts and 1234567890123456 one more, while 0.0000012 is written back as a decimal and 1e-7
    // with an exponent.
    const values = [
      0, -0, 1e-7, -0.000001, 0.0000012, 123456789012345, 1234567890123456, 51.5, -0.09, 180, -90,
    ];
    for (let i = 0; i < 3000; i++) {
      const pick = (): string => {
        // The first 33 rounds go through the 11 edge values three times, the same value for both
        // coordinates but with forms drawn separately. Later rounds draw numbers between −5000 and
        // 5000.
        const base =
          i < values.length * 3
            ? (values[i % values.length] as number)
            : (random() - 0.5) * 10 ** Math.floor(random() * 5);
        return (forms[Math.floor(random() * forms.length)] as (x: number) => string)(base);
      };
      const text = `[${pick()},${pick()}]`;
      // The second argument of `expect` puts the generated text into the failure message; without
      // it a failing round could not be told from the others.
      expect(parseCoords(text), text).toEqual(reference(text));
    }
  });
});
