/*
 * Drives the proxy's handler directly, while its upstream calls go over real HTTP to a server on
 * the loopback interface, so timeouts, oversized bodies and refused connections happen for real.
 * That one server lasts for the whole file; before each test the list of seen URLs is emptied and
 * the default answer restored. Each call of `proxy` builds a new handler with its own per-user
 * call counts and its own list of warnings, so tests do not use up each other's limit.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPlacesProxy, MAX_UPSTREAM_BYTES, parseAllowedOrigins, type PlacesProxyOptions, type ProxyRequest } from './placesProxy';

const SERVER_KEY = 'server-side-key-123';
const APP = 'https://lumivo.example';
const validTokens: Record<string, string> = { 'token-alice': 'alice', 'token-bob': 'bob' };

/** The upstream service's stand-in on a loopback port: records each request and answers as `respond` says. */
let upstreamOrigin = '';
/**
 * Holds path and query as they arrived; an empty list proves that a refusal was decided without
 * calling the service.
 */
let seen: string[] = [];
let respond: (request: IncomingMessage, response: ServerResponse) => void;
const upstream = createServer((request, response) => {
  seen.push(request.url ?? '');
  // `respond` is looked up at each request, so a test can replace it while the server is running.
  respond(request, response);
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so those that fetch keeps alive or a hanging answer
  // left open are dropped first.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});
beforeEach(() => {
  seen = [];
  respond = (_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ status: 'OK', predictions: [{ place_id: 'p1', description: 'Lyon, France' }] }));
  };
});

/**
 * Call it inside a test: `upstreamOrigin` is read here and is still empty until `beforeAll` has
 * run. Overrides are spread last, so they win over the defaults.
 */
function proxy(overrides: Partial<PlacesProxyOptions> = {}) {
  const warnings: string[] = [];
  const handle = createPlacesProxy({
    apiKey: () => SERVER_KEY,
    async verifyIdToken(token) {
      const uid = validTokens[token];
      // The handler answers 401 whatever is thrown here; the code is not passed on to the caller.
      if (!uid) throw Object.assign(new Error('bad token'), { code: 'auth/argument-error' });
      return { uid };
    },
    allowedOrigins: [APP],
    upstreamOrigin,
    // Message and fields are joined into one string, so a test can look for a reason in it, or for
    // the key that must not be there.
    warn: (message, fields) => warnings.push(`${message} ${JSON.stringify(fields)}`),
    ...overrides,
  });
  return { handle, warnings };
}

/**
 * Headers given by a test replace the defaults as a whole: leaving out `origin` makes a call
 * without one, as the native app does.
 */
function get(url: string, headers: ProxyRequest['headers'] = { authorization: 'Bearer token-alice', origin: APP }): ProxyRequest {
  return { method: 'GET', url, headers };
}

describe('places proxy', () => {
  it('passes a signed-in call to the same path upstream, with its own key in place of the caller\'s', async () => {
    const { handle, warnings } = proxy();
    // The encoded "&" in the input must survive parsing and rebuilding of the query; if it were
    // passed on decoded, it would split the value into two parameters.
    const answer = await handle(get('/maps/api/place/autocomplete/json?input=Lyon%20%26%20co&key=client-key&components=country%3Afr&language=fr'));

    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ status: 'OK', predictions: [{ place_id: 'p1', description: 'Lyon, France' }] });
    expect(answer.headers).toMatchObject({ 'access-control-allow-origin': APP, 'content-type': 'application/json; charset=utf-8' });
    expect(seen).toHaveLength(1);
    const sent = new URL(seen[0], upstreamOrigin);
    expect(sent.pathname).toBe('/maps/api/place/autocomplete/json');
    // Compared as an ordered list, so a second `key` would show up: the caller's is deleted and
    // the server's appended last.
    expect([...sent.searchParams]).toEqual([
      ['input', 'Lyon & co'],
      ['components', 'country:fr'],
      ['language', 'fr'],
      ['key', SERVER_KEY],
    ]);
    expect(warnings).toEqual([]);
  });

  it('answers the geocoding and details paths, and callers that send no origin (the native app)', async () => {
    const { handle } = proxy();
    for (const url of ['/maps/api/geocode/json?latlng=48.85%2C2.35&language=fr', '/maps/api/place/details/json?place_id=p1']) {
      expect((await handle(get(url, { authorization: 'Bearer token-alice' }))).status).toBe(200);
    }
    expect(seen.map((url) => new URL(url, upstreamOrigin).pathname)).toEqual(['/maps/api/geocode/json', '/maps/api/place/details/json']);
  });

  it('asks the details for the fields the client reads, whatever the caller names', async () => {
    const { handle } = proxy();
    // Names `fields` twice, since every occurrence has to go before the fixed list is appended.
    await handle(get('/maps/api/place/details/json?place_id=p1&fields=geometry,formatted_address,reviews,photos&fields=name'));
    const sent = new URL(seen[0], upstreamOrigin);
    expect(sent.searchParams.getAll('fields')).toEqual(['geometry,formatted_address']);
    expect(sent.searchParams.get('place_id')).toBe('p1');
  });

  it('answers 60 calls a minute to each user, then OVER_QUERY_LIMIT until the minute is over; other users go on', async () => {
    // The handler reads this variable through the closure, so the test moves the clock by
    // assigning to it.
    let now = 1_000_000;
    const { handle } = proxy({ now: () => now });
    const call = (token: string) => handle(get('/maps/api/geocode/json?latlng=1,2', { authorization: `Bearer ${token}`, origin: APP }));
    for (let i = 0; i < 60; i++) expect((await call('token-alice')).status).toBe(200);
    const refused = await call('token-alice');
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toMatchObject({ status: 'OVER_QUERY_LIMIT' });
    expect(refused.headers).toMatchObject({ 'retry-after': '60', 'access-control-allow-origin': APP });
    // The 61st call was refused before the service was asked.
    expect(seen).toHaveLength(60);
    expect((await call('token-bob')).status).toBe(200);
    // The window runs from the first call at 1,000,000: at 1,059,999 it still holds, and at
    // 1,060,000 the full minute has passed and a new count starts. The refused calls in between do
    // not prolong it.
    now += 59_999;
    expect((await call('token-alice')).status).toBe(429);
    now += 1;
    expect((await call('token-alice')).status).toBe(200);
  });

  it.each([
    ['no token', get('/maps/api/geocode/json?latlng=1,2', { origin: APP }), 401],
    ['a token that does not verify', get('/maps/api/geocode/json?latlng=1,2', { authorization: 'Bearer forged', origin: APP }), 401],
    ['another scheme', get('/maps/api/geocode/json?latlng=1,2', { authorization: 'Basic dG9rZW4tYWxpY2U=', origin: APP }), 401],
    ['a page of another site', get('/maps/api/geocode/json?latlng=1,2', { authorization: 'Bearer token-alice', origin: 'https://evil.example' }), 403],
    ['a POST', { ...get('/maps/api/geocode/json?latlng=1,2'), method: 'POST' }, 405],
    ['a path the client does not use', get('/maps/api/place/photo?photoreference=x'), 404],
    ['a dot segment', get('/maps/api/place/../geocode/json?latlng=1,2'), 404],
    ['an encoded dot segment', get('/maps/api/place/%2e%2e/geocode/json?latlng=1,2'), 404],
    ['an encoded letter', get('/maps/api/place/%61utocomplete/json?input=a'), 404],
    ['a trailing slash', get('/maps/api/geocode/json/?latlng=1,2'), 404],
    ['a double slash', get('//maps/api/geocode/json?latlng=1,2'), 404],
    ['an absolute URL to another host', get('http://evil.example/maps/api/geocode/json?latlng=1,2'), 404],
    ['a huge query', get(`/maps/api/place/autocomplete/json?input=${'a'.repeat(5000)}`), 414],
  ])('refuses %s without asking the service', async (_case, request, status) => {
    // The token is checked before the path and the query length, so the 404 and 414 cases need the
    // valid token that `get` sends by default; without it they would end in 401.
    const { handle } = proxy();
    const answer = await handle(request);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ status: expect.stringMatching(/^(REQUEST_DENIED|INVALID_REQUEST)$/), error_message: expect.any(String) });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen).toEqual([]);
  });

  it('lets the app read its refusals (CORS headers on a 401) and answers preflights of allowed origins only', async () => {
    const { handle } = proxy();
    // The origin header is set before any check can refuse, otherwise the browser would hide the
    // 401 from the page.
    const refused = await handle(get('/maps/api/geocode/json', { origin: APP }));
    expect(refused.headers).toMatchObject({ 'access-control-allow-origin': APP, 'www-authenticate': 'Bearer' });

    // Browsers send preflights without the Authorization header, so they must be answered before
    // the token check.
    const preflight = await handle({ method: 'OPTIONS', url: '/maps/api/geocode/json', headers: { origin: APP } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': APP,
      'access-control-allow-methods': 'GET',
      'access-control-allow-headers': 'Authorization',
    });
    const foreign = await handle({ method: 'OPTIONS', url: '/maps/api/geocode/json', headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['fails', (_q: IncomingMessage, r: ServerResponse) => { r.statusCode = 500; r.end('oops'); }, 502, 'the service failed'],
    ['answers HTML', (_q: IncomingMessage, r: ServerResponse) => { r.end('<html>captcha</html>'); }, 502, 'something else than JSON'],
    ['answers too much', (_q: IncomingMessage, r: ServerResponse) => { r.end(`"${'x'.repeat(MAX_UPSTREAM_BYTES)}"`); }, 502, 'something else than JSON'],
    ['hangs', () => {}, 504, 'did not answer in time'],
  ])('maps a service that %s to a clear error', async (_case, behaviour, status, logged) => {
    // The oversized answer is valid JSON, a quoted string two bytes over the limit because of its
    // quotes, so only the size check can reject it.
    respond = behaviour;
    // Shortens the wait for the hanging case, which would otherwise last the default ten seconds.
    const { handle, warnings } = proxy({ timeoutMs: 300 });
    const answer = await handle(get('/maps/api/geocode/json?latlng=1,2'));
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'UNKNOWN_ERROR' });
    expect(warnings).toEqual([expect.stringContaining(logged)]);
    // The key travels in the upstream URL, so a warning that logged the URL would leak it.
    expect(warnings.join()).not.toContain(SERVER_KEY);
  });

  it('maps an unreachable service to 502, and a missing key to 503 without calling out', async () => {
    const closed = createServer();
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused at once instead of timing out.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));

    const unreachable = proxy({ upstreamOrigin: deadOrigin });
    expect((await unreachable.handle(get('/maps/api/geocode/json?latlng=1,2'))).status).toBe(502);
    // fetch rejects with a general TypeError and puts the system error in its `cause`; the code in
    // the warning is taken from there.
    expect(unreachable.warnings).toEqual([expect.stringContaining('"reason":"ECONNREFUSED"')]);

    const unset = proxy({ apiKey: () => '' });
    expect((await unset.handle(get('/maps/api/geocode/json?latlng=1,2'))).status).toBe(503);
    expect(unset.warnings).toEqual([expect.stringContaining('API key is not set')]);
    // Holds for both halves: the first call went to the closed port, the second stopped at the
    // empty key.
    expect(seen).toEqual([]);
  });

  it('passes the service\'s own refusal through, and tells the operator that the key was refused', async () => {
    respond = (_q, r) => r.end(JSON.stringify({ status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' }));
    const { handle, warnings } = proxy();
    const answer = await handle(get('/maps/api/geocode/json?latlng=1,2'));
    // The refusal arrives with HTTP 200 and its status in the JSON, so the proxy passes both on
    // unchanged and only adds the warning.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' });
    expect(warnings).toEqual([expect.stringContaining('refused the API key')]);
  });

  it('reads the allowed origins from the setting\'s text', () => {
    // Spaces are trimmed before the trailing slash is cut, and the empty pieces between the last
    // commas are dropped.
    expect(parseAllowedOrigins(' https://a.example/, http://localhost:5173 ,,')).toEqual(['https://a.example', 'http://localhost:5173']);
    expect(parseAllowedOrigins('')).toEqual([]);
  });
});
