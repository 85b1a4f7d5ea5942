import type { PhotoRequest } from '../models/photoRequest';

/** The sphere of the distance: the WGS 84 equatorial radius, in metres. */
export const EARTH_RADIUS_METERS = 6_378_137;

/** The search radii offered to the photographer, in metres; the first is the one a new visit starts with. */
export const SEARCH_RADIUS_OPTIONS: readonly number[] = [100, 200, 300, 500, 1000];

export interface LatLng {
  latitude: number;
  longitude: number;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance in metres between two positions in decimal degrees. */
export function distanceMeters(from: LatLng, to: LatLng): number {
  const φ1 = radians(from.latitude);
  const φ2 = radians(to.latitude);
  const sinHalfΔφ = Math.sin((φ2 - φ1) / 2);
  const sinHalfΔλ = Math.sin(radians(to.longitude - from.longitude) / 2);
  const a = sinHalfΔφ * sinHalfΔφ + sinHalfΔλ * sinHalfΔλ * Math.cos(φ1) * Math.cos(φ2);
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(a));
}

/** Whether the spot lies within `radius` metres (bound included); no position, or a distance that is not a number, is out. */
export function isInRange(position: LatLng | null, spot: LatLng, radius: number): boolean {
  if (!position) return false;
  const distance = distanceMeters(position, spot);
  return !Number.isNaN(distance) && distance <= radius;
}

/**
 * The requests a photographer is offered: those of other users whose spot is
 * within the search radius of the photographer's position, in the order
 * delivered. An absent list counts as empty.
 */
export function requestsInRange(
  requests: readonly PhotoRequest[] | null | undefined,
  uid: string,
  position: LatLng | null,
  radius: number,
): PhotoRequest[] {
  return (requests ?? []).filter((request) => request.requesterId !== uid && isInRange(position, request, radius));
}

/** A whole number of metres as the screens write it: the value truncated towards zero. */
export function wholeMeters(meters: number): number {
  return Math.trunc(meters);
}
