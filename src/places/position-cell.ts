/**
 * The coarse cell a coordinate is sent as. Rows are 0.02° of latitude (about 2.2 km); each row holds a
 * whole number of cells about 0.02°/cos(latitude) wide, so cells stay roughly square, the ±180° seam is
 * always a cell edge and the rows next to the poles hold a few wide cells rather than thin slivers.
 * A cell is named by its centre, written with at most 4 decimals.
 */
export interface PositionCell {
  readonly latitude: number;
  readonly longitude: number;
}

export const cellDegrees = 0.02;
const rowCount = Math.round(180 / cellDegrees);
/** Metres per degree of latitude on a sphere of the earth's mean radius (6,371 km). */
const metresPerDegree = 111_195;
/** A moving position keeps its cell until it lies this far beyond it, so the cell does not flicker. */
export const cellHysteresisMetres = 300;

interface CellShape {
  readonly row: number;
  readonly column: number;
  readonly columns: number;
}

/** The cell holding the coordinate; latitudes beyond the poles count as the pole, longitudes wrap. */
export function cellOf(latitude: number, longitude: number): PositionCell {
  return centreOf(shapeOf(latitude, longitude));
}

/**
 * The cell a moving position is shown in: the previous cell while the position lies less than
 * `cellHysteresisMetres` outside it, else the cell holding the position.
 */
export function followCell(
  previous: PositionCell | undefined,
  latitude: number,
  longitude: number,
): PositionCell {
  const next = cellOf(latitude, longitude);
  if (previous === undefined) return next;
  const kept = cellOf(previous.latitude, previous.longitude);
  if (sameCell(kept, next)) return kept;
  return metresOutside(kept, latitude, longitude) < cellHysteresisMetres ? kept : next;
}

export function sameCell(a: PositionCell, b: PositionCell): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** The coordinate as a request sends it: the centre of its cell, fixed-point with 4 decimals. */
export function cellQuery(
  latitude: number,
  longitude: number,
): readonly [readonly ["latitude", string], readonly ["longitude", string]] {
  const cell = cellOf(latitude, longitude);
  return [
    ["latitude", cell.latitude.toFixed(4)],
    ["longitude", cell.longitude.toFixed(4)],
  ];
}

/** Distance in metres from the coordinate to the nearest point of the cell; 0 inside it. */
export function metresOutside(cell: PositionCell, latitude: number, longitude: number): number {
  const shape = shapeOf(cell.latitude, cell.longitude);
  const south = rowSouth(shape.row);
  const north = south + cellDegrees;
  const halfWidth = 180 / shape.columns;
  const clamped = clampLatitude(latitude);
  const dy = Math.max(0, south - clamped, clamped - north) * metresPerDegree;
  // From the exact centre: the written one is rounded to 4 decimals.
  const centre = -180 + ((shape.column + 0.5) * 360) / shape.columns;
  const across = Math.abs(wrapLongitude(longitude - centre));
  const dx = Math.max(0, across - halfWidth) * metresPerDegree * Math.cos(radians(clamped));
  return Math.hypot(dx, dy);
}

function shapeOf(latitude: number, longitude: number): CellShape {
  const row = Math.min(rowCount - 1, Math.floor((clampLatitude(latitude) + 90) / cellDegrees));
  const columns = columnsIn(row);
  const east = (((longitude + 180) % 360) + 360) % 360;
  const column = Math.min(columns - 1, Math.floor(east / (360 / columns)));
  return { row, column, columns };
}

function centreOf({ row, column, columns }: CellShape): PositionCell {
  return {
    latitude: round4(rowSouth(row) + cellDegrees / 2),
    longitude: round4(-180 + ((column + 0.5) * 360) / columns),
  };
}

/** A whole number of cells round the row, each at least 0.02°/cos(latitude) of its centre wide. */
function columnsIn(row: number): number {
  const centre = rowSouth(row) + cellDegrees / 2;
  return Math.max(1, Math.floor((360 * Math.cos(radians(centre))) / cellDegrees));
}

function rowSouth(row: number): number {
  // In hundredths, so row edges are exact to two decimals.
  return (2 * row - rowCount) / 100;
}

function clampLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

/** Into -180…180. */
function wrapLongitude(degrees: number): number {
  return ((((degrees + 180) % 360) + 360) % 360) - 180;
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function round4(value: number): number {
  const rounded = Math.round(value * 10_000) / 10_000;
  return rounded === 0 ? 0 : rounded;
}
