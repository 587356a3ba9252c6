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

/** The side of a cell of the occlusion grid, in CSS pixels. */
export const MASK_CELL = 4;

/**
 * Which cells of the occlusion grid a stamped pin touches and which it covers, for each offset
 * of its bitmap's corner within a cell: `touched` are the cells with any pixel it paints, `covered`
 * those it paints opaque throughout (as cell pairs [x, y] from the cell of its corner). Where the
 * pixels cannot be read, no cell counts as covered.
 */
export interface PinMask {
  touched: Int16Array[];
  covered: Int16Array[];
}

export function pinMask(sprite: PinSprite, pixelRatio: number, scaled: boolean): PinMask {
  let alpha: Uint8ClampedArray | null = null;
  try {
    const image = sprite.image as HTMLCanvasElement;
    alpha = image.getContext('2d')?.getImageData(0, 0, image.width, image.height).data ?? null;
  } catch {
    alpha = null;
  }
  return maskOf(alpha, sprite.width, sprite.height, pixelRatio, scaled);
}

/**
 * The mask of a bitmap of `width` × `height` CSS pixels at a pixel ratio, from its RGBA pixels
 * (null: unknown, then every pixel counts as painted and none as opaque); `scaled` when the
 * canvas stamps it at another pixel ratio than its own.
 */
export function maskOf(
  alpha: Uint8ClampedArray | null,
  width: number,
  height: number,
  pixelRatio: number,
  scaled = true,
): PinMask {
  const any = new Uint8Array(width * height);
  const opaque = new Uint8Array(width * height);
  const rowBytes = Math.ceil(width * pixelRatio) * 4;
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      let most = alpha ? 0 : 255;
      let least = alpha ? 255 : 0;
      for (let j = 0; alpha && j < pixelRatio; j++) {
        for (let i = 0; i < pixelRatio; i++) {
          const a = alpha[(v * pixelRatio + j) * rowBytes + (u * pixelRatio + i) * 4 + 3] ?? 0;
          most = Math.max(most, a);
          least = Math.min(least, a);
        }
      }
      any[v * width + u] = most > 0 ? 1 : 0;
      opaque[v * width + u] = least === 255 ? 1 : 0;
    }
  }
  // Scaled, a pixel counts as painted when it or a neighbour is, and as opaque only when it and
  // all its neighbours are: a canvas that scales the bitmap blends each pixel with its neighbours.
  const at = (mask: Uint8Array, u: number, v: number) =>
    u >= 0 && v >= 0 && u < width && v < height ? (mask[v * width + u] as number) : 0;
  const near = (mask: Uint8Array, u: number, v: number, all: boolean) => {
    if (!scaled) return at(mask, u, v) === 1;
    for (let j = -1; j <= 1; j++)
      for (let i = -1; i <= 1; i++) if ((at(mask, u + i, v + j) === 1) !== all) return !all;
    return all;
  };
  const touched: Int16Array[] = [];
  const covered: Int16Array[] = [];
  const cells = (n: number, offset: number) => Math.ceil((offset + n) / MASK_CELL);
  for (let oy = 0; oy < MASK_CELL; oy++) {
    for (let ox = 0; ox < MASK_CELL; ox++) {
      const t: number[] = [];
      const c: number[] = [];
      for (let cy = 0; cy < cells(height + 2, oy); cy++) {
        for (let cx = 0; cx < cells(width + 2, ox); cx++) {
          let some = false;
          let full = true;
          for (let y = cy * MASK_CELL; y < (cy + 1) * MASK_CELL; y++) {
            for (let x = cx * MASK_CELL; x < (cx + 1) * MASK_CELL; x++) {
              // Pixel (x, y) of the cells is pixel (x − ox − 1, y − oy − 1) of the bitmap.
              const u = x - ox - 1;
              const v = y - oy - 1;
              if (near(any, u, v, false)) some = true;
              if (!(u >= 0 && v >= 0 && u < width && v < height && near(opaque, u, v, true)))
                full = false;
            }
          }
          // Cells from the one holding the pixel left of and above the corner.
          if (some) t.push(cx, cy);
          if (full) c.push(cx, cy);
        }
      }
      touched.push(Int16Array.from(t));
      covered.push(Int16Array.from(c));
    }
  }
  return { touched, covered };
}

/** The canvas's extent in layer pixels. */
export interface PixelBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Which of the pins (`order`, in painting order, at tips `xs`, `ys`) later pins paint over
 * wholly: every cell of the grid that a pin's bitmap (its corner at the tip plus `dx`, `dy`)
 * touches is covered opaque by pins painted after it. Leaving those out changes no pixel.
 */
export function pinsPaintedOver(
  order: Int32Array,
  xs: Int32Array,
  ys: Int32Array,
  sprite: { dx: number; dy: number },
  mask: PinMask,
  box: PixelBox,
): Uint8Array {
  const x0 = Math.floor((box.minX - PIN_WIDTH) / MASK_CELL) - 2;
  const y0 = Math.floor((box.minY - PIN_HEIGHT) / MASK_CELL) - 2;
  const w = Math.ceil((box.maxX + PIN_WIDTH) / MASK_CELL) + 3 - x0;
  const h = Math.ceil((box.maxY + PIN_HEIGHT) / MASK_CELL) + 3 - y0;
  const covered = new Uint8Array(w * h);
  const hidden = new Uint8Array(order.length);
  for (let k = order.length - 1; k >= 0; k--) {
    const i = order[k] as number;
    // The pixel left of and above the bitmap's corner, and its cell.
    const px = (xs[i] as number) + sprite.dx - 1;
    const py = (ys[i] as number) + sprite.dy - 1;
    const bx = Math.floor(px / MASK_CELL);
    const by = Math.floor(py / MASK_CELL);
    const offset = (py - by * MASK_CELL) * MASK_CELL + (px - bx * MASK_CELL);
    const touched = mask.touched[offset] as Int16Array;
    let all = true;
    for (let c = 0; c < touched.length && all; c += 2) {
      const cx = bx + (touched[c] as number) - x0;
      const cy = by + (touched[c + 1] as number) - y0;
      all = cx >= 0 && cy >= 0 && cx < w && cy < h && covered[cy * w + cx] === 1;
    }
    if (all) {
      hidden[k] = 1;
      continue;
    }
    const full = mask.covered[offset] as Int16Array;
    for (let c = 0; c < full.length; c += 2) {
      const cx = bx + (full[c] as number) - x0;
      const cy = by + (full[c + 1] as number) - y0;
      if (cx >= 0 && cy >= 0 && cx < w && cy < h) covered[cy * w + cx] = 1;
    }
  }
  return hidden;
}
