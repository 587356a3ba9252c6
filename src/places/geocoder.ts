// The only door to the geocoder (Photon): the reverse lookup that the pin snaps with, the
// forward search of the wizard's address field, and the reading of Photon's GeoJSON answers.
// A geocoder that cannot be reached — no answer, or a failure of its own (a 5xx status, or 429
// when it turns requests away) — is UNAVAILABLE, so that the page can still place a pin. Every
// other failure — another status than 200 or 304, an unreadable body, no feature, a first
// feature without a point or without address properties — is "no result" (null).
import { send, type Outcome, type RequestOptions } from '../data/http.ts';
import { isRecord } from '../data/parse.ts';
import type { LatLng } from '../data/records.ts';

/** The address parts of a result that the client shows. */
export interface AddressProperties {
  name?: string;
  street?: string;
  housenumber?: string;
  postcode?: string;
  suburb?: string;
  hamlet?: string;
  town?: string;
  district?: string;
  city?: string;
  state?: string;
  country?: string;
}

export interface GeocodeResult {
  /** The found feature's point. */
  center: LatLng;
  /** The non-empty values among name, street, suburb, hamlet, town, city, state, country. */
  name: string;
  properties: AddressProperties;
}

const ADDRESS_KEYS = [
  'name',
  'street',
  'housenumber',
  'postcode',
  'suburb',
  'hamlet',
  'town',
  'district',
  'city',
  'state',
  'country',
] as const satisfies readonly (keyof AddressProperties)[];

const NAME_KEYS = [
  'name',
  'street',
  'suburb',
  'hamlet',
  'town',
  'city',
  'state',
  'country',
] as const satisfies readonly (keyof AddressProperties)[];

/** The longest search text the address field takes. */
export const SEARCH_MAX_LENGTH = 500;

function addressText(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/** A GeoJSON point, [longitude, latitude], as a position; null unless both are in range. */
function pointOf(geometry: unknown): LatLng | null {
  if (!isRecord(geometry) || !Array.isArray(geometry.coordinates)) return null;
  const [lng, lat] = geometry.coordinates as unknown[];
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}

/** The first feature of a Photon FeatureCollection as a result, or null. */
export function readPhotonAnswer(body: unknown): GeocodeResult | null {
  if (!isRecord(body) || !Array.isArray(body.features)) return null;
  const feature: unknown = body.features[0];
  if (!isRecord(feature) || !isRecord(feature.properties)) return null;
  const center = pointOf(feature.geometry);
  if (!center) return null;
  const properties: AddressProperties = {};
  for (const key of ADDRESS_KEYS) {
    const text = addressText(feature.properties[key]);
    if (text !== undefined) properties[key] = text;
  }
  if (Object.keys(properties).length === 0) return null;
  const name = NAME_KEYS.map((k) => properties[k])
    .filter((t) => t !== undefined)
    .join(', ');
  return { center, name, properties };
}

/** The geocoder could not be reached, or failed on its side. */
export const UNAVAILABLE = 'unavailable';

/** A lookup's end: the result, no result (null), or a geocoder that could not be reached. */
export type Lookup = GeocodeResult | null | typeof UNAVAILABLE;

/** How an address search ended, as the search field tells it. */
export type SearchOutcome = 'found' | 'none' | 'unavailable';

/** The lookup a geocoder request's outcome gives. */
export function lookupOf(outcome: Outcome): Lookup {
  if (outcome.status === null || outcome.status === 429 || outcome.status >= 500)
    return UNAVAILABLE;
  return resultOf(outcome);
}

/** The result of a geocoder request's outcome: only 200 and 304 carry one. */
export function resultOf(outcome: Outcome): GeocodeResult | null {
  if (outcome.status !== 200 && outcome.status !== 304) return null;
  return readPhotonAnswer(outcome.body);
}

/**
 * The pin's popup text: street and house number, city, country — the parts that are present —
 * or the result's name when it has neither street nor city.
 */
export function addressLine(result: GeocodeResult): string {
  const p = result.properties;
  if (p.street === undefined && p.city === undefined && result.name !== '') return result.name;
  const street = [p.street, p.housenumber].filter((t) => t !== undefined).join(' ');
  return [street, p.city, p.country].filter((t) => t !== undefined && t !== '').join(', ');
}

function base(geocoderUrl: string): string {
  return geocoderUrl.replace(/\/+$/, '');
}

/** A longitude brought into −180…180: a map panned round the world gives others. */
export function wrapLng(lng: number): number {
  return lng >= -180 && lng <= 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** The geocoder gets no header of the service's; only the abort signal travels. */
function options(signal: AbortSignal | undefined): RequestOptions {
  return { headers: {}, signal };
}

function latLon(p: LatLng): { lat: string; lon: string } {
  return { lat: String(p.lat), lon: String(wrapLng(p.lng)) };
}

/** The addresses at a position, by Photon's reverse lookup: the first one, null or UNAVAILABLE. */
export async function reverseLookup(
  geocoderUrl: string,
  position: LatLng,
  signal?: AbortSignal,
): Promise<Lookup> {
  const query = new URLSearchParams(latLon(position));
  return lookupOf(
    await send('GET', `${base(geocoderUrl)}/reverse?${query}`, undefined, options(signal)),
  );
}

/** The first address at a position, or null (also when the geocoder cannot be reached). */
export async function reverseGeocode(
  geocoderUrl: string,
  position: LatLng,
  signal?: AbortSignal,
): Promise<GeocodeResult | null> {
  const found = await reverseLookup(geocoderUrl, position, signal);
  return found === UNAVAILABLE ? null : found;
}

/**
 * Photon's forward search for a typed address, biased to `near` (the map's centre): the best
 * result, null or UNAVAILABLE. An empty text, or one longer than the field takes, asks nothing.
 */
export async function searchAddress(
  geocoderUrl: string,
  text: string,
  near: LatLng,
  signal?: AbortSignal,
): Promise<Lookup> {
  const q = text.trim();
  if (q === '' || text.length > SEARCH_MAX_LENGTH) return null;
  const query = new URLSearchParams({ q, ...latLon(near), limit: '1' });
  return lookupOf(
    await send('GET', `${base(geocoderUrl)}/api?${query}`, undefined, options(signal)),
  );
}
