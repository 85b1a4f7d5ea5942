import { RequestStatus } from '../../common/requestStatus';
import { Collection } from '../../common/schema';
import type { DocumentChange, DocumentStoreEngine } from '../documents/store';
import { asNumber, Timestamp, type Fields } from '../documents/values';
import { pushMessage, type PushMessage } from './message';
import {
  newRequestAnnouncement,
  newRequestRecipients,
  photoReadyAnnouncement,
  type Announcement,
  type StoredPosition,
} from '../../common/pushAnnouncements';

/** What the sender needs of the push module: delivery to the device a user record addresses. */
export interface UserPushDelivery {
  sendToUser(uid: string, message: PushMessage): unknown;
}

const message = (announcement: Announcement) => pushMessage(announcement.notification, announcement.data);

function storedPositions(store: DocumentStoreEngine): StoredPosition[] {
  return store.repo.all(Collection.users).map((user) => {
    const updated = user.data.lastLocationUpdate;
    return {
      uid: user.id,
      latitude: asNumber(user.data.latitude),
      longitude: asNumber(user.data.longitude),
      updatedAtMs: updated instanceof Timestamp ? updated.toMillis() : null,
    };
  });
}

function announceNewRequest(store: DocumentStoreEngine, push: UserPushDelivery, id: string, request: Fields): void {
  const spot = { requesterId: request.requesterId, latitude: asNumber(request.latitude), longitude: asNumber(request.longitude) };
  const recipients = newRequestRecipients(spot, storedPositions(store), Date.now());
  if (recipients.length === 0) return;
  const announcement = newRequestAnnouncement(id, { address: request.address });
  for (const uid of recipients) push.sendToUser(uid, message(announcement));
}

function announcePhotoReady(push: UserPushDelivery, id: string, request: Fields): void {
  if (typeof request.requesterId !== 'string') return;
  push.sendToUser(request.requesterId, message(photoReadyAnnouncement(id, { photographerName: request.photographerName })));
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
