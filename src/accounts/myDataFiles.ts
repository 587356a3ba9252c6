// The files of "Download my data": their names (the user name and the day), and the visits of
// the service's export as CSV for a spreadsheet, one row per visit. Pure: no DOM, no network.
import { csvText as textCell } from '../data/csvText.ts';
import { asList, isRecord, parseJson, type Data } from '../data/parse.ts';

/** Letters, digits, dot, dash and underscore survive in a file name; the rest becomes "_". */
function fileWord(username: unknown): string {
  const text = typeof username === 'string' ? username.normalize('NFKC') : '';
  const word = text
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._]+/, '')
    .slice(0, 40);
  return word === '' ? 'account' : word;
}

/** The day of `now` on the device, as YYYY-MM-DD. */
function dayText(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function myDataFileNames(username: unknown, now: Date): { json: string; csv: string } {
  const stem = `feverline-${fileWord(username)}-${dayText(now)}`;
  return { json: `${stem}.json`, csv: `${stem}-visits.csv` };
}

export const CSV_HEADER = [
  'entered',
  'left',
  'latitude',
  'longitude',
  'visit type',
  'symptoms',
  'diseases',
] as const;

/** 3 with symptoms and diseases, 1 with symptoms only, 2 otherwise: the places page's type. */
export function visitType(symptoms: number, diseases: number): 1 | 2 | 3 {
  if (symptoms > 0 && diseases > 0) return 3;
  return symptoms > 0 ? 1 : 2;
}

const numberCell = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The names of a visit's symptoms or diseases, joined by "; " (an unnamed one by its id). */
function names(marks: unknown, idField: string): { count: number; text: string } {
  const list = (asList(marks) ?? []).filter(isRecord);
  const each = list.map((m) => text(m.name) || `#${numberCell(m[idField])}`);
  return { count: list.length, text: each.join('; ') };
}

function row(v: Data): string {
  const location = isRecord(v.location) ? v.location : {};
  const symptoms = names(v.symptoms, 'symptom_id');
  const diseases = names(v.diseases, 'disease_id');
  return [
    textCell(text(v.entered)),
    textCell(text(v.left)),
    numberCell(location.lat),
    numberCell(location.lng),
    String(visitType(symptoms.count, diseases.count)),
    textCell(symptoms.text),
    textCell(diseases.text),
  ].join(',');
}

/**
 * The export's visits as CSV (a byte order mark first, so that spreadsheets read the names as
 * UTF-8; lines end with CRLF). Null when the text is not a whole export: a download cut short.
 */
export function visitsCsv(exportText: string): string | null {
  const parsed = parseJson(exportText);
  if (!parsed.ok || !isRecord(parsed.value) || !Array.isArray(parsed.value.visits)) return null;
  const lines = [CSV_HEADER.join(',')];
  for (const v of parsed.value.visits as unknown[]) if (isRecord(v)) lines.push(row(v));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
