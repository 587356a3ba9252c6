// Work that a request adds to each of its transactions that wrote, inside that transaction: set
// for the rest of a request by `withBeforeCommit`, run by each engine just before it commits, so
// that it stands or falls with the request's own writes.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Repositories } from './types.ts';

export type BeforeCommit = (repos: Repositories) => Promise<void>;

const scope = new AsyncLocalStorage<BeforeCommit>();

/** Runs `run` (and everything it starts) with `hook` added to its writing transactions. */
export function withBeforeCommit<T>(hook: BeforeCommit, run: () => T): T {
  return scope.run(hook, run);
}

/** The hook of the request under way, if it set one. */
export function beforeCommit(): BeforeCommit | undefined {
  return scope.getStore();
}
