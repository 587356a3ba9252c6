// The corrections of the markers that this showing's saves placed, as plain data: the visit or
// repeatable place a saved marker stands for (read from its save's answer), which of the records
// it marks go with it, and how an accepted correction changes the saved markers and WizardSynced.
import { datetimeToSQL } from '../data/dates.ts';
import type { CatalogueLists, SyncedState } from '../data/records.ts';
import { correctedSynced } from '../data/store.ts';
import { isRecord, parseId } from '../data/parse.ts';
import { catalogueName, dayLetters } from './placeMarkers.ts';
import { recordKey, type RecordCorrection, type RecordTarget } from './corrections.ts';
import type { SyncedLists } from './saveAnswers.ts';
import type { SavedMarker } from './savedMarkers.ts';
import type { PlaceState } from './wizard.ts';
import { t } from '../i18n/places.ts';

/** A record that a saved visit marks. */
export interface SavedMark {
  /** The record's key among the person's records ("symptom:12"). */
  key: string;
  name: string;
  /** The record was there before this visit was saved: another visit marks it too. */
  before: boolean;
}

/** What a saved marker's popup corrects. */
export interface SavedCorrection {
  target: RecordTarget;
  /** The records the saved visit marks (none for a repeatable place). */
  marks: readonly SavedMark[];
}

/** The record ids of one list of a synced state. */
function heldIds(held: SyncedState | null, list: 'symptoms' | 'diseases'): Set<number> {
  const out = new Set<number>();
  for (const entry of Object.values(held?.[list] ?? {})) {
    const id = isRecord(entry) ? parseId(entry.id) : null;
    if (id !== null) out.add(id);
  }
  return out;
}

/**
 * The correction of a saved visit: its id and the times sent, and the records it marks (the
 * answer's entries still open; an ended one is no mark of this visit). `held` is the synced
 * state before the save: a record it holds was started by an earlier visit.
 */
export function savedVisitCorrection(
  visitId: string,
  times: { start: string; end: string; person_id?: number },
  entries: SyncedLists,
  held: SyncedState | null,
  lists: CatalogueLists,
): SavedCorrection | null {
  const id = parseId(visitId);
  if (id === null) return null;
  const marks: SavedMark[] = [];
  for (const [list, kind, items] of [
    ['symptoms', 'symptom', lists.symptoms],
    ['diseases', 'disease', lists.diseases],
  ] as const) {
    const before = heldIds(held, list);
    for (const [catalogueId, entry] of Object.entries(entries[list])) {
      const recordId = isRecord(entry) ? parseId(entry.id) : null;
      if (recordId === null || (entry.todate !== null && entry.todate !== undefined)) continue;
      marks.push({
        key: recordKey(kind, recordId),
        name: catalogueName(items, catalogueId),
        before: before.has(recordId),
      });
    }
  }
  const target: RecordTarget = {
    kind: 'visit',
    visitId: id,
    fromdate: times.start,
    todate: times.end,
    going: [],
    ...(times.person_id === undefined ? {} : { person: times.person_id }),
  };
  return { target, marks };
}

const stands = (m: SavedMarker, kind: RecordTarget['kind'], id: number) => {
  const t = m.correction?.target;
  return t?.kind === kind && (t.kind === 'visit' ? t.visitId : t.repeatId) === id;
};

const visitOf = (m: SavedMarker) =>
  m.correction?.target.kind === 'visit' ? m.correction.target : null;

/**
 * The saved markers with each visit's `going` as it stands: the records it started that no other
 * saved visit marks.
 */
function withGoing(markers: readonly SavedMarker[]): SavedMarker[] {
  return markers.map((m) => {
    const target = visitOf(m);
    if (!target || !m.correction) return m;
    const others = markers.filter((o) => o !== m);
    const alone = m.correction.marks.filter((k) => !k.before && !markedBy(others, k.key));
    const going = alone.map((k) => k.name);
    if (going.join('\n') === target.going.join('\n')) return m;
    const goingKeys = alone.map((k) => k.key);
    return { ...m, correction: { ...m.correction, target: { ...target, going, goingKeys } } };
  });
}

/** Whether one of the saved visits marks the record `key`. */
function markedBy(markers: readonly SavedMarker[], key: string): boolean {
  return markers.some((o) => visitOf(o) && o.correction?.marks.some((x) => x.key === key));
}

/**
 * A visit's target as its deletion asks about it: a record that a visit saved since (in this
 * showing) marks too does not go with it.
 */
export function withSavedMarks<T extends RecordTarget>(
  target: T,
  saved: readonly SavedMarker[],
): T {
  if (target.kind !== 'visit' || !target.goingKeys) return target;
  const keys = target.goingKeys;
  const others = saved.filter((m) => !stands(m, 'visit', target.visitId));
  const kept = keys.flatMap((key, i) => (markedBy(others, key) ? [] : [i]));
  if (kept.length === keys.length) return target;
  return {
    ...target,
    going: kept.map((i) => target.going[i] ?? ''),
    goingKeys: kept.map((i) => keys[i] ?? ''),
  };
}

/** The saved markers after one was placed: the visits' `going` takes its marks into account. */
export function settledMarkers(markers: readonly SavedMarker[]): SavedMarker[] {
  return withGoing(markers);
}

function times(from: string, till: string): { start: string; end: string } {
  return { start: datetimeToSQL(from), end: datetimeToSQL(till) };
}

function changedVisitMarker(
  m: SavedMarker,
  c: Extract<RecordCorrection, { kind: 'visitChanged' }>,
): SavedMarker {
  const target = visitOf(m);
  if (!target || !m.correction) return m;
  const { start, end } = times(c.fromdate, c.todate);
  const rest = m.popup.kind === 'lines' ? m.popup.lines.slice(2) : [];
  return {
    ...m,
    label: `visit, ${start}`,
    popup: { kind: 'lines', lines: [`entered: ${start}`, `left: ${end}`, ...rest] },
    correction: {
      ...m.correction,
      target: { ...target, fromdate: c.fromdate, todate: c.todate },
    },
  };
}

function changedRepeatMarker(
  m: SavedMarker,
  c: Extract<RecordCorrection, { kind: 'repeatChanged' }>,
): SavedMarker {
  const { start, end } = times(c.start, c.end);
  return {
    ...m,
    label: t('repeatLabel', { start }),
    popup: { kind: 'repeat', entered: start, left: end, days: dayLetters(c.days) },
    correction: {
      target: { kind: 'repeat', repeatId: c.repeatId, start: c.start, end: c.end, days: c.days },
      marks: [],
    },
  };
}

/**
 * The page's state after an accepted correction (of a saved marker or of one drawn from the
 * service's lists): the saved marker changes or leaves, and WizardSynced loses the records that
 * went and takes the starts that moved.
 */
export function correctedState(s: PlaceState, c: RecordCorrection): PlaceState {
  switch (c.kind) {
    case 'visitRemoved': {
      const gone = s.saved.find((m) => stands(m, 'visit', c.visitId));
      // The records the deleted visit alone marked, of those saved before and since.
      const started = new Set([
        ...c.alone,
        ...(gone?.correction?.marks.filter((k) => !k.before).map((k) => k.key) ?? []),
      ]);
      const removed = new Set([
        ...c.symptoms.map((id) => recordKey('symptom', id)),
        ...c.diseases.map((id) => recordKey('disease', id)),
      ]);
      // A record the deleted visit started and a saved one marks is the saved one's alone now.
      const saved = s.saved
        .filter((m) => m !== gone)
        .map((m) =>
          m.correction && visitOf(m)
            ? {
                ...m,
                correction: {
                  ...m.correction,
                  marks: m.correction.marks
                    .filter((k) => !removed.has(k.key))
                    .map((k) => (started.has(k.key) ? { ...k, before: false } : k)),
                },
              }
            : m,
        );
      let synced = correctedSynced(s.wizardSynced, 'symptoms', c.symptoms);
      synced = correctedSynced(synced, 'diseases', c.diseases);
      return { ...s, saved: withGoing(saved), wizardSynced: synced };
    }
    case 'visitChanged': {
      let synced = correctedSynced(s.wizardSynced, 'symptoms', [], c.symptoms);
      synced = correctedSynced(synced, 'diseases', [], c.diseases);
      const saved = s.saved.map((m) =>
        stands(m, 'visit', c.visitId) ? changedVisitMarker(m, c) : m,
      );
      return { ...s, saved, wizardSynced: synced };
    }
    case 'repeatRemoved':
      return { ...s, saved: s.saved.filter((m) => !stands(m, 'repeat', c.repeatId)) };
    case 'repeatChanged':
      return {
        ...s,
        saved: s.saved.map((m) =>
          stands(m, 'repeat', c.repeatId) ? changedRepeatMarker(m, c) : m,
        ),
      };
  }
}
