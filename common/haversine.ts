/** The sphere of the distance computations: the WGS 84 equatorial radius, as the client uses. */
export const EARTH_RADIUS_METERS = 6_378_137;

const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two positions in decimal degrees. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    Math.sin((rad(lat2) - rad(lat1)) / 2) ** 2 +
    Math.sin((rad(lon2) - rad(lon1)) / 2) ** 2 * Math.cos(rad(lat1)) * Math.cos(rad(lat2));
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(a));
}
