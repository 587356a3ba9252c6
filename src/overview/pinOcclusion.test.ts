// Leaving out the pins that later pins paint over wholly changes no pixel: painting a dense
// crowd of pins with and without them leaves every pixel with the same paint on it.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { maskOf, pinsPaintedOver, type PinMask } from './pinIcon.ts';

const W = 32;
const H = 42;
const DX = -16;
const DY = -41;

/** A teardrop's alpha: opaque inside, half at its rim, clear outside; at a pixel ratio. */
function teardrop(ratio: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(W * ratio * H * ratio * 4);
  for (let y = 0; y < H * ratio; y++) {
    for (let x = 0; x < W * ratio; x++) {
      const u = x / ratio;
      const v = y / ratio;
      const d = Math.hypot(u - 16, v - 16);
      const inTip = v > 16 && Math.abs(u - 16) < (41 - v) * 0.4;
      const a = d < 14 || inTip ? 255 : d < 15.5 ? 128 : 0;
      rgba[(y * W * ratio + x) * 4 + 3] = a;
    }
  }
  return rgba;
}

/**
 * What each pixel shows after painting the pins in order: the bitmap pixel painted opaque last,
 * and the translucent ones painted over it since, in order.
 */
function paint(
  alpha: Uint8ClampedArray,
  xs: Int32Array,
  ys: Int32Array,
  skip: Uint8Array | null,
): Map<number, string> {
  const shown = new Map<number, string>();
  for (let i = 0; i < xs.length; i++) {
    if (skip?.[i]) continue;
    for (let v = 0; v < H; v++) {
      for (let u = 0; u < W; u++) {
        const a = alpha[(v * W + u) * 4 + 3] as number;
        if (a === 0) continue;
        const key = ((ys[i] as number) + DY + v) * 10_000 + (xs[i] as number) + DX + u;
        shown.set(key, a === 255 ? `${u},${v}` : `${shown.get(key) ?? ''}+${u},${v}`);
      }
    }
  }
  return shown;
}

describe('pins painted over', () => {
  const box = { minX: 0, minY: 0, maxX: 240, maxY: 160 };

  const alpha = teardrop(1);
  const mask: PinMask = maskOf(alpha, W, H, 1);
  const unscaled: PinMask = maskOf(alpha, W, H, 1, false);

  it.each([
    ['stamped at its own pixel ratio', unscaled],
    ['stamped scaled', mask],
  ])('are left out without changing a pixel, wherever the pins stand, %s', (_, mask) => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: -20, max: 260 }), fc.integer({ min: -10, max: 200 })), {
          minLength: 2,
          maxLength: 400,
        }),
        (points) => {
          const xs = Int32Array.from(points.map((p) => p[0]));
          const ys = Int32Array.from(points.map((p) => p[1]));
          const order = Int32Array.from(points.keys());
          const hidden = pinsPaintedOver(order, xs, ys, { dx: DX, dy: DY }, mask, box);
          expect(paint(alpha, xs, ys, hidden)).toEqual(paint(alpha, xs, ys, null));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('leave out most of a dense crowd', () => {
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return Math.floor((seed / 2 ** 32) * n);
    };
    const xs = Int32Array.from({ length: 2000 }, () => next(240));
    const ys = Int32Array.from({ length: 2000 }, () => next(160));
    const order = Int32Array.from(xs.keys());
    const hidden = pinsPaintedOver(order, xs, ys, { dx: DX, dy: DY }, mask, box);
    expect(hidden.reduce((sum, h) => sum + h, 0)).toBeGreaterThan(1000);
    expect(paint(alpha, xs, ys, hidden)).toEqual(paint(alpha, xs, ys, null));
    // Stamped at its own ratio no pixel blends with its neighbours: more pins are left out.
    const more = pinsPaintedOver(order, xs, ys, { dx: DX, dy: DY }, unscaled, box);
    expect(more.reduce((sum, h) => sum + h, 0)).toBeGreaterThan(
      hidden.reduce((sum, h) => sum + h, 0),
    );
    expect(paint(alpha, xs, ys, more)).toEqual(paint(alpha, xs, ys, null));
  });

  it('reads a bitmap at a higher pixel ratio as its CSS pixels', () => {
    const once = maskOf(teardrop(1), W, H, 1);
    const twice = maskOf(teardrop(2), W, H, 2);
    const size = (m: PinMask) => m.covered.reduce((sum, c) => sum + c.length, 0);
    expect(size(twice)).toBeGreaterThan(0);
    expect(size(twice)).toBeLessThanOrEqual(size(once) * 1.2);
  });

  it('leaves every pin when the bitmap cannot be read', () => {
    const mask = maskOf(null, W, H, 1);
    const xs = Int32Array.from([50, 50, 50]);
    const ys = Int32Array.from([60, 61, 60]);
    const hidden = pinsPaintedOver(
      Int32Array.from([0, 1, 2]),
      xs,
      ys,
      { dx: DX, dy: DY },
      mask,
      box,
    );
    expect(Array.from(hidden)).toEqual([0, 0, 0]);
  });
});
