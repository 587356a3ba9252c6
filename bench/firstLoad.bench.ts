// The JavaScript a first load fetches, gzip, beside its targets: /login, and /home signed in
// (the entry with its static imports, then the route's screen chunk with its own), in English and
// in German (with the German tables the load fetches), from the
// build that `npm run bench` has just made. `npm test` holds the looser budgets of scripts/size.ts.
import { resolve } from 'node:path';
import { BUDGETS, gzipKb, readManifest, routeScripts } from '../scripts/size.ts';

const dist = resolve(import.meta.dirname, '..', 'dist');
const manifest = readManifest(dist);
console.log('first load, JavaScript fetched (gzip):');
for (const { path, screen, kb: budget, target, session, german } of BUDGETS) {
  for (const [language, chunks] of [
    ['English', session],
    ['German', [...session, ...german]],
  ] as const) {
    const total = routeScripts(manifest, screen, chunks).reduce(
      (sum, file) => sum + gzipKb(dist, file),
      0,
    );
    const verdict = `target ≤ ${target} KB: ${total <= target ? 'met' : 'NOT met'}`;
    console.log(
      `  ${path.padEnd(8)} ${language.padEnd(8)} ${total.toFixed(1).padStart(6)} KB  ${verdict}, budget ${budget} KB`,
    );
  }
}
