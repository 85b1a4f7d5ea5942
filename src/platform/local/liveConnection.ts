import {
  socketCloseKind,
  type ClientMessage,
  type Received,
  type ServerMessageType,
  type WireDocChange,
  type WireDocument,
  type WireQuery,
} from '../../../common/messages';
import { log } from '../logger';
import { applyResultChanges } from './resultChanges';

export type { WireDocChange, WireDocument, WireQuery };

/** The part of the WebSocket API the connection uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The timer functions the reconnection uses (the global ones by default). */
export interface RetryTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A query's result, and the backend's changes that made it from the one before (null: a full result). */
type ResultListener = (docs: WireDocument[], changes: readonly WireDocChange[] | null) => void;

interface Subscription {
  query: WireQuery;
  onResult: ResultListener;
  onError(code: string, message: string): void;
}

/** One query's result as the backend last described it, and the subscriptions it feeds. */
interface Channel {
  docs: WireDocument[];
  ids: Set<string>;
}

/** A message from the backend, its fields checked by whoever reads them. */
type Message = Received<ServerMessageType>;

const OPEN = 1;
const FIRST_RETRY_MS = 250;
/**
 * The longest wait between two connection attempts, jitter included: once the
 * backend answers again, the live queries are back within about this long
 * (plus one round of authentication and results).
 */
export const MAX_RETRY_MS = 2000;
/**
 * The wait after the backend closed the socket because the user (or the address) holds too many: another tab
 * or device took its place, and coming back at once would push that one out in turn. The page becoming
 * visible or the device coming online still reconnects at once (`retryNow`): the tab in use wins.
 */
export const TOO_MANY_SOCKETS_RETRY_MS = 30_000;

/**
 * The client's one WebSocket to the backend. It authenticates with the
 * current session token, carries the live queries, and, when the socket
 * drops (a backend restart), reconnects with growing back-off (at most
 * `MAX_RETRY_MS`, or at once on `retryNow`; about `TOO_MANY_SOCKETS_RETRY_MS`
 * when the backend closed it for too many sockets) and sets every live query up
 * again, so subscribers get a fresh full result set without doing anything.
 * Between full results it applies the backend's changes to each query's
 * result and hands subscribers the whole list with those changes. Other components can send and
 * receive their own message types over it (`send`, `on`).
 */
export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private authenticated = false;
  private closed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: unknown = null;
  private nextId = 1;
  private readonly subscriptions = new Map<string, Subscription>();
  /** channel number → its result and the subscriptions it carries (bound by each subscription's full result) */
  private readonly channels = new Map<number, Channel>();
  private readonly handlers = new Map<ServerMessageType, Set<(message: Message) => void>>();
  /** The token sent with the last auth message. */
  private sentToken: string | null = null;
  /** Whether the backend answered on the socket (null before the first attempt), and who hears its changes. */
  private link: boolean | null = null;
  private readonly linkListeners = new Set<(up: boolean) => void>();

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly token: () => string | null,
    /** Told when the backend refuses a token (the session ended elsewhere). */
    private readonly onTokenRejected: (token: string) => void = () => {},
    private readonly timers: RetryTimers = {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {}

  /**
   * Delivers the result sets of a live query until the returned function is called, each with the changes
   * that made it from the set before, or null for a full result (the first, and after a reconnection).
   */
  subscribe(
    query: WireQuery,
    onResult: ResultListener,
    onError: (code: string, message: string) => void,
  ): () => void {
    const id = `q${this.nextId++}`;
    this.subscriptions.set(id, { query, onResult, onError });
    if (this.authenticated) this.sendNow({ type: 'subscribe', id, query });
    else this.connect();
    return () => {
      if (!this.subscriptions.delete(id)) return;
      this.unbind(id);
      if (this.authenticated) this.sendNow({ type: 'unsubscribe', id });
    };
  }

  /**
   * Handles incoming messages of one type. `auth` messages (`{ uid }`) come
   * after every (re)connection and session change: set up server-side state
   * again there.
   */
  on<T extends ServerMessageType>(type: T, handler: (message: Received<T>) => void): () => void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler as (message: Message) => void);
    this.connect();
    return () => void set.delete(handler as (message: Message) => void);
  }

  /** Sends a message when the socket is up and authenticated; false otherwise. */
  send(message: ClientMessage): boolean {
    if (!this.authenticated) return false;
    this.sendNow(message);
    return true;
  }

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  /** Whether the backend answers on the socket: true once it answered, false once the socket dropped or failed to open. */
  get linkUp(): boolean | null {
    return this.link;
  }

  /** Hears each change of `linkUp` until the returned function is called. */
  onLinkChange(listener: (up: boolean) => void): () => void {
    this.linkListeners.add(listener);
    return () => void this.linkListeners.delete(listener);
  }

  private setLink(up: boolean): void {
    if (this.link === up) return;
    this.link = up;
    for (const listener of [...this.linkListeners]) listener(up);
  }

  /** The session token changed (sign-in, sign-out): authenticate again and set everything up again. */
  sessionChanged(): void {
    if (this.socket && this.socket.readyState === OPEN) {
      this.authenticated = false;
      this.sendAuth();
    }
  }

  /** Opens the socket if it is not open or opening. */
  connect(): void {
    if (this.closed || this.socket || this.retryTimer !== null) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.setLink(false);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.sendAuth();
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.authenticated = false;
      if (!this.closed) this.setLink(false);
      const { code, reason } = (typeof event === 'object' && event !== null ? event : {}) as { code?: unknown; reason?: unknown };
      const kind = socketCloseKind(code);
      if (kind === null) {
        this.scheduleRetry();
        return;
      }
      const crowded = kind === 'tooManySocketsForUser' || kind === 'tooManySocketsFromAddress';
      const delay = this.scheduleRetry(crowded ? TOO_MANY_SOCKETS_RETRY_MS : undefined);
      log(`⚠️ Connexion fermée par le serveur (${String(code)} ${typeof reason === 'string' ? reason : kind}) : nouvelle tentative dans ${Math.round(delay / 100) / 10} s`);
    };
  }

  /**
   * Tries to connect now instead of at the end of the current wait, with the
   * back-off started again (the page became visible, the device is online).
   */
  retryNow(): void {
    if (this.closed || this.retryTimer === null) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryMs = FIRST_RETRY_MS;
    this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.authenticated = false;
    socket?.close();
  }

  private unbind(id: string): void {
    for (const [number, channel] of this.channels) {
      if (channel.ids.delete(id) && channel.ids.size === 0) this.channels.delete(number);
    }
  }

  /** Waits before connecting again (the back-off's next step, or about `longMs`); the wait in ms. */
  private scheduleRetry(longMs?: number): number {
    if (this.closed || this.retryTimer !== null) return 0;
    // Jitter downwards only, so that the cap holds (and tabs sent away together come back apart).
    const delay = (longMs ?? this.retryMs) * (0.75 + Math.random() * 0.25);
    if (longMs === undefined) this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
    return delay;
  }

  /** A full result: binds the subscription to its query's channel and starts that channel's result again. */
  private receiveResult(id: string, number: number, docs: WireDocument[]): void {
    const sub = this.subscriptions.get(id);
    if (!sub) return;
    this.unbind(id);
    let channel = this.channels.get(number);
    if (!channel) this.channels.set(number, (channel = { docs, ids: new Set() }));
    channel.docs = docs;
    channel.ids.add(id);
    sub.onResult(docs.slice(), null);
  }

  /** One commit's changes to a channel's result: every subscription on it gets the new list. */
  private receiveChanges(number: number, changes: WireDocChange[]): void {
    const channel = this.channels.get(number);
    if (!channel) return;
    const docs = applyResultChanges(channel.docs, changes);
    if (docs === null) {
      // Out of step with the backend: ask for the full result again, and ignore this channel until it comes.
      this.channels.delete(number);
      for (const id of channel.ids) {
        const sub = this.subscriptions.get(id);
        if (sub) this.sendNow({ type: 'subscribe', id, query: sub.query });
      }
      return;
    }
    channel.docs = docs;
    for (const id of [...channel.ids]) this.subscriptions.get(id)?.onResult(docs.slice(), changes);
  }

  private sendAuth(): void {
    this.sentToken = this.token();
    this.sendNow({ type: 'auth', token: this.sentToken });
  }

  private sendNow(message: ClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    let message: Message;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as Message;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || typeof message.type !== 'string') return;
    switch (message.type) {
      case 'auth':
        this.authenticated = true;
        this.setLink(true);
        this.channels.clear();
        this.retryMs = FIRST_RETRY_MS;
        if (message.error === 'unauthenticated' && this.sentToken !== null) this.onTokenRejected(this.sentToken);
        for (const [id, sub] of this.subscriptions) this.sendNow({ type: 'subscribe', id, query: sub.query });
        break;
      case 'result':
        if (Array.isArray(message.docs) && typeof message.channel === 'number' && typeof message.id === 'string') {
          this.receiveResult(message.id, message.channel, message.docs as WireDocument[]);
        }
        break;
      case 'changes':
        if (Array.isArray(message.changes) && typeof message.channel === 'number') {
          this.receiveChanges(message.channel, message.changes as WireDocChange[]);
        }
        break;
      case 'error': {
        const sub = typeof message.id === 'string' ? this.subscriptions.get(message.id) : undefined;
        if (sub) sub.onError(String(message.code ?? 'internal'), String(message.message ?? ''));
        break;
      }
    }
    const handlers = this.handlers.get(message.type);
    if (handlers) for (const handler of handlers) handler(message);
  }
}
