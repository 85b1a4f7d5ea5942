// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPlacesProxy } from '../../firebase/functions/src/placesProxy';
import { logged } from '../../test-support/backend';
import { PlacesService } from './placesService';
import { FetchHttpClient } from '../platform/browser/httpClient';
import { LocalGeocoder } from '../platform/local/geocoder';
import { resolveSettings, setCurrentSettings } from '../platform/settings';
import { SignedInHttpClient } from '../platform/signedInHttpClient';

/**
 * The client in hosted mode with the place proxy: the place service and the geocoder, through the HTTP client
 * that adds the ID token, against the proxy function's handler, itself in front of a stand-in of the web services.
 */
const SERVER_KEY = 'server-key';
/**
 * Firebase values for `resolveSettings`; plain placeholders are enough, since these tests sign in
 * through a fixed token.
 */
const firebaseEnv = {
  VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_APP_ID: 'a', VITE_FIREBASE_MESSAGING_SENDER_ID: 'm',
  VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_STORAGE_BUCKET: 'b',
};

interface Seen { url: URL; headers: IncomingHttpHeaders }
/**
 * Both lists are replaced before each test. The servers look the variables up on every request, so
 * they write to the current list.
 */
let upstreamSeen: Seen[];
let proxySeen: Seen[];

/**
 * Port 0 lets the system pick a free port. The address is known only once the server listens,
 * hence the origin is built after the wait.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Assigned in `beforeAll`, after the server that uses it has been created; the handler reads it
 * when a request comes in.
 */
let upstreamOrigin = '';
const upstream = createServer((request, response) => {
  const url = new URL(request.url ?? '/', upstreamOrigin);
  upstreamSeen.push({ url, headers: request.headers });
  const answers: Record<string, unknown> = {
    '/maps/api/place/autocomplete/json': { status: 'OK', predictions: [{ place_id: 'fr:69123', description: 'Lyon, France' }] },
    '/maps/api/place/details/json': { status: 'OK', result: { geometry: { location: { lat: 45.76, lng: 4.83 } }, formatted_address: '69001 Lyon, France' } },
    '/maps/api/geocode/json': {
      status: 'OK',
      results: [{ address_components: [{ long_name: 'Lyon', types: ['locality'] }, { long_name: '69001', types: ['postal_code'] }] }],
    },
  };
  response.setHeader('content-type', 'application/json');
  // A path without a canned answer gets INVALID_REQUEST, still with HTTP status 200.
  response.end(JSON.stringify(answers[url.pathname] ?? { status: 'INVALID_REQUEST' }));
});

let proxyOrigin = '';
const proxy = createServer((request, response) => {
  proxySeen.push({ url: new URL(request.url ?? '/', proxyOrigin), headers: request.headers });
  // Built inside the request handler so that `upstreamOrigin` is read after `beforeAll` has set
  // it; built at module load, the proxy would keep the initial value.
  const handle = createPlacesProxy({
    apiKey: () => SERVER_KEY,
    async verifyIdToken(token) {
      // Any other token is rejected, so an answer from upstream shows that the client sent exactly
      // this one.
      if (token !== 'id-token-of-alice') throw new Error('invalid token');
      return { uid: 'alice' };
    },
    allowedOrigins: [],
    upstreamOrigin,
  });
  void handle({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers }).then((answer) => {
    response.writeHead(answer.status, answer.headers).end(answer.body);
  });
});

/**
 * The ID token the client holds at the moment; null stands for being signed out.
 */
let token: string | null;
let http: SignedInHttpClient;

beforeAll(async () => {
  upstreamOrigin = await listen(upstream);
  proxyOrigin = await listen(proxy);
  // A client key is configured along with the proxy on purpose: the first test can then show that
  // it is not sent. The base URL points at the local proxy.
  const settings = resolveSettings({ ...firebaseEnv, VITE_PLACES_PROXY: 'true', VITE_PLACES_API_KEY: 'client-key' }, {
    placesBaseUrl: `${proxyOrigin}/maps/api/place`,
  });
  // The services below are given only an HTTP client, so their address comes from these settings,
  // which must be in place before they are constructed.
  setCurrentSettings(settings);
  // The callback returns the variable's current value, so a test can sign out by assigning null
  // without building another client.
  http = new SignedInHttpClient(new FetchHttpClient(), settings.placesBaseUrl, async () => token);
});
afterAll(async () => {
  await Promise.all([upstream, proxy].map((server) => new Promise((resolve) => server.close(resolve))));
});
beforeEach(() => {
  upstreamSeen = [];
  proxySeen = [];
  token = 'id-token-of-alice';
});

describe('place search in hosted mode, through the proxy', () => {
  it('sends the signed-in user\'s token and no key; the proxy adds its own', async () => {
    const places = new PlacesService({ http });
    const geocoder = new LocalGeocoder({ http });
    // The awaits in the object literal run one after the other, which fixes the request order that
    // the path comparison below relies on.
    const { result, lines } = await logged(async () => ({
      suggestions: await places.getAutocompleteSuggestions('Lyon'),
      details: await places.getPlaceDetails('fr:69123'),
      placemarks: await geocoder.placemarksFromCoordinates(45.76, 4.83),
    }));
    expect(result).toEqual({
      suggestions: [{ placeId: 'fr:69123', description: 'Lyon, France' }],
      details: { latitude: 45.76, longitude: 4.83, formattedAddress: '69001 Lyon, France' },
      placemarks: [{ name: '', street: '', postalCode: '69001', locality: 'Lyon', country: '' }],
    });
    expect(lines).toEqual([]);

    expect(proxySeen.map(({ url }) => url.pathname)).toEqual([
      '/maps/api/place/autocomplete/json', '/maps/api/place/details/json', '/maps/api/geocode/json',
    ]);
    for (const { url, headers } of proxySeen) {
      expect(headers.authorization).toBe('Bearer id-token-of-alice');
      expect(url.searchParams.has('key')).toBe(false);
    }
    // `getAll` returns every value of the parameter, so one-element lists prove that the proxy's
    // key is there and no second key came with it.
    expect(upstreamSeen.map(({ url }) => url.searchParams.getAll('key'))).toEqual([[SERVER_KEY], [SERVER_KEY], [SERVER_KEY]]);
    // The ID token ends at the proxy and is not forwarded to the web service.
    expect(upstreamSeen.every(({ headers }) => headers.authorization === undefined)).toBe(true);
  });

  it('gets nothing signed out: the service logs the refusal, the geocoder fails', async () => {
    token = null;
    const { result, lines } = await logged(() => new PlacesService({ http }).getAutocompleteSuggestions('Lyon'));
    expect(result).toEqual([]);
    expect(lines).toEqual(['❌ HTTP Error: 401']);
    // The place service turns the 401 into an empty list and a log line, while the geocoder
    // rejects, leaving its caller to handle the failure.
    await expect(new LocalGeocoder({ http }).placemarksFromCoordinates(45.76, 4.83)).rejects.toThrow('geocoding answered HTTP 401');
    expect(proxySeen[0].headers.authorization).toBeUndefined();
    // The proxy refuses before it contacts the upstream service, so a signed-out call uses none of
    // the server key.
    expect(upstreamSeen).toEqual([]);
  });

  it('gives the token to the proxy\'s origin only', async () => {
    // The same signed-in client calls the upstream server directly. The two servers differ only in
    // port, which already makes them different origins, so the token must be left out while the
    // other header still passes.
    await http.get(`${upstreamOrigin}/maps/api/geocode/json?latlng=1,2`, { accept: 'application/json' });
    expect(upstreamSeen[0].headers.authorization).toBeUndefined();
    expect(upstreamSeen[0].headers.accept).toBe('application/json');
  });
});
