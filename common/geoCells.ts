/**
 * Position cells: the geohash of a position, stored beside its coordinates in
 * requests and user records, and the cells that cover a circle around a
 * position, so that a query for what lies near someone reads only those cells
 * instead of the whole population.
 *
 * A geohash of precision p names a cell of a grid of 2^ceil(5p/2) columns of
 * longitude and 2^floor(5p/2) rows of latitude, its bits interleaved from the
 * longitude's first and written five at a time in the geohash alphabet. The
 * column and row of a position are computed with one floor each (not by
 * repeated halving), so that the hosted store's rules, which repeat the same
 * arithmetic, find the same cell for the same coordinates.
 */
import { EARTH_RADIUS_METERS } from './haversine';

/** The precision stored with every position: cells of 0.044° × 0.044°, about 4.9 km × 3.1 km at 51° N. */
export const CELL_PRECISION = 5;

/** A cover never holds more cells than this: past it, the next coarser precision is used. */
export const MAX_COVER_CELLS = 9;

export const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';

/** Sorts after every character of the alphabet: `[cell, cell + CELL_END)` is the range of a cell's geohashes. */
export const CELL_END = '~';

const lonBits = (precision: number) => Math.ceil((5 * precision) / 2);
const latBits = (precision: number) => Math.floor((5 * precision) / 2);

/** The column (of 2^bits) holding a longitude, the antimeridian's east side included in the last one. */
function column(longitude: number, bits: number): number {
  const count = 2 ** bits;
  return Math.min(count - 1, Math.max(0, Math.floor(((longitude + 180) / 360) * count)));
}

/** The row (of 2^bits) holding a latitude, the north pole included in the last one. */
function row(latitude: number, bits: number): number {
  const count = 2 ** bits;
  return Math.min(count - 1, Math.max(0, Math.floor(((latitude + 90) / 180) * count)));
}

/** The name of the cell at column x and row y of the grid of `precision`. */
function cellName(x: number, y: number, precision: number): string {
  let xBit = lonBits(precision);
  let yBit = latBits(precision);
  let name = '';
  let value = 0;
  for (let bit = 0; bit < 5 * precision; bit++) {
    const fromLongitude = bit % 2 === 0;
    const set = fromLongitude ? Math.floor(x / 2 ** --xBit) % 2 : Math.floor(y / 2 ** --yBit) % 2;
    value = value * 2 + set;
    if (bit % 5 === 4) {
      name += GEOHASH_ALPHABET[value];
      value = 0;
    }
  }
  return name;
}

/** The geohash of a position (latitude −90…90, longitude −180…180, in degrees). */
export function geohashOf(latitude: number, longitude: number, precision = CELL_PRECISION): string {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new RangeError('a position needs finite coordinates');
  return cellName(column(longitude, lonBits(precision)), row(latitude, latBits(precision)), precision);
}

/** Widens the bounding box a little, so that rounding never leaves out a cell the circle touches. */
const MARGIN = 1.001;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/** The columns of `bits` a span of longitudes crosses, split in two where it crosses the antimeridian. */
function columnsOf(west: number, east: number, bits: number): number[] {
  const count = 2 ** bits;
  if (east - west >= 360) return Array.from({ length: count }, (_, i) => i);
  const spans: Array<[number, number]> = [];
  if (west < -180) spans.push([west + 360, 180], [-180, east]);
  else if (east > 180) spans.push([west, 180], [-180, east - 360]);
  else spans.push([west, east]);
  const found = new Set<number>();
  for (const [from, to] of spans) for (let x = column(from, bits); x <= column(to, bits); x++) found.add(x);
  return [...found];
}

/**
 * The cells that together hold every position within `radiusMeters` of
 * (latitude, longitude) on the haversine sphere: every cell the circle's
 * bounding box touches, at the finest precision up to `CELL_PRECISION` that
 * needs at most `MAX_COVER_CELLS` of them (a circle near a pole gets coarser
 * cells; one holding most of the globe, the empty name, which covers all).
 * A stored geohash lies in a cell when the cell's name begins it. Sorted.
 */
export function cellsCovering(latitude: number, longitude: number, radiusMeters: number): string[] {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isFinite(radiusMeters) || radiusMeters < 0) {
    throw new RangeError('a cover needs a finite position and radius');
  }
  const angle = (radiusMeters / EARTH_RADIUS_METERS) * MARGIN;
  const south = latitude - toDegrees(angle);
  const north = latitude + toDegrees(angle);
  const reachesPole = north >= 90 || south <= -90 || angle >= Math.PI / 2;
  const spread = reachesPole ? 1 : Math.sin(angle) / Math.cos((latitude * Math.PI) / 180);
  const halfWidth = spread >= 1 ? 180 : toDegrees(Math.asin(spread)) * MARGIN;
  for (let precision = CELL_PRECISION; precision > 0; precision--) {
    const rows = row(Math.min(north, 90), latBits(precision)) - row(Math.max(south, -90), latBits(precision)) + 1;
    const columns = columnsOf(longitude - halfWidth, longitude + halfWidth, lonBits(precision));
    if (rows * columns.length > MAX_COVER_CELLS) continue;
    const cells: string[] = [];
    for (let y = row(Math.max(south, -90), latBits(precision)); y <= row(Math.min(north, 90), latBits(precision)); y++) {
      for (const x of columns) cells.push(cellName(x, y, precision));
    }
    return cells.sort();
  }
  return [''];
}

/** Whether a stored geohash lies in the cell (a cell's name begins the geohashes of its positions). */
export function inCell(geohash: unknown, cell: string): boolean {
  return typeof geohash === 'string' && geohash.startsWith(cell);
}
