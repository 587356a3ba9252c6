// The board's lists and start texts.
import { describe, expect, it } from 'vitest';
import type { SyncedState } from '../data/records.ts';
import { catalogueLists } from '../data/store.ts';
import { makeCatalogue, makeSynced, makeSyncedEntry } from '../testing/fixtures.ts';
import { diseaseLines, formatDate, formatTime, symptomLines } from './boardItems.ts';

const catalogue = makeCatalogue();
/**
 * The defaults the fixture fills in matter below: an entry built this way counts as active and
 * starts at 2025-03-10T08:00:00.000Z.
 */
const active = (id: number) => makeSyncedEntry({ id });
const ended = (id: number) => makeSyncedEntry({ id, todate: '2025-03-12T18:30:00.000Z' });

describe('symptomLines', () => {
  it('lists exactly the active symptoms, in catalogue order, by tile key', () => {
    // Record ids are the symptom id plus 100, so a line that took its `symptomId` from the entry's
    // `id` would show 102 instead of 2.
    const synced: SyncedState = {
      symptoms: {
        '9': active(109), // "Runny nose"
        '2': active(102),
        '3': ended(103),
        '4': { fromdate: '2025-03-10T08:00:00.000Z', id: 104 }, // no todate: not active
        '5': { ...active(105), todate: '' }, // any text ends it
      },
      diseases: {},
    };
    expect(symptomLines(catalogue, synced)).toEqual([
      { kind: 'symptom', key: 'Dry_cough', symptomId: 2, fromdate: '2025-03-10T08:00:00.000Z' },
      { kind: 'symptom', key: 'Runny_nose', symptomId: 9, fromdate: '2025-03-10T08:00:00.000Z' },
    ]);
  });

  // Each row gives a title, the catalogue's symptoms, the synced state and the expected kinds in
  // order. In the nameless row, symptom 2 is active yet adds no second error line: its id still
  // counts as carried by the catalogue, so the four entries give four lines.
  it.each<[string, unknown[], SyncedState | null, string[]]>([
    ['no synced state', catalogue.symptoms, null, []],
    ['no stored catalogue', [], makeSynced(), ['unnamed']],
    [
      'an entry without a name, or none at all',
      [catalogue.symptoms[0], { symptom_id: 2, name: '' }, null, { symptom_id: 4 }],
      makeSynced({ symptoms: { '1': active(101), '2': active(102) } }),
      ['symptom', 'unnamed', 'unnamed', 'unnamed'],
    ],
    [
      'an active symptom the catalogue does not carry',
      catalogue.symptoms.slice(0, 2),
      makeSynced({ symptoms: { '40': active(140), '1': active(101), '30': ended(130) } }),
      ['symptom', 'unnamed'],
    ],
    [
      'entries of the wrong shape',
      catalogue.symptoms.slice(0, 3),
      { symptoms: { '1': 5, '2': null, '3': 'x' } as never, diseases: {} },
      [],
    ],
  ])('with %s', (_, symptoms, synced, kinds) => {
    const lines = symptomLines({ symptoms: symptoms as never }, synced);
    expect(lines.map((l) => l.kind)).toEqual(kinds);
    // The board uses `at` as the React key of an error line, so two unnamed lines must not share
    // one; the prefixes `catalogue-` and `synced-` keep both sources apart.
    expect(new Set(lines.map((l) => (l.kind === 'unnamed' ? l.at : l.key))).size).toBe(
      lines.length,
    );
  });
});

describe('diseaseLines', () => {
  it('lists active diseases in ascending disease_id with the name and colour at position id − 1', () => {
    const synced = makeSynced({
      diseases: { '10': active(210), '3': active(203), '1': ended(201), '2': active(202) },
    });
    const lines = diseaseLines(catalogue, synced);
    // Id 2 reads catalogue position 1, and id 10 reads position 9, past the end, so it has no
    // name. Disease 1 has a name but is ended, so it leaves no line.
    expect(lines).toEqual([
      {
        kind: 'disease',
        key: 'Influenza',
        diseaseId: 2,
        recordId: 202,
        fromdate: '2025-03-10T08:00:00.000Z',
        color: 'orange',
      },
      {
        kind: 'disease',
        key: 'Measles',
        diseaseId: 3,
        recordId: 203,
        fromdate: '2025-03-10T08:00:00.000Z',
        color: 'rgb(91, 192, 222)',
      },
      { kind: 'unnamed', at: 'synced-10' }, // five diseases in the catalogue
    ]);
  });

  // The name is checked before the end date, which is why the ended disease 1 still gives an error
  // line when the catalogue is empty.
  it.each<[string, unknown[], Record<string, unknown>, string[]]>([
    [
      'an empty catalogue names nothing, active or ended',
      [],
      { '1': ended(1), '2': active(2) },
      ['unnamed', 'unnamed'],
    ],
    [
      'keys that are no ids',
      catalogue.diseases,
      { abc: active(1), '0': active(2), '-1': active(3) },
      ['unnamed', 'unnamed', 'unnamed'],
    ],
    ['an item without a name', [{ disease_id: 1, color: 'red' }], { '1': active(1) }, ['unnamed']],
    [
      'a two-word name',
      [{ disease_id: 1, name: 'Common cold', color: 'green' }],
      { '1': active(1) },
      ['Common_cold'],
    ],
  ])('%s', (_, diseases, synced, expected) => {
    const lines = diseaseLines(
      { diseases: diseases as never },
      { symptoms: {}, diseases: synced as never },
    );
    // A named line is reduced to its tile key and an unnamed one to its kind, so one string list
    // covers both.
    expect(lines.map((l) => (l.kind === 'disease' ? l.key : l.kind))).toEqual(expected);
  });

  // Without a synced state `diseaseLines` returns before it reads the catalogue, whereas
  // `symptomLines` still walks it and reports nameless entries.
  it('gives nothing without a synced state, even with a catalogue', () => {
    expect(diseaseLines(catalogueLists(catalogue), null)).toEqual([]);
  });
});

describe('formatDate and formatTime', () => {
  // The first value is built from local parts (month 2 is March) and converted to UTC, so it reads
  // back as 07:05 in whatever time zone the tests run. The expected dates are US English, while
  // `formatDate` follows the runtime's default locale.
  it.each([
    [new Date(2025, 2, 4, 7, 5).toISOString(), 'March 4, 2025', '07:05'],
    ['2025-12-31T23:59:00', 'December 31, 2025', '23:59'], // the service's wall-clock form
    ['2025/1/3 0:0', 'January 3, 2025', '00:00'],
    ['not a date', '', ''],
    [null, '', ''],
  ])('%s reads as %s, %s', (value, date, time) => {
    expect(formatDate(value)).toBe(date);
    expect(formatTime(value)).toBe(time);
  });
});
