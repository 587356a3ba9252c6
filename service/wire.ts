// Pure helpers of the wire and stored formats, used by every layer of the service: this module
// imports nothing but the pure names module it shares with the client.

/** The coordinates text a location is kept under, as the client writes it. */
export function coordsText(lat: number, lng: number): string {
  return JSON.stringify([lat, lng]);
}

/** The name a client keys a catalogue item under, shared with the client. */
// eslint-disable-next-line no-restricted-imports -- the client's names module imports nothing either
export { tileKey } from '../src/data/catalogueNames.ts';

/** A text cell of a CSV file, safe to open in a spreadsheet; shared with the client. */
// eslint-disable-next-line no-restricted-imports -- the client's CSV cell module imports nothing either
export { csvText } from '../src/data/csvText.ts';

/**
 * The key under which user names are unique: compatibility forms and letter case fold together,
 * so "Admin", "ａｄｍｉｎ" and "admin" are one account.
 */
export function usernameKey(username: string): string {
  // Upper then lower case folds the letters whose lower case alone does not ("ß" and "SS").
  return username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
