// The report walk as first described, for comparison in the benchmarks: every later report is
// compared with each anchor, so it is quadratic in the number of reports. It gives the same
// locations as the one-pass grouping of src/overview/reportGroups.ts.
import type { CatalogueLists } from '../src/data/records.ts';
import {
  ReportTable,
  parseCoords,
  type LocationEntry,
  type LocationTally,
} from '../src/overview/reportGroups.ts';

/**
 * Counts live under one string key: a letter for the kind, then the name. A symptom "Cough" is
 * counted under "sCough" and a disease "Cough" under "dCough", so equal names of different kinds
 * never mix.
 */
class MapTally implements LocationTally {
  private readonly counts = new Map<string, number>();

  add(symptom: boolean, name: string): void {
    const key = `${symptom ? 's' : 'd'}${name}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  amount(symptom: boolean, name: string): number {
    return this.counts.get(`${symptom ? 's' : 'd'}${name}`) ?? 0;
  }
}

export function walkReports(markers: readonly unknown[], lists: CatalogueLists): LocationEntry[] {
  const table = ReportTable.resolveAll(markers, lists);
  // Undrawn reports become null instead of being filtered out, so an index here is still the
  // report's position in markers.
  const reports = markers.map((_, p) => (table.drawn(p) ? table.resolved(p) : null));
  const coords = reports.map((r) => (r ? parseCoords(r.report.location?.coords) : null));
  const tallies = new Map<string, MapTally>();
  const consumed = new Set<number>();
  const entries: LocationEntry[] = [];
  for (let p = 0; p < reports.length; p++) {
    const r = reports[p];
    const c = coords[p];
    if (!r || !c) continue;
    let tally = tallies.get(c.code);
    if (!tally) tallies.set(c.code, (tally = new MapTally()));
    // Counted before the consumed check: a report merged into an earlier entry still adds to its
    // code's tally. Entries hold the tally by reference, so ones already pushed see later
    // additions.
    tally.add(r.symptom, r.name);
    if (consumed.has(p)) continue;
    const text = r.report.location?.coords;
    const others: number[] = [];
    for (let q = p + 1; q < reports.length; q++) {
      if (reports[q] && coords[q] && reports[q]?.report.location?.coords === text) {
        consumed.add(q);
        others.push(q);
      }
    }
    const names = { symptom: [] as string[], disease: [] as string[] };
    // Later reports come first and the opening one last. With equal coords at 0, 2 and 5,
    // positions are [2, 5, 0], and names are collected in that order, each once.
    for (const q of [...others, p]) {
      const o = reports[q];
      if (!o) continue;
      const list = o.symptom ? names.symptom : names.disease;
      if (!list.includes(o.name)) list.push(o.name);
    }
    entries.push({
      list: r.symptom ? names.symptom : names.disease,
      code: c.code,
      lat: c.lat,
      lng: c.lng,
      positions: [...others, p],
      tally,
      table,
    });
  }
  return entries;
}
