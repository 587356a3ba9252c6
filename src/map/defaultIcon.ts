// Leaflet's standard marker picture, bundled with the client instead of fetched from a CDN or
// guessed from the stylesheet's path (which the build renames).
import * as L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

/**
 * Points L.Icon.Default at the bundled pictures. It keeps no state of its own: every call sets
 * the same options again, so it can be called before each use and after a test changed them.
 */
export function setBundledDefaultIcon(): void {
  L.Icon.Default.imagePath = '';
  L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });
}

/** A marker icon with the standard picture (the pin the user drags, the position marker). */
export function defaultIcon(): L.Icon.Default {
  setBundledDefaultIcon();
  return new L.Icon.Default();
}
