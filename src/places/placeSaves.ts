// The places page's saves: the home save ("Confirm" on the home step), the place save ("Save" on
// the summary) and the repeat save ("Save" on the repeatable place). Each sends its request at
// once, moves the wizard on when the answer has status 200, and otherwise logs the failure and
// changes nothing, so the card stays and a second press sends the request again.
import type { Map as LeafletMap } from 'leaflet';
import { is200, type Outcome } from '../data/http.ts';
import { log } from '../data/log.ts';
import type {
  LatLng,
  RepeatPayload,
  SyncedState,
  UserSession,
  VisitPayload,
} from '../data/records.ts';
import type { DataService } from '../data/services.ts';
import type { PlaceMarkerRegistry } from './placeMarkerRegistry.ts';
import { TAB, type HomeSelection } from './wizard.ts';

/** What every save may read and change: the page's map, registry, session and setters. */
export interface SaveContext {
  data: DataService;
  /** The load snapshot's session: its `id` is the home's `person_id`. */
  session: UserSession | null;
  map: LeafletMap;
  registry: PlaceMarkerRegistry;
  setTab(tab: number): void;
  setnewHome(value: boolean): void;
  sethomeSelected(value: HomeSelection | null): void;
  /** Replaces the page's session and writes it to the store. */
  setuserDetails(session: UserSession): void;
  clearWeekdays(): void;
}

function failed(what: string, o: Outcome): void {
  log.warn(`catch: ${what} failed: ${o.ok ? `status ${o.status}` : o.reason}`);
}

/** The home save: the pin's position becomes the home. */
export async function homeSave(ctx: SaveContext, pin: LatLng): Promise<void> {
  const o = await ctx.data.setHome(ctx.session?.id, [pin.lat, pin.lng]);
  if (!is200(o)) return failed('setHome', o);
  ctx.sethomeSelected(pin);
  ctx.setnewHome(false);
  ctx.setTab(TAB.newPoint);
}

/** The place save of a single visit, given the wizard's WizardSynced. */
export async function placeSave(
  ctx: SaveContext,
  payload: VisitPayload,
  _wizardSynced: SyncedState,
): Promise<void> {
  const o = await ctx.data.setMarker(payload);
  if (!is200(o)) return failed('setMarker', o);
  ctx.setTab(TAB.location);
}

/** The repeat save of a repeatable place. */
export async function repeatSave(ctx: SaveContext, payload: RepeatPayload): Promise<void> {
  const o = await ctx.data.setRepeat(payload);
  if (!is200(o)) return failed('setRepeat', o);
  ctx.clearWeekdays();
  ctx.setTab(TAB.location);
}
