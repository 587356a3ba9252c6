// Prints the gzip size of the JavaScript that /login loads (the entry, its static imports and the
// login screen's chunk), from the build manifest, against the 130 KB budget.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const manifestPath = 'dist/.vite/manifest.json';
if (!existsSync(manifestPath)) {
  console.error('size: no build manifest; run the build first');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const files = new Set();
function walk(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const imp of chunk.imports ?? []) walk(imp);
}
walk('index.html');
const loginKey = Object.keys(manifest).find((k) => /src\/accounts\/LoginPage\.tsx$/.test(k));
if (loginKey) walk(loginKey);

let total = 0;
for (const file of files) {
  if (!file.endsWith('.js')) continue;
  const size = gzipSync(readFileSync(`dist/${file}`)).length;
  total += size;
  console.log(`  ${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`);
}
const kb = total / 1024;
console.log(
  `size: JavaScript loaded by /login: ${kb.toFixed(1)} KB gzip (budget 130 KB, ${kb <= 130 ? 'within' : 'OVER'})`,
);
