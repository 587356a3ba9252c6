// The overview map screen: the map "mymap" centred on the home at zoom 13 with the public
// reports, the PositionLine before it, the InfoCard over it and the position button.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './overview.css';
import type { CatalogueLists, ReportMarker } from '../data/records.ts';
import { InfoCard } from './InfoCard.tsx';
import { OverviewPositionButton } from './OverviewPositionButton.tsx';
import { HOME_ZOOM, PositionLine } from './PositionLine.tsx';
import { renderMarkers } from './reportLayers.ts';

export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export interface OverviewMapProps {
  home: [number, number];
  hasHome: boolean;
  markers: readonly ReportMarker[];
  lists: CatalogueLists;
  tileUrl: string;
}

/** Keeps the map area filling the window from its top edge down. */
function useFillWindow(ref: RefObject<HTMLElement | null>, onResize: () => void): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      const top = el.getBoundingClientRect().top + window.scrollY;
      el.style.height = `${Math.max(200, window.innerHeight - top)}px`;
      onResize();
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [ref, onResize]);
}

export function OverviewMap({ home, hasHome, markers, lists, tileUrl }: OverviewMapProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const mapInstance = useRef<L.Map | null>(null);
  const resize = useCallback(() => void mapInstance.current?.invalidateSize(), []);

  useFillWindow(areaRef, resize);

  // The map view is made once for this OverviewMap; its creation options stay fixed.
  useEffect(() => {
    const el = mapRef.current;
    if (!el) return;
    const m = L.map(el, {
      center: home,
      zoom: HOME_ZOOM,
      scrollWheelZoom: true,
      zoomControl: false,
    });
    performance.mark('overview-map-created');
    L.control.zoom({ position: 'bottomleft' }).addTo(m);
    L.tileLayer(tileUrl, { attribution: OSM_ATTRIBUTION, maxZoom: 19 }).addTo(m);
    const control = L.control.layers(undefined, undefined, {
      collapsed: true,
      position: 'topleft',
    });
    renderMarkers(m, control, markers, lists);
    requestAnimationFrame(() => performance.mark('overview-drawn'));
    mapInstance.current = m;
    setMap(m);
    return () => {
      mapInstance.current = null;
      m.remove();
    };
    // Later props do not remake the map: it shows the snapshot it was made from.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="overviewScreen">
      <div className="positionLineSlot">{map && <PositionLine map={map} home={home} />}</div>
      <div className="overviewMapArea" ref={areaRef}>
        <div id="mymap" ref={mapRef} />
        <div className="infoCardSlot">
          <InfoCard hasHome={hasHome} />
        </div>
        {map && <OverviewPositionButton map={map} />}
      </div>
    </div>
  );
}
