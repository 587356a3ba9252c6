// The key-value interface under the store: the browser's localStorage in the client, a map in
// tests. Every access is guarded: a refused write (quota) or an unavailable storage is logged and
// the client goes on with what it holds in memory.
import { log } from './log.ts';

export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function memoryKv(
  initial: Record<string, string> = {},
): KeyValue & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}

/**
 * The browser's storage behind the KeyValue interface. When the page may not use storage at all
 * (reading `localStorage` itself throws, e.g. with site data blocked), the client runs on a map
 * for this load instead of stopping.
 */
export function browserKv(given?: Storage): KeyValue {
  let storage: Storage | null;
  try {
    // Some web views answer null when their storage is switched off.
    storage = given ?? (window.localStorage as Storage | null);
  } catch (e) {
    storage = null;
    log.error(`store: the browser's storage is not available: ${errorText(e)}`);
  }
  if (!storage) {
    log.error('store: no browser storage; nothing is kept after this load');
    return memoryKv();
  }
  const s = storage;
  return {
    get(key) {
      try {
        return s.getItem(key);
      } catch (e) {
        log.error(`store: could not read ${key}: ${errorText(e)}`);
        return null;
      }
    },
    set(key, value) {
      try {
        s.setItem(key, value);
      } catch (e) {
        log.error(`store: could not write ${key} (${value.length} characters): ${errorText(e)}`);
      }
    },
    remove(key) {
      try {
        s.removeItem(key);
      } catch (e) {
        log.error(`store: could not remove ${key}: ${errorText(e)}`);
      }
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The tab's own storage (sessionStorage) behind the KeyValue interface: kept across reloads and
 * Back or Forward in this tab, gone with the tab. A map for this load when it cannot be used.
 */
export function browserSessionKv(): KeyValue {
  let storage: Storage | null = null;
  try {
    storage = window.sessionStorage as Storage | null;
  } catch (e) {
    log.error(`store: the tab's storage is not available: ${errorText(e)}`);
  }
  return storage ? browserKv(storage) : memoryKv();
}
