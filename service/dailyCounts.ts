// The public daily counts: how many reports of each symptom and disease there were per day of the
// last fourteen days in each grid cell, as CSV and JSON. A cell shows only once enough different
// people reported there in those days, as a place of the public list does; the files say so. The
// counts are made once per version for every caller (with an ETag, so that a caller that has them
// gets 304), and made anew at most a minute after the last, or within a second of a removal of
// reports, which any process counts in the database.
import { createHash } from 'node:crypto';
import { DAY_MS } from '../src/data/dayLength.ts';
import { REPORT_DAYS } from './places.ts';
import { gridCell } from './publicPlaces.ts';
import { csvText } from './wire.ts';
import type { PublicReportRow, RecordKind } from './repositories/types.ts';

/** The cell size when the public list has no grid of its own, in metres. */
export const DEFAULT_CELL_METERS = 1000;

/** The columns of both files, in order. */
export const DAILY_COLUMNS = ['day', 'cell', 'lat', 'lng', 'kind', 'id', 'name', 'count'] as const;

/** One page of the public reports of a kind created at or after `since`, ids above `afterId`. */
export type ReadPage = (
  kind: RecordKind,
  since: string,
  afterId: number,
  limit: number,
) => Promise<PublicReportRow[]>;

/** The catalogue's names, by kind and id. */
export type ReadNames = () => Promise<Record<RecordKind, ReadonlyMap<number, string>>>;

export interface DailyRow {
  /** YYYY-MM-DD: the date of the visit's start as it was reported. */
  day: string;
  cell: number;
  lat: number;
  lng: number;
  kind: RecordKind;
  id: number;
  name: string;
  count: number;
}

export interface DailyFile {
  body: string;
  etag: string;
}

export interface DailyVersion {
  csv: DailyFile;
  json: DailyFile;
}

export interface DailyOptions {
  /** A cell is shown only when at least this many different people reported in it. */
  minPeople?: number;
  /** With `minPeople` above 1, a person counts only once their account is this old. */
  minAccountAgeMs?: number;
  /** The public list's grid; 0: cells of DEFAULT_CELL_METERS. */
  gridMeters?: number;
  /** The counts are made anew at most this long after the last time. */
  maxAgeMs?: number;
  /** The shared count of removals, read at most every `checkEveryMs`: a change makes them anew. */
  removals?: () => Promise<number>;
  checkEveryMs?: number;
}

const PAGE = 2000;
const KINDS: readonly RecordKind[] = ['symptom', 'disease'];
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}/;

/** The UTC date of a point in time, YYYY-MM-DD. */
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** A CSV field as RFC 4180 writes it: quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const etagOf = (body: string) =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/**
 * Counts reports per day, cell and catalogue entry for the days `first` … `last`, a page at a
 * time; reports of other days, of a start that is no date or of an id the catalogue lacks are
 * left out.
 */
export class DailyTally {
  private readonly counts = new Map<string, DailyRow>();
  private readonly people = new Map<number, Set<number>>();

  constructor(
    private readonly names: Record<RecordKind, ReadonlyMap<number, string>>,
    private readonly window: { first: string; last: string },
    private readonly cellMeters: number,
    /** Accounts made after this instant are no people of a cell (null: every account is). */
    private readonly madeBy: number | null = null,
  ) {}

  add(rows: readonly PublicReportRow[]): void {
    const { first, last } = this.window;
    for (const r of rows) {
      const day = DAY_TEXT.exec(r.fromdate)?.[0];
      if (day === undefined || day < first || day > last) continue;
      const name = this.names[r.kind].get(r.itemId);
      if (name === undefined) continue;
      const cell = gridCell(r.lat, r.lng, this.cellMeters);
      let who = this.people.get(cell.id);
      if (who === undefined) this.people.set(cell.id, (who = new Set()));
      if (this.madeBy === null || Date.parse(r.accountCreatedAt) <= this.madeBy)
        who.add(r.personId);
      const key = `${day} ${cell.id} ${r.kind} ${r.itemId}`;
      const row = this.counts.get(key);
      if (row) row.count++;
      else {
        const { id, lat, lng } = cell;
        this.counts.set(key, {
          day,
          cell: id,
          lat,
          lng,
          kind: r.kind,
          id: r.itemId,
          name,
          count: 1,
        });
      }
    }
  }

  /**
   * The counts of the cells where at least `minPeople` different people (of accounts made by
   * `madeBy`) reported in these days,
   * sorted by day, cell, kind and id.
   */
  rows(minPeople: number): DailyRow[] {
    const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    return [...this.counts.values()]
      .filter((row) => (this.people.get(row.cell)?.size ?? 0) >= minPeople)
      .sort(
        (a, b) => order(a.day, b.day) || a.cell - b.cell || order(a.kind, b.kind) || a.id - b.id,
      );
  }
}

/** The note both files carry: the days, the cells and the rule that leaves cells out. */
export function dailyNote(
  window: { first: string; last: string },
  cellMeters: number,
  minPeople: number,
): string[] {
  return [
    `Daily report counts from ${window.first} to ${window.last} (${REPORT_DAYS} days), per grid cell of about ${cellMeters} m and catalogue entry.`,
    'A day is the date of the visit start as reported; lat and lng are the centre of the cell; days without a row had no report.',
    minPeople > 1
      ? `Cells where fewer than ${minPeople} different people reported in these days are left out.`
      : 'No cell is left out: the service shows every place.',
  ];
}

/** The two files of a count. */
export function dailyFiles(
  rows: readonly DailyRow[],
  window: { first: string; last: string },
  cellMeters: number,
  minPeople: number,
): DailyVersion {
  const note = dailyNote(window, cellMeters, minPeople);
  const lines = note.map((line) => `# ${line}`);
  lines.push(DAILY_COLUMNS.join(','));
  // A name is the catalogue's text, which a spreadsheet must not run as a formula.
  const field = (r: DailyRow, c: (typeof DAILY_COLUMNS)[number]) =>
    c === 'name' ? csvText(r.name) : csvField(r[c]);
  for (const r of rows) lines.push(DAILY_COLUMNS.map((c) => field(r, c)).join(','));
  const csv = `${lines.join('\r\n')}\r\n`;
  const json = JSON.stringify({
    from: window.first,
    to: window.last,
    cellMeters,
    minPeople,
    note,
    rows,
  });
  return { csv: { body: csv, etag: etagOf(csv) }, json: { body: json, etag: etagOf(json) } };
}

export class DailyCounts {
  private version: DailyVersion | null = null;
  private madeAt = -Infinity;
  private making: Promise<DailyVersion> | null = null;
  private removalsSeen: number | null = null;
  private removalsCheckedAt = -Infinity;
  private readonly minPeople: number;
  private readonly cellMeters: number;
  private readonly maxAgeMs: number;
  private readonly checkEveryMs: number;
  /** Reads of the database: one per version made. */
  reads = 0;

  constructor(
    private readonly read: ReadPage,
    private readonly names: ReadNames,
    private readonly options: DailyOptions = {},
  ) {
    this.minPeople = options.minPeople ?? 1;
    this.cellMeters =
      options.gridMeters && options.gridMeters > 0 ? options.gridMeters : DEFAULT_CELL_METERS;
    this.maxAgeMs = options.maxAgeMs ?? 60_000;
    this.checkEveryMs = options.checkEveryMs ?? 1000;
  }

  /** How long a caller may keep a version, in seconds. */
  get maxAgeSeconds(): number {
    return Math.max(0, Math.floor(this.maxAgeMs / 1000));
  }

  /** The counts as they stand, made anew when they are too old or reports were removed. */
  async get(now = Date.now()): Promise<DailyVersion> {
    const removals = this.options.removals;
    if (removals && now - this.removalsCheckedAt >= this.checkEveryMs) {
      this.removalsCheckedAt = now;
      const count = await removals();
      if (this.removalsSeen !== null && count !== this.removalsSeen) this.madeAt = -Infinity;
      this.removalsSeen = count;
    }
    if (this.making) return this.making;
    if (this.version && now - this.madeAt < this.maxAgeMs) return this.version;
    const making = this.make(now).finally(() => {
      if (this.making === making) this.making = null;
    });
    this.making = making;
    return making;
  }

  private async make(now: number): Promise<DailyVersion> {
    this.reads++;
    const last = dateOf(now);
    const window = { first: dateOf(now - (REPORT_DAYS - 1) * DAY_MS), last };
    // The reports the public list holds: those created in the fourteen days.
    const since = new Date(now - REPORT_DAYS * DAY_MS).toISOString();
    const madeBy = this.minPeople > 1 ? now - (this.options.minAccountAgeMs ?? 0) : null;
    const tally = new DailyTally(await this.names(), window, this.cellMeters, madeBy);
    for (const kind of KINDS) {
      let after = 0;
      for (;;) {
        const page = await this.read(kind, since, after, PAGE);
        tally.add(page);
        after = page[page.length - 1]?.id ?? after;
        if (page.length < PAGE) break;
      }
    }
    const counted = tally.rows(this.minPeople);
    this.version = dailyFiles(counted, window, this.cellMeters, this.minPeople);
    this.madeAt = now;
    return this.version;
  }
}

/** Whether an If-None-Match header names the ETag (or any). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}
