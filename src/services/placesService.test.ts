// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveSettings, setCurrentSettings } from '../platform/settings';
import { FetchHttpClient } from '../platform/browser/httpClient';
import { logged } from '../../test-support/backend';
import { installPlatform, resetPlatform } from '../platform/registry';
import { PlacesService } from './placesService';

/** A web service answering every request with the canned status and body, remembering what it was asked. */
let server: Server;
/**
 * Known once the server listens, so it is set in `beforeAll` and read later by the request handler
 * and the service factory.
 */
let origin: string;
/**
 * Tests change this before they call the service; the server reads it on each request.
 */
let answer: { status: number; body: string };
let requests: URL[];

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only path and query, so the origin is needed as the base for parsing.
    requests.push(new URL(req.url ?? '/', origin));
    res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Each test starts with no recorded request and a 200 answer, so one that sets only `answer.body`
// keeps that status.
beforeEach(() => {
  requests = [];
  answer = { status: 200, body: '{}' };
});

const KEY = 'k'.repeat(39);
/**
 * A function, because `origin` has no value yet when the module loads.
 */
const service = () => new PlacesService({ baseUrl: `${origin}/maps/api/place`, apiKey: KEY, http: new FetchHttpClient() });

const json = (value: unknown) => JSON.stringify(value);

describe('getAutocompleteSuggestions', () => {
  it('asks for French suggestions in France and returns them in order', async () => {
    answer.body = json({
      status: 'OK',
      predictions: [
        { place_id: 'a', description: '69100 Villeurbanne, France', types: ['locality'] },
        { place_id: 'b', description: 'Villeurbanne, Rhône, France' },
      ],
    });
    const { result, lines } = await logged(() => service().getAutocompleteSuggestions('Villeur'));
    // The extra `types` field of the first prediction is dropped: a suggestion carries its id and
    // description alone.
    expect(result).toEqual([
      { placeId: 'a', description: '69100 Villeurbanne, France' },
      { placeId: 'b', description: 'Villeurbanne, Rhône, France' },
    ]);
    expect(lines).toEqual([]);
    expect(requests).toHaveLength(1);
    expect(requests[0].pathname).toBe('/maps/api/place/autocomplete/json');
    // Spreading the parameters compares names, values and order, and would also reveal a repeated
    // or additional parameter.
    expect([...requests[0].searchParams]).toEqual([
      ['input', 'Villeur'],
      ['key', KEY],
      ['components', 'country:fr'],
      ['language', 'fr'],
    ]);
  });

  // These texts hold characters with a meaning in a URL. Unencoded, 'Bar & Café' would end the
  // input at the ampersand, the # of 'Rue #3' would cut off the parameters after it, and the plus
  // of '1+1 place Ney' would be read as a space.
  it.each(['12 rue de la Paix', 'Hôtel-de-Ville, Besançon', 'Bar & Café', 'Rue #3', '1+1 place Ney', ' C&A #2 + é '])(
    'sends the whole text %j as the input',
    async (text) => {
      answer.body = json({ status: 'ZERO_RESULTS', predictions: [] });
      await logged(() => service().getAutocompleteSuggestions(text));
      expect(requests[0].searchParams.getAll('input')).toEqual([text]);
      // The list of names catches a text that leaked into a parameter of its own.
      expect([...requests[0].searchParams.keys()]).toEqual(['input', 'key', 'components', 'language']);
    },
  );

  it('sends nothing for an empty text', async () => {
    expect(await service().getAutocompleteSuggestions('')).toEqual([]);
    expect(requests).toEqual([]);
  });

  // Columns: case name, HTTP status, body, expected log line. A string has to occur in the line, a
  // pattern has to match it. One malformed suggestion discards the valid one beside it too, since
  // the result is all or nothing.
  it.each([
    ['an HTTP error', 503, '<html>busy</html>', '❌ HTTP Error: 503'],
    ['a refusal with its message', 200, json({ status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' }), '❌ API Error: REQUEST_DENIED - The provided API key is invalid.'],
    ['no result, without message', 200, json({ status: 'ZERO_RESULTS', predictions: [] }), '❌ API Error: ZERO_RESULTS - null'],
    ['a body that is not JSON', 200, '{"status": "OK", "predictions": [', /^❌ Exception: SyntaxError: /],
    ['a body that is JSON null', 200, 'null', /^❌ Exception: TypeError: /],
    ['one malformed suggestion', 200, json({ status: 'OK', predictions: [{ place_id: 'a', description: 'A' }, { place_id: 'b', description: 7 }] }), /^❌ Exception: TypeError: malformed suggestion/],
    ['no predictions list', 200, json({ status: 'OK' }), /^❌ Exception: TypeError: /],
  ])('gives an empty list and one line for %s', async (_case, status, body, line) => {
    answer = { status, body };
    const { result, lines } = await logged(() => service().getAutocompleteSuggestions('Lyon'));
    expect(result).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it('gives an empty list and one line when the service cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused without depending on a fixed port number.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = new PlacesService({ baseUrl: `http://127.0.0.1:${port}/maps/api/place`, apiKey: KEY, http: new FetchHttpClient() });
    const { result, lines } = await logged(() => unreachable.getAutocompleteSuggestions('Lyon'));
    expect(result).toEqual([]);
    expect(lines).toHaveLength(1);
    // The rejected request ends up in the same exception branch as an unreadable body, with the
    // message of Node's fetch.
    expect(lines[0]).toMatch(/^❌ Exception: TypeError: fetch failed/);
  });
});

describe('getPlaceDetails', () => {
  // Both parameters are `unknown` so that the failure cases can pass values of the wrong type.
  const details = (location: unknown, formattedAddress: unknown = '75011 Paris, France') =>
    json({ status: 'OK', result: { geometry: { location }, formatted_address: formattedAddress } });

  it('asks for the position and address of the place and accepts whole-number coordinates', async () => {
    answer.body = details({ lat: 48, lng: 2.3795 });
    // The place id contains a space, &, # and +, so it also checks that the id is encoded as a
    // query value.
    const { result, lines } = await logged(() => service().getPlaceDetails('fr:75111 &#+é'));
    expect(result).toEqual({ latitude: 48, longitude: 2.3795, formattedAddress: '75011 Paris, France' });
    expect(lines).toEqual([]);
    expect(requests[0].pathname).toBe('/maps/api/place/details/json');
    expect([...requests[0].searchParams]).toEqual([
      ['place_id', 'fr:75111 &#+é'],
      ['key', KEY],
      ['fields', 'geometry,formatted_address'],
    ]);
  });

  // Unlike the suggestions, which log 'HTTP Error', the details give null silently for a failed
  // HTTP status.
  it('gives none without a line for an HTTP error', async () => {
    answer = { status: 404, body: 'not found' };
    expect(await logged(() => service().getPlaceDetails('x'))).toEqual({ result: null, lines: [] });
  });

  // The log line for a refused status leaves out `error_message`, unlike the one for suggestions.
  // The oversized longitude is written as raw text because `JSON.parse` reads 1e999 as Infinity,
  // whereas `JSON.stringify` would turn Infinity into null and test another case.
  it.each([
    ['a status other than OK', json({ status: 'NOT_FOUND', error_message: 'gone' }), '❌ API Error: NOT_FOUND'],
    ['a body that is not JSON', 'OK', /^❌ Exception: SyntaxError: /],
    ['a latitude written as text', details({ lat: '48.85', lng: 2.35 }), /^❌ Exception: TypeError: coordinates/],
    ['a longitude too large to be a number', '{"status":"OK","result":{"geometry":{"location":{"lat":48.85,"lng":1e999}},"formatted_address":"Paris"}}', /^❌ Exception: TypeError: coordinates/],
    ['no location', json({ status: 'OK', result: { formatted_address: 'Paris' } }), /^❌ Exception: TypeError: coordinates/],
    ['an address that is not text', details({ lat: 48.85, lng: 2.35 }, null), /^❌ Exception: TypeError: formatted_address/],
  ])('gives none and one line for %s', async (_case, body, line) => {
    // Only the body changes; the status stays 200, so each case gets past the HTTP check and fails
    // on its content.
    answer.body = body;
    const { result, lines } = await logged(() => service().getPlaceDetails('x'));
    expect(result).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});

describe('settings', () => {
  beforeEach(() => resetPlatform());

  it('takes its address and key from the deployment settings and its HTTP client from the platform', async () => {
    // A bare origin gets the service's usual path.
    setCurrentSettings(resolveSettings({}, { placesBaseUrl: origin, placesApiKey: KEY }));
    // The service below is constructed without options, so its HTTP client has to be installed
    // before the call.
    installPlatform({ http: new FetchHttpClient() });
    answer.body = json({ status: 'OK', predictions: [] });
    expect(await new PlacesService().getAutocompleteSuggestions('Nantes')).toEqual([]);
    expect(requests[0].pathname).toBe('/maps/api/place/autocomplete/json');
    expect(requests[0].searchParams.get('key')).toBe(KEY);
  });
});
