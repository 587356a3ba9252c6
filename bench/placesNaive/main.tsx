// The places page drawn the straightforward way, for the benchmark: the same wizard, pin and
// state rules, but every own and repeat marker is a marker component of its own, with its icon
// and popup made up front, rendered in the same tree as the wizard, so that every change of the
// wizard's state renders all of them again. The benchmark measures it beside the client's page.
import {
  StrictMode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import 'bootstrap/dist/css/bootstrap.min.css';
import 'material-icons/iconfont/filled.css';
import type { CatalogueLists, UserSession } from '../../src/data/records.ts';
import { MapProvider, MapReady, MapView } from '../../src/map/MapView.tsx';
import { Marker } from '../../src/map/layers.tsx';
import { TileLayer } from '../../src/map/TileLayer.tsx';
import { materialMarkerIcon } from '../../src/map/materialMarkerIcon.ts';
import { LocationPin, usePinMoves } from '../../src/places/LocationPin.tsx';
import { PlaceWizard } from '../../src/places/PlaceWizard.tsx';
import { repeatPopup } from '../../src/places/placeLayers.ts';
import { createPlaceMarkerRegistry } from '../../src/places/placeMarkerRegistry.ts';
import {
  homeMarkerView,
  ownMarkerViews,
  repeatMarkerViews,
} from '../../src/places/placeMarkers.ts';
import { wizardReducer, type WizardAction } from '../../src/places/symptomSteps.ts';
import { initialPlaceState, type PlaceState } from '../../src/places/wizard.ts';
import '../../src/places/places.css';

/**
 * The benchmark's init script puts this object on `window` before any page script runs. Its keys
 * there must match these by hand, because the cast below checks nothing.
 */
interface BenchInput {
  own: unknown[];
  repeat: unknown[];
  lists: CatalogueLists;
  session: UserSession;
  home: [number, number];
  /**
   * An ISO string, turned back into a `Date` where the own markers' views are made.
   */
  loadTime: string;
  tileUrl: string;
  geocoderUrl: string;
  /**
   * Pixel size of the map's box as measured in the client's page, or the viewport's size if no box
   * was found, so that both pages draw a map of equal size.
   */
  size: { width: number; height: number };
}

/**
 * Read once, when the module loads. Opened without the init script the value is undefined, and the
 * first render throws on `input.session`.
 */
const input = (window as unknown as { __placesBench: BenchInput }).__placesBench;

/**
 * Strings are appended as text nodes, so markup in them shows as plain characters. Two texts give
 * text, `br`, text; an empty list gives an empty `div`.
 */
function lines(texts: readonly string[]): HTMLElement {
  const box = document.createElement('div');
  texts.forEach((t, i) => {
    if (i > 0) box.append(document.createElement('br'));
    box.append(t);
  });
  return box;
}

function Page() {
  const [state, dispatch] = useReducer(wizardReducer, undefined, () =>
    initialPlaceState(input.session, new Date(), true),
  );
  const [answers, setAnswers] = useState<{ own: unknown[]; repeat: unknown[] } | null>(null);
  useEffect(() => {
    // The timer lets the page mount without markers first. The mark must come just before the
    // state change: the benchmark counts the drawing time from the first `places-answer`, so the
    // making of icons and popups falls inside the figure.
    setTimeout(() => {
      performance.mark('places-answer');
      setAnswers({ own: input.own, repeat: input.repeat });
    });
  }, []);
  useEffect(() => {
    // Skipped while there are no answers, so the first `places-drawn` belongs to the markers. The
    // benchmark's probe follows it with `places-painted-1` from a timeout; own and repeat markers
    // arrive in one update, hence it waits for one layer here and two in the client's page.
    if (answers) requestAnimationFrame(() => performance.mark('places-drawn'));
  }, [answers]);
  return (
    <MapProvider>
      <div className="placesMapArea" style={{ ...input.size }}>
        <MapReady>
          <OnMap state={state} dispatch={dispatch} answers={answers} />
        </MapReady>
        <MapView
          id="mymap"
          center={input.home}
          zoom={13}
          options={{ scrollWheelZoom: true }}
          zoomPosition="bottomleft"
        />
      </div>
    </MapProvider>
  );
}

function OnMap({
  state,
  dispatch,
  answers,
}: {
  state: PlaceState;
  dispatch: (action: WizardAction) => void;
  answers: { own: unknown[]; repeat: unknown[] } | null;
}) {
  const current = useRef(state);
  // Without a dependency list this runs after each commit, so the ref given to `usePinMoves` holds
  // the latest state without being a new object each time.
  useLayoutEffect(() => {
    current.current = state;
  });
  // The function is passed uncalled, as the initial state's maker, so one registry lasts as long
  // as the component.
  const [registry] = useState(createPlaceMarkerRegistry);
  const { lookUp, search } = usePinMoves({ geocoderUrl: input.geocoderUrl, dispatch, current });
  // The marker props are worked out once per answer, as any page would; the markers themselves
  // are components in the wizard's tree.
  const markers = useMemo(() => {
    // The memo spares only the making of the props. A wizard action still renders this component
    // and creates an element for each marker again, which is the cost the card change figures
    // show. The ids serve as keys in one list, so they must differ between home, own and repeat
    // markers.
    if (!answers) return [];
    const own = ownMarkerViews(answers.own, input.lists, new Date(input.loadTime));
    const home = homeMarkerView(input.session.person?.home);
    return [
      ...[...(home ? [home] : []), ...own.symptoms, ...own.diseases].map((v) => ({
        key: v.id,
        position: v.position,
        icon: materialMarkerIcon(v.glyph, v.color),
        opacity: v.opacity,
        popup: lines(v.lines),
      })),
      ...repeatMarkerViews(answers.repeat).map((v) => ({
        key: v.id,
        position: v.position,
        icon: materialMarkerIcon(v.glyph, v.color),
        opacity: 1,
        popup: repeatPopup(v.entered, v.left, v.days),
      })),
    ];
  }, [answers]);
  return (
    <>
      <PlaceWizard
        state={state}
        dispatch={dispatch}
        operations={{
          // The saving operations do nothing, so the wizard can be clicked through without a
          // service; only `search` is real.
          homeSave: () => undefined,
          placeSave: () => undefined,
          repeatSave: () => undefined,
          symptomEnd: () => undefined,
          search,
        }}
        steps={{ lists: input.lists, synced: null, crashReportAddress: '' }}
      />
      <LocationPin pin={state.pin} registry={registry} lookUp={lookUp} />
      <TileLayer url={input.tileUrl} />
      {markers.map(({ key, ...props }) => (
        <Marker key={key} {...props} />
      ))}
    </>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
