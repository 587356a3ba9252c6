// The download's files: names a file system takes, and the visits as CSV that a spreadsheet reads
// as text, never as a formula, with every visit in its own row.
import { describe, expect, it } from 'vitest';
import { CSV_HEADER, myDataFileNames, visitsCsv, visitType } from './myDataFiles.ts';

/**
 * Month index 2 is March. Built from local parts, so a name made from local parts reads 2024-03-05
 * in every zone, while a UTC day would already be the 6th west of Greenwich.
 */
const DAY = new Date(2024, 2, 5, 23, 30);

describe('myDataFileNames', () => {
  // Each run of other characters becomes one underscore, then leading dots and underscores go:
  // "../../etc/passwd" turns into ".._.._etc_passwd" and ends as "etc_passwd". Full-width letters
  // fold to ASCII, and 60 letters are cut to 40.
  it.each([
    ['ann', 'feverline-ann-2024-03-05'],
    ['Zoë Müller', 'feverline-Zoë_Müller-2024-03-05'],
    ['../../etc/passwd', 'feverline-etc_passwd-2024-03-05'],
    ['a/b\\c:d*e?f"g<h>i|j', 'feverline-a_b_c_d_e_f_g_h_i_j-2024-03-05'],
    ['ｆｕｌｌ', 'feverline-full-2024-03-05'],
    ['', 'feverline-account-2024-03-05'],
    [undefined, 'feverline-account-2024-03-05'],
    ['x'.repeat(60), `feverline-${'x'.repeat(40)}-2024-03-05`],
  ])('names the files of %j after the user and the day', (username, stem) => {
    expect(myDataFileNames(username, DAY)).toEqual({
      json: `${stem}.json`,
      csv: `${stem}-visits.csv`,
    });
  });
});

describe('visitType', () => {
  it.each([
    [2, 1, 3],
    [1, 0, 1],
    [0, 1, 2],
    [0, 0, 2],
  ])('%i symptoms and %i diseases give %i', (s, d, type) => {
    expect(visitType(s, d)).toBe(type);
  });
});

/** The CSV's rows as lists of cells, read back the way a spreadsheet reads them. */
function rows(csv: string): string[][] {
  expect(csv.startsWith('\uFEFF')).toBe(true);
  // The loop below stores a row only when it meets CRLF, so a last line without one would be lost
  // silently.
  expect(csv.endsWith('\r\n')).toBe(true);
  const out: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Drops the byte order mark, which would otherwise stick to the first header cell.
  const body = csv.slice(1);
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    const next = body[i + 1];
    // Must come before the single-quote branch, which would toggle the state twice and lose the
    // character. Inside quotes, a doubled quote is one literal quote, and the extra step skips its
    // second half.
    if (quoted && c === '"' && next === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(cell);
      cell = '';
    } else if (!quoted && c === '\r' && next === '\n') {
      out.push([...row, cell]);
      row = [];
      cell = '';
      i++;
    } else {
      // A lone line feed, or a comma or CRLF within quotes, lands here as cell text.
      cell += c;
    }
  }
  return out;
}

const visit = (over: Record<string, unknown> = {}) => ({
  id: 1,
  entered: '2024-03-01T09:00:00',
  left: '2024-03-01T10:30:00',
  location: { id: 1, coords: '[48.2,-3.7]', lat: 48.2, lng: -3.7 },
  symptoms: [
    { id: 4, symptom_id: 5, name: 'fever' },
    { id: 6, symptom_id: 4, name: 'dry cough' },
  ],
  diseases: [{ id: 2, disease_id: 1, name: 'covid19' }],
  ...over,
});

describe('visitsCsv', () => {
  it('writes one row per visit in the export order', () => {
    const csv = visitsCsv(
      JSON.stringify({
        account: { username: 'ann' },
        visits: [
          visit(),
          visit({ entered: '2024-03-02T08:00:00.000Z', symptoms: [], diseases: [] }),
          visit({ diseases: {} }),
        ],
      }),
    );
    // The third visit's diseases are an object instead of a list, so they count as none and the
    // type falls from 3 to 1.
    expect(rows(csv ?? '')).toEqual([
      [...CSV_HEADER],
      [
        '2024-03-01T09:00:00',
        '2024-03-01T10:30:00',
        '48.2',
        '-3.7',
        '3',
        'fever; dry cough',
        'covid19',
      ],
      ['2024-03-02T08:00:00.000Z', '2024-03-01T10:30:00', '48.2', '-3.7', '2', '', ''],
      ['2024-03-01T09:00:00', '2024-03-01T10:30:00', '48.2', '-3.7', '1', 'fever; dry cough', ''],
    ]);
  });

  // The first three names come back unchanged. The others gain a leading apostrophe, including
  // full-width and small signs that compatibility normalisation would turn into =, +, - or @.
  it.each([
    ['a comma', 'sore, throat', 'sore, throat'],
    ['quotes', 'the "flu"', 'the "flu"'],
    ['a line break', 'two\nlines', 'two\nlines'],
    ['a formula', '=HYPERLINK("http://x.example","y")', `'=HYPERLINK("http://x.example","y")`],
    ['a leading plus', '+1', `'+1`],
    ['a leading minus', '-2+3', `'-2+3`],
    ['a leading at sign', '@SUM(A1)', `'@SUM(A1)`],
    ['a leading line feed', '\n=1+1', `'\n=1+1`],
    ['a full-width equals sign', '\uFF1DSUM(A1)', `'\uFF1DSUM(A1)`],
    ['a full-width plus', '\uFF0B1', `'\uFF0B1`],
    ['a full-width minus', '\uFF0D1', `'\uFF0D1`],
    ['a full-width at sign', '\uFF20SUM(A1)', `'\uFF20SUM(A1)`],
    ['a small equals sign', '\uFE66SUM(A1)', `'\uFE66SUM(A1)`],
  ])('keeps a name with %s one text cell', (_label, name, cell) => {
    const csv = visitsCsv(
      JSON.stringify({ visits: [visit({ symptoms: [{ id: 1, symptom_id: 1, name }] })] }),
    );
    const [, first] = rows(csv ?? '');
    // A comma or line break that escaped its quotes would change the number of cells. Index 5 is
    // the symptoms column.
    expect(first).toHaveLength(CSV_HEADER.length);
    expect(first?.[5]).toBe(cell);
  });

  it('takes what it can of odd visits: no name, no position, no lists', () => {
    const csv = visitsCsv(
      JSON.stringify({
        visits: [
          visit({ symptoms: [{ id: 3, symptom_id: 9, name: null }], location: null }),
          { id: 2 },
          'not a visit',
        ],
      }),
    );
    // The unnamed symptom shows its symptom_id 9, not its own id 3, and still counts towards the
    // type. The bare text yields no row.
    expect(rows(csv ?? '').slice(1)).toEqual([
      ['2024-03-01T09:00:00', '2024-03-01T10:30:00', '', '', '3', '#9', 'covid19'],
      ['', '', '', '', '2', '', ''],
    ]);
  });

  it.each([
    ['a download cut short', '{"account":{},"visits":[{"id":1},'],
    ['no visits list', '{"account":{}}'],
    ['no export at all', '<html></html>'],
    ['a list', '[]'],
  ])('gives nothing for %s', (_label, text) => {
    // Null is distinct from a CSV holding only the header, which is what an empty visits list
    // gives.
    expect(visitsCsv(text)).toBeNull();
  });
});
