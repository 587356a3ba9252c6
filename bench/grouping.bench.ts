// Grouping the stored public reports into map locations, in Node: the one-pass grouping on
// 100,000 reports at 10,000 locations (target: at most 50 ms), beside the quadratic walk on the
// same input in the same run.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { makeCatalogue, makeReports } from '../src/testing/fixtures.ts';
import type { CatalogueLists } from '../src/data/records.ts';
import { groupReports, type LocationEntry } from '../src/overview/reportGroups.ts';
import { walkReports } from './straightforwardWalk.ts';

const REPORTS = 100_000;
const LOCATIONS = 10_000;
const TARGET_MS = 50;

// Runs are timed in the steady state, and also each right after a full collection (when the
// young generation starts small and the result being built is copied more often).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function time(fn: () => unknown, afterCollection = false): number {
  if (afterCollection) collect();
  const t = performance.now();
  fn();
  return performance.now() - t;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

function shape(entries: LocationEntry[]): string {
  return JSON.stringify(entries.map((e) => [e.code, e.list, e.positions]));
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

const lists = makeCatalogue() as CatalogueLists;
// The stored list is parsed from its text at each load; so is this one.
const parsed = JSON.parse(JSON.stringify(makeReports(REPORTS, LOCATIONS))) as unknown[];

for (let i = 0; i < 10; i++) groupReports(parsed, lists);
const steady = Array.from({ length: 25 }, () => time(() => groupReports(parsed, lists)));
const collected = Array.from({ length: 15 }, () => time(() => groupReports(parsed, lists), true));
const onePass = median(steady);

console.log(
  `grouping ${REPORTS.toLocaleString('en')} reports at ${LOCATIONS.toLocaleString('en')} locations`,
);
console.log(
  `  one pass:        ${ms(onePass)} median of ${steady.length} (min ${ms(Math.min(...steady))}, max ${ms(Math.max(...steady))}) — target ${TARGET_MS} ms: ${onePass <= TARGET_MS ? 'met' : 'NOT met'}`,
);
console.log(
  `                   ${ms(median(collected))} median of ${collected.length} runs each right after a full collection`,
);
console.log('  quadratic walk:  running once on the same input (about a minute)…');
let walked: LocationEntry[] = [];
const walk = time(() => (walked = walkReports(parsed, lists)), true);
const same = shape(walked) === shape(groupReports(parsed, lists));
console.log(`  quadratic walk:  ${walk.toFixed(0)} ms`);
console.log(
  `  ratio:           ${(walk / onePass).toFixed(0)}× faster; same locations, names and rows: ${same ? 'yes' : 'NO'}`,
);
if (!same) process.exitCode = 1;
