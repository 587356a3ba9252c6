// How the overview reads the public reports of a load, whatever form they are kept in: the
// stored list of records, or (in the changes mode) the list kept as columns, whose reader comes
// with the code of that mode. Position p is the list's p-th entry either way.
import type { CatalogueLists, ReportMarker } from './records.ts';

/** A report the overview does not draw: an empty entry, a part missing, an id not catalogued. */
export const NOT_DRAWN = -1;

export interface ReportSource {
  readonly length: number;
  /**
   * The report's kind and zero-based catalogue id packed in one number (id × 2, plus 1 for a
   * symptom), or NOT_DRAWN. A disease report without its disease part is logged as an error.
   */
  packed(position: number, lists: CatalogueLists): number;
  /** Its `location.coords` when that is a text. */
  coords(position: number): string | undefined;
  /** Its start in ms since the epoch; NaN when it cannot be read. */
  startMs(position: number): number;
  /** The report as a record (for the few that a popup or the list shows at a time). */
  report(position: number): ReportMarker;
}
