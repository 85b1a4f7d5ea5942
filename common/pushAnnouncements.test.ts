/*
 * Checks who hears of a new photo request, what the two push messages say, and which user a device
 * token addresses. Positions and ages are built from one fixed instant and one centre point, so
 * each expected recipient follows from a distance in metres and an age in milliseconds. Titles and
 * bodies are spelled out literally, so rewording a constant fails here; only the text limit and
 * the sphere's radius are imported.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_METERS } from './haversine';
import {
  MAX_MESSAGE_TEXT_CHARS,
  newRequestAnnouncement,
  newRequestRecipients,
  photoReadyAnnouncement,
  tokenBelongsTo,
  type StoredPosition,
} from './pushAnnouncements';

const now = Date.UTC(2026, 5, 1, 12);
/** Stated here, not read from the code: a position is fresh for one day. */
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const paris = { latitude: 48.8566, longitude: 2.3522 };
/** A point `meters` north of Paris centre on the senders' sphere. */
const north = (meters: number) => ({ latitude: paris.latitude + (meters / EARTH_RADIUS_METERS) * (180 / Math.PI), longitude: paris.longitude });
/**
 * The default age of one minute is fresh enough that position alone decides; null gives a record
 * without a storing time.
 */
const user = (uid: string, at: { latitude: unknown; longitude: unknown }, ageMs: number | null = 60_000): StoredPosition => ({
  uid, ...at, updatedAtMs: ageMs === null ? null : now - ageMs,
});

describe('newRequestRecipients', () => {
  // Both limits are inclusive: 1000 m and exactly 24 hours pass, 1001 m or one millisecond more
  // does not. Missing or NaN coordinates drop a user before a distance is computed.
  it('takes the users stored within 1,000 m in the last day, the requester excepted', () => {
    const users = [
      user('requester', paris),
      user('near', north(999)),
      user('edge', north(1000)),
      user('far', north(1001)),
      user('yesterday', north(10), 23 * HOUR_MS),
      user('day-old', north(10), DAY_MS),
      user('stale', north(10), DAY_MS + 1),
      user('older', north(10), 25 * HOUR_MS),
      user('undated', north(10), null),
      user('nowhere', { latitude: undefined, longitude: undefined }),
      user('broken', { latitude: Number.NaN, longitude: paris.longitude }),
    ];
    // The result keeps the order of the input, which toEqual compares too.
    expect(newRequestRecipients({ requesterId: 'requester', ...paris }, users, now)).toEqual(['near', 'edge', 'yesterday', 'day-old']);
  });

  it('takes nobody for a request without a usable position', () => {
    const users = [user('near', north(1))];
    // One unusable coordinate is enough to select nobody, although the other is finite.
    expect(newRequestRecipients({ requesterId: 'r', latitude: undefined, longitude: 2 }, users, now)).toEqual([]);
    expect(newRequestRecipients({ requesterId: 'r', latitude: 48, longitude: Infinity }, users, now)).toEqual([]);
  });
});

describe('announcements', () => {
  // With a limit of 200, the 205 letters become 199 plus the ellipsis, 200 in all.
  it.each([
    { address: '  10 rue de Rivoli ', body: '10 rue de Rivoli' },
    { address: null, body: 'Une photo est demandée près de vous' },
    { address: '   ', body: 'Une photo est demandée près de vous' },
    { address: 'é'.repeat(MAX_MESSAGE_TEXT_CHARS + 5), body: `${'é'.repeat(MAX_MESSAGE_TEXT_CHARS - 1)}…` },
  ])('new_request for the address $address', ({ address, body }) => {
    expect(newRequestAnnouncement('r1', { address })).toEqual({
      notification: { title: '📸 Nouvelle demande de photo', body },
      data: { type: 'new_request', requestId: 'r1' },
    });
  });

  it.each([
    { photographerName: 'Paul', body: 'Paul a envoyé votre photo' },
    { photographerName: null, body: 'Votre photo a été envoyée' },
  ])('photo_ready from $photographerName', ({ photographerName, body }) => {
    expect(photoReadyAnnouncement('r1', { photographerName })).toEqual({
      notification: { title: '✅ Votre photo est prête', body },
      data: { type: 'photo_ready', requestId: 'r1' },
    });
  });
});

describe('tokenBelongsTo', () => {
  // A null time counts as older than any number, so a at null loses to b at 1. In the last row a
  // holds no record, which alone gives false.
  it.each([
    { holders: [{ uid: 'a', storedAtMs: 1 }], a: true },
    { holders: [{ uid: 'a', storedAtMs: 1 }, { uid: 'b', storedAtMs: 2 }], a: false },
    { holders: [{ uid: 'a', storedAtMs: 2 }, { uid: 'b', storedAtMs: 1 }], a: true },
    { holders: [{ uid: 'a', storedAtMs: null }, { uid: 'b', storedAtMs: 1 }], a: false },
    { holders: [{ uid: 'a', storedAtMs: 1 }, { uid: 'b', storedAtMs: null }], a: true },
    { holders: [{ uid: 'b', storedAtMs: 1 }], a: false },
  ])('the token is a’s: $a ($holders.length holders)', ({ holders, a }) => {
    expect(tokenBelongsTo('a', holders)).toBe(a);
  });
});
