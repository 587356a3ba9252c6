// Leaflet's standard marker picture, bundled with the client instead of fetched from a CDN or
// guessed from the stylesheet's path (which the build renames).
import * as L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

let done = false;

/** Points L.Icon.Default at the bundled pictures; safe to call more than once. */
export function setBundledDefaultIcon(): void {
  if (done) return;
  done = true;
  L.Icon.Default.imagePath = '';
  L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });
}
