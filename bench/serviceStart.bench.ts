// The time from `npm start` to the service listening, on a database made by an earlier start and
// a built client: the command as the README gives it, beside the service started by Node alone
// (the floor) and through `npx tsx`, which starts Node twice more. Medians of five starts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { median } from './browserBench.ts';

const ROOT = resolve(import.meta.dirname, '..');
const STARTS = 5;

/** Starts `command`, gives the time until it says where it runs, then stops it. */
function timeToListen(command: string, args: string[], dataDir: string): Promise<number> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const child = spawn(command, args, {
      cwd: ROOT,
      // Its own process group, so that stopping it stops what npm started under it.
      detached: true,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SCRYPT_N: '1024',
        ADMIN_PASSWORD: 'bench-admin-password',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let took: number | null = null;
    const onData = (c: Buffer) => {
      out += c.toString();
      if (took === null && /running at http/.test(out)) {
        took = performance.now() - t0;
        process.kill(-(child.pid as number), 'SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', () =>
      took === null ? fail(new Error(`${command} stopped before it listened: ${out}`)) : ok(took),
    );
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'feverline-start-'));
try {
  // The first start makes the database and the administrator; the timed ones find them.
  await timeToListen('node', ['--import', 'tsx', 'service/main.ts'], dataDir);
  const ways: [string, string, string[]][] = [
    ['npm start', 'npm', ['start', '--silent']],
    ['node --import tsx service/main.ts', 'node', ['--import', 'tsx', 'service/main.ts']],
    ['npx tsx service/main.ts', 'npx', ['tsx', 'service/main.ts']],
  ];
  console.log(`service start → listening, median of ${STARTS} starts:`);
  for (const [label, command, args] of ways) {
    const times: number[] = [];
    for (let i = 0; i < STARTS; i++) times.push(await timeToListen(command, args, dataDir));
    console.log(`  ${label.padEnd(36)} ${median(times).toFixed(0).padStart(5)} ms`);
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
