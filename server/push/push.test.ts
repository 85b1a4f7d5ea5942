/*
 * Runs device tokens, delivery, the operator route and the sender against one running backend,
 * with clients that talk to it over real sockets. A test makes devices with `device()`, binds and
 * records a token with `register()`, then acts through the push service, a document write or an
 * HTTP call. Counts such as `delivered` are known when the call returns, while messages reach the
 * arrays of a device later, so the tests poll for them with `eventually`. To show that something
 * was not sent, a test sends a marker afterwards and checks that it comes first. The token table
 * migration is tested on a database of its own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalPushMessaging, PUSH_SECRET_KEY, PUSH_TOKEN_KEY } from '../../src/platform/local/localPushMessaging';
import { memoryStorage } from '../../src/platform/local';
import type { PushMessage } from '../../src/platform/pushMessaging';
import type { ServerMessageType } from '../../common/messages';
import { double, serverTimestamp, type WriteFieldMap } from '../../src/platform/values';
import { eventually, pendingRequestFields, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { openDatabase } from '../db';
import { pushMessage } from './message';
import { OPERATOR_KEY_HEADER, readOperatorKey } from '../operator/operatorKey';
import { MAX_MESSAGE_TEXT_CHARS, NEW_REQUEST_TITLE, PHOTO_READY_TITLE } from '../../common/pushAnnouncements';
import { PushTokens, tokenKey } from './tokens';
import { geohashOf } from '../../common/geoCells';

/**
 * Shared by all tests and never emptied between them, so users, tokens and positions of earlier
 * tests stay in the store. Only their sockets are gone.
 */
let backend: TestBackend;
const opened: SignedInPlatform[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
// `splice(0)` empties the list while handing over its content, so each platform is closed once.
// Devices left open would stay bound to their tokens and could receive the requests announced in
// later tests.
afterEach(() => opened.splice(0).forEach((p) => p.close()));
afterAll(async () => {
  await backend.stop();
});

/** A signed-in device with its push messaging; every message and refresh it receives is kept. */
async function device(name?: string) {
  const platform = await signedInPlatform(backend.url, undefined, { name });
  opened.push(platform);
  const storage = memoryStorage();
  const push = new LocalPushMessaging(platform.client, storage);
  const messages: PushMessage[] = [];
  const refreshed: string[] = [];
  push.onMessage((m) => messages.push(m));
  push.onTokenRefresh((t) => refreshed.push(t));
  // Resolves with the first message of that type that arrives after the call, then stops
  // listening. Call it before the action that provokes the message, or the answer may be missed.
  const next = (type: ServerMessageType) => new Promise<Record<string, unknown>>((resolve) => {
    const stop = platform.client.connection.on(type, (m) => {
      stop();
      resolve(m);
    });
  });
  /** A token, bound to this socket and stored in the user record as the notification service does. */
  const register = async () => {
    // The listener is set before `getToken()` because the binding may be confirmed before that
    // promise resolves. Until `push.attached` has come, the backend may not have bound the socket,
    // and a send could count 0.
    const attached = next('push.attached');
    const token = (await push.getToken())!;
    await attached;
    // `sendToUser` finds the token through this record, not through the socket. `lastTokenUpdate`
    // decides between several users whose records hold the same token.
    await platform.documentStore.update('users', platform.user.uid, { fcmToken: token, lastTokenUpdate: serverTimestamp() });
    return token;
  };
  return { platform, storage, push, messages, refreshed, next, register, uid: platform.user.uid };
}

/**
 * Looked up at each call instead of kept in a constant, so that after `backend.restart()` the
 * tests use the service of the current context.
 */
const pushService = () => backend.ctx.services.push;

describe('device tokens and delivery', () => {
  it('delivers to the device holding the token, and no longer once it is deleted', async () => {
    const alice = await device();
    const token = await alice.register();
    expect(await alice.push.getToken()).toBe(token);

    const sent = pushMessage({ title: 'Bonjour', body: 'Un message' }, { type: 'x' });
    expect(pushService().sendToUser(alice.uid, sent)).toEqual({ delivered: 1 });
    const received = await eventually(() => alice.messages[0]);
    expect(received).toEqual({ messageId: sent.messageId, notification: { title: 'Bonjour', body: 'Un message' }, data: { type: 'x' } });

    await alice.push.deleteToken();
    expect(pushService().tokens.state(token)).toBe('unknown');
    expect([PUSH_TOKEN_KEY, PUSH_SECRET_KEY].map((key) => alice.storage.getItem(key))).toEqual([null, null]);
    // The socket of the device is still open here. The count is 0 because deleting the token also
    // drops its binding.
    expect(pushService().sendToToken(token, pushMessage(null))).toBe(0);
    const fresh = await alice.push.getToken();
    expect(fresh).not.toBe(token);
  });

  it('binds the token again after the backend restarts', async () => {
    const bob = await device();
    await bob.register();
    // Nothing in the test attaches the device again: this message after the restart shows that the
    // client presented its stored token and secret by itself on the new connection.
    const reattached = bob.next('push.attached');
    await backend.restart();
    await reattached;
    expect(pushService().sendToUser(bob.uid, pushMessage(null, { type: 'ping' })).delivered).toBe(1);
    expect((await eventually(() => bob.messages[0])).data).toEqual({ type: 'ping' });
  });

  it('refreshes a connected device at once and an offline one at its next connection', async () => {
    const carol = await device();
    const first = await carol.register();
    expect(pushService().refreshUserToken(carol.uid)).toBe('refreshed');
    const second = await eventually(() => carol.refreshed[0]);
    expect(second).not.toBe(first);
    expect(await carol.push.getToken()).toBe(second);
    expect(pushService().tokens.state(first)).toBe('unknown');
    // The device is still reachable under the new token.
    expect(pushService().sendToToken(second, pushMessage(null))).toBe(1);

    // `refreshUserToken` replaces the token without writing the user record, which still holds
    // `first`. Without this update the next refresh would read `first`, find it unknown and answer
    // 'unknown-token' instead of 'pending'.
    await carol.platform.documentStore.update('users', carol.uid, { fcmToken: second });
    carol.platform.client.connection.close();
    // The backend learns of the closed socket a little later. Refreshing before the count falls to
    // 0 would still find a bound socket and answer 'refreshed'.
    await eventually(() => (pushService().sendToToken(second, pushMessage(null)) === 0 ? true : undefined));
    expect(pushService().refreshUserToken(carol.uid)).toBe('pending');

    // The same installation connecting again (same storage) hears of its new token.
    const storage = memoryStorage();
    // Both values are needed: the attach handler looks at the token and its secret, not at the
    // signed-in user. With the token alone the answer would be a refusal, and the pending refresh
    // would keep waiting.
    for (const key of [PUSH_TOKEN_KEY, PUSH_SECRET_KEY]) storage.setItem(key, carol.storage.getItem(key)!);
    const again = await signedInPlatform(backend.url);
    opened.push(again);
    const push = new LocalPushMessaging(again.client, storage);
    const third = await new Promise<string>((resolve) => push.onTokenRefresh(resolve));
    expect(third).not.toBe(second);
    expect(await push.getToken()).toBe(third);
  });

  it('binds, refreshes and deletes a token only for the socket presenting its secret', async () => {
    const victim = await device();
    const other = await device();
    const token = await victim.register();
    await other.register();
    const secret = victim.storage.getItem(PUSH_SECRET_KEY)!;
    // The table keeps a digest of the secret, never the secret.
    const rows = backend.ctx.db.prepare('SELECT * FROM push_tokens').all() as Array<Record<string, unknown>>;
    expect(JSON.stringify(rows)).not.toContain(secret);
    // `some`, because the table also holds the tokens of the other device and of earlier tests.
    // The stored bytes are compared with the SHA-256 digest of the secret's text.
    expect(rows.some((row) => Buffer.from(row.secret_hash as Buffer).equals(createHash('sha256').update(secret).digest()))).toBe(true);

    // Someone who read the token (in a log, in the user record) opens a socket and presents it.
    const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/api/socket`);
    const heard: Array<Record<string, unknown>> = [];
    socket.on('message', (data) => heard.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    // Takes the first answer that arrived after this send, by remembering how many messages were
    // there before. Delivered messages are skipped, since they are not answers to an attach.
    const attach = async (presented: Record<string, unknown>) => {
      const before = heard.length;
      socket.send(JSON.stringify({ type: 'push.attach', ...presented }));
      return eventually(() => heard.slice(before).find((m) => m.type !== 'push.message'));
    };
    try {
      // A missing, empty or numeric secret is passed to the check as null, while the other two are
      // well-formed strings that do not match. The last of these is a real secret, but of another
      // token.
      const wrongSecrets = [{}, { secret: '' }, { secret: 'x'.repeat(43) }, { secret: other.storage.getItem(PUSH_SECRET_KEY) }, { secret: 7 }];
      for (const wrong of wrongSecrets) {
        expect(await attach({ token, ...wrong })).toEqual({ type: 'push.refused', token, code: 'permission-denied', message: expect.any(String) });
      }
      // Exactly 1 is the socket of the rightful device. If one of the refused attempts had bound
      // this socket as well, the count would be 2.
      expect(pushService().sendToToken(token, pushMessage(null, { type: 'private' }))).toBe(1);
      await eventually(() => victim.messages[0]);

      // A refresh waiting for the device is not handed to a socket without the secret either.
      pushService().tokens.markRefreshPending(token);
      expect((await attach({ token, secret: 'x'.repeat(43) })).type).toBe('push.refused');
      // The refusal comes before the pending refresh is carried out, so the token is not replaced
      // and its own device can still collect the new one.
      expect(pushService().tokens.state(token)).toBe('refresh-pending');
      expect(heard.filter((m) => m.type === 'push.message' || m.type === 'push.tokenRefresh')).toEqual([]);

      for (const body of [{ token }, { token, secret: 'x'.repeat(43) }]) {
        const response = await fetch(`${backend.url}/api/push/tokens/delete`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        expect(response.status).toBe(403);
        expect(((await response.json()) as { error: { code: string } }).error.code).toBe('permission-denied');
      }
      expect(pushService().tokens.state(token)).toBe('refresh-pending');
      // A refused deletion throws before the bindings are dropped, so the device stays reachable
      // as well as the token staying in the table.
      expect(pushService().sendToToken(token, pushMessage(null))).toBe(1);
    } finally {
      socket.close();
    }
  });

  it('opens a token table made before device secrets, whose tokens can no longer be proven', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-push-'));
    const db = openDatabase(dir);
    try {
      // The table as it was without a `secret_hash` column. Opening `PushTokens` on it must leave
      // a table that accepts new tokens, while the old row counts as unknown.
      db.exec('CREATE TABLE push_tokens (token_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL, refresh_pending INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID');
      db.prepare('INSERT INTO push_tokens (token_hash, created_at) VALUES (?, ?)').run(tokenKey('old'), 1);
      const tokens = new PushTokens(db);
      expect(tokens.state('old')).toBe('unknown');
      const made = tokens.create();
      expect(tokens.check(made.token, made.secret)).toBe('valid');
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says why a message reached nobody', async () => {
    const dave = await device();
    expect(pushService().sendToUser(dave.uid, pushMessage(null))).toEqual({ delivered: 0, reason: 'no-token' });
    const token = await dave.register();
    dave.platform.client.connection.close();
    await eventually(() => (pushService().sendToToken(token, pushMessage(null)) === 0 ? true : undefined));
    // The record still names the token, so the reason differs from the first case: there is an
    // address, but no socket is bound to it.
    expect(pushService().sendToUser(dave.uid, pushMessage(null))).toEqual({ delivered: 0, reason: 'not-connected' });
  });

  it('sends to a token only for the last user who stored it', async () => {
    // Ana signs out and Bruno signs in on the same device: Ana's record keeps the token.
    const device1 = await device();
    const token = await device1.register();
    const bruno = await device();
    // The times of storing are compared in milliseconds, so the pause keeps Bruno's from being
    // equal to Ana's.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await bruno.platform.documentStore.update('users', bruno.uid, { fcmToken: token, lastTokenUpdate: serverTimestamp() });

    // Ana's record does hold the token, and its device is connected. It is withheld because Bruno
    // stored it later, and his message then reaches the socket of `device1`, the only one bound to
    // it.
    expect(pushService().sendToUser(device1.uid, pushMessage(null, { type: 'for-ana' }))).toEqual({ delivered: 0, reason: 'no-token' });
    expect(pushService().sendToUser(bruno.uid, pushMessage(null, { type: 'for-bruno' }))).toEqual({ delivered: 1 });
    await eventually(() => device1.messages[0]);
    expect(device1.messages.map((m) => m.data.type)).toEqual(['for-bruno']);
  });

  it('makes tokens for signed-in callers only', async () => {
    const response = await fetch(`${backend.url}/api/push/tokens`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(response.status).toBe(401);
  });
});

describe('operator send', () => {
  // With a null key the header is left out altogether, which is a different case from sending a
  // wrong one.
  const send = (key: string | null, body: object) =>
    fetch(`${backend.url}/api/push/operator/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key !== null && { [OPERATOR_KEY_HEADER]: key }) },
      body: JSON.stringify(body),
    });

  it('sends title, body and data to the user of an e-mail address with the data folder key only', async () => {
    const erin = await device();
    await erin.register();
    const key = readOperatorKey(backend.dataDir)!;
    for (const wrong of [null, 'x', `${key}x`]) {
      expect((await send(wrong, { email: erin.platform.email, title: 't' })).status).toBe(403);
    }
    const answer = await send(key, { email: erin.platform.email.toUpperCase(), title: 'Titre', body: 'Corps', data: { type: 'photo_ready' } });
    expect(await answer.json()).toEqual({ delivered: 1 });
    const received = await eventually(() => erin.messages[0]);
    expect(received.notification).toEqual({ title: 'Titre', body: 'Corps' });
    expect(received.data).toEqual({ type: 'photo_ready' });

    expect(await (await send(key, { email: 'nobody@example.test', title: 't' })).json()).toEqual({ delivered: 0, reason: 'no-account' });
    // The account exists, so the 400 comes from parsing the message, where the data value is a
    // number.
    expect((await send(key, { email: erin.platform.email, data: { n: 1 } })).status).toBe(400);
  });
});

describe('sender', () => {
  const paris = { latitude: 48.8566, longitude: 2.3522 };
  /** A point `meters` north of Paris centre on the sender's sphere. */
  const north = (meters: number) => ({ latitude: paris.latitude + (meters / 6_378_137) * (180 / Math.PI), longitude: paris.longitude });

  // With null the user has a token but no position, so can be reached directly but is not picked
  // for a new request.
  async function placed(at: { latitude: number; longitude: number } | null) {
    const d = await device();
    await d.register();
    if (at) {
      const { latitude, longitude } = at;
      const position = { latitude: double(latitude), longitude: double(longitude), geohash: geohashOf(latitude, longitude), lastLocationUpdate: serverTimestamp() };
      await d.platform.documentStore.update('users', d.uid, position);
    }
    return d;
  }

  const request = (requesterId: string, extra: WriteFieldMap = {}) =>
    pendingRequestFields(requesterId, { latitude: double(paris.latitude), longitude: double(paris.longitude), ...extra });

  it('announces a new pending request to the users within 1000 m, its requester excepted', async () => {
    const requester = await placed(paris);
    // The two devices lie just on either side of the 1000 m limit: `north(999)` adds about 0.00897
    // degrees of latitude, `north(1001)` about 0.00899.
    const near = await placed(north(999));
    const far = await placed(north(1001));
    const nowhere = await placed(null);
    const id = await requester.platform.documentStore.add('photo_requests', request(requester.uid, { address: '  10 rue de Rivoli  ' }));

    const received = await eventually(() => near.messages[0]);
    expect(received.notification).toEqual({ title: NEW_REQUEST_TITLE, body: '10 rue de Rivoli' });
    expect(received.data).toEqual({ type: 'new_request', requestId: id });
    // The sender works through one commit at a time: a later message proves the earlier one was not sent.
    for (const d of [requester, far, nowhere]) pushService().sendToUser(d.uid, pushMessage(null, { type: 'marker' }));
    for (const d of [requester, far, nowhere]) expect((await eventually(() => d.messages[0])).data.type).toBe('marker');
  });

  it('still announces a request whose address is too long for a message, cut short', async () => {
    const requester = await placed(paris);
    const near = await placed(north(10));
    const address = `${'12 avenue des Champs-Élysées '.repeat(16)}Paris`;
    const id = await requester.platform.documentStore.add('photo_requests', request(requester.uid, { address }));

    const received = await eventually(() => near.messages.find((m) => m.data.requestId === id));
    // Spreading splits the text into code points, the unit in which the limit is counted. The
    // ellipsis takes one place, so one character less than the limit is kept from the address.
    const body = [...received.notification!.body!];
    expect(body).toHaveLength(MAX_MESSAGE_TEXT_CHARS);
    expect(body.join('')).toBe(`${[...address].slice(0, MAX_MESSAGE_TEXT_CHARS - 1).join('')}…`);
  });

  it('tells the requester once when the photo is delivered', async () => {
    const requester = await placed(null);
    const photographer = await placed(null);
    const id = await requester.platform.documentStore.add('photo_requests', request(requester.uid));
    const set = (data: Record<string, unknown>) =>
      backend.writeTrusted([{ kind: 'update', collection: 'photo_requests', id, data: data as never }]);
    set({ status: 'accepted', photographerId: photographer.uid, photographerName: 'Paul' });
    set({ status: 'completed', photoUrl: 'http://x/p.jpg', completedAt: serverTimestamp() });
    // Changes a request that is already completed. Only the step to 'completed' may announce the
    // photo, so this write must not produce a second message.
    set({ comment: 'merci' });

    const received = await eventually(() => requester.messages[0]);
    expect(received.notification?.title).toBe(PHOTO_READY_TITLE);
    expect(received.notification?.body).toBe('Paul a envoyé votre photo');
    expect(received.data).toEqual({ type: 'photo_ready', requestId: id });
    pushService().sendToUser(requester.uid, pushMessage(null, { type: 'marker' }));
    await eventually(() => requester.messages.find((m) => m.data.type === 'marker'));
    // The marker is sent after all three writes, so a repeated 'photo_ready' would show up in this
    // list.
    expect(requester.messages.map((m) => m.data.type)).toEqual(['photo_ready', 'marker']);
    expect(photographer.messages).toEqual([]);
  });
});
