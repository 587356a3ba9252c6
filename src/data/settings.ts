// The client's settings, read once at start from settings.json beside index.html. Every field is
// optional; a missing file gives the defaults, and a bad field gives its default plus an error
// line in the diagnostic log.
import { fetchText } from './http.ts';
import { log } from './log.ts';
// A file of its own, fetched by the account cards that show it: inlined, every first load's script
// would carry it.
import defaultAvatar from '../assets/avatar.svg?no-inline';

/**
 * How the public list reaches the device: "whole" downloads the whole list at each due check and
 * keeps it as it came; "changes" asks for the change since the version held and keeps the list
 * as columns.
 */
export type PublicListMode = 'whole' | 'changes';

export interface Settings {
  serviceBaseUrl: string;
  tileUrl: string;
  geocoderUrl: string;
  avatarUrl: string;
  crashReportAddress: string;
  publicList: PublicListMode;
}

export function defaultSettings(location: { hostname: string } = window.location): Settings {
  return {
    serviceBaseUrl: `https://${location.hostname}:5088`,
    tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    geocoderUrl: 'https://photon.komoot.io',
    avatarUrl: defaultAvatar,
    crashReportAddress: 'support@feverline.example',
    publicList: 'whole',
  };
}

/** Takes the defaults for every absent or wrongly typed field of `raw`. */
export function parseSettings(raw: string | null, defaults: Settings): Settings {
  if (raw === null) return defaults;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    log.error('settings.json is not valid JSON; the defaults are used');
    return defaults;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    log.error('settings.json does not hold an object; the defaults are used');
    return defaults;
  }
  const out: Settings = { ...defaults };
  const record = value as Record<string, unknown>;
  // An unknown name is most likely a misspelt setting that would otherwise be ignored unseen.
  for (const key of Object.keys(record)) {
    if (!Object.hasOwn(defaults, key))
      log.warn(`settings.json: ${key} is not a setting; it is ignored`);
  }
  for (const key of Object.keys(defaults) as (keyof Settings)[]) {
    if (!Object.hasOwn(record, key)) continue;
    const v = record[key];
    // publicList is one of its two words; every other setting a text.
    const mode = key === 'publicList';
    if (typeof v === 'string' && (mode ? v === 'whole' || v === 'changes' : v.trim() !== ''))
      out[key] = v as PublicListMode;
    else
      log.error(
        `settings.json: ${key} is not ${mode ? '"whole" or "changes"' : 'a text'}; the default is used`,
      );
  }
  return out;
}

/**
 * The address of settings.json beside index.html. Every client route serves index.html, so the
 * page's own address may be /users/admin; the file sits at the folder the client was built for.
 */
export function settingsAddress(
  page: string = document.baseURI,
  base: string = import.meta.env.BASE_URL,
): string {
  return new URL(`${base}settings.json`, page).href;
}

/**
 * A relative service address is taken against the page's: "/", which the reference service
 * serves, is the origin the client was loaded from, whatever name or address that was.
 */
export function resolveServiceBaseUrl(settings: Settings, page: string): Settings {
  let url: URL;
  try {
    url = new URL(settings.serviceBaseUrl, page);
  } catch {
    return settings;
  }
  return { ...settings, serviceBaseUrl: url.href.replace(/\/+$/, '') };
}

/** How long the start waits for settings.json before it goes on with the defaults. */
export const SETTINGS_LIMIT_MS = 5000;

/**
 * The text of settings.json at `url`; null when it is absent, unreachable, or not there within
 * `limitMs` (a stalled file would otherwise leave the page blank; logged as an error).
 */
export async function fetchSettingsText(
  url: string,
  limitMs: number = SETTINGS_LIMIT_MS,
): Promise<string | null> {
  const signal = AbortSignal.timeout(limitMs);
  const raw = await fetchText(url, signal);
  if (raw === null && signal.aborted) {
    log.error(`settings.json did not arrive within ${limitMs} ms; the defaults are used`);
  }
  return raw;
}

export async function loadSettings(): Promise<Settings> {
  const defaults = defaultSettings();
  const raw = await fetchSettingsText(settingsAddress());
  return resolveServiceBaseUrl(parseSettings(raw, defaults), document.baseURI);
}
