// The public list in the changes mode: kept in IndexedDB as columns with the deployment and
// version it is of, and brought up to date at a due check with the change since that version,
// or with the whole list when there is no change to apply (no copy, another deployment, a gap,
// an unreadable copy). A copy is replaced whole, so a load never reads a half-applied list; the
// overview draws the copy that the load started with.
import type { Api } from './api.ts';
import { columnSource } from './columnSource.ts';
import type { Download } from './http.ts';
import { applyChange, dropExpired, readChange } from './listChanges.ts';
import {
  ColumnsError,
  columnsOf,
  decodeColumns,
  emptyColumns,
  reportAt,
  writeColumns,
  type ListColumns,
} from './listColumns.ts';
import { log } from './log.ts';
import { isRecord } from './parse.ts';
import type { ReportMarker } from './records.ts';
import type { ReportSource } from './reportSource.ts';
import { COLUMNS_KEY, MARKERS_KEY, run, type ReportList } from './reportStore.ts';

/** A copy of the list: its columns, and the deployment and version they are of (null: unknown). */
export interface HeldList {
  deployment: string | null;
  version: number | null;
  columns: ListColumns;
}

/** The record kept under COLUMNS_KEY. */
interface StoredColumns {
  deployment: string | null;
  version: number | null;
  bytes: Uint8Array;
}

const DEPLOYMENT = /^[A-Za-z0-9_-]{6,40}$/;

export function readVersion(body: unknown): { deployment: string; version: number } | null {
  if (!isRecord(body)) return null;
  const { deployment, version } = body;
  if (typeof deployment !== 'string' || !DEPLOYMENT.test(deployment)) return null;
  if (!Number.isSafeInteger(version) || (version as number) < 0) return null;
  return { deployment, version: version as number };
}

/** The deployment and version of a list's address, "…/public/list/<deployment>/<version>[.columns]". */
export function versionOfAddress(url: string): { deployment: string; version: number } | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const m = /\/public\/list\/([A-Za-z0-9_-]{6,40})\/(\d{1,15})(?:\.columns)?$/.exec(path);
  return m ? { deployment: m[1] as string, version: Number(m[2]) } : null;
}

const JSON_TYPE = 'application/json';
const BYTES_TYPE = 'application/octet-stream';

/** A 200 answer of the public list read: bytes of the column form, or JSON. */
type Answer =
  | { ok: true; url: string; bytes: Uint8Array; body?: undefined }
  | { ok: true; url: string; bytes?: undefined; body: unknown }
  | { ok: false; reason: string; unreadable?: boolean };

async function readAnswer(d: Download): Promise<Answer> {
  if (!d.ok) return d;
  try {
    if (d.blob.type.startsWith(BYTES_TYPE))
      return { ok: true, url: d.url, bytes: new Uint8Array(await d.blob.arrayBuffer()) };
    return { ok: true, url: d.url, body: JSON.parse(await d.blob.text()) as unknown };
  } catch {
    return { ok: false, reason: 'The answer could not be read', unreadable: true };
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ListCopy {
  private held: HeldList | null;
  private pending: Promise<void> | null = null;

  /**
   * @param loaded the copy as the load read it (null when there was none, or none readable); the
   *   overview draws it.
   */
  private constructor(
    private readonly db: IDBDatabase,
    loaded: HeldList | null,
    private readonly now: () => number,
  ) {
    this.held = loaded;
  }

  /**
   * The copy of the load: the stored columns, or else the stored JSON list moved into columns (once:
   * the JSON goes); reports older than the list's days are dropped.
   */
  static async open(reports: ReportList, now: () => number = Date.now): Promise<ListCopy | null> {
    if (!reports.idb) {
      log.warn('start: without IndexedDB the public list is downloaded whole');
      return null;
    }
    const { db, columns: stored } = reports.idb;
    let held = readStored(stored);
    if (!held) {
      const legacy = reports.read();
      if (Array.isArray(legacy)) {
        held = {
          deployment: null,
          version: null,
          columns: dropExpired(columnsOf(legacy), now()),
        };
        const copy = new ListCopy(db, held, now);
        await copy.write(held);
        try {
          await run(db, 'readwrite', (values) => values.delete(MARKERS_KEY));
        } catch (e) {
          log.error(`store: the stored JSON list could not be removed: ${errorText(e)}`);
        }
        log.info(`store: the stored list of ${legacy.length} reports is kept as columns now`);
      }
    }
    if (held) held = { ...held, columns: dropExpired(held.columns, now()) };
    return new ListCopy(db, held, now);
  }

  /** The columns this load draws (an empty list when none are held). */
  get columns(): ListColumns {
    return this.held?.columns ?? emptyColumns(0);
  }

  /** The columns this load draws, as the overview reads reports. */
  get reports(): ReportSource {
    return columnSource(this.columns);
  }

  /** The deployment and version held now. */
  get version(): { deployment: string | null; version: number | null } | null {
    return this.held && { deployment: this.held.deployment, version: this.held.version };
  }

  /**
   * Brings the copy up to date: one version check and at most one list request (a second, the
   * whole list, only when the change that came cannot be applied). Once per load: a later call
   * waits for the first.
   */
  update(api: Api): Promise<void> {
    this.pending ??= this.bringUpToDate(api).catch((e: unknown) =>
      log.error(`public list: the copy could not be brought up to date: ${errorText(e)}`),
    );
    return this.pending;
  }

  private async bringUpToDate(api: Api): Promise<void> {
    const answer = await readAnswer(await api.publicList('', JSON_TYPE));
    const current = answer.ok ? readVersion(answer.body) : null;
    if (!current) {
      log.error(`public list: no version (${answer.ok ? 'an unreadable answer' : answer.reason})`);
      return;
    }
    const at = (path: string) => `/${encodeURIComponent(current.deployment)}/${path}`;
    const held = this.held;
    if (held && held.deployment === current.deployment && held.version === current.version) {
      log.info(`public list: version ${current.version} is held`);
      return;
    }
    if (
      held &&
      held.deployment === current.deployment &&
      held.version !== null &&
      held.version < current.version
    ) {
      const o = await readAnswer(
        await api.publicList(at(`${held.version}/${current.version}`), JSON_TYPE),
      );
      const next = this.fromAnswer(o, held);
      if (next === 'failed') return;
      if (next) return this.keep(next);
      log.warn('public list: the change cannot be applied; the whole list is asked for');
    }
    const o = await readAnswer(
      await api.publicList(at(`${current.version}.columns`), `${BYTES_TYPE}, ${JSON_TYPE}`),
    );
    const next = this.fromAnswer(o, null);
    if (next && next !== 'failed') await this.keep(next);
  }

  /**
   * The copy an answer gives: a change applied to `base`, or a whole list (columns, or JSON when a
   * change was sent on to the whole list). Null when it cannot be used; 'failed' without an answer.
   */
  private fromAnswer(o: Answer, base: HeldList | null): HeldList | null | 'failed' {
    if (!o.ok) {
      log.error(`public list: ${o.reason}`);
      return o.unreadable ? null : 'failed';
    }
    const now = this.now();
    const at = versionOfAddress(o.url);
    if (o.bytes) {
      try {
        const columns = dropExpired(decodeColumns(o.bytes), now);
        return { deployment: at?.deployment ?? null, version: at?.version ?? null, columns };
      } catch (e) {
        if (!(e instanceof ColumnsError)) throw e;
        log.error(`public list: the columns could not be read (${e.message})`);
        return null;
      }
    }
    if (Array.isArray(o.body)) {
      return {
        deployment: at?.deployment ?? null,
        version: at?.version ?? null,
        columns: dropExpired(columnsOf(o.body), now),
      };
    }
    const change = readChange(o.body);
    if (!change || !base) {
      log.error('public list: the answer is neither a list nor a change');
      return null;
    }
    if (change.from !== base.version) {
      log.error(
        `public list: a change from ${change.from} does not follow version ${base.version}`,
      );
      return null;
    }
    return {
      deployment: base.deployment,
      version: change.to,
      columns: applyChange(base.columns, change, now),
    };
  }

  private async keep(next: HeldList): Promise<void> {
    this.held = next;
    await this.write(next);
    log.info(`public list: version ${next.version} of ${next.columns.length} reports is held`);
  }

  /** Replaces the stored copy whole. */
  private async write(held: HeldList): Promise<void> {
    const record: StoredColumns = {
      deployment: held.deployment,
      version: held.version,
      bytes: writeColumns(held.columns),
    };
    try {
      await run(this.db, 'readwrite', (values) => values.put(record, COLUMNS_KEY));
    } catch (e) {
      log.error(
        `store: could not write the list's columns (${record.bytes.length} bytes): ${errorText(e)}`,
      );
    }
  }

  /**
   * The list as the store's readers take it: the copy's reports made into records when first read
   * (the catalogue editor lists them), and removed with the account.
   */
  reportList(reports: ReportList): ReportList {
    let records: ReportMarker[] | null = null;
    return {
      read: () => {
        if (!records) {
          const c = this.columns;
          records = Array.from({ length: c.length }, (_, i) => reportAt(c, i) as ReportMarker);
        }
        return records;
      },
      // The changes mode keeps no JSON list.
      write: () => undefined,
      clear: async () => {
        this.held = null;
        await reports.clear();
      },
      idb: reports.idb,
    };
  }
}

/** The stored copy, read; null when there is none or it cannot be read (logged). */
function readStored(stored: unknown): HeldList | null {
  if (stored === undefined) return null;
  if (!isRecord(stored) || !(stored.bytes instanceof Uint8Array)) {
    log.error('store: the stored columns are not readable; the whole list will be asked for');
    return null;
  }
  const { deployment, version } = stored;
  try {
    return {
      deployment: typeof deployment === 'string' ? deployment : null,
      version: Number.isSafeInteger(version) ? (version as number) : null,
      columns: decodeColumns(stored.bytes),
    };
  } catch (e) {
    log.error(
      `store: the stored columns are not readable (${errorText(e)}); the whole list will be asked for`,
    );
    return null;
  }
}
