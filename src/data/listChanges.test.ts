// Applying a change of the public list to the list held as columns: the result is the newer
// version's list, whatever the change removes, replaces or leaves to age.
import { describe, expect, it } from 'vitest';
import { DAY_MS } from './dayLength.ts';
import { applyChange, dropExpired, readChange, type ListChange } from './listChanges.ts';
import { columnsOf, reportAt, type ListColumns } from './listColumns.ts';

/**
 * A fixed clock, handed to `applyChange` and `dropExpired` as their `now`, so the fourteen-day
 * limit falls at the same instant on every run.
 */
const NOW = Date.parse('2025-03-14T12:00:00.000Z');
const made = (daysAgo: number) => new Date(NOW - daysAgo * DAY_MS).toISOString();

/**
 * Holds just the fields that `reportAt` gives back, so a report can be compared whole after its
 * trip through the columns. One day old by default, well inside the limit, so a case that is not
 * about age loses nothing to it.
 */
function symptom(id: number, daysAgo = 1, coords = '[51.5,-0.1]') {
  return {
    location: { coords },
    location_id: 1,
    person_has_symptom_id: id,
    symptom_id: 2,
    symptom: { symptom_id: 2, fromdate: made(daysAgo), todate: null },
    reatedAt: made(daysAgo),
  };
}

function disease(id: number, daysAgo = 1, coords = '[51.5,-0.1]') {
  return {
    location: { coords },
    location_id: 1,
    person_has_disease_id: id,
    disease_id: 1,
    disease: { disease_id: 1, fromdate: made(daysAgo), todate: null },
    reatedAt: made(daysAgo),
  };
}

const records = (c: ListColumns) => Array.from({ length: c.length }, (_, i) => reportAt(c, i));

/**
 * The versions 1 and 2 only satisfy the type: `applyChange` reads `added` and `removed` and never
 * looks at `from` or `to`.
 */
function change(fields: Partial<ListChange>): ListChange {
  return { from: 1, to: 2, added: [], removed: { symptoms: [], diseases: [] }, ...fields };
}

describe('applying a change', () => {
  // Already in the list's order, which the merge in `applyChange` relies on, since it walks the
  // held rows once without sorting them. Id 1 occurs in both kinds on purpose: a removal that
  // mixed the kinds up would take the wrong report too.
  const held = [symptom(5), symptom(2), symptom(1), disease(3), disease(1)];

  // In the last two cases the added id joins the ids to drop, but that set is tested against held
  // rows only. So the held disease 1 goes while the added disease 1 stays, even though `removed`
  // names it as well.
  it.each<[string, Partial<ListChange>, unknown[]]>([
    ['nothing changed', {}, held],
    [
      'removed ids of each kind, and only of their kind',
      { removed: { symptoms: [1], diseases: [3] } },
      [symptom(5), symptom(2), disease(1)],
    ],
    ['an id that is not held', { removed: { symptoms: [99], diseases: [] } }, held],
    [
      'added reports at their place in the order, symptoms before diseases, newest first',
      { added: [disease(2), symptom(3), symptom(9)] },
      [
        symptom(9),
        symptom(5),
        symptom(3),
        symptom(2),
        symptom(1),
        disease(3),
        disease(2),
        disease(1),
      ],
    ],
    [
      'an added report whose id is held replaces it',
      { added: [symptom(2, 0, '[48.85,2.35]')] },
      [symptom(5), symptom(2, 0, '[48.85,2.35]'), symptom(1), disease(3), disease(1)],
    ],
    [
      'removed and added again in one change',
      { added: [disease(1, 0, '[1,2]')], removed: { symptoms: [], diseases: [1] } },
      [symptom(5), symptom(2), symptom(1), disease(3), disease(1, 0, '[1,2]')],
    ],
  ])('%s', (_, fields, expected) => {
    expect(records(applyChange(columnsOf(held), change(fields), NOW))).toEqual(expected);
  });

  it('drops the reports made more than fourteen days ago, held or added', () => {
    const old = [symptom(2, 13.99), symptom(1, 14.01), disease(4, 20)];
    // 0.01 of a day is 14.4 minutes, so symptoms 2 and 1 lie that far inside and outside the
    // limit. Symptom 3 arrives at fifteen days old and is dropped although the change has just
    // added it.
    const result = applyChange(
      columnsOf(old),
      change({ added: [symptom(3, 15), symptom(4, 0)] }),
      NOW,
    );
    expect(records(result)).toEqual([symptom(4, 0), symptom(2, 13.99)]);
    expect(records(dropExpired(columnsOf(old), NOW))).toEqual([symptom(2, 13.99)]);
    // A creation date that cannot be read does not age.
    const odd = { ...symptom(7), reatedAt: 'some day' };
    expect(records(dropExpired(columnsOf([odd]), NOW))).toEqual([odd]);
  });

  it('keeps only the texts the list still names', () => {
    const result = applyChange(
      columnsOf([symptom(2, 1, '[2,2]'), symptom(1, 1, '[1,1]')]),
      change({ added: [symptom(3, 1, '[3,3]')], removed: { symptoms: [1], diseases: [] } }),
      NOW,
    );
    // The order follows the rows: report 3 comes first, so its text gets index 0 and report 2's
    // gets index 1, while '[1,1]' leaves with its report. The dates add no text here.
    expect(result.texts).toEqual(['[3,3]', '[2,2]']);
    // The rows refer to texts by index, so shortening the texts without renumbering the rows would
    // give reports another's coords.
    expect(records(result)).toEqual([symptom(3, 1, '[3,3]'), symptom(2, 1, '[2,2]')]);
  });

  it('leaves the held columns as they were', () => {
    const columns = columnsOf(held);
    // Taken as plain records before the call, because comparing `columns` with itself afterwards
    // would prove nothing.
    const before = records(columns);
    applyChange(
      columns,
      change({ added: [symptom(3)], removed: { symptoms: [1], diseases: [] } }),
      NOW,
    );
    expect(records(columns)).toEqual(before);
  });
});

describe('reading a change', () => {
  const sound = { from: 3, to: 5, added: [], removed: { symptoms: [1], diseases: [] } };

  it('takes a sound change', () => {
    expect(readChange(sound)).toEqual(sound);
    // Equal versions are a sound change; only a `from` greater than `to` is refused.
    expect(readChange({ ...sound, from: 5 })).toEqual({ ...sound, from: 5 });
  });

  // Each record below spoils a single field of `sound`, so the null can be traced to that field's
  // check.
  it.each<[string, unknown]>([
    ['a list (the whole list)', []],
    ['null', null],
    ['a from after its to', { ...sound, from: 6 }],
    ['a negative version', { ...sound, from: -1 }],
    ['a version as text', { ...sound, to: '5' }],
    ['a fractional version', { ...sound, to: 5.5 }],
    ['no added list', { ...sound, added: {} }],
    ['no removed record', { ...sound, removed: [] }],
    ['removed ids that are not numbers', { ...sound, removed: { symptoms: ['1'], diseases: [] } }],
    ['removed without diseases', { ...sound, removed: { symptoms: [] } }],
  ])('refuses %s', (_, body) => {
    expect(readChange(body)).toBeNull();
  });
});
