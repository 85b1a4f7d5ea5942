// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { AuthError } from '../authProvider';
import { CodedError } from '../codedError';
import { StoreError } from '../documentStore';
import { ObjectStoreError } from '../objectStore';
import { createLocalPlatform, memoryStorage, type FetchLike, type LocalPlatform, type WebSocketConstructor } from '.';
import { LocalObjectStore } from './localObjectStore';

/** A socket that never connects: these cases go over HTTP only. */
class UnopenedSocket {
  /**
   * Not 1, the only state in which LiveConnection sends, and no handler is ever called, so no
   * retry timer starts either.
   */
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  send() {}
  close() {}
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Gives a function rather than a Response because a body can be read only once and each of the
 * three adapters needs its own.
 */
const refusal = (status: number, code: string, message = 'refused') => () => json(status, { error: { code, message } });

let platforms: LocalPlatform[] = [];
afterEach(() => {
  for (const p of platforms) p.close();
  platforms = [];
});

/** The error each local adapter makes of the same failed answer. */
async function failures(answer: () => Response) {
  // Being async, it turns an answer that throws into a rejected promise, which is how fetch
  // reports a lost connection.
  const fetch: FetchLike = async () => answer();
  const platform = createLocalPlatform({
    baseUrl: 'http://backend.test', fetch, WebSocket: UnopenedSocket as unknown as WebSocketConstructor, storage: memoryStorage(),
  });
  platforms.push(platform);
  // A call that unexpectedly succeeds gives null, which then fails the class checks below.
  const caught = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error as CodedError<string>);
  return {
    store: await caught(platform.documentStore.get('users', 'u1')),
    auth: await caught(platform.auth.signIn('a@b.fr', 'secret')),
    objects: await caught(new LocalObjectStore(platform.client, fetch).upload('photos/u/photo_r_1.jpg', new Uint8Array(1))),
  };
}

describe('errors of the local adapters', () => {
  // After the name and the answer come the codes expected from store, auth and objects. Neither
  // the 502 nor the 500 body parses as JSON, but failureOf makes a NetworkError only of 502 to
  // 504, so the 500 becomes `internal`. A code such as `wrong-password` survives only in the
  // adapter whose `passes` accepts it.
  it.each<[string, () => Response, string, string, string]>([
    ['no connection', () => { throw new TypeError('fetch failed'); }, 'unavailable', 'network-request-failed', 'unavailable'],
    ['a proxy saying the backend is down', () => new Response('Bad Gateway', { status: 502 }), 'unavailable', 'network-request-failed', 'unavailable'],
    ['a server error without a body', () => new Response('', { status: 500 }), 'internal', 'internal', 'internal'],
    ['a refusal every adapter knows', refusal(403, 'permission-denied'), 'permission-denied', 'permission-denied', 'permission-denied'],
    ['an account code', refusal(400, 'wrong-password'), 'internal', 'wrong-password', 'internal'],
    ['an object-store code', refusal(413, 'object-too-large'), 'internal', 'object-too-large', 'object-too-large'],
  ])('%s', async (_case, answer, store, auth, objects) => {
    const errors = await failures(answer);
    expect(errors.store).toBeInstanceOf(StoreError);
    expect(errors.auth).toBeInstanceOf(AuthError);
    expect(errors.objects).toBeInstanceOf(ObjectStoreError);
    expect([errors.store!.code, errors.auth!.code, errors.objects!.code]).toEqual([store, auth, objects]);
  });

  it('keeps a backend code an adapter does not know in the text of its internal error', async () => {
    // The status 429 plays no part: failureOf takes the code from the JSON body, and adapterError,
    // finding it unknown to these two adapters, puts it before the message.
    const { store, objects } = await failures(refusal(429, 'failed-precondition', 'slow down'));
    expect(String(store)).toBe('[internal] failed-precondition: slow down');
    expect(String(objects)).toBe('[internal] failed-precondition: slow down');
    // The text checked above does not contain the class name, so it needs its own check.
    expect((store as StoreError).name).toBe('StoreError');
  });
});
