/**
 * The hosted backend's functions: the push sender (Firestore triggers on
 * `photo_requests` that read the user records with the Admin SDK and send
 * through Firebase Cloud Messaging) and the place-search proxy (an HTTPS
 * function for signed-in users). What they decide lives in announcements.ts
 * and placesProxy.ts; this file only wires them to the services.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { defineSecret } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onRequest, type Response } from 'firebase-functions/v2/https';
import { announceNewRequest, announcePhotoReady, type Failure, type Sender, type UserReader } from './announcements';
import { emulatorStandIns, recordingSender } from './emulatorStandIns';
import { createPlacesProxy, parseAllowedOrigins, type ProxyResponse } from './placesProxy';

initializeApp();

const standIns = emulatorStandIns(process.env);
for (const reason of standIns.ignored) logger.warn(`emulator stand-in ignored: ${reason}`);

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

const sender: Sender = standIns.pushRecorder
  ? recordingSender(standIns.pushRecorder)
  : { send: (message) => getMessaging().send(message) };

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

/** The place services' key, kept in Secret Manager: `firebase functions:secrets:set PLACES_API_KEY`. */
const placesApiKey = defineSecret('PLACES_API_KEY');

let placesProxy: ReturnType<typeof createPlacesProxy> | null = null;

/**
 * Made at the first call: parameter values exist only at run time. The page origins allowed to call from a browser
 * come from the environment, `PLACES_ALLOWED_ORIGINS` in `firebase/functions/.env.<project id>` when deployed
 * (comma-separated, e.g. "https://lumivo.example"); without any, browsers are refused and only the Android app
 * (which sends no origin) is answered.
 */
function proxy(): ReturnType<typeof createPlacesProxy> {
  if (placesProxy) return placesProxy;
  const allowedOrigins = parseAllowedOrigins(process.env.PLACES_ALLOWED_ORIGINS ?? '');
  if (allowedOrigins.length === 0) logger.warn('places proxy: PLACES_ALLOWED_ORIGINS is empty, browsers are refused');
  placesProxy = createPlacesProxy({
    apiKey: () => placesApiKey.value().trim(),
    verifyIdToken: (token) => getAuth().verifyIdToken(token),
    allowedOrigins,
    upstreamOrigin: standIns.placesUpstream,
    warn: (message, fields) => logger.warn(message, fields),
  });
  return placesProxy;
}

function reply(response: Response, answer: ProxyResponse): void {
  response.status(answer.status).set(answer.headers).end(answer.body);
}

/** Place search and reverse geocoding on the web services' own paths, for signed-in users (see placesProxy.ts). */
export const places = onRequest(
  { secrets: [placesApiKey], invoker: 'public', timeoutSeconds: 30, memory: '256MiB', maxInstances: 20 },
  async (request, response) => {
    reply(response, await proxy()({ method: request.method, url: request.url, headers: request.headers }));
  },
);
