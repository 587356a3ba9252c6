// The persistent store: every key the client keeps, its text form, its reader with the reader's
// default, and whole-value writers. Works over a KeyValue so that tests use a map.
import { parseDate } from './dates.ts';
import { memoryKv, type KeyValue } from './kv.ts';
import { log } from './log.ts';
import { isRecord, parseJson, readLatLng } from './parse.ts';
import { kvReportList, type ReportList } from './reportStore.ts';
import type {
  CatalogueLists,
  ReportMarker,
  StaticContent,
  SyncedEntry,
  FurtherPerson,
  SyncedState,
  UserSession,
} from './records.ts';

export const KEYS = {
  user: 'user',
  synced: 'synced',
  updateChecked: 'updateChecked',
  markers: 'markers',
  lastUpdate: 'lastUpdate',
  staticContent: 'staticContent',
  staticContentDate: 'staticContentDate',
  snapData: 'snapData',
  notified: 'notified',
  /** The account's further persons (a JSON list), as the service last listed them. */
  persons: 'persons',
  /** The further persons' synced states, by person id; the own person's stays under `synced`. */
  personsSynced: 'personsSynced',
  /** The language chosen on the profile; kept across logout (it is not personal data). */
  language: 'language',
} as const;

/** The places wizard's unsaved entries, kept for the tab's life (sessionStorage). */
export const DRAFT_KEY = 'placeDraft';
/** How many notified own reports the device remembers (the newest). */
export const NOTIFIED_KEEP = 2000;

export const DEFAULT_HOME: [number, number] = [51.505, -0.09];

/** The empty catalogue: two empty maps, as a fresh installation has it. */
export const EMPTY_CATALOGUE: StaticContent = { diseases: {}, symptoms: {} };

export const CATALOGUE_TABLE = 'symdis';

/** Entries to merge into the stored synced state, by kind and catalogue id key. */
export interface SyncedEntries {
  symptoms?: Readonly<Record<string, SyncedEntry>>;
  diseases?: Readonly<Record<string, SyncedEntry>>;
}

export interface Store {
  getCurrentUser(): UserSession | null;
  /**
   * Writes the session whole. Unless it replaces a stored session of the same `id`, `synced`,
   * `updateChecked`, `persons` and `personsSynced` are removed with the write.
   */
  setUser(session: UserSession): void;
  /** Removes the session, and with it `synced`, `updateChecked`, `persons` and `personsSynced`. */
  removeUser(): void;
  /**
   * Removes every key of the person whose account was deleted: the session, `synced`,
   * `updateChecked`, the "Snap" switch, the notified reports and the stored report list (it holds the person's own
   * reports, which the service no longer shows). The catalogue and its version stay: they are
   * the same for everyone. Settles once the report list is gone too.
   */
  forgetAccount(): Promise<void>;
  /** The stored report list; an IndexedDB-backed list hands out the same array each time. */
  getMarkers(): ReportMarker[];
  setMarkers(list: unknown): void;
  /**
   * The synced state of `person` (a further person's id); without one, or with the session's own
   * id, the own person's (`synced`).
   */
  getSynced(person?: number): SyncedState | null;
  /** Replaces the synced state whole (the cycle's download). */
  setSynced(state: SyncedState, person?: number): void;
  /**
   * Merges entries into the synced state as it stands in the store now (an entry replaces the one
   * of its key), writes the result whole and gives it. No stored state counts as an empty one.
   */
  mergeSynced(entries: SyncedEntries, person?: number): SyncedState;
  /**
   * Ends one entry of the synced state as the store holds it now: the stored entry under `key`,
   * or `fallback` when the store has none, takes `todate`; every other entry stays. Writes the
   * result whole and gives it; with neither entry nothing is written and null is given.
   */
  endSynced(
    list: 'symptoms' | 'diseases',
    key: string,
    todate: string,
    fallback?: SyncedEntry,
    person?: number,
  ): SyncedState | null;
  /**
   * Takes corrections into the synced state as the store holds it now: entries whose record id
   * is among `removed` go, and an entry whose record id is that of a `revised` record takes its
   * dates; every other entry stays. Writes the result whole and gives it; with nothing stored,
   * nothing is written and null is given.
   */
  correctSynced(
    list: 'symptoms' | 'diseases',
    removed: readonly number[],
    revised?: readonly SyncedEntry[],
    person?: number,
  ): SyncedState | null;
  /** The further persons' synced states replaced whole, by person id (the cycle's download). */
  setPersonsSynced(states: Readonly<Record<string, SyncedState>>): void;
  /** The account's further persons, in the order they were added; none when absent or unreadable. */
  getPersons(): FurtherPerson[];
  /** Replaces the further persons whole; a person no longer listed takes their synced state along. */
  setPersons(list: unknown): void;
  /**
   * The stored report list holds reports the service no longer shows (a correction): the stored
   * version list goes, so that the next load's cycle downloads the reports again.
   */
  markReportsOutdated(): void;
  getSnap(): boolean;
  updateSnap(value: boolean): void;
  /** The stored language choice as written (null when none); the client checks it is offered. */
  getLanguage(): string | null;
  setLanguage(language: string): void;
  getStaticData(now?: Date): { catalogue: StaticContent; outdated: boolean };
  /** The time the stored catalogue was written (`staticContentDate`); null when absent or unreadable. */
  readCatalogueDate(): Date | null;
  /** Writes `staticContentDate` (platform date text of `now`), then `staticContent`. */
  storeCatalogue(content: unknown, now: Date): void;
  /** Replaces `staticContent` alone, its date staying (the catalogue editor's own lists). */
  setCatalogue(content: StaticContent): void;
  /** A key parsed: null when absent, false (logged) when unparsable. */
  storageTostate(key: string): unknown;
  /** A text parsed as JSON and taken as a time: a number as ms, null/absent as 0; false when unparsable. */
  sqltodate(text: string | null): Date | false;
  /** The last successful check in ms: `updateChecked` through sqltodate, 0 when absent or bad. */
  readUpdateChecked(): number;
  setUpdateChecked(ms: number): void;
  setLastUpdate(list: unknown): void;
  /**
   * The places wizard's draft of `account` (a value as written); null when there is none. A
   * draft of another account is removed.
   */
  readDraft(account: number | undefined): unknown;
  writeDraft(account: number | undefined, draft: unknown): void;
  removeDraft(): void;
  /** The keys of the own reports already notified on this device, oldest first. */
  readNotified(): string[];
  /** Adds keys to the notified ones (merged with what the store holds now), keeping the newest. */
  addNotified(keys: readonly string[]): void;
}

/** The stored language choice (`language`, the language's code as text) read straight from `kv`. */
export function readLanguage(kv: KeyValue): string | null {
  return kv.get(KEYS.language);
}

/** The stored session (`user`) read straight from `kv`; null when absent or unreadable. */
export function readSession(kv: KeyValue): UserSession | null {
  const parsed = parseJson(kv.get(KEYS.user));
  return parsed.ok && isRecord(parsed.value) ? (parsed.value as UserSession) : null;
}

/**
 * The store over `kv`; the report list (`markers`) is kept by `reports`, by default under its key
 * in `kv` (the client opens IndexedDB for it at load); the wizard's draft in `drafts`, which the
 * client gives the tab's own storage (a map by default).
 */
export function createStore(
  kv: KeyValue,
  reports: ReportList = kvReportList(kv),
  drafts: KeyValue = memoryKv(),
): Store {
  const write = (key: string, value: unknown) => kv.set(key, JSON.stringify(value));

  const store: Store = {
    getCurrentUser: () => readSession(kv),
    setUser(session) {
      // The synced state and the time of the last check belong to one account: a session of
      // another account must not inherit them (on a shared device they would show the previous
      // person's active symptoms, and a check dated from that person's last one could leave them).
      // A store without a readable session holds no account's data either, only leftovers.
      const previous = store.getCurrentUser();
      if (!previous || previous.id !== session.id) dropAccountData();
      // A draft waits only for its own account (one whose session ended logs in again).
      if (draftAccount() !== session.id) drafts.remove(DRAFT_KEY);
      write(KEYS.user, session);
    },
    removeUser() {
      kv.remove(KEYS.user);
      dropAccountData();
    },
    forgetAccount() {
      store.removeUser();
      store.removeDraft();
      kv.remove(KEYS.snapData);
      kv.remove(KEYS.notified);
      return reports.clear();
    },
    getMarkers() {
      const value = reports.read();
      if (!Array.isArray(value)) return [];
      // Readers take fields of every element; an element that is not a record would stop them.
      const list = value as unknown[];
      return list.every(isRecord)
        ? (list as ReportMarker[])
        : (list.filter(isRecord) as ReportMarker[]);
    },
    setMarkers(list) {
      reports.write(list);
    },
    getSynced(person) {
      if (isFurther(person)) {
        const all = readPersonsSynced();
        return all[String(person)] ?? null;
      }
      const parsed = parseJson(kv.get(KEYS.synced));
      return parsed.ok ? asSyncedState(parsed.value) : null;
    },
    setSynced(state, person) {
      if (isFurther(person)) write(KEYS.personsSynced, { ...readPersonsSynced(), [person]: state });
      else write(KEYS.synced, state);
    },
    mergeSynced(entries, person) {
      const current = store.getSynced(person) ?? { symptoms: {}, diseases: {} };
      const merged: SyncedState = {
        ...current,
        symptoms: { ...current.symptoms, ...entries.symptoms },
        diseases: { ...current.diseases, ...entries.diseases },
      };
      store.setSynced(merged, person);
      return merged;
    },
    endSynced(list, key, todate, fallback, person) {
      const entries = store.getSynced(person)?.[list] ?? {};
      const stored = Object.hasOwn(entries, key) ? entries[key] : undefined;
      const entry = isRecord(stored) ? stored : fallback;
      if (!isRecord(entry)) return null;
      return store.mergeSynced({ [list]: { [key]: { ...entry, todate } } }, person);
    },
    correctSynced(list, removed, revised = [], person) {
      const current = store.getSynced(person);
      if (current === null) return null;
      const corrected = correctedSynced(current, list, removed, revised);
      store.setSynced(corrected, person);
      return corrected;
    },
    setPersonsSynced(states) {
      write(KEYS.personsSynced, states);
    },
    getPersons() {
      const parsed = parseJson(kv.get(KEYS.persons));
      return parsed.ok ? readPersons(parsed.value) : [];
    },
    setPersons(list) {
      const persons = readPersons(list);
      write(KEYS.persons, persons);
      // The synced state of a person who was removed (on this device or another) goes with them.
      const kept = new Set(persons.map((p) => String(p.id)));
      const all = readPersonsSynced();
      if (Object.keys(all).some((id) => !kept.has(id))) {
        write(
          KEYS.personsSynced,
          Object.fromEntries(Object.entries(all).filter(([id]) => kept.has(id))),
        );
      }
    },
    markReportsOutdated() {
      kv.remove(KEYS.lastUpdate);
    },
    getSnap() {
      const text = kv.get(KEYS.snapData);
      if (text === null || text === '') return true;
      const parsed = parseJson(text);
      return parsed.ok && typeof parsed.value === 'boolean' ? parsed.value : true;
    },
    updateSnap(value) {
      if (value !== store.getSnap()) write(KEYS.snapData, value);
    },
    getLanguage() {
      return kv.get(KEYS.language);
    },
    setLanguage(language) {
      kv.set(KEYS.language, language);
    },
    getStaticData(now = new Date()) {
      const content = parseJson(kv.get(KEYS.staticContent));
      const versions = parseJson(kv.get(KEYS.lastUpdate));
      const versionTime = versions.ok ? returnTableName(versions.value, CATALOGUE_TABLE) : null;
      const serverTime = versionTime ?? now;
      const localTime = store.readCatalogueDate();
      log.info(
        `catalogue times: server ${serverTime.getTime()} ms, local ${localTime ? localTime.getTime() : 'none'} ms`,
      );
      if (!content.ok || !isRecord(content.value) || Object.keys(content.value).length < 2) {
        return { catalogue: EMPTY_CATALOGUE, outdated: true };
      }
      const catalogue = content.value as StaticContent;
      // Without a catalogue version the stored catalogue is outdated whatever the clock says: a
      // device clock set back must not make "now" earlier than the stored date.
      const fresh =
        versionTime !== null && localTime !== null && serverTime.getTime() < localTime.getTime();
      return { catalogue, outdated: !fresh };
    },
    readCatalogueDate() {
      const text = kv.get(KEYS.staticContentDate);
      return text === null ? null : parseDate(text);
    },
    storeCatalogue(content, now) {
      kv.set(KEYS.staticContentDate, now.toString());
      const text = JSON.stringify(content);
      kv.set(KEYS.staticContent, text);
      // A refused write leaves the old catalogue in place; with the fresh date beside it that old
      // catalogue would count as current. Without a date it counts as outdated and is fetched again.
      if (kv.get(KEYS.staticContent) !== text) {
        kv.remove(KEYS.staticContentDate);
        log.error('store: the catalogue could not be stored; the stored one counts as outdated');
      }
    },
    setCatalogue(content) {
      write(KEYS.staticContent, content);
    },
    storageTostate(key) {
      const text = kv.get(key);
      if (text === null) return null;
      const parsed = parseJson(text);
      if (!parsed.ok) {
        log.error(`store: the value of ${key} could not be read`);
        return false;
      }
      return parsed.value;
    },
    sqltodate(text) {
      if (text === null) return new Date(0);
      const parsed = parseJson(text);
      if (!parsed.ok) {
        log.error('store: the time of the last check could not be read');
        return false;
      }
      const v = parsed.value;
      if (v === null) return new Date(0);
      const d = typeof v === 'number' ? new Date(v) : parseDate(v);
      if (!d || Number.isNaN(d.getTime())) {
        log.error('store: the time of the last check is not a time');
        return false;
      }
      return d;
    },
    readUpdateChecked() {
      const d = store.sqltodate(kv.get(KEYS.updateChecked));
      return d === false ? 0 : d.getTime();
    },
    setUpdateChecked(ms) {
      write(KEYS.updateChecked, ms);
    },
    setLastUpdate(list) {
      write(KEYS.lastUpdate, list);
    },
    readDraft(account) {
      const parsed = parseJson(drafts.get(DRAFT_KEY));
      if (!parsed.ok || !isRecord(parsed.value)) return null;
      if (account === undefined || parsed.value.account !== account) {
        drafts.remove(DRAFT_KEY);
        return null;
      }
      return parsed.value.draft ?? null;
    },
    writeDraft(account, draft) {
      if (account !== undefined) drafts.set(DRAFT_KEY, JSON.stringify({ account, draft }));
    },
    removeDraft() {
      drafts.remove(DRAFT_KEY);
    },
    readNotified() {
      const parsed = parseJson(kv.get(KEYS.notified));
      return parsed.ok && Array.isArray(parsed.value)
        ? parsed.value.filter((k): k is string => typeof k === 'string')
        : [];
    },
    addNotified(keys) {
      const known = new Set(store.readNotified());
      for (const key of keys) {
        // A key added again moves to the newest end.
        known.delete(key);
        known.add(key);
      }
      write(KEYS.notified, [...known].slice(-NOTIFIED_KEEP));
    },
  };

  /** The account of the stored draft; undefined when there is none or it cannot be read. */
  function draftAccount(): unknown {
    const parsed = parseJson(drafts.get(DRAFT_KEY));
    return parsed.ok && isRecord(parsed.value) ? parsed.value.account : undefined;
  }

  function dropAccountData() {
    kv.remove(KEYS.synced);
    kv.remove(KEYS.updateChecked);
    kv.remove(KEYS.persons);
    kv.remove(KEYS.personsSynced);
  }

  /** Whether `person` names a further person rather than the session's own. */
  function isFurther(person: number | undefined): person is number {
    return person !== undefined && person !== readSession(kv)?.id;
  }

  /**
   * The further persons' synced states as stored, keyed by person id, each list keyed by record
   * ids: what else the text holds is left out, and so never written back with a change.
   */
  function readPersonsSynced(): Record<string, SyncedState> {
    const parsed = parseJson(kv.get(KEYS.personsSynced));
    const out: Record<string, SyncedState> = {};
    if (!parsed.ok || !isRecord(parsed.value)) return out;
    for (const [id, value] of Object.entries(parsed.value)) {
      const state = ID_KEY.test(id) ? asSyncedState(value) : null;
      if (state === null) continue;
      out[id] = {
        ...state,
        symptoms: byIdKeys(state.symptoms),
        diseases: byIdKeys(state.diseases),
      };
    }
    return out;
  }

  return store;
}

/**
 * `state` with corrections: in `list`, entries whose record id is among `removed` go, and an
 * entry whose record id is that of a `revised` record takes its dates.
 */
export function correctedSynced(
  state: SyncedState,
  list: 'symptoms' | 'diseases',
  removed: readonly number[],
  revised: readonly SyncedEntry[] = [],
): SyncedState {
  const gone = new Set(removed);
  const entries: Record<string, SyncedEntry> = {};
  for (const [key, entry] of Object.entries(state[list])) {
    const id = isRecord(entry) ? entry.id : undefined;
    if (typeof id === 'number' && gone.has(id)) continue;
    const revision = revised.find((r) => r.id !== undefined && r.id === id);
    entries[key] = revision
      ? { ...entry, fromdate: revision.fromdate, todate: revision.todate }
      : entry;
  }
  return { ...state, [list]: entries };
}

/** The `updatedAt` of the last entry named `name`, as a time; null when there is none. */
export function returnTableName(list: unknown, name: string): Date | null {
  if (!Array.isArray(list)) return null;
  let found: unknown = undefined;
  let seen = false;
  for (const entry of list as unknown[]) {
    if (isRecord(entry) && entry.TableName === name) {
      found = entry.updatedAt;
      seen = true;
    }
  }
  return seen ? parseDate(found) : null;
}

/** A value read as a synced state: a record with its two maps (an absent map counts as empty). */
/** A key of a stored id: a whole number above 0, in decimal without leading zeros. */
const ID_KEY = /^[1-9]\d*$/;

const byIdKeys = <T>(entries: Record<string, T>): Record<string, T> =>
  Object.fromEntries(Object.entries(entries).filter(([key]) => ID_KEY.test(key)));

function asSyncedState(v: unknown): SyncedState | null {
  if (!isRecord(v)) return null;
  return {
    ...v,
    symptoms: isRecord(v.symptoms) ? v.symptoms : {},
    diseases: isRecord(v.diseases) ? v.diseases : {},
  } as SyncedState;
}

/**
 * The further persons of a list from outside: each with a whole-number id and texts for its
 * names (an absent middle or last name is empty); anything else, and a repeated id, is left out.
 */
export function readPersons(list: unknown): FurtherPerson[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<number>();
  const out: FurtherPerson[] = [];
  for (const p of list as unknown[]) {
    if (!isRecord(p) || !Number.isSafeInteger(p.id) || typeof p.firstname !== 'string') continue;
    const id = p.id as number;
    if (seen.has(id)) continue;
    seen.add(id);
    const name = (v: unknown) => (typeof v === 'string' ? v : '');
    out.push({
      id,
      firstname: p.firstname,
      middlename: name(p.middlename),
      lastname: name(p.lastname),
    });
  }
  return out;
}

/** The session's home as [lat, lng] when `person.home` is the text of a position; else DEFAULT_HOME. */
export function homePosition(session: UserSession | null): [number, number] {
  // Only the text form is a stored home; a list in its place is not one.
  const text = session?.person?.home;
  const home = typeof text === 'string' ? readLatLng(text) : null;
  return home ? [home.lat, home.lng] : DEFAULT_HOME;
}

/** A session has a home when its `person.home` is a non-empty text. */
export function hasHome(session: UserSession | null): boolean {
  const home = session?.person?.home;
  return typeof home === 'string' && home !== '';
}

/** A symptom or disease is active exactly while its entry exists with a `todate` present and null. */
export function isActiveEntry(entry: unknown): entry is SyncedEntry {
  return isRecord(entry) && 'todate' in entry && entry.todate === null;
}

/** The catalogue's lists; a map (the empty catalogue) or anything else gives an empty list. */
export function catalogueLists(content: StaticContent | null | undefined): CatalogueLists {
  return {
    diseases: Array.isArray(content?.diseases) ? content.diseases : [],
    symptoms: Array.isArray(content?.symptoms) ? content.symptoms : [],
  };
}
