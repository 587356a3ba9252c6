// The synchronisation cycle against a real HTTP server on a free port: each case is a stored
// state plus scripted answers, and checks the requests the load sends and the store it leaves.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authOptions, createApi } from './api.ts';
import { memoryKv } from './kv.ts';
import { createNotifier, type Notifier } from './notifications.ts';
import type { OwnMarker, TableVersion, UserSession } from './records.ts';
import { createStore, type Store } from './store.ts';
import { createSyncCycle, planStart } from './sync.ts';
import {
  FIXTURE_NOW,
  TEST_TOKEN,
  makeCatalogue,
  makeOwnMarker,
  makeReport,
  makeSession,
  makeVersions,
  storeTexts,
} from '../testing/fixtures.ts';

// ---- the scripted service -------------------------------------------------------------------

type Answer = { status?: number; body?: unknown; raw?: string } | 'drop';
/** One answer for every call, a list consumed call by call (the last one repeats), or a function. */
type Script = Answer | Answer[] | ((call: number) => Answer | Promise<Answer>);
/**
 * The part of a request path after `/users/`. `DEFAULT_ANSWERS` is a `Record` over this union, so
 * a word added here does not compile until it has a default answer too.
 */
type Word =
  | 'getSyncedUpdate'
  | 'getMarkers'
  | 'getMyMarkers'
  | 'lastUpdate'
  | 'getClientUpdate'
  | 'getPersons';

/**
 * One server serves the whole file: `beforeAll` opens it and `afterAll` closes it. What differs
 * between tests is the scripted answers and the recordings below, which `handle` reads and writes
 * while requests are still arriving.
 */
let server: Server;
let baseUrl = '';
/**
 * Answers of the running test, keyed by word. `handle` looks them up on each request, so a test
 * has to set them before it calls `start`; a word left out falls back to `DEFAULT_ANSWERS`.
 */
let scripts: Partial<Record<string, Script>> = {};
/**
 * Requests seen so far per word. The count picks the element of a list script and is the argument
 * of a function script, so a test that makes a second load and relies on call numbers must clear
 * it in between.
 */
let calls: Record<string, number> = {};
/**
 * One `requestLine` text per request, in the order in which the server finished reading them. With
 * several chains under way this is an interleaving, which is why the table compares it through
 * `matchesChains`.
 */
let recorded: string[] = [];

beforeAll(async () => {
  // `handle` is async and `createServer` takes no notice of a returned promise, so `void` marks it
  // as deliberately not awaited.
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The number is
  // known only once the server listens, so `baseUrl` has to be built after this await.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended. Connections that a client keeps
  // alive for reuse would hold that back, so they are cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

/**
 * Reads the whole request, records it, then chooses and sends the scripted answer. Reading first
 * matters: the body is part of the recorded line, and a chunk can end in the middle of a UTF-8
 * character, so the chunks are joined before they are decoded.
 */
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // `req.url` holds just the path and query, and `URL` needs an absolute address, so any base will
  // do. The query is dropped here, which means that it does not show in the recorded line.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  // Recorded before the answer is chosen, so a request that is dropped or kept waiting counts as
  // well. The test that holds answers back depends on this: it waits until three requests are
  // recorded while two of them are still unanswered.
  recorded.push(
    requestLine(req.method ?? '?', path, req.headers.authorization, text === '' ? null : text),
  );
  const word = path.replace(/^\/users\//, '');
  // The number is taken and raised before the script is awaited. Two overlapping requests for one
  // word therefore get 0 and 1, even if the first of them is still waiting for its answer.
  const n = calls[word] ?? 0;
  calls[word] = n + 1;
  // The test's own script wins over the default for the word. A path with neither gets a 404, so
  // an unexpected request still receives an answer and then shows up in the comparison of the
  // recorded lines.
  const script = scripts[word] ??
    DEFAULT_ANSWERS[word as Word] ?? { status: 404, body: { message: 'no' } };
  // A list is read by call number and stops at its last element: with two answers, calls 0, 1 and
  // 2 get elements 0, 1 and 1. A list script must hold at least one answer, as the cast hides a
  // missing element from the compiler.
  const answer =
    typeof script === 'function'
      ? await script(n)
      : Array.isArray(script)
        ? (script[Math.min(n, script.length - 1)] as Answer)
        : script;
  // Destroying the socket before any header is written makes the client's request fail as a
  // connection error. That is a different path from an error status, and the cases expect
  // different results from the two.
  if (answer === 'drop') {
    req.socket.destroy();
    return;
  }
  // `raw` is sent as it stands, which allows texts that are not JSON and objects whose key order
  // matters. Without `raw` and `body` the payload is empty, whereas a `body` of null would be sent
  // as the text `null`.
  const payload = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
  // The content type says JSON even for `<html>` or an empty payload, so the client cannot sort
  // out bad answers by this header and has to cope with the text itself.
  res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
  res.end(payload);
}

/** One request as one comparable line: method, path, Authorization, body (keys sorted). */
function requestLine(
  method: string,
  path: string,
  auth: string | undefined,
  body: string | null,
): string {
  // A request without a body gets its own text, so it cannot be mistaken for one that sent `{}` or
  // `null`.
  let shown = '(no body)';
  if (body !== null) {
    try {
      // Parsing and writing again with sorted keys takes whitespace and property order out of the
      // comparison. `{"b":1,"a":2}` and `{"a":2,"b":1}` both become `{"a":2,"b":1}`.
      shown = sortedJson(JSON.parse(body));
    } catch {
      // A body that does not parse is put into the line instead of throwing inside the server, so
      // the test fails on a visible difference and not on a request left without an answer.
      shown = `unreadable ${body}`;
    }
  }
  // A missing Authorization header is shown as `-`, so a request that wrongly carries a token, or
  // wrongly lacks one, differs from the expected line.
  return `${method} ${path} auth:${auth === undefined ? '-' : auth} ${shown}`;
}

/**
 * Sorts object keys at every depth by rebuilding each object from its sorted entries. Lists keep
 * their order, since that is part of the value, and the `v &&` test lets null through unchanged,
 * because `typeof null` is also `object`.
 */
function sortedJson(value: unknown): string {
  const sort = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(sort)
      : v && typeof v === 'object'
        ? Object.fromEntries(
            Object.keys(v)
              .sort()
              .map((k) => [k, sort((v as Record<string, unknown>)[k])]),
          )
        : v;
  return JSON.stringify(sort(value));
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Expected lines go through the same `requestLine` as the recorded ones, so the two sides cannot
 * differ in format, only in content. A call without `auth` expects a request that has no
 * Authorization header.
 */
const post = (word: Word, body: object, auth?: string) =>
  requestLine('POST', `/users/${word}`, auth, JSON.stringify(body));
const get = (word: Word, auth?: string) => requestLine('GET', `/users/${word}`, auth, null);

/**
 * True when the recorded requests split into the expected chains, each chain's requests arriving
 * in its order. Two runs of one start interleave, so only each run's own order is fixed.
 */
function matchesChains(seen: readonly string[], chains: readonly (readonly string[])[]): boolean {
  // `next[k]` is how many requests of chain k have been matched so far, and so also the index of
  // the one it waits for.
  const next = chains.map(() => 0);
  // Assigns request i to a chain that expects it next, then tries the rest, going back if that
  // fails. Taking the first fitting chain is not enough because runs begin with equal requests.
  // For chains [A,B] and [A,C] and the requests A,C,A,B, giving the first A to [A,B] leaves no
  // place for C; after undoing that choice, A and C go to the second chain and the later A and B
  // to the first.
  const step = (i: number): boolean => {
    // All requests are placed; the split holds only if every chain was also used up, so an
    // expected request that was not sent fails here.
    if (i === seen.length) return chains.every((c, k) => next[k] === c.length);
    for (let k = 0; k < chains.length; k++) {
      const chain = chains[k] as readonly string[];
      const at = next[k] as number;
      if (at < chain.length && chain[at] === seen[i]) {
        next[k] = at + 1;
        if (step(i + 1)) return true;
        // Undoes the assignment before the next chain is tried, as `next` is shared by all levels
        // of the recursion.
        next[k] = at;
      }
    }
    return false;
  };
  return step(0);
}

// ---- fixtures --------------------------------------------------------------------------------

const NOW = FIXTURE_NOW.getTime();
/**
 * 1970-01-01T00:00:00.000Z, the date the requests carry when the device has no readable time of
 * its last check.
 */
const EPOCH = iso(0);
const T = TEST_TOKEN;
const session = makeSession();
/** The catalogue on the device: smaller than the service's, so a download shows in the store. */
const localCatalogue = makeCatalogue({ symptoms: 6, diseases: 3 });
/**
 * Made with the fixture's defaults, while the device's copy is made with other sizes. A case that
 * expects `catalogueStored` therefore cannot pass on the text that was there before.
 */
const serviceCatalogue = makeCatalogue();
/** The service's versions: the catalogue changed a day ago, before the device stored its copy. */
const serviceVersions = makeVersions();
/**
 * `locations` changed two hours before NOW and `symdis` two days before. The service's list gives
 * a later date for `symdis`, so the stored `lastUpdate` text shows whether a run replaced it.
 */
const storedVersions: TableVersion[] = [
  { TableName: 'locations', updatedAt: iso(NOW - 7_200_000) },
  { TableName: 'symdis', updatedAt: iso(NOW - 172_800_000) },
];
const report = makeReport();
const own = makeOwnMarker();
/**
 * Holds both kinds of entry: symptom 1 and disease 2 are open, with `todate` null, and symptom 4
 * has ended. The stored form has to keep the two apart.
 */
const syncedAnswer = {
  data: {
    synced: false,
    symptoms: [
      { symptom_id: 1, fromdate: '2025-03-10T08:00:00.000Z', todate: null, id: 11 },
      {
        symptom_id: 4,
        fromdate: '2025-03-09T08:00:00.000Z',
        todate: '2025-03-11T08:00:00.000Z',
        id: 14,
      },
    ],
    diseases: [{ disease_id: 2, fromdate: '2025-03-11T09:00:00.000Z', todate: null, id: 22 }],
  },
};
/**
 * The store keeps each list as a map by symptom or disease id, and the id field is left out of the
 * entry. Stored texts are compared as strings, so the property order here, symptoms before
 * diseases and fromdate, todate, id, is part of the expectation.
 */
const syncedStored = JSON.stringify({
  symptoms: {
    '1': { fromdate: '2025-03-10T08:00:00.000Z', todate: null, id: 11 },
    '4': { fromdate: '2025-03-09T08:00:00.000Z', todate: '2025-03-11T08:00:00.000Z', id: 14 },
  },
  diseases: { '2': { fromdate: '2025-03-11T09:00:00.000Z', todate: null, id: 22 } },
});
/** A stored synced state in a form the client never writes, to see that nothing rewrote it. */
const oldSynced =
  '{ "diseases": {}, "symptoms": { "7": { "todate": null, "id": 70, "fromdate": "x" } } }';

/**
 * What the service answers when a case scripts nothing for a word. Cases then need to spell out
 * just the answer they are about, and the requests around it still succeed.
 */
const DEFAULT_ANSWERS: Record<Word, Script> = {
  getSyncedUpdate: { body: syncedAnswer },
  // Refused unless a case answers it: the stored persons then stay as they were.
  getPersons: { status: 404, body: { message: 'no' } },
  getMarkers: { body: [report] },
  getMyMarkers: { body: [own] },
  lastUpdate: { body: serviceVersions },
  getClientUpdate: { body: serviceCatalogue },
};

/** A signed-in device with a sound catalogue stored an hour ago and a version list. */
function signedIn(
  updateCheckedAgo: number,
  extra: Record<string, string> = {},
): Record<string, string> {
  // `updateCheckedAgo` is in milliseconds before NOW, and a negative value puts the last check in
  // the future. The catalogue is an hour old and the service's is a day old, so no download is due
  // unless a case changes that. `extra` is spread last and so replaces any of these texts.
  return {
    ...storeTexts({
      session,
      catalogue: localCatalogue,
      catalogueDate: new Date(NOW - 3_600_000),
      versions: storedVersions,
      updateChecked: NOW - updateCheckedAgo,
    }),
    synced: oldSynced,
    ...extra,
  };
}

/** A visitor's device: the same without a session. */
function visitor(
  updateCheckedAgo: number,
  extra: Record<string, string> = {},
): Record<string, string> {
  // `signedIn` builds a new object on each call, so deleting the session from it does not affect
  // other cases. The `synced` text stays on the device, which shows that a refused visitor's load
  // leaves it alone.
  const texts = signedIn(updateCheckedAgo, extra);
  delete texts.user;
  return texts;
}

const J = JSON.stringify;
/**
 * Marks a key that must be gone after the load. It has to be the real null, since the text `null`
 * is a value that the store can hold.
 */
const ABSENT = null;

/** The requests of the common chains. */
const syncedReq = (ms: number, auth?: string) => [
  post('getSyncedUpdate', { date: iso(ms) }, auth),
  // A session's answered download is followed by its further persons.
  ...(auth === undefined ? [] : [post('getPersons', {}, auth)]),
];
/** The synced-state download of a session that got no usable answer: no persons follow. */
const syncedOnly = (ms: number, auth?: string) => [
  post('getSyncedUpdate', { date: iso(ms) }, auth),
];
/**
 * The order is fixed because each request of a run waits for the one before it. The report list is
 * asked without the token and the rest with it; the catalogue comes last, as an unforced run
 * decides on it from the versions just received.
 */
const sessionRun = (ms: number, catalogue = false) => [
  post('getMarkers', { lastupdate: iso(ms) }),
  post('getMyMarkers', { lastupdate: iso(ms) }, T),
  get('lastUpdate', T),
  ...(catalogue ? [get('getClientUpdate', T)] : []),
];
/**
 * Without a session there is no request for own markers or versions: the run goes from the public
 * reports straight to the catalogue, and neither request carries a token.
 */
const visitorRun = (ms: number) => [
  post('getMarkers', { lastupdate: iso(ms) }),
  get('getClientUpdate'),
];
const nobodyRun = (ms: number) => [post('getMarkers', { lastupdate: iso(ms) })];

/**
 * One row of the table. The optional fields stand for "nothing special": without `after` the store
 * must be unchanged, without `offline` the cycle must be online, and without `notified` no record
 * may be handed over.
 */
interface Case {
  name: string;
  stored: Record<string, string>;
  answers?: Partial<Record<Word, Script>>;
  /**
   * Each inner list is one chain whose order is fixed; the order between the chains is left open.
   */
  requests: string[][];
  /** Keys expected to differ from what was stored (null: absent); every other key must be unchanged. */
  after?: Record<string, string | null>;
  offline?: boolean;
  /**
   * The records in the order in which the notifier gets them, across all runs of the load.
   */
  notified?: OwnMarker[];
  /** A line the diagnostic log must hold, as [level, text]. */
  logs?: ['error' | 'warn' | 'info', string];
}

/**
 * The date is stored as `Date.toString()` text and not in ISO form, so the expected value has to
 * be made from the same clock value in the same way.
 */
const catalogueStored = {
  staticContentDate: FIXTURE_NOW.toString(),
  staticContent: J(serviceCatalogue),
};
/**
 * What a complete session run leaves behind. A case that expects something else for one key
 * spreads this first and names the key after it, as the later property wins.
 */
const runStored = { updateChecked: J(NOW), lastUpdate: J(serviceVersions), markers: J([report]) };

/**
 * Most rows differ in how long ago the last check was. A run becomes due after more than 180 s, so
 * 100 s gives the synced state alone, and a run seen there has another cause, such as a missing
 * catalogue. With 200 s a run is due on time alone.
 */
const cases: Case[] = [
  {
    name: 'empty store, no session: synced state, a forced visitor run and a run for nobody',
    stored: {},
    answers: { getSyncedUpdate: { status: 401, body: { message: 'Unauthorized' } } },
    requests: [[post('getSyncedUpdate', { date: EPOCH })], visitorRun(0), nobodyRun(0)],
    after: { markers: J([report]), ...catalogueStored },
  },
  {
    name: 'session, sound catalogue, checked 100 s ago, versions stored: only the synced state',
    stored: signedIn(100_000),
    requests: [syncedReq(NOW - 100_000, T)],
    after: { synced: syncedStored },
  },
  {
    name: 'the same checked 200 s ago: synced state and one unforced run without catalogue',
    stored: signedIn(200_000),
    requests: [syncedReq(NOW - 200_000, T), sessionRun(NOW - 200_000)],
    after: { synced: syncedStored, ...runStored },
    notified: [own],
    logs: ['warn', 'symdis version OK!'],
  },
  {
    name: 'the service catalogue newer than the local one: an unforced run downloads it',
    stored: signedIn(200_000, { staticContentDate: new Date(NOW - 2 * 86_400_000).toString() }),
    requests: [syncedReq(NOW - 200_000, T), sessionRun(NOW - 200_000, true)],
    after: { synced: syncedStored, ...runStored, ...catalogueStored },
    notified: [own],
  },
  ...[
    ['without a "symdis" entry', makeVersions(null)],
    ['empty', []],
  ].map(([label, versions]): Case => ({
    name: `version list ${label as string}: no catalogue, still updateChecked and lastUpdate`,
    stored: signedIn(200_000, { staticContentDate: new Date(NOW - 10 * 86_400_000).toString() }),
    answers: { lastUpdate: { body: versions } },
    requests: [syncedReq(NOW - 200_000, T), sessionRun(NOW - 200_000)],
    after: { synced: syncedStored, ...runStored, lastUpdate: J(versions) },
    notified: [own],
  })),
  {
    name: 'a downloaded catalogue with one disease is rejected; the run still completes',
    stored: signedIn(200_000, { staticContentDate: new Date(NOW - 2 * 86_400_000).toString() }),
    answers: { getClientUpdate: { body: makeCatalogue({ diseases: 1 }) } },
    requests: [syncedReq(NOW - 200_000, T), sessionRun(NOW - 200_000, true)],
    after: { synced: syncedStored, ...runStored },
    notified: [own],
    logs: ['error', 'catalogue rejected'],
  },
  {
    name: 'a catalogue with one symptom is rejected as well, on an empty device',
    stored: {},
    answers: {
      getSyncedUpdate: { status: 401, body: { message: 'Unauthorized' } },
      getClientUpdate: { body: makeCatalogue({ symptoms: 1 }) },
    },
    requests: [[post('getSyncedUpdate', { date: EPOCH })], visitorRun(0), nobodyRun(0)],
    after: { markers: J([report]) },
  },
  {
    name: 'stored catalogue with one disease: downloaded again, forced, without a session',
    stored: visitor(100_000, { staticContent: J(makeCatalogue({ diseases: 1 })) }),
    answers: { getSyncedUpdate: { status: 401, body: { message: 'Unauthorized' } } },
    requests: [syncedReq(NOW - 100_000), visitorRun(NOW - 100_000)],
    after: { markers: J([report]), ...catalogueStored },
  },
  ...[
    ['absent', undefined],
    ['unparsable', '{"diseases":['],
    ['with one field', J({ diseases: serviceCatalogue.diseases })],
    ['with the empty maps', J({ diseases: {}, symptoms: {} })],
  ].map(([label, text]): Case => ({
    name: `stored catalogue ${label as string}, session checked recently: a forced session run`,
    stored: (() => {
      // Works on a new object for each row. `delete` is needed for the absent catalogue, because a
      // key holding undefined is not the same as a key that is missing. The last check is 100 s
      // old, so the forced run comes from the catalogue and not from the time.
      const s = signedIn(100_000);
      if (text === undefined) delete s.staticContent;
      else s.staticContent = text;
      return s;
    })(),
    requests: [syncedReq(NOW - 100_000, T), sessionRun(NOW - 100_000, true)],
    after: { synced: syncedStored, ...runStored, ...catalogueStored },
    notified: [own],
  })),
  {
    name: 'a new session on a device with nothing else: forced and unforced session runs',
    stored: storeTexts({ session }),
    requests: [syncedReq(0, T), sessionRun(0, true), sessionRun(0)],
    after: { synced: syncedStored, ...runStored, ...catalogueStored },
    // Asked from time 0, the own markers are the whole history: none of it is news.
    notified: [],
  },
  {
    name: 'getSyncedUpdate without answer: offline, synced unchanged, the run still stores',
    stored: signedIn(200_000),
    answers: { getSyncedUpdate: 'drop' },
    requests: [syncedOnly(NOW - 200_000, T), sessionRun(NOW - 200_000)],
    after: runStored,
    offline: true,
    notified: [own],
  },
  ...[
    ['500 with a message', { status: 500, body: { message: 'database down' } }],
    ['403 without a body', { status: 403 }],
    ['404 with a text that is not JSON', { status: 404, raw: 'Not Found' }],
  ].map(([label, answer]): Case => ({
    name: `getSyncedUpdate error answer (${label as string}): nothing changes`,
    stored: signedIn(100_000),
    answers: { getSyncedUpdate: answer as Answer },
    requests: [syncedOnly(NOW - 100_000, T)],
  })),
  ...[
    ['201 with a sound body', { status: 201, body: syncedAnswer }],
    ['204 without body', { status: 204 }],
    ['200 without body', { status: 200 }],
    ['200 with a text that is not JSON', { status: 200, raw: '<html>' }],
    ['200 without data', { body: { synced: false, symptoms: [], diseases: [] } }],
    ['200 with data that is a list', { body: { data: [] } }],
    ['200 with data without the lists', { body: { data: { synced: false } } }],
    ['200 with data lacking diseases', { body: { data: { symptoms: [] } } }],
    ['200 with data whose lists are texts', { body: { data: { symptoms: 'x', diseases: 'y' } } }],
  ].map(([label, answer]): Case => ({
    name: `getSyncedUpdate ${label as string}: offline, synced unchanged`,
    stored: signedIn(100_000),
    answers: { getSyncedUpdate: answer as Answer },
    requests: [syncedOnly(NOW - 100_000, T)],
    offline: true,
  })),
  ...[
    [
      '"synced" true',
      { data: { synced: true, symptoms: [{ symptom_id: 2, id: 1 }], diseases: [] } },
    ],
    ['data without fields', { data: {} }],
  ].map(([label, body]): Case => ({
    name: `getSyncedUpdate with ${label as string}: synced left byte for byte, online`,
    stored: signedIn(100_000),
    answers: { getSyncedUpdate: { body } },
    requests: [syncedReq(NOW - 100_000, T)],
  })),
  {
    name: 'the same symptom_id twice: the first element wins',
    stored: signedIn(100_000),
    answers: {
      getSyncedUpdate: {
        body: {
          data: {
            synced: false,
            symptoms: [
              { symptom_id: 3, fromdate: 'first', todate: null, id: 31 },
              { symptom_id: 3, fromdate: 'second', todate: 'ended', id: 32 },
            ],
            diseases: [
              { disease_id: 1, fromdate: 'a', todate: null, id: 1 },
              { disease_id: 1, fromdate: 'b', todate: null, id: 2 },
            ],
          },
        },
      },
    },
    requests: [syncedReq(NOW - 100_000, T)],
    after: {
      synced: J({
        symptoms: { '3': { fromdate: 'first', todate: null, id: 31 } },
        diseases: { '1': { fromdate: 'a', todate: null, id: 1 } },
      }),
    },
  },
  {
    name: 'lists given as maps are taken in key order',
    stored: signedIn(100_000),
    answers: {
      getSyncedUpdate: {
        raw: J({
          data: {
            synced: false,
            symptoms: {
              '2': { symptom_id: 5, fromdate: 'later key', todate: null, id: 52 },
              '1': { symptom_id: 5, fromdate: 'earlier key', todate: null, id: 51 },
              '3': { symptom_id: 6, fromdate: 'f', todate: null, id: 60 },
            },
            diseases: { x: { disease_id: 4, fromdate: 'd', todate: null, id: 40 } },
          },
        }),
      },
    },
    requests: [syncedReq(NOW - 100_000, T)],
    after: {
      synced: J({
        symptoms: {
          '5': { fromdate: 'earlier key', todate: null, id: 51 },
          '6': { fromdate: 'f', todate: null, id: 60 },
        },
        diseases: { '4': { fromdate: 'd', todate: null, id: 40 } },
      }),
    },
  },
  {
    name: 'empty elements and elements without an id are skipped',
    stored: signedIn(100_000),
    answers: {
      getSyncedUpdate: {
        body: {
          data: {
            synced: false,
            symptoms: [
              null,
              {},
              [],
              'text',
              { fromdate: 'no id' },
              { symptom_id: 2, fromdate: 'f', id: 20 },
            ],
            diseases: [null, {}],
          },
        },
      },
    },
    requests: [syncedReq(NOW - 100_000, T)],
    // An element without `todate` gives an entry without it (not active), as it came.
    after: { synced: J({ symptoms: { '2': { fromdate: 'f', id: 20 } }, diseases: {} }) },
  },
  {
    name: 'empty lists replace the stored synced state with an empty one',
    stored: signedIn(100_000),
    answers: { getSyncedUpdate: { body: { data: { synced: false, symptoms: [], diseases: {} } } } },
    requests: [syncedReq(NOW - 100_000, T)],
    after: { synced: J({ symptoms: {}, diseases: {} }) },
  },
  ...[
    ['fails with 500', { status: 500, body: { message: 'boom' } }],
    ['gets no answer', 'drop'],
    ['answers 204', { status: 204 }],
    ['answers without a body', { status: 200 }],
  ].map(([label, answer]): Case => ({
    name: `a run whose lastUpdate ${label as string}: updateChecked and lastUpdate stay, markers stored`,
    stored: signedIn(200_000),
    answers: { lastUpdate: answer as Answer },
    requests: [syncedReq(NOW - 200_000, T), sessionRun(NOW - 200_000)],
    after: { synced: syncedStored, markers: J([report]) },
    notified: [own],
  })),
  {
    name: 'a forced run whose catalogue download fails stores neither catalogue nor check',
    stored: (() => {
      const s = signedIn(100_000);
      // The missing catalogue forces the run, as a check 100 s ago would not cause one. The run
      // then ends with a dropped download, and the expected store shows that `updateChecked` and
      // `lastUpdate` are held back until the catalogue has arrived.
      delete s.staticContent;
      return s;
    })(),
    answers: { getClientUpdate: 'drop' },
    requests: [syncedReq(NOW - 100_000, T), sessionRun(NOW - 100_000, true)],
    after: { synced: syncedStored, markers: J([report]) },
    notified: [own],
    logs: ['error', 'Please check your internet connection'],
  },
  {
    name: 'getMarkers failing does not end the run',
    stored: signedIn(200_000),
    answers: { getMarkers: { status: 502, body: { message: 'bad gateway' } } },
    requests: [syncedReq(NOW - 200_000, T), sessionRun(NOW - 200_000)],
    after: { synced: syncedStored, updateChecked: J(NOW), lastUpdate: J(serviceVersions) },
    notified: [own],
  },
  {
    name: 'getMyMarkers failing ends the run before lastUpdate',
    stored: signedIn(200_000),
    answers: { getMyMarkers: { status: 401, body: { message: 'Unauthorized' } } },
    requests: [
      syncedReq(NOW - 200_000, T),
      [
        post('getMarkers', { lastupdate: iso(NOW - 200_000) }),
        post('getMyMarkers', { lastupdate: iso(NOW - 200_000) }, T),
      ],
    ],
    after: { synced: syncedStored, markers: J([report]) },
  },
  {
    name: 'getMarkers and getMyMarkers without a body leave markers and myMarkers alone',
    stored: signedIn(200_000, { markers: J([makeReport({ location_id: 9 })]) }),
    answers: { getMarkers: { status: 200 }, getMyMarkers: { status: 200 } },
    requests: [syncedReq(NOW - 200_000, T), sessionRun(NOW - 200_000)],
    after: { synced: syncedStored, updateChecked: J(NOW), lastUpdate: J(serviceVersions) },
  },
  {
    name: 'marker lists given as maps become lists',
    stored: signedIn(200_000),
    answers: {
      getMarkers: { raw: J({ '1': report, '0': makeReport({ location_id: 2 }) }) },
      getMyMarkers: { body: { a: own } },
    },
    requests: [syncedReq(NOW - 200_000, T), sessionRun(NOW - 200_000)],
    after: {
      ...runStored,
      synced: syncedStored,
      markers: J([makeReport({ location_id: 2 }), report]),
    },
    notified: [own],
  },
  {
    name: 'an empty marker list replaces the stored one',
    stored: visitor(200_000, { markers: J([report]) }),
    answers: {
      getSyncedUpdate: { status: 401, body: { message: 'Unauthorized' } },
      getMarkers: { body: [] },
    },
    requests: [syncedReq(NOW - 200_000), nobodyRun(NOW - 200_000)],
    after: { markers: '[]' },
  },
  ...[
    ['unparsable', 'not json'],
    ['the JSON null', 'null'],
  ].map(([label, text]): Case => ({
    name: `stored version list ${label as string}: an unforced run although checked recently`,
    stored: signedIn(100_000, { lastUpdate: text as string }),
    requests: [syncedReq(NOW - 100_000, T), sessionRun(NOW - 100_000)],
    after: { synced: syncedStored, ...runStored },
    notified: [own],
  })),
  {
    name: 'unparsable updateChecked counts as time 0',
    stored: visitor(0, { updateChecked: 'yesterday' }),
    answers: { getSyncedUpdate: { status: 401, body: { message: 'Unauthorized' } } },
    requests: [[post('getSyncedUpdate', { date: EPOCH })], nobodyRun(0)],
    after: { markers: J([report]) },
  },
  {
    name: 'a last check later than now (clock set back) counts as due',
    stored: signedIn(-86_400_000),
    requests: [syncedReq(NOW + 86_400_000, T), sessionRun(NOW + 86_400_000)],
    after: { synced: syncedStored, ...runStored },
    notified: [own],
  },
  {
    name: "the further persons' lists and names are stored; the own person's stays in synced",
    stored: signedIn(100_000, {
      personsSynced: J({ '40': { symptoms: { '1': { todate: null, id: 9 } }, diseases: {} } }),
    }),
    answers: {
      getSyncedUpdate: {
        body: {
          data: { synced: false, symptoms: [], diseases: [] },
          persons: {
            // The own person's entry repeats `data`; it never goes under the further persons.
            '7': { symptoms: [{ symptom_id: 4, fromdate: 'own', todate: null, id: 70 }] },
            '41': {
              symptoms: [{ symptom_id: 2, fromdate: 'f', todate: null, id: 80 }],
              diseases: [{ disease_id: 1, fromdate: 'g', todate: null, id: 81 }],
            },
            '42': { symptoms: 'not a list' },
            'not an id': { symptoms: [] },
          },
        },
      },
      getPersons: {
        body: {
          persons: [
            { id: 41, firstname: 'Bob', middlename: '', lastname: 'Liddell' },
            { id: 42, firstname: 'Eve' },
            { id: 41, firstname: 'Twice' },
            { firstname: 'No id' },
          ],
        },
      },
    },
    requests: [syncedReq(NOW - 100_000, T)],
    after: {
      synced: J({ symptoms: {}, diseases: {} }),
      personsSynced: J({
        '41': {
          symptoms: { '2': { fromdate: 'f', todate: null, id: 80 } },
          diseases: { '1': { fromdate: 'g', todate: null, id: 81 } },
        },
        '42': { symptoms: {}, diseases: {} },
      }),
      persons: J([
        { id: 41, firstname: 'Bob', middlename: '', lastname: 'Liddell' },
        { id: 42, firstname: 'Eve', middlename: '', lastname: '' },
      ]),
    },
  },
  ...[
    ['a refusal', { status: 500, body: { message: 'down' } }],
    ['no answer', 'drop'],
    ['an answer without the list', { body: { persons: 'x' } }],
  ].map(([label, answer]): Case => ({
    name: `getPersons with ${label as string}: the stored persons stay`,
    stored: signedIn(100_000, { persons: J([{ id: 41, firstname: 'Bob' }]) }),
    answers: { getSyncedUpdate: { body: { data: {} } }, getPersons: answer as Answer },
    requests: [syncedReq(NOW - 100_000, T)],
  })),
];

// ---- the table -------------------------------------------------------------------------------

let logged: ['error' | 'warn' | 'info', string][] = [];

// Gives each test a clean recording. The call counters belong to this as well: left over from an
// earlier test, they would make a list or function script start in the middle.
beforeEach(() => {
  scripts = {};
  calls = {};
  recorded = [];
  logged = [];
  for (const level of ['error', 'warn', 'info'] as const) {
    // Replaces the console for the test, which keeps the diagnostic lines out of the output and
    // collects them in `logged` for the rows that name one.
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      // All arguments are joined into one text, so a row's `logs` can be found wherever it stands
      // in the line and however the call split its arguments.
      logged.push([level, parts.map(String).join(' ')]);
    });
  }
});

afterEach(() => {
  // Puts the real console methods back, so that the next `beforeEach` wraps those and not an
  // earlier spy.
  vi.restoreAllMocks();
});

/**
 * A load over `stored`; the records handed over are kept in `notified` unless a notifier is given
 * (or made over the load's store).
 */
function load(stored: Record<string, string>, notifier?: Notifier | ((store: Store) => Notifier)) {
  const kv = memoryKv(stored);
  const store = createStore(kv);
  // The session is read back from the store rather than passed in, so the stored `user` text alone
  // decides whether a case runs with a token or as a visitor.
  const current = store.getCurrentUser();
  const notified: OwnMarker[] = [];
  // A notifier that remembers needs the store of this very load, which does not exist before this
  // function runs; hence the form that is called with it. With a given notifier, `notified` stays
  // empty.
  const given = typeof notifier === 'function' ? notifier(store) : notifier;
  const cycle = createSyncCycle({
    api: createApi(baseUrl),
    store,
    options: authOptions(current),
    session: current,
    notifier: given ?? { notify: (r) => notified.push(r) },
    // A clock that stands still makes stored times exact: a completed check must be NOW to the
    // millisecond, and ages such as 200 s do not shift while the test runs.
    now: () => FIXTURE_NOW,
  });
  return { kv, store, cycle, notified };
}

describe('a load of the client', () => {
  it.each(cases)('$name', async (c) => {
    // Set before the load starts, since the first request may reach the server as soon as `start`
    // has been called.
    scripts = { ...c.answers };
    const { kv, cycle, notified } = load(c.stored);
    cycle.start();
    // `start` returns while requests are still under way. `idle` waits for the runs to end, so
    // recordings and store must not be read before it.
    await cycle.idle();

    // This branch cannot pass: a recording equal to the chains placed one after another would have
    // been a valid split already. The comparison inside is there for its message.
    if (!matchesChains(recorded, c.requests)) {
      // Shows both sides; the chains may interleave, so this is only the readable form.
      expect(recorded).toEqual(c.requests.flat());
    }
    expect(recorded).toHaveLength(c.requests.flat().length);

    // Starts from everything that was stored and applies only the named changes. The whole store
    // is compared afterwards, so a write to a key that the case does not mention fails it.
    const expected: Record<string, string> = { ...c.stored };
    for (const [key, value] of Object.entries(c.after ?? {})) {
      if (value === ABSENT) delete expected[key];
      else expected[key] = value;
    }
    expect(kv.dump()).toEqual(expected);
    expect(cycle.getState().offline).toBe(c.offline ?? false);
    expect(notified).toEqual(c.notified ?? []);
    if (c.logs) {
      const [level, text] = c.logs;
      // Some line of the right level has to contain the text; other lines, before or after it, do
      // not matter.
      expect(logged.some(([l, t]) => l === level && t.includes(text))).toBe(true);
    }
  });
});

// ---- the cycle's own rules -------------------------------------------------------------------

describe('the cycle', () => {
  it('starts only once, however often start is called', async () => {
    const { cycle } = load(signedIn(100_000));
    cycle.start();
    // The second call comes before the first has had an answer. If it started anything, the
    // recording would hold the synced-state requests twice.
    cycle.start();
    await cycle.idle();
    expect(recorded).toEqual(syncedReq(NOW - 100_000, T));
  });

  it('stores the first version list of a load, and a later one only when its length differs', async () => {
    // Two runs for a new session; the second lastUpdate answer waits until the first was handled.
    const first: TableVersion[] = [
      { TableName: 'symdis', updatedAt: iso(NOW - 1000) },
      { TableName: 'locations', updatedAt: iso(NOW - 2000) },
    ];
    // `reverse` changes a list in place, so it is applied to a copy; otherwise `first` would be
    // reversed too and the two lists could not be told apart.
    const sameLength = [...first].reverse();
    const longer = [...first, { TableName: 'persons', updatedAt: iso(NOW - 3000) }];
    for (const [second, stored] of [
      [sameLength, first],
      [longer, longer],
    ] as const) {
      recorded = [];
      // Both rounds run inside one test, so `beforeEach` does not reset the counter between them.
      // Without this the second round would start at call 2, no request would be number 0, and
      // both answers would wait for a first one that never comes.
      calls = {};
      // The promise executor runs at once and puts the real resolver here. The empty function is
      // just a starting value that satisfies the compiler.
      let handled: () => void = () => {};
      const firstHandled = new Promise<void>((ok) => (handled = ok));
      scripts = {
        lastUpdate: async (n) => {
          if (n === 0) return { body: first };
          // Holds the second answer until the cycle has taken in the first, so which list counts
          // as the first of the load does not depend on network timing.
          await firstHandled;
          return { body: second };
        },
      };
      // The device starts with the second list already stored. In the first round, finding `first`
      // there afterwards shows that the first answer was written and the equally long second one
      // was not.
      const { kv, cycle } = load(storeTexts({ session, versions: second }));
      cycle.subscribe((s) => {
        if (s.lastUpdate !== null) handled();
      });
      cycle.start();
      await cycle.idle();
      // The state takes the latest list in both rounds; the length rule concerns only what is
      // written to the store.
      expect(cycle.getState().lastUpdate).toEqual(second);
      expect(kv.get('lastUpdate')).toBe(J(stored));
    }
  });

  it('writes the four changes in order: updateChecked, notifications, markers, lastUpdate', async () => {
    const kv = memoryKv(signedIn(200_000));
    const order: string[] = [];
    // Passes every access on to the real storage and notes the writes. `notify` adds to the same
    // list below, which is what makes the order of storing and notifying comparable.
    const traced = {
      get: (k: string) => kv.get(k),
      set: (k: string, v: string) => {
        order.push(`set ${k}`);
        kv.set(k, v);
      },
      remove: (k: string) => kv.remove(k),
    };
    const store = createStore(traced);
    const cycle = createSyncCycle({
      api: createApi(baseUrl),
      store,
      options: authOptions(session),
      session,
      notifier: { notify: () => order.push('notify') },
      now: () => FIXTURE_NOW,
    });
    cycle.start();
    await cycle.idle();
    // markers arrive first, then own markers, then the versions with the check time.
    expect(order.filter((o) => o !== 'set synced')).toEqual([
      'set markers',
      'notify',
      'set updateChecked',
      'set lastUpdate',
    ]);
  });

  it('hands an accepted catalogue to the admin board while one listens, and only then', async () => {
    const { cycle } = load(storeTexts({ session }));
    const handed: unknown[] = [];
    // Set before `start`, so it is in place when the catalogue arrives. This device makes a forced
    // and an unforced run and just the forced one downloads, so exactly one hand-over is expected.
    cycle.setAdminListener((lists) => handed.push(lists));
    cycle.start();
    await cycle.idle();
    expect(handed).toEqual([
      { symptoms: serviceCatalogue.symptoms, diseases: serviceCatalogue.diseases },
    ]);

    recorded = [];
    const again = load(storeTexts({ session }));
    again.cycle.setAdminListener((lists) => handed.push(lists));
    // Null takes the listener away before the load begins. `handed` is shared with the first load,
    // so a length still at 1 means that the second handed nothing over.
    again.cycle.setAdminListener(null);
    again.cycle.start();
    await again.cycle.idle();
    expect(handed).toHaveLength(1);
  });

  it('stores staticContentDate before staticContent', async () => {
    const kv = memoryKv();
    const writes: string[] = [];
    // The comma expression notes the key and then does the write on the original `kv`, so the
    // store behaves as usual while `writes` keeps the order.
    const store = createStore({ ...kv, set: (k, v) => (writes.push(k), kv.set(k, v)) });
    scripts = { getSyncedUpdate: { status: 401, body: { message: 'Unauthorized' } } };
    const cycle = createSyncCycle({
      api: createApi(baseUrl),
      store,
      options: authOptions(null),
      session: null,
      notifier: { notify: () => {} },
      now: () => FIXTURE_NOW,
    });
    cycle.start();
    await cycle.idle();
    // The prefix covers both catalogue keys and leaves out the other writes, such as `markers`,
    // whose position is of no interest here.
    const catalogueWrites = writes.filter((k) => k.startsWith('staticContent'));
    expect(catalogueWrites).toEqual(['staticContentDate', 'staticContent']);
  });

  it('turns offline when the synced state gets no answer, and tells its subscribers', async () => {
    scripts = { getSyncedUpdate: 'drop' };
    const { cycle } = load(signedIn(100_000));
    const seen: boolean[] = [];
    cycle.subscribe((s) => seen.push(s.offline));
    cycle.start();
    await cycle.idle();
    // A single entry means that subscribers hear about the change and are not called with the
    // current state on subscribing, which would put a false in front. The check 100 s ago keeps
    // runs out, so nothing else changes the state.
    expect(seen).toEqual([true]);
    expect(cycle.getState().offline).toBe(true);
  });

  type Loaded = ReturnType<typeof load>;
  it.each([
    // As logging out and an ended session remove it, with the synced state and the check time.
    ['logged out', ({ store }: Loaded) => store.removeUser()],
    [
      'replaced by a login in another tab',
      ({ kv }: Loaded) =>
        kv.set('user', J(makeSession({ token: 'another-token-0001', username: 'bob' }))),
    ],
  ])('stores nothing of a session %s while its answers were on the way', async (_how, change) => {
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    // Turns an answer into a function script that waits for `held`. Both scripts share that one
    // promise, so a single `release` lets both answers go.
    const later = (answer: Answer) => async (): Promise<Answer> => {
      await held;
      return answer;
    };
    scripts = {
      getSyncedUpdate: later({ body: syncedAnswer }),
      getMyMarkers: later({ body: [own] }),
    };
    const loaded = load(signedIn(200_000));
    const { kv, cycle, notified } = loaded;
    cycle.start();
    // The synced state and the own markers are asked; the versions follow the own markers.
    await vi.waitFor(() => expect(recorded).toHaveLength(3));
    change(loaded);
    // Taken after the change, so that what logging out or the other tab's login did to the store
    // is not counted as something the late answers wrote.
    const before = kv.dump();
    release();
    await cycle.idle();
    // Leaves out the two keys that may still be written. `updateChecked` stays in the comparison,
    // so a check time stored on behalf of the session that is gone would fail the test.
    const { markers: _markers, lastUpdate: _versions, ...after } = kv.dump();
    const { markers: _m, lastUpdate: _v, ...expected } = before;
    // The public report list and the versions are everyone's; the person's state is not.
    expect(after).toEqual(expected);
    expect(notified).toEqual([]);
  });

  it('a notifier that throws does not stop the run', async () => {
    const kv = memoryKv(signedIn(200_000));
    const cycle = createSyncCycle({
      api: createApi(baseUrl),
      store: createStore(kv),
      options: authOptions(session),
      session,
      notifier: {
        notify: () => {
          throw new Error('no notifications here');
        },
      },
      now: () => FIXTURE_NOW,
    });
    cycle.start();
    await cycle.idle();
    // `updateChecked` is written after the notifier has been called, once the versions have
    // arrived. Finding NOW in place of the stored time 200 s earlier therefore shows that the run
    // went on past the throw.
    expect(kv.get('updateChecked')).toBe(J(NOW));
  });
});

describe('notifications of a load', () => {
  // Six records that are given nothing but different coordinates, from -0.1 to -0.6. The row that
  // expects all six shown thus needs records to be told apart by place.
  const places = Array.from({ length: 6 }, (_, i) =>
    makeOwnMarker({ location: { coords: `[51.5,-0.${i + 1}]` } }),
  );
  // Each row holds the stored texts, the own markers that the service lists and the number of
  // toasts. A last check that is absent, unreadable or 0 means that the whole history was asked
  // for, so nothing is shown; with a real check time, equal records count once, so [own,
  // places[0], own] gives 2.
  it.each([
    ['a device that never checked', storeTexts({ session }), places, 0],
    [
      'a last check that cannot be read',
      { ...signedIn(200_000), updateChecked: 'soon' },
      places,
      0,
    ],
    ['a last check of 0', { ...signedIn(200_000), updateChecked: '0' }, places, 0],
    ['a last check set', signedIn(200_000), places, 6],
    ['a record listed twice', signedIn(200_000), [own, places[0], own], 2],
    // A repaired catalogue adds a forced run: both runs hand the same records over.
    ['two runs of one start', signedIn(200_000, { staticContent: '{}' }), places.slice(0, 2), 2],
  ])('%s: %i records shown', async (_, stored, mine, shown) => {
    scripts = { getMyMarkers: { body: mine } };
    // No `memory` is passed, unlike in the test across loads, so the counts rest on what this one
    // notifier was handed during a single load.
    const notifier = createNotifier({ lists: makeCatalogue(), browser: {} });
    const { cycle } = load(stored, notifier);
    cycle.start();
    await cycle.idle();
    // All of them stay with the notifier, more than fit on screen included.
    expect(notifier.toasts()).toHaveLength(shown);
  });
});

describe('notifications across loads', () => {
  // As the service lists them: one report per visit and symptom or disease record.
  const covid = (visit: number, todate: string | null) =>
    makeOwnMarker({
      pal_id: visit,
      person_has_symptom_id: undefined,
      symptom_id: undefined,
      symptom: undefined,
      person_has_disease_id: 3,
      disease_id: 1,
      disease: { disease_id: 1, fromdate: '2025-03-10T08:00:00.000Z', todate },
    });

  it('shows each own report once on a device, also when a later check lists it again', async () => {
    // Runs one complete load and returns the storage with the titles shown. The storage goes into
    // the next call, which is how one device is followed over several loads.
    const titles = async (stored: Record<string, string>, mine: OwnMarker[]) => {
      scripts = { getMyMarkers: { body: mine } };
      // Assigned inside the callback, because the notifier has to remember in the store that
      // `load` creates. The compiler cannot follow that assignment, hence the `!` where the toasts
      // are read.
      let notifier: Notifier | null = null;
      const loaded = load(stored, (store) => {
        notifier = createNotifier({ lists: makeCatalogue(), browser: {}, memory: store });
        return notifier;
      });
      loaded.cycle.start();
      await loaded.cycle.idle();
      return { kv: loaded.kv, shown: notifier!.toasts().map((t) => t.title) };
    };
    // Same disease record, two visits: both are shown, so the visit's `pal_id` has to be part of
    // what makes a report distinct.
    const first = await titles(signedIn(200_000), [covid(7, null), covid(8, null)]);
    expect(first.shown).toEqual(['Disease recorded: COVID-19', 'Disease recorded: COVID-19']);

    // Three minutes on, the disease has ended: the service lists both visits again, as it lists
    // every visit whose symptom or disease changed since the last check, with a new visit.
    const later = { ...first.kv.dump(), updateChecked: J(NOW - 200_000) };
    const ended = '2025-03-12T08:00:00.000Z';
    // Visits 7 and 8 come back with an end date that they did not have before. They must still
    // count as known, so a changed `todate` does not make a report new, and visit 9 is the only
    // one left to show.
    const second = await titles(later, [covid(7, ended), covid(8, ended), { ...own, pal_id: 9 }]);
    expect(second.shown).toEqual(['Symptom recorded: Fever']);

    const third = await titles({ ...second.kv.dump(), updateChecked: J(NOW - 200_000) }, [
      covid(8, ended),
      { ...own, pal_id: 9 },
    ]);
    expect(third.shown).toEqual([]);
  });
});

describe('planStart', () => {
  const store = (texts: Record<string, string>) => createStore(memoryKv(texts));
  const withSession: UserSession = session;
  // The plan is tested directly, without requests. The limit is exclusive: 180,000 ms since the
  // last check gives no run and 180,001 ms gives one. An empty `updateChecked` counts as due even
  // though a version list is stored.
  it.each([
    [
      'empty store, visitor',
      {},
      null,
      [
        { who: 'visitor', forced: true },
        { who: 'nobody', forced: false },
      ],
    ],
    ['checked 180 s ago exactly: not due yet', signedIn(180_000), withSession, []],
    [
      'checked 180.001 s ago: due',
      signedIn(180_001),
      withSession,
      [{ who: 'session', forced: false }],
    ],
    [
      'updateChecked empty, versions stored',
      visitor(0, { updateChecked: '' }),
      null,
      [{ who: 'nobody', forced: false }],
    ],
  ] as const)('%s', (_label, texts, who, runs) => {
    // The rows are read-only because of `as const`, and the spread makes a plain, writable object
    // for the store.
    expect(planStart(store({ ...texts }), who, FIXTURE_NOW).runs).toEqual(runs);
  });
});
