// What the overview map draws: one pin for each location with symptom reports and one stack of
// circles for each location with disease reports, the names behind each of them, and which names
// the layer control leaves on the map. A location's many reports cost one drawn item
// per kind, whatever their number. Pure: no map, no DOM; the report canvas paints what this gives.
import type { CatalogueLists } from '../data/records.ts';
import type { LocationEntry } from './reportGroups.ts';

export type Kind = 'disease' | 'symptom';

/**
 * The drawn items of a list of locations. Locations keep their order; names are numbered per
 * kind in the order in which they first got a marker (locations in order, rows in popup order),
 * which is the order of the layer control's entries.
 */
export interface ReportDrawing {
  entries: readonly LocationEntry[];
  names: Record<Kind, readonly string[]>;
  /** The locations with a pin, in location order. */
  pins: Int32Array;
  /** Pin i stands for the symptom names pinNames[pinStart[i] … pinStart[i + 1]). */
  pinStart: Int32Array;
  pinNames: Int32Array;
  /** The locations with circles, in location order. */
  stacks: Int32Array;
  /**
   * Stack i holds the runs runStart[i] … runStart[i + 1]: each run is `runCount` circles of one
   * disease name (`runName`) and catalogue disease (`runDisease`, its zero-based position).
   */
  runStart: Int32Array;
  runName: Int32Array;
  runDisease: Int32Array;
  runCount: Int32Array;
}

/** Builds the drawn items of the grouped locations. */
export function drawingOf(entries: readonly LocationEntry[], lists: CatalogueLists): ReportDrawing {
  const numbers: Record<Kind, Map<string, number>> = { disease: new Map(), symptom: new Map() };
  const numberOf = (kind: Kind, name: string) => {
    const byName = numbers[kind];
    let n = byName.get(name);
    if (n === undefined) byName.set(name, (n = byName.size));
    return n;
  };
  const pins: number[] = [];
  const pinStart: number[] = [0];
  const pinNames: number[] = [];
  const stacks: number[] = [];
  const runStart: number[] = [0];
  const runName: number[] = [];
  const runDisease: number[] = [];
  const runCount: number[] = [];

  entries.forEach((entry, location) => {
    const firstName = pinNames.length;
    const firstRun = runName.length;
    for (const p of entry.positions) {
      // Kind and zero-based catalogue id, as the grouping packed them (id × 2, plus 1 for a symptom).
      const packed = entry.table.packed[p] as number;
      const id = packed >> 1;
      if (packed % 2 === 1) {
        const name = numberOf('symptom', (lists.symptoms[id] as { name: string }).name);
        if (!pinNames.includes(name, firstName)) pinNames.push(name);
        continue;
      }
      const name = numberOf('disease', (lists.diseases[id] as { name: string }).name);
      let run = firstRun;
      while (run < runName.length && !(runName[run] === name && runDisease[run] === id)) run++;
      if (run < runName.length) (runCount[run] as number)++;
      else {
        runName.push(name);
        runDisease.push(id);
        runCount.push(1);
      }
    }
    if (pinNames.length > firstName) {
      pins.push(location);
      pinStart.push(pinNames.length);
    }
    if (runName.length > firstRun) {
      stacks.push(location);
      runStart.push(runName.length);
    }
  });

  return {
    entries,
    names: { disease: [...numbers.disease.keys()], symptom: [...numbers.symptom.keys()] },
    pins: Int32Array.from(pins),
    pinStart: Int32Array.from(pinStart),
    pinNames: Int32Array.from(pinNames),
    stacks: Int32Array.from(stacks),
    runStart: Int32Array.from(runStart),
    runName: Int32Array.from(runName),
    runDisease: Int32Array.from(runDisease),
    runCount: Int32Array.from(runCount),
  };
}

/**
 * Which names' markers are drawn, as the layer control's groups decide (a name's markers are on
 * the map while its own entry and its kind's main entry are both checked), and in what order the
 * circles of a location stack: the names in the order their markers were last put on the map, as
 * Leaflet draws a re-added layer over the others.
 */
export class LayerChoices {
  private readonly on: Record<Kind, Uint8Array>;
  /** Per disease name: its place in the stacking order (higher is drawn later). */
  readonly rank: Int32Array;
  private lastRank = -1;

  constructor(names: Record<Kind, readonly string[]>) {
    this.on = {
      disease: new Uint8Array(names.disease.length),
      symptom: new Uint8Array(names.symptom.length),
    };
    this.rank = new Int32Array(names.disease.length);
  }

  /** Whether the markers of a name are drawn. */
  shown(kind: Kind, name: number): boolean {
    return this.on[kind][name] === 1;
  }

  /** A name's markers were put on the map: drawn, circles over the others. */
  show(kind: Kind, name: number): void {
    this.on[kind][name] = 1;
    if (kind === 'disease') this.rank[name] = ++this.lastRank;
  }

  /** A name's markers were taken off the map. */
  hide(kind: Kind, name: number): void {
    this.on[kind][name] = 0;
  }
}

/** Whether a location has markers of the given kind under any of the given names. */
export function locationHas(
  drawing: ReportDrawing,
  location: number,
  kind: Kind,
  names: readonly number[],
): boolean {
  if (names.length === 0) return false;
  if (kind === 'symptom') {
    const i = indexIn(drawing.pins, location);
    if (i < 0) return false;
    for (let k = drawing.pinStart[i] as number; k < (drawing.pinStart[i + 1] as number); k++) {
      if (names.includes(drawing.pinNames[k] as number)) return true;
    }
    return false;
  }
  const i = indexIn(drawing.stacks, location);
  if (i < 0) return false;
  for (let r = drawing.runStart[i] as number; r < (drawing.runStart[i + 1] as number); r++) {
    if (names.includes(drawing.runName[r] as number)) return true;
  }
  return false;
}

/** Whether pin i is drawn: some name of its reports is shown. */
export function pinShown(drawing: ReportDrawing, choices: LayerChoices, pin: number): boolean {
  for (let k = drawing.pinStart[pin] as number; k < (drawing.pinStart[pin + 1] as number); k++) {
    if (choices.shown('symptom', drawing.pinNames[k] as number)) return true;
  }
  return false;
}

/** Whether stack i has circles drawn: some name of its runs is shown. */
export function stackShown(drawing: ReportDrawing, choices: LayerChoices, stack: number): boolean {
  for (
    let r = drawing.runStart[stack] as number;
    r < (drawing.runStart[stack + 1] as number);
    r++
  ) {
    if (choices.shown('disease', drawing.runName[r] as number)) return true;
  }
  return false;
}

/** The pin and the stack of a location, −1 where it has none. */
export function itemsOf(drawing: ReportDrawing, location: number): { pin: number; stack: number } {
  return { pin: indexIn(drawing.pins, location), stack: indexIn(drawing.stacks, location) };
}

/**
 * The runs of stack i that are drawn, bottom first, written into `out`; gives their number.
 * Runs of one name keep their order; names stack by their rank.
 */
export function shownRuns(
  drawing: ReportDrawing,
  choices: LayerChoices,
  stack: number,
  out: Int32Array,
): number {
  let n = 0;
  for (
    let r = drawing.runStart[stack] as number;
    r < (drawing.runStart[stack + 1] as number);
    r++
  ) {
    if (!choices.shown('disease', drawing.runName[r] as number)) continue;
    // Insertion by rank; a stack holds few runs.
    const rank = choices.rank[drawing.runName[r] as number] as number;
    let at = n++;
    while (
      at > 0 &&
      (choices.rank[drawing.runName[out[at - 1] as number] as number] as number) > rank
    ) {
      out[at] = out[at - 1] as number;
      at--;
    }
    out[at] = r;
  }
  return n;
}

/** The position of a location in a sorted list of locations, or −1. */
function indexIn(sorted: Int32Array, location: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const v = sorted[mid] as number;
    if (v === location) return mid;
    if (v < location) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}
