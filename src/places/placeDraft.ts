// The places wizard's draft: the working state that a reload, Back or Forward, or an ended
// session must not throw away (the pin, the times, the icon, the weekdays, the symptoms and
// diseases, the card), as plain JSON, and the state it gives back when it is read again. A draft
// that does not read as one is no draft.
import { z } from 'zod/mini';
import type { GeocodeResult } from './geocoder.ts';
import {
  isTab,
  TAB,
  WEEKDAYS,
  type PlaceState,
  type Weekdays,
  type WizardEntry,
} from './wizard.ts';

const latLng = z.object({ lat: z.number(), lng: z.number() });
const moment = z.nullable(z.string());
const symptomMark = z.object({
  start: z.optional(z.string()),
  end: z.string(),
  active: z.boolean(),
  index: z.optional(z.number()),
});
const diseaseMark = z.object({ start: z.string(), index: z.number() });

const draftSchema = z.object({
  tab: z.number(),
  pin: z.nullable(
    z.object({
      position: latLng,
      address: z.nullable(
        z.object({
          center: latLng,
          name: z.string(),
          properties: z.record(z.string(), z.string()),
        }),
      ),
    }),
  ),
  entered: moment,
  left: moment,
  icon: z.nullable(z.string()),
  weekdays: z.array(z.enum(WEEKDAYS)),
  symptoms: z.array(z.tuple([z.string(), symptomMark])),
  diseases: z.array(z.tuple([z.string(), z.nullable(diseaseMark)])),
  symptomEndTarget: z.nullable(z.object({ id: z.number(), key: z.string() })),
  symptomEndMoment: moment,
  diseaseSelection: z.nullable(z.object({ name: z.string(), id: z.number() })),
  /** The further person the entries are for; absent or null for the own person. */
  person: z.optional(z.nullable(z.number())),
});

export type PlaceDraft = z.infer<typeof draftSchema>;

const text = (d: Date | null) => (d && !Number.isNaN(d.getTime()) ? d.toISOString() : null);

/** The draft of a state: what the user entered and the card they were on. */
export function draftOf(s: PlaceState): PlaceDraft {
  return {
    tab: s.tab,
    pin: s.pin && {
      position: s.pin.position,
      address: s.pin.address && {
        center: s.pin.address.center,
        name: s.pin.address.name,
        properties: s.pin.address.properties as Record<string, string>,
      },
    },
    entered: text(s.entered),
    left: text(s.left),
    icon: s.icon,
    weekdays: WEEKDAYS.filter((d) => s.weekdays[d]),
    symptoms: [...s.entry.symptoms],
    diseases: [...s.entry.diseases],
    symptomEndTarget: s.symptomEndTarget,
    symptomEndMoment: text(s.symptomEndMoment),
    diseaseSelection: s.diseaseSelection,
    ...(s.person === null ? {} : { person: s.person }),
  };
}

function dateOf(value: string | null): Date | null {
  if (value === null) return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * `s` (the state of a page just shown) with a kept draft's entries; `s` itself when `draft` does
 * not read as a draft. A card that needs a pin is not shown without one, and in the home step a
 * kept pin is the picked home.
 */
export function withDraft(s: PlaceState, draft: unknown): PlaceState {
  const read = draftSchema.safeParse(draft);
  if (!read.success) return s;
  const d = read.data;
  const pin = d.pin && {
    position: d.pin.position,
    address: d.pin.address as GeocodeResult | null,
  };
  const wanted = isTab(d.tab) ? d.tab : TAB.location;
  const tab = pin || wanted === TAB.home ? wanted : TAB.location;
  const weekdays = Object.fromEntries(WEEKDAYS.map((w) => [w, d.weekdays.includes(w)]));
  const entry: WizardEntry = { symptoms: new Map(d.symptoms), diseases: new Map(d.diseases) };
  return {
    ...s,
    tab: s.newHome || tab !== TAB.home ? tab : TAB.location,
    homeSelected: s.newHome && pin ? pin.position : s.homeSelected,
    pin,
    entered: dateOf(d.entered),
    left: dateOf(d.left),
    icon: d.icon,
    weekdays: weekdays as Weekdays,
    entry,
    symptomEndTarget: d.symptomEndTarget,
    symptomEndMoment: dateOf(d.symptomEndMoment),
    diseaseSelection: d.diseaseSelection,
    person: d.person ?? null,
    others: {},
    dirty: true,
  };
}

/**
 * `s` with its person among `further` (the ids of the account's further persons now): entries
 * kept for a person who was removed since belong to nobody, and the own person starts afresh.
 */
export function withKnownPerson(s: PlaceState, further: readonly number[]): PlaceState {
  if (s.person === null || further.includes(s.person)) return s;
  return {
    ...s,
    person: null,
    entry: { symptoms: new Map(), diseases: new Map() },
    symptomEndTarget: null,
    diseaseSelection: null,
    tab: s.tab === TAB.symptomEnd ? TAB.symptoms : s.tab,
  };
}
