// Fixture factories for tests: realistic sessions, catalogues, synced states and report markers,
// each with overrides, the store texts that seed a memoryKv or a browser's localStorage, and the
// settings of a client under test. Test code only (lint keeps the client from importing it).
import type { Settings } from '../data/settings.ts';
import type {
  DiseaseItem,
  OwnMarker,
  RepeatMarker,
  ReportMarker,
  StaticContent,
  SymptomItem,
  SyncedEntry,
  SyncedState,
  TableVersion,
  UserSession,
} from '../data/records.ts';

/** A fixed point in time, so that fixture dates do not depend on the day the tests run. */
export const FIXTURE_NOW = new Date('2025-03-14T12:00:00.000Z');

export const TEST_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.test-session-token.c2lnbmF0dXJl';

type SessionOverrides = Omit<Partial<UserSession>, 'person'> & {
  person?: Partial<UserSession['person']>;
};

/**
 * A stored session as the login answers it. `person` overrides are merged into the default person
 * (`makeSession({ person: { home: '' } })`); every other field replaces the default.
 */
export function makeSession(overrides: SessionOverrides = {}): UserSession {
  const { person, ...rest } = overrides;
  return {
    success: true,
    msg: '',
    token: TEST_TOKEN,
    id: 7,
    username: 'alice',
    roles: ['ROLE_USER'],
    ...rest,
    person: {
      home: '[52.52,13.405]',
      firstname: 'Alice',
      middlename: '',
      lastname: 'Liddell',
      sync: true,
      ...person,
    },
  };
}

export const SYMPTOM_NAMES = [
  'Fever',
  'Dry cough',
  'Sore throat',
  'Headache',
  'Shortness of breath',
  'Loss of smell',
  'Fatigue',
  'Muscle pain',
  'Runny nose',
  'Nausea',
  'Diarrhoea',
  'Chills',
] as const;

export const DISEASES: readonly { name: string; color: string }[] = [
  { name: 'COVID-19', color: '#d9534f' },
  { name: 'Influenza', color: 'orange' },
  { name: 'Measles', color: 'rgb(91, 192, 222)' },
  { name: 'Common cold', color: 'green' },
  { name: 'Norovirus', color: '#6f42c1' },
];

/** A full catalogue: every item with id N at list position N − 1. */
export function makeCatalogue(
  options: { symptoms?: number; diseases?: number } = {},
): StaticContent & { diseases: DiseaseItem[]; symptoms: SymptomItem[] } {
  const symptomCount = options.symptoms ?? SYMPTOM_NAMES.length;
  const diseaseCount = options.diseases ?? DISEASES.length;
  const symptoms: SymptomItem[] = Array.from({ length: symptomCount }, (_, i) => ({
    symptom_id: i + 1,
    name: SYMPTOM_NAMES[i] ?? `Symptom ${i + 1}`,
    description: `How ${(SYMPTOM_NAMES[i] ?? `symptom ${i + 1}`).toLowerCase()} shows`,
  }));
  const diseases: DiseaseItem[] = Array.from({ length: diseaseCount }, (_, i) => ({
    disease_id: i + 1,
    name: DISEASES[i]?.name ?? `Disease ${i + 1}`,
    description: `Confirmed ${DISEASES[i]?.name ?? `disease ${i + 1}`}`,
    color: DISEASES[i]?.color ?? '#888888',
  }));
  return { diseases, symptoms };
}

/** A version list as lastUpdate answers it; `symdis` is the catalogue's time (null leaves it out). */
export function makeVersions(
  symdis: Date | null = new Date(FIXTURE_NOW.getTime() - 86_400_000),
): TableVersion[] {
  const list: TableVersion[] = [
    {
      TableName: 'locations',
      updatedAt: new Date(FIXTURE_NOW.getTime() - 3_600_000).toISOString(),
    },
  ];
  if (symdis) list.push({ TableName: 'symdis', updatedAt: symdis.toISOString() });
  return list;
}

export function makeSyncedEntry(overrides: Partial<SyncedEntry> = {}): SyncedEntry {
  return { fromdate: '2025-03-10T08:00:00.000Z', todate: null, id: 101, ...overrides };
}

/** A synced state: symptom 1 active, symptom 3 ended, disease 2 active (override any map). */
export function makeSynced(overrides: Partial<SyncedState> = {}): SyncedState {
  return {
    symptoms: {
      '1': makeSyncedEntry({ id: 101 }),
      '3': makeSyncedEntry({ id: 103, todate: '2025-03-12T18:30:00.000Z' }),
    },
    diseases: { '2': makeSyncedEntry({ id: 202, fromdate: '2025-03-11T09:15:00.000Z' }) },
    ...overrides,
  };
}

/** A public symptom report at London, as getMarkers answers it (override any field). */
export function makeReport(overrides: Partial<ReportMarker> = {}): ReportMarker {
  return {
    location: { coords: '[51.50853,-0.12574]' },
    location_id: 1,
    person_has_symptom_id: 1,
    symptom_id: 1,
    symptom: { symptom_id: 1, fromdate: '2025-03-10T08:00:00.000Z', todate: null },
    reatedAt: '2025-03-10T08:05:00.000Z',
    ...overrides,
  };
}

/** A public disease report (no `person_has_symptom_id`). */
export function makeDiseaseReport(overrides: Partial<ReportMarker> = {}): ReportMarker {
  return {
    location: { coords: '[51.50853,-0.12574]' },
    location_id: 1,
    disease_id: 1,
    disease: { disease_id: 1, fromdate: '2025-03-10T08:00:00.000Z', todate: null },
    reatedAt: '2025-03-10T08:05:00.000Z',
    ...overrides,
  };
}

/** One of the user's own reports, as getMyMarkers answers it. */
export function makeOwnMarker(overrides: Partial<OwnMarker> = {}): OwnMarker {
  return {
    ...makeReport(),
    icon: 'home',
    fromdate: '2025-03-10T08:00:00.000Z',
    todate: '2025-03-10T10:30:00.000Z',
    ...overrides,
  };
}

/** A small deterministic generator, so that large fixtures are the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

/**
 * `n` public reports spread over `locations` places (a count of generated places around London,
 * or the places themselves as [lat, lng]); about one in four is a disease report. Dates fall in
 * the two weeks before FIXTURE_NOW. Ten thousand of them are about 1.3 MB of JSON.
 */
export function makeReports(
  n: number,
  locations: number | readonly (readonly [number, number])[] = Math.max(1, Math.ceil(n / 4)),
  catalogue: { symptoms: number; diseases: number } = {
    symptoms: SYMPTOM_NAMES.length,
    diseases: DISEASES.length,
  },
  now: Date = FIXTURE_NOW,
): ReportMarker[] {
  const random = seeded(n * 31 + 7);
  const places =
    typeof locations === 'number'
      ? Array.from(
          { length: Math.max(1, locations) },
          () => [round5(51.3 + random() * 0.4), round5(-0.4 + random() * 0.6)] as const,
        )
      : locations;
  if (places.length === 0) throw new Error('makeReports needs at least one location');
  const out: ReportMarker[] = [];
  for (let i = 0; i < n; i++) {
    const placeIndex = i % places.length;
    const [lat, lng] = places[placeIndex] as readonly [number, number];
    const from = new Date(now.getTime() - Math.floor(random() * 14 * 86_400_000));
    const fromdate = from.toISOString();
    const todate = random() < 0.3 ? new Date(from.getTime() + 2 * 86_400_000).toISOString() : null;
    const base = {
      location: { coords: `[${lat},${lng}]` },
      location_id: placeIndex + 1,
      reatedAt: fromdate,
    };
    if (random() < 0.25) {
      const disease_id = 1 + Math.floor(random() * catalogue.diseases);
      out.push({ ...base, disease_id, disease: { disease_id, fromdate, todate } });
    } else {
      const symptom_id = 1 + Math.floor(random() * catalogue.symptoms);
      out.push({
        ...base,
        person_has_symptom_id: 1000 + i,
        symptom_id,
        symptom: { symptom_id, fromdate, todate },
      });
    }
  }
  return out;
}

/** Cities of one country (Great Britain) with their populations in thousands. */
const CITIES: readonly (readonly [lat: number, lng: number, people: number])[] = [
  [51.5074, -0.1278, 8800],
  [52.4862, -1.8904, 1150],
  [53.4808, -2.2426, 550],
  [53.8008, -1.5491, 790],
  [55.8642, -4.2518, 630],
  [53.4084, -2.9916, 490],
  [51.4545, -2.5879, 470],
  [53.3811, -1.4701, 580],
  [55.9533, -3.1883, 520],
  [51.4816, -3.1791, 360],
  [52.9548, -1.1581, 330],
  [54.9783, -1.6178, 300],
  [52.6369, -1.1398, 350],
  [50.9097, -1.4044, 250],
  [50.3755, -4.143, 260],
  [52.2053, 0.1218, 145],
  [51.752, -1.2577, 150],
  [54.5973, -5.9301, 340],
  [53.7457, -0.3367, 260],
  [50.8225, -0.1372, 290],
];

/**
 * `count` places around the cities of one country, each city's share by its population, spread
 * about the centre as a city's addresses are (most near it, some far out); seeded, so that every
 * run gets the same places.
 */
export function countryPlaces(count: number, seed = 17): [number, number][] {
  const random = seeded(seed);
  const total = CITIES.reduce((sum, c) => sum + c[2], 0);
  const out: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    let pick = random() * total;
    let city = CITIES[0] as (typeof CITIES)[number];
    for (const c of CITIES) {
      city = c;
      if ((pick -= c[2]) < 0) break;
    }
    // A city's radius grows with the root of its people: about 0.15° for London.
    const radius = 0.0016 * Math.sqrt(city[2]) * Math.sqrt(-2 * Math.log(1 - random()));
    const angle = random() * 2 * Math.PI;
    out.push([
      round5(city[0] + radius * Math.sin(angle)),
      round5(city[1] + (radius * Math.cos(angle)) / Math.cos((city[0] * Math.PI) / 180)),
    ]);
  }
  return out;
}

const PLACE_ICONS = ['', 'local_bar', 'hotel', 'home', 'movies', 'restaurant', 'school', 'work'];

/**
 * `n` of the user's own visit records as getMyMarkers answers them, around `center` (about 3 km
 * each way), each visit ending at its own age between now and `maxDays` before `now`, so that
 * every marker has an opacity of its own; about one in four is a disease record.
 */
export function makeOwnMarkers(
  n: number,
  now: Date = FIXTURE_NOW,
  center: readonly [number, number] = [51.5, -0.1],
  maxDays = 59,
): OwnMarker[] {
  const random = seeded(n * 17 + 3);
  return Array.from({ length: n }, (_, i) => {
    const lat = round5(center[0] - 0.03 + random() * 0.06);
    const lng = round5(center[1] - 0.045 + random() * 0.09);
    const end = new Date(now.getTime() - Math.floor(random() * maxDays * 86_400_000));
    const fromdate = new Date(end.getTime() - 3_600_000).toISOString();
    const base = {
      location: { coords: `[${lat},${lng}]` },
      location_id: i + 1,
      icon: PLACE_ICONS[i % PLACE_ICONS.length],
      fromdate,
      todate: end.toISOString(),
    };
    if (random() < 0.25) {
      const disease_id = 1 + (i % DISEASES.length);
      return { ...base, disease_id, disease: { disease_id, fromdate, todate: null } };
    }
    const symptom_id = 1 + (i % SYMPTOM_NAMES.length);
    return {
      ...base,
      person_has_symptom_id: 2000 + i,
      symptom_id,
      symptom: { symptom_id, fromdate, todate: null },
    };
  });
}

/** `n` repeatable places as getRepeatMarkers answers them, around `center`. */
export function makeRepeatMarkers(
  n: number,
  center: readonly [number, number] = [51.5, -0.1],
): RepeatMarker[] {
  const random = seeded(n * 13 + 5);
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    location: {
      coords: `[${round5(center[0] - 0.03 + random() * 0.06)},${round5(center[1] - 0.045 + random() * 0.09)}]`,
    },
    days: Array.from({ length: 7 }, () => (random() < 0.4 ? '1' : '0')).join(','),
    start: '2025-03-10T09:00:00',
    end: '2025-03-10T17:00:00',
    icon: PLACE_ICONS[i % PLACE_ICONS.length],
  }));
}

function round5(x: number): number {
  return Math.round(x * 100_000) / 100_000;
}

export interface StoreSeed {
  session?: UserSession;
  synced?: SyncedState;
  markers?: ReportMarker[];
  catalogue?: StaticContent;
  /** The time the catalogue was stored; written in the platform's date text form. */
  catalogueDate?: Date;
  versions?: TableVersion[];
  updateChecked?: number;
  snap?: boolean;
}

/**
 * The stored texts for the given records, keyed as the client stores them: ready for
 * `memoryKv(storeTexts(...))` or e2e `seedStore(context, storeTexts(...))`.
 */
export function storeTexts(seed: StoreSeed): Record<string, string> {
  const out: Record<string, string> = {};
  if (seed.session) out.user = JSON.stringify(seed.session);
  if (seed.synced) out.synced = JSON.stringify(seed.synced);
  if (seed.markers) out.markers = JSON.stringify(seed.markers);
  if (seed.catalogue) out.staticContent = JSON.stringify(seed.catalogue);
  if (seed.catalogueDate) out.staticContentDate = seed.catalogueDate.toString();
  if (seed.versions) out.lastUpdate = JSON.stringify(seed.versions);
  if (seed.updateChecked !== undefined) out.updateChecked = JSON.stringify(seed.updateChecked);
  if (seed.snap !== undefined) out.snapData = JSON.stringify(seed.snap);
  return out;
}

/** A signed-in user's whole store: session, fresh catalogue, versions, synced state and reports. */
export function fullStore(
  options: { reports?: number; session?: UserSession } = {},
): Record<string, string> {
  return storeTexts({
    session: options.session ?? makeSession(),
    synced: makeSynced(),
    markers: makeReports(options.reports ?? 40),
    catalogue: makeCatalogue(),
    catalogueDate: FIXTURE_NOW,
    versions: makeVersions(),
    updateChecked: FIXTURE_NOW.getTime(),
  });
}

/** Settings whose every address is a closed local port; tests set the ones they serve. */
export const TEST_SETTINGS: Settings = {
  serviceBaseUrl: 'http://127.0.0.1:9',
  tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  geocoderUrl: 'http://127.0.0.1:9',
  avatarUrl: '/avatar.svg',
  crashReportAddress: 'crash@example.org',
  publicList: 'whole',
};
