/**
 * The deployed shape of the functions, on the Functions, Firestore and Auth emulators (run by
 * scripts/functionsEmulatorTest.mjs): the push triggers fire on document writes and send through the recorder
 * that this file serves, and the place proxy, in front of this file's stand-in of the web services, answers
 * signed-in users only.
 */
import { createServer, type Server } from 'node:http';
import { chromium } from '@playwright/test';
import { deleteApp, getApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../e2e/chromium';
import { FetchHttpClient } from '../../../src/platform/browser/httpClient';
import { captureLog } from '../../../src/platform/logger';
import { openDefaultBackend } from '../../../src/platform/openBackend';
import { installPlatform, platform } from '../../../src/platform/registry';
import { resolveSettings, setCurrentSettings } from '../../../src/platform/settings';
import { PlacesService } from '../../../src/services/placesService';
import { startPlacesStandIn, type SeenRequest } from './placesStandIn';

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
const firestore = `http://${required('FIRESTORE_EMULATOR_HOST')}/v1/projects/${project}/databases/(default)/documents`;
const authHost = required('FIREBASE_AUTH_EMULATOR_HOST');
const auth = `http://${authHost}`;
const placesFunction = `http://${required('FUNCTIONS_EMULATOR_HOST')}/${project}/us-central1/places`;
const upstreamAddress = new URL(required('LUMIVO_EMULATOR_PLACES_UPSTREAM'));
const recorderAddress = new URL(required('LUMIVO_EMULATOR_PUSH_RECORDER'));
/**
 * The variable may hold a comma-separated list; the tests act as the first origin in it.
 */
const allowedOrigin = required('PLACES_ALLOWED_ORIGINS').split(',')[0];
/** The app's page in the browser check: served on the allowed origin's port. */
const pageAddress = new URL(allowedOrigin);
/** Set when the run wrote the functions' local secret itself. */
const expectedKey = process.env.LUMIVO_TEST_PLACES_KEY;

interface Pushed { token: string; notification: { title?: string; body?: string }; data: Record<string, string> }
/**
 * Filled by the recorder in order of arrival. Tests take messages out with `splice(0)`, which also
 * empties the array, so each test starts from nothing and a late or extra message shows up in the
 * next check.
 */
const pushed: Pushed[] = [];
let upstream: Awaited<ReturnType<typeof startPlacesStandIn>>;
let upstreamSeen: SeenRequest[] = [];

/**
 * Plays the push service: it stores each posted message and answers with an empty JSON object. The
 * message is stored before the answer goes out, so a sender that has its reply is already on
 * record.
 */
const recorder = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    pushed.push(JSON.parse(body) as Pushed);
    response.setHeader('content-type', 'application/json');
    response.end('{}');
  });
});

function listen(server: Server, address: URL): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // The address must spell out its port. `URL.port` is empty for a scheme's default port, and
    // `Number('')` is 0, which would make the server listen on a random free port.
    server.listen(Number(address.port), address.hostname, () => resolve());
  });
}

/** A value in the Firestore REST form. */
function restValue(value: unknown): Record<string, unknown> {
  // Null is tested by itself because `typeof null` is 'object'. Anything without a branch here,
  // such as undefined, an array or a nested object, reaches the throw instead of being written
  // wrongly.
  if (value === null) return { nullValue: null };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  // The REST form carries integers as strings and other numbers as doubles: 500 becomes
  // `integerValue: '500'`, while the radius 500.5 becomes `doubleValue: 500.5`.
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  throw new TypeError(`no REST form for ${String(value)}`);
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

/**
 * Polls every 100 ms and checks before it looks at the clock, so a condition that already holds
 * returns at once. `what` goes into the timeout message to tell which wait failed.
 */
async function eventually(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Time for a trigger that has sent its expected messages to send any unexpected one (all go in parallel). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1_500));

const paris = { latitude: 48.8566, longitude: 2.3522 };
/**
 * One degree of latitude is about 111,195 m, so 300 m adds roughly 0.0027 degrees. The longitude
 * stays the same, which makes the distance between two such points simply the difference of their
 * meters.
 */
const metersNorth = (meters: number) => ({ latitude: paris.latitude + meters / 111_195, longitude: paris.longitude });
const hour = 3_600_000;

beforeAll(async () => {
  // The recorder has to listen before any request document is written, because the triggers send
  // to it as soon as they fire.
  await listen(recorder, recorderAddress);
  upstream = await startPlacesStandIn(upstreamAddress);
  upstreamSeen = upstream.seen;
  const now = Date.now();
  // Ages are counted back from one shared `now`, so the order of the token times between users
  // does not depend on how long the writes take.
  const placed = (where: { latitude: number; longitude: number }, token: string, placedAgoMs: number, tokenAgoMs: number) => ({
    ...where,
    lastLocationUpdate: new Date(now - placedAgoMs),
    fcmToken: token,
    lastTokenUpdate: new Date(now - tokenAgoMs),
  });
  // Apart from `near`, each user gives one reason to be left out: being the requester, being too
  // far away, having an old position, or holding a token that another user stored later.
  await Promise.all([
    write('users/requester', { name: 'Rémi', ...placed(paris, 'tok-requester', 60_000, hour) }),
    write('users/near', placed(metersNorth(300), 'tok-near', 60_000, hour)),
    write('users/far', placed(metersNorth(2_000), 'tok-far', 60_000, hour)),
    write('users/stale', placed(metersNorth(100), 'tok-stale', 30 * hour, hour)),
    // One device: "earlier" stored its token, then "later" signed in there and stored the same one.
    write('users/earlier', placed(metersNorth(200), 'tok-shared', 60_000, 2 * hour)),
    write('users/later', placed(metersNorth(5_000), 'tok-shared', 60_000, 60_000)),
  ]);
}, 60_000);

afterAll(async () => {
  // `close` calls back only when every connection has ended, so a kept-alive one would hold up the
  // teardown.
  recorder.closeAllConnections();
  await new Promise((resolve) => recorder.close(resolve));
  await upstream?.close();
});

describe('the push triggers', () => {
  it('announce a new pending request to the users placed near it, on the tokens that still address them', async () => {
    await write('photo_requests/r1', {
      requesterId: 'requester', requesterName: 'Rémi', status: 'pending', address: '5 Rue de Rivoli, Paris',
      ...metersNorth(10), radius: 500.5, createdAt: new Date(),
    });
    await eventually(() => pushed.length > 0, 'the new_request message');
    await settle();
    // The request lies 10 m north with a radius of 500.5 m. `near` is 290 m away and gets the
    // message; `far` is 1,990 m away. `stale` is 90 m away, but its position is 30 hours old.
    // `earlier` is 190 m away, but `later` stored the shared token more recently and is 4,990 m
    // away, so that token gets nothing.
    expect(pushed.splice(0)).toEqual([{
      token: 'tok-near',
      notification: { title: '📸 Nouvelle demande de photo', body: '5 Rue de Rivoli, Paris' },
      data: { type: 'new_request', requestId: 'r1' },
    }]);
  });

  // Continues with the r1 document that the test before it created, so the two must run in this
  // order.
  it('tell the requester once that the photo is ready', async () => {
    await write('photo_requests/r1', { status: 'accepted', photographerId: 'near', photographerName: 'Nina' }, true);
    // The acceptance is a separate write, so the trigger sees a change from accepted to completed.
    // The photographer's name is not repeated here; the merge keeps it, and the message body shows
    // it.
    await write('photo_requests/r1', { status: 'completed', photoUrl: 'https://photos.test/1.jpg', completedAt: new Date() }, true);
    await eventually(() => pushed.length > 0, 'the photo_ready message');
    // A later change of the completed request announces nothing more.
    await write('photo_requests/r1', { photoUrl: 'https://photos.test/2.jpg' }, true);
    await settle();
    expect(pushed.splice(0)).toEqual([{
      token: 'tok-requester',
      notification: { title: '✅ Votre photo est prête', body: 'Nina a envoyé votre photo' },
      data: { type: 'photo_ready', requestId: 'r1' },
    }]);
  });

  it('announce nothing for a request written in another state than pending', async () => {
    // Same place and radius as r1, so `near` would be addressed if the state were pending.
    await write('photo_requests/r2', { requesterId: 'requester', status: 'accepted', address: null, ...metersNorth(10), radius: 500.5 });
    // No message is expected, so there is nothing to poll for; the fixed wait gives a wrong one
    // time to arrive.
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
