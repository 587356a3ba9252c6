// The map control that flies the overview map to the device's position. The first position
// found in a run of the client gets a marker with a popup and, after the flight, a circle of
// half the accuracy; later presses, on this map or any later one, only fly there.
import { useEffect } from 'react';
import * as L from 'leaflet';
import { setBundledDefaultIcon } from './defaultIcon.ts';
import { positionPopupText } from './overviewTexts.ts';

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
  setBundledDefaultIcon();
  const text = document.createElement('span');
  text.textContent = positionPopupText(position.coords.accuracy);
  // No auto-pan: the flight brings the popup into view, and a pan under way would end (firing
  // moveend) when the flight starts.
  L.marker(p).addTo(map).bindPopup(text, { autoPan: false }).openPopup();
  const drawCircle = () => void L.circle(p, { radius }).addTo(map);
  map.flyTo(p, POSITION_ZOOM);
  // Without animation support the flight is a jump that has already ended.
  if (L.Browser.any3d) map.once('moveend', drawCircle);
  else drawCircle();
}

function createControl(map: L.Map): L.Control {
  const control = new L.Control({ position: 'bottomright' });
  // A position that arrives after the page was left is dropped: its map is gone, and the run's
  // one position marker is kept for a map that can show it.
  let shown = false;
  control.onRemove = () => {
    shown = false;
  };
  control.onAdd = () => {
    shown = true;
    const container = L.DomUtil.create('div', 'leaflet-bar leaflet-control');
    const button = L.DomUtil.create('button', 'myPosition', container);
    button.type = 'button';
    button.title = 'Show my position';
    button.setAttribute('aria-label', 'Show my position');
    const glyph = L.DomUtil.create('span', 'material-icons', button);
    glyph.textContent = 'gps_fixed';
    glyph.setAttribute('aria-hidden', 'true');
    L.DomEvent.disableClickPropagation(container);
    L.DomEvent.on(button, 'click', () => {
      if (!('geolocation' in navigator)) return;
      navigator.geolocation.getCurrentPosition(
        (position) => {
          if (shown) showPosition(map, position);
        },
        () => undefined,
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
      );
    });
    return container;
  };
  return control;
}

export function OverviewPositionButton({ map }: { map: L.Map }) {
  useEffect(() => {
    const control = createControl(map).addTo(map);
    return () => {
      control.remove();
    };
  }, [map]);
  return null;
}
