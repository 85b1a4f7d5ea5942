/**
 * What the push sender announces and to whom, shared by every sender (the
 * embedded backend's, and one the hosted backend runs), so that their
 * messages cannot drift apart: "new_request" to the users near a new pending
 * request, "photo_ready" to its requester once the photo is delivered.
 */
import { haversineMeters } from './haversine';

/** Users whose stored position is at most this far from a new request hear of it. */
export const NEW_REQUEST_RADIUS_METERS = 1000;
/** A stored position older than this says nothing of where its user is now. */
export const POSITION_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export const NEW_REQUEST_TITLE = '📸 Nouvelle demande de photo';
export const NEW_REQUEST_BODY_WITHOUT_ADDRESS = 'Une photo est demandée près de vous';
export const PHOTO_READY_TITLE = '✅ Votre photo est prête';
export const PHOTO_READY_BODY_WITHOUT_NAME = 'Votre photo a été envoyée';

/**
 * Texts taken from a request go into a message cut to this many characters,
 * so that any address or name a client stored still fits in a message.
 */
export const MAX_MESSAGE_TEXT_CHARS = 200;

/** One announcement: the notification part and the data of the message. */
export interface Announcement {
  notification: { title: string; body: string };
  data: { type: 'new_request' | 'photo_ready'; requestId: string };
}

/** A user record as the selection reads it: its stored position and the time it was stored, if any. */
export interface StoredPosition {
  uid: string;
  latitude: unknown;
  longitude: unknown;
  /** `lastLocationUpdate` in milliseconds since the epoch; null when the record has none. */
  updatedAtMs: number | null;
}

/** The text trimmed, cut to the message limit with an ellipsis; null when empty or not a text. */
export function messageText(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const chars = [...value.trim()];
  return chars.length > MAX_MESSAGE_TEXT_CHARS ? `${chars.slice(0, MAX_MESSAGE_TEXT_CHARS - 1).join('')}…` : chars.join('');
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The users to tell of a new request at (latitude, longitude): those whose
 * position, stored within the last day, lies within 1,000 m, its requester
 * excepted. None when the request has no usable position.
 */
export function newRequestRecipients(
  request: { requesterId: unknown; latitude: unknown; longitude: unknown },
  users: Iterable<StoredPosition>,
  nowMs: number,
): string[] {
  const latitude = finite(request.latitude);
  const longitude = finite(request.longitude);
  if (latitude === null || longitude === null) return [];
  const found: string[] = [];
  for (const user of users) {
    if (user.uid === request.requesterId) continue;
    if (user.updatedAtMs === null || nowMs - user.updatedAtMs > POSITION_MAX_AGE_MS) continue;
    const userLatitude = finite(user.latitude);
    const userLongitude = finite(user.longitude);
    if (userLatitude === null || userLongitude === null) continue;
    if (haversineMeters(userLatitude, userLongitude, latitude, longitude) <= NEW_REQUEST_RADIUS_METERS) found.push(user.uid);
  }
  return found;
}

/** The "new_request" message of a request: its address as the body, or a general text. */
export function newRequestAnnouncement(requestId: string, request: { address: unknown }): Announcement {
  return {
    notification: { title: NEW_REQUEST_TITLE, body: messageText(request.address) ?? NEW_REQUEST_BODY_WITHOUT_ADDRESS },
    data: { type: 'new_request', requestId },
  };
}

/** The "photo_ready" message of a completed request, naming its photographer when known. */
export function photoReadyAnnouncement(requestId: string, request: { photographerName: unknown }): Announcement {
  const photographer = messageText(request.photographerName);
  return {
    notification: { title: PHOTO_READY_TITLE, body: photographer ? `${photographer} a envoyé votre photo` : PHOTO_READY_BODY_WITHOUT_NAME },
    data: { type: 'photo_ready', requestId },
  };
}

/** A user record holding a device token, with the time it stored it (`lastTokenUpdate`; null when unknown). */
export interface TokenHolder {
  uid: string;
  storedAtMs: number | null;
}

/**
 * Whether a device token still addresses `uid`: a token belongs to the last
 * user who stored it (after A signs out and B signs in on the same device,
 * A's record keeps the token, but A's messages must not reach B). A record
 * without a storing time loses to any with one.
 */
export function tokenBelongsTo(uid: string, holders: readonly TokenHolder[]): boolean {
  const own = holders.find((holder) => holder.uid === uid);
  if (!own) return false;
  const ownTime = own.storedAtMs ?? -Infinity;
  return !holders.some((holder) => holder.uid !== uid && (holder.storedAtMs ?? -Infinity) > ownTime);
}
