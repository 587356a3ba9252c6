// Demo data: a few thousand realistic reports around one city, for demos and benchmarks.
// `npm run demo-data -- [--reports N] [--days D] [--center LAT,LNG]` fills the database in
// DATA_DIR, by default around the centre where the client's maps open (London).
import { randomBytes } from 'node:crypto';
import { DAY_MS } from '../../../src/data/dayLength.ts';
import type { Db } from './database.ts';
import { coordsText } from '../../wire.ts';
import { NEXT_PERSON_ID } from './rules.ts';

export interface DemoOptions {
  /** Public reports to add (one per visit and symptom or disease). */
  reports: number;
  /** Reports are spread over this many days before `now`. */
  days: number;
  center: { lat: number; lng: number };
  /** Radius of the area in metres. */
  radius: number;
  /**
   * Fixes the sequence of random draws, but not the user names or the dates, which also depend on
   * a random batch and on `now`.
   */
  seed: number;
  now: number;
}

export const DEMO_DEFAULTS: DemoOptions = {
  reports: 3000,
  days: 13,
  // Where a new user's maps open (the client's default home), so that the first overview shows them.
  center: { lat: 51.505, lng: -0.09 },
  radius: 7000,
  seed: 20240301,
  now: Date.now(),
};

/** A small seeded generator, so that a demo database can be made again alike. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; `>>> 0` keeps it unsigned.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(rnd() * n)` stays within 0 to n - 1 for the callers.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The kept wall-clock form of a local time. */
function wallClock(t: number): string {
  // The getters read the process's own time zone, and seconds are cut: 14:37:52 becomes 14:37:00.
  // The created and reported times below are UTC ISO texts instead.
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

// Common symptoms are reported more often than rare ones (ids of the seeded catalogue).
const SYMPTOM_WEIGHTS: [number, number][] = [
  [1, 12],
  [2, 3],
  [3, 4],
  [4, 14],
  [5, 12],
  [6, 10],
  [7, 3],
  [8, 11],
  [9, 2],
  [10, 10],
  [11, 3],
  [12, 1],
  [13, 5],
  [14, 1],
  [15, 2],
  [16, 2],
  [17, 5],
];
/**
 * Weights count relative to their sum: here 15, so id 1 is drawn in 6 of 15 cases, or 40%.
 */
const DISEASE_WEIGHTS: [number, number][] = [
  [1, 6],
  [2, 5],
  [3, 2],
  [4, 1],
  [5, 1],
];
const ICONS = [
  '',
  'local_bar',
  'hotel',
  'home',
  'movies',
  'restaurant',
  'school',
  'subway',
  'train',
  'work',
];

/**
 * Draws a point on a line made of the weights and walks along it. With the disease table and a
 * draw of 0.5, x starts at 7.5, is 1.5 after id 1 and -3.5 after id 2, so the answer is 2.
 */
function weighted(rnd: () => number, table: [number, number][]): number {
  const total = table.reduce((s, [, w]) => s + w, 0);
  let x = rnd() * total;
  for (const [id, w] of table) {
    x -= w;
    if (x < 0) return id;
  }
  // Reached with an empty table, which the callers below avoid by checking the table's size first.
  return table[0]?.[0] ?? 1;
}

/** Adds demo people, their visits and records; gives the numbers added. */
export function insertDemoData(db: Db, options: Partial<DemoOptions> = {}) {
  const o = { ...DEMO_DEFAULTS, ...options };
  const rnd = mulberry32(o.seed);
  const symptomCount = (db.prepare('SELECT COUNT(*) AS n FROM symptom').get() as { n: number }).n;
  const diseaseCount = (db.prepare('SELECT COUNT(*) AS n FROM disease').get() as { n: number }).n;
  const symptoms = SYMPTOM_WEIGHTS.filter(([id]) => id <= symptomCount);
  const diseases = DISEASE_WEIGHTS.filter(([id]) => id <= diseaseCount);

  const addAccount = db.prepare(
    `INSERT INTO account (id, username, username_key, email, password_hash, created_at)
     VALUES (${NEXT_PERSON_ID}, ?, ?, ?, ?, ?)`,
  );
  const addPerson = db.prepare(
    'INSERT INTO person (id, account_id, firstname, lastname) VALUES (?, ?, ?, ?)',
  );
  const addRole = db.prepare("INSERT INTO account_role (account_id, role) VALUES (?, 'ROLE_USER')");
  const addLocation = db.prepare(
    'INSERT OR IGNORE INTO location (coords, lat, lng) VALUES (?, ?, ?)',
  );
  const findLocation = db.prepare<[string], { id: number }>(
    'SELECT id FROM location WHERE coords = ?',
  );
  const addVisit = db.prepare(
    'INSERT INTO visit (person_id, location_id, fromdate, todate, icon, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addSymptom = db.prepare(
    'INSERT INTO person_symptom (person_id, symptom_id, fromdate, todate, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addDisease = db.prepare(
    'INSERT INTO person_disease (person_id, disease_id, fromdate, todate, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const linkSymptom = db.prepare(
    'INSERT INTO visit_symptom (visit_id, person_symptom_id, created_at) VALUES (?, ?, ?)',
  );
  const linkDisease = db.prepare(
    'INSERT INTO visit_disease (visit_id, person_disease_id, created_at) VALUES (?, ?, ?)',
  );

  // A few hundred places people go to, so that reports gather at shared locations.
  const places: { id: number; lat: number; lng: number }[] = [];
  const placeCount = Math.max(20, Math.min(2000, Math.round(o.reports / 8)));
  const metresPerDegreeLat = 111_320;
  const metresPerDegreeLng = 111_320 * Math.cos((o.center.lat * Math.PI) / 180);

  const added = { people: 0, visits: 0, reports: 0 };
  db.transaction(() => {
    for (let i = 0; i < placeCount; i++) {
      // Denser in the centre: the radius grows with the square of a uniform number.
      const r = o.radius * rnd() * rnd();
      const a = rnd() * 2 * Math.PI;
      const lat = Number((o.center.lat + (r * Math.cos(a)) / metresPerDegreeLat).toFixed(5));
      const lng = Number((o.center.lng + (r * Math.sin(a)) / metresPerDegreeLng).toFixed(5));
      const coords = coordsText(lat, lng);
      addLocation.run(coords, lat, lng);
      places.push({ id: findLocation.get(coords)?.id ?? 0, lat, lng });
    }
    const batch = randomBytes(3).toString('hex');
    const unusableHash = 'disabled'; // demo people cannot log in
    while (added.reports < o.reports) {
      const created = new Date(o.now).toISOString();
      const username = `demo-${batch}-${added.people}`;
      const id = Number(
        addAccount.run(username, username, `${username}@demo.invalid`, unusableHash, created)
          .lastInsertRowid,
      );
      addPerson.run(id, id, 'Demo', `Person ${added.people}`);
      addRole.run(id);
      added.people++;

      const onset = o.now - rnd() * o.days * DAY_MS;
      const ended = rnd() < 0.35 ? onset + (1 + rnd() * 5) * DAY_MS : null;
      const records: { kind: 's' | 'd'; id: number }[] = [];
      const chosen = new Set<number>();
      const symptomTotal = 1 + Math.floor(rnd() * 3);
      while (chosen.size < Math.min(symptomTotal, symptoms.length))
        chosen.add(weighted(rnd, symptoms));
      for (const s of chosen) {
        const rid = Number(
          addSymptom.run(
            id,
            s,
            wallClock(onset),
            ended === null || ended > o.now ? null : wallClock(ended),
            created,
            created,
          ).lastInsertRowid,
        );
        records.push({ kind: 's', id: rid });
      }
      if (diseases.length > 0 && rnd() < 0.15) {
        const rid = Number(
          addDisease.run(
            id,
            weighted(rnd, diseases),
            wallClock(onset + DAY_MS),
            null,
            created,
            created,
          ).lastInsertRowid,
        );
        records.push({ kind: 'd', id: rid });
      }
      const visitTotal = 1 + Math.floor(rnd() * 5);
      for (let v = 0; v < visitTotal && added.reports < o.reports; v++) {
        const place = places[Math.floor(rnd() * places.length)] ?? places[0];
        if (!place) break;
        const day = onset + rnd() * Math.max(0, o.now - onset);
        const start = new Date(day);
        start.setHours(7 + Math.floor(rnd() * 13), Math.floor(rnd() * 4) * 15, 0, 0);
        const stay = (1 + Math.floor(rnd() * 12)) * 15 * 60_000;
        const reported = new Date(
          Math.min(o.now, start.getTime() + stay + rnd() * 6 * 3_600_000),
        ).toISOString();
        const visitId = Number(
          addVisit.run(
            id,
            place.id,
            wallClock(start.getTime()),
            wallClock(start.getTime() + stay),
            ICONS[Math.floor(rnd() * ICONS.length)] || null,
            reported,
          ).lastInsertRowid,
        );
        added.visits++;
        for (const r of records) {
          if (added.reports >= o.reports) break;
          (r.kind === 's' ? linkSymptom : linkDisease).run(visitId, r.id, reported);
          added.reports++;
        }
      }
    }
  })();
  return added;
}
