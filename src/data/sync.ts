// The synchronisation cycle of one load: the start decisions, the synced-state download, the
// update runs with the catalogue download, and the change handler that writes the answers to the
// store and hands the user's own markers to the notification service. No timer: it runs at load.
import type { Api } from './api.ts';
import { is200, type Outcome, type RequestOptions } from './http.ts';
import { log } from './log.ts';
import type { Notifier } from './notifications.ts';
import { asList, entriesById, isRecord } from './parse.ts';
import type { OwnMarker, SyncedEntry, SyncedState, TableVersion, UserSession } from './records.ts';
import { CATALOGUE_TABLE, KEYS, returnTableName, type Store } from './store.ts';

/** A start less than this long after the last successful check sends no unforced run. */
export const UPDATE_INTERVAL_MS = 180000;

export interface SyncState {
  /**
   * Turns on when the synced-state download gets no answer or an unreadable one, and when any
   * request to the service gets no answer; the next request that is answered turns it off.
   */
  offline: boolean;
  /** The last successful check of this load, in ms; null until a session run sets it. */
  updateChecked: number | null;
  lastUpdate: TableVersion[] | null;
  allMarkers: unknown[];
  myMarkers: unknown[] | null;
  /**
   * The last check that `myMarkers` was asked from, in ms. From time 0 (a device that never
   * checked, or a new login) the list holds the user's whole history: none of it is news, so
   * none of it is notified.
   */
  myMarkersSince: number;
  /** How often this load stored the account's further persons (screens then read them again). */
  personsStored: number;
}

export interface SyncCycle {
  getState(): SyncState;
  subscribe(listener: (s: SyncState) => void): () => void;
  /** The start decisions; call once in AppShell's construction. Sends the requests and returns at once. */
  start(): void;
  /** Turns `offline` on (the browser lost its connection, or a request got no answer). */
  goOffline(): void;
  /**
   * A request to the service got an answer (true) or none (false): the status follows the
   * latest request that ended.
   */
  serviceReached(answered: boolean): void;
  /** AdminBoard's hand-over while it is shown (null when it goes away). */
  setAdminListener(
    listener: ((lists: { symptoms: unknown[]; diseases: unknown[] }) => void) | null,
  ): void;
  /** Resolves when every request started so far has been handled (for tests and benchmarks). */
  idle(): Promise<void>;
}

export interface SyncDeps {
  api: Api;
  store: Store;
  options: RequestOptions;
  session: UserSession | null;
  notifier: Pick<Notifier, 'notify'>;
  now?: () => Date;
  /**
   * In the changes mode, the device's copy of the public list, which a run brings up to date in
   * place of the getMarkers download.
   */
  publicList?: PublicListCopy | null;
}

/** The public list kept on the device, brought up to date once per load. */
export interface PublicListCopy {
  update(api: Api): Promise<void>;
}

/** Whom a run is for: the stored session, a visitor who needs the catalogue, or nobody. */
export type RunFor = 'session' | 'visitor' | 'nobody';

export interface RunPlan {
  who: RunFor;
  forced: boolean;
}

export interface StartPlan {
  /** The time of the last successful check, time 0 when there was none. */
  lastCheck: Date;
  /** At most two runs, the forced one first. */
  runs: RunPlan[];
}

/** What fetchSynced and fetchUpdate work with: the dependencies and the cycle's state. */
export interface CycleContext {
  api: Api;
  store: Store;
  options: RequestOptions;
  now: () => Date;
  getState(): SyncState;
  /** One state change; the change handler runs for it before subscribers hear of it. */
  update(patch: Partial<SyncState>): void;
  adminListener(): ((lists: { symptoms: unknown[]; diseases: unknown[] }) => void) | null;
  publicList?: PublicListCopy | null;
  /**
   * Whether the store still holds the session the cycle runs for (none for a visitor). After a
   * logout, an ended session or a login in another tab, the page keeps running until it is left:
   * answers for the person who was signed in then store nothing of theirs and notify nothing.
   */
  sessionCurrent(): boolean;
}

/**
 * The start decisions, without sending anything: which runs a load starts, given the store and
 * the stored session.
 */
export function planStart(store: Store, session: UserSession | null, now: Date): StartPlan {
  const lastCheck = new Date(store.readUpdateChecked());
  const versions = store.storageTostate(KEYS.lastUpdate);
  const versionsRead = versions !== null && versions !== false;
  const runs: RunPlan[] = [];

  if (catalogueNeedsDownload(store))
    runs.push({ who: session ? 'session' : 'visitor', forced: true });

  // A last check later than now comes from a clock that was set back since; waiting for the
  // clock to pass it would stop the updates for as long, so it counts as due.
  const due =
    now.getTime() > lastCheck.getTime() + UPDATE_INTERVAL_MS || lastCheck.getTime() > now.getTime();
  if (!versionsRead || due) runs.push({ who: session ? 'session' : 'nobody', forced: false });

  return { lastCheck, runs };
}

/**
 * The stored catalogue is downloaded again, forced, when it is absent or unreadable, has fewer
 * than two fields, or its disease list has at most one entry. Lists that are not lists at all
 * (nothing on screen can use them) count the same way.
 */
function catalogueNeedsDownload(store: Store): boolean {
  const stored = store.storageTostate(KEYS.staticContent);
  if (!isRecord(stored)) return true;
  if (Object.keys(stored).length < 2) return true;
  if (!Array.isArray(stored.diseases) || !Array.isArray(stored.symptoms)) return true;
  return stored.diseases.length <= 1;
}

export function createSyncCycle(deps: SyncDeps): SyncCycle {
  const now = deps.now ?? (() => new Date());
  const { store, notifier } = deps;
  let state: SyncState = {
    offline: false,
    updateChecked: null,
    lastUpdate: null,
    allMarkers: [],
    myMarkers: null,
    myMarkersSince: 0,
    personsStored: 0,
  };
  let lastUpdateSet = false;
  let admin: ((lists: { symptoms: unknown[]; diseases: unknown[] }) => void) | null = null;
  const listeners = new Set<(s: SyncState) => void>();
  const pending = new Set<Promise<void>>();
  let started = false;

  const sessionCurrent = () =>
    (store.getCurrentUser()?.token ?? null) === (deps.session?.token ?? null);

  /** The change handler: its four steps in this order, then the redraw. */
  function update(patch: Partial<SyncState>): void {
    const prev = state;
    const next: SyncState = { ...prev, ...patch };
    state = next;
    const current = sessionCurrent();

    if (current && next.updateChecked !== prev.updateChecked && next.updateChecked !== null) {
      store.setUpdateChecked(next.updateChecked);
    }
    if (
      current &&
      next.myMarkers !== prev.myMarkers &&
      next.myMarkers !== null &&
      next.myMarkersSince !== 0
    ) {
      for (const record of next.myMarkers) {
        try {
          notifier.notify(record as OwnMarker);
        } catch (e) {
          log.error('a notification could not be shown:', e);
        }
      }
    }
    if (next.allMarkers !== prev.allMarkers) store.setMarkers(next.allMarkers);
    if (next.lastUpdate !== prev.lastUpdate && next.lastUpdate !== null) {
      // A version list with as many entries as the one before is not stored again.
      if (!lastUpdateSet || prev.lastUpdate?.length !== next.lastUpdate.length) {
        store.setLastUpdate(next.lastUpdate);
      }
      lastUpdateSet = true;
    }

    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch (e) {
        log.error('a listener of the synchronisation cycle failed:', e);
      }
    }
  }

  const ctx: CycleContext = {
    api: deps.api,
    store,
    options: deps.options,
    now,
    getState: () => state,
    update,
    adminListener: () => admin,
    publicList: deps.publicList ?? null,
    sessionCurrent,
  };

  function track(work: Promise<void>): void {
    const p = work.catch((e: unknown) => log.error('the synchronisation cycle failed:', e));
    pending.add(p);
    void p.finally(() => pending.delete(p));
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      if (started) return;
      started = true;
      const plan = planStart(store, deps.session, now());
      // The further persons follow the synced state, so that a person added on another device
      // shows on this one from its next load.
      track(
        fetchSynced(ctx, plan.lastCheck).then((answered) => {
          if (answered && deps.session) return fetchPersons(ctx);
        }),
      );
      for (const run of plan.runs) track(fetchUpdate(ctx, run.who, run.forced));
    },
    goOffline: () => goOffline(ctx),
    serviceReached(answered) {
      if (state.offline !== !answered) update({ offline: !answered });
    },
    setAdminListener(listener) {
      admin = listener;
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

/**
 * Downloads the synced state and replaces the stored one with it, and the further persons' with
 * the answer's `persons` (by person id; the own person's entry there is `data` again). An answer
 * that is missing or cannot be read turns the cycle offline; an error answer changes nothing.
 * Gives whether the service answered with status 200 and a readable answer.
 */
export async function fetchSynced(ctx: CycleContext, lastCheck: Date): Promise<boolean> {
  const o = await ctx.api.getSyncedUpdate(lastCheck, ctx.options);
  if (!o.ok && o.status !== null && (o.status < 200 || o.status > 299)) {
    log.warn(`getSyncedUpdate answered ${o.status}: ${o.reason}`);
    return false;
  }
  if (!is200(o)) {
    log.error(`getSyncedUpdate failed: ${o.ok ? `status ${o.status}` : o.reason}`);
    if (!o.ok && o.status === null) log.error('Please check your internet connection');
    goOffline(ctx);
    return false;
  }
  const data = isRecord(o.body) ? o.body.data : undefined;
  if (!isRecord(data)) {
    log.error('getSyncedUpdate: the answer holds no data');
    goOffline(ctx);
    return false;
  }
  if (Object.keys(data).length === 0 || data.synced === true) return true;
  const symptoms = asList(data.symptoms);
  const diseases = asList(data.diseases);
  if (symptoms === null || diseases === null) {
    log.error('getSyncedUpdate: the answer lacks its symptom or disease list');
    goOffline(ctx);
    return false;
  }
  const synced: SyncedState = {
    symptoms: syncedEntries(symptoms, 'symptom_id'),
    diseases: syncedEntries(diseases, 'disease_id'),
  };
  if (!ctx.sessionCurrent()) return true;
  ctx.store.setSynced(synced);
  const persons = isRecord(o.body) ? o.body.persons : undefined;
  if (isRecord(persons)) ctx.store.setPersonsSynced(furtherSynced(persons, ctx.store));
  return true;
}

/** The further persons' synced states of a download's `persons`, by person id. */
function furtherSynced(
  persons: Record<string, unknown>,
  store: Store,
): Record<string, SyncedState> {
  const own = store.getCurrentUser()?.id;
  const out: Record<string, SyncedState> = {};
  for (const [id, lists] of Object.entries(persons)) {
    if (id === String(own) || !/^[1-9]\d*$/.test(id) || !isRecord(lists)) continue;
    out[id] = {
      symptoms: syncedEntries(asList(lists.symptoms) ?? [], 'symptom_id'),
      diseases: syncedEntries(asList(lists.diseases) ?? [], 'disease_id'),
    };
  }
  return out;
}

/**
 * Downloads the account's further persons and stores them whole; a failure changes nothing
 * (the list stored at the login or the last load stays).
 */
export async function fetchPersons(ctx: CycleContext): Promise<void> {
  const o = await ctx.api.getPersons(ctx.options);
  const persons = is200(o) && isRecord(o.body) ? o.body.persons : undefined;
  if (!Array.isArray(persons)) {
    log.warn(`getPersons failed: ${o.ok ? `status ${o.status}` : o.reason}`);
    return;
  }
  if (!ctx.sessionCurrent()) return;
  ctx.store.setPersons(persons);
  ctx.update({ personsStored: ctx.getState().personsStored + 1 });
}

function goOffline(ctx: CycleContext): void {
  if (!ctx.getState().offline) ctx.update({ offline: true });
}

/** The synced entries of a downloaded list, keyed by catalogue id; the first of an id wins. */
function syncedEntries(
  list: unknown[],
  idField: 'symptom_id' | 'disease_id',
): Record<string, SyncedEntry> {
  return entriesById(
    list,
    idField,
    (element): SyncedEntry => ({
      fromdate: element.fromdate as SyncedEntry['fromdate'],
      todate: element.todate as SyncedEntry['todate'],
      id: element.id as SyncedEntry['id'],
    }),
    () => log.warn(`getSyncedUpdate: an element without a usable ${idField} was skipped`),
  );
}

/**
 * One synchronisation run. Its steps follow each other, each waiting for its answer; a failed
 * request of the session or visitor part ends the run and stores nothing of that step.
 */
export async function fetchUpdate(ctx: CycleContext, who: RunFor, forced: boolean): Promise<void> {
  const own = ctx.getState().updateChecked;
  const lastCheck = new Date(own ?? ctx.store.readUpdateChecked());

  if (ctx.publicList) {
    // The changes mode: the copy asks for what changed, once per load; it stores it itself.
    await ctx.publicList.update(ctx.api);
  } else {
    const markers = await ctx.api.getMarkers(lastCheck);
    const markerList = bodyList(markers, 'getMarkers');
    if (markerList === 'failed') {
      // The public markers are not part of the run's chain: the run goes on without them.
    } else if (markerList !== null) {
      ctx.update({ allMarkers: markerList });
    }
  }

  if (who === 'nobody') return;
  if (who === 'visitor') {
    await downloadCatalogue(ctx);
    return;
  }

  const mine = await ctx.api.getMyMarkers(ctx.options, lastCheck);
  const myList = bodyList(mine, 'getMyMarkers');
  if (myList === 'failed') return;
  if (myList !== null) ctx.update({ myMarkers: myList, myMarkersSince: lastCheck.getTime() });

  const versionsAnswer = await ctx.api.lastUpdate(ctx.options);
  const versions = bodyList(versionsAnswer, 'lastUpdate');
  if (versions === 'failed') return;
  if (versions === null) {
    log.warn('lastUpdate answered without a version list; the run ends here');
    return;
  }

  const serverTime = returnTableName(versions, CATALOGUE_TABLE);
  const localTime = ctx.store.readCatalogueDate();
  const difference = serverTime && localTime ? serverTime.getTime() - localTime.getTime() : null;
  log.info(
    `catalogue times: server ${serverTime ? serverTime.getTime() : 'none'} ms, local ${
      localTime ? localTime.getTime() : 'none'
    } ms, difference ${difference === null ? 'none' : `${difference} ms`}`,
  );
  if (
    forced ||
    (localTime !== null && serverTime !== null && serverTime.getTime() > localTime.getTime())
  ) {
    if (!(await downloadCatalogue(ctx))) return;
  } else {
    log.warn('symdis version OK!');
  }

  ctx.update({ updateChecked: ctx.now().getTime(), lastUpdate: versions as TableVersion[] });
}

/**
 * Downloads the catalogue and stores it when both lists have more than one entry. Gives false
 * when the request failed (the run ends there); a rejected catalogue is logged and the run goes on.
 */
async function downloadCatalogue(ctx: CycleContext): Promise<boolean> {
  const lists = await fetchCatalogue(ctx.api, ctx.store, ctx.options, ctx.now);
  if (lists === 'failed') return false;
  const listener = ctx.adminListener();
  if (lists && listener) {
    try {
      listener(lists);
    } catch (e) {
      log.error('the catalogue could not be handed to the admin board:', e);
    }
  }
  return true;
}

/**
 * The catalogue download of a run and of the catalogue editor: GET getClientUpdate, and a
 * catalogue that passes the acceptance test is stored (dated `now`) and its lists given back.
 * Gives null for a rejected catalogue and 'failed' for a failed request, both logged.
 */
export async function fetchCatalogue(
  api: Api,
  store: Store,
  options: RequestOptions,
  now: () => Date,
): Promise<{ symptoms: unknown[]; diseases: unknown[] } | null | 'failed'> {
  const o = await api.getClientUpdate(options);
  if (!is200(o)) {
    logFailure('getClientUpdate', o);
    return 'failed';
  }
  const lists = acceptCatalogue(o.body);
  if (lists) store.storeCatalogue(o.body, now());
  return lists;
}

/**
 * The acceptance test of a downloaded catalogue: both its `symptoms` and its `diseases` are lists
 * with more than one entry. Gives the two lists, or null after logging the rejection; a rejected
 * catalogue is never stored.
 */
function acceptCatalogue(body: unknown): { symptoms: unknown[]; diseases: unknown[] } | null {
  const symptoms = isRecord(body) ? body.symptoms : undefined;
  const diseases = isRecord(body) ? body.diseases : undefined;
  if (
    Array.isArray(symptoms) &&
    Array.isArray(diseases) &&
    symptoms.length > 1 &&
    diseases.length > 1
  ) {
    return { symptoms, diseases };
  }
  log.error(
    `getClientUpdate: catalogue rejected (symptoms: ${describeList(symptoms)}, diseases: ${describeList(diseases)})`,
  );
  return null;
}

/**
 * The list an answer carries: a list as it came, a map as its values in key order; null for an
 * answer without a body; 'failed' for a failed request or a body that is no list (both logged).
 */
function bodyList(o: Outcome, word: string): unknown[] | null | 'failed' {
  if (!is200(o)) {
    logFailure(word, o);
    return 'failed';
  }
  if (o.body === undefined || o.body === null || o.body === '') return null;
  const list = asList(o.body);
  if (list === null) {
    log.error(`${word}: the answer is not a list`);
    return 'failed';
  }
  return list;
}

function logFailure(word: string, o: Outcome): void {
  if (o.ok) {
    log.error(`${word} failed: status ${o.status}`);
    return;
  }
  log.error(`${word} failed: ${o.reason}`);
  if (o.status === null) log.error('Please check your internet connection');
}

function describeList(value: unknown): string {
  return Array.isArray(value) ? `${value.length} entries` : 'no list';
}
