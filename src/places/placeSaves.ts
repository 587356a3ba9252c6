// The places page's saves: the home save ("Confirm" on the home step), the place save ("Save" on
// the summary), the repeat save ("Save" on the repeatable place) and the symptom end ("remove" on
// a symptom's end). Each sends its request at once; an answer with status 200 places its marker,
// writes the store and moves the wizard on; anything else is logged and changes nothing, so the
// card stays and a second press sends the request again.
import * as L from 'leaflet';
import { is200, type Outcome } from '../data/http.ts';
import { log } from '../data/log.ts';
import { isEmptyBody } from '../data/parse.ts';
import type {
  LatLng,
  RepeatPayload,
  SyncedState,
  UserSession,
  VisitPayload,
} from '../data/records.ts';
import type { DataService } from '../data/services.ts';
import { materialMarkerIcon } from '../map/materialMarkerIcon.ts';
import { lineElements, repeatPopup } from './placeLayers.ts';
import type { PlaceMarkerName, PlaceMarkerRegistry } from './placeMarkerRegistry.ts';
import { dayLetters } from './placeMarkers.ts';
import { homeText, readRepeatAnswer, readVisitAnswer, sessionWithHome } from './saveAnswers.ts';
import { loadedSymptom, type StepAction } from './symptomSteps.ts';
import { TAB, type HomeSelection } from './wizard.ts';

/** What every save may read and change: the page's map, registry, sessions and setters. */
export interface SaveContext {
  data: DataService;
  /** The load snapshot's session: its `id` is the home's `person_id`. */
  session: UserSession | null;
  /** The load snapshot's synced state: the symptom end ends its entries. */
  loadedSynced: SyncedState | null;
  /** The session as the store holds it now. */
  readSession(): UserSession | null;
  /** The page's own session (`userDetails`). */
  userDetails: UserSession;
  map: L.Map;
  registry: PlaceMarkerRegistry;
  setTab(tab: number): void;
  setnewHome(value: boolean): void;
  sethomeSelected(value: HomeSelection | null): void;
  /** Replaces the page's session and writes it to the store. */
  setuserDetails(session: UserSession): void;
  clearWeekdays(): void;
  /** The wizard's changes that the answers bring (its entries, WizardSynced). */
  dispatch(action: StepAction): void;
}

function failed(what: string, o: Outcome, level: 'warn' | 'error' = 'warn'): void {
  log[level](`catch: ${what} failed: ${o.ok ? `status ${o.status}` : o.reason}`);
}

/**
 * A marker that a save places: not draggable, raised while hovered, reachable with Tab under
 * `label`, registered under `name`, with its popup open.
 */
function placeMarker(
  ctx: SaveContext,
  name: PlaceMarkerName,
  at: LatLng,
  icon: L.DivIcon,
  label: string,
  popup: HTMLElement,
): void {
  const marker = L.marker(at, { icon, draggable: false, riseOnHover: true, keyboard: true });
  (marker.options as { identifier?: string }).identifier = name;
  marker.on('add', () => marker.getElement()?.setAttribute('aria-label', label));
  marker.bindPopup(popup).addTo(ctx.map);
  ctx.registry.set(name, marker);
  marker.openPopup();
}

/** The home save: the pin's position becomes the home. */
export async function homeSave(ctx: SaveContext, pin: LatLng): Promise<void> {
  const o = await ctx.data.setHome(ctx.session?.id, [pin.lat, pin.lng]);
  if (!is200(o)) return failed('setHome', o, 'error');
  ctx.registry.get('home')?.remove();
  placeMarker(
    ctx,
    'home',
    pin,
    materialMarkerIcon('home'),
    'Your home',
    lineElements(['Your home']),
  );
  const home = homeText(pin);
  ctx.setuserDetails(sessionWithHome(ctx.readSession(), ctx.userDetails, home));
  ctx.sethomeSelected(home);
  ctx.setnewHome(false);
  ctx.setTab(TAB.newPoint);
}

/** The place save of a single visit. */
export async function placeSave(ctx: SaveContext, payload: VisitPayload): Promise<void> {
  const o = await ctx.data.setMarker(payload);
  if (!is200(o)) return failed('setMarker', o);
  const answer = readVisitAnswer(o.body);
  ctx.dispatch({ type: 'placeSaved', entries: answer.entries });
  if (!answer.position) {
    log.warn('catch: setMarker answered without a readable location');
    return;
  }
  placeMarker(
    ctx,
    `syncedMark${answer.visitId}`,
    answer.position,
    materialMarkerIcon(answer.icon),
    `visit, ${payload.start}`,
    lineElements([
      `entered: ${payload.start}`,
      `left: ${payload.end}`,
      `type:${String(answer.type)}`,
    ]),
  );
  ctx.data.mergeSynced(answer.entries);
  ctx.setTab(TAB.location);
}

/** The repeat save of a repeatable place. */
export async function repeatSave(ctx: SaveContext, payload: RepeatPayload): Promise<void> {
  const o = await ctx.data.setRepeat(payload);
  if (!is200(o)) return failed('setRepeat', o);
  ctx.clearWeekdays();
  const saved = readRepeatAnswer(o.body);
  if (!saved) {
    log.warn('catch: setRepeat answered without data.message');
    return;
  }
  placeMarker(
    ctx,
    `syncedMark${saved.id}`,
    payload.point,
    materialMarkerIcon(saved.icon, 'gray'),
    `repeatable place, ${payload.start}`,
    repeatPopup(payload.start, payload.end, dayLetters(payload.days)),
  );
  ctx.setTab(TAB.location);
}

/**
 * The symptom end: the load's active symptom `target` ended at `moment`. The request sends the
 * service's record id of the load's entry; the tab stays.
 */
export async function symptomEnd(
  ctx: SaveContext,
  target: { id: number; key: string },
  moment: Date,
): Promise<void> {
  const loaded = loadedSymptom(ctx.loadedSynced, target.id);
  const recordId = typeof loaded?.id === 'number' ? loaded.id : undefined;
  await ctx.data.postUpdateTodate('updateSymptom', recordId, moment, (body) => {
    if (isEmptyBody(body)) {
      log.warn('updateSymptom answered without a body; nothing changes');
      return;
    }
    ctx.dispatch({ type: 'symptomEnded', ...target, moment, loaded: ctx.loadedSynced });
    ctx.data.endSynced('symptoms', String(target.id), moment.toISOString(), loaded);
  });
}
