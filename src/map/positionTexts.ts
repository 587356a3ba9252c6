// The texts of a map position: the "latitude: …, longitude: …" line of a map centre and the popup
// text of a device position with its accuracy.
import { t } from '../i18n/parts.ts';
import { decimalText } from '../i18n/texts.ts';

/** "latitude: …, longitude: …" with four decimals each. */
export function positionText(center: { lat: number; lng: number }): string {
  return t('positionLine', {
    lat: decimalText(center.lat.toFixed(4)),
    lng: decimalText(center.lng.toFixed(4)),
  });
}

/** A number as plain decimal text: its shortest digits, never in exponent form, not rounded. */
export function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign = '', int = '', frac = '', exp = '0'] = m;
  const digits = int + frac;
  const point = int.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The position popup's text for an accuracy of `accuracy` metres: half of it, as given. */
export function positionPopupText(accuracy: number): string {
  return t('positionPopup', { distance: decimalText(plainDecimal(accuracy / 2)) });
}
