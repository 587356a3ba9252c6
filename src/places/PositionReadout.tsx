// The line at the place map's bottom left: the map centre with four decimals, following every
// movement of the map, also during a pan or a flight.
import { useState } from 'react';
import { useMapEvent } from '../map/hooks.ts';
import { useMap } from '../map/MapView.tsx';
import { positionText } from '../map/positionTexts.ts';

export function PositionReadout() {
  const map = useMap();
  const [center, setCenter] = useState(() => map.getCenter());
  useMapEvent('move', () => setCenter(map.getCenter()));
  return <div className="positionReadout">{positionText(center)} </div>;
}
