// DataService: the store readers, own markers, end dates, person and catalogue edits that the
// screens of places, health, the profile and the admin board reach the service and the store
// through. Its code arrives with the first of those screens: the start makes it then.
import {
  KEY_HEADER,
  newSaveKey,
  unanswered,
  forPerson,
  type Api,
  type PersonNames,
} from './api.ts';
import { datetimeToSQL } from './dates.ts';
import { is200, type Download, type Outcome, type RequestOptions } from './http.ts';
import { log } from './log.ts';
import { KEPT_ON_DEVICE } from './services.ts';
import type { OutboxHandle } from './waiting.ts';
import type {
  FurtherPerson,
  RepeatPayload,
  StaticContent,
  SyncedEntry,
  VisitPayload,
  UserSession,
} from './records.ts';
import { returnTableName, type Store, type SyncedEntries } from './store.ts';
import { fetchCatalogue } from './sync.ts';
import { t } from '../i18n/shell.ts';

export class DataService {
  constructor(
    private readonly api: Api,
    private readonly store: Store,
    /** The authorization options built once at load. */
    readonly options: RequestOptions,
    /** The signed-in account's waiting saves; null for a visitor. */
    readonly outbox: OutboxHandle | null = null,
  ) {}

  /**
   * Sends a save with a key of its own. One that gets no answer is kept in the outbox with that
   * key, to be sent again; its outcome then names the key (`keptKey`).
   */
  private async saveOrKeep(word: string, body: object, label: string): Promise<Outcome> {
    const key = newSaveKey();
    const options = { ...this.options, headers: { ...this.options.headers, [KEY_HEADER]: key } };
    const o = await this.api.save(word, body, options);
    if (!unanswered(o) || this.outbox === null) return o;
    try {
      await this.outbox.keep({ word, body, key, label, at: new Date().toISOString() });
    } catch (e) {
      log.error('outbox: a save could not be kept on the device', e);
      return o;
    }
    return { ok: false, status: null, reason: KEPT_ON_DEVICE, body: { key } };
  }

  getMarkers = () => this.store.getMarkers();
  /** The synced state of `person` (a further person's id), by default the own person's. */
  getSynced = (person?: number) => this.store.getSynced(person);
  /** The account's further persons as the store holds them, in the order they were added. */
  getPersons = (): FurtherPerson[] => this.store.getPersons();
  getSnap = () => this.store.getSnap();
  updateSnap = (value: boolean) => this.store.updateSnap(value);
  /** Keeps the language chosen on the profile. */
  saveLanguage = (language: string) => this.store.setLanguage(language);
  getStaticData = (now?: Date) => this.store.getStaticData(now);
  returnTableName = returnTableName;

  /** Writes the session whole (the profile's Save, the home save). */
  saveSession = (session: UserSession) => this.store.setUser(session);
  /** Merges entries into the synced state as the store holds it now; gives the merged state. */
  mergeSynced = (entries: SyncedEntries, person?: number) =>
    this.store.mergeSynced(entries, person);
  /**
   * Ends one entry in the synced state as the store holds it now (`fallback` when it holds none
   * under `key`), keeping every other entry; gives the state written, or null when nothing was.
   */
  endSynced = (
    list: 'symptoms' | 'diseases',
    key: string,
    todate: string,
    fallback?: SyncedEntry,
    person?: number,
  ) => this.store.endSynced(list, key, todate, fallback, person);
  /** Takes corrections into the synced state as the store holds it now (see Store). */
  correctSynced = (
    list: 'symptoms' | 'diseases',
    removed: readonly number[],
    revised?: readonly SyncedEntry[],
    person?: number,
  ) => this.store.correctSynced(list, removed, revised, person);
  /** The stored report list is behind a correction: the next load downloads it again. */
  markReportsOutdated = () => this.store.markReportsOutdated();
  /** Writes a catalogue the service accepted, dated `now`. */
  storeCatalogue = (content: unknown, now: Date = new Date()) =>
    this.store.storeCatalogue(content, now);
  /** The places wizard's unsaved entries of `account`, as written; null when there are none. */
  getDraft = (account: number | undefined) => this.store.readDraft(account);
  saveDraft = (account: number | undefined, draft: unknown) =>
    this.store.writeDraft(account, draft);
  dropDraft = () => this.store.removeDraft();
  /** Writes the catalogue editor's lists as the stored catalogue, leaving its date. */
  saveCatalogue = (content: StaticContent) => this.store.setCatalogue(content);

  /**
   * Downloads the catalogue with the load's options. One that passes the acceptance test is
   * stored, dated now, and its lists are the body of the success; a rejected one (logged) is a
   * failure without an answer of its own.
   */
  async downloadCatalogue(): Promise<Outcome> {
    const lists = await fetchCatalogue(this.api, this.store, this.options, () => new Date());
    if (lists === 'failed') return { ok: false, status: null, reason: 'getClientUpdate failed' };
    if (lists === null) return { ok: false, status: 200, reason: 'the catalogue was rejected' };
    return { ok: true, status: 200, body: lists };
  }

  /** Everything the service holds about the account, as the file it answered (unread). */
  downloadMyData = (signal?: AbortSignal): Promise<Download> =>
    this.api.getMyData({ ...this.options, signal });

  /** The user's own markers (getMyMarkers with an empty body); a failure is logged. */
  async getMyMarkers(signal?: AbortSignal): Promise<Outcome> {
    return logged('getMyMarkers', await this.api.getMyMarkers({ ...this.options, signal }));
  }

  /** The user's repeatable places; a failure is logged. */
  async getRepeatMarkers(signal?: AbortSignal): Promise<Outcome> {
    return logged('getRepeatMarkers', await this.api.getRepeatMarkers({ ...this.options, signal }));
  }

  /** The place saves' requests, with the authorization options built at load. */
  setHome = (person_id: number | undefined, home: [number, number]): Promise<Outcome> =>
    this.saveOrKeep('setHome', { person_id, home }, t('outboxHome'));
  setMarker = (payload: VisitPayload): Promise<Outcome> =>
    this.saveOrKeep('setMarker', payload, t('outboxVisit', { start: payload.start }));
  setRepeat = (payload: RepeatPayload): Promise<Outcome> =>
    this.saveOrKeep('setRepeat', payload, t('outboxRepeat', { start: payload.start }));

  /**
   * A person's corrections of their own records (`person` names a further person whose records
   * they are); a failure is logged as a warning.
   */
  async deleteMarker(id: number, person?: number): Promise<Outcome> {
    return refused('deleteMarker', await this.api.deleteMarker(this.options, id, person));
  }

  async changeMarker(id: number, entered: Date, left: Date, person?: number): Promise<Outcome> {
    const o = await this.api.changeMarker(
      this.options,
      id,
      datetimeToSQL(entered),
      datetimeToSQL(left),
      person,
    );
    return refused('changeMarker', o);
  }

  async deleteRepeat(id: number, person?: number): Promise<Outcome> {
    return refused('deleteRepeat', await this.api.deleteRepeat(this.options, id, person));
  }

  async changeRepeat(
    id: number,
    entered: Date,
    left: Date,
    days: RepeatPayload['days'],
    person?: number,
  ): Promise<Outcome> {
    const change = { start: datetimeToSQL(entered), end: datetimeToSQL(left), days };
    return refused('changeRepeat', await this.api.changeRepeat(this.options, id, change, person));
  }

  async deleteRecord(kind: 'symptom' | 'disease', id: number, person?: number): Promise<Outcome> {
    return refused(`delete ${kind}`, await this.api.deleteRecord(kind, this.options, id, person));
  }

  /**
   * Adds a further person. On status 200 the answer's person joins the stored list and is the
   * body of the success; any other outcome (a refused name, one person too many) is given as it
   * came, and one whose answer names no readable person is a failure. (The person calls' code
   * arrives with their first use: the first screen of a load does not carry it.)
   */
  async addPerson(names: PersonNames): Promise<Outcome> {
    return (await import('./personCalls.ts')).addPerson(this.api, this.store, this.options, names);
  }

  /** Renames a further person; on status 200 the stored list takes the answer's names. */
  async changePerson(id: number, names: PersonNames): Promise<Outcome> {
    const calls = await import('./personCalls.ts');
    return calls.changePerson(this.api, this.store, this.options, id, names);
  }

  /** Removes a further person and their records; on status 200 they leave the stored list. */
  async deletePerson(id: number): Promise<Outcome> {
    const calls = await import('./personCalls.ts');
    return calls.deletePerson(this.api, this.store, this.options, id);
  }

  /**
   * Sends an end date (`word` is "updateSymptom" or "updateDisease"); only status 200 counts as
   * accepted, anything else is logged as a warning.
   */
  async postUpdateTodate(
    word: 'updateSymptom' | 'updateDisease',
    id: number | undefined,
    end: Date | string,
    options: RequestOptions = this.options,
    /** Kept in the outbox when it gets no answer, under this label (the places page's ends). */
    keptAs?: string,
    /** A further person whose record it is; the own person's end carries no `person_id`. */
    person?: number,
  ): Promise<Outcome> {
    const todate = datetimeToSQL(end);
    const o =
      keptAs === undefined
        ? await this.api.updateTodate(word, options, id, todate, person)
        : await this.saveOrKeep(word, forPerson({ id, todate }, person), keptAs);
    return refused(word, o);
  }

  /** A catalogue edit: success on status 200 only; another 2xx is a failure naming its status. */
  async renameSymDis(
    kind: 'disease' | 'symptom',
    id: number,
    name: string,
    description: string | null,
  ): Promise<Outcome> {
    const o = await this.api.modSymDis(kind, this.options, id, name, description);
    return o.ok && !is200(o) ? { ok: false, status: o.status, reason: `status ${o.status}` } : o;
  }

  /** A new disease: the body (with its `disease_id`) on status 200, a failure otherwise. */
  async addDisease(
    name: string,
    description: string | null,
    color: string,
  ): Promise<{ ok: true; body: unknown } | Extract<Outcome, { ok: false }>> {
    const o = await this.api.addDisease(this.options, name, description, color);
    if (is200(o)) return { ok: true, body: o.body };
    return o.ok ? { ok: false, status: o.status, reason: `status ${o.status}` } : o;
  }
}

/** `o`, with anything but a 200 answer written to the diagnostic log as a warning. */
function refused(what: string, o: Outcome): Outcome {
  if (!is200(o)) log.warn(`${what} failed: ${o.ok ? `status ${o.status}` : o.reason}`);
  return o;
}

/** `o`, with a failure written to the diagnostic log as a warning. */
function logged(what: string, o: Outcome): Outcome {
  if (!o.ok) log.warn(`${what} failed: ${o.reason}`);
  return o;
}
