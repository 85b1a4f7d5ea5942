/**
 * The deployed shape of the functions, on the Functions, Firestore and Auth emulators (run by
 * scripts/functionsEmulatorTest.mjs): the push triggers fire on document writes and send their multicasts through
 * the recorder that this file serves (a token beginning with "unregistered-" is answered as a gone device), and the
 * place proxy, in front of this file's stand-in of the web services, answers signed-in users only. The requests the
 * triggers see are written as the app writes them: by the request service of the signed-in requester and
 * photographer, through the rules. Only what no client can do goes past them as the emulator's owner: a trigger's
 * event delivered again (the very document the rules took, written once more), the operator's sweeps, and users
 * placed hours ago.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { chromium } from '@playwright/test';
import { deleteApp, getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geohashOf } from '../../../common/geoCells';
import { EARTH_RADIUS_METERS } from '../../../common/haversine';
import { chromiumPath } from '../../../e2e/chromium';
import { FetchHttpClient } from '../../../src/platform/browser/httpClient';
import { FirestoreDocumentStore } from '../../../src/platform/firebase/firestoreStore';
import { captureLog } from '../../../src/platform/logger';
import { openDefaultBackend } from '../../../src/platform/openBackend';
import { installPlatform, platform } from '../../../src/platform/registry';
import { resolveSettings, setCurrentSettings } from '../../../src/platform/settings';
import { PlacesService } from '../../../src/services/placesService';
import { RequestService } from '../../../src/services/requestService';
import { startPlacesStandIn, type SeenRequest } from './placesStandIn';
import { restValue } from '../../../test-support/firebase/restValue';

/**
 * An empty value counts as unset. The constants below call this while the module loads, so a run
 * without the script's environment stops before any test starts.
 */
function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run this file through scripts/functionsEmulatorTest.mjs`);
  return value;
}

const project = required('GCLOUD_PROJECT');
const firestoreHost = required('FIRESTORE_EMULATOR_HOST');
const firestore = `http://${firestoreHost}/v1/projects/${project}/databases/(default)/documents`;
const authHost = required('FIREBASE_AUTH_EMULATOR_HOST');
const auth = `http://${authHost}`;
const placesFunction = `http://${required('FUNCTIONS_EMULATOR_HOST')}/${project}/us-central1/places`;
const upstreamAddress = new URL(required('LUMIVO_EMULATOR_PLACES_UPSTREAM'));
const recorderAddress = new URL(required('LUMIVO_EMULATOR_PUSH_RECORDER'));
const allowedOrigin = required('PLACES_ALLOWED_ORIGINS').split(',')[0];
/** The app's page in the browser check: served on the allowed origin's port. */
const pageAddress = new URL(allowedOrigin);
/** Set when the run wrote the functions' local secret itself. */
const expectedKey = process.env.LUMIVO_TEST_PLACES_KEY;

/** One multicast as the recorder receives it. */
interface Pushed { tokens: string[]; notification: { title?: string; body?: string }; data: Record<string, string> }
const pushed: Pushed[] = [];
/** Run by the recorder on each multicast before it answers (the functions wait for that answer). */
let beforeAnswer: ((message: Pushed) => Promise<void>) | null = null;
let upstream: Awaited<ReturnType<typeof startPlacesStandIn>>;
let upstreamSeen: SeenRequest[] = [];

const recorder = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    const message = JSON.parse(body) as Pushed;
    pushed.push(message);
    void Promise.resolve(beforeAnswer?.(message)).finally(() => {
      response.setHeader('content-type', 'application/json');
      response.end('{}');
    });
  });
});

/** The tokens of every multicast received since the last call, sorted, each message's texts checked on the way. */
function takeTokens(type: string, requestId: string): string[] {
  const messages = pushed.splice(0);
  for (const message of messages) expect(message.data).toEqual({ type, requestId });
  return messages.flatMap((message) => message.tokens).sort();
}

function listen(server: Server, address: URL): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // The address must spell out its port. `URL.port` is empty for a scheme's default port, and
    // `Number('')` is 0, which would make the server listen on a random free port.
    server.listen(Number(address.port), address.hostname, () => resolve());
  });
}

/** Writes a document as the emulator's owner (past the rules), as the Admin SDK would. */
async function write(path: string, fields: Record<string, unknown>, merge = false): Promise<void> {
  // A PATCH without a mask replaces the whole document; with one it touches only the named fields.
  // Merging status and photoUrl gives
  // `?updateMask.fieldPaths=status&updateMask.fieldPaths=photoUrl`, and the requester and address
  // already stored stay.
  const mask = merge ? `?${Object.keys(fields).map((name) => `updateMask.fieldPaths=${name}`).join('&')}` : '';
  const response = await fetch(`${firestore}/${path}${mask}`, {
    method: 'PATCH',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, restValue(value)])) }),
  });
  if (!response.ok) throw new Error(`writing ${path}: HTTP ${response.status} ${await response.text()}`);
}

const owner = { authorization: 'Bearer owner' };

async function remove(path: string): Promise<void> {
  const response = await fetch(`${firestore}/${path}`, { method: 'DELETE', headers: owner });
  if (!response.ok) throw new Error(`deleting ${path}: HTTP ${response.status} ${await response.text()}`);
}

/** The names and string values of a document's fields, as the emulator's owner reads them; null when absent. */
async function read(path: string): Promise<Record<string, string | null> | null> {
  const response = await fetch(`${firestore}/${path}`, { headers: owner });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`reading ${path}: HTTP ${response.status} ${await response.text()}`);
  const { fields = {} } = (await response.json()) as { fields?: Record<string, { stringValue?: string }> };
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, value.stringValue ?? null]));
}

/** A document's fields in the REST form, exactly as stored; throws when it is absent. */
async function storedAsIs(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${firestore}/${path}`, { headers: owner });
  if (!response.ok) throw new Error(`reading ${path}: HTTP ${response.status} ${await response.text()}`);
  return ((await response.json()) as { fields: Record<string, unknown> }).fields;
}

/** Writes fields in the REST form as the emulator's owner: a document the rules took, delivered once more. */
async function writeAsIs(path: string, fields: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${firestore}/${path}`, {
    method: 'PATCH',
    headers: { ...owner, 'content-type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  if (!response.ok) throw new Error(`writing ${path}: HTTP ${response.status} ${await response.text()}`);
}

const clientApps: FirebaseApp[] = [];

/** The request service of a signed-in user, on the Firestore emulator under the rules (an emulator token of `uid`). */
function requestServiceOf(uid: string): RequestService {
  const app = initializeApp({ projectId: project, apiKey: 'demo-api-key' }, `signed-in-${clientApps.length}`);
  clientApps.push(app);
  const db = getFirestore(app);
  const [host, port] = firestoreHost.split(':');
  connectFirestoreEmulator(db, host, Number(port), { mockUserToken: { user_id: uid } });
  return new RequestService(new FirestoreDocumentStore(db));
}

/** Runs a step of the request service, its log lines kept; throws with them when it answers `refused`. */
async function step<T>(what: string, call: () => Promise<T>, refused: (answer: T) => boolean): Promise<T> {
  const log = captureLog();
  try {
    const answer = await call();
    if (refused(answer)) throw new Error(`${what} refused (${String(answer)}): ${log.lines.join(' | ')}`);
    return answer;
  } finally {
    log.stop();
  }
}

/** Resolves once the announcement's marker has its outcome: its messages went and its gone tokens were handled. */
async function announced(type: string, requestId: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (!Object.hasOwn((await read(`push_announcements/${type}_${requestId}`)) ?? {}, 'sentAt')) {
    if (Date.now() > until) throw new Error(`timed out waiting for the ${type} of ${requestId} to be sent`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Creates an account on the Auth emulator and returns its ID token, the bearer token for the
 * proxy. An address can sign up only once per emulator run, so each test uses its own; a second
 * sign-up returns no token and throws here.
 */
async function signUp(email: string): Promise<string> {
  const response = await fetch(`${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
  });
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

/** Time for a trigger that was not expected to send to send anyway. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1_500));

const hour = 3_600_000;
const degrees = (meters: number) => (meters / EARTH_RADIUS_METERS) * (180 / Math.PI);
type Place = { latitude: number; longitude: number };
const north = (meters: number, from: Place): Place => ({ latitude: from.latitude + degrees(meters), longitude: from.longitude });
const east = (meters: number, from: Place): Place =>
  ({ latitude: from.latitude, longitude: from.longitude + degrees(meters) / Math.cos((from.latitude * Math.PI) / 180) });

/** The south-west corner of the cell (of 2^13 columns, 2^12 rows) holding the centre of Paris: four cells meet there. */
const corner: Place = {
  latitude: (Math.floor(((48.8566 + 90) / 180) * 4096) * 180) / 4096 - 90,
  longitude: (Math.floor(((2.3522 + 180) / 360) * 8192) * 360) / 8192 - 180,
};
/** The first request: 300 m south and 300 m west of that corner, so that its circle spans four cells. */
const spot = east(-300, north(-300, corner));
const lyon = { latitude: 45.764, longitude: 4.8357 };
const marseille = { latitude: 43.2965, longitude: 5.3698 };
const bordeaux = { latitude: 44.8378, longitude: -0.5792 };

/** The users around the first request, and whether the rule picks them (each one's token is `tok-<name>`). */
const aroundSpot: { name: string; at: Place; placedAgoMs: number; tokenAgoMs?: number; notified: boolean }[] = [
  { name: 'requester', at: spot, placedAgoMs: 60_000, notified: false },
  { name: 'at-999-m', at: north(999, spot), placedAgoMs: 60_000, notified: true },
  { name: 'at-1001-m', at: north(1001, spot), placedAgoMs: 60_000, notified: false },
  { name: 'over-the-column-edge', at: east(600, spot), placedAgoMs: 60_000, notified: true },
  { name: 'over-the-corner', at: east(200, north(200, corner)), placedAgoMs: 60_000, notified: true },
  { name: 'placed-23-h-ago', at: north(100, spot), placedAgoMs: 23 * hour, notified: true },
  { name: 'placed-25-h-ago', at: north(100, spot), placedAgoMs: 25 * hour, notified: false },
  { name: 'at-2-km', at: north(2_000, spot), placedAgoMs: 60_000, notified: false },
];

beforeAll(async () => {
  await listen(recorder, recorderAddress);
  upstream = await startPlacesStandIn(upstreamAddress);
  upstreamSeen = upstream.seen;
  const now = Date.now();
  const placed = (where: Place, token: string, placedAgoMs = 60_000, tokenAgoMs = hour) => ({
    ...where,
    geohash: geohashOf(where.latitude, where.longitude),
    lastLocationUpdate: new Date(now - placedAgoMs),
    fcmToken: token,
    lastTokenUpdate: new Date(now - tokenAgoMs),
  });
  // Placed and with their tokens hours ago, which no client can write (the rules stamp the server's time): as the
  // owner, in the records' fields, each with the credits registration gives.
  const registered = (name: string) => ({ name, email: `${name}@lumivo.test`, credits: 10, createdAt: new Date(now - 2 * hour), lastLoginAt: new Date(now - 2 * hour) });
  await Promise.all([
    ...aroundSpot.map(({ name, at, placedAgoMs, tokenAgoMs }) =>
      write(`users/${name}`, { ...registered(name), ...placed(at, `tok-${name}`, placedAgoMs, tokenAgoMs) })),
    // One device: "earlier" stored its token near the request, then "later" signed in there and stored the same one.
    write('users/earlier', placed(north(200, spot), 'tok-shared', 60_000, 2 * hour)),
    write('users/later', placed(north(5_000, spot), 'tok-shared', 60_000, 60_000)),
    // Around Lyon, devices the messaging service no longer knows, one of them held earlier by a user in Bordeaux.
    write('users/gone', placed(north(50, lyon), 'unregistered-gone')),
    write('users/gone-before', placed(bordeaux, 'unregistered-gone', 60_000, 2 * hour)),
    write('users/renewed', placed(north(60, lyon), 'unregistered-renewed')),
    write('users/lyonnais', placed(north(70, lyon), 'tok-lyonnais')),
    write('users/marseillais', placed(north(70, marseille), 'tok-marseillais')),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all(clientApps.map((app) => deleteApp(app)));
  recorder.closeAllConnections();
  await new Promise((resolve) => recorder.close(resolve));
  await upstream?.close();
});

let requester: RequestService;
let photographer: RequestService;

/** A new request of "requester" (Rémi), made as the app makes it: its credit and the day's count in the same batch. */
const created = (at: Place, address: string | null = '5 Rue de Rivoli, Paris') =>
  step('creation', () => requester.createRequest({
    requesterId: 'requester', requesterName: 'Rémi', latitude: at.latitude, longitude: at.longitude, radiusMeters: 500, address, comment: null,
  }), (id) => id === null || id === 'LIMIT_REACHED') as Promise<string>;

/** The download URL of a photo that `uid` stored for `requestId` on this machine's object store. */
const photoUrl = (uid: string, requestId: string) =>
  `http://127.0.0.1:9199/v0/b/${project}.appspot.com/o/${encodeURIComponent(`photos/${uid}/photo_${requestId}_${Date.now()}.jpg`)}?alt=media&token=${randomUUID()}`;

beforeAll(() => {
  requester = requestServiceOf('requester');
  photographer = requestServiceOf('at-999-m');
});

/** The requests of the tests, by the names they had before being made: ids the store gives. */
const made: Record<string, string> = {};

describe('the push triggers', () => {
  it('announce a new pending request to exactly the users the rule picks, in its cells and across their edges', async () => {
    for (const name of ['at-999-m', 'over-the-column-edge', 'over-the-corner']) {
      const { at } = aroundSpot.find((user) => user.name === name)!;
      expect(geohashOf(at.latitude, at.longitude), name).not.toBe(geohashOf(spot.latitude, spot.longitude));
    }
    made.r1 = await created(spot);
    // Stored in the request format, every field in its order.
    expect(Object.keys(await storedAsIs(`photo_requests/${made.r1}`)).sort()).toEqual([
      'address', 'comment', 'completedAt', 'createdAt', 'geohash', 'latitude', 'longitude', 'photoUrl', 'photographerId',
      'photographerName', 'radiusMeters', 'requesterId', 'requesterName', 'status',
    ]);
    await announced('new_request', made.r1);
    await settle();
    expect(pushed.map(({ notification }) => notification)).toEqual([{ title: '📸 Nouvelle demande de photo', body: '5 Rue de Rivoli, Paris' }]);
    const tokens = takeTokens('new_request', made.r1);
    expect(Object.fromEntries(aroundSpot.map(({ name }) => [name, tokens.includes(`tok-${name}`)])))
      .toEqual(Object.fromEntries(aroundSpot.map(({ name, notified }) => [name, notified])));
    // The earlier user of a shared device is not reached through it.
    expect(tokens.filter((token) => !token.startsWith('tok-') || token === 'tok-shared')).toEqual([]);
  });

  it('send a request\'s announcement once: the same request written again sends nothing more', async () => {
    // The creation's event again: the document the rules took, removed and written once more as it was.
    const asCreated = await storedAsIs(`photo_requests/${made.r1}`);
    await remove(`photo_requests/${made.r1}`);
    await writeAsIs(`photo_requests/${made.r1}`, asCreated);
    await settle();
    // A later request elsewhere is announced: the repeated one, fired before it, sent nothing.
    made.r3 = await created(marseille, null);
    await announced('new_request', made.r3);
    await settle();
    expect(takeTokens('new_request', made.r3)).toEqual(['tok-marseillais']);
  });

  it('remove a token the messaging service reports gone from the records that still hold it', async () => {
    // The device of "renewed" stores a new token while the message is on its way: that one stays.
    beforeAnswer = async (message) => {
      if (message.tokens.includes('unregistered-renewed')) {
        await write('users/renewed', { fcmToken: 'tok-renewed-again', lastTokenUpdate: new Date() }, true);
      }
    };
    try {
      made.r4 = await created(lyon, 'Place Bellecour, Lyon');
      await announced('new_request', made.r4);
    } finally {
      beforeAnswer = null;
    }
    expect(takeTokens('new_request', made.r4)).toEqual(['tok-lyonnais', 'unregistered-gone', 'unregistered-renewed']);
    const records = await Promise.all(['gone', 'gone-before', 'renewed', 'lyonnais'].map((uid) => read(`users/${uid}`)));
    expect(records.map((record) => [record?.fcmToken, record && Object.hasOwn(record, 'lastTokenUpdate'), record && Object.hasOwn(record, 'geohash')]))
      .toEqual([[undefined, false, true], [undefined, false, true], ['tok-renewed-again', true, true], ['tok-lyonnais', true, true]]);
  });

  it('tell the requester once that the photo is ready', async () => {
    const id = made.r1;
    await step('acceptance', () => photographer.acceptRequest(id, 'at-999-m', 'Nina'), (done) => !done);
    const asAccepted = await storedAsIs(`photo_requests/${id}`);
    await step('completion', () => photographer.completeRequest(id, photoUrl('at-999-m', id)), (done) => !done);
    const asCompleted = await storedAsIs(`photo_requests/${id}`);
    await announced('photo_ready', id);
    // A later change of the completed request (the photo sweep takes its link), and the same transition delivered
    // again (the documents the rules took, written once more), announce nothing more.
    await write(`photo_requests/${id}`, { photoUrl: null }, true);
    await writeAsIs(`photo_requests/${id}`, asAccepted);
    await writeAsIs(`photo_requests/${id}`, asCompleted);
    await settle();
    expect(pushed.map(({ notification }) => notification)).toEqual([{ title: '✅ Votre photo est prête', body: 'Nina a envoyé votre photo' }]);
    expect(takeTokens('photo_ready', id)).toEqual(['tok-requester']);
    // The delivery earned its photographer a credit, in the same batch.
    expect((await storedAsIs('users/at-999-m')).credits).toEqual({ integerValue: '11' });
  });

  it('announce nothing for a request written in another state than pending', async () => {
    // An accepted request as the rules took it (made and accepted in the open sea, where nobody is told), then
    // written by the owner under another id, as a restore would: its creation is not a new request.
    const id = await created({ latitude: 47, longitude: -30 }, null);
    await step('acceptance', () => photographer.acceptRequest(id, 'at-999-m', 'Nina'), (done) => !done);
    await settle();
    expect(pushed).toEqual([]);
    await writeAsIs(`photo_requests/${id}-restored`, await storedAsIs(`photo_requests/${id}`));
    await settle();
    expect(pushed).toEqual([]);
  });
});

describe('the place proxy', () => {
  // The URL carries a key of the client's own, so the tests can tell whether the proxy replaces it
  // or passes it on.
  const search = `${placesFunction}/maps/api/place/autocomplete/json?input=Lyon&key=client-key&language=fr`;

  it('answers a signed-in user with the service\'s JSON, asked with the function\'s own key', async () => {
    const token = await signUp('alice@lumivo.test');
    const response = await fetch(search, { headers: { authorization: `Bearer ${token}`, origin: allowedOrigin } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowedOrigin);
    expect(await response.json()).toEqual({ status: 'OK', predictions: [{ place_id: 'fr:69123', description: 'Lyon, France' }] });

    expect(upstreamSeen).toHaveLength(1);
    const { url, headers } = upstreamSeen[0];
    expect(url.pathname).toBe('/maps/api/place/autocomplete/json');
    expect(url.searchParams.get('input')).toBe('Lyon');
    expect(url.searchParams.get('language')).toBe('fr');
    const keys = url.searchParams.getAll('key');
    // A single key shows that the client's was replaced and not joined by a second one. Its exact
    // value can be compared only when the run wrote the secret itself.
    expect(keys).toHaveLength(1);
    expect(keys[0]).not.toBe('client-key');
    if (expectedKey) expect(keys[0]).toBe(expectedKey);
    // The caller's ID token is meant for the proxy and must not travel on to the service.
    expect(headers.authorization).toBeUndefined();
  });

  it.each([
    ['an anonymous caller', {}, 401],
    ['a token that is no token', { authorization: 'Bearer not-a-token' }, 401],
    ['a page of another site', { origin: 'https://evil.example' }, 403],
  ])('refuses %s without asking the service', async (_case, headers, status) => {
    upstreamSeen.length = 0;
    const response = await fetch(search, { headers });
    // The last case sends no token either, yet gets 403 and not 401, so a foreign origin is
    // refused ahead of a missing sign-in.
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ status: 'REQUEST_DENIED' });
    expect(upstreamSeen).toEqual([]);
  });

  it('is readable from a page of the app in a browser, and from no other site\'s', async () => {
    const token = await signUp('carol@lumivo.test');
    const page = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>Lumivo</title>');
    });
    await listen(page, pageAddress);
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const tab = await browser.newPage();
      // The function runs inside the page, so it cannot see variables of this file; the address
      // and token are handed over as arguments.
      const call = (url: string, idToken: string) =>
        tab.evaluate(async ([address, bearer]) => {
          try {
            const response = await fetch(address, { headers: { Authorization: `Bearer ${bearer}` } });
            return { status: response.status, body: await response.json() as unknown };
          } catch (error) {
            // A blocked fetch becomes a plain value, so the test can compare it like any other
            // outcome.
            return { failed: String(error) };
          }
        }, [url, idToken] as const);

      // The token goes in a header, so the browser asks first (a preflight) and reads the answer only if allowed.
      await tab.goto(pageAddress.href);
      expect(await call(search, token)).toEqual({
        status: 200,
        body: { status: 'OK', predictions: [{ place_id: 'fr:69123', description: 'Lyon, France' }] },
      });
      // The same page under another name is another origin, as another site would be. Deployed, the browser's
      // preflight is refused; the emulator answers every preflight itself (it adds a permissive CORS layer to
      // every HTTPS function), and then what the page reads is the proxy's refusal.
      await tab.goto(pageAddress.href.replace('127.0.0.1', 'localhost'));
      const foreign = await call(search, token);
      // The assertion is turned round: the list holds the accepted outcomes, and the actual one
      // must be among them.
      expect([{ failed: 'TypeError: Failed to fetch' }, { status: 403, body: { status: 'REQUEST_DENIED', error_message: 'Origin not allowed' } }])
        .toContainEqual(foreign);
    } finally {
      await browser.close();
      page.closeAllConnections();
      await new Promise((resolve) => page.close(resolve));
    }
  });

  it('serves the client in hosted mode: a signed-in user\'s place search finds places, signed out it finds none', async () => {
    installPlatform({ http: new FetchHttpClient() });
    const settings = resolveSettings({
      VITE_FIREBASE_API_KEY: 'demo-api-key', VITE_FIREBASE_APP_ID: '1:0:web:0', VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
      VITE_FIREBASE_PROJECT_ID: project, VITE_FIREBASE_STORAGE_BUCKET: `${project}.appspot.com`,
      VITE_FIREBASE_EMULATORS: `auth=${authHost},firestore=${required('FIRESTORE_EMULATOR_HOST')}`,
      VITE_PLACES_PROXY: 'true', VITE_PLACES_BASE_URL: `${placesFunction}/maps/api/place`,
    }, {});
    setCurrentSettings(settings);
    // Capturing starts before the backend opens, because the line announcing the emulators is part
    // of the expected log.
    const log = captureLog();
    try {
      await openDefaultBackend(settings, 'http://127.0.0.1');
      await platform('auth').createAccount('dora@lumivo.test', 'secret123');
      upstreamSeen.length = 0;
      expect(await new PlacesService().getAutocompleteSuggestions('Lyon')).toEqual([{ placeId: 'fr:69123', description: 'Lyon, France' }]);
      // One inner array means one request, and its single entry means one key. Without a known
      // secret, any string passes.
      expect(upstreamSeen.map(({ url }) => url.searchParams.getAll('key'))).toEqual([[expectedKey ?? expect.any(String)]]);

      await platform('auth').signOut();
      expect(await new PlacesService().getAutocompleteSuggestions('Lyon')).toEqual([]);
      // Still the one request from the signed-in search: the signed-out one was refused by the
      // proxy and never reached the service.
      expect(upstreamSeen).toHaveLength(1);
      // The exact list also shows that the successful search logged nothing; the 401 comes from
      // the search after sign-out, which yields an empty list instead of throwing.
      expect(log.lines).toEqual([expect.stringMatching(/^🧪 Émulateurs Firebase: auth → /), '❌ HTTP Error: 401']);
    } finally {
      log.stop();
      // Removes the default Firebase app, which would otherwise live on in this process after the
      // test.
      await deleteApp(getApp());
    }
  });

  it('answers only the service paths the client uses', async () => {
    // With a valid sign-in, the 404 can only come from the path and not from a missing token.
    const token = await signUp('bob@lumivo.test');
    upstreamSeen.length = 0;
    const response = await fetch(`${placesFunction}/maps/api/place/photo?photoreference=x`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(404);
    expect(upstreamSeen).toEqual([]);
  });
});

describe('the photo sweep', () => {
  // The schedule's own body (lib/: sweepOldPhotos over the Admin SDK's Firestore), run by the test: the emulator
  // fires no schedule without a Pub/Sub emulator. The Storage emulator cannot run here, so the bucket is in memory.
  const functionsRequire = createRequire(new URL('../package.json', import.meta.url));
  const built = (name: string) => functionsRequire(new URL(`../lib/firebase/functions/src/${name}.js`, import.meta.url).pathname) as Record<string, unknown>;

  it('takes the link away from a photo delivered 25 hours ago, deletes its object, and leaves a younger one', async () => {
    const { initializeApp, deleteApp: deleteAdminApp } = functionsRequire('firebase-admin/app') as {
      initializeApp(options: { projectId: string }, name: string): unknown;
      deleteApp(app: unknown): Promise<void>;
    };
    const { getFirestore } = functionsRequire('firebase-admin/firestore') as { getFirestore(app: unknown): unknown };
    const { sweepOldPhotos } = built('photoRetention') as { sweepOldPhotos(store: unknown, bucket: unknown, now: number): Promise<{ expired: number; orphans: number }> };
    const { firestoreRetentionStore } = built('photoStores') as { firestoreRetentionStore(db: unknown): unknown };
    const app = initializeApp({ projectId: project }, `photo-sweep-${Date.now()}`);
    try {
      const now = Date.now();
      const objects = new Map<string, number>();
      const bucket = {
        list: async (prefix: string) => [...objects].filter(([path]) => path.startsWith(prefix)).map(([path, createdMs]) => ({ path, createdMs })),
        remove: async (path: string) => void objects.delete(path),
      };
      const delivered = async (id: string, hoursAgo: number) => {
        const path = `photos/photographer1/photo_${id}_${now - hoursAgo * 3_600_000}.jpg`;
        objects.set(path, now - hoursAgo * 3_600_000);
        // Delivered hours ago, which no client can write (the rules stamp the server's time): a completed request's
        // fields as the request service leaves them, written by the owner.
        await write(`photo_requests/${id}`, {
          requesterId: 'requester1', requesterName: 'Ana', latitude: 48.85, longitude: 2.35, radiusMeters: 300, status: 'completed',
          createdAt: new Date(now - (hoursAgo + 1) * 3_600_000), photographerId: 'photographer1', photographerName: 'Bob',
          photoUrl: `https://firebasestorage.googleapis.com/v0/b/${project}.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=${randomUUID()}`,
          completedAt: new Date(now - hoursAgo * 3_600_000), address: null, comment: null, geohash: geohashOf(48.85, 2.35),
          acceptedAt: new Date(now - (hoursAgo + 0.5) * 3_600_000),
        });
        return path;
      };
      const old = `sweepOld${now}`;
      const young = `sweepYoung${now}`;
      const oldPath = await delivered(old, 25);
      const youngPath = await delivered(young, 23);

      const swept = await sweepOldPhotos(firestoreRetentionStore(getFirestore(app)), bucket, Date.now());
      expect(swept.expired).toBeGreaterThanOrEqual(1);
      expect(await read(`photo_requests/${old}`)).toMatchObject({ status: 'completed', photoUrl: null });
      expect((await read(`photo_requests/${young}`))?.photoUrl).toContain(encodeURIComponent(youngPath));
      expect(objects.has(oldPath)).toBe(false);
      expect(objects.has(youngPath)).toBe(true);
      // Done again, nothing more changes.
      await sweepOldPhotos(firestoreRetentionStore(getFirestore(app)), bucket, Date.now());
      expect(objects.has(youngPath)).toBe(true);
    } finally {
      await deleteAdminApp(app);
    }
  });
});
