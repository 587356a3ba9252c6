// The public list kept as columns, read as the overview reads reports: kind, catalogue id,
// coords and start straight from the typed arrays, a record made only for a report a popup or
// the list shows.
import {
  isSymptomKind,
  KIND,
  NUMBER_TAG,
  reportAt,
  timeMs,
  type ListColumns,
} from './listColumns.ts';
import { log } from './log.ts';
import { isRecord } from './parse.ts';
import type { ReportMarker } from './records.ts';
import { NOT_DRAWN, type ReportSource } from './reportSource.ts';

export function columnSource(columns: ListColumns): ReportSource {
  const { kind, itemId, coords, texts } = columns;
  return {
    length: columns.length,
    packed(p, lists) {
      const k = kind[p] as number;
      if (k === KIND.none) return NOT_DRAWN;
      const symptom = isSymptomKind(k);
      if (k === KIND.symptomWithoutPart || k === KIND.diseaseWithoutPart) {
        if (!symptom)
          log.error(`overview: the disease report at position ${p} has no disease part`);
        return NOT_DRAWN;
      }
      const rawId = itemId.value[p] as number;
      if (itemId.tag[p] === NUMBER_TAG.json || !Number.isInteger(rawId)) return NOT_DRAWN;
      const item = (symptom ? lists.symptoms : lists.diseases)[rawId - 1];
      if (!isRecord(item) || typeof item.name !== 'string') return NOT_DRAWN;
      return (rawId - 1) * 2 + (symptom ? 1 : 0);
    },
    coords(p) {
      const c = coords[p] as number;
      return c < 0 ? undefined : texts[c];
    },
    startMs: (p) => timeMs(columns, columns.from, p),
    report: (p) => reportAt(columns, p) as ReportMarker,
  };
}
