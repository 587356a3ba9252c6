// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { CatalogueLists, DiseaseItem } from '../data/records.ts';
import { makeReport } from '../testing/fixtures.ts';
import {
  DISEASES_LABEL,
  SYMPTOMS_LABEL,
  acceptColor,
  diseaseColor,
  diseaseLabel,
  popupHtml,
  symptomLabel,
} from './markup.ts';
import { groupReports, popupRows } from './reportGroups.ts';

/**
 * Each payload would show a different slip: an element with a handler, a quote that closes an
 * attribute, an entity that must stay four readable characters instead of turning into "<", and an
 * apostrophe beside a tag.
 */
const PAYLOADS = [
  '<img src=x onerror=alert(1)>',
  '"><script>alert(1)</script>',
  '&lt;',
  "it's <b>bold</b>",
];

/**
 * Returns the detached host, not the parsed markup's own root, so callers that need the outer
 * element take firstElementChild. Scripts set through innerHTML do not run.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

/** One location with one symptom report per catalogue name, in catalogue order. */
function popupFor(names: readonly string[], extra: Partial<Parameters<typeof makeReport>[0]> = {}) {
  // Symptom ids start at 1 and follow the order of names; the reports below use the same i + 1,
  // which ties each report to its catalogue name.
  const lists: CatalogueLists = {
    diseases: [],
    symptoms: names.map((name, i) => ({ symptom_id: i + 1, name, description: null })),
  };
  const reports = names.map((_, i) =>
    makeReport({
      person_has_symptom_id: 3,
      symptom: { symptom_id: i + 1, fromdate: '2025-03-10T08:00:00.000Z', todate: null },
      ...extra,
    }),
  );
  // Just the first group is used, since the reports are meant to share one location. The throw
  // gives an empty grouping a clear message and narrows entry for the call below.
  const [entry] = groupReports(reports, lists);
  if (!entry) throw new Error('no location');
  return parse(popupHtml(entry, popupRows(entry)));
}

describe('popupHtml', () => {
  it('shows markup payloads in names as plain, readable text', () => {
    const popup = popupFor(PAYLOADS);
    // The payloads hold exactly these three kinds of tag, so a single match means that a name was
    // parsed as markup.
    expect(popup.querySelectorAll('img, script, b')).toHaveLength(0);
    // The first catalogue name is expected after the others, with the "All" choice closing the
    // list. Comparing textContent also proves that escaping happened once: a name escaped twice
    // would show its entities.
    expect([...popup.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      ...PAYLOADS.slice(1),
      PAYLOADS[0],
      'All',
    ]);
    // The table's first column follows the order of the labels but has no row for "All".
    expect([...popup.querySelectorAll('tbody td:first-child')].map((td) => td.textContent)).toEqual(
      [...PAYLOADS.slice(1), PAYLOADS[0]],
    );
  });

  it('lays out the choices, labels and table of a location', () => {
    const popup = popupFor(['Fever', 'Dry cough', 'Headache', 'Nausea', 'Chills']);
    const choices = [...popup.querySelectorAll('input')];
    // The shared name "tri" makes the inputs one radio group, so just one can be checked, and at
    // first that is "all".
    expect(choices.map((c) => [c.type, c.name, c.id, c.checked])).toEqual([
      ['radio', 'tri', 'dis0', false],
      ['radio', 'tri', 'dis1', false],
      ['radio', 'tri', 'dis2', false],
      ['radio', 'tri', 'dis3', false],
      ['radio', 'tri', 'dis4', false],
      ['radio', 'tri', 'all', true],
    ]);
    // Each htmlFor must equal the id of an input above, or clicking the text would not select its
    // choice. The numbers follow the displayed order, not the catalogue: dis0 is "Dry cough", the
    // second name passed in, and "Fever", the first, gets dis4.
    expect(
      [...popup.querySelectorAll<HTMLLabelElement>('ul > li > label')].map((l) => [
        l.htmlFor,
        l.textContent,
      ]),
    ).toEqual([
      ['dis0', 'Dry cough'],
      ['dis1', 'Headache'],
      ['dis2', 'Nausea'],
      ['dis3', 'Chills'],
      ['dis4', 'Fever'],
      ['all', 'All'],
    ]);
    const table = popup.querySelector('table.tablePopup');
    const head = table?.querySelector('thead tr');
    // The head row bears the class of every choice, whereas each body row below bears its own
    // alone.
    expect(head?.className).toBe('dis0 dis1 dis2 dis3 dis4');
    expect([...(head?.querySelectorAll('th') ?? [])].map((th) => [th.id, th.textContent])).toEqual([
      ['Type', 'Type'],
      ['Amount', 'Amount'],
      ['Date', 'Date'],
      ['Time', 'Time'],
    ]);
    // Striping starts with "even" at index 0, and the disN class matches the radio id of the same
    // symptom.
    expect([...(table?.querySelectorAll('tbody tr') ?? [])].map((tr) => tr.className)).toEqual([
      'even dis0',
      'odd dis1',
      'even dis2',
      'odd dis3',
      'even dis4',
    ]);
  });

  it('puts start and end on two lines of the date and time cells, the end empty without todate', () => {
    const popup = popupFor(['Fever']);
    // The leading hole skips the type cell, whose text other cases cover.
    const [, amount, date, time] = [...popup.querySelectorAll('tbody td')];
    expect(amount?.textContent).toBe('1');
    const from = new Date('2025-03-10T08:00:00.000Z');
    // The expected text is built from the same instant in the runner's own time zone, so the case
    // does not depend on where it runs. Nothing may follow the <br> because todate is null.
    expect(date?.innerHTML).toBe(`${from.toLocaleDateString('en-GB')}<br>`);
    expect(time?.innerHTML).toBe(`${from.toLocaleTimeString('en-GB')}<br>`);
  });
});

describe('layer control labels', () => {
  it.each(PAYLOADS)('shows the name %j inertly in both kinds of label', (name) => {
    for (const html of [diseaseLabel(name, null), symptomLabel(name)]) {
      const label = parse(html);
      expect(label.querySelectorAll('img, script, b')).toHaveLength(0);
      // The glyph's name is itself text in the label, so it leads textContent. It is checked first
      // and then cut off; what remains must equal the name exactly, with no space between the two.
      expect(label.textContent).toMatch(/^(coronavirus|sick)/);
      expect(label.textContent?.replace(/^(coronavirus|sick)/, '')).toBe(name);
    }
  });

  it('builds the main and name labels with their classes and glyphs', () => {
    const diseases = parse(DISEASES_LABEL);
    expect(diseases.querySelector('.material-icons.diseaseIcon')?.textContent).toBe('coronavirus');
    expect(diseases.querySelector('b.maingroup')?.textContent).toBe('Diseases');
    const symptoms = parse(SYMPTOMS_LABEL);
    expect(symptoms.querySelector('.material-icons.symptomIcon')?.textContent).toBe('sick');
    expect(symptoms.querySelector('b.maingroup')?.textContent).toBe('Symptoms');

    const disease = parse(diseaseLabel('Measles', 'rgb(91, 192, 222)'))
      .firstElementChild as HTMLElement;
    expect(disease.className).toBe('itemsgroupDiseases');
    // The colour is given in the form in which a style object reports colours, so it reads back
    // unchanged.
    expect(disease.style.color).toBe('rgb(91, 192, 222)');
    expect(disease.querySelector('.material-icons')?.textContent).toBe('coronavirus');
    // Without a colour there must be no style attribute at all, not an empty one.
    expect(parse(diseaseLabel('Measles', null)).querySelector('[style]')).toBeNull();

    const symptom = parse(symptomLabel('Fever')).firstElementChild as HTMLElement;
    expect(symptom.className).toBe('itemsgroupSymptoms');
    expect(symptom.querySelector('.material-icons.symptomIcon')?.textContent).toBe('sick');
  });

  it('keeps a colour text inside its style attribute', () => {
    const label = parse(diseaseLabel('x', 'red" onmouseover="alert(1)'))
      .firstElementChild as HTMLElement;
    // An unescaped quote would close style after "color: red" and leave onmouseover as an
    // attribute of its own. Escaped, the whole text reads back as the value of style.
    expect(label.getAttribute('onmouseover')).toBeNull();
    expect(label.getAttribute('style')).toBe('color: red" onmouseover="alert(1)');
  });
});

describe('diseaseColor', () => {
  // All items share disease_id 0, so the cases can differ just by name, colour and position in the
  // list.
  const item = (name: string, color: string): DiseaseItem => ({
    disease_id: 0,
    name,
    description: null,
    color,
  });
  // Stands in for a real colour test, so the results rest on this set and not on what jsdom's CSS
  // support accepts.
  const validColors = new Set(['red', 'blue', '#00ff00']);
  const check = (c: string) => validColors.has(c);

  // The last disease with the name decides even when its colour is refused: with "red" followed by
  // "red;x" the answer is null, not a fall back to the earlier "red".
  it.each([
    ['the colour of the disease with the name', [item('Flu', 'red')], 'Flu', 'red'],
    [
      'the last one when several bear the name',
      [item('Flu', 'red'), item('Flu', 'blue')],
      'Flu',
      'blue',
    ],
    ['none when no disease bears the name', [item('Flu', 'red')], 'Measles', null],
    [
      'none when the last one has no valid colour',
      [item('Flu', 'red'), item('Flu', 'red;x')],
      'Flu',
      null,
    ],
    ['none for a name that differs in case', [item('Flu', 'red')], 'flu', null],
  ])('gives %s', (_, diseases, name, expected) => {
    expect(diseaseColor(name, diseases, check)).toBe(expected);
  });

  // The explicit type argument keeps the first column unknown, so values that are not strings,
  // such as null and 42, can be passed without a cast.
  it.each<[unknown, string | null]>([
    ['#00ff00', '#00ff00'],
    ['', null],
    ['   ', null],
    [null, null],
    [42, null],
    ['url(x)', null],
  ])('accepts %j as %j', (color, expected) => {
    expect(acceptColor(color, check)).toBe(expected);
  });
});
