// The corrections of the places map as plain data: what goes with a visit, the question a
// deletion asks, when the change card can send, and how the service's answers are read.
import { describe, expect, it } from 'vitest';
import { makeCatalogue } from '../testing/fixtures.ts';
import type { CatalogueLists } from '../data/records.ts';
import {
  changedVisit,
  changeOf,
  correctionReducer,
  deleteQuestion,
  openCorrection,
  removedRecords,
  repeatTarget,
  visitTargets,
  type RepeatTarget,
} from './corrections.ts';

const catalogue = makeCatalogue();
const lists: CatalogueLists = { diseases: catalogue.diseases, symptoms: catalogue.symptoms };
/**
 * Catalogue ids count from 1 and the lists from 0, so id 2 is read at index 1. An id beyond the
 * list gives undefined.
 */
const name = (kind: 'symptoms' | 'diseases', id: number) =>
  (lists[kind] as { name: string }[])[id - 1]?.name;

/** One getMyMarkers element: a visit with one record, or none. */
function element(
  visit: number,
  record?: { kind: 'symptom' | 'disease'; id: number; item: number },
) {
  // The visit number is also the day, so visit 2 runs on 2025-03-02 from 09:00 to 10:30; the fixed
  // 0 before it allows one digit only. The record's id and its catalogue item are separate: two
  // elements with the same record id mean one record marked at two visits. Without a record the
  // spread adds no keys.
  return {
    pal_id: visit,
    fromdate: `2025-03-0${visit}T09:00:00`,
    todate: `2025-03-0${visit}T10:30:00`,
    location: { coords: '[51.5,-0.1]' },
    ...(record && {
      [`${record.kind}_id`]: record.item,
      [`person_has_${record.kind}_id`]: record.id,
      [record.kind]: { [`${record.kind}_id`]: record.item },
    }),
  };
}

describe('what goes with a deleted visit', () => {
  // Visit 1 records symptoms 1 and 2; visit 2 continues symptom 1's record and starts disease 1;
  // visit 3 records nothing.
  const answer = [
    element(1, { kind: 'symptom', id: 11, item: 1 }),
    element(1, { kind: 'symptom', id: 12, item: 2 }),
    element(2, { kind: 'symptom', id: 11, item: 1 }),
    element(2, { kind: 'disease', id: 21, item: 1 }),
    element(3),
    { pal_id: 'x', fromdate: 'a', todate: 'b' },
  ];
  // Worked out once from the whole answer, since whether a record goes with a visit depends on
  // what the other visits mark.
  const targets = visitTargets(answer, lists);

  // Record 11 is marked by visits 1 and 2, so it goes with neither. Record 12 is marked by visit 1
  // alone and record 21 by visit 2 alone, so each goes with its visit.
  it.each<[number, string[]]>([
    [1, [name('symptoms', 2) ?? '']],
    [2, [name('diseases', 1) ?? '']],
    [3, []],
  ])('visit %i takes the records no other visit marks', (visit, going) => {
    expect(targets.get(visit)?.going).toEqual(going);
  });

  it('skips an element without a visit id, and names what goes in the question', () => {
    // Visits 1 and 2 have two elements each but one target, and the element whose id is "x" gets
    // none.
    expect([...targets.keys()]).toEqual([1, 2, 3]);
    const target = targets.get(2);
    if (!target) throw new Error('no visit 2');
    expect(deleteQuestion(target).note).toBe(
      `The symptoms and diseases first recorded there go with it: ${name('diseases', 1)}.`,
    );
    // The fallback only satisfies the type. If visit 3 were missing, visit 2's note would be read,
    // which is not null, and the test would still fail.
    expect(deleteQuestion(targets.get(3) ?? target).note).toBeNull();
  });
});

describe('the change card', () => {
  // The days start with Sunday: the ones in "0,1,0,1,0,0,0" stand at 1 and 3, which gives Monday
  // and Wednesday.
  const repeat = repeatTarget({
    id: 7,
    days: '0,1,0,1,0,0,0',
    start: '2025-03-01T08:00:00',
    end: '2025-03-01T17:00:00',
  }) as RepeatTarget;

  it('opens with the stored values and sends only times in order and a weekday', () => {
    expect(repeat).toMatchObject({ repeatId: 7, days: { mo: true, we: true, su: false } });
    const opened = openCorrection(repeat, 'change');
    expect(opened.entered).toEqual(new Date(2025, 2, 1, 8, 0));
    // A card opened and left untouched can already be sent, as the stored times are in order and
    // two weekdays are set.
    expect(changeOf(opened)).toMatchObject({ days: { mo: true, we: true } });
    // Each toggle works on the state the one before it returned, so both stored days are off at
    // the end.
    const noDays = ['mo', 'we'].reduce(
      (c, day) => correctionReducer(c, { type: 'toggleWeekday', day: day as 'mo' | 'we' }),
      opened,
    );
    expect(changeOf(noDays)).toBeNull();
    // Starts again from the opened card, which still has its weekdays, so the null can only come
    // from the times: left at 7:45, before entering at 8:00.
    const reversed = correctionReducer(opened, {
      type: 'setLeftTime',
      time: new Date(2025, 2, 1, 7, 45),
    });
    expect(changeOf(reversed)).toBeNull();
    expect(deleteQuestion(repeat).question).toMatch(/^Delete the repeatable place \(Mo, We, /);
  });

  it('keeps a failure until the next send', () => {
    const failed = correctionReducer(openCorrection(repeat, 'delete'), {
      type: 'failed',
      failure: 'Not deleted: gone',
    });
    expect(failed).toMatchObject({ busy: false, failure: 'Not deleted: gone' });
    // Sending again clears the old failure at once, before any answer has come.
    expect(correctionReducer(failed, { type: 'sent' })).toMatchObject({
      busy: true,
      failure: null,
    });
  });
});

describe("the service's answers", () => {
  // The entry whose id is not a number is dropped and the 3 beside it kept. A body without lists,
  // or no body, reads as nothing gone instead of throwing.
  it.each<[string, unknown, { symptoms: number[]; diseases: number[] }]>([
    [
      'a deletion',
      { symptoms: [{ id: 3 }, { id: 'x' }], diseases: [{ id: 9 }] },
      { symptoms: [3], diseases: [9] },
    ],
    ['an answer without lists', { message: 'Visit deleted' }, { symptoms: [], diseases: [] }],
    ['no body', null, { symptoms: [], diseases: [] }],
  ])('reads the records gone with %s', (_, body, gone) => {
    expect(removedRecords(body)).toEqual(gone);
  });

  it('reads a change, or nothing without the visit', () => {
    const pal = { id: 1, fromdate: '2025-03-01T07:00:00', todate: '2025-03-01T08:00:00' };
    // Record 4 has no dates and is left out, and the missing disease list becomes an empty one.
    expect(
      changedVisit({ pal, symptoms: [{ id: 3, fromdate: pal.fromdate, todate: null }, { id: 4 }] }),
    ).toEqual({
      fromdate: pal.fromdate,
      todate: pal.todate,
      symptoms: [{ id: 3, fromdate: pal.fromdate, todate: null }],
      diseases: [],
    });
    // Without the visit the whole answer reads as null, unlike a deletion's answer, where missing
    // lists read as empty.
    expect(changedVisit({ message: 'Visit changed' })).toBeNull();
  });
});
