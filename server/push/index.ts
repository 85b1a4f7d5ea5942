import { Collection, UserField } from '../../common/schema';
import { tokenBelongsTo } from '../../common/pushAnnouncements';
import { Timestamp } from '../documents/values';
import type { BackendContext } from '../context';
import type { RealtimeClient } from '../realtime';
import { ApiError, invalidArgument, isObject, requireString } from '../http/errors';
import { DeviceSockets } from './deviceSockets';
import { parseMessage, type PushMessage } from './message';
import { loadOrCreateOperatorKey, requireOperator } from '../operator/operatorKey';
import { startSender } from './sender';
import { PushTokens, tokenKey, type DeviceCredentials } from './tokens';

export type { PushMessage } from './message';

/** Why a message to a user reached no device. */
export type UndeliveredReason = 'no-account' | 'no-token' | 'not-connected';

export interface UserDelivery {
  /** Sockets the message was written to. */
  delivered: number;
  reason?: UndeliveredReason;
}

/** What the push module offers the modules after it (and the operator routes). */
export interface PushService {
  tokens: PushTokens;
  /** Delivers to the connected devices holding `token`; the number of sockets reached. */
  sendToToken(token: string, message: PushMessage): number;
  /** Delivers to the device addressed by the user record's `fcmToken`. */
  sendToUser(uid: string, message: PushMessage): UserDelivery;
  /** Whether a device holding `token` is connected now. */
  hasDevice(token: string): boolean;
  /**
   * Replaces the device token in the user's record by a new one, as the push
   * service does from time to time: the device hears of it at once when it is
   * connected, else at its next connection.
   */
  refreshUserToken(uid: string): 'refreshed' | 'pending' | 'no-token' | 'unknown-token';
}

declare module '../context' {
  interface BackendServices {
    push: PushService;
  }
}

const MAX_TOKEN_LENGTH = 128;

function isTokenText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH;
}

function tokenParam(value: unknown): string {
  if (!isTokenText(value)) throw invalidArgument('"token" must be a device token');
  return value;
}

const REFUSED_MESSAGE = 'the device secret does not match this token';

/**
 * Push messaging: device tokens and delivery over the clients' sockets, and
 * the sender that runs here as the hosted system runs it.
 *
 *   POST /api/push/tokens                   (session) → { token, secret }   a new token for this device
 *   POST /api/push/tokens/delete            { token, secret }               the token stops addressing anything
 *   → { type: "push.attach", token, secret }        this socket is the device holding `token` (after every auth answer)
 *   ← { type: "push.attached", token }              the token is valid and bound to this socket
 *   ← { type: "push.unknownToken", token }          the token was deleted: the device needs a new one
 *   ← { type: "push.refused", token, code: "permission-denied", message }   wrong or missing secret: nothing bound
 *   ← { type: "push.tokenRefresh", token, secret }  the device's token was replaced by `token`
 *   ← { type: "push.message", message: { messageId, notification: { title?, body? } | null, data } }
 *
 * The token is only an address (it goes into user records and logs); the
 * secret, made with it and known to its device alone (the table keeps its
 * sha-256), is what binds a socket, refreshes or deletes the token.
 *
 * Operator routes, with the key of the data folder in `x-lumivo-operator-key`:
 *   POST /api/push/operator/send            { email, title?, body?, data? } → { delivered, reason? }
 *   POST /api/push/operator/refresh-token   { email } → { result }
 */
export function pushModule(ctx: BackendContext): void {
  const { realtime, accounts, documents } = ctx.services;
  const tokens = new PushTokens(ctx.db);
  const sockets = new DeviceSockets();
  const operatorKey = loadOrCreateOperatorKey(ctx.settings.dataDir);

  const recordToken = (uid: string): string | null => {
    const token = documents.store.repo.get(Collection.users, uid)?.[UserField.fcmToken];
    return typeof token === 'string' && token !== '' ? token : null;
  };

  /** The user's token unless a later user of the same device stored it since (then it addresses them, not this one). */
  const deliveryToken = (uid: string): string | null => {
    const token = recordToken(uid);
    if (token === null) return null;
    const holders = documents.store.repo.matching(Collection.users, UserField.fcmToken, token).map((doc) => {
      const stored = doc.data[UserField.lastTokenUpdate];
      return { uid: doc.id, storedAtMs: stored instanceof Timestamp ? stored.toMillis() : null };
    });
    return tokenBelongsTo(uid, holders) ? token : null;
  };

  const sendToToken = (token: string, message: PushMessage): number => {
    const clients = sockets.clientsOf(tokenKey(token));
    const text = JSON.stringify({ type: 'push.message', message });
    for (const client of clients) client.send(text);
    return clients.length;
  };

  /** Binds a socket to a replacing token and tells its device the token and secret. */
  const handOver = (client: RealtimeClient, fresh: DeviceCredentials): void => {
    sockets.bind(client, tokenKey(fresh.token));
    client.send({ type: 'push.tokenRefresh', token: fresh.token, secret: fresh.secret });
  };

  const service: PushService = {
    tokens,
    sendToToken,
    hasDevice: (token) => sockets.clientsOf(tokenKey(token)).length > 0,
    sendToUser(uid, message) {
      const token = deliveryToken(uid);
      if (token === null) return { delivered: 0, reason: 'no-token' };
      const delivered = sendToToken(token, message);
      return delivered > 0 ? { delivered } : { delivered, reason: 'not-connected' };
    },
    refreshUserToken(uid) {
      const token = recordToken(uid);
      if (token === null) return 'no-token';
      if (tokens.state(token) === 'unknown') return 'unknown-token';
      const clients = sockets.clientsOf(tokenKey(token));
      if (clients.length === 0) {
        tokens.markRefreshPending(token);
        return 'pending';
      }
      // Only sockets that proved the old secret are bound, so only they hear the new one.
      const fresh = tokens.replace(token)!;
      sockets.dropToken(tokenKey(token));
      for (const client of clients) handOver(client, fresh);
      return 'refreshed';
    },
  };
  ctx.services.push = service;

  realtime.on('push.attach', (client, message) => {
    const { token, secret } = message;
    if (!isTokenText(token)) {
      client.send({ type: 'error', code: 'invalid-argument', message: '"token" must be a device token' });
      return;
    }
    switch (tokens.check(token, isTokenText(secret) ? secret : null)) {
      case 'unknown':
        client.send({ type: 'push.unknownToken', token });
        return;
      case 'refused':
        client.send({ type: 'push.refused', token, code: 'permission-denied', message: REFUSED_MESSAGE });
        return;
      case 'refresh-pending':
        handOver(client, tokens.replace(token)!);
        return;
      case 'valid':
        sockets.bind(client, tokenKey(token));
        client.send({ type: 'push.attached', token });
    }
  });
  realtime.onReset((client) => sockets.dropClient(client));

  const { app } = ctx;
  app.post('/api/push/tokens', async (request) => {
    accounts.requireSession(request);
    return tokens.create();
  });

  app.post('/api/push/tokens/delete', async (request) => {
    const body = isObject(request.body) ? request.body : {};
    const token = tokenParam(body.token);
    const result = tokens.delete(token, isTokenText(body.secret) ? body.secret : null);
    if (result === 'refused') throw new ApiError('permission-denied', REFUSED_MESSAGE);
    sockets.dropToken(tokenKey(token));
    return {};
  });

  const userOf = (body: unknown) => {
    const email = requireString(body, 'email');
    const user = accounts.accounts.findUserByEmail(email);
    return user;
  };

  app.post('/api/push/operator/send', async (request) => {
    requireOperator(request, operatorKey);
    const user = userOf(request.body);
    const message = parseMessage(request.body);
    if (!user) return { delivered: 0, reason: 'no-account' };
    return service.sendToUser(user.uid, message);
  });

  app.post('/api/push/operator/refresh-token', async (request) => {
    requireOperator(request, operatorKey);
    const user = userOf(request.body);
    return { result: user ? service.refreshUserToken(user.uid) : 'no-account' };
  });

  ctx.onClose(startSender(documents.store, service, { now: ctx.now }));
}
