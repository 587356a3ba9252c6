// A person's own data: the export of everything the service holds about an account, read in
// pages and streamed so that a long history never sits in memory whole; the removal of an
// account with everything of it in one transaction; and the removal of what is older than the
// retention limit. Engine-neutral: the repositories read and remove.
import { Readable } from 'node:stream';
import { ROLE_ADMIN } from './auth.ts';
import { catalogueLists } from './catalogue.ts';
import { DAY_MS } from '../src/data/dayLength.ts';
import { nowIso } from './dates.ts';
import type {
  Database,
  OwnVisitRow,
  RecordKind,
  RecordRow,
  RemovedRows,
  Repositories,
} from './repositories/types.ts';

/**
 * Visits read per transaction while an export streams: a page is some 6 KB of JSON, read and
 * written in well under a millisecond, so that the requests arriving meanwhile wait no longer.
 */
export const EXPORT_PAGE = 20;

const WEEKDAYS = ['su', 'mo', 'tu', 'we', 'th', 'fr', 'sa'] as const;

/** A kept `[lat,lng]` text with its numbers; null for no position (an empty home). */
function position(coords: string): { coords: string; lat: number; lng: number } | null {
  try {
    const value: unknown = JSON.parse(coords);
    if (Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'number') {
      return { coords, lat: value[0], lng: value[1] };
    }
  } catch {
    // not a position
  }
  return null;
}

type Names = Record<RecordKind, Map<number, string>>;

/** Everything of the account but its visits, read in one transaction; null without the account. */
async function exportHead(repos: Repositories, accountId: number, now: number) {
  const account = await repos.accounts.profile(accountId);
  if (account === null) return null;
  const person = await repos.accounts.person(accountId);
  const catalogue = await catalogueLists(repos);
  const names: Names = {
    symptom: new Map(catalogue.symptoms.map((s) => [s.symptom_id, s.name])),
    disease: new Map(catalogue.diseases.map((d) => [d.disease_id, d.name])),
  };
  const records = (kind: RecordKind, rows: readonly { person_id: number; row: RecordRow }[]) =>
    rows.map(({ person_id, row: r }) => ({
      id: r.id,
      person_id,
      [`${kind}_id`]: r.itemId,
      name: names[kind].get(r.itemId) ?? null,
      start: r.fromdate,
      end: r.todate,
    }));
  const further = await repos.accounts.persons(accountId);
  // The account's own person first, then its further persons in the order they were added.
  const personIds = [accountId, ...further.map((p) => p.id)];
  const ofEach = async <T>(read: (personId: number) => Promise<T[]>) => {
    const all: { person_id: number; row: T }[] = [];
    for (const personId of personIds) {
      for (const row of await read(personId)) all.push({ person_id: personId, row });
    }
    return all;
  };
  const head = {
    exportedAt: nowIso(now),
    account: { ...account, roles: await repos.accounts.roles(accountId) },
    person: person && {
      id: accountId,
      firstname: person.firstname,
      middlename: person.middlename,
      lastname: person.lastname,
      sync: person.sync,
      home: position(person.home),
    },
    sessions: (await repos.sessions.ofAccount(accountId)).map((s) => ({
      createdAt: nowIso(s.createdAt),
      expiresAt: nowIso(s.expiresAt),
    })),
    persons: further,
    symptoms: records('symptom', await ofEach((id) => repos.places.records('symptom', id))),
    diseases: records('disease', await ofEach((id) => repos.places.records('disease', id))),
    repeatPlaces: (await ofEach((id) => repos.places.repeats(id))).map(({ person_id, row: r }) => ({
      id: r.id,
      person_id,
      location: position(r.coords),
      days: r.days,
      weekdays: WEEKDAYS.filter((_, i) => r.days.split(',')[i] === '1'),
      start: r.start,
      end: r.end,
      icon: r.icon,
    })),
  };
  return { head, names, personIds };
}

function visitEntry(personId: number, v: OwnVisitRow, names: Names) {
  const marks = (kind: RecordKind, rows: readonly RecordRow[]) =>
    rows.map((r) => ({
      id: r.id,
      [`${kind}_id`]: r.itemId,
      name: names[kind].get(r.itemId) ?? null,
    }));
  return {
    id: v.visitId,
    person_id: personId,
    entered: v.fromdate,
    left: v.todate,
    location: { id: v.locationId, ...position(v.coords) },
    icon: v.icon,
    savedAt: v.createdAt,
    symptoms: marks('symptom', v.symptoms),
    diseases: marks('disease', v.diseases),
  };
}

/**
 * The account's data as one JSON document, streamed: the account, person, sessions, records and
 * repeatable places first, then the visits a page at a time. Each page is its own short
 * transaction, read only when the previous one has been taken by the connection, so a slow
 * download neither holds the database nor fills the memory. A save made while the download runs
 * may or may not be in it. Null when there is no such account.
 */
export async function exportStream(
  database: Database,
  accountId: number,
  now = Date.now(),
): Promise<Readable | null> {
  const start = await database.transaction((r) => exportHead(r, accountId, now));
  if (start === null) return null;
  const { head, names, personIds } = start;
  async function* chunks(): AsyncGenerator<string> {
    const opening = JSON.stringify(head);
    yield `${opening.slice(0, -1)},"visits":[`;
    let first = true;
    // Person after person, each one's visits in id order.
    for (const personId of personIds) {
      let after = 0;
      for (;;) {
        const page = await database.transaction((r) =>
          r.places.visitPage(personId, after, EXPORT_PAGE),
        );
        if (page.length > 0) {
          const text = page.map((v) => JSON.stringify(visitEntry(personId, v, names))).join(',');
          yield first ? text : `,${text}`;
          first = false;
          after = page[page.length - 1]?.visitId ?? after;
        }
        if (page.length < EXPORT_PAGE) break;
        // Each page gives way to the requests that arrived meanwhile before the next is read.
        await new Promise((next) => setImmediate(next));
      }
    }
    yield ']}';
  }
  // Bytes, not objects: the stream asks for the next page only once its buffer has drained.
  return Readable.from(chunks(), { objectMode: false, highWaterMark: 64 * 1024 });
}

/** The account is the only administrator: removing it would leave the service without one. */
export class LastAdministrator extends Error {}

export interface RemovedAccount extends RemovedRows {
  /** The further persons removed with the account's own. */
  persons: number;
  sessions: number;
}

/**
 * Removes the account with its sessions, person, visits, repeatable places and records, inside
 * the caller's transaction, and counts the removal for every process that keeps the public list.
 * Null when there is no such account; LastAdministrator when it is the only administrator.
 */
export async function removeAccount(
  repos: Repositories,
  accountId: number,
): Promise<{ removed: RemovedAccount; removals: number } | null> {
  const roles = await repos.accounts.roles(accountId);
  if (roles.includes(ROLE_ADMIN) && (await repos.accounts.countWithRole(ROLE_ADMIN)) <= 1) {
    throw new LastAdministrator();
  }
  const sessions = await repos.sessions.endAll(accountId);
  await repos.accounts.lockAccount(accountId);
  const further = await repos.accounts.persons(accountId);
  const places: RemovedRows = { visits: 0, repeats: 0, symptoms: 0, diseases: 0, locations: 0 };
  for (const personId of [accountId, ...further.map((p) => p.id)]) {
    const removed = await repos.places.removePerson(personId);
    for (const key of Object.keys(places) as (keyof RemovedRows)[]) places[key] += removed[key];
  }
  if (!(await repos.accounts.remove(accountId))) return null;
  return {
    removed: { ...places, persons: further.length, sessions },
    removals: await repos.reports.countRemoval(),
  };
}

export { DAY_MS };

/**
 * Removes what is older than `days`: visits that ended, repeatable places saved, and symptom and
 * disease records that ended before the cutoff. Gives what was removed and the removal count
 * when anything was.
 */
export async function removeOld(
  database: Database,
  days: number,
  now = Date.now(),
): Promise<{ cutoff: string; removed: RemovedRows; removals: number | null }> {
  const cutoff = nowIso(now - days * DAY_MS);
  return database.transaction(async (r) => {
    const removed = await r.places.removeOlderThan(cutoff);
    const any = removed.visits + removed.repeats + removed.symptoms + removed.diseases > 0;
    return { cutoff, removed, removals: any ? await r.reports.countRemoval() : null };
  });
}
