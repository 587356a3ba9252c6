// The service as processes of its own for the benchmarks, and the load on them: the service of
// any source tree (this one, or an earlier revision beside this node_modules) on a free port,
// and kept-alive connections spread over worker threads, so that the load generator is not
// what is measured.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { LoadResult, LoadShare } from './loadWorker.ts';

export const ROOT = resolve(import.meta.dirname, '..');
const DURATION_MS = 4000;
/** Load threads: enough that the load is not what is measured. */
const WORKERS = 12;

export interface Load {
  perSecond: number;
  answers: number;
  failures: number;
  seconds: number;
  p50: number;
  p99: number;
  kib: number;
}

/** `connections` loops over kept-alive connections, spread over worker threads, to each url. */
export async function load(
  urls: readonly string[],
  path: string,
  connections: number,
  opts: {
    headers?: Record<string, string>;
    body?: (n: number) => string;
    tokens?: string[];
    durationMs?: number;
    /** GET instead of POST. */
    get?: boolean;
  } = {},
): Promise<Load> {
  const workers = Math.min(connections, WORKERS);
  let next = 0;
  const shares: LoadShare[] = Array.from({ length: workers }, (_, i) => ({
    url: urls[i % urls.length] ?? '',
    path,
    connections: Math.floor(connections / workers) + (i < connections % workers ? 1 : 0),
    durationMs: opts.durationMs ?? DURATION_MS,
    headers: opts.headers ?? {},
    body: opts.body === undefined ? null : opts.body.toString(),
    offset: i * 1_000_000,
    tokens: [],
    get: opts.get,
  }));
  // Each connection its own session, in turn over the shares.
  for (const share of shares) {
    for (let c = 0; c < share.connections && (opts.tokens?.length ?? 0) > 0; c++) {
      share.tokens.push(opts.tokens?.[next++ % (opts.tokens?.length ?? 1)] ?? '');
    }
  }
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<LoadResult>((ok, fail) => {
          // A worker loads TypeScript through tsx's loader, registered in the worker itself.
          const w = new Worker(
            `import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(
              join(import.meta.dirname, 'loadWorker.ts'),
            )}, import.meta.url))`,
            { eval: true, workerData: share },
          );
          w.once('message', (r: LoadResult) => {
            ok(r);
            void w.terminate();
          });
          w.once('error', fail);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const answers = results.reduce((s, r) => s + r.answers, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    perSecond: answers / seconds,
    answers,
    failures: results.reduce((s, r) => s + r.failures, 0),
    seconds,
    p50: at(0.5),
    p99: at(0.99),
    kib: results.reduce((s, r) => s + r.bytes, 0) / Math.max(1, answers) / 1024,
  };
}

export interface Service {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The service of the source tree at `root` as a process of its own, on a free port. */
export function spawnService(root: string, env: Record<string, string>): Promise<Service> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'service', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        SCRYPT_N: '1024',
        LOGIN_LIMIT_ACCOUNT: '100000',
        LOGIN_LIMIT_ADDRESS: '100000',
        SIGNUP_LIMIT_ADDRESS: '100000',
        SAVE_LIMIT_PER_MINUTE: '1000000',
        HASH_QUEUE_PER_ADDRESS: '1000000',
        ADMIN_PASSWORD: 'bench-password',
        CLIENT_DIR: 'none',
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        ok({
          url: m[1],
          pid: child.pid ?? 0,
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => fail(new Error(`service exited (${code}): ${out}`)));
  });
}

/** The service's source at revision `rev`, in `dir`/baseline beside this node_modules. */
export function sourceTree(dir: string, rev: string): { root: string; rev: string } {
  const root = join(dir, 'baseline');
  mkdirSync(root);
  const archive = execFileSync('git', ['archive', rev, 'service', 'src', 'package.json'], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  const short = execFileSync('git', ['rev-parse', '--short', rev], { cwd: ROOT, encoding: 'utf8' });
  return { root, rev: short.trim() };
}
