// The markers of one showing of the place map that later steps look up by name: `click` (the
// pin), `home` (placed by the home save), `gps` (the device position) and "syncedMark" followed
// by a saved place's id.
import type { Marker } from 'leaflet';

export type PlaceMarkerName = 'click' | 'home' | 'gps' | `syncedMark${string}`;

export type PlaceMarkerRegistry = Map<PlaceMarkerName, Marker>;

export function createPlaceMarkerRegistry(): PlaceMarkerRegistry {
  return new Map();
}
