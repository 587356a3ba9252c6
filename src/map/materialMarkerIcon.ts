// `materialMarkerIcon`: a pin filled with a marker colour, outlined in black, with the white glyph
// of a Material Icons name inside; its popup opens 40 px above the point. `materialMarkerImage` is
// the same marker as a picture, for layers of thousands.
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
export function materialMarkerIcon(
  icon?: string | null,
  color?: string | null,
  /** A marker of a save that waits on the device: its pin is outlined with a dashed line. */
  pending = false,
): L.DivIcon {
  const glyph = typeof icon === 'string' && icon !== '' ? icon : DEFAULT_GLYPH;
  const fill = typeof color === 'string' && color !== '' ? color : DEFAULT_MARKER_COLOR;
  return L.divIcon({
    className: pending ? 'materialMarker materialMarkerPending' : 'materialMarker',
    html:
      `<svg width="30" height="40" viewBox="0 0 30 40" aria-hidden="true">` +
      `<path d="${PIN_PATH}" fill="${escapeHtml(fill)}" stroke="black" ${
        pending ? 'stroke-width="1.5" stroke-dasharray="3 2"' : 'stroke-width="0.25"'
      }/></svg>` +
      `<span class="material-icons materialMarkerGlyph" style="color: #FFFFFF">${escapeHtml(glyph)}</span>`,
    iconSize: [30, 40],
    iconAnchor: [15, 40],
    popupAnchor: [0, -40],
  });
}

const GLYPH_FONT = '18px "Material Icons"';

/** Resolves once the glyph font has loaded (or failed to), so that pictures show their glyphs. */
export function glyphFontLoaded(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return document.fonts.load(GLYPH_FONT).then(
    () => undefined,
    () => undefined,
  );
}

const pictures = new Map<string, L.Icon>();

/**
 * A short address of the canvas's picture: an object address of its PNG, which every image reads
 * at once, where a long data address would be read again by each of thousands of images.
 */
function pictureUrl(canvas: HTMLCanvasElement): string {
  const data = canvas.toDataURL('image/png');
  if (typeof URL.createObjectURL !== 'function') return data;
  const bytes = Uint8Array.from(atob(data.slice(data.indexOf(',') + 1)), (c) => c.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
}

/**
 * `materialMarkerIcon` as a picture: the same pin and glyph, painted once per glyph, colour and
 * pixel ratio into a bitmap that every marker of that look shows as one image. Thousands of
 * markers then cost an <img> each, with no markup to parse and no text to lay out; the glyph
 * is painted with the font as it is at the first call (see `glyphFontLoaded`).
 */
export function materialMarkerImage(icon?: string | null, color?: string | null): L.Icon {
  const glyph = typeof icon === 'string' && icon !== '' ? icon : DEFAULT_GLYPH;
  const fill = typeof color === 'string' && color !== '' ? color : DEFAULT_MARKER_COLOR;
  const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  const key = `${glyph}\u0000${fill}\u0000${ratio}`;
  let picture = pictures.get(key);
  if (picture) return picture;
  const canvas = document.createElement('canvas');
  canvas.width = 30 * ratio;
  canvas.height = 40 * ratio;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.scale(ratio, ratio);
    const pin = new Path2D(PIN_PATH);
    ctx.fillStyle = fill;
    ctx.fill(pin);
    ctx.strokeStyle = 'black';
    ctx.lineWidth = 0.25;
    ctx.stroke(pin);
    ctx.fillStyle = '#FFFFFF';
    ctx.font = GLYPH_FONT;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(glyph, 15, 14);
  }
  picture = L.icon({
    iconUrl: pictureUrl(canvas),
    iconSize: [30, 40],
    iconAnchor: [15, 40],
    popupAnchor: [0, -40],
    className: 'materialMarker',
  });
  pictures.set(key, picture);
  return picture;
}
