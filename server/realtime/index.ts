import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { SOCKET_CLOSE, type ClientMessageType, type Received, type ServerMessage } from '../../common/messages';
import type { BackendContext } from '../context';
import { ApiError, isObject } from '../http/errors';
import { isOwnAddressOrigin, listeningPort, ownOrigins } from '../http/hosts';
import { nestedDeeperThan } from '../http/jsonDepth';
import { DEFAULT_SOCKETS_PER_USER, DEFAULT_UNAUTHENTICATED_SOCKETS_PER_ADDRESS } from '../settings';

/** Sockets one user may hold at once, and sockets not signed in one address may, unless the settings say otherwise. */
export { DEFAULT_SOCKETS_PER_USER, DEFAULT_UNAUTHENTICATED_SOCKETS_PER_ADDRESS };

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

/**
 * The most bytes a socket may have waiting to go out (handed to the socket layer or still queued here):
 * a client that leaves more unread is closed as a slow reader (`SOCKET_CLOSE.slowReader`) and what was
 * queued for it is dropped, so a peer that never reads holds at most about this much of the backend's memory.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
/**
 * How many unflushed bytes the socket layer is handed ahead: further messages wait in the socket's own
 * queue, which a close can drop, so the closing frame only waits behind about this much (plus one message).
 * While a socket has this much unsent, the messages it sends wait too: a client is answered as fast as it
 * reads, however much it asks for at once.
 */
export const WRITE_AHEAD_BYTES = 256 * 1024;
/**
 * How many of a client's messages may wait, each for the answers before it to go out (a reconnecting client
 * sets up again every live query it holds at once, and sends no more than `MESSAGE_BURST` in a burst); one
 * more, and it is closed as a slow reader: it keeps asking without reading.
 */
export const MAX_HELD_MESSAGES = 400;
/** The largest message a client may send (a subscription or an auth message is far smaller); larger ones close the socket (1009). */
export const MAX_INCOMING_MESSAGE_BYTES = 64 * 1024;
/** Bytes of a client's messages that may wait, at most. */
export const MAX_HELD_BYTES = 1024 * 1024;
/**
 * Messages a client may send in a burst, and per second after it: a reconnecting client sends its auth
 * message and sets up again every live query it holds (at most 50) at once. Faster clients are closed
 * (`SOCKET_CLOSE.tooManyMessages`).
 */
export const MESSAGE_BURST = 300;
export const MESSAGES_PER_SECOND = 50;
/** How long a socket the backend closed may take to answer the closing handshake before it is cut. */
export const CLOSE_HANDSHAKE_MS = 2000;

type Outgoing = string | Buffer;
/** A client's message, parsed (undefined when it is no JSON), and its size. */
interface Incoming {
  message: unknown;
  size: number;
}

const byteSize = (data: Outgoing) => (typeof data === 'string' ? Buffer.byteLength(data) : data.length);

/** A queue read from its head. */
class Queue<T> {
  private items: T[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined as never;
    if (this.head === this.items.length) this.clear();
    else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}

class Client implements RealtimeClient {
  uid: string | null = null;
  token: string | null = null;
  alive = true;
  /** When the session was last found standing. */
  checkedAt = 0;
  /** Orders the sockets of a user by when they were signed in as that user: the oldest goes first past the cap. */
  signedInAs = 0;
  /** Closed by the backend: it receives and handles nothing more. */
  closing = false;
  /** Messages waiting for the socket layer to flush what it was handed. */
  private readonly outbox = new Queue<{ data: Outgoing; size: number }>();
  private outboxBytes = 0;
  /** The client's messages waiting for it to read what it was sent. */
  private readonly inbox = new Queue<Incoming>();
  private inboxBytes = 0;
  private readonly flushed = () => this.pump();
  /**
   * A message of this client was handled in the current turn of the event loop: modules answer at the end
   * of the turn, so the next one waits for the next turn, when the answer is out and the flow can be seen.
   */
  private handledThisTurn = false;
  private readonly nextTurn = () => {
    this.handledThisTurn = false;
    this.pump();
  };
  /** What the client may still send now (see `MESSAGE_BURST`), as of `allowanceAt`. */
  private allowance = MESSAGE_BURST;
  private allowanceAt = Date.now();

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    readonly address: string,
    private readonly hooks: {
      /** Looks the session up again; false (and the session ended on this socket) when it no longer stands. */
      stillStands(client: Client): boolean;
      /** Closes the socket as a slow reader. */
      slowReader(client: Client): void;
      /** Handles one of the client's messages. */
      handle(client: Client, message: Incoming): void;
    },
  ) {}

  send(message: string | Buffer | ServerMessage): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return;
    // Whatever goes to a signed-in socket is that user's: only while the session stands.
    if (this.uid !== null && Date.now() - this.checkedAt >= SESSION_RECHECK_MS && !this.hooks.stillStands(this)) return;
    const data = typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message);
    if (this.outbox.length === 0 && this.socket.bufferedAmount < WRITE_AHEAD_BYTES) {
      this.write(data);
      return;
    }
    const size = byteSize(data);
    if (this.socket.bufferedAmount + this.outboxBytes + size > MAX_UNSENT_BYTES) {
      this.hooks.slowReader(this);
      return;
    }
    this.outbox.push({ data, size });
    this.outboxBytes += size;
  }

  /** Takes one message from the client: handled now, or once the client has read enough of its answers. */
  receive(message: Incoming): void {
    if (this.inbox.length === 0 && !this.congested() && !this.handledThisTurn) {
      this.handleNow(message);
      return;
    }
    if (this.inbox.length >= MAX_HELD_MESSAGES || this.inboxBytes + message.size > MAX_HELD_BYTES) {
      this.hooks.slowReader(this);
      return;
    }
    this.inbox.push(message);
    this.inboxBytes += message.size;
  }

  /** Forgets the client's messages that wait (an auth message resets what they would have set up). */
  dropInbox(): void {
    this.inbox.clear();
    this.inboxBytes = 0;
  }

  /** Forgets every message waiting in either direction. */
  dropQueues(): void {
    this.dropOutbox();
    this.dropInbox();
  }

  /** Forgets the messages not yet handed to the socket layer. */
  dropOutbox(): void {
    this.outbox.clear();
    this.outboxBytes = 0;
  }

  /** Counts one received message; false when the client is past its allowance. */
  takeMessage(now: number): boolean {
    this.allowance = Math.min(MESSAGE_BURST, this.allowance + ((now - this.allowanceAt) * MESSAGES_PER_SECOND) / 1000);
    this.allowanceAt = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  /** Handles a message now, and the next one at the earliest in the next turn. */
  private handleNow(message: Incoming): void {
    this.handledThisTurn = true;
    try {
      this.hooks.handle(this, message);
    } finally {
      // After whatever the handler set to run at the end of the turn (the answer), so the answer is out by then.
      setImmediate(this.nextTurn);
    }
  }

  private congested(): boolean {
    return this.outbox.length > 0 || this.socket.bufferedAmount >= WRITE_AHEAD_BYTES;
  }

  private write(data: Outgoing): void {
    // Each flushed message hands the socket layer what waits here, while it holds little.
    if (Buffer.isBuffer(data)) this.socket.send(data, { binary: false }, this.flushed);
    else this.socket.send(data, this.flushed);
  }

  private pump(): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) {
      this.dropQueues();
      return;
    }
    while (this.outbox.length > 0 && this.socket.bufferedAmount < WRITE_AHEAD_BYTES) {
      const next = this.outbox.shift()!;
      this.outboxBytes -= next.size;
      this.write(next.data);
    }
    // Then the client's messages that waited, in their order, while their answers go out freely.
    if (this.inbox.length > 0 && !this.congested() && !this.handledThisTurn) {
      const next = this.inbox.shift()!;
      this.inboxBytes -= next.size;
      this.handleNow(next);
    }
  }
}

const PING_INTERVAL_MS = 30_000;

export function realtimeModule(ctx: BackendContext): void {
  const { accounts } = ctx.services.accounts;
  const handlers = new Map<string, MessageHandler<ClientMessageType>>();
  const resetHandlers: Array<(client: RealtimeClient) => void> = [];
  const clients = new Set<Client>();
  let nextId = 1;
  let signIns = 0;
  const socketsPerUser = ctx.settings.socketsPerUser ?? DEFAULT_SOCKETS_PER_USER;
  const unauthenticatedPerAddress = ctx.settings.unauthenticatedSocketsPerAddress ?? DEFAULT_UNAUTHENTICATED_SOCKETS_PER_ADDRESS;

  const reset = (client: Client) => {
    for (const handler of resetHandlers) handler(client);
  };

  /**
   * Closes a socket on the backend's initiative: it gets and handles nothing more from now on, what was queued
   * for it is dropped, and what it had set up is forgotten at once. A peer that does not answer the closing
   * handshake in time (one that does not read) is cut.
   */
  const closeClient = (client: Client, close: { code: number; reason: string }) => {
    if (client.closing) return;
    client.closing = true;
    client.dropQueues();
    if (clients.delete(client)) reset(client);
    const cut = setTimeout(() => client.socket.terminate(), CLOSE_HANDSHAKE_MS);
    cut.unref();
    client.socket.once('close', () => clearTimeout(cut));
    client.socket.close(close.code, close.reason);
  };

  /**
   * Past the cap of sockets per user, the ones signed in the longest ago make room: the socket just signed in
   * is the tab or device in use, while the oldest is the likeliest to be a forgotten tab or a device whose
   * connection died unannounced (refusing the new one would lock the user out until that one timed out).
   */
  const makeRoomFor = (uid: string) => {
    const own = [...clients].filter((client) => client.uid === uid);
    if (own.length <= socketsPerUser) return;
    own.sort((a, b) => a.signedInAs - b.signedInAs);
    for (const client of own.slice(0, own.length - socketsPerUser)) closeClient(client, SOCKET_CLOSE.tooManySocketsForUser);
  };

  const authenticate = (client: Client, token: string | null) => {
    const session = token === null ? null : accounts.resolveToken(token);
    const before = client.uid;
    client.token = session ? token : null;
    client.uid = session?.uid ?? null;
    client.checkedAt = Date.now();
    if (client.uid !== null && client.uid !== before) client.signedInAs = ++signIns;
    // What still waited to go out belongs to the previous user.
    if (client.uid !== before) client.dropOutbox();
    reset(client);
    client.send(token !== null && !session ? { type: 'auth', uid: null, error: 'unauthenticated' } : { type: 'auth', uid: client.uid });
    if (client.uid !== null) makeRoomFor(client.uid);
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
    // What was queued for the ended session does not go out after all.
    client.dropOutbox();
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

  const handle = (client: Client, { message }: Incoming) => {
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
  };

  ctx.app.get('/api/socket', { websocket: true, preValidation: refuseForeignOrigin }, (socket, request) => {
    const client = new Client(nextId++, socket, request.ip, {
      stillStands: (c) => !endIfStale(c),
      slowReader: (c) => closeClient(c, SOCKET_CLOSE.slowReader),
      handle,
    });
    // Anyone may open a socket: those not signed in are counted per address, and refused past the cap.
    let unauthenticated = 0;
    for (const other of clients) if (other.uid === null && other.address === client.address) unauthenticated++;
    if (unauthenticated >= unauthenticatedPerAddress) {
      closeClient(client, SOCKET_CLOSE.tooManySocketsFromAddress);
      return;
    }
    clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (data: Buffer, isBinary) => {
      if (client.closing) return;
      if (!client.takeMessage(Date.now())) {
        closeClient(client, SOCKET_CLOSE.tooManyMessages);
        return;
      }
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        message = undefined;
      }
      if (nestedDeeperThan(message)) message = undefined;
      if (isObject(message) && message.type === 'auth') {
        // A new session goes first: what waited was asked under the previous one, which its answer resets.
        client.dropInbox();
        handle(client, { message, size: data.length });
      } else client.receive({ message, size: data.length });
    });
    socket.on('close', () => {
      client.dropQueues();
      if (clients.delete(client)) reset(client);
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
