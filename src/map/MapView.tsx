// The map view: one Leaflet map made once on its own element with fixed creation options, and the
// context through which the components inside it reach that map. Later props never remake the
// map; what changes afterwards goes through the map instance (set-view, fly-to, layers).
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { t } from '../i18n/parts.ts';

const MapContext = createContext<L.Map | null>(null);
const SetMapContext = createContext<((map: L.Map | null) => void) | null>(null);

/**
 * Holds the map of the MapView inside it for every component inside it, also those outside the
 * map's own element (a position line above the map, a card over it).
 */
export function MapProvider({ children }: { children: ReactNode }) {
  const [map, setMap] = useState<L.Map | null>(null);
  return (
    <SetMapContext.Provider value={setMap}>
      <MapContext.Provider value={map}>{children}</MapContext.Provider>
    </SetMapContext.Provider>
  );
}

/** The map of the enclosing MapProvider; call it only under MapReady. */
export function useMap(): L.Map {
  const map = useContext(MapContext);
  if (!map) throw new Error('useMap: no map yet (render map parts under MapReady)');
  return map;
}

/** Shows its children once the map exists; they can then use useMap. */
export function MapReady({ children }: { children: ReactNode }) {
  return useContext(MapContext) ? <>{children}</> : null;
}

export interface MapViewProps {
  id?: string;
  className?: string;
  center: L.LatLngExpression;
  zoom: number;
  /** Further creation options (the zoom control is placed by `zoomPosition`). */
  options?: Omit<L.MapOptions, 'center' | 'zoom' | 'zoomControl'>;
  /** The corner of the zoom buttons; none without it. */
  zoomPosition?: L.ControlPosition;
  /**
   * Runs once the map exists, before anything else draws on it; what it gives is run when the
   * map goes away. For layers that stay imperative (the overview's report canvas).
   */
  onCreate?: (map: L.Map) => (() => void) | void;
}

/** The map's element; the map is made on it when it is first shown and removed when it goes. */
export function MapView(props: MapViewProps) {
  const setMap = useContext(SetMapContext);
  if (!setMap) throw new Error('MapView needs a MapProvider around it');
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // The creation options are those of the first showing.
  const [creation] = useState(() => props);

  useEffect(() => {
    if (!element) return;
    const { center, zoom, options, zoomPosition, onCreate } = creation;
    const map = L.map(element, { ...options, center, zoom, zoomControl: false });
    // The attribution line credits the map's data alone, without the map library's own prefix.
    map.attributionControl?.setPrefix(false);
    if (zoomPosition) {
      L.control
        .zoom({ position: zoomPosition, zoomInTitle: t('zoomIn'), zoomOutTitle: t('zoomOut') })
        .addTo(map);
    }
    // Leaflet names a popup's close button in English: it is named in the client's language.
    map.on('popupopen', (e) =>
      e.popup
        .getElement()
        ?.querySelector('.leaflet-popup-close-button')
        ?.setAttribute('aria-label', t('closePopup')),
    );
    const dispose = onCreate?.(map);
    setMap(map);
    return () => {
      setMap(null);
      dispose?.();
      map.remove();
    };
  }, [element, creation, setMap]);

  return <div id={props.id} className={props.className} ref={setElement} />;
}
