import type {
  ClientMessage,
  Received,
  ServerMessageType,
  WireDocument,
  WireQuery,
} from '../../../common/messages';

export type { WireDocument, WireQuery };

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

interface Subscription {
  query: WireQuery;
  onResult(docs: WireDocument[]): void;
  onError(code: string, message: string): void;
}

/** A message from the backend, its fields checked by whoever reads them. */
type Message = Received<ServerMessageType>;

const OPEN = 1;
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

/**
 * The client's one WebSocket to the backend. It authenticates with the
 * current session token, carries the live queries, and, when the socket
 * drops (a backend restart), reconnects with growing back-off and sets every
 * live query up again, so subscribers get a fresh full result set without
 * doing anything. Other components can send and receive their own message
 * types over it (`send`, `on`).
 */
export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private authenticated = false;
  private closed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly subscriptions = new Map<string, Subscription>();
  /** channel → the subscriptions it carries (bound by each subscription's first result) */
  private readonly channels = new Map<number, Set<string>>();
  private readonly handlers = new Map<ServerMessageType, Set<(message: Message) => void>>();
  /** The token sent with the last auth message. */
  private sentToken: string | null = null;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly token: () => string | null,
    /** Told when the backend refuses a token (the session ended elsewhere). */
    private readonly onTokenRejected: (token: string) => void = () => {},
  ) {}

  /** Delivers the result sets of a live query until the returned function is called. */
  subscribe(
    query: WireQuery,
    onResult: (docs: WireDocument[]) => void,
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

  /** The session token changed (sign-in, sign-out): authenticate again and set everything up again. */
  sessionChanged(): void {
    if (this.socket && this.socket.readyState === OPEN) {
      this.authenticated = false;
      this.sendAuth();
    }
  }

  /** Opens the socket if it is not open or opening. */
  connect(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.sendAuth();
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.authenticated = false;
      this.scheduleRetry();
    };
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.authenticated = false;
    socket?.close();
  }

  private unbind(id: string): void {
    for (const [channel, ids] of this.channels) {
      if (ids.delete(id) && ids.size === 0) this.channels.delete(channel);
    }
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.retryMs * (0.75 + Math.random() * 0.5);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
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
        this.channels.clear();
        this.retryMs = FIRST_RETRY_MS;
        if (message.error === 'unauthenticated' && this.sentToken !== null) this.onTokenRejected(this.sentToken);
        for (const [id, sub] of this.subscriptions) this.sendNow({ type: 'subscribe', id, query: sub.query });
        break;
      case 'result': {
        if (!Array.isArray(message.docs) || typeof message.channel !== 'number') break;
        const docs = message.docs as WireDocument[];
        if (typeof message.id === 'string') {
          if (!this.subscriptions.has(message.id)) break;
          this.unbind(message.id);
          let ids = this.channels.get(message.channel);
          if (!ids) this.channels.set(message.channel, (ids = new Set()));
          ids.add(message.id);
          this.subscriptions.get(message.id)!.onResult(docs);
        } else {
          for (const id of [...(this.channels.get(message.channel) ?? [])]) this.subscriptions.get(id)?.onResult(docs);
        }
        break;
      }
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
