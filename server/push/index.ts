import type { BackendContext } from '../app';
import { ApiError, invalidArgument, isObject, requireString } from '../http/errors';
import { DeviceSockets } from './deviceSockets';
import { parseMessage, type PushMessage } from './message';
import { isOperatorKey, loadOrCreateOperatorKey, OPERATOR_KEY_HEADER } from './operatorKey';
import { startSender } from './sender';
import { PushTokens, tokenKey } from './tokens';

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
  /**
   * Replaces the device token in the user's record by a new one, as the push
   * service does from time to time: the device hears of it at once when it is
   * connected, else at its next connection.
   */
  refreshUserToken(uid: string): 'refreshed' | 'pending' | 'no-token' | 'unknown-token';
}

declare module '../app' {
  interface BackendServices {
    push: PushService;
  }
}

const MAX_TOKEN_LENGTH = 128;

function tokenParam(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TOKEN_LENGTH) {
    throw invalidArgument('"token" must be a device token');
  }
  return value;
}

/**
 * Push messaging: device tokens and delivery over the clients' sockets, and
 * the sender that runs here as the hosted system runs it.
 *
 *   POST /api/push/tokens                   (session) → { token }    a new token for this device
 *   POST /api/push/tokens/delete            { token }                the token stops addressing anything
 *   → { type: "push.attach", token }        this socket is the device holding `token` (after every auth answer)
 *   ← { type: "push.attached", token }      the token is valid and bound to this socket
 *   ← { type: "push.unknownToken", token }  the token was deleted: the device needs a new one
 *   ← { type: "push.tokenRefresh", token }  the device's token was replaced by `token`
 *   ← { type: "push.message", message: { messageId, notification: { title?, body? } | null, data } }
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
    const record = documents.store.repo.get('users', uid);
    return typeof record?.fcmToken === 'string' && record.fcmToken !== '' ? record.fcmToken : null;
  };

  const sendToToken = (token: string, message: PushMessage): number => {
    const clients = sockets.clientsOf(tokenKey(token));
    const text = JSON.stringify({ type: 'push.message', message });
    for (const client of clients) client.send(text);
    return clients.length;
  };

  const service: PushService = {
    tokens,
    sendToToken,
    sendToUser(uid, message) {
      const token = recordToken(uid);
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
      const fresh = tokens.replace(token)!;
      sockets.dropToken(tokenKey(token));
      for (const client of clients) {
        sockets.bind(client, tokenKey(fresh));
        client.send({ type: 'push.tokenRefresh', token: fresh });
      }
      return 'refreshed';
    },
  };
  ctx.services.push = service;

  realtime.on('push.attach', (client, message) => {
    const token = typeof message.token === 'string' && message.token.length <= MAX_TOKEN_LENGTH ? message.token : null;
    if (token === null) {
      client.send({ type: 'error', code: 'invalid-argument', message: '"token" must be a device token' });
      return;
    }
    switch (tokens.state(token)) {
      case 'unknown':
        client.send({ type: 'push.unknownToken', token });
        return;
      case 'refresh-pending': {
        const fresh = tokens.replace(token)!;
        sockets.bind(client, tokenKey(fresh));
        client.send({ type: 'push.tokenRefresh', token: fresh });
        return;
      }
      case 'valid':
        sockets.bind(client, tokenKey(token));
        client.send({ type: 'push.attached', token });
    }
  });
  realtime.onReset((client) => sockets.dropClient(client));

  const { app } = ctx;
  app.post('/api/push/tokens', async (request) => {
    accounts.requireSession(request);
    return { token: tokens.create() };
  });

  app.post('/api/push/tokens/delete', async (request) => {
    const token = tokenParam(isObject(request.body) ? request.body.token : undefined);
    tokens.delete(token);
    sockets.dropToken(tokenKey(token));
    return {};
  });

  const requireOperator = (headers: Record<string, unknown>) => {
    if (!isOperatorKey(headers[OPERATOR_KEY_HEADER], operatorKey)) {
      throw new ApiError('permission-denied', 'A valid operator key is required.');
    }
  };
  const userOf = (body: unknown) => {
    const email = requireString(body, 'email');
    const user = accounts.accounts.findUserByEmail(email);
    return user;
  };

  app.post('/api/push/operator/send', async (request) => {
    requireOperator(request.headers);
    const user = userOf(request.body);
    const message = parseMessage(request.body);
    if (!user) return { delivered: 0, reason: 'no-account' };
    return service.sendToUser(user.uid, message);
  });

  app.post('/api/push/operator/refresh-token', async (request) => {
    requireOperator(request.headers);
    const user = userOf(request.body);
    return { result: user ? service.refreshUserToken(user.uid) : 'no-account' };
  });

  ctx.onClose(startSender(documents.store, service));
}
