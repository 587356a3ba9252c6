// The first read of the stored report list at a load. The page loads this module as a script of
// its own, ahead of the client's code (see the build configuration), and the module begins at
// once: after a browser restart, opening IndexedDB takes tens of milliseconds, which now pass
// while the client's code is still arriving and starting. The start (reportStore.ts) takes the
// read begun here. The module imports nothing, so that it stays one small file.

/** The client's IndexedDB database: one object store of JSON texts under the store keys. */
export const REPORT_DB = { name: 'feverline', version: 1, store: 'values' } as const;

export const MARKERS_KEY = 'markers';
/** The list kept as columns, with its deployment and version (where the list is kept so). */
export const COLUMNS_KEY = 'reportColumns';

/** How long a load waits for IndexedDB before it keeps the reports in localStorage. */
const OPEN_LIMIT_MS = 5000;

export interface FirstRead {
  /** The page's connection, for the writes that follow. */
  db: IDBDatabase;
  /** The stored list, parsed; undefined when none is stored or its text is not JSON. */
  list: unknown;
  /** The list kept as columns, as it was stored; undefined when none is. */
  columns: unknown;
}

let begun: Promise<FirstRead> | null = null;

/** Opens the database and reads the list; a later call gets the read already begun. */
export function beginReportRead(factory: IDBFactory | undefined = pageIndexedDb()) {
  begun ??= readFirst(factory);
  // Failures are the taker's to report; until it takes the read they are not unhandled.
  begun.catch(() => undefined);
  return begun;
}

/** The read begun (or begins it now); the next call begins a new one. */
export function takeReportRead(factory?: IDBFactory): Promise<FirstRead> {
  const read = beginReportRead(factory);
  begun = null;
  return read;
}

async function readFirst(factory: IDBFactory | undefined): Promise<FirstRead> {
  performance.mark('reports-read-start');
  if (!factory) throw new Error('this browser has none');
  const db = await openDatabase(factory);
  let text: string | null;
  let columns: unknown;
  try {
    ({ text, columns } = await readStored(db));
  } catch (e) {
    db.close();
    throw e;
  }
  const parseStart = performance.now();
  let list: unknown;
  try {
    list = text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    list = undefined;
  }
  // The parse is the read's one long stretch on the page's thread; the start benchmark counts it
  // also when it ran before the client's code started.
  performance.measure('reports-parse', { start: parseStart });
  return { db, list, columns };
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
export function run(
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

/** The stored list's text (null when none is stored) and the columns, in one transaction. */
function readStored(db: IDBDatabase): Promise<{ text: string | null; columns: unknown }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(REPORT_DB.store, 'readonly');
    const values = tx.objectStore(REPORT_DB.store);
    const text = values.get(MARKERS_KEY);
    const columns = values.get(COLUMNS_KEY);
    tx.oncomplete = () =>
      resolve({
        text: typeof text.result === 'string' ? text.result : null,
        columns: columns.result as unknown,
      });
    tx.onabort = () => reject(tx.error ?? new Error('the transaction was aborted'));
  });
}

// Loaded as the page's first script: begin at once. (Where there is no page, as in the tests'
// Node processes, nothing begins until the start asks.)
if (typeof document !== 'undefined') void beginReportRead();
