// The notification service: one notification per OwnMarker record handed over by the
// synchronisation cycle, as a browser notification when the user granted them and otherwise as
// an in-app toast. It says what, where and when in words, never the record's JSON. Each own
// report is notified once on a device: the service lists a visit again at a later check whenever
// one of its symptoms or diseases changed (an end), and the device remembers what it has shown.
import { log } from './log.ts';
import { parseDate } from './dates.ts';
import { isRecord, parseId, readLatLng } from './parse.ts';
import type { CatalogueLists, OwnMarker, ReportPart } from './records.ts';
import type { Store } from './store.ts';
import { t } from '../i18n/notifications.ts';
import { currentLanguage } from '../i18n/language.ts';

export interface Toast {
  id: number;
  title: string;
  body: string;
}

export interface Notifier {
  /** One report, one notification: a report handed over again, in this load or a later one, shows no more. */
  notify(record: OwnMarker): void;
  /** "granted", "denied", "default", or "unsupported" when the browser has no notifications. */
  permission(): NotificationPermission | 'unsupported';
  /** Asks the browser for permission; call only from a user gesture. */
  requestPermission(): Promise<void>;
  /** The in-app toasts (while browser notifications are not granted), oldest first; all are kept until dismissed. */
  toasts(): readonly Toast[];
  dismiss(id: number): void;
  subscribe(listener: () => void): () => void;
  /**
   * Keeps the records handed over until `done` settles, then shows them with the catalogue as it
   * stands then: at a first load the names arrive with the same cycle that brings the records.
   */
  holdUntil(done: Promise<unknown>): void;
}

export interface NotifierDeps {
  /** The catalogue, or a reader of the catalogue as it stands when records are shown. */
  lists: CatalogueLists | (() => CatalogueLists);
  /** Where the Notification constructor comes from; the page's own by default. */
  browser?: { Notification?: typeof Notification };
  /** The locale of the date texts; the browser's own by default. */
  locale?: string;
  /** The device's time zone by default; tests fix it. */
  timeZone?: string;
  /** Where the device keeps the reports it has notified, across loads; none keeps them in memory. */
  memory?: Pick<Store, 'readNotified' | 'addNotified'>;
}

export function createNotifier(deps: NotifierDeps): Notifier {
  const browser = deps.browser ?? (globalThis as { Notification?: typeof Notification });
  const seen = new Set<string>(deps.memory?.readNotified());
  const listeners = new Set<() => void>();
  let toasts: readonly Toast[] = [];
  let nextId = 1;
  let held: { record: OwnMarker; key: string }[] | null = null;
  const readLists = () => (typeof deps.lists === 'function' ? deps.lists() : deps.lists);

  const emit = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (e) {
        log.error('a notification listener failed:', e);
      }
    }
  };

  const permission = (): NotificationPermission | 'unsupported' => {
    const N = browser.Notification;
    if (typeof N !== 'function') return 'unsupported';
    try {
      return N.permission;
    } catch {
      return 'unsupported';
    }
  };

  const pushToast = (title: string, body: string) => {
    toasts = [...toasts, { id: nextId++, title, body }];
    emit();
  };

  const show = (record: OwnMarker, key: string, lists: CatalogueLists) => {
    const { title, body } = describeRecord(record, lists, deps.locale, deps.timeZone);
    deps.memory?.addNotified([key]);
    const N = browser.Notification;
    if (typeof N === 'function' && permission() === 'granted') {
      try {
        // The tag lets a later load's notification of the same record replace this one.
        new N(title, { body, tag: `feverline-${hash(key)}` });
        return;
      } catch (e) {
        // Some browsers (Chrome on Android) allow notifications only from a service worker.
        log.warn('a browser notification could not be shown; it is shown in the page', e);
      }
    }
    pushToast(title, body);
  };

  return {
    notify(record) {
      // An element of the answer that is no record says nothing a person could read.
      if (!isRecord(record)) {
        log.warn('a notification was skipped: the marker is not a record');
        return;
      }
      const key = reportKey(record);
      if (seen.has(key)) return;
      seen.add(key);
      if (held) held.push({ record, key });
      else show(record, key, readLists());
    },
    holdUntil(done) {
      held ??= [];
      const release = () => {
        const records = held ?? [];
        held = null;
        if (records.length === 0) return;
        const lists = readLists();
        for (const { record, key } of records) {
          // One record that cannot be shown must not hold back the ones after it.
          try {
            show(record, key, lists);
          } catch (e) {
            log.error('a notification could not be shown:', e);
          }
        }
      };
      done.then(release, release);
    },
    permission,
    async requestPermission() {
      const N = browser.Notification;
      if (typeof N !== 'function' || N.permission !== 'default') return;
      try {
        await N.requestPermission();
      } catch (e) {
        log.warn('the notification permission could not be asked for:', e);
      }
      emit();
    },
    toasts: () => toasts,
    dismiss(id) {
      const next = toasts.filter((t) => t.id !== id);
      if (next.length === toasts.length) return;
      toasts = next;
      emit();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * The title and body of one record: the symptom or disease by its catalogue name, the place, and
 * the visit's times (or else the symptom's or disease's own dates).
 */
export function describeRecord(
  record: OwnMarker,
  lists: CatalogueLists,
  locale?: string,
  timeZone?: string,
): { title: string; body: string } {
  const symptomPart = isRecord(record.symptom) ? (record.symptom as ReportPart) : null;
  const diseasePart = isRecord(record.disease) ? (record.disease as ReportPart) : null;
  const symptomId =
    parseId(symptomPart?.symptom_id) ?? (diseasePart ? null : parseId(record.symptom_id));
  const diseaseId =
    parseId(diseasePart?.disease_id) ?? (symptomPart ? null : parseId(record.disease_id));

  let title: string;
  let part: ReportPart | null = null;
  if (symptomId !== null) {
    title = t('notifySymptom', {
      name: nameAt(lists.symptoms, symptomId) ?? t('notifySymptomNo', { id: symptomId }),
    });
    part = symptomPart;
  } else if (diseaseId !== null) {
    title = t('notifyDisease', {
      name: nameAt(lists.diseases, diseaseId) ?? t('notifyDiseaseNo', { id: diseaseId }),
    });
    part = diseasePart;
  } else {
    title = t('notifyPlace');
  }

  const lines: string[] = [];
  const place = placeText(record.location);
  if (place) lines.push(t('notifyWhere', { place }));
  const when = whenText(record, part, locale ?? languageLocale(), timeZone);
  if (when) lines.push(t('notifyWhen', { when }));
  return { title, body: lines.join('\n') };
}

/** The locale of the notifications' dates: the device's in English, German's in German. */
function languageLocale(): string | undefined {
  return currentLanguage() === 'de' ? 'de-DE' : undefined;
}

function nameAt(list: readonly { name?: unknown }[], id: number): string | null {
  const name = list[id - 1]?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** The place's name when the record carries one, and its coordinates to four decimals. */
function placeText(location: OwnMarker['location']): string | null {
  if (!isRecord(location)) return null;
  const named = [location.name, location.address].find(
    (v): v is string => typeof v === 'string' && v.trim() !== '',
  );
  const coords = coordsText(location.coords);
  if (named && coords) return `${named.trim()} (${coords})`;
  return named?.trim() ?? coords;
}

function coordsText(coords: unknown): string | null {
  const at = readLatLng(coords);
  return at && `${at.lat.toFixed(4)}, ${at.lng.toFixed(4)}`;
}

/** The visit's times when both are present, else the symptom's or disease's dates. */
function whenText(
  record: OwnMarker,
  part: ReportPart | null,
  locale: string | undefined,
  timeZone: string | undefined,
): string | null {
  const format = new Intl.DateTimeFormat(locale, {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone,
  });
  const visitFrom = parseDate(record.fromdate);
  const visitTo = parseDate(record.todate);
  if (visitFrom && visitTo) return range(format, visitFrom, visitTo);

  const from = parseDate(part?.fromdate);
  const to = parseDate(part?.todate);
  if (from && to) return range(format, from, to);
  if (from) return t('notifySince', { at: format.format(from) });
  if (to) return t('notifyUntil', { at: format.format(to) });
  return null;
}

function range(format: Intl.DateTimeFormat, from: Date, to: Date): string {
  if (to.getTime() < from.getTime()) return `${format.format(from)} – ${format.format(to)}`;
  try {
    return format.formatRange(from, to);
  } catch {
    return `${format.format(from)} – ${format.format(to)}`;
  }
}

/**
 * What makes an own report the same one at every load: its visit and its symptom or disease
 * record, by the ids the service gives; without them the record's content, less the end dates
 * of its symptom or disease, which change when they end.
 */
export function reportKey(record: OwnMarker): string {
  const visit = parseId(record.pal_id);
  if (visit !== null) {
    const symptom = parseId(record.person_has_symptom_id);
    const disease = parseId(record.person_has_disease_id);
    if (symptom !== null) return `${visit}:s${symptom}`;
    if (disease !== null) return `${visit}:d${disease}`;
    if (!isRecord(record.symptom) && !isRecord(record.disease)) return `${visit}:place`;
  }
  const unended: Record<string, unknown> = { ...record };
  for (const part of ['symptom', 'disease'] as const) {
    const value = record[part];
    if (isRecord(value)) {
      const { todate: _todate, ...rest } = value;
      unended[part] = rest;
    }
  }
  return `#${hash(stableJson(unended))}`;
}

/** JSON with every object's keys sorted, so that equal records give equal texts. */
export function stableJson(value: unknown): string {
  return JSON.stringify(sortKeys(value)) ?? 'undefined';
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (isRecord(value)) {
    // fromEntries defines own fields, so even a "__proto__" key stays a plain field.
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, sortKeys(value[key])]),
    );
  }
  return value;
}

/** A short, stable text for a long one (FNV-1a). */
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}
