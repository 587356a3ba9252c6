// What the saves read from the service's answers: entries and visit type of a visit answer in
// every shape it may take, the repeat answer, the home text and the session the home save writes.
import { describe, expect, it } from 'vitest';
import { makeSession, makeSyncedEntry } from '../testing/fixtures.ts';
import {
  gainEntries,
  homeText,
  readRepeatAnswer,
  readVisitAnswer,
  sessionWithHome,
} from './saveAnswers.ts';

/**
 * Builds a symptom record in the field names the service uses. readVisitAnswer keys the entry by
 * symptom_id and takes the entry's own id from person_has_symptom_id, so the two arguments differ
 * to show any mix-up. Both are unknown so that rows can pass null or a text id.
 */
const symptom = (symptom_id: unknown, person_has_symptom_id: unknown, todate: unknown = null) => ({
  symptom_id,
  fromdate: '2025-03-14T09:00:00.000Z',
  todate,
  person_has_symptom_id,
});
const disease = (disease_id: unknown, person_has_disease_id: unknown) => ({
  disease_id,
  fromdate: '2025-03-14T09:00:00.000Z',
  todate: null,
  person_has_disease_id,
});
/**
 * The expected synced entry. Its fromdate must stay the same text as in the two builders above,
 * since the answers copy that field through unchanged.
 */
const entry = (id: unknown, todate: unknown = null) =>
  ({ fromdate: '2025-03-14T09:00:00.000Z', todate, id }) as ReturnType<typeof makeSyncedEntry>;
/**
 * The coords are JSON text inside the record, not an array, and the numeric pal id comes out as
 * the text '31'. Every row of the first table spreads this, which lets its test body expect one
 * fixed position, id and icon.
 */
const place = { location: { coords: '[52.5,13.4]' }, pal: { id: 31, icon: 'local_bar' } };

describe('a visit answer', () => {
  // Each row gives a title, the body, the expected symptoms and diseases, and the visit type. The
  // type follows the entries, not the raw records: four unusable symptom elements leave no entry
  // and give 2, the same as neither. For the repeated id, 1 and '1' share the key '1', so 501
  // stays and 999 is dropped.
  it.each<[string, unknown, object, object, 1 | 2 | 3]>([
    [
      'with symptoms and a disease as lists',
      { ...place, symptoms: [symptom(1, 501), symptom(4, 504)], diseases: [disease(2, 602)] },
      { '1': entry(501), '4': entry(504) },
      { '2': entry(602) },
      3,
    ],
    [
      'with symptoms only, as a map',
      { ...place, symptoms: { a: symptom(3, 503), b: symptom(5, 505, '2025-03-14T10:00') } },
      { '3': entry(503), '5': entry(505, '2025-03-14T10:00') },
      {},
      1,
    ],
    [
      'with a disease only',
      { ...place, symptoms: [], diseases: { x: disease(1, 601) } },
      {},
      { '1': entry(601) },
      2,
    ],
    ['with neither, both absent', place, {}, {}, 2],
    [
      'with an id twice: the first record counts',
      { ...place, symptoms: [symptom(1, 501), symptom('1', 999)], diseases: [] },
      { '1': entry(501) },
      {},
      1,
    ],
    [
      'with records that name no item, or are no records',
      { ...place, symptoms: [symptom(null, 1), 'x', null, {}], diseases: 'none' },
      {},
      {},
      2,
    ],
  ])('%s', (_, body, symptoms, diseases, type) => {
    const answer = readVisitAnswer(body);
    expect(answer.entries).toEqual({ symptoms, diseases });
    expect(answer.type).toBe(type);
    expect(answer.position).toEqual({ lat: 52.5, lng: 13.4 });
    expect([answer.visitId, answer.icon]).toEqual(['31', 'local_bar']);
  });

  it.each<[string, unknown]>([
    ['coords that are no position', { location: { coords: '[52.5]' } }],
    ['coords that are no JSON', { location: { coords: 'Berlin' } }],
    ['no location', {}],
    ['a body that is no record', 'saved'],
  ])('with %s has no position, and keeps its entries', (_, body) => {
    // A text body is swapped for an empty object here, because spreading a string would add its
    // characters as keys. The last expectation passes the body as it is, which covers the text
    // itself.
    const answer = readVisitAnswer({
      symptoms: [symptom(1, 501)],
      ...(typeof body === 'object' ? body : {}),
    });
    expect(answer.position).toBeNull();
    // placeSave dispatches the entries before it looks at the position, so an unreadable location
    // must not cost them.
    expect(answer.entries.symptoms).toEqual({ '1': entry(501) });
    expect(readVisitAnswer(body).position).toBeNull();
  });

  it('reads a position given as a {lat, lng} text, and an answer without pal', () => {
    const answer = readVisitAnswer({ location: { coords: '{"lat":48.85,"lng":2.35}' } });
    expect(answer.position).toEqual({ lat: 48.85, lng: 2.35 });
    expect([answer.visitId, answer.icon]).toEqual(['', null]);
  });
});

describe('a repeat answer', () => {
  // A null result makes repeatSave log and stop before it places a marker. A missing icon alone is
  // no reason for null: the id still counts, as text.
  it.each<[string, unknown, { id: string; icon: string | null } | null]>([
    [
      'with its message',
      { data: { message: { id: 12, icon: 'work' } } },
      { id: '12', icon: 'work' },
    ],
    [
      'with a message lacking the icon',
      { data: { message: { id: 'r7' } } },
      { id: 'r7', icon: null },
    ],
    ['without data.message', { data: {} }, null],
    ['with a message that is text', { data: { message: 'saved' } }, null],
    ['without data', { message: { id: 1 } }, null],
    ['that is empty', undefined, null],
  ])('%s', (_, body, expected) => {
    expect(readRepeatAnswer(body)).toEqual(expected);
  });
});

it('WizardSynced gains new ids, and an id it holds keeps its entry', () => {
  const held = { symptoms: { '1': entry(1) }, diseases: { '2': entry(2) } };
  // Id 1 is on both sides: the held entry(1) wins over the gained entry(9), while 3 and 4 are new
  // and come in.
  expect(
    gainEntries(held, { symptoms: { '1': entry(9), '3': entry(3) }, diseases: { '4': entry(4) } }),
  ).toEqual({
    symptoms: { '1': entry(1), '3': entry(3) },
    diseases: { '2': entry(2), '4': entry(4) },
  });
});

it.each([
  [{ lat: 52.5, lng: 13.4 }, '[52.5,13.4]'],
  [{ lat: 52.520134, lng: -0.0000125 }, '[52.520134,-0.0000125]'],
  [{ lat: 0.1 + 0.2, lng: 10 }, '[0.30000000000000004,10]'],
  [{ lat: -0, lng: -33.8688 }, '[0,-33.8688]'],
])('the home %j is stored as %s', (p, text) => {
  expect(homeText(p)).toBe(text);
  // Adding 0 turns -0 into 0 and leaves other numbers alone. The text for -0 is "0", which parses
  // to plain 0, and toEqual tells the two zeros apart.
  expect(JSON.parse(text)).toEqual([p.lat + 0, p.lng + 0]);
});

describe('the session of the home save', () => {
  const page = makeSession({ person: { home: '', firstname: 'Alice' } });

  it('is the session as stored now, with its names and switches, and the new home', () => {
    const stored = makeSession({
      person: { home: '', firstname: 'Alicia', lastname: 'Smith', sync: false },
      extra: 'kept',
    });
    // Spreading the stored session into the expectation shows that only home changes: 'Alicia',
    // the sync switch and the extra field survive, and nothing of the page's 'Alice' comes
    // through.
    expect(sessionWithHome(stored, page, '[52.5,13.4]')).toEqual({
      ...stored,
      person: { ...stored.person, home: '[52.5,13.4]' },
    });
  });

  // The stored session counts only when its id equals the page's, so another account's details
  // never mix with this home.
  it.each([
    ['none is stored', null],
    ["the stored one is another account's", makeSession({ id: 99 })],
  ])("is the page's own when %s", (_, stored) => {
    expect(sessionWithHome(stored, page, '[1,2]')).toEqual({
      ...page,
      person: { ...page.person, home: '[1,2]' },
    });
  });
});
