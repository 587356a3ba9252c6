// The overview's position button. The first position found in a run of the client gets a marker
// with a popup and, after the flight, a circle of half the accuracy; later presses, on this map or
// any later one, only fly there.
import * as L from 'leaflet';
import { defaultIcon } from '../map/defaultIcon.ts';
import { useMap } from '../map/MapView.tsx';
import { PositionButton } from '../map/PositionButton.tsx';
import { positionPopupText } from '../map/positionTexts.ts';

export const POSITION_ZOOM = 18;

/** Whether the position marker has been made: once per run, shared by every overview map. */
let positionMarkerMade = false;

function showPosition(map: L.Map, position: GeolocationPosition): void {
  const p = L.latLng(position.coords.latitude, position.coords.longitude);
  const radius = position.coords.accuracy / 2;
  if (positionMarkerMade) {
    map.flyTo(p, POSITION_ZOOM);
    return;
  }
  positionMarkerMade = true;
  const text = document.createElement('span');
  text.textContent = positionPopupText(position.coords.accuracy);
  // No auto-pan: the flight brings the popup into view, and a pan under way would end (firing
  // moveend) when the flight starts.
  L.marker(p, { icon: defaultIcon() }).addTo(map).bindPopup(text, { autoPan: false }).openPopup();
  const drawCircle = () => void L.circle(p, { radius }).addTo(map);
  map.flyTo(p, POSITION_ZOOM);
  // Without animation support the flight is a jump that has already ended.
  if (L.Browser.any3d) map.once('moveend', drawCircle);
  else drawCircle();
}

export function OverviewPositionButton() {
  const map = useMap();
  return <PositionButton onFix={(position) => showPosition(map, position)} />;
}
