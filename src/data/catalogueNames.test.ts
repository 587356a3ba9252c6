/*
 * Pins the two name rules with tables of cases, each row run as its own test.
 */
import { describe, expect, it } from 'vitest';
import { nameIdentity, tileKey } from './catalogueNames.ts';

// Blanks are neither trimmed nor collapsed, so two give two underscores.
describe('tileKey', () => {
  it.each([
    ['dry cough', 'dry_cough'],
    ['runny  nose', 'runny__nose'],
    [' fever ', '_fever_'],
    ['Fever', 'Fever'],
    ['dry\tcough', 'dry\tcough'],
    ['dry\u00a0cough', 'dry\u00a0cough'],
    ['covid 19', 'covid_19'],
    ['', ''],
  ])('%j gives %j', (name, key) => {
    expect(tileKey(name)).toBe(key);
  });
});

// Trimming also strips a no-break space; inner blanks still count, and lower-casing keeps ß
// distinct from "ss".
describe('nameIdentity', () => {
  it.each([
    ['covid19', 'COVID19', true],
    [' covid19\t', 'Covid19', true],
    ['\u00a0covid19', 'covid19', true],
    ['covid 19', 'covid19', false],
    ['covid  19', 'covid 19', false],
    ['Straße', 'STRASSE', false],
  ])('%j and %j are the same name: %s', (a, b, same) => {
    expect(nameIdentity(a) === nameIdentity(b)).toBe(same);
  });
});
