// What one account adds to the public list: one report per person, catalogue entry, location and
// day, and at most PUBLIC_REPORTS_PER_DAY a day, while its own saves keep everything.
import { describe, expect, it } from 'vitest';
import { call, createAccount, login, rows, startService, type RunningService } from './testing.ts';
import { bytesOf } from './publicList.ts';
import { gridCell } from './publicPlaces.ts';

const FEVER = 5;
const COUGH = 4;
const COVID = 1;

interface Mark {
  start: string;
  end?: string;
  active?: boolean;
  index: number;
}

function visit(
  lat: number,
  lng: number,
  day: number,
  symptoms: number[] = [FEVER],
  diseases: number[] = [COVID],
) {
  const start = `2024/3/${day} 9:0`;
  const marks = (ids: number[], symptom: boolean) =>
    Object.fromEntries(
      ids.map((index): [string, Mark] => [
        `item${index}`,
        symptom ? { start, end: '', active: true, index } : { start, index },
      ]),
    );
  return {
    start,
    end: `2024/3/${day} 10:30`,
    point: { lat, lng },
    symptoms: marks(symptoms, true),
    diseases: marks(diseases, false),
  };
}

/** Every symptom and disease of the catalogue. */
const ALL_SYMPTOMS = Array.from({ length: 17 }, (_, i) => i + 1);
const ALL_DISEASES = [1, 2, 3, 4, 5];

interface Report {
  location: { coords: string };
  person_has_symptom_id?: number;
  person_has_disease_id?: number;
}

const publicList = async (svc: RunningService) =>
  (await call(svc, 'POST', '/users/getMarkers', { body: { lastupdate: null } })).body as Report[];

/** The list once it has taken in every save so far (it is at most a second behind). */
async function settledList(svc: RunningService): Promise<Report[]> {
  const { markers } = svc.started.ctx;
  markers.changed();
  const reads = markers.reads;
  let list = await publicList(svc);
  while (markers.reads === reads) {
    await new Promise((ok) => setTimeout(ok, 50));
    list = await publicList(svc);
  }
  return list;
}

async function person(svc: RunningService, name: string) {
  await createAccount(svc, name, 'password1');
  return login(svc, name, 'password1');
}

async function save(svc: RunningService, token: string, body: unknown) {
  const res = await call(svc, 'POST', '/users/setMarker', { token, body });
  expect(res.status, res.text).toBe(200);
  return res.body as { publicReports: number; symptoms: unknown[]; diseases: unknown[] };
}

const ownCount = async (svc: RunningService, token: string) =>
  ((await call(svc, 'POST', '/users/getMyMarkers', { token, body: {} })).body as unknown[]).length;

describe('one account cannot fill the public map', () => {
  it('counts a person’s reports of one entry at one location once a day', async () => {
    const svc = await startService({ clientDir: null });
    try {
      const ann = await person(svc, 'ann');
      const bob = await person(svc, 'bob');
      const cases: [string, string, ReturnType<typeof visit>, number][] = [
        ['a first visit', ann.token, visit(48.2, 16.37, 1), 2],
        ['the same place, entries and day', ann.token, visit(48.2, 16.37, 1), 0],
        ['the same place on another day', ann.token, visit(48.2, 16.37, 2), 2],
        ['a new entry beside the same two', ann.token, visit(48.2, 16.37, 1, [FEVER, COUGH]), 1],
        ['another place on the same day', ann.token, visit(48.3, 16.37, 1), 2],
        ['another person at the same place', bob.token, visit(48.2, 16.37, 1), 2],
      ];
      for (const [what, token, body, listed] of cases) {
        const answer = await save(svc, token, body);
        expect(answer.publicReports, what).toBe(listed);
      }
      expect(await settledList(svc)).toHaveLength(9);
      // The person's own markers keep every report.
      expect(await ownCount(svc, ann.token)).toBe(11);
    } finally {
      await svc.close();
    }
  });

  it('adds at most PUBLIC_REPORTS_PER_DAY a day, also from saves at once', async () => {
    const svc = await startService({ clientDir: null, env: { PUBLIC_REPORTS_PER_DAY: '30' } });
    try {
      const { token } = await person(svc, 'flood');
      // Ten saves of all 22 entries at once, each at a place of its own.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          save(svc, token, visit(40 + i / 100, 10, 1, ALL_SYMPTOMS, ALL_DISEASES)),
        ),
      );
      expect(answers.map((a) => a.symptoms.length + a.diseases.length)).toEqual(Array(10).fill(22));
      expect(answers.reduce((n, a) => n + a.publicReports, 0)).toBe(30);
      expect(await settledList(svc)).toHaveLength(30);
      expect(await ownCount(svc, token)).toBe(220);
      // Past the limit a save still works for the person.
      expect((await save(svc, token, visit(41, 10, 1))).publicReports).toBe(0);

      // A day later the account may add again: its reports have left the day.
      const dayAgo = new Date(Date.now() - 25 * 3_600_000).toISOString();
      for (const table of ['visit_symptom', 'visit_disease']) {
        await rows(svc, `UPDATE ${table} SET created_at = ?`, dayAgo);
      }
      expect((await save(svc, token, visit(42, 10, 1))).publicReports).toBe(2);
      // Another account is not held back by this one.
      const other = await person(svc, 'other');
      expect((await save(svc, other.token, visit(43, 10, 1))).publicReports).toBe(2);
    } finally {
      await svc.close();
    }
  });
});

describe('the minimum of people counts only accounts older than a day', () => {
  const HOUR = 3_600_000;
  // Yesterday (UTC) at 9:07 to 9:41 on the device's clock: within the daily counts' days.
  const yesterday = new Date(Date.now() - 24 * HOUR);
  const date = `${yesterday.getUTCFullYear()}/${yesterday.getUTCMonth() + 1}/${yesterday.getUTCDate()}`;
  const day = yesterday.toISOString().slice(0, 10);
  const houseVisit = (lat: number, lng: number) => ({
    start: `${date} 9:7`,
    end: `${date} 9:41`,
    point: { lat, lng },
    symptoms: { fever: { start: `${date} 9:7`, end: '', active: true, index: FEVER } },
  });

  it('keeps a lone report hidden beside new accounts, and shows it to the hour', async () => {
    const svc = await startService({
      clientDir: null,
      env: { PUBLIC_MIN_PEOPLE: '3', PUBLIC_GRID_METERS: '300' },
    });
    try {
      const victim = await person(svc, 'victim');
      const twoDaysAgo = new Date(Date.now() - 48 * HOUR).toISOString();
      await rows(svc, 'UPDATE account SET created_at = ? WHERE id = ?', twoDaysAgo, victim.id);
      const house = [48.20813, 16.37134] as const;
      await save(svc, victim.token, houseVisit(...house));
      // Two accounts made for it report in the house's cell.
      const cell = gridCell(...house, 300);
      for (const name of ['throwaway1', 'throwaway2']) {
        const { token } = await person(svc, name);
        await save(svc, token, houseVisit(cell.lat, cell.lng));
      }
      expect(await settledList(svc)).toEqual([]);
      const daily = await call(svc, 'GET', '/public/daily.json');
      expect((daily.body as { rows: unknown[] }).rows).toEqual([]);

      // A day on, the three are old enough: the place shows, its times to the hour.
      const { markers } = svc.started.ctx;
      markers.changed();
      const later = await markers.get('identity', Date.now() + 25 * HOUR);
      const list = JSON.parse(bytesOf(later).toString()) as {
        symptom: { fromdate: string; todate: string };
        reatedAt: string;
      }[];
      expect(list).toHaveLength(3);
      for (const r of list) {
        expect(r.symptom).toMatchObject({ fromdate: `${day}T09:00:00`, todate: `${day}T10:00:00` });
        expect(r.reatedAt).toMatch(/T\d\d:00:00\.000Z$/);
      }
    } finally {
      await svc.close();
    }
  });
});
