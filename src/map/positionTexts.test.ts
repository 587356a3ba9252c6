/*
 * Pins the exact wording and digits of the position texts. Centres are rounded to four decimals,
 * whereas half an accuracy keeps all its digits, which the last cases check on plainDecimal
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { plainDecimal, positionPopupText, positionText } from './positionTexts.ts';

describe('positionText', () => {
  it.each([
    [{ lat: 51.505, lng: -0.09 }, 'latitude: 51.5050, longitude: -0.0900'],
    [{ lat: 52.52, lng: 13.405 }, 'latitude: 52.5200, longitude: 13.4050'],
    [{ lat: -33.86791, lng: 151.20732 }, 'latitude: -33.8679, longitude: 151.2073'],
    [{ lat: 0, lng: 0 }, 'latitude: 0.0000, longitude: 0.0000'],
  ])('writes %j as %s', (center, text) => {
    expect(positionText(center)).toBe(text);
  });
});

describe('positionPopupText', () => {
  // The last two rows reach the exponent branch: 2e-7 halves to 1e-7 and 4e21 to 2e+21, both of
  // which String writes with an exponent.
  it.each([
    [25, 'You are within 12.5 meters from this point'],
    [8, 'You are within 4 meters from this point'],
    [0.3, 'You are within 0.15 meters from this point'],
    [33.333, 'You are within 16.6665 meters from this point'],
    [2e-7, 'You are within 0.0000001 meters from this point'],
    [4e21, 'You are within 2000000000000000000000 meters from this point'],
  ])('halves an accuracy of %d m without rounding or exponents', (accuracy, text) => {
    expect(positionPopupText(accuracy)).toBe(text);
  });

  it('keeps every digit of the half', () => {
    // Here int is "1" and the exponent -8, so point is -7 and seven zeros precede the 17 digits.
    expect(plainDecimal(1.2345678901234567e-8)).toBe('0.000000012345678901234567');
    expect(plainDecimal(-2.5e-7)).toBe('-0.00000025');
    // point is 23 for the two digits "15", so 21 zeros follow.
    expect(plainDecimal(1.5e22)).toBe('15000000000000000000000');
  });
});
