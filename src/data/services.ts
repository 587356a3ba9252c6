// The three client objects through which screens reach the service and the store:
// AuthService (accounts and the stored session), UserService (the boards), DataService (store
// readers, own markers, end dates, catalogue edits; in dataService.ts, as only some screens use it).
import { authOptions, type Api } from './api.ts';
import type { DataService } from './dataService.ts';
import { parseDate } from './dates.ts';
import { is200, type Outcome, type RequestOptions } from './http.ts';
import { log, registerSecret } from './log.ts';
import type { OutboxHandle } from './waiting.ts';
import { isRecord } from './parse.ts';
import type { UserSession } from './records.ts';
import type { Store } from './store.ts';

export class AuthService {
  constructor(
    private readonly api: Api,
    private readonly store: Store,
    /** Drops the signed-in account's saves waiting on the device: they go with the account. */
    private readonly dropWaiting: () => Promise<void> = async () => undefined,
  ) {}

  /** Sends the login; an answer with a non-empty `token` is stored whole before the caller sees it. */
  async login(username: string, password: string): Promise<Outcome> {
    log.info('login attempted');
    const outcome = await this.api.login(username, password);
    if (outcome.ok && outcome.body && typeof outcome.body === 'object') {
      const token = (outcome.body as UserSession).token;
      if (typeof token === 'string' && token !== '') {
        registerSecret(token);
        this.store.setUser(outcome.body as UserSession);
        // The account's further persons come with the login; an answer without the list leaves
        // what the store holds of this account.
        const persons = (outcome.body as { persons?: unknown }).persons;
        if (Array.isArray(persons)) this.store.setPersons(persons);
      }
    }
    log.info(outcome.ok ? 'login answered' : 'login failed');
    return outcome;
  }

  /**
   * Ends the session at the service too, so that a token copied from this device is worth
   * nothing; the answer is not awaited (the client reloads next), then the stored session goes.
   */
  logout(): void {
    const options = authOptions(this.store.getCurrentUser());
    if (options.headers.Authorization !== undefined) void this.api.logout(options);
    this.store.removeUser();
    // Unsaved entries of the places wizard go with the person who logs out (an ended session
    // keeps them for the same account's next login).
    this.store.removeDraft();
  }

  /**
   * The service no longer accepts `token` (expired, revoked, its account removed), or the browser
   * cannot send it: when it is the stored session's, that session has ended and is removed as
   * logging out removes it. Gives whether it was removed; a token of a session replaced since
   * (a login in another tab) changes nothing.
   */
  endSession(token: unknown): boolean {
    if (this.store.getCurrentUser()?.token !== token) return false;
    this.store.removeUser();
    return true;
  }

  /**
   * Deletes the account at the service, the password asked again; on status 200 every stored
   * key of the person goes too before the outcome is given (the caller then starts the client
   * again at the login screen).
   */
  async deleteAccount(password: string): Promise<Outcome> {
    const outcome = await this.api.deleteAccount(
      authOptions(this.store.getCurrentUser()),
      password,
    );
    if (is200(outcome)) {
      await this.dropWaiting().catch((e: unknown) => log.error('outbox: not emptied', e));
      await this.store.forgetAccount();
    }
    log.info(is200(outcome) ? 'account deleted' : 'account not deleted');
    return outcome;
  }

  register(username: string, email: string, password: string, fn: string, mn: string, ln: string) {
    return this.api.signup(username, email, password, fn, mn, ln);
  }

  getCurrentUser(): UserSession | null {
    return this.store.getCurrentUser();
  }
}

export class UserService {
  constructor(
    private readonly api: Api,
    private readonly store: Store,
  ) {}

  /** The board requests read the stored session each time they are sent. */
  private callOptions(signal?: AbortSignal): RequestOptions {
    return { ...authOptions(this.store.getCurrentUser()), signal };
  }

  getPublicContent = (signal?: AbortSignal) => this.api.public(signal);
  getUserBoard = (signal?: AbortSignal) => this.api.user(this.callOptions(signal));
  getModeratorBoard = (signal?: AbortSignal) => this.api.mod(this.callOptions(signal));
  getAdminBoard = (signal?: AbortSignal) => this.api.admin(this.callOptions(signal));
}

/** The reason of a save kept on the device: it got no answer, and waits in the outbox. */
export const KEPT_ON_DEVICE = 'Kept on this device';

/** The key of a save kept in the outbox; null for any other outcome. */
export function keptKey(o: Outcome): string | null {
  if (o.ok || o.reason !== KEPT_ON_DEVICE) return null;
  const key = (o.body as { key?: unknown } | undefined)?.key;
  return typeof key === 'string' ? key : null;
}

/**
 * A waiting end the service took: its entry in the synced state as the store holds it now (a
 * download may have replaced the end taken when it was kept) is ended, if it is not. The start
 * has `outbox` tell it of every save taken, from the load's first sending on.
 */
export function endTakenSaves(store: Store, outbox: OutboxHandle): () => void {
  return outbox.onSent((save) => {
    const list =
      save.word === 'updateSymptom'
        ? 'symptoms'
        : save.word === 'updateDisease'
          ? 'diseases'
          : null;
    if (list === null || !isRecord(save.body)) return;
    const { id, todate, person_id } = save.body;
    const person = typeof person_id === 'number' ? person_id : undefined;
    const when = parseDate(todate);
    const entries = store.getSynced(person)?.[list] ?? {};
    const key = Object.keys(entries).find((k) => entries[k]?.id === id);
    if (key === undefined || when === null || entries[key]?.todate) return;
    store.endSynced(list, key, when.toISOString(), undefined, person);
  });
}

export interface Services {
  auth: AuthService;
  user: UserService;
  data: DataService;
}
