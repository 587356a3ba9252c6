// The first-load JavaScript budgets: for each route, the gzip size of the scripts its first load
// fetches (the entry with its static imports, then the route's lazy screen chunk with its static
// imports), read from the build manifest. Prints every figure; exits 1 only when a budget is
// exceeded. The browser tests check that a route really loads these files and no others.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

// `session`: the chunks a signed-in load fetches beside its screen (the outbox's code; the
// notifier's arrives with the first report it tells of, which these loads have none of).
// `german`: the German tables that a load in German fetches beside them.
// `target`: the size the route aims at, in each language (printed; only `kb` fails the build).
export const BUDGETS = [
  {
    path: '/login',
    screen: 'src/accounts/LoginPage.tsx',
    kb: 130,
    target: 90,
    session: [],
    german: ['src/i18n/germanStart.ts', 'src/i18n/de/login.ts'],
  },
  // The overview chunk carries Leaflet.
  {
    path: '/home',
    screen: 'src/overview/OverviewPage.tsx',
    kb: 220,
    target: 150,
    session: ['src/data/outbox.ts'],
    german: [
      'src/i18n/germanStart.ts',
      'src/i18n/de/shellSession.ts',
      'src/i18n/de/parts.ts',
      'src/i18n/de/overview.ts',
    ],
  },
] as const;

interface Chunk {
  file: string;
  imports?: string[];
}
export type Manifest = Record<string, Chunk>;

export function readManifest(dist: string): Manifest {
  const file = join(dist, '.vite', 'manifest.json');
  if (!existsSync(file)) throw new Error('size: no build manifest; run the build first');
  return JSON.parse(readFileSync(file, 'utf8')) as Manifest;
}

/** The script files a first load of the route fetches, entry first; `more`: chunks it adds. */
export function routeScripts(
  manifest: Manifest,
  screen: string,
  more: readonly string[] = [],
): string[] {
  const files: string[] = [];
  const walk = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.includes(chunk.file)) return;
    files.push(chunk.file);
    for (const imported of chunk.imports ?? []) walk(imported);
  };
  walk('index.html');
  if (!manifest[screen]) throw new Error(`size: the manifest has no chunk for ${screen}`);
  walk(screen);
  for (const key of more) {
    if (!manifest[key]) throw new Error(`size: the manifest has no chunk for ${key}`);
    walk(key);
  }
  return files.filter((f) => f.endsWith('.js'));
}

export function gzipKb(dist: string, file: string): number {
  return gzipSync(readFileSync(join(dist, file))).length / 1024;
}

function main(): number {
  const dist = resolve('dist');
  const manifest = readManifest(dist);
  let over = 0;
  for (const budget of BUDGETS) {
    for (const [language, more] of [
      ['English', budget.session],
      ['German', [...budget.session, ...budget.german]],
    ] as const) {
      let total = 0;
      for (const file of routeScripts(manifest, budget.screen, more)) {
        const kb = gzipKb(dist, file);
        total += kb;
        console.log(`  ${kb.toFixed(1).padStart(7)} KB  ${file}`);
      }
      const within = total <= budget.kb;
      if (!within) over++;
      const aim = total <= budget.target ? 'within' : 'over';
      console.log(
        `size: JavaScript loaded by ${budget.path} in ${language}: ${total.toFixed(1)} KB gzip (budget ${budget.kb} KB, ${within ? 'within' : 'OVER'}; target ${budget.target} KB, ${aim})`,
      );
    }
  }
  return over === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    process.exitCode = main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  }
}
