import type { WireFields, WireValue } from './wire';

/**
 * The messages of the socket between a client and the backend
 * (`/api/socket`), one JSON object each, named by its `type`.
 */

/**
 * A live query: the documents whose `field` equals `value`, in descending order of `orderBy`; with `prefix`,
 * only those whose text in `prefix.field` begins with `prefix.value` (the documents of one position cell).
 */
export interface WireQuery {
  collection: string;
  field: string;
  value: WireValue;
  prefix?: { field: string; value: string };
  orderBy: string;
}

export interface WireDocument {
  id: string;
  data: WireFields;
}

/**
 * One document's change in a live query's result, as the hosted store's
 * snapshot changes: applied in the order given, `oldIndex` is the document's
 * position before this change (-1 when added) and `newIndex` after it (-1
 * when removed). Added and modified documents carry their whole new data.
 */
export type WireDocChange =
  | { type: 'added'; id: string; oldIndex: -1; newIndex: number; data: WireFields }
  | { type: 'modified'; id: string; oldIndex: number; newIndex: number; data: WireFields }
  | { type: 'removed'; id: string; oldIndex: number; newIndex: -1 };

/** A push message as delivered to a device. */
export interface PushMessage {
  messageId: string;
  notification: { title?: string; body?: string } | null;
  data: Record<string, string>;
}

/** Client → backend. */
export type ClientMessage =
  /** Sent after each (re)connection and each sign-in or sign-out; null when signed out. */
  | { type: 'auth'; token: string | null }
  | { type: 'subscribe'; id: string; query: WireQuery }
  | { type: 'unsubscribe'; id: string }
  /** This socket is the device holding `token` (after every auth answer). */
  | { type: 'push.attach'; token: string; secret: string };

/** Backend → client. */
export type ServerMessage =
  /** The answer to each auth message; everything set up before it is forgotten. */
  | { type: 'auth'; uid: string | null; error?: 'unauthenticated' }
  /**
   * The full result of a subscription, once (and again after each resubscription): binds `id` to the `channel`
   * that names its query.
   */
  | { type: 'result'; id: string; channel: number; docs: WireDocument[] }
  /**
   * What one commit changed in the result of the query named by `channel`: the same bytes for every subscriber
   * of that query. Removals first, then additions, then modifications, each in query order.
   */
  | { type: 'changes'; channel: number; changes: WireDocChange[] }
  /** A refused message (with `id`: the subscription was refused). */
  | { type: 'error'; id?: string; code: string; message: string }
  | { type: 'push.attached'; token: string }
  /** The token was deleted: the device needs a new one. */
  | { type: 'push.unknownToken'; token: string }
  /** Wrong or missing secret: nothing bound. */
  | { type: 'push.refused'; token: string; code: 'permission-denied'; message: string }
  /** The device's token was replaced by `token`. */
  | { type: 'push.tokenRefresh'; token: string; secret: string }
  | { type: 'push.message'; message: PushMessage };

export type ClientMessageType = ClientMessage['type'];
export type ServerMessageType = ServerMessage['type'];
export type ClientMessageOf<T extends ClientMessageType> = Extract<ClientMessage, { type: T }>;
export type ServerMessageOf<T extends ServerMessageType> = Extract<ServerMessage, { type: T }>;

/**
 * A message as received from the other side, before its handler has checked
 * it: the type is known, every other field is still unchecked.
 */
export type Received<T extends string> = { type: T } & Record<string, unknown>;

/**
 * The codes with which the backend closes a socket on its own (WebSocket close codes of the range left to
 * applications), with the reason it gives. The client reconnects after each as after any lost connection;
 * after the two "too many sockets" ones it waits longer, so that it does not push out, in turn, another tab or
 * device of the same user or address.
 */
export const SOCKET_CLOSE = {
  /** The client left too many bytes unread: what was queued for it is dropped. */
  slowReader: { code: 4008, reason: 'slow reader: too many unsent bytes' },
  /** A newer socket of the same user took this one's place. */
  tooManySocketsForUser: { code: 4009, reason: 'too many sockets for this user' },
  /** The address already holds as many sockets not signed in as it may. */
  tooManySocketsFromAddress: { code: 4010, reason: 'too many sockets from this address' },
  /** The client sent messages faster than a socket may. */
  tooManyMessages: { code: 4011, reason: 'too many messages' },
} as const;

export type SocketCloseKind = keyof typeof SOCKET_CLOSE;

/** The kind of a close code the backend gives, or null for any other code. */
export function socketCloseKind(code: unknown): SocketCloseKind | null {
  for (const kind of Object.keys(SOCKET_CLOSE) as SocketCloseKind[]) if (SOCKET_CLOSE[kind].code === code) return kind;
  return null;
}
