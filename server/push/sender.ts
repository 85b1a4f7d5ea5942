import { RequestStatus } from '../../common/requestStatus';
import { Collection } from '../../common/schema';
import type { DocumentChange, DocumentStoreEngine } from '../documents/store';
import { asNumber, type Fields } from '../documents/values';
import { haversineMeters } from './haversine';
import { pushMessage, type PushMessage } from './message';

/** What the sender needs of the push module: delivery to the device a user record addresses. */
export interface UserPushDelivery {
  sendToUser(uid: string, message: PushMessage): unknown;
}

/** Users whose stored position is at most this far from a new request hear of it. */
const NEW_REQUEST_RADIUS_METERS = 1000;

export const NEW_REQUEST_TITLE = '📸 Nouvelle demande de photo';
const NEW_REQUEST_BODY_WITHOUT_ADDRESS = 'Une photo est demandée près de vous';
export const PHOTO_READY_TITLE = '✅ Votre photo est prête';

/**
 * Texts taken from a request go into a message cut to this many characters,
 * so that any address or name a client stored still fits in a message.
 */
export const MAX_MESSAGE_TEXT_CHARS = 200;

function text(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const chars = [...value.trim()];
  return chars.length > MAX_MESSAGE_TEXT_CHARS ? `${chars.slice(0, MAX_MESSAGE_TEXT_CHARS - 1).join('')}…` : chars.join('');
}

function position(doc: Fields): { latitude: number; longitude: number } | null {
  const latitude = asNumber(doc.latitude);
  const longitude = asNumber(doc.longitude);
  if (latitude === undefined || longitude === undefined || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return null;
  }
  return { latitude, longitude };
}

/**
 * The uids of the users whose stored position lies within the radius of a
 * spot, the requester excepted.
 */
function usersNear(store: DocumentStoreEngine, spot: { latitude: number; longitude: number }, exceptUid: unknown): string[] {
  const found: string[] = [];
  for (const user of store.repo.all(Collection.users)) {
    if (user.id === exceptUid) continue;
    const at = position(user.data);
    if (!at) continue;
    const distance = haversineMeters(at.latitude, at.longitude, spot.latitude, spot.longitude);
    if (distance <= NEW_REQUEST_RADIUS_METERS) found.push(user.id);
  }
  return found;
}

function announceNewRequest(store: DocumentStoreEngine, push: UserPushDelivery, id: string, request: Fields): void {
  const spot = position(request);
  if (!spot) return;
  const body = text(request.address) ?? NEW_REQUEST_BODY_WITHOUT_ADDRESS;
  for (const uid of usersNear(store, spot, request.requesterId)) {
    push.sendToUser(uid, pushMessage({ title: NEW_REQUEST_TITLE, body }, { type: 'new_request', requestId: id }));
  }
}

function announcePhotoReady(push: UserPushDelivery, id: string, request: Fields): void {
  if (typeof request.requesterId !== 'string') return;
  const photographer = text(request.photographerName);
  const body = photographer ? `${photographer} a envoyé votre photo` : 'Votre photo a été envoyée';
  push.sendToUser(request.requesterId, pushMessage({ title: PHOTO_READY_TITLE, body }, { type: 'photo_ready', requestId: id }));
}

function announce(store: DocumentStoreEngine, push: UserPushDelivery, change: DocumentChange): void {
  if (change.collection !== Collection.photoRequests || change.after === null) return;
  if (change.before === null && change.after.status === RequestStatus.pending) announceNewRequest(store, push, change.id, change.after);
  else if (change.after.status === RequestStatus.completed && change.before?.status !== RequestStatus.completed) {
    announcePhotoReady(push, change.id, change.after);
  }
}

/**
 * The sender, run by the backend as the hosted system runs it outside the
 * client: "new_request" to the users near a new pending request, and
 * "photo_ready" to the requester when the request is completed. It works
 * after the commit, so it never delays or fails a write. Returns its stop.
 */
export function startSender(store: DocumentStoreEngine, push: UserPushDelivery): () => void {
  let stopped = false;
  const stop = store.onCommitted((changes) => {
    setImmediate(() => {
      if (stopped) return;
      for (const change of changes) {
        try {
          announce(store, push, change);
        } catch (error) {
          console.error('push sender failed', error);
        }
      }
    });
  });
  return () => {
    stopped = true;
    stop();
  };
}
