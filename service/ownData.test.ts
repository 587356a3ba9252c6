// A person's own data through the real service: the download holds exactly the account's own
// records, streamed; deleting the account removes everything of it at once and only with the
// password; the public list points at no one when asked to; old records leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { request } from 'node:http';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  call,
  createAccount,
  engineEnv,
  login,
  removeData,
  rows,
  startService,
  TEST_ENGINE,
  type RunningService,
} from './testing.ts';
import { removeOld } from './ownData.ts';
import { gridCell } from './publicPlaces.ts';
import type { PlannedVisit } from './repositories/types.ts';

/**
 * Item numbers as sent in `index`. The download must give them back by name: 5 as fever, 4 as dry
 * cough and 1 as covid19.
 */
const FEVER = 5;
const COUGH = 4;
const COVID = 1;

/**
 * The times are sent without leading zeros: day 1 goes out as `2024/3/1 9:0` and is stored as
 * `2024-03-01T09:00:00`. An empty `end` leaves the symptom open. Each visit makes two public
 * reports, one for the symptom and one for the disease, and the expected list lengths below are
 * built on that.
 */
function visit(lat: number, lng: number, day: number, opts: { icon?: string } = {}) {
  return {
    start: `2024/3/${day} 9:0`,
    end: `2024/3/${day} 10:30`,
    point: { lat, lng },
    ...opts,
    symptoms: { fever: { start: `2024/3/${day} 9:0`, end: '', active: true, index: FEVER } },
    diseases: { covid19: { start: `2024/3/${day} 9:0`, index: COVID } },
  };
}

/**
 * Only the fields that the tests read. The two optional ids are read as alternatives: one for a
 * report of a symptom, the other for a report of a disease.
 */
interface Report {
  location: { coords: string };
  location_id: number;
  person_has_symptom_id?: number;
  person_has_disease_id?: number;
}

const publicList = async (svc: RunningService) =>
  (await call(svc, 'POST', '/users/getMarkers', { body: { lastupdate: null } })).body as Report[];

/** Polls until the list satisfies `done` (a list is at most a second behind a save). */
async function publicListWhen(svc: RunningService, done: (list: Report[]) => boolean) {
  // The loop has no limit of its own, so a condition that never comes true shows up as the timeout
  // of the test that waits.
  for (;;) {
    const list = await publicList(svc);
    if (done(list)) return list;
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/**
 * Gives back the answer of the login, so callers have both the account's id and a token. It opens
 * exactly one session, which the counts of sessions below rely on.
 */
async function person(svc: RunningService, name: string) {
  await createAccount(svc, name, 'password1');
  return login(svc, name, 'password1');
}

/**
 * Checks the status itself, with the answer's text as the failure message, so callers can use the
 * ids straight away. `pal.id` is the id under which the download lists the visit.
 */
const save = async (svc: RunningService, token: string, body: unknown) => {
  const res = await call(svc, 'POST', '/users/setMarker', { token, body });
  expect(res.status, res.text).toBe(200);
  return res.body as { pal: { id: number }; location: { id: number } };
};

/** A repeatable place at the position on the weekdays named ("mo", "fr"), 8:00 to 17:00. */
async function saveRepeat(
  svc: RunningService,
  token: string,
  [lat, lng]: [number, number],
  weekdays: string[],
  icon?: string,
) {
  // The request names all seven days with true or false. `["mo", "fr"]` becomes `su: false, mo:
  // true, tu: false` and so on up to `sa: false`.
  const days = Object.fromEntries(
    ['su', 'mo', 'tu', 'we', 'th', 'fr', 'sa'].map((d) => [d, weekdays.includes(d)]),
  );
  const res = await call(svc, 'POST', '/users/setRepeat', {
    token,
    body: { start: '2024/3/1 8:0', end: '2024/3/1 17:0', point: { lat, lng }, icon, days },
  });
  expect(res.status, res.text).toBe(200);
}

/**
 * `Number` evens out the form in which the driver returns a count. Without a row the result is
 * NaN, which equals none of the numbers expected.
 */
const count = async (svc: RunningService, sql: string, ...args: unknown[]) =>
  Number((await rows<{ n: number }>(svc, sql, ...args))[0]?.n);

/** Every row that belongs to the person, per table. */
async function rowsOf(svc: RunningService, id: number) {
  // The table and column names are put into the text because SQL can't bind them as parameters.
  // They come only from the literals below, while the id is bound.
  const own = (table: string, column = 'person_id') =>
    count(svc, `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, id);
  // The reports carry no person of their own, so they are counted through the visit they belong
  // to, symptoms and diseases added together.
  return {
    account: await own('account', 'id'),
    roles: await own('account_role', 'account_id'),
    sessions: await own('session', 'account_id'),
    person: await own('person', 'id'),
    visits: await own('visit'),
    repeats: await own('repeat_place'),
    symptoms: await own('person_symptom'),
    diseases: await own('person_disease'),
    reports:
      (await count(
        svc,
        'SELECT COUNT(*) AS n FROM visit_symptom x JOIN visit v ON v.id = x.visit_id WHERE v.person_id = ?',
        id,
      )) +
      (await count(
        svc,
        'SELECT COUNT(*) AS n FROM visit_disease x JOIN visit v ON v.id = x.visit_id WHERE v.person_id = ?',
        id,
      )),
  };
}

/**
 * The answer is merely cast to this shape, nothing checks it at run time. The expectations in the
 * tests have to do that.
 */
interface Export {
  account: Record<string, unknown>;
  person: { firstname: string; home: { lat: number; lng: number } | null };
  sessions: unknown[];
  symptoms: { id: number; symptom_id: number; name: string; end: string | null }[];
  diseases: { id: number; disease_id: number; name: string }[];
  repeatPlaces: { id: number; weekdays: string[]; location: { lat: number } }[];
  visits: {
    id: number;
    entered: string;
    left: string;
    location: { lat: number; lng: number; coords: string };
    icon: string | null;
    symptoms: { id: number; name: string }[];
    diseases: { id: number; name: string }[];
  }[];
}

describe('Download my data', () => {
  // One service serves all tests of this group, so each test makes accounts under names of its
  // own.
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
  });
  afterAll(async () => svc?.close());

  it("holds exactly the account's own records, and nothing of another account", async () => {
    const ann = await person(svc, 'ann');
    const bob = await person(svc, 'bob');
    await call(svc, 'POST', '/users/setHome', {
      token: ann.token,
      body: { person_id: ann.id, home: [48.2, 16.37] },
    });
    const annVisits: number[] = [];
    const bobVisits: number[] = [];
    // Interleaved, so that an export by id range would take the other's visits too.
    for (let day = 1; day <= 6; day++) {
      // Ann's latitudes run from 48.201 to 48.206 and Bob's from 52.501 to 52.506. The two ranges
      // share no digits at the start, so the text search at the end finds any place of Bob's.
      annVisits.push((await save(svc, ann.token, visit(48.2 + day / 1000, 16.37, day))).pal.id);
      bobVisits.push((await save(svc, bob.token, visit(52.5 + day / 1000, 13.4, day))).pal.id);
    }
    // The seventh visit covers what the first six don't: an icon, another symptom and an empty
    // list of diseases.
    await save(svc, ann.token, {
      ...visit(48.3, 16.4, 7, { icon: 'work' }),
      symptoms: { dry_cough: { start: '2024/3/7 9:0', end: '', active: true, index: COUGH } },
      diseases: {},
    });
    await saveRepeat(svc, ann.token, [48.21, 16.36], ['mo', 'fr'], 'work');
    await saveRepeat(svc, bob.token, [52.5, 13.4], ['su', 'sa']);

    const res = await call(svc, 'POST', '/users/getMyData', { token: ann.token });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const data = res.body as Export;
    expect(data.account).toMatchObject({ id: ann.id, username: 'ann', email: 'ann@example.org' });
    expect(data.account.roles).toEqual(['ROLE_USER']);
    expect(data.person.home).toMatchObject({ lat: 48.2, lng: 16.37 });
    expect(data.sessions).toHaveLength(1);
    // The ids must come in the order of saving. The seventh wasn't kept when it was saved, so any
    // number is accepted in its place.
    expect(data.visits.map((v) => v.id)).toEqual([...annVisits, expect.any(Number)]);
    expect(data.visits[0]).toMatchObject({
      entered: '2024-03-01T09:00:00',
      left: '2024-03-01T10:30:00',
      location: { lat: 48.201, lng: 16.37, coords: '[48.201,16.37]' },
      icon: null,
      symptoms: [{ name: 'fever' }],
      diseases: [{ name: 'covid19' }],
    });
    expect(data.visits[6]).toMatchObject({ icon: 'work', symptoms: [{ name: 'dry cough' }] });
    // One open record per symptom and disease, continued by every visit.
    expect(data.symptoms.map((s) => [s.name, s.end])).toEqual([
      ['dry cough', null],
      ['fever', null],
    ]);
    expect(data.diseases.map((d) => d.name)).toEqual(['covid19']);
    // The seven flags sent for the days come back as the list of the chosen ones. Bob's place on
    // `su` and `sa` must not appear beside it.
    expect(data.repeatPlaces).toEqual([
      expect.objectContaining({
        weekdays: ['mo', 'fr'],
        location: expect.objectContaining({ lat: 48.21 }),
      }),
    ]);
    // Nothing of Bob, and no secret of Ann.
    expect(res.text).not.toMatch(/bob|52\.5|13\.4/);
    // Searches the raw text and not the parsed fields, so a hash or a key with such a name is
    // found at whatever depth it appears.
    expect(res.text).not.toMatch(/scrypt|password|token/i);
    expect(res.text).not.toContain(ann.token);
  });

  it('streams an account of 10,000 visits whole, in visit order', async () => {
    const { token, id } = await person(svc, 'many');
    // This is the form the repository takes, with full ISO times and null for an open end, not the
    // form of the requests that `visit` builds.
    const planned: PlannedVisit = {
      start: '2024-03-01T09:00:00',
      end: '2024-03-01T10:00:00',
      lat: 0,
      lng: 0,
      icon: null,
      symptoms: [{ itemId: FEVER, active: true, start: '2024-03-01T09:00:00', end: null }],
      diseases: [],
    };
    // Writing through the repository in one transaction avoids 10,000 requests. The latitude moves
    // by 0.00001 a visit, from 40 to 40.09999, so each gets a place of its own.
    await svc.started.ctx.database.transaction(async (r) => {
      for (let i = 0; i < 10_000; i++) {
        await r.places.saveVisit(
          id,
          { ...planned, lat: 40 + i / 100_000, lng: -3 },
          '2024-03-01T10:00:00.000Z',
        );
      }
    });
    // Uses `fetch` directly to control the headers: `identity` asks for an answer without
    // compression.
    const res = await fetch(`${svc.url}/users/getMyData`, {
      method: 'POST',
      headers: { Authorization: token, 'Accept-Encoding': 'identity' },
    });
    expect(res.status).toBe(200);
    // Sent as it is read, so its length is not known beforehand.
    expect(res.headers.get('content-length')).toBeNull();
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    const data = (await res.json()) as Export;
    expect(data.visits).toHaveLength(10_000);
    const ids = data.visits.map((v) => v.id);
    // `sort` works in place, so it gets a copy. It also needs the comparison by number, as the
    // default one compares text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // A visit sent twice in a row would still pass the check of the order, so the distinct ids are
    // counted as well.
    expect(new Set(ids).size).toBe(10_000);
    expect(data.visits.every((v) => v.symptoms.length === 1)).toBe(true);
  }, 30_000);

  it('answers 401 without a session', async () => {
    const res = await call(svc, 'POST', '/users/getMyData', { token: 'x'.repeat(43) });
    expect(res.status).toBe(401);
  });
});

describe('Delete my account', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
  });
  afterAll(async () => svc?.close());

  // Returns the answer without checking its status, because the tests below expect a refusal or a
  // failure as often as a success.
  const remove = (token: string, password: string) =>
    call(svc, 'POST', '/users/deleteAccount', { token, body: { password } });

  it('removes everything of the account at once, and leaves the others as they were', async () => {
    const gone = await person(svc, 'leaver');
    const stays = await person(svc, 'stayer');
    // A second session of the same account, to show later that the deletion ends every session and
    // not just the one that asked for it.
    const second = await login(svc, 'leaver', 'password1');
    // A place both visited stays; the leaver's own place goes.
    const shared = await save(svc, gone.token, visit(48.2, 16.37, 1));
    await save(svc, stays.token, visit(48.2, 16.37, 1));
    const own = await save(svc, gone.token, visit(47.07, 15.43, 2));
    await saveRepeat(svc, gone.token, [47.5, 15.5], ['mo']);
    // Three visits with two reports each make six; the repeatable place adds none. Waiting for all
    // six makes sure that the drop to two comes from the deletion and not from a list that was
    // still filling.
    const before = await publicListWhen(svc, (l) => l.length === 6);
    // Taken before the deletion, so the other account can be compared table by table afterwards.
    const theirs = await rowsOf(svc, stays.id);

    const res = await remove(gone.token, 'password1');
    expect(res.status, res.text).toBe(200);
    expect(res.body).toEqual({ message: 'Your account has been deleted.' });

    // At once: the very next answer of the list lacks the four reports.
    const after = await publicList(svc);
    // What is left are the fever and covid19 reports of the other account's single visit.
    expect(after).toHaveLength(2);
    // Symptom and disease records are numbered in separate tables, so the same number can occur in
    // both. Negating the disease ids keeps them apart: symptom record 3 becomes 3, disease record
    // 3 becomes -3.
    const left = new Set(
      after.map((r) => r.person_has_symptom_id ?? -(r.person_has_disease_id ?? 0)),
    );
    // Both remaining reports must already have been among the six, with unchanged ids. A length of
    // two alone would not show that.
    expect(
      before.filter((r) => left.has(r.person_has_symptom_id ?? -(r.person_has_disease_id ?? 0))),
    ).toHaveLength(2);

    expect(await rowsOf(svc, gone.id)).toEqual({
      account: 0,
      roles: 0,
      sessions: 0,
      person: 0,
      visits: 0,
      repeats: 0,
      symptoms: 0,
      diseases: 0,
      reports: 0,
    });
    expect(await rowsOf(svc, stays.id)).toEqual(theirs);
    const location = (id: number) =>
      count(svc, 'SELECT COUNT(*) AS n FROM location WHERE id = ?', id);
    // The other account still has a visit at the shared place, so its row has to stay. The places
    // that only the deleted account used, by a visit or by a repeatable place, have to go.
    expect(await location(shared.location.id)).toBe(1);
    expect(await location(own.location.id)).toBe(0);
    expect(
      await count(svc, "SELECT COUNT(*) AS n FROM location WHERE coords = '[47.5,15.5]'"),
    ).toBe(0);

    // Both sessions are refused everywhere.
    for (const token of [gone.token, second.token]) {
      // The list takes in reads, writes and a second deletion with the password that used to be
      // right. Each must fail on the session, whatever its body says.
      for (const [method, path, body] of [
        ['GET', '/users/user', undefined],
        ['POST', '/users/getMyMarkers', {}],
        ['POST', '/users/getRepeatMarkers', {}],
        ['POST', '/users/getMyData', undefined],
        ['POST', '/users/setMarker', visit(1, 1, 1)],
        ['POST', '/users/setHome', { person_id: gone.id, home: [1, 1] }],
        ['POST', '/users/updateSymptom', { id: 1, todate: '2024/3/2 8:0' }],
        ['POST', '/users/deleteAccount', { password: 'password1' }],
        ['POST', '/users/getSyncedUpdate', { date: null }],
      ] as const) {
        const refused = await call(svc, method, path, { token, body });
        // The path goes into the message, since a bare status would not tell which of the requests
        // in the loop failed.
        expect(refused.status, `${path} ${refused.text}`).toBe(401);
      }
    }

    // The name is free again, for a new account with nothing of the old one.
    const signup = await call(svc, 'POST', '/auth/signup', {
      body: { username: 'leaver', email: 'l@example.org', password: 'another1' },
    });
    expect(signup.status, signup.text).toBe(200);
    const fresh = await login(svc, 'leaver', 'another1');
    // The new account has the old name but must not inherit anything through it, so its list of
    // markers starts empty.
    const mine = await call(svc, 'POST', '/users/getMyMarkers', { token: fresh.token, body: {} });
    expect(mine.body).toEqual([]);
  });

  it('refuses a wrong password with 403, removes nothing, and counts it as a failed login', async () => {
    // A service of its own, because the limit of 3 would get in the way of the other tests. The
    // successful login below uses up none of it, or the third wrong password would already be
    // answered 429.
    const limited = await startService({ clientDir: null, env: { LOGIN_LIMIT_ACCOUNT: '3' } });
    try {
      await createAccount(limited, 'careful', 'password1');
      const { token, id } = await login(limited, 'careful', 'password1');
      await save(limited, token, visit(48.2, 16.37, 1));
      const before = await rowsOf(limited, id);
      // The empty password is one of the three: it counts as a wrong one and gets 403, while a
      // body without the field gets 400, as a later test shows.
      for (const password of ['wrong', 'password2', '']) {
        const res = await call(limited, 'POST', '/users/deleteAccount', {
          token,
          body: { password },
        });
        expect(res.status).toBe(403);
        expect(res.body).toEqual({ message: 'Wrong password: your account was not deleted.' });
      }
      expect(await rowsOf(limited, id)).toEqual(before);
      // Three failures used the account's limit: even the right password now waits.
      const login429 = await call(limited, 'POST', '/auth/login', {
        body: { username: 'careful', password: 'password1' },
      });
      expect(login429.status).toBe(429);
      // Deleting and logging in share one count, so the right password doesn't get past the limit
      // here either. Otherwise this route would offer further guesses.
      const delete429 = await call(limited, 'POST', '/users/deleteAccount', {
        token,
        body: { password: 'password1' },
      });
      expect(delete429.status).toBe(429);
      expect(await rowsOf(limited, id)).toEqual(before);
    } finally {
      await limited.close();
    }
  });

  it('keeps the last administrator, with a message that says why', async () => {
    // The administrator that the service created when it started, and the only one until `deputy`
    // is added below.
    const admin = await login(svc, svc.adminUsername, svc.adminPassword);
    const res = await remove(admin.token, svc.adminPassword);
    expect(res.status).toBe(409);
    expect((res.body as { message: string }).message).toMatch(/last administrator/);
    expect((await rowsOf(svc, admin.id)).account).toBe(1);
    // With a second administrator, either may go.
    await createAccount(svc, 'deputy', 'password1', ['ROLE_ADMIN']);
    // After this the built-in administrator is gone from the service that this group shares, so
    // tests placed further down can't log in with it. `deputy` is now the last one and is kept in
    // turn.
    expect((await remove(admin.token, svc.adminPassword)).status).toBe(200);
    const deputy = await login(svc, 'deputy', 'password1');
    expect((await remove(deputy.token, 'password1')).status).toBe(409);
  });

  it('removes nothing when a step of the removal fails', async () => {
    const { token, id } = await person(svc, 'halfway');
    await save(svc, token, visit(48.2, 16.37, 3));
    const before = await rowsOf(svc, id);
    // The last step fails, after the visits, records and sessions were removed.
    const trigger = {
      sqlite: [
        `CREATE TRIGGER refuse BEFORE DELETE ON account BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        'DROP TRIGGER refuse',
      ],
      postgres: [
        `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS
           $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
         CREATE TRIGGER refuse BEFORE DELETE ON account FOR EACH ROW EXECUTE FUNCTION refuse()`,
        'DROP TRIGGER refuse ON account; DROP FUNCTION refuse()',
      ],
    }[TEST_ENGINE];
    // The first statement installs the trigger and the second, in the `finally`, removes it. Left
    // in place, it would make every later deletion on this service fail.
    await rows(svc, trigger[0] ?? '');
    try {
      expect((await remove(token, 'password1')).status).toBe(500);
    } finally {
      await rows(svc, trigger[1] ?? '');
    }
    // All counts must be back to what they were, so the steps before the failure have to be in the
    // same transaction as the failing one.
    expect(await rowsOf(svc, id)).toEqual(before);
    // The session still works too: a failed deletion must not log the person out.
    expect((await call(svc, 'GET', '/users/user', { token })).status).toBe(200);
  });

  it('is refused without a password in the body', async () => {
    const { token } = await person(svc, 'nobody');
    const res = await call(svc, 'POST', '/users/deleteAccount', { token, body: {} });
    expect(res).toMatchObject({ status: 400, body: { message: 'password is required' } });
  });
});

describe('the operator command delete-account', () => {
  // The folder above `service`, so the command starts from there whatever directory the tests were
  // started in.
  const ROOT = resolve(import.meta.dirname, '..');
  // Filled in by the test once its service runs, and read by `command` only when called. A call
  // before that would run without the settings of the engine under test.
  let engine: Record<string, string> = {};
  // `spawnSync` holds up this whole process, including the service that runs in it, until the
  // command ends. The command therefore has to do its work on the database without an answer from
  // the service. `engine` is spread last, so it wins over variables of the same name.
  const command = (dataDir: string, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'service', 'main.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, SCRYPT_N: '1024', ...engine },
      encoding: 'utf8',
    });

  it("deletes a named account while the service runs, and its list drops the account's reports", async () => {
    const svc = await startService({ clientDir: null });
    engine = await engineEnv(svc.dataDir);
    try {
      const a = await person(svc, 'named');
      const b = await person(svc, 'other');
      await save(svc, a.token, visit(48.2, 16.37, 1));
      await save(svc, b.token, visit(48.3, 16.4, 1));
      // The four reports have to be in the list first, or the later wait for two could be met
      // while it was still filling.
      await publicListWhen(svc, (l) => l.length === 4);
      // The account was created as `named`, so this also shows that letter case doesn't matter.
      // The output repeats the name as it was typed.
      const done = command(svc.dataDir, 'delete-account', 'Named');
      expect(done.status, done.stderr).toBe(0);
      expect(done.stdout).toMatch(
        /"Named" deleted with 1 visits, 0 repeatable places, 1 symptom and 1 disease records and 1 sessions/,
      );
      expect((await rowsOf(svc, a.id)).visits).toBe(0);
      // The deletion happened in another process, so the running service has to notice it by
      // itself. That takes a moment, hence the polling.
      await publicListWhen(svc, (l) => l.length === 2);
      expect((await call(svc, 'GET', '/users/user', { token: a.token })).status).toBe(401);

      // Both refusals end with exit code 1 and their reason on stderr, so a script can tell them
      // from a deletion that was carried out.
      const unknown = command(svc.dataDir, 'delete-account', 'nobody');
      expect(unknown.status).toBe(1);
      expect(unknown.stderr).toMatch(/there is no account "nobody"/);
      const last = command(svc.dataDir, 'delete-account', 'admin');
      expect(last.status).toBe(1);
      expect(last.stderr).toMatch(/"admin" is the last administrator/);
    } finally {
      await svc.close();
    }
  }, 30_000);
});

describe('the public list points at no one', () => {
  it('shows a place of one person only once a second person reports there', async () => {
    const svc = await startService({
      clientDir: null,
      env: { PUBLIC_MIN_PEOPLE: '2', PUBLIC_MIN_ACCOUNT_AGE_HOURS: '0' },
    });
    try {
      const one = await person(svc, 'first');
      const two = await person(svc, 'second');
      // Three visits, but one person: the threshold of 2 counts people and not visits, so these
      // must not bring the place into the list.
      for (const day of [1, 2, 3]) await save(svc, one.token, visit(48.2, 16.37, day));
      // A place elsewhere by the second person alone: hidden too.
      await save(svc, two.token, visit(47.0, 15.0, 1));
      // Both reports of each visit count one person: the list stays empty after a refresh.
      const { markers } = svc.started.ctx;
      // An empty list alone proves nothing, as it may date from before the saves. The counter is
      // noted after them, so once it has moved the list was read again with the saves in the
      // database.
      const reads = markers.reads;
      let list = await publicList(svc);
      while (markers.reads === reads) {
        await new Promise((ok) => setTimeout(ok, 50));
        list = await publicList(svc);
      }
      expect(list).toEqual([]);
      // The second person now reports at the first one's place, which brings it to two people.
      await save(svc, two.token, visit(48.2, 16.37, 4));
      const shown = await publicListWhen(svc, (l) => l.length > 0);
      // Four visits with two reports each make eight. The wait ends at the first list that isn't
      // empty, so all eight have to appear together, the earlier ones included.
      expect(shown).toHaveLength(8);
      // The second person's other place still has one visitor and stays out of the list.
      expect(new Set(shown.map((r) => r.location.coords))).toEqual(new Set(['[48.2,16.37]']));
    } finally {
      await svc.close();
    }
  });

  it('snaps every public position to its grid cell, and no exact one leaks', async () => {
    const svc = await startService({ clientDir: null, env: { PUBLIC_GRID_METERS: '500' } });
    try {
      const { token } = await person(svc, 'walker');
      // The second position lies some 65 m from the first, well below the 500 m of the grid.
      // Nearness alone isn't enough, since a border between cells could run between two
      // neighbours, so new values need checking against the count of cells at the end.
      const exact = [
        [48.20813, 16.37134],
        [48.20851, 16.37202],
        [48.21702, 16.39941],
        [-33.86882, 151.20929],
      ] as const;
      for (const [lat, lng] of exact) await save(svc, token, visit(lat, lng, 1));
      const list = await publicListWhen(svc, (l) => l.length === 8);
      const text = JSON.stringify(list);
      // Looks through the text of the whole list, so an exact number would be found in whichever
      // field it turned up.
      for (const [lat, lng] of exact) {
        expect(text).not.toContain(String(lat));
        expect(text).not.toContain(String(lng));
      }
      const locationIds = await rows<{ id: number }>(svc, 'SELECT id FROM location');
      for (const r of list) {
        const [lat, lng] = JSON.parse(r.location.coords) as [number, number];
        const cell = gridCell(lat, lng, 500);
        // Snapping a published position again must give the same position. This shows that it
        // belongs to the grid without repeating the calculation here.
        expect([cell.lat, cell.lng]).toEqual([lat, lng]);
        expect(r.location_id).toBe(cell.id);
        // The id of the stored place would point to the exact position just as well as its
        // coordinates, so the public list must use the id of the cell instead.
        expect(locationIds.map((l) => l.id)).not.toContain(r.location_id);
      }
      // The first two houses share a cell; the others have their own.
      expect(new Set(list.map((r) => r.location.coords)).size).toBe(3);
    } finally {
      await svc.close();
    }
  });
});

describe('retention', () => {
  // A fixed time that is passed to `removeOld`, so the results don't depend on the clock. Thirty
  // days earlier is 2024-05-31 at 12:00 UTC, the cutoff expected below.
  const NOW = Date.parse('2024-06-30T12:00:00.000Z');

  it('removes exactly what is older than the limit', async () => {
    const svc = await startService({ clientDir: null });
    try {
      const { id } = await person(svc, 'keeper');
      const { database } = svc.started.ctx;
      // Both arguments go back in time, so negative hours move forward: `at(30, 1)` is 2024-05-31
      // 11:00, one hour before the cutoff, and `at(29, -1)` is 2024-06-01 13:00.
      const at = (daysAgo: number, hours = 0) =>
        new Date(NOW - daysAgo * 86_400_000 - hours * 3_600_000).toISOString();
      // Start and end are the same moment, so only one time decides the fate of a visit. All of
      // them share one place.
      const planned = (end: string, marks: PlannedVisit['symptoms'] = []): PlannedVisit => ({
        start: end,
        end,
        lat: 10,
        lng: 10,
        icon: end,
        symptoms: marks,
        diseases: [],
      });
      await database.transaction(async (r) => {
        // Visits by the time they were left: in UTC, and in the wall-clock form.
        await r.places.saveVisit(id, planned(at(30, 1)), at(0));
        await r.places.saveVisit(id, planned(at(29, -1)), at(0));
        // Times in the wall-clock form carry no zone. This one and the next lie more than a day
        // from the cutoff, on either side of it, so the result doesn't depend on how a zone would
        // be read.
        await r.places.saveVisit(id, planned('2024-05-29T08:00:00'), at(0));
        await r.places.saveVisit(id, planned('2024-06-02T08:00:00'), at(0));
        // Repeatable places by the time they were saved.
        const repeat = {
          start: '2024-01-01T08:00:00',
          end: '2024-01-01T17:00:00',
          lat: 1,
          lng: 1,
          icon: null,
          days: '0,1,0,0,0,0,0',
        };
        await r.places.saveRepeat(id, repeat, at(31));
        // Both repeatable places start on the same day in January, long before the cutoff. Only
        // the time of saving differs, 31 against 29 days ago, so this one must stay; its latitude
        // of 2 identifies it.
        await r.places.saveRepeat(id, { ...repeat, lat: 2 }, at(29));
        // Records: an open one from long ago stays; ended ones by their end.
        const fever = { itemId: FEVER, active: true, start: at(90), end: null };
        await r.places.saveVisit(id, planned(at(1), [fever]), at(1));
        const cough = await r.places.saveVisit(
          id,
          planned(at(1), [{ itemId: COUGH, active: true, start: at(40), end: null }]),
          at(1),
        );
        // The record ended 31 days ago, one day before the cutoff, and has to go. The visit that
        // opened it was left yesterday and stays, so a visit can outlive its record.
        await r.places.endRecord('symptom', id, cough.records[0]?.recordId ?? 0, at(31), at(1));
        const dizzy = await r.places.saveVisit(
          id,
          planned(at(1), [{ itemId: 7, active: true, start: at(40), end: null }]),
          at(1),
        );
        // Begun on the same day as the cough but ended 29 days ago, so it stays: the end of a
        // record decides and not its start.
        await r.places.endRecord('symptom', id, dizzy.records[0]?.recordId ?? 0, at(29), at(1));
      });
      const { removed, cutoff } = await removeOld(database, 30, NOW);
      expect(cutoff).toBe('2024-05-31T12:00:00.000Z');
      // The two visits are the one left an hour before the cutoff and the one of 29 May. The
      // repeatable place saved 31 days ago and the cough record make up the rest.
      expect(removed).toMatchObject({ visits: 2, repeats: 1, symptoms: 1, diseases: 0 });
      const visits = await rows<{ todate: string }>(
        svc,
        'SELECT todate FROM visit WHERE person_id = ? ORDER BY id',
        id,
      );
      expect(visits.map((v) => v.todate)).toEqual([
        at(29, -1),
        '2024-06-02T08:00:00',
        at(1),
        at(1),
        at(1),
      ]);
      const repeats = await rows<{ lat: number }>(
        svc,
        'SELECT l.lat FROM repeat_place r JOIN location l ON l.id = r.location_id',
      );
      expect(repeats).toEqual([{ lat: 2 }]);
      const symptoms = await rows<{ item: number }>(
        svc,
        'SELECT symptom_id AS item FROM person_symptom ORDER BY id',
      );
      // The fever that has been open for 90 days and the record ended 29 days ago remain, and only
      // the cough is missing.
      expect(symptoms.map((r) => r.item)).toEqual([FEVER, 7]);
      // The place of the repeatable place that went is no longer kept.
      expect(await count(svc, 'SELECT COUNT(*) AS n FROM location WHERE lat = 1')).toBe(0);
    } finally {
      await svc.close();
    }
  });

  it('runs at start and logs the count it removed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'feverline-retention-'));
    try {
      // Started without a retention setting, so the visit from March 2024 is stored and still
      // there when the second service opens the directory.
      const first = await startService({ clientDir: null, dataDir });
      const { token } = await person(first, 'forgetful');
      await save(first, token, visit(48.2, 16.37, 1));
      await first.close();
      const log = new PassThrough();
      let logged = '';
      // Collecting begins before the service starts, because the line it looks for is written
      // during the start.
      log.on('data', (c: Buffer) => (logged += c.toString()));
      const svc = await startService({
        clientDir: null,
        dataDir,
        env: { RETENTION_DAYS: '30' },
        logStream: log,
      });
      // Counted directly after the start, without polling: the removal has to be finished by the
      // time `startService` resolves.
      expect(await count(svc, 'SELECT COUNT(*) AS n FROM visit')).toBe(0);
      await svc.close();
      // The log holds one JSON object per line. If no line matches, the empty object used instead
      // fails the comparison below, rather than the parsing.
      const line = logged.split('\n').find((l) => l.includes('"retention"'));
      // Only the visit is counted. Its fever and covid19 records have no end yet, so they are not
      // old however long ago they began, and the message speaks of 1 record.
      expect(JSON.parse(line ?? '{}')).toMatchObject({
        event: 'retention',
        days: 30,
        visits: 1,
        msg: 'retention removed 1 record older than 30 days',
      });
    } finally {
      await removeData(dataDir);
    }
  });
});

describe('downloads that could stall everyone', () => {
  let svc: RunningService;
  beforeAll(async () => {
    // The two limits are tested separately: three downloads an hour for an account, and two
    // running at the same time for the whole service.
    svc = await startService({
      clientDir: null,
      env: { EXPORT_LIMIT_PER_HOUR: '3', EXPORT_CONCURRENCY: '2' },
    });
  });
  const cuts: (() => void)[] = [];
  afterAll(async () => {
    // A test that fails midway leaves its downloads open. They are cut before the service closes,
    // so it doesn't have to wait for readers that take nothing.
    cuts.forEach((cut) => cut());
    await svc?.close();
  });

  /** An account with 2^16 visits: an export of some 16 MB, more than sockets buffer. */
  async function heavy(name: string) {
    const me = await person(svc, name);
    // The first visit goes through the service, so the rows copied from it have a valid place and
    // times. The long icon adds to the size of each.
    const saved = await call(svc, 'POST', '/users/setMarker', {
      token: me.token,
      body: { ...visit(48.2, 16.37, 1), icon: 'x'.repeat(64) },
    });
    expect(saved.status, saved.text).toBe(200);
    // Each round copies all the visits the account has and so doubles them: 1, 2, 4 and so on,
    // 65,536 after 16 rounds. Only rows of `visit` are copied, so the copies have no symptoms or
    // diseases.
    for (let i = 0; i < 16; i++) {
      await rows(
        svc,
        `INSERT INTO visit (person_id, location_id, fromdate, todate, icon, created_at)
         SELECT person_id, location_id, fromdate, todate, icon, created_at FROM visit
         WHERE person_id = ?`,
        me.id,
      );
    }
    return me;
  }

  /** A download whose reader takes nothing: it holds its place until `cut`. */
  function held(token: string): Promise<{ status: number; cut(): void }> {
    // Resolves as soon as the headers are there, with the body unread. `identity` matters here:
    // rows this much alike would shrink under compression, perhaps enough to fit the buffers and
    // let the download finish.
    return new Promise((ok, fail) => {
      const req = request(
        `${svc.url}/users/getMyData`,
        { method: 'POST', headers: { Authorization: token, 'Accept-Encoding': 'identity' } },
        (res) => {
          res.pause();
          ok({ status: res.statusCode ?? 0, cut: () => req.destroy() });
        },
      );
      // Cutting the connection can raise an error too. By then the request is destroyed and the
      // error is expected, so it is ignored.
      req.on('error', (e) => (req.destroyed ? undefined : fail(e)));
      req.end();
    });
  }

  const download = (token: string) => call(svc, 'POST', '/users/getMyData', { token });

  it('streams one download per account and a bounded number at once, 429 past them', async () => {
    // The elements are awaited one after the other. The third account has no visits, so its
    // download is over quickly whenever it is let in.
    const [a, b, c] = [await heavy('heavy-a'), await heavy('heavy-b'), await person(svc, 'light')];
    const first = await held(a.token);
    cuts.push(first.cut);
    expect(first.status).toBe(200);
    // Only one of the two places is taken at this moment, so the refusal can only come from the
    // rule of one download per account. The message confirms it.
    const again = await download(a.token);
    expect(again.status).toBe(429);
    expect(again.body).toEqual({ message: expect.stringMatching(/being downloaded already/) });
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

    const second = await held(b.token);
    cuts.push(second.cut);
    expect(second.status).toBe(200);
    // This account has no download running, so here it is the bound for the whole service that
    // refuses. It gets a different message.
    const third = await download(c.token);
    expect(third.status).toBe(429);
    expect(third.body).toEqual({ message: expect.stringMatching(/Too many downloads of data/) });
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Still two: the refused requests took no place, or they would block others without sending
    // anything.
    expect(svc.started.ctx.exports.active).toBe(2);

    // A cut download gives its place back.
    first.cut();
    // Polled, because the service learns of the broken connection only some time after the reader
    // has gone.
    await expect.poll(() => svc.started.ctx.exports.active).toBe(1);
    const now = await download(c.token);
    expect(now.status, now.text).toBe(200);
    expect((now.body as { visits: unknown[] }).visits).toEqual([]);
    second.cut();
    // Back to zero, so no place is lost for good after two cut downloads, two refused ones and one
    // that ran to its end.
    await expect.poll(() => svc.started.ctx.exports.active).toBe(0);
  }, 60_000);

  it('allows EXPORT_LIMIT_PER_HOUR downloads an hour, and those of others', async () => {
    const me = await person(svc, 'hourly');
    const other = await person(svc, 'hourly-other');
    // Each download is read to its end before the next begins, so neither bound on simultaneous
    // downloads plays a part and only the hourly count is left.
    for (let i = 0; i < 3; i++) expect((await download(me.token)).status).toBe(200);
    const refused = await download(me.token);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: expect.stringMatching(/in an hour/) });
    // The three downloads were made moments ago, so nearly the whole hour of 3600 seconds is still
    // to wait. A short fixed delay would fail here.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    // The hourly count belongs to the account, so another one can still download while the first
    // is refused.
    expect((await download(other.token)).status).toBe(200);
  });
});
