// The message catalogue. Each area of the client (the shell, the accounts screens, the overview,
// …) has an English table, which its code imports, and a German one, fetched only when German is
// shown and the area's code has loaded. A message is a text with {{placeholders}} or a function
// of its values (plural forms, through Intl.PluralRules). A message that German lacks shows the
// English one.
import rosetta from 'rosetta';
import {
  currentLanguage,
  LOCALES,
  notifyLanguage,
  subscribeLanguage,
  type Language,
} from './language.ts';

export type Values = Readonly<Record<string, string | number>>;
export type Message = string | ((values: Values) => string);
export type Catalogue = Readonly<Record<string, Message>>;
/** A German table: any of the English ids, never another. */
export type Translation<C extends Catalogue> = Partial<Record<keyof C, Message>>;

const GERMAN = {
  common: () => import('./germanStart.ts').then((tables) => ({ default: tables.common })),
  parts: () => import('./de/parts.ts'),
  tiles: () => import('./de/tiles.ts'),
  notifications: () => import('./de/notifications.ts'),
  login: () => import('./de/login.ts'),
  signup: () => import('./de/signup.ts'),
  accounts: () => import('./de/accounts.ts'),
  overview: () => import('./de/overview.ts'),
  places: () => import('./de/places.ts'),
  health: () => import('./de/health.ts'),
  admin: () => import('./de/admin.ts'),
  persons: () => import('./de/persons.ts'),
} satisfies Record<string, () => Promise<{ default: Catalogue }>>;
export type Area = keyof typeof GERMAN;

interface AreaState {
  table: ReturnType<typeof rosetta<Catalogue>>;
  /** Fetches the German table. */
  fetchGerman: () => Promise<{ default: Catalogue }>;
  /** The German table's fetch, once started. */
  german: Promise<void> | null;
}
const areas = new Set<AreaState>();

function loadGerman(state: AreaState): Promise<void> {
  state.german ??= state.fetchGerman().then(
    (module) => {
      state.table.set('de', module.default);
      notifyLanguage();
    },
    // Without its German table the area shows English; a later switch tries again.
    () => {
      state.german = null;
    },
  );
  return state.german;
}

/** Fetches the tables that the current language needs for every area loaded so far. */
export function textsReady(): Promise<void> {
  if (currentLanguage() === 'en') return Promise.resolve();
  return Promise.all([...areas].map(loadGerman)).then(() => {});
}

subscribeLanguage(() => void textsReady());

export type Texts<C extends Catalogue> = (id: keyof C & string, values?: Values) => string;

/** The texts of one area: `t(id, values)` in the current language, English where it has none. */
export function texts<C extends Catalogue>(name: Area, english: C): Texts<C> {
  return catalogue(english, GERMAN[name] as () => Promise<{ default: Translation<C> }>);
}

/** The texts of an English table whose German one `fetchGerman` fetches when it is needed. */
export function catalogue<C extends Catalogue>(
  english: C,
  fetchGerman: () => Promise<{ default: Translation<C> }>,
): Texts<C> {
  const state: AreaState = {
    table: rosetta<Catalogue>({ en: english }),
    fetchGerman: fetchGerman as () => Promise<{ default: Catalogue }>,
    german: null,
  };
  areas.add(state);
  if (currentLanguage() !== 'en') void loadGerman(state);
  return (id, values) => textIn(state, currentLanguage(), id, values);
}

function textIn(state: AreaState, language: Language, id: string, values?: Values): string {
  if (language !== 'en') {
    const text = state.table.t(id, values ?? {}, language);
    if (text !== '') return text;
  }
  return state.table.t(id, values ?? {}, 'en');
}

/** A number as the current language writes it ("1,234" or "1.234"). */
export function numberText(n: number): string {
  if (currentLanguage() === 'en') return String(n);
  return new Intl.NumberFormat(LOCALES[currentLanguage()]).format(n);
}

/** A decimal written with a point ("1.5") as the current language writes it ("1,5" in German). */
export function decimalText(text: string): string {
  return currentLanguage() === 'de' ? text.replace('.', ',') : text;
}
