/*
 * Sends malformed or unknown input to a running backend, by HTTP and by WebSocket, and checks that
 * each is answered with a stable error code and not with a server failure. One signed-in user
 * serves all the cases, so a refusal comes from the input and not from a missing session, except
 * where the session itself is the case. The last test ends with an ordinary read to show that the
 * backend still works.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';

let backend: TestBackend;
let user: SignedInPlatform;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await signedInPlatform(backend.url);
});

afterAll(async () => {
  user.close();
  await backend.stop();
});

/**
 * An undefined `body` sends none, and the path `own` stands for the user's own record.
 */
type Case = [name: string, method: string, path: string, body: string | undefined, code: string];

describe('bad input', () => {
  // A function, because the table of cases is built before `beforeAll` has signed the user in and
  // the uid is not known yet.
  const own = () => `/api/documents/users/${user.user.uid}`;
  // Bodies are raw text, so that JSON which does not parse can be sent too. The oversized name is
  // 1100 × 1024 = 1,126,400 characters, a little over 1 MiB.
  const cases: Case[] = [
    ['malformed JSON', 'PATCH', 'own', '{"data": {', 'invalid-argument'],
    ['body that is not an object', 'PATCH', 'own', '[1,2]', 'invalid-argument'],
    ['unknown collection', 'PUT', '/api/documents/secrets/x', '{"data":{}}', 'invalid-argument'],
    ['unknown field', 'PATCH', 'own', '{"data":{"isAdmin":true}}', 'invalid-argument'],
    ['string in an integer field', 'PATCH', 'own', '{"data":{"credits":"10"}}', 'invalid-argument'],
    ['double in an integer field', 'PATCH', 'own', '{"data":{"credits":{"$d":1.5}}}', 'invalid-argument'],
    ['increment of a string field', 'PATCH', 'own', '{"data":{"name":{"$inc":1}}}', 'invalid-argument'],
    ['server time in a string field', 'PATCH', 'own', '{"data":{"email":{"$st":true}}}', 'invalid-argument'],
    ['malformed timestamp', 'PATCH', 'own', '{"data":{"lastLoginAt":{"$t":["a",1]}}}', 'invalid-argument'],
    ['unknown tagged value', 'PATCH', 'own', '{"data":{"name":{"$x":1}}}', 'invalid-argument'],
    ['malformed document id', 'GET', '/api/documents/users/a%2Fb', undefined, 'invalid-argument'],
    ['query on an unknown field', 'POST', '/api/documents-query', '{"collection":"photo_requests","field":"nope","value":1}', 'invalid-argument'],
    ['batch with an unknown operation', 'POST', '/api/documents-commit', '{"writes":[{"op":"drop","collection":"users","id":"x"}]}', 'invalid-argument'],
    ['oversized body', 'PATCH', 'own', JSON.stringify({ data: { name: 'x'.repeat(1100 * 1024) } }), 'invalid-argument'],
    ['sign-up without a password', 'POST', '/api/auth/accounts', '{"email":"a@b.fr"}', 'invalid-argument'],
    ['unknown session token', 'GET', '/api/auth/session', undefined, 'unauthenticated'],
    ['unknown route', 'POST', '/api/nothing-here', '{}', 'not-found'],
  ];

  it.each(cases)('%s → %s', async (_name, method, path, body, code) => {
    const headers: Record<string, string> = { authorization: `Bearer ${path === '/api/auth/session' ? 'forged' : user.client.token()}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${backend.url}${path === 'own' ? own() : path}`, { method, headers, body });
    // Any 4xx status will do; the exact expectation is on the code in the body.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it('answers malformed socket messages and queries with codes and keeps the socket open', async () => {
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/api/socket`);
    const messages: Array<Record<string, unknown>> = [];
    // Catches only a message that arrives after the call, so each send is followed at once by its
    // `next()`, and the next send waits for that answer.
    const next = () => new Promise<Record<string, unknown>>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    await new Promise((resolve) => socket.once('open', resolve));
    // Sent before signing in: the backend must answer the error and still accept the `auth`
    // message on the same socket.
    socket.send('not json');
    messages.push(await next());
    socket.send(JSON.stringify({ type: 'auth', token: user.client.token() }));
    messages.push(await next());
    // This query has no `value`. The next one is complete but sorts by an unknown field.
    socket.send(JSON.stringify({ type: 'subscribe', id: 'a', query: { collection: 'photo_requests', field: 'status' } }));
    messages.push(await next());
    socket.send(JSON.stringify({ type: 'subscribe', id: 'b', query: { collection: 'users', field: 'credits', value: 1, orderBy: 'nope' } }));
    messages.push(await next());
    // The first error has no `id` to check, as no subscription could be read from the text; the
    // later two must name theirs, so a client can tell which query failed.
    expect(messages).toEqual([
      expect.objectContaining({ type: 'error', code: 'invalid-argument' }),
      { type: 'auth', uid: user.user.uid },
      expect.objectContaining({ type: 'error', id: 'a', code: 'invalid-argument' }),
      expect.objectContaining({ type: 'error', id: 'b', code: 'invalid-argument' }),
    ]);
    socket.close();
    // The backend still serves.
    expect(await user.documentStore.get('users', user.user.uid)).not.toBeNull();
  });
});
