// The grid of the public list: every position goes to the centre of a cell about the grid's size,
// the centre belongs to its own cell, and the cells wrap at the date line and end at the poles.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { gridCell, publicPlace } from './publicPlaces.ts';

/** Metres between two positions on a sphere of the Earth's mean radius. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const position = fc.record({
  lat: fc.double({ min: -90, max: 90, noNaN: true }),
  lng: fc.double({ min: -180, max: 180, noNaN: true }),
});
const size = fc.integer({ min: 1, max: 100_000 });

describe('gridCell', () => {
  it('puts every position near the centre of its cell, which snaps to itself', () => {
    fc.assert(
      fc.property(position, size, (p, meters) => {
        const cell = gridCell(p.lat, p.lng, meters);
        // Half a cell's diagonal, with room for columns up to twice as wide as the grid.
        expect(metres(p, cell)).toBeLessThanOrEqual(meters * 1.2 + 1);
        expect(gridCell(cell.lat, cell.lng, meters)).toEqual(cell);
      }),
      { numRuns: 2000 },
    );
  });

  it("gives every position within 100 m of a 500 m cell's centre that cell", () => {
    const centre = gridCell(48.2081, 16.3713, 500);
    for (const [dLat, dLng] of [
      [0.0009, 0.0013],
      [-0.0009, -0.0013],
      [0.0009, -0.0013],
    ] as const) {
      expect(gridCell(centre.lat + dLat, centre.lng + dLng, 500)).toEqual(centre);
    }
  });

  it.each([
    ['two houses a street apart in a 50 m grid', [48.2081, 16.3713], [48.2092, 16.3741], 50, false],
    ['the two sides of the date line', [10, 180], [10, -180], 1000, true],
    ['the north pole from two sides', [90, 0], [90, 120], 1000, true],
  ] as const)('%s', (_label, a, b, meters, same) => {
    const one = gridCell(a[0], a[1], meters);
    const other = gridCell(b[0], b[1], meters);
    expect(one.id === other.id).toBe(same);
    if (same) expect([one.lat, one.lng]).toEqual([other.lat, other.lng]);
  });
});

describe('publicPlace', () => {
  it('keeps the location without a grid, and shows only the cell with one', () => {
    const row = { locationId: 12, coords: '[48.20813,16.37134]', lat: 48.20813, lng: 16.37134 };
    expect(publicPlace(row, 0)).toEqual({ id: 12, coords: row.coords });
    const cell = gridCell(row.lat, row.lng, 250);
    expect(publicPlace(row, 250)).toEqual({
      id: cell.id,
      coords: JSON.stringify([cell.lat, cell.lng]),
    });
  });
});
