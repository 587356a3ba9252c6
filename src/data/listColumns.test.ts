// The compact column form of the public list: what goes in comes back (the fields the client
// reads, texts unit for unit), and bytes that are not such a list give a ColumnsError, never
// another failure.
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  columnsOf,
  ColumnsError,
  decodeColumns,
  emptyColumns,
  encodeColumns,
  KIND,
  reportAt,
  writeColumns,
  type ListColumns,
} from './listColumns.ts';
import { hostileTexts } from '../testing/hostile.ts';
import { makeDiseaseReport, makeReport, makeReports } from '../testing/fixtures.ts';

/**
 * Raising FUZZ_RUNS searches longer without touching the code. The byte tests further down
 * multiply it by five, so the default 200 becomes 1000 runs there.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);

/**
 * Goes through the bytes and back, so a fault in either the writer or the reader shows up in the
 * tests built on it.
 */
function roundTrip(list: readonly unknown[]): ListColumns {
  return decodeColumns(encodeColumns(list));
}

function rebuilt(list: readonly unknown[]): unknown[] {
  const columns = roundTrip(list);
  return Array.from({ length: columns.length }, (_, i) => reportAt(columns, i));
}

/** A report as the service answers it, with the fields the column form keeps. */
function serviceReport(
  kind: 'symptom' | 'disease',
  id: number,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  // The two dates are split off because they belong inside the nested part; whatever remains is
  // spread last and so replaces the top-level defaults.
  const { fromdate = '2025-03-01T10:00:00.000Z', todate = null, ...rest } = fields;
  return {
    location: { coords: '[51.5,-0.1]' },
    location_id: 7,
    [`person_has_${kind}_id`]: id,
    [`${kind}_id`]: 3,
    [kind]: { [`${kind}_id`]: 3, fromdate, todate },
    reatedAt: '2025-03-01T10:00:00.000Z',
    ...rest,
  };
}

describe('the column form keeps every field the client reads', () => {
  it('gives the generated lists back report for report', () => {
    for (const n of [0, 1, 2, 1000]) {
      const list = makeReports(n, Math.max(1, Math.ceil(n / 5)));
      // The generated disease reports carry no report id of their own: nothing to keep there.
      expect(rebuilt(list)).toEqual(list);
    }
  });

  // A date must return exactly as written, not merely as the same instant: the 30th of February
  // may not roll over into March, nor an offset of +01:00 turn into UTC. Values of the wrong type,
  // such as a location id '7', must keep their type too.
  it.each<[string, Record<string, unknown>]>([
    ['dates in every form the service writes', { todate: '2025-03-02T10:00:00' }],
    ['a local date with milliseconds', { fromdate: '2025-03-01T10:00:00.125' }],
    ['a UTC date without milliseconds', { fromdate: '2025-03-01T10:00:00Z' }],
    ['a date before 1970', { fromdate: '1969-12-31T23:59:59.999Z' }],
    ['a date the forms do not write back', { fromdate: '2025-3-1 10:00' }],
    ['an impossible day', { fromdate: '2025-02-30T10:00:00' }],
    ['the 29th of February of a year without it', { fromdate: '2100-02-29T10:00:00.000Z' }],
    ['the 29th of February of a leap year', { fromdate: '2000-02-29T10:00:00.000Z' }],
    ['a year below 100', { fromdate: '0099-12-31T23:59:59.999Z', todate: '0000-01-01T00:00:00' }],
    ['an hour past the day', { fromdate: '2025-03-01T24:00:00.000Z' }],
    ['a date with a zone offset', { fromdate: '2025-03-01T10:00:00+01:00' }],
    ['a year beyond four digits', { fromdate: '+275760-09-13T00:00:00.000Z' }],
    ['a date as a number', { fromdate: 1740823200000 }],
    ['a date as a record', { todate: { at: 'soon' } }],
    ['no dates at all', { fromdate: undefined, todate: undefined, reatedAt: undefined }],
    ['a null location id', { location_id: null }],
    ['a fractional location id', { location_id: 7.5 }],
    ['a huge location id', { location_id: 2 ** 60 }],
    ['a negative location id', { location_id: -3 }],
    ['a location id as text', { location_id: '7' }],
    ['coords in another form', { location: { coords: '[51.50, -0.090]' } }],
    ['coords as a list', { location: { coords: [51.5, -0.1] } }],
    ['no location', { location: {} }],
  ])('%s', (_, fields) => {
    // Both kinds carry the same odd fields, since each keeps its dates under a part and ids of
    // different names.
    const list = [serviceReport('symptom', 5, fields), serviceReport('disease', 9, fields)];
    // Fields that are undefined are not there at all.
    const expected = JSON.parse(JSON.stringify(list)) as Record<string, unknown>[];
    const back = rebuilt(list) as Record<string, unknown>[];
    // A coords value that is not a text is not kept: the overview cannot draw it either way.
    for (const r of expected)
      if (typeof (r.location as { coords?: unknown }).coords !== 'string') r.location = {};
    expect(back).toEqual(expected);
  });

  it('keeps hostile texts unit for unit, lone surrogates included', () => {
    // Lone surrogates are the hard case: a standard UTF-8 encoder replaces them with U+FFFD, so a
    // writer that relied on one would lose them.
    const texts = [...hostileTexts(), '\uD800', 'a\uDFFFb', '\u0000', '€𝄞', ''];
    const list = texts.map((t, i) =>
      makeReport({
        person_has_symptom_id: i + 1,
        location: { coords: t },
        symptom: { symptom_id: 1, fromdate: t, todate: t },
        reatedAt: t,
      }),
    );
    const columns = roundTrip(list);
    for (let i = 0; i < list.length; i++) {
      const back = reportAt(columns, i) as { location: { coords: string }; reatedAt: string };
      expect(back.location.coords).toBe(texts[i]);
      expect(back.reatedAt).toBe(texts[i]);
    }
  });

  it('tells the kinds apart as the overview does', () => {
    // A truthy `person_has_symptom_id` makes a record a symptom: 4 and 'yes' do, 0 and null leave
    // it a disease. A part that is missing or not a record gives the kind without part, and an
    // entry that is no record at all gives `none`.
    const list: unknown[] = [
      null,
      7,
      ['a list'],
      makeReport({ person_has_symptom_id: 4 }),
      makeDiseaseReport({ person_has_symptom_id: 0 }),
      makeDiseaseReport({ person_has_symptom_id: null }),
      makeReport({ person_has_symptom_id: 4, symptom: undefined }),
      makeDiseaseReport({ disease: 'not a record' as never }),
      makeReport({ person_has_symptom_id: 'yes' as never }),
    ];
    expect(Array.from(roundTrip(list).kind)).toEqual([
      KIND.none,
      KIND.none,
      KIND.none,
      KIND.symptom,
      KIND.disease,
      KIND.disease,
      KIND.symptomWithoutPart,
      KIND.diseaseWithoutPart,
      KIND.symptom,
    ]);
    // The id that is not a number still comes back as the text it was.
    expect(rebuilt(list)[8]).toMatchObject({ person_has_symptom_id: 'yes' });
  });

  it('keeps any JSON-shaped report list through a second round', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue(), { maxLength: 30 }), (list) => {
        // Arbitrary JSON may hold things the columns do not keep, so the first result cannot be
        // compared with the input. What survived one trip must then survive the next unchanged.
        const once = rebuilt(list);
        expect(rebuilt(once)).toEqual(once);
      }),
      { numRuns: RUNS },
    );
  });

  it('writes the same bytes whatever size it is told to expect', () => {
    const columns = columnsOf(makeReports(5_000, 1_000));
    // The reference is written with no hint. A hint may only affect the buffer's size: a small one
    // must not cut the list short, and a large one must not leave unused bytes at the end.
    const bytes = writeColumns(columns);
    // None, far too small (the buffer grows), exact, a little more, and twice as much.
    for (const hint of [0, 10, bytes.length, bytes.length + 100, 2 * bytes.length]) {
      expect(writeColumns(columns, hint)).toEqual(bytes);
    }
    expect(writeColumns(emptyColumns(0), 1)).toEqual(writeColumns(emptyColumns(0)));
  });

  it('is compact: a generated list takes under eight bytes a report once gzipped', () => {
    const list = makeReports(20_000, 4_000);
    const bytes = gzipSync(encodeColumns(list));
    // For these 20,000 reports the limit means fewer than 160,000 bytes.
    expect(bytes.length / list.length).toBeLessThan(8);
  });
});

describe('bytes that are not a list give a ColumnsError', () => {
  // The last report has an unreadable date and a location id that is a text, so the cuts and
  // changed bytes below also strike values kept as text.
  const valid = encodeColumns([
    ...makeReports(40, 8),
    serviceReport('symptom', 3, { fromdate: 'odd', location_id: 'x' }),
  ]);

  // Either result passes: a list that can be read to its end, or a ColumnsError. A TypeError or
  // RangeError, whether from decoding or from `reportAt`, lands in the catch and fails the test
  // there.
  function decodesOrRefuses(bytes: Uint8Array): void {
    try {
      const columns = decodeColumns(bytes);
      // What decodes can be read back whole.
      for (let i = 0; i < columns.length; i++) reportAt(columns, i);
    } catch (e) {
      expect(e).toBeInstanceOf(ColumnsError);
    }
  }

  it('refuses every cut of a valid list', () => {
    // Runs from no bytes at all to one byte short. `subarray` is a view on the full buffer, so the
    // decoder must keep to the view's length and not read on into the bytes behind it.
    for (let end = 0; end < valid.length; end++) {
      expect(() => decodeColumns(valid.subarray(0, end))).toThrow(ColumnsError);
    }
    // One byte too many is refused as well: a list has to end exactly where its bytes do.
    expect(() => decodeColumns(new Uint8Array([...valid, 0]))).toThrow(ColumnsError);
  });

  it('never throws anything else over random bytes, flipped bytes and huge counts', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) =>
        decodesOrRefuses(new Uint8Array([0x46, 0x4c, 0x43, 1, ...bytes])),
      ),
      { numRuns: RUNS * 5 },
    );
    fc.assert(
      fc.property(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 }), (at, value) => {
        // Works on a copy, because `valid` is shared by all runs and by the test above; changes
        // made in place would pile up. The new value can equal the old one, in which case the list
        // simply decodes.
        const bytes = valid.slice();
        bytes[at] = value;
        decodesOrRefuses(bytes);
      }),
      { numRuns: RUNS * 5 },
    );
    // A count of 2^53 − 1 reports: refused before anything is made for them.
    decodesOrRefuses(new Uint8Array([0x46, 0x4c, 0x43, 1, 255, 255, 255, 255, 255, 255, 255, 15]));
    // The cast gets a string past the type check; even then the caller must see a ColumnsError,
    // not a TypeError.
    expect(() => decodeColumns('not bytes' as never)).toThrow(ColumnsError);
  });
});
