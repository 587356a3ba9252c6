// The cost of a load's start: LoadSnapshot plus the synchronisation cycle's start decisions and
// first requests, with 10,000 stored reports and a full catalogue; then a whole cycle against a
// local server that answers 10,000 reports. Prints figures and the ratio to the 50 ms budget.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { authOptions, createApi } from '../src/data/api.ts';
import { memoryKv } from '../src/data/kv.ts';
import { takeLoadSnapshot } from '../src/data/snapshot.ts';
import { createStore } from '../src/data/store.ts';
import { createSyncCycle, planStart } from '../src/data/sync.ts';
import {
  FIXTURE_NOW,
  fullStore,
  makeCatalogue,
  makeOwnMarker,
  makeReports,
  makeVersions,
} from '../src/testing/fixtures.ts';

/**
 * Only the divisor of the printed ratio: a p95 of 25 ms prints 0.500, and going over the budget
 * fails nothing.
 */
const BUDGET_MS = 50;
const ROUNDS = 200;
const REPORTS = 10_000;

const reports = makeReports(REPORTS);
/**
 * Serialised once, before any timing, so the server only looks up a ready string by the last part
 * of the path.
 */
const answers: Record<string, string> = {
  getSyncedUpdate: JSON.stringify({ data: { synced: false, symptoms: [], diseases: [] } }),
  getMarkers: JSON.stringify(reports),
  getMyMarkers: JSON.stringify([makeOwnMarker()]),
  lastUpdate: JSON.stringify(makeVersions()),
  getClientUpdate: JSON.stringify(makeCatalogue()),
};
const server = createServer((req, res) => {
  // The body is drained unread; without this, 'end' would not fire for the request and no answer
  // would go out.
  req.resume();
  req.on('end', () => {
    const word = new URL(req.url ?? '/', 'http://x').pathname.replace('/users/', '');
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(answers[word] ?? '{}');
  });
});
// Port 0 lets the system pick a free port, which can be read for the API's base URL only once the
// server listens.
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const api = createApi(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);

// Silence the cycle's log lines while measuring.
for (const level of ['info', 'warn', 'error'] as const) console[level] = () => {};

const seed = fullStore({ reports: REPORTS });
const seededBytes = Object.values(seed).reduce((n, v) => n + v.length, 0);

function quantile(sorted: number[], q: number): number {
  // The index is clamped to the last sample. 200 samples at 0.95 give index 190, 20 at 0.5 give
  // index 10, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function report(label: string, samples: number[]) {
  // Sorts a copy, because sort works in place and the caller's samples should keep their order.
  const sorted = [...samples].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const p95 = quantile(sorted, 0.95);
  process.stdout.write(
    `${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ` +
      `p95/budget ${(p95 / BUDGET_MS).toFixed(3)}\n`,
  );
}

const startSamples: number[] = [];
const planSamples: number[] = [];
const cycleSamples: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Recent check: the start sends only the synced-state download (the common load).
  const store = createStore(memoryKv({ ...seed, updateChecked: JSON.stringify(Date.now()) }));
  // The clock starts after the store is built, so parsing and copying the seed is not part of the
  // sample.
  const t0 = performance.now();
  const snapshot = takeLoadSnapshot(store);
  const cycle = createSyncCycle({
    api,
    store,
    options: authOptions(snapshot.session),
    session: snapshot.session,
    notifier: { notify: () => {} },
  });
  cycle.start();
  // Taken before any await, so the sample holds just what start does synchronously, not the wait
  // for answers.
  startSamples.push(performance.now() - t0);
  const t1 = performance.now();
  planStart(store, snapshot.session, new Date());
  planSamples.push(performance.now() - t1);
  // Lets this round's requests finish, so that their handling does not fall into the next round's
  // timing.
  await cycle.idle();
}

for (let i = 0; i < 20; i++) {
  // A due check: both downloads of 10,000 reports' worth and their store writes.
  const store = createStore(memoryKv({ ...seed, updateChecked: '0' }));
  const session = store.getCurrentUser();
  const cycle = createSyncCycle({
    api,
    store,
    options: authOptions(session),
    session,
    notifier: { notify: () => {} },
    // A fixed clock keeps the decision that a check is due independent of the day the benchmark
    // runs.
    now: () => FIXTURE_NOW,
  });
  const t0 = performance.now();
  cycle.start();
  // Unlike the loop above, the wait is inside the measured span, so server time and store writes
  // count.
  await cycle.idle();
  cycleSamples.push(performance.now() - t0);
}

process.stdout.write(
  `store seeded with ${REPORTS} reports and a full catalogue (${(seededBytes / 1e6).toFixed(2)} MB of text), ${ROUNDS} rounds\n`,
);
report('LoadSnapshot + cycle start (synchronous part)', startSamples);
report('start decisions alone', planSamples);
process.stdout.write(
  `whole cycle with a due run, ${REPORTS} reports answered (not a budget figure): median ${quantile(
    [...cycleSamples].sort((a, b) => a - b),
    0.5,
  ).toFixed(1)} ms\n`,
);
// A listening server would keep the process alive after the last figure.
server.close();
