// What the places page's saves read from the service's answers and what they make of them, over
// plain data: the synced entries and visit type of a visit answer, the saved place of a repeat
// answer, the home text and the session that carries it, and how WizardSynced takes new entries.
import { asList, entriesById, isRecord, readLatLng, type Data } from '../data/parse.ts';
import type { LatLng, SyncedEntry, SyncedState, UserSession } from '../data/records.ts';

export interface SyncedLists {
  symptoms: Record<string, SyncedEntry>;
  diseases: Record<string, SyncedEntry>;
}

/** 3 with symptoms and diseases, 1 with symptoms only, 2 otherwise (diseases only, or neither). */
export type VisitType = 1 | 2 | 3;

export interface VisitAnswer {
  entries: SyncedLists;
  type: VisitType;
  /** The saved place (`location.coords`); null when it cannot be read. */
  position: LatLng | null;
  /** The saved visit's id (`pal.id`) as text; '' when the answer has none. */
  visitId: string;
  /** The place's glyph (`pal.icon`); null when the answer has none. */
  icon: string | null;
}

function entryOf(recordIdField: string) {
  return (element: Data): SyncedEntry => ({
    fromdate: element.fromdate as SyncedEntry['fromdate'],
    todate: element.todate as SyncedEntry['todate'],
    id: element[recordIdField] as SyncedEntry['id'],
  });
}

function idText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/**
 * A visit answer's records as synced entries, keyed by catalogue id: a list or a map of records
 * (absent: none), the first record of an id counting. The visit type counts the records that
 * gave an entry.
 */
export function readVisitAnswer(body: unknown): VisitAnswer {
  const o = isRecord(body) ? body : {};
  const entries: SyncedLists = {
    symptoms: entriesById(asList(o.symptoms) ?? [], 'symptom_id', entryOf('person_has_symptom_id')),
    diseases: entriesById(asList(o.diseases) ?? [], 'disease_id', entryOf('person_has_disease_id')),
  };
  const pal = isRecord(o.pal) ? o.pal : {};
  return {
    entries,
    type: visitType(entries),
    position: readLatLng(isRecord(o.location) ? o.location.coords : undefined),
    visitId: idText(pal.id),
    icon: typeof pal.icon === 'string' ? pal.icon : null,
  };
}

export function visitType(entries: SyncedLists): VisitType {
  const symptoms = Object.keys(entries.symptoms).length > 0;
  const diseases = Object.keys(entries.diseases).length > 0;
  return symptoms && diseases ? 3 : symptoms ? 1 : 2;
}

/** The saved repeatable place of a repeat answer (`data.message`); null when it has none. */
export function readRepeatAnswer(body: unknown): { id: string; icon: string | null } | null {
  const data = isRecord(body) ? body.data : undefined;
  const message = isRecord(data) ? data.message : undefined;
  if (!isRecord(message)) return null;
  return { id: idText(message.id), icon: typeof message.icon === 'string' ? message.icon : null };
}

/**
 * WizardSynced after a place save: it gains the answer's entries, while an id it already holds
 * keeps its present entry.
 */
export function gainEntries(held: SyncedState, gained: SyncedLists): SyncedState {
  return {
    ...held,
    symptoms: { ...gained.symptoms, ...held.symptoms },
    diseases: { ...gained.diseases, ...held.diseases },
  };
}

/**
 * WizardSynced after the symptom under `key` was ended at `todate`: the load's entry of that
 * symptom with the end, over what WizardSynced holds, over the rest of the load's synced state.
 * What earlier saves of the showing brought in stays (a disease they returned stays out of the
 * disease list).
 */
export function withEndedSymptom(
  held: SyncedState,
  loaded: SyncedState | null,
  key: string,
  todate: string,
): SyncedState {
  const entry = loaded && Object.hasOwn(loaded.symptoms, key) ? loaded.symptoms[key] : undefined;
  return {
    ...held,
    symptoms: {
      ...loaded?.symptoms,
      ...held.symptoms,
      ...(isRecord(entry) ? { [key]: { ...entry, todate } } : {}),
    },
    diseases: { ...loaded?.diseases, ...held.diseases },
  };
}

/** A position as the home text: "[lat,lng]", each number in its shortest exact form, no blanks. */
export function homeText(p: LatLng): string {
  return `[${String(p.lat)},${String(p.lng)}]`;
}

/**
 * The session that the home save writes: the session as stored now when it is this account's
 * (so names and switches saved since the page was shown stay), else the page's own, with the
 * new home.
 */
export function sessionWithHome(
  stored: UserSession | null,
  page: UserSession,
  home: string,
): UserSession {
  const base = stored && stored.id === page.id ? stored : page;
  return { ...base, person: { ...base.person, home } };
}
