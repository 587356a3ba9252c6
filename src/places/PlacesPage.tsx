// The places page at /mypoi: the place map with the user's own visits and repeatable places, the
// pin, the position button and line, and the place-entry wizard over the map. The page's state is
// one value moved by the rules of wizard.ts; the map's layers are drawn once per answer and are
// not touched when the wizard moves on.
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Navigate } from 'react-router';
import * as L from 'leaflet';
import type { CatalogueLists, UserSession } from '../data/records.ts';
import type { ScreenProps } from '../data/screenProps.ts';
import { log } from '../data/log.ts';
import { useRequest } from '../ui/useRequest.ts';
import { MapProvider, MapReady, MapView, useMap } from '../map/MapView.tsx';
import { PopupFit } from '../map/fitPopups.ts';
import { TileLayer } from '../map/layers.tsx';
import { glyphFontLoaded } from '../map/materialMarkerIcon.ts';
import { useLayersControl } from '../map/useLayersControl.ts';
import { useFillWindow } from '../map/useFillWindow.ts';
import { LocationPin, usePinMoves } from './LocationPin.tsx';
import { MyPositionButton } from './MyPositionButton.tsx';
import { PlaceWizard, type WizardOperations } from './PlaceWizard.tsx';
import { PositionReadout } from './PositionReadout.tsx';
import { drawOwnMarkers, drawRepeatMarkers } from './placeLayers.ts';
import { createPlaceMarkerRegistry, type PlaceMarkerRegistry } from './placeMarkerRegistry.ts';
import { homeSave, placeSave, repeatSave, symptomEnd, type SaveContext } from './placeSaves.ts';
import type { StepsContext } from './SymptomSteps.tsx';
import { wizardReducer, type WizardAction } from './symptomSteps.ts';
import { initialPlaceState, type PlaceState } from './wizard.ts';
import './places.css';

const PLACES_ZOOM = 13;

export function PlacesPage(props: ScreenProps) {
  // The page's own session, read from the store when the page is made.
  const [userDetails] = useState(() => props.services.auth.getCurrentUser());
  if (!userDetails || !props.snapshot.session) return <Navigate to="/login" replace />;
  return <PlacesScreen {...props} userDetails={userDetails} />;
}

/**
 * A download of the page, sent once when the page is shown: its body, or undefined while it is
 * awaited and when it failed or brought no data (then nothing is drawn for it).
 */
function useDownload(fetch: (signal: AbortSignal) => Promise<unknown>): unknown {
  const answer = useRequest(
    (signal) =>
      fetch(signal).then((body) => {
        if (body !== undefined) performance.mark('places-answer');
        return body;
      }),
    (e) => void log.warn('download failed', e),
  );
  return answer.done ? answer.value : undefined;
}

function PlacesScreen({
  services,
  snapshot,
  settings,
  userDetails: first,
}: ScreenProps & { userDetails: UserSession }) {
  const [state, dispatch] = useReducer(wizardReducer, undefined, () =>
    initialPlaceState(snapshot.session, new Date(), services.data.getSnap()),
  );
  // The session as this page last wrote it (the home save replaces it).
  const [userDetails, replaceUserDetails] = useState(first);
  const setuserDetails = useCallback(
    (session: UserSession) => {
      replaceUserDetails(session);
      try {
        services.data.saveSession(session);
      } catch (e) {
        log.error('the session could not be stored', e);
      }
    },
    [services.data],
  );
  const [registry] = useState(createPlaceMarkerRegistry);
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
              loadedSynced: snapshot.synced,
              readSession: services.auth.getCurrentUser.bind(services.auth),
              userDetails,
              setuserDetails,
            }}
            steps={{
              lists: snapshot.lists,
              synced: snapshot.synced,
              crashReportAddress: settings.crashReportAddress,
            }}
          />
          <PlaceLayers
            own={own}
            repeat={repeat}
            lists={snapshot.lists}
            loadTime={snapshot.loadTime}
            home={snapshot.session?.person?.home}
          />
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
          center={snapshot.home}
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
    </MapProvider>
  );
}

interface OnMapProps {
  state: PlaceState;
  dispatch(action: WizardAction): void;
  geocoderUrl: string;
  registry: PlaceMarkerRegistry;
  saveContext: Pick<
    SaveContext,
    'data' | 'session' | 'loadedSynced' | 'readSession' | 'userDetails' | 'setuserDetails'
  >;
  steps: StepsContext;
}

/** The wizard over the map and the pin on it, with the operations that join them. */
function PlacesOnMap({ state, dispatch, geocoderUrl, registry, saveContext, steps }: OnMapProps) {
  const map = useMap();
  const current = useRef(state);
  useLayoutEffect(() => {
    current.current = state;
  });
  const { lookUp, search } = usePinMoves({ geocoderUrl, dispatch, current });
  const ctx: SaveContext = {
    ...saveContext,
    map,
    registry,
    setTab: (tab) => dispatch({ type: 'setTab', tab }),
    setnewHome: (value) => dispatch({ type: 'setnewHome', value }),
    sethomeSelected: (value) => dispatch({ type: 'sethomeSelected', value }),
    clearWeekdays: () => dispatch({ type: 'clearWeekdays' }),
    dispatch,
  };
  const operations: WizardOperations = {
    homeSave: () => {
      const pin = current.current.pin;
      if (pin) void homeSave(ctx, pin.position);
    },
    placeSave: (payload) => void placeSave(ctx, payload),
    repeatSave: (payload) => void repeatSave(ctx, payload),
    symptomEnd: (target, moment) => void symptomEnd(ctx, target, moment),
    search,
  };
  return (
    <>
      <PlaceWizard state={state} dispatch={dispatch} operations={operations} steps={steps} />
      <LocationPin pin={state.pin} registry={registry} lookUp={lookUp} />
    </>
  );
}

interface LayersProps {
  own: unknown;
  repeat: unknown;
  lists: CatalogueLists;
  loadTime: Date;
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
const PlaceLayers = memo(function PlaceLayers({ own, repeat, lists, loadTime, home }: LayersProps) {
  const map = useMap();
  const control = useLayersControl({ collapsed: true, position: 'topleft' });
  useEffect(() => {
    if (!control || own === undefined) return;
    return drawWhenGlyphsReady(
      () => drawOwnMarkers(map, control, own, lists, loadTime, home),
      control,
    );
  }, [map, control, own, lists, loadTime, home]);
  useEffect(() => {
    if (!control || repeat === undefined) return;
    return drawWhenGlyphsReady(() => [drawRepeatMarkers(map, control, repeat)], control);
  }, [map, control, repeat]);
  return null;
});
