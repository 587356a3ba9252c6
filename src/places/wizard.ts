// The places page's state and every rule that moves it: which wizard card shows, what each
// button does and when it is enabled, how a resolved pin moves the flow on, and what the saves
// are given. Plain data in, plain data out: the page keeps one value of `PlaceState` and redraws
// from it; nothing here touches the map, the network or the store.
import { z } from 'zod/mini';
import { datetimeToSQL } from '../data/dates.ts';
import type {
  LatLng,
  RepeatPayload,
  SyncedState,
  UserSession,
  VisitPayload,
  WizardDiseaseMark,
  WizardSymptomMark,
} from '../data/records.ts';
import { hasHome } from '../data/store.ts';
import { wrapLng, type GeocodeResult } from './geocoder.ts';
import type { SavedMarker } from './savedMarkers.ts';
import { t } from '../i18n/places.ts';

/** The wizard's cards, numbered by step. */
export const TAB = {
  home: 0,
  location: 1,
  newPoint: 2,
  times: 3,
  symptoms: 40,
  symptomEnd: 41,
  diseases: 50,
  summary: 6,
  repeat: 70,
} as const;

/** A card's code: only these exist, so a wrong code does not compile. */
export type Tab = (typeof TAB)[keyof typeof TAB];

const TAB_CODES: ReadonlySet<number> = new Set<number>(Object.values(TAB));

/** Whether a number read from outside (a kept draft) is a card's code. */
export function isTab(value: unknown): value is Tab {
  return typeof value === 'number' && TAB_CODES.has(value);
}

export const WEEKDAYS = ['su', 'mo', 'tu', 'we', 'th', 'fr', 'sa'] as const;
export type Weekday = (typeof WEEKDAYS)[number];
export type Weekdays = Record<Weekday, boolean>;

/** What the wizard collects about one place's symptoms and diseases, in first-added order. */
export interface WizardEntry {
  /** A symptom turned off again keeps its mark with `active` false. */
  symptoms: ReadonlyMap<string, WizardSymptomMark>;
  /** A removed disease keeps its key without a mark (null). */
  diseases: ReadonlyMap<string, WizardDiseaseMark | null>;
}

export interface PinState {
  position: LatLng;
  /** The address found for the pin; null when it was dropped where no address was found. */
  address: GeocodeResult | null;
  /** The geocoder could not be reached: the pin stands where the user put it. */
  unavailable?: boolean;
}

/** A picked home: the position of a resolved click, or the stored home text. */
export type HomeSelection = LatLng | string;

export interface PlaceState {
  /** The user has no home yet: the wizard shows the home step whatever `tab` holds. */
  newHome: boolean;
  /** Only its presence counts: it enables "Confirm" on the home step. */
  homeSelected: HomeSelection | null;
  tab: Tab;
  /** Whether the pin snaps to the address's point (the profile's "Snap" switch). */
  snap: boolean;
  pin: PinState | null;
  entered: Date | null;
  left: Date | null;
  icon: string | null;
  weekdays: Weekdays;
  entry: WizardEntry;
  symptomEndTarget: { id: number; key: string } | null;
  symptomEndMoment: Date | null;
  diseaseSelection: { name: string; id: number } | null;
  wizardSynced: SyncedState;
  /** The save whose request is under way; its button is busy and no other save starts. */
  saving: SaveKind | null;
  /** The line under the buttons after a save that did not go through; null otherwise. */
  failure: string | null;
  /** The line under the buttons after a save that was kept on the device; null otherwise. */
  notice: string | null;
  /** The markers that saves of this showing placed, in the order they were placed. */
  saved: readonly SavedMarker[];
  /** Entries were changed since the page was shown or last saved: they are kept as a draft. */
  dirty: boolean;
  /** The further person the symptoms and diseases are for; null for the session's own person. */
  person: number | null;
  /** The entries of the persons not chosen now, by person key, kept for when they are chosen again. */
  others: Readonly<Record<string, PersonEntries>>;
}

/** What the wizard holds of one person: the marks entered and the entries saves brought. */
export interface PersonEntries {
  entry: WizardEntry;
  wizardSynced: SyncedState;
}

/** The key under which a person's entries wait while another person is chosen. */
export function personKey(person: number | null): string {
  return person === null ? 'own' : String(person);
}

const NO_ENTRIES: PersonEntries = {
  entry: { symptoms: new Map(), diseases: new Map() },
  wizardSynced: { symptoms: {}, diseases: {} },
};

/**
 * Chooses the person the symptom and disease steps are for: the entries of the person chosen
 * so far wait, and the chosen person's own come back (none at first). An end of a symptom under
 * way belonged to the other person, so its card goes back to the symptoms.
 */
export function choosePerson(s: PlaceState, person: number | null): PlaceState {
  if (person === s.person) return s;
  const others = {
    ...s.others,
    [personKey(s.person)]: { entry: s.entry, wizardSynced: s.wizardSynced },
  };
  const back = others[personKey(person)] ?? NO_ENTRIES;
  delete others[personKey(person)];
  return {
    ...s,
    person,
    others,
    entry: back.entry,
    wizardSynced: back.wizardSynced,
    symptomEndTarget: null,
    diseaseSelection: null,
    tab: s.tab === TAB.symptomEnd ? TAB.symptoms : s.tab,
  };
}

/** The wizard's four saving operations. */
export type SaveKind = 'home' | 'place' | 'repeat' | 'symptomEnd';

export const NO_WEEKDAYS: Weekdays = {
  su: false,
  mo: false,
  tu: false,
  we: false,
  th: false,
  fr: false,
  sa: false,
};

/** The state when the page is shown: the home step for a user without a home, else tab 1. */
export function initialPlaceState(
  session: UserSession | null,
  now: Date,
  snap: boolean,
): PlaceState {
  const newHome = !hasHome(session);
  const home = session?.person?.home;
  return {
    newHome,
    // The no-home value "" is no selection: "Confirm" waits for a picked location.
    homeSelected: typeof home === 'string' && home !== '' ? home : null,
    tab: newHome ? TAB.home : TAB.location,
    snap,
    pin: null,
    entered: now,
    left: now,
    icon: null,
    weekdays: NO_WEEKDAYS,
    entry: { symptoms: new Map(), diseases: new Map() },
    symptomEndTarget: null,
    symptomEndMoment: null,
    diseaseSelection: null,
    wizardSynced: { symptoms: {}, diseases: {} },
    saving: null,
    failure: null,
    notice: null,
    saved: [],
    dirty: false,
    person: null,
    others: {},
  };
}

/** The card on screen: the home step while `newHome` is set, else the card of `tab`. */
export function shownTab(s: PlaceState): Tab {
  return s.newHome ? TAB.home : s.tab;
}

/** The buttons that only move between cards (the saving buttons are not among them). */
export type NavControl = 'back' | 'next' | 'yes' | 'no' | 'cancel';

/** Where each card's navigation buttons lead. */
const NAV: Partial<Record<Tab, Partial<Record<NavControl, Tab>>>> = {
  [TAB.newPoint]: { yes: TAB.repeat, no: TAB.times, back: TAB.location },
  [TAB.times]: { back: TAB.newPoint, next: TAB.symptoms },
  [TAB.symptoms]: { back: TAB.times, next: TAB.diseases },
  [TAB.symptomEnd]: { cancel: TAB.symptoms },
  [TAB.diseases]: { back: TAB.symptoms, next: TAB.summary },
  [TAB.summary]: { back: TAB.diseases },
  [TAB.repeat]: { back: TAB.newPoint },
};

/** Whether the shown card has the button at all. */
export function hasControl(tab: Tab, control: NavControl): boolean {
  return NAV[tab]?.[control] !== undefined;
}

/** "Next" on the times card needs the left moment (the end-date schema's one required field). */
const endDateSchema = z.object({ endDate: z.date() });

export function isEndDateValid(left: Date | null): boolean {
  return endDateSchema.safeParse({ endDate: left ?? undefined }).success;
}

/** Both moments, when both are present and the place was not left before it was entered. */
export function orderedTimes(
  s: Pick<PlaceState, 'entered' | 'left'>,
): { entered: Date; left: Date } | null {
  const { entered, left } = s;
  if (entered === null || Number.isNaN(entered.getTime()) || !isEndDateValid(left)) return null;
  return left && left.getTime() >= entered.getTime() ? { entered, left } : null;
}

export function anyWeekday(w: Weekdays): boolean {
  return WEEKDAYS.some((d) => w[d]);
}

export function isNavEnabled(s: PlaceState, control: NavControl): boolean {
  const tab = shownTab(s);
  if (!hasControl(tab, control)) return false;
  if (tab === TAB.times && control === 'next') return orderedTimes(s) !== null;
  return true;
}

/** "Confirm" on the home step: a location has been picked. */
export function canConfirmHome(s: PlaceState): boolean {
  return s.homeSelected !== null && s.pin !== null;
}

/** The single visit's payload, or null while it cannot be saved (no pin, times missing or out of order). */
export function visitPayload(s: PlaceState): VisitPayload | null {
  const times = orderedTimes(s);
  if (!s.pin || !times) return null;
  const diseases: Record<string, WizardDiseaseMark> = {};
  for (const [name, mark] of s.entry.diseases) if (mark) diseases[name] = mark;
  return {
    start: datetimeToSQL(times.entered),
    end: datetimeToSQL(times.left),
    point: { ...s.pin.position },
    ...(s.icon === null ? {} : { icon: s.icon }),
    symptoms: Object.fromEntries(s.entry.symptoms),
    diseases,
    ...(s.person === null ? {} : { person_id: s.person }),
  };
}

/** The repeatable place's payload, or null while "Save" on its card is disabled. */
export function repeatPayload(s: PlaceState): RepeatPayload | null {
  const times = orderedTimes(s);
  if (!s.pin || !times || !anyWeekday(s.weekdays)) return null;
  return {
    start: datetimeToSQL(times.entered),
    end: datetimeToSQL(times.left),
    point: { ...s.pin.position },
    ...(s.icon === null ? {} : { icon: s.icon }),
    days: { ...s.weekdays },
  };
}

/** The icon list's entries, in order. */
export const ICON_ENTRIES = [
  'None',
  'bar',
  'hotel',
  'home',
  'movies',
  'restaurant',
  'school',
  'subway',
  'train',
  'work',
] as const;

/**
 * The icon an entry of the list chooses: its own text, except "bar" (the glyph "local_bar") and
 * "None" (no icon: the place is saved without one and shows the "not listed" glyph).
 */
export function iconOfEntry(entry: string): string | null {
  if (entry === 'bar') return 'local_bar';
  if (entry === 'None') return null;
  return (ICON_ENTRIES as readonly string[]).includes(entry) ? entry : null;
}

/** The list entry that shows a chosen icon. */
export function entryOfIcon(icon: string | null): string {
  if (icon === null) return 'None';
  return icon === 'local_bar' ? 'bar' : icon;
}

/** How a pin position was reached: each ends the same way except in what it sets. */
export type PinMove = 'click' | 'search' | 'drag';

export type PlaceAction =
  | { type: 'press'; control: NavControl }
  /**
   * The geocoder found an address for a click, a search or a drag end (a keyboard move ends as
   * a drag). `at` is where the user clicked or dropped the pin; a search has no such point.
   */
  | { type: 'pinResolved'; how: PinMove; at: LatLng | null; result: GeocodeResult }
  /** A drag ended where the geocoder found nothing: the pin stays where it was dropped. */
  | { type: 'pinDropped'; at: LatLng }
  /** The geocoder could not be reached: the pin goes where the user put it, as a found address would. */
  | { type: 'pinUnresolved'; how: 'click' | 'drag'; at: LatLng }
  | { type: 'setTab'; tab: Tab }
  | { type: 'setnewHome'; value: boolean }
  | { type: 'sethomeSelected'; value: HomeSelection | null }
  | { type: 'setEntered'; moment: Date | null }
  | { type: 'setLeft'; moment: Date | null }
  /** The time-only pickers: the time of day changes, the moment's date stays. */
  | { type: 'setEnteredTime'; time: Date | null }
  | { type: 'setLeftTime'; time: Date | null }
  | { type: 'chooseIcon'; entry: string }
  | { type: 'toggleWeekday'; day: Weekday }
  | { type: 'clearWeekdays' }
  /** "For whom?": a further person's id, or null for the session's own person. */
  | { type: 'choosePerson'; person: number | null };

/** `time`'s hours and minutes on `moment`'s day; the picked value itself when there is no moment. */
export function withTimeOf(moment: Date | null, time: Date | null): Date | null {
  if (time === null) return null;
  if (moment === null) return time;
  const d = new Date(moment.getTime());
  d.setHours(time.getHours(), time.getMinutes(), 0, 0);
  return d;
}

/**
 * A pin position with its longitude in −180…180: a map panned across the date line, or a pin
 * moved past it with the keys, gives others, and they would be saved and shown as they are.
 */
function onEarth(p: LatLng): LatLng {
  return { lat: p.lat, lng: wrapLng(p.lng) };
}

/** Where a resolved move puts the pin: the address's point, or with snapping off the user's own. */
export function pinTarget(snap: boolean, at: LatLng | null, result: GeocodeResult): LatLng {
  return onEarth(!snap && at ? at : result.center);
}

export function placeReducer(s: PlaceState, a: PlaceAction): PlaceState {
  switch (a.type) {
    case 'press': {
      if (!isNavEnabled(s, a.control)) return s;
      const to = NAV[shownTab(s)]?.[a.control];
      return to === undefined ? s : { ...s, tab: to };
    }
    case 'pinResolved': {
      const pin = { position: pinTarget(s.snap, a.at, a.result), address: a.result };
      // In the home step the pin picks the home; otherwise any card goes on to "New Point".
      if (s.newHome)
        return { ...s, pin, homeSelected: a.how === 'drag' ? s.homeSelected : pin.position };
      return { ...s, pin, tab: TAB.newPoint };
    }
    case 'pinUnresolved': {
      const pin = { position: onEarth(a.at), address: null, unavailable: true };
      if (s.newHome)
        return { ...s, pin, homeSelected: a.how === 'drag' ? s.homeSelected : pin.position };
      return { ...s, pin, tab: TAB.newPoint };
    }
    case 'pinDropped':
      return s.pin ? { ...s, pin: { position: onEarth(a.at), address: null } } : s;
    case 'setTab':
      return { ...s, tab: a.tab };
    case 'setnewHome':
      return { ...s, newHome: a.value };
    case 'sethomeSelected':
      return { ...s, homeSelected: a.value };
    case 'setEntered':
      return { ...s, entered: a.moment };
    case 'setLeft':
      return { ...s, left: a.moment };
    case 'setEnteredTime':
      return { ...s, entered: withTimeOf(s.entered, a.time) };
    case 'setLeftTime':
      return { ...s, left: withTimeOf(s.left, a.time) };
    case 'chooseIcon':
      return { ...s, icon: iconOfEntry(a.entry) };
    case 'toggleWeekday':
      return { ...s, weekdays: { ...s.weekdays, [a.day]: !s.weekdays[a.day] } };
    case 'clearWeekdays':
      return { ...s, weekdays: NO_WEEKDAYS };
    case 'choosePerson':
      return choosePerson(s, a.person);
  }
}

const CARD_TITLES = {
  [TAB.home]: 'titleHome',
  [TAB.location]: 'titleLocation',
  [TAB.newPoint]: 'titleNewPoint',
  [TAB.times]: 'titleTimes',
  [TAB.symptoms]: 'titleSymptoms',
  [TAB.symptomEnd]: 'titleSymptomEnd',
  [TAB.diseases]: 'titleDiseases',
  [TAB.summary]: 'titleSummary',
  [TAB.repeat]: 'titleRepeat',
} as const satisfies Record<Tab, string>;

/** The title of the shown card. */
export function cardTitle(s: PlaceState): string {
  const tab = shownTab(s);
  const title = t(CARD_TITLES[tab]);
  return tab === TAB.symptomEnd ? title + (s.symptomEndTarget?.key ?? '') : title;
}

/** The glyphs of the tab bar, top to bottom. */
export const TAB_BAR_GLYPHS = [
  'place',
  'repeat',
  'date_range',
  'sentiment_very_dissatisfied',
  'local_hospital',
] as const;

/**
 * The tab bar of a card: undefined when the card shows none, else the glyph of the current step
 * (null on the home step, which shows the bar with no glyph active).
 */
export function tabBarStep(tab: Tab): (typeof TAB_BAR_GLYPHS)[number] | null | undefined {
  switch (tab) {
    case TAB.home:
      return null;
    case TAB.location:
      return 'place';
    case TAB.newPoint:
      return 'repeat';
    case TAB.times:
      return 'date_range';
    case TAB.symptoms:
      return 'sentiment_very_dissatisfied';
    case TAB.diseases:
      return 'local_hospital';
    default:
      return undefined;
  }
}
