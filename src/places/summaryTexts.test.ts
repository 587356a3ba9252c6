/*
 * Checks the texts that the wizard's summary boxes show, calling each function on small hand-built
 * states. The rows for symptoms and diseases keep null, for nothing ever added, apart from the
 * empty text. Days, moments and positions are compared as finished strings.
 */
import { describe, expect, it } from 'vitest';
import {
  daysRow,
  diseasesRow,
  fullPositionText,
  momentText,
  shortPositionText,
  symptomsRow,
} from './summaryTexts.ts';
import { NO_WEEKDAYS, type WizardEntry } from './wizard.ts';

const mark = { start: '2025/3/14 9:0', end: '', index: 1 };

describe('summary rows', () => {
  it('lists every symptom key in first-added order, also those turned off', () => {
    const entry: WizardEntry = {
      symptoms: new Map([
        ['Sore_throat', { ...mark, active: true }],
        ['10', { ...mark, active: false }],
        ['Fever', { ...mark, active: true }],
      ]),
      diseases: new Map(),
    };
    // "10" would jump to the front in a plain object's key order.
    expect(symptomsRow(entry)).toBe('Sore_throat, 10, Fever');
    expect(diseasesRow(entry)).toBeNull();
  });

  it('lists the diseases with a mark, and shows the label alone once all were removed', () => {
    const some: WizardEntry = {
      symptoms: new Map(),
      diseases: new Map([
        ['COVID-19', { start: mark.start, index: 1 }],
        ['Influenza', null],
        ['Measles', { start: mark.start, index: 3 }],
      ]),
    };
    expect(diseasesRow(some)).toBe('COVID-19, Measles');
    expect(symptomsRow(some)).toBeNull();
    // One disease whose mark is null still fills the map, so the row is '' rather than null.
    expect(diseasesRow({ symptoms: new Map(), diseases: new Map([['Influenza', null]]) })).toBe('');
  });

  it('names the ticked days in week order, Saturday as spelled', () => {
    // Friday is set before monday, yet the result follows WEEKDAYS and not the order of the keys.
    expect(daysRow({ ...NO_WEEKDAYS, fr: true, mo: true })).toBe('monday friday');
    expect(daysRow({ ...NO_WEEKDAYS, sa: true, su: true })).toBe('sunday saterday');
    expect(daysRow(NO_WEEKDAYS)).toBe('');
  });

  it('writes moments as the device writes them, and an emptied one as nothing', () => {
    // The expected text comes from the same device's toLocaleString, so the test holds in any
    // locale or time zone.
    for (const d of [new Date(2025, 0, 3, 7, 5, 9), new Date(2024, 11, 31, 23, 59, 59)])
      expect(momentText(d)).toBe(d.toLocaleString());
    expect(momentText(null)).toBe('');
  });

  it('writes the position in full or with four decimals', () => {
    const p = { lat: 52.5201346, lng: -0.10004 };
    expect(fullPositionText(p)).toBe('lat:52.5201346,lng:-0.10004');
    // Rounding to four decimals keeps the trailing zeros: -0.10004 becomes -0.1000.
    expect(shortPositionText(p)).toBe('lat:52.5201 lng:-0.1000');
  });
});
