// The overview map screen: the map "mymap" centred on the home at zoom 13 with the public
// reports, the PositionLine before it, the InfoCard over it and the position button.
import { useRef } from 'react';
import * as L from 'leaflet';
import './overview.css';
import type { CatalogueLists, ReportMarker } from '../data/records.ts';
import { TileLayer } from '../map/layers.tsx';
import { MapProvider, MapReady, MapView } from '../map/MapView.tsx';
import { useFillWindow } from '../map/useFillWindow.ts';
import { InfoCard } from './InfoCard.tsx';
import { OverviewPositionButton } from './OverviewPositionButton.tsx';
import { HOME_ZOOM, PositionLine } from './PositionLine.tsx';
import { renderMarkers } from './reportLayers.ts';

/** Room kept between a popup and the map's edges, in px. */
const POPUP_MARGIN = 10;
/** A popup's height beyond its content: its padding, its tip and the pin it stands on. */
const POPUP_FRAME = 100;

/**
 * Keeps every popup of the map inside the map and below the card over it: its content is capped
 * to the room there (a long table scrolls), and opening it pans the map to bring it all, its
 * close button included, into that room.
 */
function fitPopups(map: L.Map, card: () => HTMLElement | null): () => void {
  const fit = ({ popup }: L.PopupEvent) => {
    const size = map.getSize();
    const cardBox = card()?.getBoundingClientRect();
    const top = map.getContainer().getBoundingClientRect().top;
    const below = (cardBox ? Math.max(0, cardBox.bottom - top) : 0) + POPUP_MARGIN;
    popup.options.maxWidth = Math.max(120, size.x - 2 * POPUP_MARGIN - 50);
    popup.options.maxHeight = Math.max(80, size.y - below - POPUP_MARGIN - POPUP_FRAME);
    popup.options.autoPanPaddingTopLeft = L.point(POPUP_MARGIN, below);
    popup.options.autoPanPaddingBottomRight = L.point(POPUP_MARGIN, POPUP_MARGIN);
    popup.update();
  };
  map.on('popupopen', fit);
  return () => void map.off('popupopen', fit);
}

export interface OverviewMapProps {
  home: [number, number];
  hasHome: boolean;
  markers: readonly ReportMarker[];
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
    const control = L.control.layers(undefined, undefined, {
      collapsed: true,
      position: 'topleft',
    });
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
