// The board's lists, start texts, end bounds and the working copy after an accepted end.
import { describe, expect, it } from 'vitest';
import type { SyncedState } from '../data/records.ts';
import { catalogueLists } from '../data/store.ts';
import { makeCatalogue, makeSynced, makeSyncedEntry } from '../testing/fixtures.ts';
import {
  clampEnd,
  diseaseLines,
  endBounds,
  endTimeAllowed,
  formatDate,
  formatTime,
  isNonEmptyBody,
  symptomLines,
  withTodate,
} from './boardItems.ts';

const catalogue = makeCatalogue();
const active = (id: number) => makeSyncedEntry({ id });
const ended = (id: number) => makeSyncedEntry({ id, todate: '2025-03-12T18:30:00.000Z' });

describe('symptomLines', () => {
  it('lists exactly the active symptoms, in catalogue order, by tile key', () => {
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
    expect(lines.map((l) => (l.kind === 'disease' ? l.key : l.kind))).toEqual(expected);
  });

  it('gives nothing without a synced state, even with a catalogue', () => {
    expect(diseaseLines(catalogueLists(catalogue), null)).toEqual([]);
  });
});

describe('formatDate and formatTime', () => {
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

describe('end bounds', () => {
  const start = new Date(2025, 2, 10, 8, 7);
  const now = new Date(2025, 2, 14, 12, 7);
  const bounds = endBounds(start.toISOString(), now);
  const at = (d: number, h: number, m: number) => new Date(2025, 2, d, h, m);

  it.each([
    [at(10, 8, 0), false], // the start's day, before the start
    [at(10, 8, 15), true],
    [at(12, 0, 0), true], // a day between: every time
    [at(12, 23, 45), true],
    [at(14, 12, 0), true],
    [at(14, 12, 15), false], // today, after now
    [at(9, 23, 45), false],
  ])('offers %s: %s', (time, offered) => {
    expect(endTimeAllowed(time, bounds)).toBe(offered);
  });

  it.each([
    ['before the start', at(9, 20, 0), start],
    ['after now', at(15, 9, 0), now],
    ['within', at(11, 9, 30), at(11, 9, 30)],
  ])('a value %s becomes the nearest allowed one', (_, value, expected) => {
    expect(clampEnd(value, bounds)).toEqual(expected);
  });

  it('keeps no value as none, and a start later than now as the only choice', () => {
    expect(clampEnd(null, bounds)).toBeNull();
    const late = endBounds(at(15, 9, 0).toISOString(), now);
    expect(clampEnd(now, late)).toEqual(at(15, 9, 0));
    expect(endTimeAllowed(now, late)).toBe(false);
  });

  it('an unreadable start bounds only the future', () => {
    const b = endBounds('garbage', now);
    expect(clampEnd(at(1, 0, 0), b)).toEqual(at(1, 0, 0));
    expect(clampEnd(at(20, 0, 0), b)).toEqual(now);
  });
});

describe('withTodate', () => {
  it('ends one entry in a new copy, keeping its fromdate, id and other fields', () => {
    const before = makeSynced({
      symptoms: { '1': { ...active(101), extra: 'kept' }, '2': active(102) },
    });
    const frozen = JSON.stringify(before);
    const end = new Date(2025, 2, 12, 9, 30);
    const after = withTodate(before, 'symptoms', '1', end);
    expect(after.symptoms['1']).toEqual({
      fromdate: '2025-03-10T08:00:00.000Z',
      id: 101,
      extra: 'kept',
      todate: end.toISOString(),
    });
    expect(after.symptoms['2']).toBe(before.symptoms['2']);
    expect(after.diseases).toBe(before.diseases);
    expect(JSON.stringify(before)).toBe(frozen);
  });

  it('leaves a copy without that entry as it is', () => {
    const before = makeSynced();
    expect(withTodate(before, 'diseases', '9', new Date())).toBe(before);
  });
});

it.each([
  [{ id: 1 }, true],
  ['done', true],
  [[1], true],
  [{}, false],
  [[], false],
  ['', false],
  [null, false],
  [undefined, false],
])('an answer body %j counts: %s', (body, counts) => {
  expect(isNonEmptyBody(body)).toBe(counts);
});
