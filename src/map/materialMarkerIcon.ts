// `materialMarkerIcon`: a pin filled with a marker colour, outlined in black, with the white glyph
// of a Material Icons name inside; its popup opens 40 px above the point.
import * as L from 'leaflet';
import { escapeHtml } from './escapeHtml.ts';
import './map.css';

const DEFAULT_GLYPH = 'not_listed_location';
const DEFAULT_MARKER_COLOR = 'orange';

/** The pin's outline: a circle head whose sides run to the tip, in a 30 × 40 box. */
const PIN_PATH =
  'M15 39.6 C15 39.6 0.4 23.2 0.4 14.8 A14.6 14.6 0 1 1 29.6 14.8 C29.6 23.2 15 39.6 15 39.6 Z';

/**
 * The marker icon of a glyph name and a colour. An empty or absent name becomes
 * "not_listed_location" and an absent colour "orange"; both are escaped into the markup.
 */
export function materialMarkerIcon(icon?: string | null, color?: string | null): L.DivIcon {
  const glyph = typeof icon === 'string' && icon !== '' ? icon : DEFAULT_GLYPH;
  const fill = typeof color === 'string' && color !== '' ? color : DEFAULT_MARKER_COLOR;
  return L.divIcon({
    className: 'materialMarker',
    html:
      `<svg width="30" height="40" viewBox="0 0 30 40" aria-hidden="true">` +
      `<path d="${PIN_PATH}" fill="${escapeHtml(fill)}" stroke="black" stroke-width="0.25"/></svg>` +
      `<span class="material-icons materialMarkerGlyph" style="color: #FFFFFF">${escapeHtml(glyph)}</span>`,
    iconSize: [30, 40],
    iconAnchor: [15, 40],
    popupAnchor: [0, -40],
  });
}
