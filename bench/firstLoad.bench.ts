// The JavaScript a first load fetches, gzip, beside its targets: /login, and /home signed in
// (the entry with its static imports, then the route's screen chunk with its own), from the
// build that `npm run bench` has just made. `npm test` holds the looser budgets of scripts/size.ts.
import { resolve } from 'node:path';
import { BUDGETS, gzipKb, readManifest, routeScripts } from '../scripts/size.ts';

const TARGET_KB: Record<string, number> = { '/login': 90, '/home': 150 };

const dist = resolve(import.meta.dirname, '..', 'dist');
const manifest = readManifest(dist);
console.log('first load, JavaScript fetched (gzip):');
for (const { path, screen, kb: budget, session } of BUDGETS) {
  const total = routeScripts(manifest, screen, session).reduce(
    (sum, file) => sum + gzipKb(dist, file),
    0,
  );
  const target = TARGET_KB[path];
  const verdict =
    target === undefined ? '' : `target ≤ ${target} KB: ${total <= target ? 'met' : 'NOT met'}, `;
  console.log(
    `  ${path.padEnd(8)} ${total.toFixed(1).padStart(6)} KB  ${verdict}budget ${budget} KB`,
  );
}
