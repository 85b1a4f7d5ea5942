/*
 * Starts a test backend whose first module records the routes, then sends each recorded route a
 * mix of fixed and generated bodies, query strings and credentials. Status codes are gathered into
 * a list of failures that must end up empty. The second half does the same with frames on the
 * WebSocket, once without and once with a session. Both halves draw from a seeded generator, so a
 * change in the number or order of draws changes the inputs that follow.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadModules } from './app';
import type { BackendModule } from './context';
import { signedInPlatform, startTestBackend, type TestBackend } from '../test-support/backend';

/**
 * Bad input on every route and on the socket: malformed and deeply nested
 * JSON, huge strings, wrong types, odd unicode, with and without a session.
 * Whatever comes in, the answer is a refusal (4xx) or a success, never a 5xx,
 * and the process keeps serving. Bounded: a fixed set of inputs.
 */

let backend: TestBackend;
const routes: Array<{ method: string; url: string }> = [];

/** Records every route as the modules declare it. */
const routeRecorder: BackendModule = (ctx) => {
  // Fastify calls this hook only for routes registered after it, and a route's method may be one
  // name or an array of names. The socket route is left out because its frames are tested
  // separately below.
  ctx.app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD' && method !== 'OPTIONS' && route.url !== '/api/socket') routes.push({ method, url: route.url });
    }
  });
};

beforeAll(async () => {
  // The recorder has to come first in the list; routes declared before its hook would go untested
  // without any sign of it.
  backend = await startTestBackend({ modules: [routeRecorder, ...(await loadModules())] });
}, 60_000);

afterAll(async () => {
  await backend.stop();
});

/** A small deterministic generator, so that every run tries the same inputs. */
function random(start: number) {
  // The shift by zero keeps the state an unsigned 32-bit integer, here and after each step.
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2 to the power 32 is at least 0 and below 1, so `pick`
    // never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, pick: <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] };
}

/**
 * Lone or reversed surrogates are not valid Unicode text; `JSON.stringify` writes them as escapes,
 * so they reach the server's JSON parser unchanged.
 */
const ODD_TEXTS = [
  '', ' ', '\u0000', '\ud800', '\udfff\ud800', 'e\u0301', '\u202eevil', '📸'.repeat(300), 'ﷺ', '\uFEFF', '../../etc/passwd',
  '%2e%2e%2f', '__proto__', 'constructor', "'; DROP TABLE accounts; --", '<script>alert(1)</script>', 'a'.repeat(70_000),
];
/**
 * Real field names are mixed with the `$` keys that the typed values in the fixed bodies use, so
 * random objects sometimes resemble typed values.
 */
const FIELD_NAMES = [
  'email', 'password', 'data', 'writes', 'collection', 'field', 'value', 'id', 'op', 'path', 'token', 'secret', 'title',
  'body', 'message', 'stack', 'fatal', 'time', 'enabled', 'name', 'durationMs', 'attributes', 'latitude', 'status',
  '$d', '$t', '$st', '$inc', '__proto__',
];

/** A random JSON value of a few levels. */
function randomValue(r: ReturnType<typeof random>, depth = 0): unknown {
  // One draw picks the shape: below 0.15 a plain value, below 0.45 an odd text, below 0.65 an
  // array of up to three items, otherwise an object of up to four fields. From depth 4 on only
  // plain values come out, which ends the recursion.
  const kind = r.next();
  if (depth > 3 || kind < 0.15) return r.pick([null, true, false, 0, -1, 1e308, -0, 2 ** 53 + 1, 0.5]);
  if (kind < 0.45) return r.pick(ODD_TEXTS);
  if (kind < 0.65) return Array.from({ length: Math.floor(r.next() * 4) }, () => randomValue(r, depth + 1));
  const out: Record<string, unknown> = {};
  for (let i = Math.floor(r.next() * 5); i > 0; i--) out[r.pick(FIELD_NAMES)] = randomValue(r, depth + 1);
  return out;
}

/**
 * Built as text, so no nested value has to be serialized here; `deep(3)` is `[[[]]]`.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * Pairs of content type and body. Broken JSON has to be raw text, and so does the `__proto__` key:
 * in an object literal it would set the prototype and vanish from the serialized body. The last
 * pair sends neither a content type nor a body.
 */
const FIXED_BODIES: Array<[string, string]> = [
  ['application/json', '{'],
  ['application/json', '[1,'],
  ['application/json', 'nul'],
  ['application/json', '"\\ud800"'],
  ['application/json', deep(100_000)],
  ['application/json', `{"data":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`],
  ['application/json', `{"name":"x","durationMs":1,"message":"m","attributes":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}`],
  ['application/json', JSON.stringify({ email: 'x'.repeat(900_000) })],
  ['application/json', JSON.stringify({ email: 5, password: [], data: 'x', writes: {} })],
  ['application/json', '{"__proto__":{"polluted":true}}'],
  ['application/json', '{"constructor":{"prototype":{"polluted":true}}}'],
  ['application/json', JSON.stringify({ writes: [{ op: 'set', collection: 'users', id: 'x', data: { name: { $d: 'NaN' } } }] })],
  ['application/json', JSON.stringify({ data: { latitude: { $t: [1e20, -5] }, comment: { $inc: 'x' } } })],
  ['text/plain', 'hello'],
  ['application/x-www-form-urlencoded', 'token=%ZZ&password='],
  ['application/octet-stream', '\u0000\u0001\u0002'],
  ['', ''],
];

/**
 * Values go into the URL as they stand, so those that need escaping are already percent-encoded.
 * The 300-character id exceeds the 128 that `checkId` accepts.
 */
const PARAMS: Record<string, string[]> = {
  collection: ['users', 'photo_requests', '..', '%00', 'x'.repeat(300)],
  id: ['x', '..%2F..', '%F0%9F%93%B8', 'a'.repeat(300)],
  path: ['photos%2Fa%2Fphoto_b_1.jpg', '..%2F..%2Fetc%2Fpasswd', '%2F', 'x'],
};

/**
 * Replaces each `:name` in a route pattern, so `/:collection/:id` may become `/users/x`; a name
 * without an entry in `PARAMS` gets `x`.
 */
function fill(url: string, r: ReturnType<typeof random>): string {
  return url.replace(/:([a-z]+)/gi, (_m, name: string) => r.pick(PARAMS[name] ?? ['x']));
}

let source = 0;
/** One request from a loopback address of its own (so that per-address limits do not hide the parsing). */
function send(method: string, url: string, contentType: string, body: string, token: string | null): Promise<number> {
  const from = `127.0.${10 + (Math.floor(source / 250) % 200)}.${(source++ % 250) + 1}`;
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (contentType) headers['content-type'] = contentType;
    if (token !== null) headers.authorization = token;
    const withBody = method !== 'GET' && method !== 'DELETE' ? body : '';
    // Counted in bytes, since a character outside ASCII takes more than one in UTF-8.
    if (withBody !== '') headers['content-length'] = String(Buffer.byteLength(withBody));
    const req = request(new URL(url, backend.url), { method, headers, localAddress: from }, (response) => {
      // The body is discarded but must be consumed, or `end` would never fire and the promise
      // would stay open.
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    // A broken connection becomes -1, which the caller counts as a failure just like a 5xx.
    req.once('error', () => resolve(-1));
    req.end(withBody);
  });
}

describe('bad input', () => {
  it('gets no 5xx on any route, and the process keeps serving', async () => {
    // Guards against an empty recording, with which the loop below would pass without testing
    // anything.
    expect(routes.length).toBeGreaterThan(20);
    const r = random(20261220);
    const failures: string[] = [];
    for (const route of routes) {
      // A session of its own for each route: a sign-out or an account deletion among the inputs ends it.
      const mine = await signedInPlatform(backend.url);
      // A function, so that the token is read again for every request.
      const auths = () => [null, `Bearer ${mine.client.token()}`, 'Bearer not-a-session', 'Basic xyz'];
      const bodies = [...FIXED_BODIES, ...Array.from({ length: 12 }, () => ['application/json', JSON.stringify(randomValue(r)) ?? 'null'] as [string, string])];
      for (const [contentType, body] of bodies) {
        const url = fill(route.url, r) + r.pick(['', '?token=%ZZ', '?key=%ED%A0%80', '?latlng=91,181&input=' + 'x'.repeat(3000)]);
        const status = await send(route.method, url, contentType, body, r.pick(auths()));
        // Failures are collected instead of thrown, so one run reports them all; the cuts keep
        // bodies of many thousand characters out of the message.
        if (status >= 500 || status === -1) failures.push(`${route.method} ${url.slice(0, 80)} ${contentType} ${body.slice(0, 60)} → ${status}`);
      }
      mine.close();
    }
    expect(failures).toEqual([]);
    expect((await fetch(`${backend.url}/config.json`)).status).toBe(200);
  }, 120_000);
});

describe('bad socket frames', () => {
  /**
   * Sends the frames on one socket, then a last subscription that is refused with its id: once that refusal is
   * in, every frame before it has been answered. Collects every answer (until then, or until the socket closes).
   */
  async function exchange(frames: Array<string | Buffer>, token: string | null): Promise<{ answers: Array<Record<string, unknown>>; closed: boolean }> {
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/api/socket`);
    const answers: Array<Record<string, unknown>> = [];
    let closed = false;
    // A placeholder until the promise below puts its own `resolve` here, which happens before any
    // handler can run.
    let done: () => void = () => {};
    const finished = new Promise<void>((resolve) => (done = resolve));
    socket.on('message', (data) => {
      const answer = JSON.parse(data.toString()) as Record<string, unknown>;
      if (answer.id === 'last') done();
      else answers.push(answer);
    });
    // A close also ends the wait, because the answer to the last subscription would then never
    // come.
    socket.on('close', () => {
      closed = true;
      done();
    });
    // Without a listener an `error` event would be thrown; the `close` that follows it settles the
    // exchange.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('open', resolve));
    if (token !== null) socket.send(JSON.stringify({ type: 'auth', token }));
    for (const frame of frames) if (!closed) socket.send(frame);
    if (!closed) socket.send(JSON.stringify({ type: 'subscribe', id: 'last', query: null }));
    await finished;
    // Live-query answers go out once the turn that made them is over.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The result is returned before the close caused by this call is reported, so `closed` is true
    // only if the connection ended earlier.
    socket.terminate();
    return { answers, closed };
  }

  it('answers each with an error or a refusal, never an internal error, and keeps serving', async () => {
    const someone = await signedInPlatform(backend.url);
    const r = random(7);
    const types = ['auth', 'subscribe', 'unsubscribe', 'push.attach', 'nope', '__proto__'];
    const frames: Array<string | Buffer> = [
      '{', 'null', '[]', '"auth"', '{"type":5}', Buffer.from([0, 1, 2]), deep(50_000),
      JSON.stringify({ type: 'subscribe', id: 'q1', query: JSON.parse(`${'{"a":'.repeat(40)}1${'}'.repeat(40)}`) }),
      JSON.stringify({ type: 'subscribe', id: 'q'.repeat(1000), query: {} }),
      JSON.stringify({ type: 'subscribe', id: 'q2', query: { collection: 'photo_requests', field: 'status', value: { $t: [1, 2e9] }, orderBy: 'createdAt' } }),
      JSON.stringify({ type: 'subscribe', id: 'q3', query: { collection: 'users', field: '__proto__', value: '\ud800', orderBy: 'x' } }),
      JSON.stringify({ type: 'push.attach', token: ['x'], secret: { a: 1 } }),
      JSON.stringify({ type: 'auth', token: 'x'.repeat(500_000) }),
      ...Array.from({ length: 60 }, () => {
        const message = randomValue(r);
        // Objects get a type from the list so that many reach a message handler; arrays and plain
        // values go out as they are.
        return JSON.stringify(typeof message === 'object' && message !== null && !Array.isArray(message) ? { ...message, type: r.pick(types) } : message) ?? 'null';
      }),
    ];
    for (const token of [null, someone.client.token()!]) {
      const { answers } = await exchange(frames, token);
      expect(answers.filter((answer) => answer.code === 'internal')).toEqual([]);
      // Without this check, a socket that stayed silent would pass the one above.
      expect(answers.length).toBeGreaterThan(0);
    }
    // A frame over the socket's size limit closes that socket only.
    expect((await exchange(['x'.repeat(2 * 1024 * 1024)], null)).closed).toBe(true);
    const { answers } = await exchange([], someone.client.token()!);
    // The refusal of the last subscription is not collected, so a working socket yields exactly
    // the one `auth` answer.
    expect(answers).toEqual([{ type: 'auth', uid: someone.user.uid }]);
    someone.close();
  }, 60_000);
});
