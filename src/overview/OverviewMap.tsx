// The overview map screen: the map "mymap" centred on the home at zoom 13 with the public
// reports, the PositionLine before it, the InfoCard over it and the position button.
import { useRef } from 'react';
import * as L from 'leaflet';
import './overview.css';
import type { CatalogueLists, ReportMarker } from '../data/records.ts';
import type { ReportSource } from '../data/reportSource.ts';
import { fitPopups } from '../map/fitPopups.ts';
import { layersControl } from '../map/layersControl.ts';
import { TileLayer } from '../map/TileLayer.tsx';
import { MapProvider, MapReady, MapView } from '../map/MapView.tsx';
import { useFillWindow } from '../map/useFillWindow.ts';
import { InfoCard } from './InfoCard.tsx';
import { OverviewPositionButton } from './OverviewPositionButton.tsx';
import { HOME_ZOOM, PositionLine } from './PositionLine.tsx';
import { renderMarkers } from './reportLayers.ts';

export interface OverviewMapProps {
  home: [number, number];
  hasHome: boolean;
  /** The stored reports, or (in the changes mode) the reader of the list kept as columns. */
  markers: readonly ReportMarker[] | ReportSource;
  lists: CatalogueLists;
  tileUrl: string;
}

export function OverviewMap({ home, hasHome, markers, lists, tileUrl }: OverviewMapProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  useFillWindow(areaRef);

  const cardRef = useRef<HTMLDivElement>(null);

  // The reports are drawn once, with the map: it shows the snapshot it was made from.
  const drawReports = (map: L.Map) => {
    performance.mark('overview-map-created');
    const control = layersControl({ collapsed: true, position: 'topleft' });
    const remove = renderMarkers(map, control, markers, lists);
    const unfit = fitPopups(map, () => cardRef.current);
    requestAnimationFrame(() => performance.mark('overview-drawn'));
    return () => {
      unfit();
      remove();
    };
  };

  return (
    <MapProvider>
      <div className="overviewScreen">
        <div className="positionLineSlot">
          <MapReady>
            <PositionLine home={home} />
          </MapReady>
        </div>
        <div className="overviewMapArea" ref={areaRef}>
          <MapView
            id="mymap"
            center={home}
            zoom={HOME_ZOOM}
            options={{ scrollWheelZoom: true }}
            zoomPosition="bottomleft"
            onCreate={drawReports}
          />
          <div className="infoCardSlot" ref={cardRef}>
            <InfoCard hasHome={hasHome} />
          </div>
          <MapReady>
            <TileLayer url={tileUrl} />
            <OverviewPositionButton />
          </MapReady>
        </div>
      </div>
    </MapProvider>
  );
}
