// The public report list as columns: one typed array per field, the coords and the odd texts by
// index into one dictionary. It is the compact form of the list on the wire (`encodeColumns`,
// which the service serves and the client decodes) and the form the client keeps in memory and
// in IndexedDB. Pure and self-contained: the client and the service both import it.
//
// The bytes: "FLC" and a format byte, the report count, the dictionary, then each column as a
// stream of its own (a stream of tags, then a stream of values), so that a compressor finds the
// repeats of each column. Numbers are unsigned LEB128 varints, signed ones zigzagged, most of them
// as the difference to the one before; texts are their UTF-16 units, each written as UTF-8 writes
// a code point (so that any text, a lone surrogate included, comes back unit for unit).

/** What a report of the list is. */
export const KIND = {
  /** An entry that is not a record (null, a number, a list …): the overview skips it. */
  none: 0,
  /** A symptom report (a non-zero `person_has_symptom_id`) with its `symptom` part. */
  symptom: 1,
  /** A disease report with its `disease` part. */
  disease: 2,
  /** A symptom report without a `symptom` record. */
  symptomWithoutPart: 3,
  /** A disease report without a `disease` record. */
  diseaseWithoutPart: 4,
} as const;

/**
 * How a number field of a report stood in the list: absent, null, an integer, another number, or
 * a value that is not a number (kept as its JSON text in the dictionary).
 */
export const NUMBER_TAG = { absent: 0, null: 1, integer: 2, other: 3, json: 4 } as const;

/** How a date field stood: absent, null, a text kept in the dictionary, or one of the date forms. */
export const TIME_TAG = {
  absent: 0,
  null: 1,
  text: 2,
  /** "2026-01-02T03:04:05.678Z", as toISOString writes it. */
  isoMs: 3,
  /** "2026-01-02T03:04:05Z". */
  iso: 4,
  /** "2026-01-02T03:04:05": local time (kept as if it were UTC). */
  localSeconds: 5,
  /** "2026-01-02T03:04:05.678": local time with milliseconds. */
  localMs: 6,
  /** A value that is not a text, kept as its JSON text in the dictionary. */
  json: 7,
} as const;

/**
 * A number field: its tag per report and its value (the number; for `json` the dictionary index of
 * the value's JSON text; NaN when absent or null).
 */
export interface NumberColumn {
  tag: Uint8Array;
  value: Float64Array;
}

/**
 * A date field: its tag per report and its value: milliseconds since 1970 (as UTC for the local
 * forms), or the dictionary index of a text kept as it was; NaN when absent or null.
 */
export interface TimeColumn {
  tag: Uint8Array;
  value: Float64Array;
}

export interface ListColumns {
  /** The number of reports, in list order. */
  length: number;
  /** Every text: the coords texts, the date texts that no date form writes back, odd values. */
  texts: string[];
  /** Per report: KIND. */
  kind: Uint8Array;
  /** Per report: the dictionary index of its `location.coords` text; −1 when none is a text. */
  coords: Int32Array;
  /** Per report: `location_id`. */
  locationId: NumberColumn;
  /** Per report: `person_has_symptom_id` or `person_has_disease_id`, by its kind. */
  reportId: NumberColumn;
  /** Per report: the catalogue id of its part (`symptom.symptom_id` or `disease.disease_id`). */
  itemId: NumberColumn;
  /** Per report: its part's `fromdate` and `todate`, and its `reatedAt`. */
  from: TimeColumn;
  to: TimeColumn;
  created: TimeColumn;
}

/** Bytes that are not a report list in this form. */
export class ColumnsError extends Error {
  override name = 'ColumnsError';
}

const MAGIC = [0x46, 0x4c, 0x43] as const; // "FLC"
const FORMAT = 1;

type Rec = Record<string, unknown>;

function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- writing

class Writer {
  private buf: Uint8Array;
  private at = 0;
  private view: DataView;

  constructor(size = 1 << 16) {
    this.buf = new Uint8Array(Math.max(size, 16));
    this.view = new DataView(this.buf.buffer);
  }

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.at + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.at));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.at++] = b;
  }

  /** A non-negative integer up to 2^53. */
  uint(n: number): void {
    this.room(8);
    while (n >= 0x80) {
      this.buf[this.at++] = (n % 0x80) | 0x80;
      n = Math.floor(n / 0x80);
    }
    this.buf[this.at++] = n;
  }

  float(x: number): void {
    this.room(8);
    this.view.setFloat64(this.at, x, true);
    this.at += 8;
  }

  text(s: string): void {
    this.uint(s.length);
    this.room(s.length * 3);
    const buf = this.buf;
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      if (u < 0x80) buf[this.at++] = u;
      else if (u < 0x800) {
        buf[this.at++] = 0xc0 | (u >> 6);
        buf[this.at++] = 0x80 | (u & 0x3f);
      } else {
        buf[this.at++] = 0xe0 | (u >> 12);
        buf[this.at++] = 0x80 | ((u >> 6) & 0x3f);
        buf[this.at++] = 0x80 | (u & 0x3f);
      }
    }
  }

  append(other: Writer): void {
    const bytes = other.bytes();
    this.room(bytes.length);
    this.buf.set(bytes, this.at);
    this.at += bytes.length;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.at);
  }
}

/** Zigzag: 0, −1, 1, −2 … as 0, 1, 2, 3 …; finite only while the result stays below 2^53. */
function zigzag(n: number): number {
  return n >= 0 ? n * 2 : -n * 2 - 1;
}

function unzigzag(n: number): number {
  return n % 2 === 0 ? n / 2 : -(n + 1) / 2;
}

const SAFE = Number.MAX_SAFE_INTEGER;

/** A number column being written: tags and values apart, integers as differences. */
/** Two or more digits of `text` from `at` as a number; NaN when one is not a digit. */
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
}

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The date form of a text, with its milliseconds (as UTC for the local forms): one of
 * "YYYY-MM-DDTHH:MM:SS" with ".sss" and "Z" or without, a real day and time of day.
 */
function dateForm(text: string): { tag: number; ms: number } | null {
  const length = text.length;
  let tag: number;
  if (length === 24) tag = TIME_TAG.isoMs;
  else if (length === 20) tag = TIME_TAG.iso;
  else if (length === 19) tag = TIME_TAG.localSeconds;
  else if (length === 23) tag = TIME_TAG.localMs;
  else return null;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58
  )
    return null;
  const withMs = tag === TIME_TAG.isoMs || tag === TIME_TAG.localMs;
  if (withMs && text.charCodeAt(19) !== 46) return null;
  const zoned = tag === TIME_TAG.isoMs || tag === TIME_TAG.iso;
  if (zoned && text.charCodeAt(length - 1) !== 90) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const milli = withMs ? digits(text, 20, 3) : 0;
  if (!(month >= 1 && month <= 12 && day >= 1 && hour <= 23 && minute <= 59 && second <= 59))
    return null;
  if (Number.isNaN(year) || Number.isNaN(milli)) return null;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && !leap ? 28 : (MONTH_DAYS[month - 1] as number))) return null;
  if (year >= 100) return { tag, ms: Date.UTC(year, month - 1, day, hour, minute, second, milli) };
  // Date.UTC would take the years 0–99 for 1900–1999.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, milli);
  return { tag, ms: d.getTime() };
}

/** The text of a date kept in one of the date forms. */
export function timeText(tag: number, ms: number): string {
  const iso = new Date(ms).toISOString();
  switch (tag) {
    case TIME_TAG.isoMs:
      return iso;
    case TIME_TAG.iso:
      return `${iso.slice(0, 19)}Z`;
    case TIME_TAG.localSeconds:
      return iso.slice(0, 19);
    default:
      return iso.slice(0, 23);
  }
}

/** Texts by index, each kept once. */
export class Dictionary {
  readonly texts: string[];
  private readonly byText = new Map<string, number>();

  constructor(texts: readonly string[] = []) {
    this.texts = [...texts];
    this.texts.forEach((t, i) => this.byText.set(t, i));
  }

  index(text: string): number {
    let i = this.byText.get(text);
    if (i === undefined) {
      i = this.texts.length;
      this.texts.push(text);
      this.byText.set(text, i);
    }
    return i;
  }
}

/** The JSON text of a value; undefined for one that JSON has no text for (a function …). */
function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function has(record: Rec, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined;
}

function numberColumn(n: number): NumberColumn {
  return { tag: new Uint8Array(n), value: new Float64Array(n).fill(NaN) };
}

function setNumber(
  column: NumberColumn,
  i: number,
  present: boolean,
  value: unknown,
  d: Dictionary,
): void {
  if (!present) return;
  if (value === null) column.tag[i] = NUMBER_TAG.null;
  else if (typeof value === 'number') {
    column.tag[i] = Number.isSafeInteger(value) ? NUMBER_TAG.integer : NUMBER_TAG.other;
    column.value[i] = value;
  } else {
    const json = jsonText(value);
    if (json === undefined) return;
    column.tag[i] = NUMBER_TAG.json;
    column.value[i] = d.index(json);
  }
}

function setTime(
  column: TimeColumn,
  i: number,
  present: boolean,
  value: unknown,
  d: Dictionary,
): void {
  if (!present) return;
  if (value === null) column.tag[i] = TIME_TAG.null;
  else if (typeof value !== 'string') {
    const json = jsonText(value);
    if (json === undefined) return;
    column.tag[i] = TIME_TAG.json;
    column.value[i] = d.index(json);
  } else {
    const form = dateForm(value);
    // A text that no form writes back is kept as it is.
    column.tag[i] = form ? form.tag : TIME_TAG.text;
    column.value[i] = form ? form.ms : d.index(value);
  }
}

/** An empty list of `n` reports, each an entry that is not a record, over `texts`. */
export function emptyColumns(n: number, texts: string[] = []): ListColumns {
  return {
    length: n,
    texts,
    kind: new Uint8Array(n),
    coords: new Int32Array(n).fill(-1),
    locationId: numberColumn(n),
    reportId: numberColumn(n),
    itemId: numberColumn(n),
    from: numberColumn(n),
    to: numberColumn(n),
    created: numberColumn(n),
  };
}

/**
 * A report list (elements as `getMarkers` answers them) as columns. Every field that the client
 * reads is kept: the coords text exactly, the ids, the kind and the three dates (their texts
 * exactly); other fields are not kept. `dictionary` adds to the texts of another list.
 */
export function columnsOf(reports: readonly unknown[], dictionary = new Dictionary()): ListColumns {
  const n = reports.length;
  const c = emptyColumns(n, dictionary.texts);
  for (let i = 0; i < n; i++) {
    const entry = reports[i];
    if (!isRec(entry)) continue;
    const symptom = Boolean(entry.person_has_symptom_id);
    const part = entry[symptom ? 'symptom' : 'disease'];
    const withPart = isRec(part);
    c.kind[i] = symptom
      ? withPart
        ? KIND.symptom
        : KIND.symptomWithoutPart
      : withPart
        ? KIND.disease
        : KIND.diseaseWithoutPart;
    const location = entry.location;
    const text = isRec(location) ? location.coords : undefined;
    if (typeof text === 'string') c.coords[i] = dictionary.index(text);
    setNumber(c.locationId, i, has(entry, 'location_id'), entry.location_id, dictionary);
    const idField = symptom ? 'person_has_symptom_id' : 'person_has_disease_id';
    setNumber(c.reportId, i, has(entry, idField), entry[idField], dictionary);
    const p: Rec = withPart ? part : {};
    const itemField = symptom ? 'symptom_id' : 'disease_id';
    setNumber(c.itemId, i, has(p, itemField), p[itemField], dictionary);
    setTime(c.from, i, has(p, 'fromdate'), p.fromdate, dictionary);
    setTime(c.to, i, has(p, 'todate'), p.todate, dictionary);
    setTime(c.created, i, has(entry, 'reatedAt'), entry.reatedAt, dictionary);
  }
  return c;
}

function isDate(tag: number): boolean {
  return tag > TIME_TAG.text && tag !== TIME_TAG.json;
}

/** Per report: the start of the last report up to it whose start is a date (0 before any). */
function startBase(c: ListColumns): Float64Array {
  const base = new Float64Array(c.length);
  let last = 0;
  for (let i = 0; i < c.length; i++) {
    if (isDate(c.from.tag[i] as number)) last = c.from.value[i] as number;
    base[i] = last;
  }
  return base;
}

function writeNumbers(out: Writer, column: NumberColumn, n: number): void {
  // An integer too far from the one before for a difference is written whole, as another number.
  const tags = column.tag.slice(0, n);
  let last = 0;
  for (let i = 0; i < n; i++) {
    if (tags[i] !== NUMBER_TAG.integer) continue;
    const value = column.value[i] as number;
    if (Math.abs(value - last) <= SAFE / 2 - 1) last = value;
    else tags[i] = NUMBER_TAG.other;
  }
  for (let i = 0; i < n; i++) out.byte(tags[i] as number);
  last = 0;
  for (let i = 0; i < n; i++) {
    const tag = tags[i];
    const value = column.value[i] as number;
    if (tag === NUMBER_TAG.integer) {
      out.uint(zigzag(value - last));
      last = value;
    } else if (tag === NUMBER_TAG.other) out.float(value);
    else if (tag === NUMBER_TAG.json) out.uint(value);
  }
}

function writeTimes(out: Writer, column: TimeColumn, n: number, base: Float64Array | null): void {
  for (let i = 0; i < n; i++) out.byte(column.tag[i] as number);
  let last = 0;
  for (let i = 0; i < n; i++) {
    const tag = column.tag[i] as number;
    if (tag === TIME_TAG.text || tag === TIME_TAG.json) out.uint(column.value[i] as number);
    else if (tag > TIME_TAG.text) {
      const ms = column.value[i] as number;
      out.uint(zigzag(ms - (base ? (base[i] as number) : last)));
      last = ms;
    }
  }
}

/**
 * The bytes of a list held as columns (as `encodeColumns` writes them). With `sizeHint`, the
 * bytes' expected length, they are written into a buffer of that size, and given as a view of it
 * when they fill at least three quarters of it: a large list is then never copied.
 */
export function writeColumns(c: ListColumns, sizeHint = 0): Uint8Array {
  const n = c.length;
  const out = new Writer(sizeHint > 0 ? sizeHint : undefined);
  for (const b of MAGIC) out.byte(b);
  out.byte(FORMAT);
  out.uint(n);
  out.uint(c.texts.length);
  for (const t of c.texts) out.text(t);
  for (let i = 0; i < n; i++) out.byte(c.kind[i] as number);
  let lastCoords = 0;
  for (let i = 0; i < n; i++) {
    const index = c.coords[i] as number;
    // 0 stands for no text; an index as its difference to the one before, plus one.
    if (index < 0) out.uint(0);
    else {
      out.uint(zigzag(index - lastCoords) + 1);
      lastCoords = index;
    }
  }
  for (const column of [c.locationId, c.reportId, c.itemId]) writeNumbers(out, column, n);
  const base = startBase(c);
  writeTimes(out, c.from, n, null);
  writeTimes(out, c.to, n, base);
  writeTimes(out, c.created, n, base);
  const bytes = out.bytes();
  return sizeHint > 0 && bytes.length >= bytes.buffer.byteLength * 0.75 ? bytes : bytes.slice();
}

/**
 * The compact form of a report list (elements as `getMarkers` answers them): the columns of
 * `columnsOf`, written as differences in streams of their own.
 */
export function encodeColumns(reports: readonly unknown[]): Uint8Array {
  return writeColumns(columnsOf(reports));
}

// ---- reading

class Reader {
  at = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get left(): number {
    return this.bytes.length - this.at;
  }

  byte(): number {
    if (this.at >= this.bytes.length) throw new ColumnsError('the list is cut short');
    return this.bytes[this.at++] as number;
  }

  uint(): number {
    let n = 0;
    let scale = 1;
    for (;;) {
      const b = this.byte();
      n += (b & 0x7f) * scale;
      if (b < 0x80) break;
      scale *= 0x80;
      if (scale > 2 ** 56) throw new ColumnsError('a number is too long');
    }
    if (n > SAFE) throw new ColumnsError('a number is too large');
    return n;
  }

  /** A count of things that take at least `each` bytes apiece. */
  count(each: number): number {
    const n = this.uint();
    if (n * each > this.left) throw new ColumnsError('a count is larger than the list');
    return n;
  }

  float(): number {
    if (this.left < 8) throw new ColumnsError('the list is cut short');
    const x = this.view.getFloat64(this.at, true);
    this.at += 8;
    return x;
  }

  text(): string {
    const length = this.count(1);
    const units = new Uint16Array(length);
    for (let i = 0; i < length; i++) {
      const b = this.byte();
      if (b < 0x80) units[i] = b;
      else if (b >= 0xc0 && b < 0xe0) units[i] = ((b & 0x1f) << 6) | this.continuation();
      else if (b >= 0xe0 && b < 0xf0) {
        const hi = this.continuation();
        units[i] = ((b & 0x0f) << 12) | (hi << 6) | this.continuation();
      } else throw new ColumnsError('a text is not readable');
    }
    let s = '';
    for (let i = 0; i < length; i += 4096)
      s += String.fromCharCode(...units.subarray(i, Math.min(length, i + 4096)));
    return s;
  }

  private continuation(): number {
    const b = this.byte();
    if ((b & 0xc0) !== 0x80) throw new ColumnsError('a text is not readable');
    return b & 0x3f;
  }
}

function readTags(r: Reader, n: number, most: number): Uint8Array {
  if (r.left < n) throw new ColumnsError('the list is cut short');
  const tags = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const t = r.byte();
    if (t > most) throw new ColumnsError('a tag is unknown');
    tags[i] = t;
  }
  return tags;
}

function readNumbers(r: Reader, n: number, texts: number): NumberColumn {
  const tag = readTags(r, n, NUMBER_TAG.json);
  const value = new Float64Array(n).fill(NaN);
  let last = 0;
  for (let i = 0; i < n; i++) {
    if (tag[i] === NUMBER_TAG.integer) {
      last += unzigzag(r.uint());
      if (!Number.isSafeInteger(last)) throw new ColumnsError('an id is out of range');
      value[i] = last;
    } else if (tag[i] === NUMBER_TAG.other) value[i] = r.float();
    else if (tag[i] === NUMBER_TAG.json) value[i] = textIndex(r, texts);
  }
  return { tag, value };
}

function textIndex(r: Reader, texts: number): number {
  const index = r.uint();
  if (index >= texts) throw new ColumnsError('a text index is out of range');
  return index;
}

/** Checks once that every dictionary text a `json` tag names is JSON. */
function checkJson(
  texts: readonly string[],
  column: { tag: Uint8Array; value: Float64Array },
  json: number,
): void {
  const checked = new Set<number>();
  for (let i = 0; i < column.tag.length; i++) {
    if (column.tag[i] !== json) continue;
    const index = column.value[i] as number;
    if (checked.has(index)) continue;
    try {
      JSON.parse(texts[index] as string);
    } catch {
      throw new ColumnsError('a kept value is not JSON');
    }
    checked.add(index);
  }
}

const MAX_TIME = 8.64e15;

/** A date column; its dates are differences to `base` (per report), or else to the one before. */
function readTimes(r: Reader, n: number, texts: number, base: Float64Array | null): TimeColumn {
  const tag = readTags(r, n, TIME_TAG.json);
  const value = new Float64Array(n).fill(NaN);
  let last = 0;
  for (let i = 0; i < n; i++) {
    const t = tag[i] as number;
    if (t === TIME_TAG.text || t === TIME_TAG.json) value[i] = textIndex(r, texts);
    else if (t > TIME_TAG.text) {
      const ms = (base ? (base[i] as number) : last) + unzigzag(r.uint());
      if (!(Math.abs(ms) <= MAX_TIME)) throw new ColumnsError('a date is out of range');
      value[i] = last = ms;
    }
  }
  return { tag, value };
}

/** The list of `encodeColumns` back as columns; a ColumnsError when the bytes are not one. */
export function decodeColumns(bytes: Uint8Array): ListColumns {
  if (!(bytes instanceof Uint8Array)) throw new ColumnsError('not bytes');
  const r = new Reader(bytes);
  for (const b of MAGIC) if (r.byte() !== b) throw new ColumnsError('not a report list');
  if (r.byte() !== FORMAT) throw new ColumnsError('a report list of another format');
  // Each report takes at least eight bytes: its kind, its coords and six tags.
  const n = r.count(8);
  const textCount = r.count(1);
  const texts: string[] = new Array<string>(textCount);
  for (let i = 0; i < textCount; i++) texts[i] = r.text();

  const kind = readTags(r, n, KIND.diseaseWithoutPart);
  const coords = new Int32Array(n);
  let lastCoords = 0;
  for (let i = 0; i < n; i++) {
    const c = r.uint();
    if (c === 0) coords[i] = -1;
    else {
      lastCoords += unzigzag(c - 1);
      if (lastCoords < 0 || lastCoords >= textCount)
        throw new ColumnsError('a coords index is out of range');
      coords[i] = lastCoords;
    }
  }
  const locationId = readNumbers(r, n, textCount);
  const reportId = readNumbers(r, n, textCount);
  const itemId = readNumbers(r, n, textCount);
  const from = readTimes(r, n, textCount, null);
  // The end and the creation are kept as differences to the start (or to the last start before).
  const fromBase = new Float64Array(n);
  let lastFrom = 0;
  for (let i = 0; i < n; i++) {
    const t = from.tag[i] as number;
    if (t > TIME_TAG.text && t !== TIME_TAG.json) lastFrom = from.value[i] as number;
    fromBase[i] = lastFrom;
  }
  const to = readTimes(r, n, textCount, fromBase);
  const created = readTimes(r, n, textCount, fromBase);
  if (r.left !== 0) throw new ColumnsError('bytes follow the list');
  for (const column of [locationId, reportId, itemId]) checkJson(texts, column, NUMBER_TAG.json);
  for (const column of [from, to, created]) checkJson(texts, column, TIME_TAG.json);
  return { length: n, texts, kind, coords, locationId, reportId, itemId, from, to, created };
}

// ---- reading single reports back

/** The value of a number field as it stood (undefined when absent). */
export function numberAt(columns: ListColumns, column: NumberColumn, i: number): unknown {
  switch (column.tag[i]) {
    case NUMBER_TAG.null:
      return null;
    case NUMBER_TAG.integer:
    case NUMBER_TAG.other:
      return column.value[i];
    case NUMBER_TAG.json:
      return JSON.parse(columns.texts[column.value[i] as number] as string) as unknown;
    default:
      return undefined;
  }
}

/** The value of a date field as it stood (undefined when absent). */
export function timeAt(columns: ListColumns, column: TimeColumn, i: number): unknown {
  const t = column.tag[i] as number;
  if (t === TIME_TAG.absent) return undefined;
  if (t === TIME_TAG.null) return null;
  if (t === TIME_TAG.text) return columns.texts[column.value[i] as number];
  if (t === TIME_TAG.json)
    return JSON.parse(columns.texts[column.value[i] as number] as string) as unknown;
  return timeText(t, column.value[i] as number);
}

/**
 * The point in time of a date field, as the platform's date parser reads its text (the local
 * forms in the device's time zone); NaN when absent or not a date.
 */
export function timeMs(columns: ListColumns, column: TimeColumn, i: number): number {
  const t = column.tag[i] as number;
  const v = column.value[i] as number;
  if (t === TIME_TAG.isoMs || t === TIME_TAG.iso) return v;
  if (t === TIME_TAG.localSeconds || t === TIME_TAG.localMs) {
    const d = new Date(v);
    const local = new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
    // setFullYear keeps the years 0–99 as they are.
    local.setFullYear(d.getUTCFullYear());
    local.setHours(d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
    return local.getTime();
  }
  if (t === TIME_TAG.text) {
    const text = columns.texts[v] as string;
    return text.trim() === '' ? NaN : new Date(text).getTime();
  }
  // A number kept as JSON is a time in ms, as the date parser takes it.
  if (t === TIME_TAG.json) {
    const value: unknown = JSON.parse(columns.texts[v] as string);
    return typeof value === 'number' ? new Date(value).getTime() : NaN;
  }
  return NaN;
}

export function isSymptomKind(kind: number): boolean {
  return kind === KIND.symptom || kind === KIND.symptomWithoutPart;
}

/**
 * The report at position `i` as a record in the shape `getMarkers` answers, with the fields kept
 * (null for an entry that was not a record).
 */
export function reportAt(columns: ListColumns, i: number): Record<string, unknown> | null {
  const kind = columns.kind[i] as number;
  if (kind === KIND.none) return null;
  const symptom = isSymptomKind(kind);
  const k = symptom ? 'symptom' : 'disease';
  const out: Record<string, unknown> = {};
  const set = (record: Record<string, unknown>, field: string, value: unknown) => {
    if (value !== undefined) record[field] = value;
  };
  const c = columns.coords[i] as number;
  out.location = c < 0 ? {} : { coords: columns.texts[c] };
  set(out, 'location_id', numberAt(columns, columns.locationId, i));
  set(out, `person_has_${k}_id`, numberAt(columns, columns.reportId, i));
  const item = numberAt(columns, columns.itemId, i);
  set(out, `${k}_id`, item);
  if (kind === KIND.symptom || kind === KIND.disease) {
    const part: Record<string, unknown> = {};
    set(part, `${k}_id`, item);
    set(part, 'fromdate', timeAt(columns, columns.from, i));
    set(part, 'todate', timeAt(columns, columns.to, i));
    out[k] = part;
  }
  set(out, 'reatedAt', timeAt(columns, columns.created, i));
  return out;
}
