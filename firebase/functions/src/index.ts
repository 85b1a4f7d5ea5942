/**
 * The hosted backend's functions: the push sender (Firestore triggers on
 * `photo_requests` that read the user records with the Admin SDK and send
 * through Firebase Cloud Messaging), the place-search proxy (an HTTPS
 * function for signed-in users), the crash report intake (an HTTPS function
 * with a per-minute limit) and the scheduled sweeps (overdue acceptances,
 * photos past their time and orphan objects). What they decide lives in
 * announcements.ts, placesProxy.ts, crashReports.ts, overdueAcceptances.ts and
 * photoRetention.ts; this file only wires them to the services.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore, Timestamp, type DocumentSnapshot } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineSecret } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onRequest, type Response } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { CRASH_REPORTS, CrashReportField } from '../../../common/crashReport';
import { ACCEPTANCE_TIMEOUT_MS } from '../../../common/schema';
import { CELL_END } from '../../../common/geoCells';
import {
  announceNewRequest,
  announcePhotoReady,
  errorCode,
  millisOf,
  type AnnouncementStore,
  type Outcome,
  type Sender,
  type StoredDoc,
} from './announcements';
import { createCrashReportIntake } from './crashReports';
import { emulatorStandIns, recordingSender } from './emulatorStandIns';
import { returnOverdueAcceptances, type AcceptanceStore } from './overdueAcceptances';
import { sweepOldPhotos } from './photoRetention';
import { bucketPhotos, firestoreRetentionStore } from './photoStores';
import { createPlacesProxy, parseAllowedOrigins, type ProxyResponse } from './placesProxy';

initializeApp();

const standIns = emulatorStandIns(process.env);
for (const reason of standIns.ignored) logger.warn(`emulator stand-in ignored: ${reason}`);

const users = () => getFirestore().collection('users');
/**
 * One marker per sent announcement (`new_request_<id>`, `photo_ready_<id>`), written only here: no rule of
 * firestore.rules opens this collection, so clients can neither read nor write it. Each holds an `expiresAt`
 * `MARKER_LIFETIME_MS` after its claim, which the TTL policy of firestore.indexes.json deletes after: a trigger's
 * repeated delivery of the same event comes within minutes.
 */
const markers = () => getFirestore().collection('push_announcements');
const MARKER_LIFETIME_MS = 30 * 24 * 3_600_000;

/** The fields of a user record the sender reads: its position, its time, its token and the token's time. */
const SENDER_FIELDS = ['latitude', 'longitude', 'lastLocationUpdate', 'fcmToken', 'lastTokenUpdate'];

const stored = (doc: DocumentSnapshot): StoredDoc => ({ id: doc.id, data: doc.data() ?? {} });

/** gRPC's ALREADY_EXISTS, as the Admin SDK reports a `create()` of an existing document. */
const ALREADY_EXISTS = 6;

const store: AnnouncementStore = {
  async placedIn(cell) {
    const found = await users().where('geohash', '>=', cell).where('geohash', '<', cell + CELL_END).select(...SENDER_FIELDS).get();
    return found.docs.map(stored);
  },
  async holdersOf(tokens) {
    if (tokens.length === 0) return [];
    const found = await users().where('fcmToken', 'in', [...tokens]).select(...SENDER_FIELDS).get();
    return found.docs.map(stored);
  },
  async user(uid) {
    const doc = await users().doc(uid).get();
    return doc.exists ? stored(doc) : null;
  },
  async claim(id, marker) {
    try {
      await markers().doc(id).create({ ...marker, expiresAt: new Date(marker.claimedAt.getTime() + MARKER_LIFETIME_MS) });
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === ALREADY_EXISTS) return false;
      throw error;
    }
  },
  async settle(id, outcome) {
    await markers().doc(id).update(outcome);
  },
  forgetToken(uid, token) {
    // In a transaction: a record that stored another token since the send keeps it.
    return getFirestore().runTransaction(async (transaction) => {
      const ref = users().doc(uid);
      const doc = await transaction.get(ref);
      if (!doc.exists || doc.get('fcmToken') !== token) return false;
      transaction.update(ref, { fcmToken: FieldValue.delete(), lastTokenUpdate: FieldValue.delete() });
      return true;
    });
  },
};

const sender: Sender = standIns.pushRecorder
  ? recordingSender(standIns.pushRecorder)
  : { sendMulticast: (message) => getMessaging().sendEachForMulticast(message) };

/** One line per undelivered user (uid and error code, never the token), per removed token and per problem. */
function report(kind: string, requestId: string, eventId: string, outcome: Outcome): void {
  if (outcome.status === 'repeated') logger.info(`${kind} already sent, event ignored`, { requestId, eventId });
  for (const { uid, error } of outcome.failures) logger.warn(`${kind} not delivered`, { requestId, uid, code: errorCode(error) });
  if (outcome.forgotten.length > 0) logger.info(`${kind}: gone device tokens removed`, { requestId, uids: outcome.forgotten });
  for (const { what, error } of outcome.problems) logger.error(`${kind}: ${what} failed`, { requestId, code: errorCode(error) });
}

/**
 * A new request reads the users of at most 9 cells, 3 at a time (only the recipients stay after each cell), and sends
 * multicasts of 500 tokens, 4 at once. Reading 10,900 users of two cells took 27 MiB of heap on the emulator, so 4
 * events at once over the densest cells (about 11,000 users each, in a city of 100,000) stay within 512 MiB.
 */
export const announceNewPhotoRequest = onDocumentCreated(
  { document: 'photo_requests/{requestId}', memory: '512MiB', timeoutSeconds: 300, concurrency: 4, maxInstances: 20 },
  async (event) => {
    if (!event.data) return;
    const { requestId } = event.params;
    const outcome = await announceNewRequest(store, sender, { id: requestId, data: event.data.data() }, { eventId: event.id, nowMs: Date.now() });
    report('new_request', requestId, event.id, outcome);
  },
);

/** One requester, one message: the default memory, many events per instance. */
export const announceCompletedPhotoRequest = onDocumentUpdated(
  { document: 'photo_requests/{requestId}', memory: '256MiB', timeoutSeconds: 60, concurrency: 40, maxInstances: 10 },
  async (event) => {
    if (!event.data) return;
    const { requestId } = event.params;
    const outcome = await announcePhotoReady(store, sender, requestId, event.data.before.data(), event.data.after.data(),
      { eventId: event.id, nowMs: Date.now() });
    report('photo_ready', requestId, event.id, outcome);
  },
);

const photoRequests = () => getFirestore().collection('photo_requests');

/** The accepted requests, and the one-transaction step that returns (or dates) one that did not change meanwhile. */
const acceptances: AcceptanceStore = {
  async accepted() {
    const found = await photoRequests().where('status', '==', 'accepted').select('acceptedAt').get();
    return found.docs.map((doc) => ({ id: doc.id, acceptedAtMs: millisOf(doc.get('acceptedAt')) }));
  },
  settle: (request, action) =>
    getFirestore().runTransaction(async (transaction) => {
      const ref = photoRequests().doc(request.id);
      const doc = await transaction.get(ref);
      if (doc.get('status') !== 'accepted' || millisOf(doc.get('acceptedAt')) !== request.acceptedAtMs) return false;
      transaction.update(
        ref,
        action === 'date'
          ? { acceptedAt: FieldValue.serverTimestamp() }
          : { status: 'pending', photographerId: null, photographerName: null, acceptedAt: null },
      );
      return true;
    }),
};

/** Accepted requests left without their photo past their time go back to pending, as the embedded backend's sweeper does. */
export const returnOverduePhotoRequests = onSchedule({ schedule: 'every 10 minutes', timeoutSeconds: 300, memory: '256MiB' }, async () => {
  const returned = await returnOverdueAcceptances(acceptances, Date.now(), ACCEPTANCE_TIMEOUT_MS);
  if (returned > 0) logger.info('overdue acceptances returned to pending', { returned });
});

/**
 * Delivered photos go 24 hours after their delivery (their link first, then their objects), and objects that no
 * request shows an hour after their upload, as the embedded backend's sweepers do. A bucket lifecycle rule
 * (README, hosted section) deletes whatever this misses after two days.
 */
export const removeOldPhotos = onSchedule({ schedule: 'every 10 minutes', timeoutSeconds: 300, memory: '256MiB' }, async () => {
  const { expired, orphans } = await sweepOldPhotos(firestoreRetentionStore(getFirestore()), bucketPhotos(getStorage().bucket()), Date.now());
  if (expired + orphans > 0) logger.info('old photos removed', { expired, orphans });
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

/**
 * The count of one user's (or one address's) crash reports in one minute: `crash_report_counts/{minute}_{key}`,
 * holding `count` and `expiresAt` (the end of its minute), which the TTL policy of firestore.indexes.json deletes
 * after. Written only here: no rule opens the collection.
 */
const reportCounts = () => getFirestore().collection('crash_report_counts');

const intake = createCrashReportIntake({
  verifyIdToken: (token) => getAuth().verifyIdToken(token),
  count: (key, minuteStartMs) =>
    getFirestore().runTransaction(async (transaction) => {
      const ref = reportCounts().doc(`${minuteStartMs}_${key}`);
      const doc = await transaction.get(ref);
      const count = (doc.exists ? Number(doc.get('count')) || 0 : 0) + 1;
      transaction.set(ref, { count, expiresAt: Timestamp.fromMillis(minuteStartMs + 60_000) });
      return count;
    }),
  store: async (report) => {
    await getFirestore().collection(CRASH_REPORTS).add({
      [CrashReportField.uid]: report.uid,
      [CrashReportField.message]: report.message,
      [CrashReportField.stack]: report.stack,
      [CrashReportField.fatal]: report.fatal,
      [CrashReportField.reportedAt]: Timestamp.fromMillis(report.reportedAtMs),
      [CrashReportField.receivedAt]: FieldValue.serverTimestamp(),
    });
  },
  warn: (message, fields) => logger.warn(message, fields),
});

/** What the web client reports of its crashes, before and after sign-in, counted per user or address (crashReports.ts). */
export const crashReports = onRequest(
  { invoker: 'public', timeoutSeconds: 30, memory: '256MiB', maxInstances: 20 },
  async (request, response) => {
    const answer = await intake({
      method: request.method,
      headers: request.headers,
      rawBody: request.rawBody,
      peerAddress: request.socket?.remoteAddress,
    });
    response.status(answer.status).set(answer.headers).end(answer.body);
  },
);
