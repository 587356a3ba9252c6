// The storage interface of the service: what the routes and the operator commands ask of a
// database, engine-neutral. All SQL lives in the implementations, one per engine
// (repositories/sqlite/, the default, and repositories/postgres/); every method is asynchronous
// so that an engine with a network client fits behind the same interface.
// Times are ISO texts of the service's clock unless a field says otherwise.

export type RecordKind = 'symptom' | 'disease';

export interface AccountRow {
  id: number;
  username: string;
  passwordHash: string;
}

export interface PersonRow {
  home: string;
  firstname: string;
  middlename: string;
  lastname: string;
  sync: boolean;
}

/** A further person of an account, as the wire names it. */
export interface PersonNamesRow {
  id: number;
  firstname: string;
  middlename: string;
  lastname: string;
}

export type PersonNames = Omit<PersonNamesRow, 'id'>;

export interface NewAccountRow {
  username: string;
  /** The key under which user names are unique. */
  usernameKey: string;
  email: string;
  passwordHash: string;
  firstname: string;
  middlename: string;
  lastname: string;
  roles: readonly string[];
  createdAt: string;
}

/** What an account holds beside its password hash: the export's account part. */
export interface AccountProfileRow {
  id: number;
  username: string;
  email: string;
  createdAt: string;
}

export interface AccountRepository {
  byKey(usernameKey: string): Promise<AccountRow | null>;
  profile(accountId: number): Promise<AccountProfileRow | null>;
  exists(usernameKey: string): Promise<boolean>;
  /** Creates the account, its person (same id) and roles; null when the key is taken. */
  create(account: NewAccountRow): Promise<number | null>;
  setPasswordHash(accountId: number, hash: string): Promise<void>;
  roles(accountId: number): Promise<string[]>;
  grantRole(accountId: number, role: string): Promise<void>;
  person(accountId: number): Promise<PersonRow | null>;
  setHome(accountId: number, home: string): Promise<void>;
  /** How many accounts hold the role. */
  countWithRole(role: string): Promise<number>;
  /**
   * Removes the account, its roles and its persons (the persons' places go first); false without
   * one.
   */
  remove(accountId: number): Promise<boolean>;
  /** The account's further persons (not its own), in the order they were added. */
  persons(accountId: number): Promise<PersonNamesRow[]>;
  /**
   * The account that holds the person (its own or a further one); null when there is no such
   * person. The account's saves and changes of persons take turns from here to the end of the
   * transaction, where transactions run side by side.
   */
  ownerOf(accountId: number, personId: number): Promise<number | null>;
  /** Takes the account's turn (see ownerOf). */
  lockAccount(accountId: number): Promise<void>;
  /** Adds a further person to the account, under a new id of the accounts' series; gives the id. */
  addPerson(accountId: number, names: PersonNames): Promise<number>;
  /** Renames a further person of the account; false when the account has none of that id. */
  renamePerson(accountId: number, personId: number, names: PersonNames): Promise<boolean>;
  /**
   * Removes a further person's row (its places and records go first); false when the account has
   * no further person of that id.
   */
  dropPerson(accountId: number, personId: number): Promise<boolean>;
}

export interface SessionRow {
  accountId: number;
  username: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The account's roles, where the engine reads them with the session (one query less). */
  roles?: string[];
}

export interface SessionRepository {
  find(tokenHash: string): Promise<SessionRow | null>;
  insert(tokenHash: string, accountId: number, createdAt: number, expiresAt: number): Promise<void>;
  renew(tokenHash: string, expiresAt: number): Promise<void>;
  /** Removes the sessions that expired before `now`. */
  purgeExpired(now: number): Promise<void>;
  /** Ends the session of that token hash; false when there was none. */
  end(tokenHash: string): Promise<boolean>;
  /** Ends every session of the account; gives how many there were. */
  endAll(accountId: number): Promise<number>;
  /** The account's sessions, oldest first (times in milliseconds since the epoch). */
  ofAccount(accountId: number): Promise<{ createdAt: number; expiresAt: number }[]>;
  /** Ends the account's sessions but that of the token hash and the `keep` newest others; gives how many ended. */
  endAllBut(accountId: number, tokenHash: string, keep: number): Promise<number>;
}

export interface SymptomItem {
  symptom_id: number;
  name: string;
  description: string | null;
}

export interface DiseaseItem {
  disease_id: number;
  name: string;
  description: string | null;
  color: string;
}

export interface TableVersion {
  TableName: string;
  updatedAt: string;
}

export interface CatalogueRepository {
  symptoms(): Promise<SymptomItem[]>;
  diseases(): Promise<DiseaseItem[]>;
  /** False when there is no item of that id. */
  rename(kind: RecordKind, id: number, name: string, description: string | null): Promise<boolean>;
  /** Adds a disease under the id given (the next one: ids follow list order from 1). */
  addDisease(id: number, name: string, description: string | null, color: string): Promise<void>;
  versions(): Promise<TableVersion[]>;
  version(table: string): Promise<string | null>;
  setVersion(table: string, updatedAt: string): Promise<void>;
}

/** One mark of a visit, already checked: a catalogue id and kept date texts. */
export interface PlannedMark {
  itemId: number;
  /** True: continue the open record or start one from `start`. False: end the open record at `end`. */
  active: boolean;
  start: string;
  end: string | null;
}

export interface PlannedVisit {
  start: string;
  end: string;
  lat: number;
  lng: number;
  icon: string | null;
  symptoms: PlannedMark[];
  diseases: PlannedMark[];
}

/** A person's record of one symptom or disease as a save touched it. */
export interface TouchedRecord {
  kind: RecordKind;
  recordId: number;
  itemId: number;
  fromdate: string;
  todate: string | null;
}

export interface SavedVisit {
  visitId: number;
  locationId: number;
  coords: string;
  records: TouchedRecord[];
}

export interface PlannedRepeat {
  start: string;
  end: string;
  lat: number;
  lng: number;
  icon: string | null;
  /** Seven flags, Sunday first, as the text "0,1,1,1,1,1,0". */
  days: string;
}

export interface RecordRow {
  id: number;
  itemId: number;
  fromdate: string;
  todate: string | null;
}

/** One visit of the person with the records reported there. */
export interface OwnVisitRow {
  visitId: number;
  locationId: number;
  coords: string;
  fromdate: string;
  todate: string;
  icon: string | null;
  createdAt: string;
  symptoms: RecordRow[];
  diseases: RecordRow[];
}

export interface RepeatRow {
  id: number;
  coords: string;
  days: string;
  start: string;
  end: string;
  icon: string | null;
}

/** What a removal took away, per kind of row. */
export interface RemovedRows {
  visits: number;
  repeats: number;
  symptoms: number;
  diseases: number;
  /** Locations that no visit or repeatable place uses any more. */
  locations: number;
}

export interface PlaceRepository {
  /** Stores the location (one per coordinates text), the visit and its marks. */
  saveVisit(personId: number, visit: PlannedVisit, createdAt: string): Promise<SavedVisit>;
  saveRepeat(
    personId: number,
    repeat: PlannedRepeat,
    createdAt: string,
  ): Promise<{ id: number; coords: string }>;
  /** Ends one of the person's records; null when the person has no record of that id. */
  endRecord(
    kind: RecordKind,
    personId: number,
    recordId: number,
    todate: string,
    at: string,
  ): Promise<RecordRow | null>;
  /**
   * Removes one of the person's visits with its reports, and the symptom and disease records that
   * no other visit marks; null when the person has no visit of that id.
   */
  removeVisit(personId: number, visitId: number): Promise<RemovedVisit | null>;
  /**
   * Gives one of the person's visits new times; a record that started with the visit starts with
   * it still. Null when the person has no visit of that id.
   */
  changeVisit(
    personId: number,
    visitId: number,
    fromdate: string,
    todate: string,
  ): Promise<ChangedVisit | null>;
  /** Removes one of the person's repeatable places; false when the person has none of that id. */
  removeRepeat(personId: number, repeatId: number): Promise<boolean>;
  /** Gives one of the person's repeatable places new weekdays and times; null when none. */
  changeRepeat(
    personId: number,
    repeatId: number,
    change: { days: string; start: string; end: string },
  ): Promise<RepeatRow | null>;
  /** Removes one of the person's records with its reports; false when the person has none. */
  removeRecord(kind: RecordKind, personId: number, recordId: number): Promise<boolean>;
  /** The person's visits, each with its records; with `since`, those created or changed after it. */
  ownVisits(personId: number, since: string | null): Promise<OwnVisitRow[]>;
  repeats(personId: number): Promise<RepeatRow[]>;
  /** The person's records, open ones first, then newest first. */
  records(kind: RecordKind, personId: number): Promise<RecordRow[]>;
  /** One page of the person's visits with their records: the `limit` lowest ids above `afterId`. */
  visitPage(personId: number, afterId: number, limit: number): Promise<OwnVisitRow[]>;
  /**
   * Removes everything of the person: visits with their reports, repeatable places, symptom and
   * disease records, and the locations that nobody else uses.
   */
  removePerson(personId: number): Promise<RemovedRows>;
  /**
   * Removes what is older than `cutoff` (an ISO instant): visits that ended before it, repeatable
   * places saved before it, symptom and disease records that ended before it, each with its
   * reports, and the locations left unused.
   */
  removeOlderThan(cutoff: string): Promise<RemovedRows>;
}

/** What went with a removed visit: the records that only it marked. */
export interface RemovedVisit {
  records: { kind: RecordKind; id: number; itemId: number }[];
}

/** A visit with its new times, and the records whose start moved with it. */
export interface ChangedVisit {
  visitId: number;
  fromdate: string;
  todate: string;
  records: TouchedRecord[];
}

/** One public report: a symptom or disease at one visit. */
export interface PublicReportRow {
  kind: RecordKind;
  /** The report's own id, per kind. */
  id: number;
  /**
   * The reporting person's account (the persons of one account count as one): used to count
   * people per place, never answered.
   */
  personId: number;
  locationId: number;
  coords: string;
  lat: number;
  lng: number;
  itemId: number;
  /** The visit's times. */
  fromdate: string;
  todate: string;
  createdAt: string;
  /** When the reporting person's account was made: a place counts only old enough accounts. */
  accountCreatedAt: string;
}

/**
 * What changed between two of an engine's horizons: the reports of the transactions that had ended
 * by `to` but not yet by `from` (null: by `to`, the first reading).
 */
export interface ReportSpan {
  from: string | null;
  to: string;
}

/** A report a save just added: the one of its visit and the record. */
export interface NewReport {
  kind: RecordKind;
  recordId: number;
  itemId: number;
}

/** A save's new reports, with what decides which of them go onto the public list. */
export interface ShareQuestion {
  personId: number;
  visitId: number;
  locationId: number;
  /** The visit's new reports, in the order the share goes to them. */
  reports: readonly NewReport[];
  /** The visit's day: its starts from `from` up to before `to`. */
  day: { from: string; to: string };
  /** The share counts the reports listed since `share`; repeats are looked for since `list`. */
  since: { share: string; list: string };
  /** The reports the person may list in the share's time. */
  share: number;
}

export interface ReportRepository {
  /**
   * Puts the save's new reports on the public list or keeps them off it: none that repeats an
   * entry the person listed at the location on the visit's day (within the list's days), and no
   * more than the share. Gives how many were listed. Asked after the save in its transaction,
   * while the save holds the person's turn.
   */
  listVisit(q: ShareQuestion): Promise<number>;
  /**
   * One page of the reports of one kind created at or after `since` with an id above `afterId`:
   * the `limit` lowest such ids, in id order; with a span, only those written within it.
   */
  publicReports(
    kind: RecordKind,
    since: string,
    afterId: number,
    limit: number,
    span?: ReportSpan,
  ): Promise<PublicReportRow[]>;
  /**
   * Which writing transactions have ended now, so that a span up to it holds all it ever will.
   * Null where reports are numbered in the order they are committed (one writer at a time), so
   * that reading on from the highest id read misses none.
   */
  horizon(): Promise<string | null>;
  /** The count of removals of reports so far, by any process (0 before the first). */
  removals(): Promise<number>;
  /** Counts one removal, so that every process keeping the public list builds it anew; gives the new count. */
  countRemoval(): Promise<number>;
}

/**
 * A key claimed before: what the first request with it sent (`fingerprint`) and answered (null
 * while it runs). A null fingerprint: the claim went away between the claim and the read.
 */
export interface KeptRequest {
  fingerprint: string | null;
  /** The answer's status; `TAKEN_UNANSWERED` once the request's writes committed without it. */
  status: number | null;
  answer: string | null;
  /** When the key was claimed (milliseconds since 1970). */
  createdAt: number;
}

/** The status of a key whose request's writes committed before its answer was kept. */
export const TAKEN_UNANSWERED = 0;

export interface RequestKeyRepository {
  /**
   * Claims the account's key for a request, unless a request claimed it before and its claim
   * stands: null when this one claimed it, else what is kept. Drops the account's keys expired
   * at `now`, and a claim of this key left unanswered since before `abandonedBefore`.
   */
  claim(
    accountId: number,
    key: string,
    fingerprint: string,
    now: number,
    expiresAt: number,
    abandonedBefore: number,
  ): Promise<KeptRequest | null>;
  /**
   * Marks the key as taken, in the transaction of the claiming request's writes: a crash before
   * its answer is kept leaves the key taken, never free to run the request a second time.
   */
  taken(accountId: number, key: string): Promise<void>;
  /** Keeps the answer of the request that claimed the key. */
  complete(accountId: number, key: string, status: number, answer: string): Promise<void>;
  /** Gives up a claim that has no answer, so that the key can be sent again. */
  release(accountId: number, key: string): Promise<void>;
  /** Removes the keys of every account expired at `now`. */
  purgeExpired(now: number): Promise<void>;
}

/** The public list's version as every instance of the deployment sees it. */
export interface ListState {
  deployment: string;
  version: number;
  /** The digest of the version's reports: an instance holding the same reports takes it over. */
  digest: string;
  /** The oldest version a change may start from: what came before is no longer kept. */
  oldest: number;
}

/** One report a version added (with its public text) or removed (`report` null). */
export interface ListChange {
  version: number;
  kind: RecordKind;
  reportId: number;
  report: string | null;
}

export interface ListVersionRepository {
  /** The state, locked until the transaction ends where instances run side by side. */
  state(lock?: boolean): Promise<ListState | null>;
  /** Makes the state of a new deployment unless there is one; gives the one that stands. */
  begin(first: ListState): Promise<ListState>;
  /** Moves the state on. */
  setState(state: Omit<ListState, 'deployment'>): Promise<void>;
  /** Keeps what `version` changed; removed reports leave no earlier text of theirs behind. */
  addChanges(
    version: number,
    changes: readonly Omit<ListChange, 'version'>[],
    madeAt: number,
  ): Promise<void>;
  /** What the versions after `from` up to `to` changed, oldest first. */
  changes(from: number, to: number): Promise<ListChange[]>;
  /** Drops the changes made before `before`; gives the highest version dropped (0: none). */
  dropBefore(before: number): Promise<number>;
}

export interface Repositories {
  accounts: AccountRepository;
  requestKeys: RequestKeyRepository;
  sessions: SessionRepository;
  catalogue: CatalogueRepository;
  places: PlaceRepository;
  reports: ReportRepository;
  listVersions: ListVersionRepository;
}

export type DatabaseLog = (
  level: 'info' | 'warn' | 'error',
  event: string,
  message: string,
) => void;

/** A refused event: how long until the oldest counted one leaves the window. */
export interface Refusal {
  key: string;
  retryAfterMs: number;
}

/** Events counted per key in sliding windows: failed logins, sign-ups, saves. */
export interface EventCounts {
  /**
   * At once for every key: unless one of them already has `limit` events younger than
   * `windowMs`, counts an event at `now` for each; otherwise counts none and names the refused
   * key. Two callers can never both pass the last free place.
   */
  take(
    keys: readonly { key: string; limit: number }[],
    windowMs: number,
    now: number,
  ): Promise<Refusal | null>;
  /** Takes back the events counted at `at` for these keys. */
  withdraw(keys: readonly string[], at: number): Promise<void>;
  /** Forgets every event of these keys. */
  forget(keys: readonly string[]): Promise<void>;
}

export interface Database {
  /** Where the data lives, for the start line and messages. */
  readonly location: string;
  /**
   * True when several service instances may use the database at once: what one instance keeps
   * in memory, the others do not see, so the events are counted in the database.
   */
  readonly shared: boolean;
  /** The limits' events: in memory for one process, in the database when it is shared. */
  readonly events: EventCounts;
  /** Whether the database answers now with its schema in place (for load balancers). */
  ready(): Promise<boolean>;
  /** Where the engine tells what an operator must see: a database lost or back, a file removed. */
  log: DatabaseLog;
  /**
   * Runs `work` in one transaction: all its reads and writes commit together, or none when it
   * throws. `work` waits only on the repositories it is given, never on other slow work.
   */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
  /**
   * Runs `work` outside a transaction: each statement stands on its own. For work that only
   * reads, or writes no more than one row, and needs no all-or-nothing: it spares the engine
   * the round trips of a transaction.
   */
  run<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * After a removal: leaves no copy of the removed rows in the engine's own files where it keeps
   * them beside the tables (SQLite's write-ahead log); false when a reader held part of it.
   */
  forgetRemoved(): Promise<boolean>;
}

/** The database cannot be used as it stands (damaged, or unreadable); the service does not start. */
export class DatabaseError extends Error {}

/** The database refuses writes for now; answered with 503 and the message. */
export class DatabaseUnavailable extends Error {}
