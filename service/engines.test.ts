// `npm ci` on the Node version the README names installs without engine warnings: every locked
// package supports that version.
import { expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';

const ROOT = join(import.meta.dirname, '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');

it("installs only packages that run on the README's Node version", () => {
  // Captures major and minor only. A README naming 22.5 gives 22.5.0 below, the lowest release
  // that its sentence admits.
  const named = /Node (\d+\.\d+) or later/.exec(read('README.md'))?.[1];
  expect(named, 'the README names a Node version').toBeDefined();
  const version = `${named}.0`;
  const pkg = JSON.parse(read('package.json')) as { engines: { node: string } };
  // The lowest version that the package's own range admits must be the README's, neither older nor
  // newer.
  expect(semver.minVersion(pkg.engines.node)?.version).toBe(version);
  const lock = JSON.parse(read('package-lock.json')) as {
    packages: Record<string, { engines?: { node?: string } | string[]; dev?: boolean }>;
  };
  // The entry with the empty path is the project itself, already compared above. Engines given as
  // a list, or not at all, count as no demand.
  const refusing = Object.entries(lock.packages)
    .filter(([path]) => path !== '')
    .map(([path, p]) => [path, Array.isArray(p.engines) ? undefined : p.engines?.node] as const)
    .filter(([, range]) => range !== undefined && !semver.satisfies(version, range))
    .map(([path, range]) => `${path} needs node ${range}`);
  expect(refusing).toEqual([]);
});
