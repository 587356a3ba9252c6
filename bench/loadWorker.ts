// A share of a load, run in a worker thread or a process of its own so that the load generator
// is not what limits a service that answers megabytes per request: `connections` loops, each
// sending one POST after the other over kept-alive connections until the deadline.
import { Agent, request } from 'node:http';
import { fork } from 'node:child_process';
import { parentPort, workerData } from 'node:worker_threads';

export interface LoadShare {
  url: string;
  path: string;
  connections: number;
  durationMs: number;
  headers: Record<string, string>;
  /** The body of the n-th request of this share, made by a function's source text. */
  body: string | null;
  /** Offsets the bodies' numbers, so that shares do not send the same ones. */
  offset: number;
  /** Sessions, one per connection in turn (an Authorization header each): one user per loop. */
  tokens: string[];
  /** GET instead of POST (with no body). */
  get?: boolean;
}

export interface LoadResult {
  answers: number;
  failures: number;
  bytes: number;
  latencies: number[];
  seconds: number;
}

/** The answers of a load as they come in. */
export interface Tally {
  answers: number;
  failures: number;
  bytes: number;
  latencies: number[];
}

export function newTally(): Tally {
  return { answers: 0, failures: 0, bytes: 0, latencies: [] };
}

/** One POST over `agent`, counted in `tally` when its answer has ended (or it failed). */
export function post(
  agent: Agent,
  target: URL,
  text: string | undefined,
  headers: Record<string, string>,
  tally: Tally,
  method: 'GET' | 'POST' = 'POST',
): Promise<void> {
  return new Promise<void>((ok) => {
    const t0 = performance.now();
    const req = request(
      target,
      {
        method,
        agent,
        headers: {
          Accept: 'application/json',
          ...(text !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        res.on('data', (c: Buffer) => (tally.bytes += c.length));
        res.on('end', () => {
          tally.latencies.push(performance.now() - t0);
          if (res.statusCode === 200) tally.answers++;
          else tally.failures++;
          ok();
        });
      },
    );
    req.on('error', () => {
      tally.failures++;
      ok();
    });
    req.end(text);
  });
}

async function run(share: LoadShare): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: share.connections });
  const target = new URL(share.path, share.url);
  const body =
    share.body === null ? null : (new Function(`return ${share.body}`)() as (n: number) => string);
  const tally = newTally();
  let n = share.offset;
  const started = performance.now();
  const deadline = started + share.durationMs;
  const one = (token: string | undefined) =>
    post(
      agent,
      target,
      body?.(n++),
      { ...(token !== undefined ? { Authorization: token } : {}), ...share.headers },
      tally,
      share.get === true ? 'GET' : 'POST',
    );
  const loop = async (_: unknown, i: number) => {
    const token = share.tokens.length > 0 ? share.tokens[i % share.tokens.length] : undefined;
    while (performance.now() < deadline) await one(token);
  };
  await Promise.all(Array.from({ length: share.connections }, loop));
  agent.destroy();
  return { ...tally, seconds: (performance.now() - started) / 1000 };
}

/**
 * Runs the share in a process of its own (worker threads do not load TypeScript through tsx on
 * Node 20).
 */
export function inProcess(share: LoadShare): Promise<LoadResult> {
  return new Promise((ok, fail) => {
    const child = fork(import.meta.filename, [], { execArgv: ['--import', 'tsx'] });
    child.once('message', (r: LoadResult) => {
      ok(r);
      child.kill();
    });
    child.once('error', fail);
    child.send(share);
  });
}

if (parentPort !== null) {
  const port = parentPort;
  void run(workerData as LoadShare).then((r) => port.postMessage(r));
} else if (process.argv[1] === import.meta.filename && process.send !== undefined) {
  process.once('message', (share: LoadShare) => void run(share).then((r) => process.send?.(r)));
}
