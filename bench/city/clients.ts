/**
 * The bench's clients of the embedded backend, over its HTTP API and raw
 * sockets as the app's local adapters use them (`src/platform/local/`):
 * accounts, the user record with its position and device token, requests,
 * live queries and push messages, each message received counted in bytes.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { geohashOf } from '../../common/geoCells';
import type { Place } from './population';

export const PASSWORD = 'bench-city-password';

export class ApiCallError extends Error {}

/** One call of the backend's JSON API; throws with the backend's error on a non-2xx answer. */
export async function api<T>(url: string, method: string, route: string, token: string | null, body?: unknown, timeoutMs = 60_000): Promise<T> {
  const response = await fetch(`${url}${route}`, {
    method,
    headers: { ...(body !== undefined && { 'content-type': 'application/json' }), ...(token && { authorization: `Bearer ${token}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  if (!response.ok) throw new ApiCallError(`${method} ${route}: HTTP ${response.status} ${text.slice(0, 300)}`);
  return (text === '' ? {} : JSON.parse(text)) as T;
}

const SERVER_TIME = { $st: true } as const;
const double = (value: number) => ({ $d: value });

export interface Account {
  uid: string;
  email: string;
  token: string;
  name: string;
}

/** A new account with its user record as registration writes it. */
export async function signUp(url: string, name: string): Promise<Account> {
  const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${Date.now().toString(36)}@bench.test`;
  const { token, user } = await api<{ token: string; user: { uid: string } }>(url, 'POST', '/api/auth/accounts', null, { email, password: PASSWORD });
  await api(url, 'PUT', `/api/documents/users/${user.uid}`, token, {
    data: { name, email, credits: 10, createdAt: SERVER_TIME, lastLoginAt: SERVER_TIME },
  });
  return { uid: user.uid, email, token, name };
}

/** Stores the account's position now, with its cell, as the location service does. */
export async function storePosition(url: string, account: Account, place: Place): Promise<void> {
  await api(url, 'PATCH', `/api/documents/users/${account.uid}`, account.token, {
    data: {
      latitude: double(place.latitude),
      longitude: double(place.longitude),
      geohash: geohashOf(place.latitude, place.longitude),
      lastLocationUpdate: SERVER_TIME,
    },
  });
}

/** The fields of a new pending request at `place`, as the request service writes them. */
export function requestData(account: Account, place: Place, address: string) {
  return {
    requesterId: account.uid,
    requesterName: account.name,
    latitude: double(place.latitude),
    longitude: double(place.longitude),
    radiusMeters: double(500),
    status: 'pending',
    createdAt: SERVER_TIME,
    photographerId: null,
    photographerName: null,
    photoUrl: null,
    completedAt: null,
    address,
    comment: 'La façade côté rue, de jour, avec la porte d’entrée bien visible',
    geohash: geohashOf(place.latitude, place.longitude),
  };
}

export async function createRequest(url: string, account: Account, place: Place, address: string, timeoutMs?: number): Promise<string> {
  const { id } = await api<{ id: string }>(url, 'POST', '/api/documents/photo_requests', account.token, { data: requestData(account, place, address) }, timeoutMs);
  return id;
}

export type Message = Record<string, unknown> & { type: string };

/** A raw socket of a signed-in account that keeps count of what it receives. */
export class BenchSocket {
  /** Bytes of the messages received (their JSON text). */
  messageBytes = 0;
  /** Bytes read from the connection (frames, after the upgrade). */
  private connection: Socket | null = null;
  private readonly listeners = new Set<(message: Message, bytes: number, at: number) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('upgrade', (response: IncomingMessage) => (this.connection = response.socket));
    socket.on('message', (data: Buffer) => {
      const at = performance.now();
      this.messageBytes += data.length;
      const message = JSON.parse(data.toString()) as Message;
      for (const listener of [...this.listeners]) listener(message, data.length, at);
    });
  }

  /** Opens the socket and authenticates it with the account's session. */
  static async open(url: string, account: Account): Promise<BenchSocket> {
    const bench = new BenchSocket(new WebSocket(`${url.replace(/^http/, 'ws')}/api/socket`, { perMessageDeflate: false }));
    await new Promise<void>((resolve, reject) => {
      bench.socket.once('open', () => resolve());
      bench.socket.once('error', reject);
    });
    const answer = bench.next((m) => m.type === 'auth');
    bench.send({ type: 'auth', token: account.token });
    const auth = await answer;
    if (auth.uid !== account.uid) throw new Error(`socket auth failed: ${JSON.stringify(auth)}`);
    return bench;
  }

  /** Bytes read from the connection so far. */
  wireBytes(): number {
    return this.connection?.bytesRead ?? 0;
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  on(listener: (message: Message, bytes: number, at: number) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The next message that passes `check`. */
  next(check: (message: Message) => boolean, timeoutMs = 30_000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error('no such message in time'));
      }, timeoutMs);
      const stop = this.on((message) => {
        if (!check(message)) return;
        clearTimeout(timer);
        stop();
        resolve(message);
      });
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

/**
 * Makes the account's device token, stores it in its record (`fcmToken`) and
 * binds the socket to it, as the local push adapter and the notification
 * service do at a start.
 */
export async function attachPush(url: string, account: Account, socket: BenchSocket): Promise<void> {
  const { token, secret } = await api<{ token: string; secret: string }>(url, 'POST', '/api/push/tokens', account.token, {});
  await api(url, 'PATCH', `/api/documents/users/${account.uid}`, account.token, { data: { fcmToken: token, lastTokenUpdate: SERVER_TIME } });
  const attached = socket.next((m) => m.type === 'push.attached' || m.type === 'push.refused' || m.type === 'push.unknownToken');
  socket.send({ type: 'push.attach', token, secret });
  const answer = await attached;
  if (answer.type !== 'push.attached') throw new Error(`push.attach answered ${JSON.stringify(answer)}`);
}

export interface LiveQuery {
  collection: string;
  field: string;
  value: unknown;
  prefix?: { field: string; value: string };
  orderBy: string;
}

/** The pending requests, as the available list has asked for them: all of them. */
export const WHOLE_PENDING: LiveQuery = { collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt' };

/** The pending requests of one position cell. */
export const pendingInCell = (cell: string): LiveQuery => ({ ...WHOLE_PENDING, prefix: { field: 'geohash', value: cell } });

export interface SubscribeAnswer {
  /** Bytes of every message received from the first subscribe until the answers stopped. */
  bytes: number;
  wireBytes: number;
  /** The documents the answers carried, by id (with their cell). */
  docs: Map<string, { geohash: unknown }>;
  /** Errors answered, by subscription. */
  errors: string[];
  messages: number;
  ms: number;
}

/**
 * Subscribes to the queries (ids `prefix0`, `prefix1`, …) and takes in every
 * message until each has its answer (a result or an error) and nothing more
 * came for `quietMs`: a result sent in several parts is counted whole.
 */
export async function subscribe(socket: BenchSocket, queries: LiveQuery[], idPrefix: string, quietMs = 400, timeoutMs = 120_000): Promise<SubscribeAnswer> {
  const ids = new Set(queries.map((_, n) => `${idPrefix}${n}`));
  const channels = new Set<unknown>();
  const answered = new Set<string>();
  const answer: SubscribeAnswer = { bytes: 0, wireBytes: 0, docs: new Map(), errors: [], messages: 0, ms: 0 };
  const wireBefore = socket.wireBytes();
  const started = performance.now();
  let last = started;
  const stop = socket.on((message, bytes, at) => {
    const ours = (typeof message.id === 'string' && ids.has(message.id)) || channels.has(message.channel);
    if (!ours) return;
    answer.bytes += bytes;
    answer.messages++;
    last = at;
    if (typeof message.id === 'string') {
      answered.add(message.id);
      if (message.channel !== undefined) channels.add(message.channel);
    }
    if (message.type === 'error') answer.errors.push(`${String(message.code)}: ${String(message.message)}`);
    const docs = Array.isArray(message.docs) ? message.docs : [];
    for (const doc of docs as Array<{ id: string; data: { geohash?: unknown } }>) answer.docs.set(doc.id, { geohash: doc.data.geohash });
  });
  queries.forEach((query, n) => socket.send({ type: 'subscribe', id: `${idPrefix}${n}`, query }));
  try {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = performance.now();
      if (answered.size === ids.size && now - last >= quietMs) break;
      if (now - started > timeoutMs) throw new Error(`subscriptions unanswered after ${timeoutMs} ms (${answered.size} of ${ids.size})`);
    }
  } finally {
    stop();
  }
  answer.ms = last - started;
  answer.wireBytes = socket.wireBytes() - wireBefore;
  return answer;
}

export function unsubscribeAll(socket: BenchSocket, count: number, idPrefix: string): void {
  for (let n = 0; n < count; n++) socket.send({ type: 'unsubscribe', id: `${idPrefix}${n}` });
}
