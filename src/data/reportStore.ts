// Where the downloaded public reports (`markers`) are kept. A city in an outbreak outgrows the
// browser's quota for one localStorage value (about 5.2 million characters, some 21,500 reports)
// within days, so the list lives in IndexedDB as its JSON text; where IndexedDB is unavailable it
// stays in localStorage as before. The list is read once when the client loads, before anything
// is drawn; afterwards the store reads it from memory, and each write replaces it whole.
import type { KeyValue } from './kv.ts';
import { log } from './log.ts';
import { parseJson } from './parse.ts';
import { COLUMNS_KEY, MARKERS_KEY, run, takeReportRead } from './reportRead.ts';

export { COLUMNS_KEY, MARKERS_KEY, REPORT_DB, run } from './reportRead.ts';

export interface ReportList {
  /** The stored list as last read or written, parsed; undefined when none (or none readable). */
  read(): unknown;
  /** Replaces the stored list whole. */
  write(list: unknown): void;
  /** Removes the stored list; settles once it is gone (before the page may be left). */
  clear(): Promise<void>;
  /**
   * Where the list is kept in IndexedDB: the connection, and the list kept as columns as the
   * first read found it (for the changes mode, which keeps the list so).
   */
  idb?: { db: IDBDatabase; columns: unknown };
}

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
 * Opens the report list: IndexedDB when it can be opened (taking the read that the page's first
 * script began, reportRead.ts), else `kv`. A `markers` value still in
 * `kv` (from before, or from a load without IndexedDB) is the newest list: it is moved into
 * IndexedDB and then removed from `kv`, so it moves once.
 */
export async function openReportList(kv: KeyValue, factory?: IDBFactory): Promise<ReportList> {
  let db: IDBDatabase;
  let current: unknown;
  let columns: unknown;
  try {
    ({ db, list: current, columns } = await takeReportRead(factory));
  } catch (e) {
    log.warn(`store: IndexedDB cannot be used (${errorText(e)}); the reports stay in localStorage`);
    return kvReportList(kv);
  }

  const legacy = kv.get(MARKERS_KEY);
  if (legacy !== null) {
    try {
      await run(db, 'readwrite', (values) => values.put(legacy, MARKERS_KEY));
    } catch (e) {
      log.error(`store: the reports could not be moved into IndexedDB: ${errorText(e)}`);
      db.close();
      return kvReportList(kv);
    }
    kv.remove(MARKERS_KEY);
    const parsed = parseJson(legacy);
    current = parsed.ok ? parsed.value : undefined;
  }

  return {
    idb: { db, columns },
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
        // The list kept as columns holds the same reports.
        await run(db, 'readwrite', (values) => values.delete(COLUMNS_KEY));
      } catch (e) {
        log.error(`store: could not remove ${MARKERS_KEY}: ${errorText(e)}`);
      }
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
