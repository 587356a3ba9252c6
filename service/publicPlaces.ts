// Where the public list shows a report: at its location, or, with a grid, at the centre of the
// grid cell the location falls in, so that no public answer holds a person's exact position.
// The cells are rows of equal height from pole to pole, each row cut into columns of about the
// same width on the ground, so a cell is close to `meters` square at every latitude.

/** Metres per degree of latitude (and of longitude at the equator), near enough for a grid. */
const METRES_PER_DEGREE = 111_320;

export interface PublicPlace {
  /** The location's id, or the cell's; one per place the list shows. */
  id: number;
  /** The JSON text of [lat, lng] shown for it. */
  coords: string;
}

export interface GridCell {
  id: number;
  lat: number;
  lng: number;
}

/** Six decimals (about 0.1 m): a centre's text stays short and snaps to itself. */
const round = (x: number) => Math.round(x * 1e6) / 1e6;

/** The cell of a `meters` grid that holds the position, with its centre. */
export function gridCell(lat: number, lng: number, meters: number): GridCell {
  const rowHeight = meters / METRES_PER_DEGREE;
  const rows = Math.ceil(180 / rowHeight);
  const row = Math.min(rows - 1, Math.max(0, Math.floor((lat + 90) / rowHeight)));
  const south = -90 + row * rowHeight;
  // The northernmost row may be cut short by the pole; its centre is the middle of what is left.
  const centreLat = (south + Math.min(90, south + rowHeight)) / 2;
  const rowLength = 360 * METRES_PER_DEGREE * Math.cos((centreLat * Math.PI) / 180);
  const columns = Math.max(1, Math.floor(rowLength / meters));
  const columnWidth = 360 / columns;
  const east = (((lng + 180) % 360) + 360) % 360;
  const column = Math.min(columns - 1, Math.floor(east / columnWidth));
  const widest = Math.floor((360 * METRES_PER_DEGREE) / meters) + 1;
  return {
    id: row * widest + column + 1,
    lat: round(centreLat),
    lng: round(-180 + (column + 0.5) * columnWidth),
  };
}

/** The place a report is shown at: its own location without a grid, else its cell's centre. */
export function publicPlace(
  r: { locationId: number; coords: string; lat: number; lng: number },
  gridMeters: number,
): PublicPlace {
  if (gridMeters <= 0) return { id: r.locationId, coords: r.coords };
  const cell = gridCell(r.lat, r.lng, gridMeters);
  return { id: cell.id, coords: JSON.stringify([cell.lat, cell.lng]) };
}
