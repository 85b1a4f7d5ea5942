/**
 * A simulated population of France: user positions and pending requests drawn
 * from one repeatable distribution, most spread over the mainland's bounding
 * box, a share in a dense core around Paris.
 */
import { CELL_PRECISION, cellsCovering, geohashOf } from '../../common/geoCells';
import { NEW_REQUEST_RADIUS_METERS } from '../../common/pushAnnouncements';

export interface Place {
  latitude: number;
  longitude: number;
}

export const PARIS: Place = { latitude: 48.8566, longitude: 2.3522 };
/** Mainland France, roughly (sea included): the box most of the population is spread over. */
export const FRANCE = { south: 42.3, north: 51.1, west: -4.8, east: 8.2 } as const;
/** The share of the population, and of the pending requests, within `PARIS_CORE_METERS` of Paris. */
export const PARIS_SHARE = 0.2;
export const PARIS_CORE_METERS = 10_000;
/** The share of users whose position was stored more than a day ago (the others: within the last 23 hours). */
export const STALE_SHARE = 0.1;

const METERS_PER_DEGREE = 111_195;
const HOUR_MS = 3_600_000;


/** The place `meters` away from `from` at `bearing` radians from north (flat approximation, fine below 20 km). */
export function offset(from: Place, meters: number, bearing: number): Place {
  const north = Math.cos(bearing) * meters;
  const east = Math.sin(bearing) * meters;
  return {
    latitude: from.latitude + north / METERS_PER_DEGREE,
    longitude: from.longitude + east / (METERS_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

/** A place from the population's distribution. */
export function drawPlace(random: () => number): Place {
  if (random() < PARIS_SHARE) return offset(PARIS, PARIS_CORE_METERS * Math.sqrt(random()), random() * 2 * Math.PI);
  return {
    latitude: FRANCE.south + random() * (FRANCE.north - FRANCE.south),
    longitude: FRANCE.west + random() * (FRANCE.east - FRANCE.west),
  };
}

export interface SimulatedUser extends Place {
  uid: string;
  geohash: string;
  /** When the position was stored, in ms since the epoch. */
  placedAtMs: number;
  fcmToken: string;
}

export interface SimulatedRequest extends Place {
  id: string;
  geohash: string;
  requesterId: string;
  createdAtMs: number;
}

/** The cells a new request at each spot reads (those covering 1,000 m around it). */
export function cellsOfSpots(spots: readonly Place[]): Set<string> {
  return new Set(spots.flatMap((spot) => cellsCovering(spot.latitude, spot.longitude, NEW_REQUEST_RADIUS_METERS)));
}

/** Whether a geohash lies in one of the cells. */
export function inAnyCell(geohash: string, cells: ReadonlySet<string>): boolean {
  for (const cell of cells) if (geohash.startsWith(cell)) return true;
  return false;
}

const idText = (prefix: string, n: number) => `${prefix}${n.toString(36).padStart(8, '0')}`;

/**
 * `count` users numbered from `first`, each with a position, the time it was
 * stored and a device token. With `avoid`, every position lies outside those
 * cells (drawn again until it does).
 */
export function drawUsers(random: () => number, first: number, count: number, nowMs: number, avoid?: ReadonlySet<string>): SimulatedUser[] {
  const users: SimulatedUser[] = [];
  for (let n = first; n < first + count; n++) {
    let place = drawPlace(random);
    let geohash = geohashOf(place.latitude, place.longitude);
    while (avoid && inAnyCell(geohash, avoid)) {
      place = drawPlace(random);
      geohash = geohashOf(place.latitude, place.longitude);
    }
    const stale = random() < STALE_SHARE;
    const ageMs = stale ? 25 * HOUR_MS + random() * 29 * 24 * HOUR_MS : random() * 23 * HOUR_MS;
    users.push({ uid: idText('sim', n), ...place, geohash, placedAtMs: nowMs - ageMs, fcmToken: idText('simtoken', n) + Math.floor(random() * 1e9).toString(36) });
  }
  return users;
}

/** `count` pending requests of the given users, placed like the population, made within the last day. */
export function drawRequests(random: () => number, count: number, users: readonly SimulatedUser[], nowMs: number): SimulatedRequest[] {
  const requests: SimulatedRequest[] = [];
  for (let n = 0; n < count; n++) {
    const place = drawPlace(random);
    requests.push({
      id: idText('simreq', n),
      ...place,
      geohash: geohashOf(place.latitude, place.longitude),
      requesterId: users[Math.floor(random() * users.length)].uid,
      createdAtMs: nowMs - random() * 24 * HOUR_MS,
    });
  }
  return requests;
}

/**
 * The corner of four position cells nearest to a place (cells of `CELL_PRECISION`): a photographer 300 m from it
 * is covered by the four, the most any place in France needs but for a few rows further north.
 */
export function cellCorner(place: Place): Place {
  const width = 360 / 2 ** Math.ceil((5 * CELL_PRECISION) / 2);
  const height = 180 / 2 ** Math.floor((5 * CELL_PRECISION) / 2);
  return {
    latitude: Math.round((place.latitude + 90) / height) * height - 90,
    longitude: Math.round((place.longitude + 180) / width) * width - 180,
  };
}
