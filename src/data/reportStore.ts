// Where the downloaded public reports (`markers`) are kept. A city in an outbreak outgrows the
// browser's quota for one localStorage value (about 5.2 million characters, some 21,500 reports)
// within days, so the list lives in IndexedDB as its JSON text; where IndexedDB is unavailable it
// stays in localStorage as before. The list is read once when the client loads, before anything
// is drawn; afterwards the store reads it from memory, and each write replaces it whole.
import type { KeyValue } from './kv.ts';
import { log } from './log.ts';
import { parseJson } from './parse.ts';

export interface ReportList {
  /** The stored list as last read or written, parsed; undefined when none (or none readable). */
  read(): unknown;
  /** Replaces the stored list whole. */
  write(list: unknown): void;
  /** Removes the stored list; settles once it is gone (before the page may be left). */
  clear(): Promise<void>;
}

export const MARKERS_KEY = 'markers';

/** The client's IndexedDB database: one object store of JSON texts under the store keys. */
export const REPORT_DB = { name: 'feverline', version: 1, store: 'values' } as const;

/** How long the start waits for IndexedDB before it keeps the reports in localStorage. */
const OPEN_LIMIT_MS = 5000;

/** The list under `markers` in the key-value store (localStorage, or a map in tests). */
export function kvReportList(kv: KeyValue): ReportList {
  return {
    read() {
      const parsed = parseJson(kv.get(MARKERS_KEY));
      return parsed.ok ? parsed.value : undefined;
    },
    write(list) {
      kv.set(MARKERS_KEY, JSON.stringify(list));
    },
    async clear() {
      kv.remove(MARKERS_KEY);
    },
  };
}

/**
 * Opens the report list: IndexedDB when it can be opened, else `kv`. A `markers` value still in
 * `kv` (from before, or from a load without IndexedDB) is the newest list: it is moved into
 * IndexedDB and then removed from `kv`, so it moves once.
 */
export async function openReportList(
  kv: KeyValue,
  factory: IDBFactory | undefined = pageIndexedDb(),
): Promise<ReportList> {
  let db: IDBDatabase;
  try {
    if (!factory) throw new Error('this browser has none');
    db = await openDatabase(factory);
  } catch (e) {
    log.warn(`store: IndexedDB cannot be used (${errorText(e)}); the reports stay in localStorage`);
    return kvReportList(kv);
  }

  const legacy = kv.get(MARKERS_KEY);
  let text: string | null;
  try {
    if (legacy !== null) {
      await run(db, 'readwrite', (values) => values.put(legacy, MARKERS_KEY));
      kv.remove(MARKERS_KEY);
      text = legacy;
    } else {
      const found = await run(db, 'readonly', (values) => values.get(MARKERS_KEY));
      text = typeof found === 'string' ? found : null;
    }
  } catch (e) {
    log.error(`store: the reports could not be read from IndexedDB: ${errorText(e)}`);
    db.close();
    return kvReportList(kv);
  }

  const parsed = parseJson(text);
  let current: unknown = parsed.ok ? parsed.value : undefined;
  return {
    read: () => current,
    write(list) {
      current = list;
      const json = JSON.stringify(list);
      // Transactions run in the order they were made, so the last write wins.
      run(db, 'readwrite', (values) => values.put(json, MARKERS_KEY)).catch((e: unknown) =>
        log.error(
          `store: could not write ${MARKERS_KEY} (${json.length} characters): ${errorText(e)}`,
        ),
      );
    },
    async clear() {
      current = undefined;
      kv.remove(MARKERS_KEY);
      try {
        await run(db, 'readwrite', (values) => values.delete(MARKERS_KEY));
      } catch (e) {
        log.error(`store: could not remove ${MARKERS_KEY}: ${errorText(e)}`);
      }
    },
  };
}

function pageIndexedDb(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB;
  } catch {
    // Some browsers throw here when the page may not keep site data.
    return undefined;
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new Error(`no answer within ${OPEN_LIMIT_MS} ms`));
    }, OPEN_LIMIT_MS);
    const request = factory.open(REPORT_DB.name, REPORT_DB.version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(REPORT_DB.store)) {
        request.result.createObjectStore(REPORT_DB.store);
      }
    };
    request.onsuccess = () => {
      clearTimeout(timer);
      const db = request.result;
      if (late) return void db.close();
      // A newer version opened in another tab must not wait for this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(request.error ?? new Error('it could not be opened'));
    };
  });
}

/** One request in a transaction of its own; settles when the transaction has completed. */
function run(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  ask: (values: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(REPORT_DB.store, mode);
    const request = ask(tx.objectStore(REPORT_DB.store));
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () => reject(tx.error ?? new Error('the transaction was aborted'));
  });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
