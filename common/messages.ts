import type { WireFields, WireValue } from './wire';

/**
 * The messages of the socket between a client and the backend
 * (`/api/socket`), one JSON object each, named by its `type`.
 */

/** A live query: the documents whose `field` equals `value`, in descending order of `orderBy`. */
export interface WireQuery {
  collection: string;
  field: string;
  value: WireValue;
  orderBy: string;
}

export interface WireDocument {
  id: string;
  data: WireFields;
}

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
  /** A result set: the first one names the subscription `id` and binds it to `channel`; later ones name the channel only. */
  | { type: 'result'; id?: string; channel: number; docs: WireDocument[] }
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
