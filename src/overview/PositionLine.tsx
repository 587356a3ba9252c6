// The line above the overview map: the map centre with four decimals, following every movement,
// and "reset", which brings the map back to the home position at zoom 13.
import { useEffect, useState } from 'react';
import type { LatLng, Map as LeafletMap } from 'leaflet';
import { positionText } from './overviewTexts.ts';

export const HOME_ZOOM = 13;

export function PositionLine({ map, home }: { map: LeafletMap; home: [number, number] }) {
  const [center, setCenter] = useState<LatLng>(() => map.getCenter());
  useEffect(() => {
    const follow = () => setCenter(map.getCenter());
    map.on('move', follow);
    follow();
    return () => {
      map.off('move', follow);
    };
  }, [map]);
  return (
    <div className="positionLine">
      {positionText(center)}{' '}
      <button
        type="button"
        className="btn btn-sm btn-outline-secondary"
        onClick={() => map.setView(home, HOME_ZOOM)}
      >
        reset
      </button>
    </div>
  );
}
