// Leaflet's standard marker picture, bundled with the client instead of fetched from a CDN or
// guessed from the stylesheet's path (which the build renames). The pictures are files of their
// own, fetched when a marker shows them, not inlined into the script: the overview shows one only
// after the position button found a position, and its first load would otherwise carry them.
import * as L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png?no-inline';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png?no-inline';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png?no-inline';

/**
 * A marker icon with the standard picture (the pin the user drags, the position marker). Each
 * icon carries the bundled pictures itself; the empty path prefix (Leaflet would guess one from
 * the stylesheet) is set again on every call, so nothing depends on an earlier call.
 */
export function defaultIcon(): L.Icon.Default {
  L.Icon.Default.imagePath = '';
  return new L.Icon.Default({ iconUrl, iconRetinaUrl, shadowUrl });
}
