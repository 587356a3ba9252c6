// The places map's position button: each press asks the device for one fix and looks up its
// address. The first fix of the page's showing places the `gps` marker at the address's point
// with a popup of half the accuracy and, once the flight there has ended, a circle of that
// radius; later fixes only fly to their point.
import * as L from 'leaflet';
import { log } from '../data/log.ts';
import { defaultIcon } from '../map/defaultIcon.ts';
import { useMap } from '../map/MapView.tsx';
import { PositionButton } from '../map/PositionButton.tsx';
import { positionPopupText } from '../map/positionTexts.ts';
import { useLeaveSignal } from '../ui/useRequest.ts';
import { reverseGeocode } from './geocoder.ts';
import type { PlaceMarkerRegistry } from './placeMarkerRegistry.ts';
import { PIN_ZOOM } from './LocationPin.tsx';

export function MyPositionButton({
  geocoderUrl,
  registry,
}: {
  geocoderUrl: string;
  registry: PlaceMarkerRegistry;
}) {
  const map = useMap();
  const leaveSignal = useLeaveSignal();
  const onFix = (fix: GeolocationPosition) => {
    const at = { lat: fix.coords.latitude, lng: fix.coords.longitude };
    const signal = leaveSignal();
    void reverseGeocode(geocoderUrl, at, signal).then((result) => {
      // The page was left while the address was looked up.
      if (signal.aborted) return;
      if (!result) {
        log.warn('no address found for the device position');
        return;
      }
      const center = L.latLng(result.center);
      if (registry.has('gps')) {
        map.flyTo(center, PIN_ZOOM);
        return;
      }
      const text = document.createElement('span');
      text.textContent = positionPopupText(fix.coords.accuracy);
      const marker = L.marker(center, { icon: defaultIcon() });
      (marker.options as { identifier?: string }).identifier = 'gps';
      registry.set('gps', marker);
      // No auto-pan: the flight brings the popup into view.
      marker.addTo(map).bindPopup(text, { autoPan: false }).openPopup();
      const circle = () => void L.circle(center, { radius: fix.coords.accuracy / 2 }).addTo(map);
      map.flyTo(center, PIN_ZOOM);
      // Without animation support the flight is a jump that has already ended.
      if (L.Browser.any3d) map.once('moveend', circle);
      else circle();
    });
  };
  return <PositionButton onFix={onFix} />;
}
