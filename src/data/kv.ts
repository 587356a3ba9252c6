// The key-value interface under the store: the browser's localStorage in the client, a map in
// tests. Every access is guarded: a refused write (quota) or an unavailable storage is logged and
// the client goes on with what it holds in memory.
import { log } from './log.ts';

export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function memoryKv(initial: Record<string, string> = {}): KeyValue & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}

export function browserKv(storage: Storage = window.localStorage): KeyValue {
  return {
    get(key) {
      try {
        return storage.getItem(key);
      } catch (e) {
        log.error(`store: could not read ${key}: ${errorText(e)}`);
        return null;
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, value);
      } catch (e) {
        log.error(`store: could not write ${key} (${value.length} characters): ${errorText(e)}`);
      }
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch (e) {
        log.error(`store: could not remove ${key}: ${errorText(e)}`);
      }
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
