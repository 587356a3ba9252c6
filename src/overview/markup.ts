// The HTML texts that the overview map hands to Leaflet: a location's popup table with its name
// filter, and the layer control's labels. Catalogue names and dates come from outside, so every
// one of them is escaped here; a disease colour reaches a style attribute only when it is a
// colour the browser accepts.
import type { DiseaseItem } from '../data/records.ts';
import { escapeHtml } from '../map/escapeHtml.ts';
import type { LocationEntry, PopupRow } from './reportGroups.ts';
import english from '../i18n/en/overview.ts';
import { t } from '../i18n/overview.ts';

/** How a colour text is judged: in the browser, by CSS.supports. */
export type ColorCheck = (color: string) => boolean;

export const browserColorCheck: ColorCheck = (color) =>
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('color', color);

/** The colour when it is a non-empty text the check accepts; else null (the default colour). */
export function acceptColor(color: unknown, check: ColorCheck = browserColorCheck): string | null {
  if (typeof color !== 'string' || color.trim() === '') return null;
  return check(color) ? color : null;
}

/**
 * The colour of the catalogue disease named `name`; the last one wins when several bear it.
 * Null when none does, or when its colour is not a valid colour.
 */
export function diseaseColor(
  name: string,
  diseases: readonly DiseaseItem[],
  check: ColorCheck = browserColorCheck,
): string | null {
  for (let i = diseases.length - 1; i >= 0; i--) {
    const item = diseases[i];
    if (item && item.name === name) return acceptColor(item.color, check);
  }
  return null;
}

/**
 * A location's popup: radio choices "dis0"… and "all" (group "tri"), hidden from sight but
 * reached by the keyboard, the list of their labels, then the table whose head row carries every
 * filter class. Styles in overview.css hide the rows that lack the chosen name's class.
 */
export function popupHtml(entry: Pick<LocationEntry, 'list'>, rows: readonly PopupRow[]): string {
  const ids = entry.list.map((_, i) => `dis${i}`);
  const parts: string[] = ['<div class="reportPopup">'];
  for (const id of ids) parts.push(`<input type="radio" name="tri" id="${id}" class="triChoice">`);
  parts.push('<input type="radio" name="tri" id="all" class="triChoice" checked>');
  parts.push('<ul class="triLabels">');
  entry.list.forEach((name, i) =>
    parts.push(`<li><label for="dis${i}">${escapeHtml(name)}</label></li>`),
  );
  parts.push(`<li><label for="all">${escapeHtml(t('popupAll'))}</label></li></ul>`);
  parts.push(reportTableHtml(rows, { classes: ids.join(' '), ids: true }));
  parts.push('</div>');
  return parts.join('');
}

/** The head cells: each one's id, and its text. */
const HEADS = [
  ['Type', 'headType'],
  ['Amount', 'headAmount'],
  ['Date', 'headDate'],
  ['Time', 'headTime'],
] as const;

/**
 * A table of report rows (class "tablePopup"): the head row with the given classes, and ids on
 * its cells equal to their texts where asked (a popup's; one list of many tables has none), then
 * one row per report with its parity and filter classes.
 */
export function reportTableHtml(
  rows: readonly PopupRow[],
  head: { classes: string; ids: boolean },
): string {
  const cells = HEADS.map(
    ([id, text]) => `<th${head.ids ? ` id="${id}"` : ''} scope="col">${escapeHtml(t(text))}</th>`,
  );
  const parts = [`<table class="tablePopup"><thead><tr class="${head.classes}">`, ...cells];
  parts.push('</tr></thead><tbody>');
  for (const r of rows) {
    parts.push(
      `<tr class="${r.parity} ${r.filterClass}"><td>${escapeHtml(r.name)}</td><td>${r.amount}</td>` +
        `<td>${escapeHtml(r.row.fromDate)}<br>${escapeHtml(r.row.toDate)}</td>` +
        `<td>${escapeHtml(r.row.fromTime)}<br>${escapeHtml(r.row.toTime)}</td></tr>`,
    );
  }
  parts.push('</tbody></table>');
  return parts.join('');
}

/** A group's entry of the layer control: its glyph and its name. */
const groupLabel = (glyph: string, text: string) =>
  `<span class="material-icons ${glyph === 'sick' ? 'symptomIcon' : 'diseaseIcon'}">${glyph}</span>` +
  `<b class="maingroup">${escapeHtml(text)}</b>`;

/** The group entries in English. */
export const DISEASES_LABEL = groupLabel('coronavirus', english.groupDiseases);
export const SYMPTOMS_LABEL = groupLabel('sick', english.groupSymptoms);

/** The layer control's group of the diseases, in the current language. */
export const diseasesLabel = () => groupLabel('coronavirus', t('groupDiseases'));
/** The layer control's group of the symptoms, in the current language. */
export const symptomsLabel = () => groupLabel('sick', t('groupSymptoms'));

/** A disease name's entry: indented, in the disease's colour when it has a valid one. */
export function diseaseLabel(name: string, color: string | null): string {
  const style = color === null ? '' : ` style="color: ${escapeHtml(color)}"`;
  return (
    `<span class="itemsgroupDiseases"${style}><span class="material-icons">coronavirus</span>` +
    `${escapeHtml(name)}</span>`
  );
}

/** A symptom name's entry: indented, with the orange "sick" glyph. */
export function symptomLabel(name: string): string {
  return (
    '<span class="itemsgroupSymptoms"><span class="material-icons symptomIcon">sick</span>' +
    `${escapeHtml(name)}</span>`
  );
}
