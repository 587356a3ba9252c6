// A person's corrections of their own records through the real service: deleting or changing a
// visit, deleting or changing a repeatable place, deleting a symptom or disease record entered by
// mistake. Only the owner reaches a record; what goes with a visit; the public list, the own
// markers, the synced lists and the download as they are afterwards; and on PostgreSQL a second
// instance's public list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  call,
  createAccount,
  login,
  removeData,
  startService,
  TEST_ENGINE,
  type RunningService,
} from './testing.ts';
import { bytesOf } from './publicList.ts';

const FEVER = 5;
const COUGH = 4;
const COVID = 1;

interface Marks {
  symptoms?: number[];
  diseases?: number[];
}

/** A visit body on day `day` of March 2024 at the position, marking the items given as active. */
function visit(lat: number, day: number, marks: Marks = { symptoms: [FEVER] }) {
  const start = `2024/3/${day} 9:0`;
  return {
    start,
    end: `2024/3/${day} 10:30`,
    point: { lat, lng: 13.4 },
    symptoms: Object.fromEntries(
      (marks.symptoms ?? []).map((i) => [`s${i}`, { start, end: '', active: true, index: i }]),
    ),
    diseases: Object.fromEntries((marks.diseases ?? []).map((i) => [`d${i}`, { index: i }])),
  };
}

const WEEK = { su: false, mo: true, tu: false, we: true, th: false, fr: false, sa: false };

interface Saved {
  pal: { id: number };
  symptoms: { symptom_id: number; person_has_symptom_id: number }[];
  diseases: { disease_id: number; person_has_disease_id: number }[];
}

interface Report {
  location: { coords: string };
  symptom?: { fromdate: string; todate: string | null };
  disease?: unknown;
}

async function person(svc: RunningService, name: string): Promise<string> {
  await createAccount(svc, name, 'password1');
  return (await login(svc, name, 'password1')).token;
}

async function post(svc: RunningService, token: string, word: string, body: unknown) {
  return call(svc, 'POST', `/users/${word}`, { token, body });
}

async function saveVisit(svc: RunningService, token: string, body: unknown): Promise<Saved> {
  const res = await post(svc, token, 'setMarker', body);
  expect(res.status, res.text).toBe(200);
  return res.body as Saved;
}

async function saveRepeat(svc: RunningService, token: string): Promise<number> {
  const res = await post(svc, token, 'setRepeat', {
    start: '2024/3/1 8:0',
    end: '2024/3/1 17:0',
    point: { lat: 48.1, lng: 11.6 },
    days: WEEK,
  });
  expect(res.status, res.text).toBe(200);
  return (res.body as { data: { message: { id: number } } }).data.message.id;
}

const publicList = async (svc: RunningService) =>
  (await call(svc, 'POST', '/users/getMarkers', { body: {} })).body as Report[];

/** Where the list shows reports: each visit of these tests is at a latitude of its own. */
const places = (list: Report[]) => list.map((r) => r.location.coords);
const at = (lat: number) => `[${lat},13.4]`;

async function synced(svc: RunningService, token: string) {
  const res = await post(svc, token, 'getSyncedUpdate', { date: null });
  return (res.body as { data: { symptoms: { id: number }[]; diseases: { id: number }[] } }).data;
}

async function ownVisitIds(svc: RunningService, token: string): Promise<number[]> {
  const res = await post(svc, token, 'getMyMarkers', {});
  return [...new Set((res.body as { pal_id: number }[]).map((m) => m.pal_id))];
}

describe('corrections of own records', () => {
  let svc: RunningService;
  let owner: string;
  let other: string;
  beforeAll(async () => {
    svc = await startService({ clientDir: null });
    owner = await person(svc, 'owner');
    other = await person(svc, 'other');
  });
  afterAll(() => svc?.close());

  it("answers 404 for another account's record, an unknown one and one deleted, never 5xx", async () => {
    const saved = await saveVisit(
      svc,
      owner,
      visit(52.1, 1, { symptoms: [FEVER], diseases: [COVID] }),
    );
    const visitId = saved.pal.id;
    const repeatId = await saveRepeat(svc, owner);
    const symptomId = saved.symptoms[0]?.person_has_symptom_id ?? 0;
    const diseaseId = saved.diseases[0]?.person_has_disease_id ?? 0;
    const span = { start: '2024/3/1 9:0', end: '2024/3/1 9:30' };
    const cases: [word: string, body: Record<string, unknown>][] = [
      ['changeMarker', { id: visitId, ...span }],
      ['changeRepeat', { id: repeatId, ...span, days: WEEK }],
      ['deleteSymptom', { id: symptomId }],
      ['deleteDisease', { id: diseaseId }],
      ['deleteMarker', { id: visitId }],
      ['deleteRepeat', { id: repeatId }],
    ];
    for (const [word, body] of cases) {
      // Another account, an id never handed out, one beyond every table's ids.
      for (const [token, id] of [
        [other, body.id],
        [owner, 987654],
        [owner, 2 ** 40],
        [owner, -1],
      ] as const) {
        const res = await post(svc, token, word, { ...body, id });
        expect(res.status, `${word} ${String(id)}: ${res.text}`).toBe(404);
      }
      expect((await post(svc, other, word, {})).status, word).toBe(400);
      expect(await call(svc, 'POST', `/users/${word}`, { body })).toMatchObject({ status: 401 });
    }
    // The owner reaches each; afterwards every id is unknown (the changed ones went with their
    // visit or place).
    for (const [word, body] of cases) {
      const res = await post(svc, owner, word, body);
      expect(res.status, `${word}: ${res.text}`).toBe(200);
    }
    for (const [word, body] of cases) {
      expect((await post(svc, owner, word, body)).status, word).toBe(404);
    }
  });

  it('refuses times out of order, ahead of now or before 2020, naming the field', async () => {
    const visitId = (await saveVisit(svc, owner, visit(52.2, 2))).pal.id;
    const repeatId = await saveRepeat(svc, owner);
    const ahead = new Date(Date.now() + 2 * 86_400_000);
    const aheadText = `${ahead.getUTCFullYear()}/${ahead.getUTCMonth() + 1}/${ahead.getUTCDate()} 9:0`;
    const cases: [start: string, end: string, field: RegExp][] = [
      ['2024/3/2 10:0', '2024/3/2 9:0', /^end is before start/],
      ['2019/12/31 23:0', '2024/3/2 9:0', /^start is before 2020/],
      ['2024/3/2 9:0', aheadText, /^end is in the future/],
      ['2024/3/2 9:0', 'yesterday', /^end is not a date/],
    ];
    for (const [start, end, message] of cases) {
      for (const [word, body] of [
        ['changeMarker', { id: visitId, start, end }],
        ['changeRepeat', { id: repeatId, start, end, days: WEEK }],
      ] as const) {
        const res = await post(svc, owner, word, body);
        expect(res.status, `${word} ${start}–${end}`).toBe(400);
        expect((res.body as { message: string }).message).toMatch(message);
      }
    }
    // Nothing changed: the visit keeps its times.
    const mine = (await post(svc, owner, 'getMyMarkers', {})).body as {
      pal_id: number;
      fromdate: string;
    }[];
    expect(mine.find((m) => m.pal_id === visitId)?.fromdate).toBe('2024-03-02T09:00:00');
  });

  it('takes a record with the deleted visit only when no other visit marks it', async () => {
    const token = await person(svc, 'cascade');
    // Fever is marked by both visits (the second continues the open record); cough only by the
    // first; covid only by the second.
    const first = await saveVisit(svc, token, visit(52.3, 3, { symptoms: [FEVER, COUGH] }));
    const second = await saveVisit(
      svc,
      token,
      visit(52.4, 4, { symptoms: [FEVER], diseases: [COVID] }),
    );
    const recordOf = (s: Saved, item: number) =>
      s.symptoms.find((r) => r.symptom_id === item)?.person_has_symptom_id;
    const fever = recordOf(first, FEVER);
    const cough = recordOf(first, COUGH);
    expect(recordOf(second, FEVER)).toBe(fever);

    const res = await post(svc, token, 'deleteMarker', { id: first.pal.id });
    expect(res.status, res.text).toBe(200);
    expect(res.body).toMatchObject({ symptoms: [{ id: cough, symptom_id: COUGH }], diseases: [] });

    const table: [what: string, id: number | undefined, kept: boolean][] = [
      ['cough, marked only by the deleted visit', cough, false],
      ['fever, marked by the other visit too', fever, true],
    ];
    const left = await synced(svc, token);
    for (const [what, id, kept] of table) {
      expect(
        left.symptoms.some((s) => s.id === id),
        what,
      ).toBe(kept);
    }
    expect(left.diseases).toHaveLength(1);
    expect(await ownVisitIds(svc, token)).toEqual([second.pal.id]);

    // Deleting the other visit takes fever and covid too.
    const last = await post(svc, token, 'deleteMarker', { id: second.pal.id });
    expect(last.body).toMatchObject({
      symptoms: [{ id: fever }],
      diseases: [{ disease_id: COVID }],
    });
    expect(await synced(svc, token)).toMatchObject({ symptoms: [], diseases: [] });
  });

  it('takes a deleted visit and record out of the public list, and shows changed times', async () => {
    const token = await person(svc, 'public');
    const kept = await saveVisit(svc, token, visit(52.5, 5, { symptoms: [FEVER] }));
    const gone = await saveVisit(svc, token, visit(52.6, 6, { symptoms: [COUGH] }));
    const mistake = await saveVisit(svc, token, visit(52.7, 7, { diseases: [COVID] }));
    const id = (s: Saved) => s.symptoms[0]?.person_has_symptom_id;
    // A save shows within the list's lag.
    await expect
      .poll(async () => places(await publicList(svc)))
      .toEqual(expect.arrayContaining([at(52.5), at(52.6), at(52.7)]));

    expect((await post(svc, token, 'deleteMarker', { id: gone.pal.id })).status).toBe(200);
    const diseaseId = mistake.diseases[0]?.person_has_disease_id;
    expect((await post(svc, token, 'deleteDisease', { id: diseaseId })).status).toBe(200);
    const changed = await post(svc, token, 'changeMarker', {
      id: kept.pal.id,
      start: '2024/3/4 18:0',
      end: '2024/3/4 19:15',
    });
    expect(changed.status, changed.text).toBe(200);
    // The fever record started with the visit: its start moves along.
    expect(changed.body).toMatchObject({
      pal: { fromdate: '2024-03-04T18:00:00', todate: '2024-03-04T19:15:00' },
      symptoms: [{ id: id(kept), fromdate: '2024-03-04T18:00:00' }],
    });

    // At once on this instance: no waiting for the list's next refresh.
    const after = await publicList(svc);
    expect(places(after)).not.toContain(at(52.6));
    expect(places(after)).not.toContain(at(52.7));
    const shown = after.find((r) => r.location.coords === at(52.5));
    expect(shown?.symptom).toMatchObject({ fromdate: '2024-03-04T18:00:00' });

    // The visit whose only disease went stays, as a visit with nothing marked.
    expect(await ownVisitIds(svc, token)).toEqual([kept.pal.id, mistake.pal.id]);
    const exported = (await post(svc, token, 'getMyData', {})).body as {
      visits: { id: number; entered: string; diseases: unknown[] }[];
      diseases: unknown[];
    };
    expect(exported.visits.map((v) => [v.id, v.entered, v.diseases.length])).toEqual([
      [kept.pal.id, '2024-03-04T18:00:00', 0],
      [mistake.pal.id, '2024-03-07T09:00:00', 0],
    ]);
    expect(exported.diseases).toEqual([]);
  });

  it('gives a changed visit no news: getMyMarkers since its save leaves it out', async () => {
    const token = await person(svc, 'quiet');
    const saved = await saveVisit(svc, token, visit(53.1, 10));
    const mine = async () => {
      const res = await post(svc, token, 'getMyMarkers', {});
      return res.body as { pal_id: number; reatedAt: string; fromdate: string }[];
    };
    const [before] = await mine();
    const change = { id: saved.pal.id, start: '2024/3/9 9:0', end: '2024/3/9 9:30' };
    expect((await post(svc, token, 'changeMarker', change)).status).toBe(200);
    const since = await post(svc, token, 'getMyMarkers', { lastupdate: before?.reatedAt });
    expect(since.body).toEqual([]);
    expect((await mine()).map((m) => m.fromdate)).toEqual(['2024-03-09T09:00:00']);
  });

  it('changes and deletes a repeatable place', async () => {
    const token = await person(svc, 'repeater');
    const id = await saveRepeat(svc, token);
    const res = await post(svc, token, 'changeRepeat', {
      id,
      start: '2024/3/1 7:30',
      end: '2024/3/1 12:0',
      days: { ...WEEK, mo: false, sa: true },
    });
    expect(res.status, res.text).toBe(200);
    const repeats = async () => (await post(svc, token, 'getRepeatMarkers', {})).body;
    expect(await repeats()).toEqual([
      {
        id,
        location: { coords: '[48.1,11.6]' },
        days: '0,0,0,1,0,0,1',
        start: '2024-03-01T07:30:00',
        end: '2024-03-01T12:00:00',
        icon: '',
        person_id: expect.any(Number),
      },
    ]);
    expect((await post(svc, token, 'deleteRepeat', { id })).status).toBe(200);
    expect(await repeats()).toEqual([]);
  });
});

describe('corrections under the save limit', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: null, env: { SAVE_LIMIT_PER_MINUTE: '2' } });
  });
  afterAll(() => svc?.close());

  it('counts a change as a save', async () => {
    const token = await person(svc, 'limited');
    const visitId = (await saveVisit(svc, token, visit(52.8, 8))).pal.id;
    const change = { id: visitId, start: '2024/3/8 9:0', end: '2024/3/8 9:45' };
    expect((await post(svc, token, 'changeMarker', change)).status).toBe(200);
    const refused = await post(svc, token, 'deleteMarker', { id: visitId });
    expect(refused.status).toBe(429);
    expect(await ownVisitIds(svc, token)).toEqual([visitId]);
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('corrections seen by a second instance', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'feverline-corrections-'));
  let a: RunningService;
  let b: RunningService;
  beforeAll(async () => {
    a = await startService({ clientDir: null, dataDir });
    b = await startService({ clientDir: null, dataDir });
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await removeData(dataDir);
  });

  it("drops a deleted visit's reports from the other instance's list within a second", async () => {
    const token = await person(a, 'twice');
    const saved = await saveVisit(a, token, visit(52.9, 9, { symptoms: [FEVER, COUGH] }));
    await expect
      .poll(async () => places(await publicList(b)), { timeout: 10_000 })
      .toContain(at(52.9));
    const deleted = await post(a, token, 'deleteMarker', { id: saved.pal.id });
    expect(deleted.status).toBe(200);
    // The other instance's list, read as it is read a second after the deletion: a second is
    // all the lag the list allows.
    const later = await b.started.ctx.markers.get('identity', Date.now() + 1000);
    const list = JSON.parse(bytesOf(later).toString('utf8')) as Report[];
    expect(places(list)).not.toContain(at(52.9));
  });
});
