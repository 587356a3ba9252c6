// The client's language: the one it shows its texts in and asks the service's messages in. The
// browser's preferred languages choose at the first load; the profile's switch changes it (the
// store keeps the choice). Plain state with `subscribe`, no React.

/** The languages the client offers, English first: it is the fallback of every text. */
export const LANGUAGES = ['en', 'de'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The locale of the `Intl` formats of each language. */
export const LOCALES: Readonly<Record<Language, string>> = { en: 'en-GB', de: 'de-DE' };

let current: Language = 'en';
const listeners = new Set<() => void>();

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The language of a load: the stored choice when it is one the client offers; else the first of
 * the browser's preferred languages ("de-AT" counts as "de") that it offers; else English.
 */
export function chooseLanguage(stored: unknown, preferred: readonly string[]): Language {
  if (isLanguage(stored)) return stored;
  for (const tag of preferred) {
    const base = typeof tag === 'string' ? tag.toLowerCase().split('-')[0] : '';
    if (isLanguage(base)) return base;
  }
  return 'en';
}

export function currentLanguage(): Language {
  return current;
}

/** Sets the language; a value that is not offered sets English. */
export function setLanguage(language: unknown): void {
  const next = isLanguage(language) ? language : 'en';
  if (next === current) return;
  current = next;
  notifyLanguage();
}

/** Tells every listener that the language or its loaded texts changed. */
export function notifyLanguage(): void {
  for (const listener of [...listeners]) listener();
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
