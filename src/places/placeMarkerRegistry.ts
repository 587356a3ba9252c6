// The markers of one showing of the place map that later steps look up by name: `click` (the
// pin) and `gps` (the device position). The markers that saves place are kept in the wizard's
// state instead (savedMarkers.ts).
import type { Marker } from 'leaflet';

export type PlaceMarkerName = 'click' | 'gps';

export type PlaceMarkerRegistry = Map<PlaceMarkerName, Marker>;

export function createPlaceMarkerRegistry(): PlaceMarkerRegistry {
  return new Map();
}
