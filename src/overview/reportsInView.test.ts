/*
 * Checks the list's selection and wording without a map: plain number pairs stand in for the drawn
 * locations. The selection cases pass points through a callback walk, as the canvas would, and
 * compare the returned indices and the count left over. The text cases feed counts, distances and
 * pixel offsets straight to the formatters and compare whole strings, so any change of wording has
 * to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  LIST_CAP,
  countLine,
  nearestInView,
  restLine,
  whereText,
  type EachPoint,
  type ViewBox,
} from './reportsInView.ts';

const VIEW: ViewBox = { minX: -100, minY: -50, maxX: 100, maxY: 50, centreX: 0, centreY: 0 };

/** The points as the canvas hands them: location i at points[i]. */
const eachOf =
  (points: readonly (readonly [number, number])[]): EachPoint =>
  (visit) =>
    points.forEach(([x, y], location) => visit(location, x, y));

describe('nearestInView', () => {
  it.each([
    ['no points', [], { locations: [], more: 0 }],
    [
      'nearest first, whatever their order',
      [
        [30, 0],
        [0, 5],
        [-10, -10],
        [0, -20],
      ],
      { locations: [1, 2, 3, 0], more: 0 },
    ],
    [
      'equally near: the earlier location first',
      [
        [0, 10],
        [10, 0],
        [-10, 0],
        [0, -10],
      ],
      { locations: [0, 1, 2, 3], more: 0 },
    ],
    [
      'the edges of the view in, beyond them out',
      [
        [100, 50],
        [-100.01, 0],
        [0, 50.01],
        [-100, -50],
      ],
      { locations: [0, 3], more: 0 },
    ],
    [
      'the centre off the box centre',
      [
        [90, 0],
        [-90, 0],
      ],
      { locations: [0, 1], more: 0 },
      { centreX: 60 },
    ],
  ] as const)('%s', (_, points, expected, centre?: Partial<ViewBox>) => {
    // Cases without a fifth element leave `centre` undefined, and spreading undefined adds
    // nothing, so they keep the centre at 0, 0.
    expect(nearestInView({ ...VIEW, ...centre }, eachOf(points))).toEqual(expected);
  });

  it('keeps the nearest of many within the cap and counts the rest in view only', () => {
    // 300 points on a spiral, handed over out of order, and some out of view.
    const points: [number, number][] = [];
    for (let i = 0; i < 300; i++) {
      // 7 and 300 share no factor, so k takes each value from 0 to 299 once, in the order 0, 7, 14
      // and so on.
      const k = (i * 7) % 300;
      // The radii stay below 75 across and 37.5 down, so all 300 points lie inside the 100 by 50
      // half-extents of the view.
      points.push([Math.cos(k) * (k / 4), Math.sin(k) * (k / 8)]);
    }
    points.push([500, 0], [0, -500]);
    const distance = (l: number) => Math.hypot(...(points[l] as [number, number]));
    const { locations, more } = nearestInView(VIEW, eachOf(points));
    const inView = points
      .map((_, l) => l)
      .filter((l) => {
        const [x, y] = points[l] as [number, number];
        return Math.abs(x) <= 100 && Math.abs(y) <= 50;
      });
    expect(inView).toHaveLength(300);
    expect(locations).toHaveLength(LIST_CAP);
    expect(more).toBe(300 - LIST_CAP);
    // Ties fall back to the lower index, the same order that the equally near case expects.
    const byDistance = inView.sort((a, b) => distance(a) - distance(b) || a - b);
    expect(locations).toEqual(byDistance.slice(0, LIST_CAP));
  });

  it.each([
    [0, 3, 0, 3],
    [1, 3, 1, 2],
    [50, 51, 50, 1],
    [50, 50, 50, 0],
  ])(
    'with a cap of %i and %i points in view lists %i and counts %i more',
    (cap, n, listed, more) => {
      // Point i lies i units from the centre, so the nearest ones are simply the first indices;
      // even 51 points reach only x = 50, well inside the view.
      const points = Array.from({ length: n }, (_, i) => [i, 0] as const);
      const got = nearestInView(VIEW, eachOf(points), cap);
      expect(got.locations).toEqual(Array.from({ length: listed }, (_, i) => i));
      expect(got.more).toBe(more);
    },
  );
});

describe('the list texts', () => {
  it.each([
    [0, 0, 'No reports in view.', ''],
    [1, 0, "1 location in view, nearest to the map's centre first.", ''],
    [4, 0, "4 locations in view, nearest to the map's centre first.", ''],
    [
      50,
      1,
      "The 50 nearest of 51 locations in view, nearest to the map's centre first.",
      'and 1 more location in view: zoom in to list them',
    ],
    [
      50,
      1234,
      "The 50 nearest of 1284 locations in view, nearest to the map's centre first.",
      'and 1234 more locations in view: zoom in to list them',
    ],
  ])('%i listed and %i more: %j, %j', (listed, more, count, rest) => {
    expect(countLine(listed, more)).toBe(count);
    expect(restLine(more)).toBe(rest);
  });

  // Pixel y grows downwards, so a negative dy means north. The offsets pick one of eight
  // directions: (-10, 4) is about 22 degrees off due west and still reads west, while (-10, -9),
  // at about 42 degrees, reads north-west. 999.6 m would round to 1000 m, so it is expected in
  // kilometres.
  it.each([
    [0, 0, 0, 'at the map centre'],
    [4.9, 3, 0, 'at the map centre'],
    [69.2, -5, 0, '69 m west of the centre'],
    [120, 0, -10, '120 m north of the centre'],
    [999.6, 10, 10, '1.0 km south-east of the centre'],
    [1731, 7, -7, '1.7 km north-east of the centre'],
    [12_345, -3, 8, '12 km south of the centre'],
    [300, -10, 4, '300 m west of the centre'],
    [300, -10, -9, '300 m north-west of the centre'],
  ])('%d m at (%d, %d) px: %j', (metres, dx, dy, text) => {
    expect(whereText(metres, dx, dy)).toBe(text);
  });
});
