// The symptom pin of the overview map: a teardrop in #055FBF with a 1 px blue outline and the
// white "pin_drop" glyph of the Material Icons font. It is painted once into a small bitmap that
// the map's canvas stamps at every pin position, one drawImage each.
import { GLYPH_FONT } from '../map/glyphFont.ts';

/** Size of the pin in CSS pixels; the tip is the anchor, the popup opens 40 px above it. */
export const PIN_WIDTH = 30;
export const PIN_HEIGHT = 40;
export const PIN_POPUP_ANCHOR: [number, number] = [0, -40];

const MARKER_COLOR = '#055FBF';
const OUTLINE_COLOR = 'blue';
const OUTLINE_WIDTH = 1;
const GLYPH_COLOR = '#FFFFFF';
/** "pin_drop" in the Material Icons font. */
const GLYPH = String.fromCodePoint(0xe55e);

/** The bitmap has one pixel of room around the pin for the outline. */
const MARGIN = 1;

export interface PinSprite {
  /** The painted canvas; an ImageBitmap of it once made (quicker to stamp). */
  image: HTMLCanvasElement | ImageBitmap;
  /** Offset from the anchor (the tip) to the bitmap's top-left corner, in CSS pixels. */
  dx: number;
  dy: number;
  width: number;
  height: number;
}

function tracePin(ctx: CanvasRenderingContext2D): void {
  // Head: a circle centred in the upper part; the sides are its tangents through the tip.
  const cx = PIN_WIDTH / 2;
  const r = PIN_WIDTH / 2 - OUTLINE_WIDTH / 2;
  const cy = r + OUTLINE_WIDTH / 2;
  const tipY = PIN_HEIGHT - OUTLINE_WIDTH / 2;
  const a = Math.acos(r / (tipY - cy));
  ctx.beginPath();
  ctx.arc(cx, cy, r, Math.PI / 2 + a, Math.PI / 2 - a + 2 * Math.PI, false);
  ctx.lineTo(cx, tipY);
  ctx.closePath();
}

/** Paints the pin at a pixel ratio; with `withGlyph` false the glyph is left out. */
export function createPinSprite(pixelRatio: number, withGlyph: boolean): PinSprite {
  const width = PIN_WIDTH + 2 * MARGIN;
  const height = PIN_HEIGHT + 2 * MARGIN;
  const image = document.createElement('canvas');
  image.width = Math.ceil(width * pixelRatio);
  image.height = Math.ceil(height * pixelRatio);
  const ctx = image.getContext('2d');
  if (ctx) {
    ctx.scale(pixelRatio, pixelRatio);
    ctx.translate(MARGIN, MARGIN);
    tracePin(ctx);
    ctx.fillStyle = MARKER_COLOR;
    ctx.fill();
    ctx.lineWidth = OUTLINE_WIDTH;
    ctx.strokeStyle = OUTLINE_COLOR;
    ctx.stroke();
    if (withGlyph) {
      ctx.fillStyle = GLYPH_COLOR;
      ctx.font = GLYPH_FONT;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(GLYPH, PIN_WIDTH / 2, PIN_WIDTH / 2);
    }
  }
  return { image, dx: -PIN_WIDTH / 2 - MARGIN, dy: -PIN_HEIGHT - MARGIN, width, height };
}

/** Whether a point, relative to the tip, falls on the pin's box (as a marker icon's box takes clicks). */
export function pinContains(dx: number, dy: number): boolean {
  return dx >= -PIN_WIDTH / 2 && dx <= PIN_WIDTH / 2 && dy >= -PIN_HEIGHT && dy <= 0;
}
