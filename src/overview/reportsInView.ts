// Which locations the "Reports in view" list shows: those whose point lies in the map's view,
// nearest to the map's centre first, at most a fixed number, and how many more there are; and
// the texts of the list. Pure: no map, no DOM; the list control asks the canvas for the points.
import { t } from '../i18n/overview.ts';
import { decimalText } from '../i18n/texts.ts';

/** The most locations the list shows; the rest are counted. */
export const LIST_CAP = 50;

/** The view in one pixel space: its box, edges included, and its centre. */
export interface ViewBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  centreX: number;
  centreY: number;
}

/** Hands each drawn location with its point to `visit`. */
export type EachPoint = (visit: (location: number, x: number, y: number) => void) => void;

export interface InView {
  /** The nearest locations, nearest first; of two as near, the earlier location first. */
  locations: number[];
  /** How many more locations lie in the view. */
  more: number;
}

/**
 * The nearest `cap` of the locations in view. One pass over the points, keeping the nearest so far
 * in a bounded heap: the cost grows with the number of locations, not with their reports.
 */
export function nearestInView(view: ViewBox, each: EachPoint, cap = LIST_CAP): InView {
  // A max-heap of the nearest so far: its root is the farthest of them.
  const dist = new Float64Array(cap);
  const loc = new Int32Array(cap);
  let size = 0;
  let total = 0;
  const farther = (a: number, b: number) =>
    (dist[a] as number) > (dist[b] as number) ||
    (dist[a] === dist[b] && (loc[a] as number) > (loc[b] as number));
  const swap = (a: number, b: number) => {
    const d = dist[a] as number;
    dist[a] = dist[b] as number;
    dist[b] = d;
    const l = loc[a] as number;
    loc[a] = loc[b] as number;
    loc[b] = l;
  };

  each((location, x, y) => {
    if (x < view.minX || x > view.maxX || y < view.minY || y > view.maxY) return;
    total++;
    if (cap <= 0) return;
    const dx = x - view.centreX;
    const dy = y - view.centreY;
    const d = dx * dx + dy * dy;
    if (size < cap) {
      let i = size++;
      dist[i] = d;
      loc[i] = location;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!farther(i, parent)) break;
        swap(i, parent);
        i = parent;
      }
      return;
    }
    if (d > (dist[0] as number) || (d === dist[0] && location > (loc[0] as number))) return;
    dist[0] = d;
    loc[0] = location;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let top = i;
      if (left < size && farther(left, top)) top = left;
      if (right < size && farther(right, top)) top = right;
      if (top === i) break;
      swap(i, top);
      i = top;
    }
  });

  const order = Array.from({ length: size }, (_, i) => i);
  order.sort((a, b) => (farther(a, b) ? 1 : farther(b, a) ? -1 : 0));
  return { locations: order.map((i) => loc[i] as number), more: total - size };
}

/** The line under the list for the locations it leaves out; empty when there are none. */
export function restLine(more: number): string {
  return t('listRest', { n: more });
}

/** The line over the list: how many locations it holds, and their order. */
export function countLine(listed: number, more: number): string {
  if (listed === 0) return t('listNone');
  const total = listed + more;
  return more > 0 ? t('listNearest', { listed, total }) : t('listAll', { n: total });
}

const POINTS = [
  'pointN',
  'pointNE',
  'pointE',
  'pointSE',
  'pointS',
  'pointSW',
  'pointW',
  'pointNW',
] as const;

/**
 * Where a location lies from the map's centre, for the list's rows: its distance in metres and its
 * direction from the pixel offset (x to the east, y to the south, as the map draws it).
 */
export function whereText(metres: number, dx: number, dy: number): string {
  if (metres < 5) return t('whereCentre');
  const distance =
    Math.round(metres) < 1000
      ? t('whereMetres', { n: Math.round(metres) })
      : t('whereKilometres', { n: decimalText((metres / 1000).toFixed(metres < 9_950 ? 1 : 0)) });
  // Clockwise from north, in eighths of a turn.
  const turn = Math.atan2(dx, -dy) / (2 * Math.PI);
  const point = t(POINTS[(Math.round(turn * 8) + 8) % 8] ?? 'pointN');
  return t('whereFrom', { distance, point });
}
