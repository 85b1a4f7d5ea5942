import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ClientMessageType, Received, ServerMessage } from '../../common/messages';
import type { BackendContext } from '../context';
import { ApiError, isObject } from '../http/errors';
import { isOwnAddressOrigin, listeningPort, ownOrigins } from '../http/hosts';
import { nestedDeeperThan } from '../http/jsonDepth';

/**
 * One WebSocket per client instance at `/api/socket`, shared by every module
 * that pushes to clients. Messages are JSON objects with a `type`.
 *
 * The client first sends `{ type: "auth", token }` (token null when signed
 * out) and again after each sign-in or sign-out; the server answers
 * `{ type: "auth", uid }` (`uid` null, with `error: "unauthenticated"` for a
 * token that is not a session). After each answer, modules forget what the
 * client had set up under its previous session (the client sets it up again).
 */
export interface RealtimeClient {
  readonly id: number;
  /** The signed-in caller of this socket, or null. */
  readonly uid: string | null;
  /** Sends a message object, or JSON already serialized (a string, or UTF-8 bytes shared between sockets). */
  send(message: string | Buffer | ServerMessage): void;
}

/** Handles the messages of one type; every field but `type` is still to be checked. */
export type MessageHandler<T extends ClientMessageType> = (client: RealtimeClient, message: Received<T>) => void;

export interface RealtimeService {
  /** Handles the client messages of one type. */
  on<T extends ClientMessageType>(type: T, handler: MessageHandler<T>): void;
  /** Called when a client's session changes and when it disconnects: drop what it had set up. */
  onReset(handler: (client: RealtimeClient) => void): void;
  clientsOf(uid: string): RealtimeClient[];
  /** Sends to every socket of a user; the number of sockets reached. */
  sendToUser(uid: string, message: string | ServerMessage): number;
}

declare module '../context' {
  interface BackendServices {
    realtime: RealtimeService;
  }
}

/**
 * How long a socket's session counts as checked: a message to a signed-in
 * socket looks the session up again when its last check is older, so a
 * session ended by another process (an operator disabling the account) gets
 * nothing more after this time, even unannounced.
 */
export const SESSION_RECHECK_MS = 1000;

class Client implements RealtimeClient {
  uid: string | null = null;
  token: string | null = null;
  alive = true;
  /** When the session was last found standing. */
  checkedAt = 0;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    /** Looks the session up again; false (and the session ended on this socket) when it no longer stands. */
    private readonly stillStands: (client: Client) => boolean,
  ) {}

  send(message: string | Buffer | ServerMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // Whatever goes to a signed-in socket is that user's: only while the session stands.
    if (this.uid !== null && Date.now() - this.checkedAt >= SESSION_RECHECK_MS && !this.stillStands(this)) return;
    if (Buffer.isBuffer(message)) this.socket.send(message, { binary: false });
    else this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
}

const PING_INTERVAL_MS = 30_000;

export function realtimeModule(ctx: BackendContext): void {
  const { accounts } = ctx.services.accounts;
  const handlers = new Map<string, MessageHandler<ClientMessageType>>();
  const resetHandlers: Array<(client: RealtimeClient) => void> = [];
  const clients = new Set<Client>();
  let nextId = 1;

  const reset = (client: Client) => {
    for (const handler of resetHandlers) handler(client);
  };

  const authenticate = (client: Client, token: string | null) => {
    const session = token === null ? null : accounts.resolveToken(token);
    client.token = session ? token : null;
    client.uid = session?.uid ?? null;
    client.checkedAt = Date.now();
    reset(client);
    client.send(token !== null && !session ? { type: 'auth', uid: null, error: 'unauthenticated' } : { type: 'auth', uid: client.uid });
  };

  handlers.set('auth', (client, message) => {
    authenticate(client as Client, typeof message.token === 'string' ? message.token : null);
  });

  /** Ends the socket's session when its token no longer resolves to it; true when it did. */
  const endIfStale = (client: Client): boolean => {
    if (client.uid === null) return false;
    if (client.token !== null && accounts.resolveToken(client.token)?.uid === client.uid) {
      client.checkedAt = Date.now();
      return false;
    }
    client.uid = null;
    client.token = null;
    reset(client);
    client.send({ type: 'auth', uid: null, error: 'unauthenticated' });
    return true;
  };

  // A session that ended (sign-out elsewhere, new password, disabled or deleted account) ends on its sockets too.
  accounts.onSessionsEnded((uid) => {
    for (const client of clients) if (client.uid === uid) endIfStale(client);
  });

  const allowedOrigins = new Set(ctx.settings.allowedOrigins ?? []);
  /**
   * Pages of other sites must not use a visitor's session: a browser names the page's origin, which must
   * be one of this backend's configured origins (its host names with its port; never taken from the
   * request's Host, which a page whose name points here chooses), one of the allowed ones (the app's), or
   * this backend's own address the page was loaded from. Programs that are no browser name none.
   */
  const originAllowed = (origin: string | undefined, host: string | undefined): boolean => {
    if (origin === undefined) return true;
    const named = origin.toLowerCase();
    if (allowedOrigins.has(named)) return true;
    return ownOrigins(ctx.settings, listeningPort(ctx.app, ctx.settings)).has(named) || isOwnAddressOrigin(named, host);
  };

  const refuseForeignOrigin = async (request: FastifyRequest) => {
    if (!originAllowed(request.headers.origin, request.headers.host)) {
      throw new ApiError('permission-denied', 'This origin may not open the socket.');
    }
  };

  ctx.app.get('/api/socket', { websocket: true, preValidation: refuseForeignOrigin }, (socket) => {
    const client = new Client(nextId++, socket, (c) => !endIfStale(c));
    clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        message = undefined;
      }
      if (nestedDeeperThan(message)) message = undefined;
      const handler = isObject(message) && typeof message.type === 'string' ? handlers.get(message.type) : undefined;
      if (!handler) {
        client.send({ type: 'error', code: 'invalid-argument', message: 'malformed or unknown message' });
        return;
      }
      // An operator may have disabled the account from another process: look again before serving it
      // (an auth message sets the session anew).
      const received = message as Received<ClientMessageType>;
      if (received.type !== 'auth') endIfStale(client);
      try {
        handler(client, received);
      } catch (error) {
        console.error('socket message handler failed', error);
        client.send({ type: 'error', code: 'internal', message: 'Internal error' });
      }
    });
    socket.on('close', () => {
      clients.delete(client);
      reset(client);
    });
  });

  const pinger = setInterval(() => {
    for (const client of clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      endIfStale(client);
      client.alive = false;
      client.socket.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();
  ctx.onClose(() => clearInterval(pinger));

  ctx.services.realtime = {
    on: (type, handler) => {
      if (handlers.has(type)) throw new Error(`socket message type already handled: ${type}`);
      handlers.set(type, handler as MessageHandler<ClientMessageType>);
    },
    onReset: (handler) => resetHandlers.push(handler),
    clientsOf: (uid) => [...clients].filter((client) => client.uid === uid),
    sendToUser: (uid, message) => {
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      let reached = 0;
      for (const client of clients) {
        if (client.uid === uid) {
          client.send(text);
          reached++;
        }
      }
      return reached;
    },
  };
}
