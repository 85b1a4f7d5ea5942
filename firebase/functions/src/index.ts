/**
 * The push sender of the hosted backend: Firestore triggers on
 * `photo_requests` that read the user records with the Admin SDK and send
 * through Firebase Cloud Messaging. The choice of messages lives in
 * announcements.ts; this file only wires it to the services.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentCreated, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { announceNewRequest, announcePhotoReady, type Failure, type Sender, type UserReader } from './announcements';

initializeApp();

const users = () => getFirestore().collection('users');

const reader: UserReader = {
  async placedSince(sinceMs) {
    const found = await users().where('lastLocationUpdate', '>=', Timestamp.fromMillis(sinceMs)).get();
    return found.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
  },
  async holdersOf(token) {
    const found = await users().where('fcmToken', '==', token).get();
    return found.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
  },
  async user(uid) {
    const doc = await users().doc(uid).get();
    return doc.exists ? { id: doc.id, data: doc.data() ?? {} } : null;
  },
};

const sender: Sender = { send: (message) => getMessaging().send(message) };

function report(kind: string, requestId: string, failures: Failure[]): void {
  for (const { uid, error } of failures) {
    const code = (error as { code?: unknown })?.code;
    logger.warn(`${kind} not delivered`, { requestId, uid, code: typeof code === 'string' ? code : String(error) });
  }
}

export const announceNewPhotoRequest = onDocumentCreated('photo_requests/{requestId}', async (event) => {
  if (!event.data) return;
  const failures = await announceNewRequest(reader, sender, { id: event.params.requestId, data: event.data.data() }, Date.now());
  report('new_request', event.params.requestId, failures);
});

export const announceCompletedPhotoRequest = onDocumentUpdated('photo_requests/{requestId}', async (event) => {
  if (!event.data) return;
  const { requestId } = event.params;
  const failures = await announcePhotoReady(reader, sender, requestId, event.data.before.data(), event.data.after.data());
  report('photo_ready', requestId, failures);
});
