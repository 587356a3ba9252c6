/*
 * Runs the reverse lookup and the address search against one test server shared by the whole file,
 * and feeds the answer reader and the popup text function plain objects directly. Before each test
 * the request log is emptied and both Photon routes answer with sample files again, so a test
 * overrides only the route it is about. The lookup tests keep two endings apart: null for a
 * geocoder that answered without a usable address, and UNAVAILABLE for one that could not answer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPortUrl, startTestServer, type TestServer } from '../testing/server.ts';
import {
  addressLine,
  readPhotonAnswer,
  reverseGeocode,
  reverseLookup,
  searchAddress,
  UNAVAILABLE,
  type GeocodeResult,
} from './geocoder.ts';

/**
 * The path starts from this module's folder, so the working directory of the test run does not
 * matter. Each file is parsed once at load and the object is shared by the tests, which must not
 * change it.
 */
const photon = (name: string): unknown =>
  JSON.parse(readFileSync(join(import.meta.dirname, '../testing/photon', name), 'utf8'));
const REVERSE = photon('photon-reverse.json');
const SEARCH = photon('photon-search.json');

/**
 * Assigned only in beforeAll, while the it.each tables are built earlier, when the tests are
 * collected. The tables therefore hold statuses and bodies, and URLs are put together inside the
 * test functions.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests read requests[0] or compare the whole list, so an entry left from an earlier test would
  // break them.
  server.requests.length = 0;
  server.answer('GET /photon/reverse', { status: 200, body: REVERSE });
  server.answer('GET /photon/api', { status: 200, body: SEARCH });
});

describe('the reverse lookup', () => {
  it('asks with lat and lon and gives the first feature with its point and name', async () => {
    // The base ends in a slash on purpose: it has to be stripped, or the path would read
    // /photon//reverse.
    const result = await reverseGeocode(`${server.url}/photon/`, { lat: 52.52, lng: 13.4 });
    expect(server.requests.map((r) => `${r.method} ${r.path}${r.search}`)).toEqual([
      'GET /photon/reverse?lat=52.52&lon=13.4',
    ]);
    // House number, postcode and district are kept as properties but are no part of the name.
    // Berlin stands there twice because city and state each add their value.
    expect(result).toEqual({
      center: { lat: 52.5201346, lng: 13.4049734 },
      name: 'Apotheke am Markt, Marktstraße, Berlin, Berlin, Germany',
      properties: {
        name: 'Apotheke am Markt',
        street: 'Marktstraße',
        housenumber: '12',
        postcode: '10178',
        district: 'Mitte',
        city: 'Berlin',
        state: 'Berlin',
        country: 'Germany',
      },
    });
  });

  it('asks for a longitude in range when the map was panned round the world', async () => {
    await reverseGeocode(`${server.url}/photon`, { lat: 10, lng: 373.4 });
    // (373.4 + 180) % 360 is about 193.4, and less 180 that is 13.4 with the rounding error of the
    // floating-point steps. The expected text pins that unrounded value.
    expect(server.requests[0]?.search).toBe('?lat=10&lon=13.399999999999977');
  });

  // Each answer of the stand-in gives no result.
  it.each<[string, number, unknown]>([
    ['a refusal of the request', 400, { message: 'bad query' }],
    ['another success status', 203, REVERSE],
    ['an unreadable body', 200, '{"features": ['],
    ['no features', 200, { type: 'FeatureCollection', features: [] }],
    ['features that are not a list', 200, { features: { 0: {} } }],
    ['a feature without properties', 200, { features: [{ geometry: { coordinates: [1, 2] } }] }],
    [
      'a feature without address properties',
      200,
      { features: [{ geometry: { coordinates: [1, 2] }, properties: { osm_id: 5, type: 'x' } }] },
    ],
    ['a feature without a point', 200, { features: [{ properties: { city: 'Berlin' } }] }],
    [
      'a point out of range',
      200,
      { features: [{ geometry: { coordinates: [200, 2] }, properties: { city: 'Berlin' } }] },
    ],
  ])('finds nothing in %s', async (_, status, body) => {
    server.answer('GET /photon/reverse', { status, body });
    // reverseLookup is asked here because reverseGeocode turns UNAVAILABLE into null as well and
    // would hide a wrong classification.
    expect(await reverseLookup(`${server.url}/photon`, { lat: 1, lng: 2 })).toBeNull();
  });

  // The page still places a pin then; the position button, which needs a result, finds nothing.
  it.each<[string, number | null]>([
    ['cannot be reached', null],
    ['fails', 500],
    ['is down for maintenance', 503],
    ['turns requests away', 429],
  ])('is unavailable when the geocoder %s', async (_, status) => {
    // A null status stands for no answer at all, so the request goes to a closed port instead of
    // the test server.
    const url = status === null ? await closedPortUrl() : `${server.url}/photon`;
    if (status !== null) server.answer('GET /photon/reverse', { status, body: { message: 'no' } });
    expect(await reverseLookup(url, { lat: 1, lng: 2 })).toBe(UNAVAILABLE);
    expect(await reverseGeocode(url, { lat: 1, lng: 2 })).toBeNull();
    // The search uses another route, which beforeEach left answering 200, so it needs its own
    // failure.
    if (status !== null) server.answer('GET /photon/api', { status, body: { message: 'no' } });
    expect(await searchAddress(url, 'Marktstraße 12', { lat: 1, lng: 2 })).toBe(UNAVAILABLE);
  });

  it('takes only the first feature, even when a later one would do', () => {
    // The first feature has a city but no geometry, so it gives no point. The second is the
    // sample's readable one, and it must not be used in its place.
    const body = {
      features: [{ properties: { city: 'A' } }, (REVERSE as { features: unknown[] }).features[0]],
    };
    expect(readPhotonAnswer(body)).toBeNull();
  });
});

describe('the address search', () => {
  it('asks for the text near the map centre and takes the best result', async () => {
    const result = await searchAddress(`${server.url}/photon`, ' Hôtel de Ville & co ', {
      lat: 48.85,
      lng: 2.35,
    });
    expect(server.requests[0]?.path).toBe('/photon/api');
    // Parsing the query compares values, not their encoding. The ampersand has to arrive inside q
    // instead of starting a new parameter, and the outer blanks are gone.
    expect(Object.fromEntries(new URLSearchParams(server.requests[0]?.search))).toEqual({
      q: 'Hôtel de Ville & co',
      lat: '48.85',
      lon: '2.35',
      limit: '1',
    });
    // Rules out both other endings, so that the type narrows to a result before its fields are
    // read.
    if (!result || result === UNAVAILABLE) throw new Error('no result');
    expect(result.center).toEqual({ lat: 48.8565937, lng: 2.3521003 });
    expect(addressLine(result)).toBe("Place de l'Hôtel de Ville 3, Paris, France");
  });

  it.each([
    ['an empty text', ''],
    ['blanks', '   '],
    ['a text over 500 characters', 'a'.repeat(501)],
  ])('asks nothing for %s', async (_, text) => {
    expect(await searchAddress(`${server.url}/photon`, text, { lat: 0, lng: 0 })).toBeNull();
    expect(server.requests).toEqual([]);
  });

  // The limit is inclusive: 500 > 500 is false, so the request goes out, while the 501 characters
  // above are stopped. The length is taken before trimming.
  it('asks for a text of exactly 500 characters', async () => {
    await searchAddress(`${server.url}/photon`, 'a'.repeat(500), { lat: 0, lng: 0 });
    expect(server.requests).toHaveLength(1);
  });
});

describe('the pin popup text', () => {
  // The default name appears in none of the expected texts, so a row that fell back to the name by
  // mistake would fail.
  const result = (properties: GeocodeResult['properties'], name = 'Some Name') => ({
    center: { lat: 0, lng: 0 },
    name,
    properties,
  });

  // In the last row the name is empty, so the fallback to it is skipped and the house number alone
  // makes up the street part.
  it.each<[string, GeocodeResult, string]>([
    [
      'a full address',
      result({ street: 'Marktstraße', housenumber: '12', city: 'Berlin', country: 'Germany' }),
      'Marktstraße 12, Berlin, Germany',
    ],
    ['no house number', result({ street: 'Marktstraße', city: 'Berlin' }), 'Marktstraße, Berlin'],
    ['a city only', result({ city: 'Berlin', country: 'Germany' }), 'Berlin, Germany'],
    [
      'neither street nor city',
      result({ name: 'Paris', country: 'France' }, 'Paris, France'),
      'Paris, France',
    ],
    ['only a house number', result({ housenumber: '7' }, ''), '7'],
  ])('of %s', (_, r, text) => {
    expect(addressLine(r)).toBe(text);
    expect(addressLine(r)).not.toContain('undefined');
  });

  it('names the city of a city result', () => {
    // The reader looks at the first feature only, so the sample's second one is wrapped in a
    // collection of its own. The state in the expected text shows that it comes from the name,
    // since the composed line has street, city and country only.
    const paris = readPhotonAnswer({ features: [(SEARCH as { features: unknown[] }).features[1]] });
    expect(paris && addressLine(paris)).toBe('Paris, Île-de-France, France');
  });
});
