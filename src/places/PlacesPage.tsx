// The places page at /mypoi: the place map with the user's own visits and repeatable places, the
// pin, the position button and line, and the place-entry wizard over the map. The page's state is
// one value moved by the rules of wizard.ts; the map's layers are drawn once per answer and are
// not touched when the wizard moves on.
import {
  memo,
  useEffect,
  useMemo,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Navigate } from 'react-router';
import * as L from 'leaflet';
import { householdOf, personNameOf } from '../data/persons.ts';
import type { SyncedState, UserSession } from '../data/records.ts';
import type { ScreenProps } from '../data/screenProps.ts';
import { is200, type Outcome } from '../data/http.ts';
import { log } from '../data/log.ts';
import { isEmptyBody } from '../data/parse.ts';
import { confirmHome } from '../data/snapshot.ts';
import { notReachedText } from '../ui/FailureLine.tsx';
import { useStoredPersons } from '../ui/useStoredPersons.ts';
import { useRequest } from '../ui/useRequest.ts';
import { MapProvider, MapReady, MapView, useMap } from '../map/MapView.tsx';
import { PopupFit } from '../map/PopupFit.tsx';
import { TileLayer } from '../map/TileLayer.tsx';
import { glyphFontLoaded } from '../map/materialMarkerIcon.ts';
import { useLayersControl } from '../map/useLayersControl.ts';
import { useFillWindow } from '../map/useFillWindow.ts';
import { LocationPin, usePinMoves } from './LocationPin.tsx';
import { MyPositionButton } from './MyPositionButton.tsx';
import { PlaceWizard, type WizardOperations } from './PlaceWizard.tsx';
import { PositionReadout } from './PositionReadout.tsx';
import {
  CorrectableMarkers,
  drawOwnMarkers,
  drawRepeatMarkers,
  type CorrectRecord,
} from './placeLayers.ts';
import { CorrectionCard, useCorrections } from './CorrectionCard.tsx';
import { draftOf, withDraft, withKnownPerson } from './placeDraft.ts';
import { createPlaceMarkerRegistry, type PlaceMarkerRegistry } from './placeMarkerRegistry.ts';
import { homeSave, placeSave, repeatSave, symptomEnd, type SaveContext } from './placeSaves.ts';
import { SavedMarkers } from './SavedMarkers.tsx';
import { withSavedMarks } from './savedCorrections.ts';
import { canStartSave, type SaveResult } from './saveResults.ts';
import type { StepsContext } from './SymptomSteps.tsx';
import { wizardReducer, type WizardAction } from './symptomSteps.ts';
import { initialPlaceState, type PlaceState, type SaveKind } from './wizard.ts';
import './places.css';

const PLACES_ZOOM = 13;

export function PlacesPage(props: ScreenProps) {
  // The page's own session, read from the store when the page is made.
  const [userDetails] = useState(() => props.services.auth.getCurrentUser());
  if (!userDetails || !props.snapshot.session) return <Navigate to="/login" replace />;
  return <PlacesScreen {...props} userDetails={userDetails} />;
}

/**
 * A download of the page, sent once when the page is shown: its body once it has arrived, and
 * null when it failed or brought no data (then nothing of it is drawn); undefined while awaited.
 */
function useDownload(fetch: (signal: AbortSignal) => Promise<Outcome>): unknown {
  const answer = useRequest(
    (signal) =>
      fetch(signal).then((o) => {
        if (!is200(o) || isEmptyBody(o.body)) return null;
        performance.mark('places-answer');
        return o.body;
      }),
    (e) => (log.warn('download failed', e), null),
  );
  return answer.done ? answer.value : undefined;
}

function PlacesScreen({
  services,
  snapshot,
  settings,
  sync,
  userDetails,
}: ScreenProps & { userDetails: UserSession }) {
  const account = snapshot.session?.id;
  // The account's persons and the further persons' synced states, as the store held them when
  // the page was shown (the own person's is the load's).
  const [persons] = useStoredPersons(() => services.data.getPersons(), sync);
  const members = useMemo(
    () => householdOf(snapshot.session, persons),
    [snapshot.session, persons],
  );
  // Each further person's synced state is read once, when the page first needs it: it is the
  // page's load state for that person, as the load snapshot is the own person's.
  const [loadedOf] = useState(() => {
    const read = new Map<number, SyncedState | null>();
    return (person: number) => {
      if (!read.has(person)) read.set(person, services.data.getSynced(person));
      return read.get(person) ?? null;
    };
  });
  const [state, dispatch] = useReducer(wizardReducer, undefined, () =>
    withKnownPerson(
      withDraft(
        initialPlaceState(snapshot.session, new Date(), services.data.getSnap()),
        services.data.getDraft(account),
      ),
      services.data.getPersons().map((p) => p.id),
    ),
  );
  const chosenSynced = state.person === null ? snapshot.synced : loadedOf(state.person);
  // What the page was shown with: a home saved on it is this load's home from then on (other
  // screens and the next showing take it), while this showing keeps its map and layers.
  const [loaded] = useState(() => ({
    home: snapshot.session?.person?.home,
    center: state.pin
      ? ([state.pin.position.lat, state.pin.position.lng] as [number, number])
      : snapshot.home,
  }));
  // Entries not yet saved are kept for this account; a successful save drops them.
  useEffect(() => {
    if (state.dirty) services.data.saveDraft(account, draftOf(state));
    else services.data.dropDraft();
  }, [services.data, account, state]);
  const [registry] = useState(createPlaceMarkerRegistry);
  // The markers are made once; their popups start the page's current corrections, and name
  // the persons the page knows when they are drawn.
  const [markers] = useState(
    () =>
      new CorrectableMarkers(snapshot.lists, snapshot.loadTime, (id) => personNameOf(members, id)),
  );
  useLayoutEffect(() => markers.nameWith((id) => personNameOf(members, id)), [markers, members]);
  // An accepted correction also reaches the markers that this showing's saves placed.
  const corrections = useCorrections(services.data, snapshot, markers, (done) =>
    dispatch({ type: 'corrected', done }),
  );
  // What the popups start: the current correction, which takes the visits saved since into
  // account in what a deletion names.
  const correctNow = useRef(corrections.correct);
  const [correct] = useState(() => {
    const start: CorrectRecord = (target, action) => correctNow.current(target, action);
    return start;
  });
  useLayoutEffect(() => {
    correctNow.current = (target, action) =>
      corrections.correct(withSavedMarks(target, state.saved), action);
    markers.onCorrect(correct);
  });
  const own = useDownload((signal) => services.data.getMyMarkers(signal));
  const repeat = useDownload((signal) => services.data.getRepeatMarkers(signal));
  const area = useRef<HTMLDivElement>(null);
  useFillWindow(area);

  return (
    <MapProvider>
      <div className="placesMapArea" ref={area}>
        <MapReady>
          <PlacesOnMap
            state={state}
            dispatch={dispatch}
            geocoderUrl={settings.geocoderUrl}
            registry={registry}
            saveContext={{
              data: services.data,
              session: snapshot.session,
              loadedSynced: chosenSynced,
              person: state.person ?? undefined,
              personName: (id) => personNameOf(members, id),
              readSession: services.auth.getCurrentUser.bind(services.auth),
              userDetails,
              confirmHome: (session) => confirmHome(snapshot, session),
              lists: snapshot.lists,
            }}
            steps={{
              lists: snapshot.lists,
              synced: chosenSynced,
              crashReportAddress: settings.crashReportAddress,
              members: members,
            }}
            correcting={
              corrections.correction && (
                <CorrectionCard
                  correction={corrections.correction}
                  dispatch={corrections.dispatch}
                  onSend={corrections.send}
                  onCancel={corrections.cancel}
                />
              )
            }
          />
          <PlaceLayers own={own} repeat={repeat} markers={markers} home={loaded.home} />
          <SavedMarkers markers={state.saved} outbox={services.data.outbox} correct={correct} />
          <TileLayer url={settings.tileUrl} />
          <MyPositionButton geocoderUrl={settings.geocoderUrl} registry={registry} />
          <PositionReadout />
          <PopupFit
            card={() => area.current?.querySelector('.placeWizard') ?? null}
            markerRoom={40}
            cardChanges
          />
        </MapReady>
        <MapView
          id="mymap"
          center={loaded.center}
          zoom={PLACES_ZOOM}
          options={{ scrollWheelZoom: true }}
          zoomPosition="bottomleft"
          onCreate={() => {
            // One early position request, so that the first press of the position button finds
            // the device ready; its answer is not used.
            navigator.geolocation?.getCurrentPosition(
              () => undefined,
              () => undefined,
            );
          }}
        />
      </div>
      {corrections.dialog}
    </MapProvider>
  );
}

interface OnMapProps {
  state: PlaceState;
  dispatch(action: WizardAction): void;
  geocoderUrl: string;
  registry: PlaceMarkerRegistry;
  saveContext: SaveContext;
  steps: StepsContext;
  /** A correction's card, shown in place of the wizard while it is open. */
  correcting: ReactNode;
}

/** The wizard over the map and the pin on it, with the operations that join them. */
function PlacesOnMap({
  state,
  dispatch,
  geocoderUrl,
  registry,
  saveContext,
  steps,
  correcting,
}: OnMapProps) {
  const current = useRef(state);
  useLayoutEffect(() => {
    current.current = state;
  });
  const { lookUp, search } = usePinMoves({ geocoderUrl, dispatch, current });
  // One save at a time: a second press while a request is under way sends nothing.
  const inFlight = useRef(false);
  const run = (save: SaveKind, send: () => Promise<SaveResult>) => {
    if (inFlight.current || !canStartSave(current.current)) return;
    inFlight.current = true;
    dispatch({ type: 'saveStarted', save });
    void send()
      .catch((e: unknown): SaveResult => {
        log.error('a save failed', e);
        return { save, ok: false, failure: notReachedText() };
      })
      .then((result) => {
        inFlight.current = false;
        // Also when the page was left meanwhile: what was saved is no draft any more.
        if (result.ok && save !== 'symptomEnd') saveContext.data.dropDraft();
        dispatch({ type: 'saveDone', result });
      });
  };
  const operations: WizardOperations = {
    homeSave: () => {
      const pin = current.current.pin;
      if (pin) run('home', () => homeSave(saveContext, pin.position));
    },
    placeSave: (payload) => run('place', () => placeSave(saveContext, payload)),
    repeatSave: (payload) => run('repeat', () => repeatSave(saveContext, payload)),
    symptomEnd: (target, moment) =>
      run('symptomEnd', () => symptomEnd(saveContext, target, moment)),
    search,
  };
  return (
    <>
      {correcting ?? (
        <PlaceWizard state={state} dispatch={dispatch} operations={operations} steps={steps} />
      )}
      <LocationPin pin={state.pin} registry={registry} lookUp={lookUp} />
    </>
  );
}
interface LayersProps {
  own: unknown;
  repeat: unknown;
  markers: CorrectableMarkers;
  home: unknown;
}

/**
 * Draws layers once the glyph font is there (their pictures are painted with it); gives what
 * takes them off the map and out of the layer control again.
 */
function drawWhenGlyphsReady(draw: () => L.LayerGroup[], control: L.Control.Layers): () => void {
  let groups: L.LayerGroup[] | null = [];
  void glyphFontLoaded().then(() => {
    if (groups === null) return;
    groups = draw();
    requestAnimationFrame(() => performance.mark('places-drawn'));
  });
  return () => {
    groups?.forEach((g) => (control.removeLayer(g), g.remove()));
    groups = null;
  };
}

/** The own-marker and repeat-marker layers, each drawn once when its answer arrives. */
const PlaceLayers = memo(function PlaceLayers({ own, repeat, markers, home }: LayersProps) {
  const map = useMap();
  const control = useLayersControl({ collapsed: true, position: 'topleft' });
  // The home is drawn whenever the session has one, also when the download failed or was empty.
  useEffect(() => {
    if (!control || own === undefined) return;
    return drawWhenGlyphsReady(() => drawOwnMarkers(map, control, own, markers, home), control);
  }, [map, control, own, markers, home]);
  useEffect(() => {
    if (!control || repeat === undefined || repeat === null) return;
    return drawWhenGlyphsReady(() => [drawRepeatMarkers(map, control, repeat, markers)], control);
  }, [map, control, repeat, markers]);
  return null;
});
