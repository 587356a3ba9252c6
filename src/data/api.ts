// The service's endpoints, one function each, with the exact method, path, header rule and body.
// Authorization travels in RequestOptions built once at load (`authOptions`); a visitor's
// options carry no header at all.
import {
  download,
  NETWORK_ERROR,
  send as sendRequest,
  type Download,
  type Outcome,
  type RequestOptions,
} from './http.ts';
import type { RepeatPayload, UserSession, VisitPayload } from './records.ts';

/** A further person's names as the person endpoints take them. */
export interface PersonNames {
  firstname: string;
  middlename?: string;
  lastname?: string;
}

/** The body of a save, with `person_id` only for a further person (the own person's stays as it was). */
export function forPerson<T extends object>(body: T, person: number | undefined): T {
  return person === undefined ? body : { ...body, person_id: person };
}

export const NO_AUTH: RequestOptions = { headers: {} };

/** The options that carry the bare session token, or no header without a token. */
export function authOptions(session: UserSession | null): RequestOptions {
  const token = session?.token;
  return typeof token === 'string' && token !== ''
    ? { headers: { Authorization: token } }
    : { headers: {} };
}

/**
 * Whether the browser can send `token` as a header value at all: a line break, a NUL or a
 * character past U+00FF makes every request that carries it fail before it leaves.
 */
export function canSendToken(token: string): boolean {
  return !/[\0\r\n\u0100-\uffff]/.test(token);
}

export interface ApiHooks {
  /** The service answered 401 to a request that carried `token`. */
  onUnauthorized?(token: string): void;
  /**
   * A request to the service ended: `answered` is true when any answer came, false when none did
   * ("Network Error"). A request aborted by the client says nothing either way.
   */
  onReached?(answered: boolean): void;
}

export type Api = ReturnType<typeof createApi>;

/** The header that lets the service take a save once, however often it is sent. */
export const KEY_HEADER = 'Idempotency-Key';

/** The POSTs under /users/ that only read: every other one is a save and carries a key. */
const READS: ReadonlySet<string> = new Set([
  'public',
  'user',
  'mod',
  'admin',
  'getSyncedUpdate',
  'getMarkers',
  'getMyMarkers',
  'getRepeatMarkers',
  'getMyData',
  'getPersons',
]);

/** Saves left without an answer whose keys a send of the same save again reuses, at most. */
const UNANSWERED_KEPT = 50;

/** A new key for one save, made on the device. */
export function newSaveKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Outside a secure context (plain http to another host) randomUUID is missing.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Whether a save's outcome leaves it unknown whether the service took it. */
export function unanswered(o: { status: number | null; reason?: string }): boolean {
  return o.status === null ? o.reason === NETWORK_ERROR : o.status === 503;
}

export function createApi(baseUrl: string, hooks: ApiHooks = {}) {
  const heard = <T extends { status: number | null; reason?: string }>(
    outcome: T,
    options?: RequestOptions,
  ) => {
    if (outcome.status !== null) hooks.onReached?.(true);
    else if (outcome.reason === NETWORK_ERROR) hooks.onReached?.(false);
    const token = options?.headers.Authorization;
    if (outcome.status === 401 && token !== undefined) hooks.onUnauthorized?.(token);
    return outcome;
  };
  const base = baseUrl.replace(/\/+$/, '');
  // The keys of saves that got no answer: pressing Save again sends the same save with the same
  // key, so that the service takes it once if the first send reached it after all.
  const unansweredKeys = new Map<string, string>();
  const send: typeof sendRequest = async (method, url, body, options) => {
    const word = url.startsWith(`${base}/users/`) ? url.slice(base.length + 7) : null;
    if (method !== 'POST' || word === null || READS.has(word) || options === undefined) {
      return heard(await sendRequest(method, url, body, options), options);
    }
    let key = options.headers[KEY_HEADER];
    const same = `${options.headers.Authorization ?? ''}\n${url}\n${JSON.stringify(body ?? null)}`;
    if (key === undefined) {
      key = unansweredKeys.get(same) ?? newSaveKey();
      options = { ...options, headers: { ...options.headers, [KEY_HEADER]: key } };
    }
    const outcome = heard(await sendRequest(method, url, body, options), options);
    unansweredKeys.delete(same);
    if (unanswered(outcome)) {
      unansweredKeys.set(same, key);
      if (unansweredKeys.size > UNANSWERED_KEPT) {
        unansweredKeys.delete(unansweredKeys.keys().next().value as string);
      }
    }
    return outcome;
  };
  const auth = (word: string) => `${base}/auth/${word}`;
  const users = (word: string) => `${base}/users/${word}`;
  return {
    baseUrl: base,
    login: (username: string, password: string): Promise<Outcome> =>
      send('POST', auth('login'), { username, password }),
    /** Ends the session of the token the options carry. */
    logout: (opts: RequestOptions): Promise<Outcome> =>
      send('POST', auth('logout'), undefined, { ...opts, keepalive: true }),
    signup: (
      username: string,
      email: string,
      password: string,
      fn: string,
      mn: string,
      ln: string,
    ): Promise<Outcome> => send('POST', auth('signup'), { username, email, password, fn, mn, ln }),
    public: (signal?: AbortSignal): Promise<Outcome> =>
      send('POST', users('public'), undefined, { ...NO_AUTH, signal }),
    user: (opts: RequestOptions): Promise<Outcome> => send('GET', users('user'), undefined, opts),
    mod: (opts: RequestOptions): Promise<Outcome> => send('POST', users('mod'), undefined, opts),
    admin: (opts: RequestOptions): Promise<Outcome> =>
      send('POST', users('admin'), undefined, opts),
    getSyncedUpdate: (date: Date, opts: RequestOptions): Promise<Outcome> =>
      send('POST', users('getSyncedUpdate'), { date: isoText(date) }, opts),
    getMarkers: (lastupdate: Date): Promise<Outcome> =>
      send('POST', users('getMarkers'), { lastupdate: isoText(lastupdate) }, NO_AUTH),
    /**
     * A GET under /public/list (the version check, a whole list, a change), taken in as it comes:
     * JSON or the column form's bytes, after the service's redirects.
     */
    publicList: async (path: string, accept: string): Promise<Download> =>
      heard(await download('GET', `${base}/public/list${path}`, { headers: { Accept: accept } })),
    getMyMarkers: (opts: RequestOptions, lastupdate?: Date): Promise<Outcome> =>
      send(
        'POST',
        users('getMyMarkers'),
        lastupdate === undefined ? {} : { lastupdate: isoText(lastupdate) },
        opts,
      ),
    getRepeatMarkers: (opts: RequestOptions): Promise<Outcome> =>
      send('POST', users('getRepeatMarkers'), {}, opts),
    lastUpdate: (opts: RequestOptions): Promise<Outcome> =>
      send('GET', users('lastUpdate'), undefined, opts),
    getClientUpdate: (opts: RequestOptions): Promise<Outcome> =>
      send('GET', users('getClientUpdate'), undefined, opts),
    setHome: (opts: RequestOptions, person_id: number | undefined, home: [number, number]) =>
      send('POST', users('setHome'), { person_id, home }, opts),
    setMarker: (opts: RequestOptions, payload: VisitPayload): Promise<Outcome> =>
      send('POST', users('setMarker'), payload, opts),
    setRepeat: (opts: RequestOptions, payload: RepeatPayload): Promise<Outcome> =>
      send('POST', users('setRepeat'), payload, opts),
    /**
     * updateSymptom / updateDisease: `todate` is already a datetimeToSQL text; `person` names a
     * further person whose record it is.
     */
    updateTodate: (
      word: string,
      opts: RequestOptions,
      id: number | undefined,
      todate: string,
      person?: number,
    ) => send('POST', users(word), forPerson({ id, todate }, person), opts),
    /**
     * A person's corrections of their own records, each naming the record by its id (and a
     * further person's by `person`).
     */
    deleteMarker: (opts: RequestOptions, id: number, person?: number): Promise<Outcome> =>
      send('POST', users('deleteMarker'), forPerson({ id }, person), opts),
    /** `start` and `end` are datetimeToSQL texts. */
    changeMarker: (opts: RequestOptions, id: number, start: string, end: string, person?: number) =>
      send('POST', users('changeMarker'), forPerson({ id, start, end }, person), opts),
    deleteRepeat: (opts: RequestOptions, id: number, person?: number): Promise<Outcome> =>
      send('POST', users('deleteRepeat'), forPerson({ id }, person), opts),
    changeRepeat: (
      opts: RequestOptions,
      id: number,
      change: Pick<RepeatPayload, 'start' | 'end' | 'days'>,
      person?: number,
    ): Promise<Outcome> =>
      send('POST', users('changeRepeat'), forPerson({ id, ...change }, person), opts),
    /** deleteSymptom / deleteDisease: a record entered by mistake. */
    deleteRecord: (
      kind: 'symptom' | 'disease',
      opts: RequestOptions,
      id: number,
      person?: number,
    ) =>
      send(
        'POST',
        users(kind === 'symptom' ? 'deleteSymptom' : 'deleteDisease'),
        forPerson({ id }, person),
        opts,
      ),
    /** The account's further persons, in the order they were added. */
    getPersons: (opts: RequestOptions): Promise<Outcome> =>
      send('POST', users('getPersons'), {}, opts),

    /** A save under /users/ by its word, sent as it was made (the outbox sends it again). */
    save: (word: string, body: unknown, opts: RequestOptions): Promise<Outcome> =>
      send('POST', users(word), body as object, opts),
    /** moddisease / modsymptom. */
    modSymDis: (
      kind: 'disease' | 'symptom',
      opts: RequestOptions,
      id: number,
      name: string,
      description: string | null,
    ): Promise<Outcome> => send('POST', users(`mod${kind}`), { id, name, description }, opts),
    /** A new disease at the end of the catalogue's list. */
    addDisease: (
      opts: RequestOptions,
      name: string,
      description: string | null,
      color: string,
    ): Promise<Outcome> => send('POST', users('adddisease'), { name, description, color }, opts),
    /** Everything the service holds about the account, as the file it answers. */
    getMyData: async (opts: RequestOptions): Promise<Download> =>
      heard(await download('POST', users('getMyData'), opts), opts),
    deleteAccount: (opts: RequestOptions, password: string): Promise<Outcome> =>
      send('POST', users('deleteAccount'), { password }, opts),
  };
}

/**
 * ISO 8601 in UTC with milliseconds and a trailing Z. These fields carry the time of the last
 * check, which is time 0 when there was none; an invalid time counts as none, so the service
 * answers everything instead of receiving null.
 */
function isoText(d: Date): string {
  return Number.isNaN(d.getTime()) ? new Date(0).toISOString() : d.toISOString();
}
