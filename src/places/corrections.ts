// A person's corrections of their own records on the places map, as plain data: which visit or
// repeatable place a marker stands for and what goes with it, the card that changes one (its
// values, its rules, its request), the question a deletion asks, and how the service's answers
// are read. Nothing here touches the map, the network or the store.
import type { CatalogueLists, SyncedEntry } from '../data/records.ts';
import { localDateTimeText } from '../data/dateTexts.ts';
import { parseDate } from '../data/dates.ts';
import { asList, isRecord, parseId } from '../data/parse.ts';
import { catalogueName, dayLetters, parseDays } from './placeMarkers.ts';
import { anyWeekday, orderedTimes, withTimeOf, type Weekday, type Weekdays } from './wizard.ts';
import { t } from '../i18n/places.ts';

export interface VisitTarget {
  kind: 'visit';
  visitId: number;
  /** The visit's times as the service gave them. */
  fromdate: string;
  todate: string;
  /** The names of the symptoms and diseases that only this visit records: they go with it. */
  going: string[];
  /** The keys of the records `going` names, in its order ("symptom:12"). */
  goingKeys?: readonly string[];
  /** The person whose visit it is, as the service named them (`person_id`); absent: the own. */
  person?: number;
}

export interface RepeatTarget {
  kind: 'repeat';
  repeatId: number;
  start: string;
  end: string;
  days: Weekdays;
  /** The person whose place it is (`person_id`); absent: the own. */
  person?: number;
}

export type RecordTarget = VisitTarget | RepeatTarget;

/** A record's key among the person's symptom and disease records. */
export const recordKey = (kind: 'symptom' | 'disease', id: number) => `${kind}:${id}`;

/**
 * The visits of a getMyMarkers answer (one element per visit and record), by visit id, each
 * with the names of the records that no other visit of the answer marks.
 */
export function visitTargets(answer: unknown, lists: CatalogueLists): Map<number, VisitTarget> {
  const visits = new Map<number, VisitTarget>();
  const marks = new Map<string, { visits: Set<number>; name: string }>();
  for (const element of asList(answer) ?? []) {
    if (!isRecord(element)) continue;
    const visitId = parseId(element.pal_id);
    if (visitId === null) continue;
    const { fromdate, todate } = element;
    if (typeof fromdate !== 'string' || typeof todate !== 'string') continue;
    const person = parseId(element.person_id);
    if (!visits.has(visitId))
      visits.set(visitId, {
        kind: 'visit',
        visitId,
        fromdate,
        todate,
        going: [],
        ...(person === null ? {} : { person }),
      });
    for (const kind of ['symptom', 'disease'] as const) {
      const recordId = parseId(element[`person_has_${kind}_id`]);
      if (recordId === null) continue;
      const key = recordKey(kind, recordId);
      const items = kind === 'symptom' ? lists.symptoms : lists.diseases;
      const mark = marks.get(key) ?? {
        visits: new Set<number>(),
        name: catalogueName(items, element[`${kind}_id`]),
      };
      mark.visits.add(visitId);
      marks.set(key, mark);
    }
  }
  for (const [key, { visits: at, name }] of marks) {
    const [only] = at;
    const target = only === undefined ? undefined : visits.get(only);
    if (at.size !== 1 || !target) continue;
    target.going.push(name);
    target.goingKeys = [...(target.goingKeys ?? []), key];
  }
  return visits;
}

/** The repeatable place of one getRepeatMarkers element; null when it cannot be changed. */
export function repeatTarget(element: unknown): RepeatTarget | null {
  if (!isRecord(element)) return null;
  const repeatId = parseId(element.id);
  const days = parseDays(element.days);
  const { start, end } = element;
  if (repeatId === null || !days || typeof start !== 'string' || typeof end !== 'string') {
    return null;
  }
  const person = parseId(element.person_id);
  return { kind: 'repeat', repeatId, start, end, days, ...(person === null ? {} : { person }) };
}

/** A date text as the popups write it; the text itself when it is no date. */
function shown(text: string): string {
  const d = parseDate(text);
  return d ? localDateTimeText(d) : text;
}

/** What a deletion asks, naming what goes. */
export function deleteQuestion(target: RecordTarget): { question: string; note: string | null } {
  if (target.kind === 'repeat') {
    return {
      question: t('deleteRepeatQuestion', {
        days: dayLetters(target.days).join(', '),
        start: shown(target.start),
        end: shown(target.end),
      }),
      note: null,
    };
  }
  const names = target.going.join(', ');
  return {
    question: t('deleteVisitQuestion', { from: shown(target.fromdate), to: shown(target.todate) }),
    note: target.going.length === 0 ? null : t('deleteVisitNote', { names }),
  };
}

/** The card that corrects one record: changing its times (or weekdays), or deleting it. */
export interface Correction {
  target: RecordTarget;
  action: 'change' | 'delete';
  entered: Date | null;
  left: Date | null;
  weekdays: Weekdays;
  /** The request is under way. */
  busy: boolean;
  /** The line after a request that did not go through; null otherwise. */
  failure: string | null;
}

export function openCorrection(target: RecordTarget, action: Correction['action']): Correction {
  const [from, till] =
    target.kind === 'visit' ? [target.fromdate, target.todate] : [target.start, target.end];
  return {
    target,
    action,
    entered: parseDate(from),
    left: parseDate(till),
    weekdays:
      target.kind === 'repeat'
        ? target.days
        : { su: false, mo: false, tu: false, we: false, th: false, fr: false, sa: false },
    busy: false,
    failure: null,
  };
}

export type CorrectionAction =
  | { type: 'setEntered'; moment: Date | null }
  | { type: 'setLeft'; moment: Date | null }
  | { type: 'setEnteredTime'; time: Date | null }
  | { type: 'setLeftTime'; time: Date | null }
  | { type: 'toggleWeekday'; day: Weekday }
  | { type: 'sent' }
  | { type: 'failed'; failure: string };

export function correctionReducer(c: Correction, a: CorrectionAction): Correction {
  switch (a.type) {
    case 'setEntered':
      return { ...c, entered: a.moment };
    case 'setLeft':
      return { ...c, left: a.moment };
    case 'setEnteredTime':
      return { ...c, entered: withTimeOf(c.entered, a.time) };
    case 'setLeftTime':
      return { ...c, left: withTimeOf(c.left, a.time) };
    case 'toggleWeekday':
      return { ...c, weekdays: { ...c.weekdays, [a.day]: !c.weekdays[a.day] } };
    case 'sent':
      return { ...c, busy: true, failure: null };
    case 'failed':
      return { ...c, busy: false, failure: a.failure };
  }
}

/**
 * What the card's "Save" sends, or null while it cannot: both times, in order (and for a
 * repeatable place at least one weekday), as a new save asks.
 */
export function changeOf(c: Correction): { entered: Date; left: Date; days: Weekdays } | null {
  const times = orderedTimes(c);
  if (!times) return null;
  if (c.target.kind === 'repeat' && !anyWeekday(c.weekdays)) return null;
  return { ...times, days: c.weekdays };
}

const ids = (value: unknown): number[] =>
  (asList(value) ?? []).flatMap((r) => {
    const id = isRecord(r) ? parseId(r.id) : null;
    return id === null ? [] : [id];
  });

/** The records that went with a deleted visit, by list (deleteMarker's answer). */
export function removedRecords(body: unknown): { symptoms: number[]; diseases: number[] } {
  const b = isRecord(body) ? body : {};
  return { symptoms: ids(b.symptoms), diseases: ids(b.diseases) };
}

/** A changed visit's new times and the records whose start moved along (changeMarker's answer). */
export function changedVisit(body: unknown): {
  fromdate: string;
  todate: string;
  symptoms: SyncedEntry[];
  diseases: SyncedEntry[];
} | null {
  if (!isRecord(body) || !isRecord(body.pal)) return null;
  const { fromdate, todate } = body.pal;
  if (typeof fromdate !== 'string' || typeof todate !== 'string') return null;
  const entries = (value: unknown): SyncedEntry[] =>
    (asList(value) ?? []).flatMap((r) => {
      if (!isRecord(r)) return [];
      const id = parseId(r.id);
      if (id === null || typeof r.fromdate !== 'string') return [];
      return [{ id, fromdate: r.fromdate, todate: typeof r.todate === 'string' ? r.todate : null }];
    });
  return { fromdate, todate, symptoms: entries(body.symptoms), diseases: entries(body.diseases) };
}

/** A changed repeatable place as the lists give it (changeRepeat's answer). */
export function changedRepeat(body: unknown): unknown {
  return isRecord(body) && isRecord(body.repeat) ? body.repeat : null;
}

/** What an accepted correction changed, as the map and the wizard take it. */
export type RecordCorrection =
  | {
      kind: 'visitRemoved';
      visitId: number;
      symptoms: number[];
      diseases: number[];
      /** The keys of the records that the deleted visit alone marked, as far as was known. */
      alone: readonly string[];
    }
  | {
      kind: 'visitChanged';
      visitId: number;
      fromdate: string;
      todate: string;
      symptoms: SyncedEntry[];
      diseases: SyncedEntry[];
      /** The answer named the visit; otherwise the times are those sent. */
      answered: boolean;
    }
  | { kind: 'repeatRemoved'; repeatId: number }
  | {
      kind: 'repeatChanged';
      repeatId: number;
      /** The answer's repeatable place as the lists give it; null when it gave none. */
      record: unknown;
      start: string;
      end: string;
      days: Weekdays;
    };

/** What the answer (status 200) of a correction changed; null when it changes nothing known. */
export function correctionDone(c: Correction, body: unknown): RecordCorrection | null {
  const t = c.target;
  const sent = changeOf(c);
  if (t.kind === 'repeat') {
    if (c.action === 'delete') return { kind: 'repeatRemoved', repeatId: t.repeatId };
    const record = changedRepeat(body);
    const read = repeatTarget(record);
    if (read) {
      const { start, end, days } = read;
      return { kind: 'repeatChanged', repeatId: t.repeatId, record, start, end, days };
    }
    if (!sent) return null;
    return {
      kind: 'repeatChanged',
      repeatId: t.repeatId,
      record,
      start: sent.entered.toISOString(),
      end: sent.left.toISOString(),
      days: sent.days,
    };
  }
  if (c.action === 'delete') {
    const alone = t.goingKeys ?? [];
    return { kind: 'visitRemoved', visitId: t.visitId, ...removedRecords(body), alone };
  }
  const changed = changedVisit(body);
  if (changed) return { kind: 'visitChanged', visitId: t.visitId, ...changed, answered: true };
  if (!sent) return null;
  return {
    kind: 'visitChanged',
    visitId: t.visitId,
    fromdate: sent.entered.toISOString(),
    todate: sent.left.toISOString(),
    symptoms: [],
    diseases: [],
    answered: false,
  };
}
