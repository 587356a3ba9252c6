// The places page's saves: the home save ("Confirm" on the home step), the place save ("Save" on
// the summary), the repeat save ("Save" on the repeatable place) and the symptom end ("remove" on
// a symptom's end). Each sends its request, writes what an answer with status 200 brings to the
// store, and gives back what it achieved for the wizard to apply: its marker, its entries, or the
// line that says it was not saved (the entries stay on the card for another press).
import { is200, type Outcome } from '../data/http.ts';
import { log } from '../data/log.ts';
import { isEmptyBody, parseId } from '../data/parse.ts';
import type {
  CatalogueLists,
  LatLng,
  RepeatPayload,
  SyncedState,
  UserSession,
  VisitPayload,
} from '../data/records.ts';
import type { DataService } from '../data/dataService.ts';
import { keptKey } from '../data/services.ts';
import { notSavedText } from '../ui/FailureLine.tsx';
import { dayLetters } from './placeMarkers.ts';
import { homeText, readRepeatAnswer, readVisitAnswer, sessionWithHome } from './saveAnswers.ts';
import type { SaveResult } from './saveResults.ts';
import type { SavedMarker } from './savedMarkers.ts';
import { savedVisitCorrection } from './savedCorrections.ts';
import type { RepeatTarget } from './corrections.ts';
import { loadedSymptom } from './symptomSteps.ts';
import type { SaveKind } from './wizard.ts';
import { labelFor, personLine } from '../ui/personTexts.ts';
import { t } from '../i18n/places.ts';

/** What every save reads: the service, the load's session and synced state, the stored session. */
export interface SaveContext {
  data: DataService;
  /** The load snapshot's session: its `id` is the home's `person_id`. */
  session: UserSession | null;
  /** The load snapshot's synced state: the symptom end ends its entries. */
  loadedSynced: SyncedState | null;
  /** The session as the store holds it now. */
  readSession(): UserSession | null;
  /** The page's own session, as it was when the page was shown. */
  userDetails: UserSession;
  /** Makes the saved home this load's home (both maps, the wizard's next showing). */
  confirmHome(session: UserSession): void;
  /** The catalogue: a saved visit's correction names the records that go with it. */
  lists: CatalogueLists;
  /** The further person the symptom end is for; undefined for the own person. */
  person?: number;
  /**
   * The name a marker shows for a person (undefined: the own person); null when markers name
   * nobody (an account without further persons).
   */
  personName?(person: number | undefined): string | null;
}

/** A saved marker's accessible name and popup lines with the name of its person, if any. */
function named(
  ctx: SaveContext,
  person: number | undefined,
  label: string,
  lines: string[],
): { label: string; lines: string[] } {
  const name = ctx.personName?.(person) ?? null;
  return name === null
    ? { label, lines }
    : { label: labelFor(label, name), lines: [...lines, personLine(name)] };
}

const NO_ENTRIES = { symptoms: {}, diseases: {} };

/** The line under the buttons for an outcome that is not a success. */
export function failureText(o: Outcome): string {
  if (o.ok) return t('notSavedStatus', { status: String(o.status) });
  return notSavedText(o);
}

function failed(save: SaveKind, what: string, o: Outcome, level: 'warn' | 'error'): SaveResult {
  log[level](`catch: ${what} failed: ${o.ok ? `status ${o.status}` : o.reason}`);
  return { save, ok: false, failure: failureText(o) };
}

/** The home save: the pin's position becomes the home. */
export async function homeSave(ctx: SaveContext, pin: LatLng): Promise<SaveResult> {
  const o = await ctx.data.setHome(ctx.session?.id, [pin.lat, pin.lng]);
  const kept = keptKey(o);
  if (kept === null && !is200(o)) return failed('home', 'setHome', o, 'error');
  const home = homeText(pin);
  const session = sessionWithHome(ctx.readSession(), ctx.userDetails, home);
  try {
    ctx.data.saveSession(session);
  } catch (e) {
    log.error('the session could not be stored', e);
  }
  ctx.confirmHome(session);
  const marker: SavedMarker = {
    name: 'home',
    position: pin,
    glyph: 'home',
    color: null,
    label: t('yourHome'),
    popup: { kind: 'lines', lines: [t('yourHome')] },
    ...(kept === null ? {} : { pendingKey: kept }),
  };
  return {
    save: 'home',
    ok: true,
    homeText: home,
    marker,
    ...(kept === null ? {} : { kept: true }),
  };
}

/**
 * The place save of a single visit. An answer without a readable place still saved the visit:
 * its entries are stored and the wizard moves on, only no marker is placed (a second press
 * would save the visit twice).
 */
export async function placeSave(ctx: SaveContext, payload: VisitPayload): Promise<SaveResult> {
  const o = await ctx.data.setMarker(payload);
  const kept = keptKey(o);
  if (kept !== null) {
    // Kept on the device: its marker stands where it was placed, pending until it is sent.
    const { label, lines } = named(ctx, payload.person_id, `visit, ${payload.start}`, [
      `entered: ${payload.start}`,
      `left: ${payload.end}`,
    ]);
    const marker: SavedMarker = {
      name: `syncedMark-${kept}`,
      position: payload.point,
      glyph: payload.icon ?? null,
      color: null,
      label,
      pendingKey: kept,
      popup: { kind: 'lines', lines },
    };
    return { save: 'place', ok: true, entries: NO_ENTRIES, marker, kept: true };
  }
  if (!is200(o)) return failed('place', 'setMarker', o, 'warn');
  const answer = readVisitAnswer(o.body);
  const held = ctx.data.getSynced(payload.person_id);
  ctx.data.mergeSynced(answer.entries, payload.person_id);
  const correction = savedVisitCorrection(answer.visitId, payload, answer.entries, held, ctx.lists);
  if (!answer.position) log.warn('catch: setMarker answered without a readable location');
  const { label, lines } = named(ctx, payload.person_id, `visit, ${payload.start}`, [
    `entered: ${payload.start}`,
    `left: ${payload.end}`,
    `type:${String(answer.type)}`,
  ]);
  const marker: SavedMarker | null = answer.position && {
    name: `syncedMark${answer.visitId}`,
    position: answer.position,
    glyph: answer.icon,
    color: null,
    label,
    popup: { kind: 'lines', lines },
    ...(correction && { correction }),
  };
  return { save: 'place', ok: true, entries: answer.entries, marker };
}

/** A repeatable place's accessible name and popup, with the name of its (own) person, if any. */
function repeatNamed(
  ctx: SaveContext,
  payload: RepeatPayload,
): Pick<SavedMarker, 'label' | 'popup'> {
  const name = ctx.personName?.(undefined) ?? null;
  const label = t('repeatLabel', { start: payload.start });
  return {
    label: name === null ? label : labelFor(label, name),
    popup: {
      kind: 'repeat',
      entered: payload.start,
      left: payload.end,
      days: dayLetters(payload.days),
      ...(name === null ? {} : { person: name }),
    },
  };
}

/** The repeat save of a repeatable place; an answer without `data.message` places no marker. */
export async function repeatSave(ctx: SaveContext, payload: RepeatPayload): Promise<SaveResult> {
  const o = await ctx.data.setRepeat(payload);
  const kept = keptKey(o);
  if (kept !== null) {
    const marker: SavedMarker = {
      name: `syncedMark-${kept}`,
      position: payload.point,
      glyph: payload.icon ?? null,
      color: 'gray',
      pendingKey: kept,
      ...repeatNamed(ctx, payload),
    };
    return { save: 'repeat', ok: true, marker, kept: true };
  }
  if (!is200(o)) return failed('repeat', 'setRepeat', o, 'warn');
  const saved = readRepeatAnswer(o.body);
  if (!saved) log.warn('catch: setRepeat answered without data.message');
  const repeatId = saved ? parseId(saved.id) : null;
  const target: RepeatTarget | null =
    repeatId === null
      ? null
      : { kind: 'repeat', repeatId, start: payload.start, end: payload.end, days: payload.days };
  const marker: SavedMarker | null = saved && {
    name: `syncedMark${saved.id}`,
    position: payload.point,
    glyph: saved.icon,
    color: 'gray',
    ...repeatNamed(ctx, payload),
    ...(target && { correction: { target, marks: [] } }),
  };
  return { save: 'repeat', ok: true, marker };
}

/**
 * The symptom end: the load's active symptom `target` ended at `moment`. The request sends the
 * service's record id of the load's entry; the tab stays.
 */
export async function symptomEnd(
  ctx: SaveContext,
  target: { id: number; key: string },
  moment: Date,
): Promise<SaveResult> {
  const loaded = loadedSymptom(ctx.loadedSynced, target.id);
  const recordId = typeof loaded?.id === 'number' ? loaded.id : undefined;
  const o = await ctx.data.postUpdateTodate(
    'updateSymptom',
    recordId,
    moment,
    undefined,
    t('endLabel', { name: target.key.replace(/_/g, ' ') }),
    ctx.person,
  );
  const kept = keptKey(o) !== null;
  if (!kept && !is200(o)) return { save: 'symptomEnd', ok: false, failure: failureText(o) };
  if (!kept && isEmptyBody(o.body)) {
    log.warn('updateSymptom answered without a body; nothing changes');
    return { save: 'symptomEnd', ok: true, ended: null };
  }
  ctx.data.endSynced('symptoms', String(target.id), moment.toISOString(), loaded, ctx.person);
  return {
    save: 'symptomEnd',
    ok: true,
    ended: { ...target, moment, loaded: ctx.loadedSynced },
    ...(kept ? { kept } : {}),
  };
}
