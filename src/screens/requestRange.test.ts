/*
 * Checks which requests a photographer is offered, from the distance formula up to the filtered
 * list. Distances are compared with figures worked out separately, then a table runs the range
 * check over its edges, and a small list of requests exercises the filter. Nearly all spots are
 * placed by `north` around the one fixed point `here`, so their expected distances are known by
 * construction.
 */
import { describe, expect, it } from 'vitest';
import { aRequest } from '../../test-support/client/requestFixtures';
import { distanceMeters, EARTH_RADIUS_METERS, isInRange, requestsInRange } from './requestRange';

const here = { latitude: 48.8566, longitude: 2.3522 };
/** A spot `meters` north of `here`, along the meridian. */
const north = (meters: number) => ({ latitude: here.latitude + (meters / EARTH_RADIUS_METERS) * (180 / Math.PI), longitude: here.longitude });

describe('distanceMeters', () => {
  it('is the haversine distance on the 6,378,137 m sphere', () => {
    // One degree along the equator and along a meridian: 6,378,137 × π / 180.
    expect(distanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(111_319.4908, 3);
    expect(distanceMeters({ latitude: 10, longitude: 5 }, { latitude: 11, longitude: 5 })).toBeCloseTo(111_319.4908, 3);
    // Paris → Lyon (not on a meridian): the same sphere by the spherical law of cosines gives 391,937.501 m.
    expect(distanceMeters({ latitude: 48.8566, longitude: 2.3522 }, { latitude: 45.764, longitude: 4.8357 })).toBeCloseTo(391_937.501, 2);
    // Along a meridian the haversine reduces to radius × latitude difference, so the 800 m that
    // `north` turned into about 0.00719° must come back.
    expect(distanceMeters(here, north(800))).toBeCloseTo(800, 6);
  });
});

describe('isInRange and the listed requests', () => {
  const atEdge = { ...north(300) };
  // The computed distance serves as the radius, not 300, because rounding may leave the two a hair
  // apart and the inclusive bound needs equal numbers.
  const edge = distanceMeters(here, atEdge);

  it.each([
    ['at the radius exactly', here, atEdge, edge, true],
    ['a tenth of a millimetre beyond', here, atEdge, edge - 1e-4, false],
    ['800 m away, 1000 m search', here, north(800), 1000, true],
    ['800 m away, 500 m search', here, north(800), 500, false],
    ['same spot, smallest radius', here, here, 100, true],
    ['no position yet', null, here, 1000, false],
    ['a spot that is not a number', here, { latitude: Number.NaN, longitude: 2.35 }, 1000, false],
    ['a position that is not a number', { latitude: 48.85, longitude: Number.NaN }, here, 1000, false],
  ] as const)('%s → %s', (_case, position, spot, radius, expected) => {
    expect(isInRange(position, spot, radius)).toBe(expected);
  });

  it('keeps other users’ requests in range in the delivered order, never the photographer’s own', () => {
    // The requests' own `radiusMeters` must not matter: 'a' lies 10 m away with a radius of 5 and
    // is still listed.
    const requests = [
      aRequest({ id: 'far', requesterId: 'ana', ...north(150) }),
      aRequest({ id: 'mine', requesterId: 'me', ...here }),
      aRequest({ id: 'b', requesterId: 'ana', ...north(90), radiusMeters: 1000 }),
      aRequest({ id: 'a', requesterId: 'bob', ...north(10), radiusMeters: 5 }),
    ];
    const ids = (list: ReturnType<typeof requestsInRange>) => list.map((r) => r.id);
    // At 100 m 'far' (150 m) drops out; 'b' stays ahead of the nearer 'a', as nothing sorts by
    // distance.
    expect(ids(requestsInRange(requests, 'me', here, 100))).toEqual(['b', 'a']);
    expect(ids(requestsInRange(requests, 'me', here, 200))).toEqual(['far', 'b', 'a']);
    expect(requestsInRange(null, 'me', here, 1000)).toEqual([]);
    expect(requestsInRange(requests, 'me', null, 1000)).toEqual([]);
  });
});
