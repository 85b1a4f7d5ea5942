/*
 * Checks the geohash arithmetic against known hashes, then checks covers from the outside: points
 * are generated on a circle, hashed with `geohashOf`, and each hash must fall in a cell that
 * `cellsCovering` returned for the same centre and radius. The places tried are those where a
 * bounding box is hardest to get right: cell edges, the antimeridian and a pole.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from './haversine';
import { repeatableRandom } from './repeatableRandom';
import { cellsCovering, CELL_PRECISION, geohashOf, inCell, MAX_COVER_CELLS } from './geoCells';

/** The positions on a circle of `radius` metres around (lat, lon), and its centre. */
function circle(lat: number, lon: number, radius: number, steps = 720): Array<[number, number]> {
  // A `haversineMeters` sphere over about 0.001% larger than this one would measure the circle's
  // points as beyond the radius.
  const R = 6_378_137;
  const d = radius / R;
  const φ1 = (lat * Math.PI) / 180;
  const points: Array<[number, number]> = [[lat, lon]];
  for (let i = 0; i < steps; i++) {
    const θ = (2 * Math.PI * i) / steps;
    // Destination point at angular distance d on bearing θ, clockwise from north: θ = 0 gives φ1 +
    // d.
    const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
    const λ2 = (lon * Math.PI) / 180 + Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
    let lonDeg = (λ2 * 180) / Math.PI;
    // Going 1,000 m east from 179.9995 gives about 180.009, which becomes -179.991; unwrapped,
    // `geohashOf` would clamp it into the last column instead of the first.
    if (lonDeg > 180) lonDeg -= 360;
    if (lonDeg < -180) lonDeg += 360;
    points.push([(φ2 * 180) / Math.PI, lonDeg]);
  }
  return points;
}

describe('geohashOf', () => {
  it.each([
    [57.64911, 10.40744, 11, 'u4pruydqqvj'],
    [48.8566, 2.3522, 6, 'u09tvw'],
    [0, 0, 5, 's0000'],
    [-90, -180, 5, '00000'],
    [90, 180, 5, 'zzzzz'],
    [-33.8688, 151.2093, 5, 'r3gx2'],
  ])('(%f, %f) at precision %i is %s', (lat, lon, precision, hash) => {
    expect(geohashOf(lat, lon, precision)).toBe(hash);
  });

  it('refuses coordinates that are not numbers', () => {
    expect(() => geohashOf(Number.NaN, 2)).toThrow(RangeError);
  });
});

describe('cellsCovering', () => {
  // Where it is tried: the equator, 51° N, a point 30 m from a cell edge, both sides of the antimeridian, a pole.
  const places: Array<[string, number, number, number]> = [
    ['the equator', 0.01, 20.02, 1000],
    ['51° N', 51, 2.1, 1000],
    ['a cell edge in Paris', 48.8562, 2.37305 + 0.0003, 1000],
    ['the antimeridian, east side', -16.5, 179.9995, 1000],
    ['the antimeridian, west side', 65.2, -179.9999, 1000],
    ['near the north pole', 89.995, 45, 1000],
    ['a small radius', 45.76, 4.83, 100],
  ];

  it.each(places)('at %s holds the cell of every point within the radius, in at most 9 cells', (_name, lat, lon, radius) => {
    const cells = cellsCovering(lat, lon, radius);
    expect(cells.length).toBeLessThanOrEqual(MAX_COVER_CELLS);
    // Shrunk slightly so that rounding cannot push a point past the radius.
    for (const [pLat, pLon] of circle(lat, lon, radius * 0.99999)) {
      expect(haversineMeters(lat, lon, pLat, pLon)).toBeLessThanOrEqual(radius);
      const hash = geohashOf(pLat, pLon);
      expect(cells.some((cell) => inCell(hash, cell)), `${pLat}, ${pLon} (${hash}) in ${cells.join(' ')}`).toBe(true);
    }
  });

  it('takes both sides of a cell edge and of the antimeridian', () => {
    expect(cellsCovering(48.8562, 2.37305 + 0.0003, 1000).length).toBeGreaterThanOrEqual(2);
    const across = cellsCovering(-16.5, 179.9995, 1000);
    expect(across.some((cell) => inCell(geohashOf(-16.5, -179.999), cell))).toBe(true);
    expect(across.some((cell) => inCell(geohashOf(-16.5, 179.999), cell))).toBe(true);
  });

  it('covers any 1,000 m circle of France with at most 9 cells of the stored precision', () => {
    const random = repeatableRandom(7);
    for (let i = 0; i < 5000; i++) {
      const cells = cellsCovering(41.3 + random() * 9.8, -5.2 + random() * 14.8, 1000);
      expect(cells.length).toBeLessThanOrEqual(MAX_COVER_CELLS);
      // Such a circle spans about 0.018° of latitude and at most 0.029° of longitude, less than a
      // 0.044° cell, so it touches at most 2 × 2 cells and never needs a coarser precision.
      expect(cells.every((cell) => cell.length === CELL_PRECISION)).toBe(true);
    }
  });

  it('uses coarser cells near a pole rather than hundreds of them', () => {
    // The circle passes the pole, so every column counts: 8192 at precision 5, 32 at precision 2,
    // and 8 in a single row at precision 1, the first to fit.
    const cells = cellsCovering(89.995, 45, 1000);
    expect(cells.length).toBeLessThanOrEqual(MAX_COVER_CELLS);
    expect(cells[0].length).toBeLessThan(CELL_PRECISION);
  });
});
