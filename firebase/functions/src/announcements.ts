/**
 * What the push sender of the hosted backend sends, and to which device,
 * without any Firebase SDK: the triggers in index.ts read the documents,
 * these functions choose the messages, and a `Sender` delivers them. The
 * texts and the recipients come from common/pushAnnouncements.ts, the module
 * the embedded backend's sender uses too.
 */
import {
  newRequestAnnouncement,
  newRequestRecipients,
  photoReadyAnnouncement,
  POSITION_MAX_AGE_MS,
  tokenBelongsTo,
  type Announcement,
  type StoredPosition,
  type TokenHolder,
} from '../../../common/pushAnnouncements';

/** A stored document as the triggers hand it over: its id and its fields. */
export interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

/** One message to one device, in the shape the messaging service takes. */
export interface OutgoingMessage {
  token: string;
  notification: Announcement['notification'];
  data: Announcement['data'];
}

/** Delivers a message to a device (the messaging service; a recorder in tests). */
export interface Sender {
  send(message: OutgoingMessage): Promise<unknown>;
}

/** The reads the sender needs from the user records. */
export interface UserReader {
  /** Users whose position was stored at or after `sinceMs`. */
  placedSince(sinceMs: number): Promise<StoredDoc[]>;
  /** The users whose record holds `token`. */
  holdersOf(token: string): Promise<StoredDoc[]>;
  user(uid: string): Promise<StoredDoc | null>;
}

/** A message that could not be delivered, and why. */
export interface Failure {
  uid: string;
  error: unknown;
}

/** Milliseconds of a stored time (a Firestore Timestamp, or a Date); null for anything else. */
export function millisOf(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    const ms = (value as { toMillis(): unknown }).toMillis();
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
  }
  return null;
}

export function storedPosition(user: StoredDoc): StoredPosition {
  return {
    uid: user.id,
    latitude: user.data.latitude,
    longitude: user.data.longitude,
    updatedAtMs: millisOf(user.data.lastLocationUpdate),
  };
}

/** The user's device token, or null when it has none. */
export function tokenOf(user: StoredDoc): string | null {
  const token = user.data.fcmToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * The token that still addresses `user`: its own, unless a later user of the
 * same device stored that token since (`holders`: every record holding it).
 */
export function deliveryToken(user: StoredDoc, holders: readonly StoredDoc[]): string | null {
  const token = tokenOf(user);
  if (token === null) return null;
  const tokenHolders: TokenHolder[] = holders
    .filter((holder) => tokenOf(holder) === token)
    .map((holder) => ({ uid: holder.id, storedAtMs: millisOf(holder.data.lastTokenUpdate) }));
  if (!tokenHolders.some((holder) => holder.uid === user.id)) {
    tokenHolders.push({ uid: user.id, storedAtMs: millisOf(user.data.lastTokenUpdate) });
  }
  return tokenBelongsTo(user.id, tokenHolders) ? token : null;
}

async function messageFor(reader: UserReader, user: StoredDoc, announcement: Announcement): Promise<OutgoingMessage | null> {
  const token = tokenOf(user);
  if (token === null) return null;
  const delivery = deliveryToken(user, await reader.holdersOf(token));
  return delivery === null ? null : { token: delivery, ...announcement };
}

async function sendAll(sender: Sender, messages: { uid: string; message: OutgoingMessage }[]): Promise<Failure[]> {
  const results = await Promise.allSettled(messages.map(({ message }) => sender.send(message)));
  return results.flatMap((result, index) =>
    result.status === 'rejected' ? [{ uid: messages[index].uid, error: result.reason }] : []);
}

/**
 * A request was created: "new_request" to each user stored within 1,000 m
 * in the last day, its requester excepted, on the token that still
 * addresses them. Only a pending request is announced.
 */
export async function announceNewRequest(
  reader: UserReader,
  sender: Sender,
  request: StoredDoc,
  nowMs: number,
): Promise<Failure[]> {
  if (request.data.status !== 'pending') return [];
  const users = await reader.placedSince(nowMs - POSITION_MAX_AGE_MS);
  const { requesterId, latitude, longitude } = request.data;
  const recipients = new Set(newRequestRecipients({ requesterId, latitude, longitude }, users.map(storedPosition), nowMs));
  if (recipients.size === 0) return [];
  const announcement = newRequestAnnouncement(request.id, { address: request.data.address });
  const messages = await Promise.all(users.filter((user) => recipients.has(user.id)).map(async (user) => ({
    uid: user.id,
    message: await messageFor(reader, user, announcement),
  })));
  return sendAll(sender, messages.filter((entry): entry is { uid: string; message: OutgoingMessage } => entry.message !== null));
}

/**
 * A request changed: when it has just become "completed", "photo_ready"
 * once to its requester.
 */
export async function announcePhotoReady(
  reader: UserReader,
  sender: Sender,
  requestId: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): Promise<Failure[]> {
  if (before.status === 'completed' || after.status !== 'completed') return [];
  if (typeof after.requesterId !== 'string' || after.requesterId === '') return [];
  const requester = await reader.user(after.requesterId);
  if (requester === null) return [];
  const message = await messageFor(reader, requester, photoReadyAnnouncement(requestId, { photographerName: after.photographerName }));
  return message === null ? [] : sendAll(sender, [{ uid: requester.id, message }]);
}
