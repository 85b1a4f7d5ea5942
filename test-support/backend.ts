/**
 * Helpers for Node tests against the real embedded backend.
 *
 *   const backend = await startTestBackend();          // random port, fresh temp data folder
 *   const alice = await signedInPlatform(backend.url);  // new account, signed in, with its users/{uid} record
 *   await alice.documentStore.add('photo_requests', { ... });
 *   alice.close(); await backend.stop();
 *
 * What tests read and write from the server's side, past the access rules,
 * goes through the handle (`storedDocument`, `writeTrusted`, `storeAsIs`,
 * `storedObjects`, …). `backend.ctx` is the backend's context (services,
 * database), for the tests of a module that check it from the inside.
 * `backend.restart()` stops and starts it again on the same port and data.
 * Time windows (recent sign-in, failed sign-ins) follow `Date.now()`, so
 * `vi.useFakeTimers({ toFake: ['Date'] })` + `vi.setSystemTime` moves both the
 * backend and the adapters in one test process; the option `now` gives the
 * backend a clock of its own (to move it alone).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { createBackend, type Backend } from '../server/app';
import type { BackendContext, BackendModule } from '../server/context';
import { TRUSTED, type DocumentChange, type WriteOp } from '../server/documents';
import type { StoredDocument } from '../server/documents/documentsRepo';
import type { Fields, Value } from '../server/documents/values';
import type { StoredObject } from '../server/storage/objectsRepo';
import type { ServerSettings } from '../server/settings';
import {
  createLocalPlatform,
  memoryStorage,
  type LocalPlatform,
  type LocalPlatformOptions,
  type WebSocketConstructor,
} from '../src/platform/local';
import type { AuthUser } from '../src/platform/authProvider';
import type { FileSystem } from '../src/platform/fileSystem';
import { captureLog } from '../src/platform/logger';
import { double, DoubleValue, serverTimestamp, type WriteFieldMap, type WriteValue } from '../src/platform/values';
import { geohashOf } from '../common/geoCells';
import { photoObjectPath } from '../common/photoPath';
import { LocalObjectStore } from '../src/platform/local/localObjectStore';

export interface TestBackend {
  url: string;
  ctx: BackendContext;
  dataDir: string;
  /** Stops the backend (same port and data) and starts it again; `ctx` is the new one. */
  restart(): Promise<void>;
  /** Stops the backend, keeping its port and data, until `up()`. */
  down(): Promise<void>;
  /** Starts the backend stopped by `down()` again; `ctx` is the new one. */
  up(): Promise<void>;
  /** Stops the backend and removes its data folder. */
  stop(): Promise<void>;
  /** An id for a new document, as the store makes them. */
  newId(): string;
  /** The document as stored, or null when there is none; no access rule applies. */
  storedDocument(collection: string, id: string): Fields | null;
  /** The stored documents of `collection` whose `field` equals `value`, in no particular order. */
  storedMatching(collection: string, field: string, value: Value): StoredDocument[];
  /**
   * Commits `writes` as the backend's own modules do: in one transaction, checked against the schema but not the
   * access rules, handed to live queries and senders. The committed changes.
   */
  writeTrusted(writes: WriteOp[]): DocumentChange[];
  /**
   * Stores `data` as the document, as it is: no schema or rule check, no listener told (a document as an older
   * version or a hand edit could have left it).
   */
  storeAsIs(collection: string, id: string, data: Fields): void;
  /** The stored objects (photos) in the folder of `uploader`. */
  storedObjects(uploader: string): StoredObject[];
  /** Removes these objects and their files, as the photo sweeper does. */
  removeStoredObjects(objects: readonly StoredObject[]): void;
  /** How many live-query subscriptions the backend holds now, over all its sockets. */
  liveSubscriptions(): number;
}

/**
 * `settings` adds to or replaces the test backend's settings; tests make many accounts from one address, and
 * many requests of one account, so the sign-ups per source and the requests per day are not limited here
 * unless `settings` says so.
 */
export async function startTestBackend(
  options: { modules?: BackendModule[]; now?: () => number; settings?: Partial<ServerSettings> } = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-test-'));
  const open = async (port: number) =>
    createBackend(
      { port, host: '127.0.0.1', dataDir, clientDir: null, signUpsPerHour: 1_000_000, dailyRequests: 1_000_000, ...options.settings },
      options.modules,
      { now: options.now },
    );
  let backend: Backend = await open(0);
  const url = await backend.listen();
  const port = Number(new URL(url).port);
  const handle: TestBackend = {
    url,
    ctx: backend.ctx,
    dataDir,
    async restart() {
      await handle.down();
      // Let clients in this process see their connections close before the port is reused.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await handle.up();
    },
    async down() {
      await backend.close();
    },
    async up() {
      backend = await open(port);
      await backend.listen();
      handle.ctx = backend.ctx;
    },
    async stop() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    newId: () => documents().newId(),
    storedDocument: (collection, id) => documents().repo.get(collection, id),
    storedMatching: (collection, field, value) => documents().repo.matching(collection, field, value),
    writeTrusted: (writes) => documents().commit(TRUSTED, writes),
    storeAsIs: (collection, id, data) => documents().repo.put(collection, id, data),
    storedObjects: (uploader) => handle.ctx.services.storage.objects.ofUploader(uploader),
    removeStoredObjects: (objects) => handle.ctx.services.storage.objects.remove(objects),
    liveSubscriptions: () => handle.ctx.services.documents.liveQueries.stats().subscriptions,
  };
  const documents = () => handle.ctx.services.documents.store;
  return handle;
}

/** A local platform for Node: `ws` for the socket, session in memory. */
export function nodePlatform(url: string, options: Partial<LocalPlatformOptions> = {}): LocalPlatform {
  return createLocalPlatform({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
    resumeSources: {},
    ...options,
  });
}

export const TEST_PASSWORD = 'secret-password';
let accountCounter = 0;

export interface SignedInPlatform extends LocalPlatform {
  user: AuthUser;
  email: string;
  password: string;
}

/**
 * A new account, signed in on its own local platform. Unless `record` is
 * false, its user record is written as registration does (name, email,
 * credits 10, createdAt, lastLoginAt).
 */
export async function signedInPlatform(
  url: string,
  email = `user${++accountCounter}-${Date.now()}@example.test`,
  options: { password?: string; name?: string; record?: boolean } = {},
): Promise<SignedInPlatform> {
  const platform = nodePlatform(url);
  await platform.ready;
  const password = options.password ?? TEST_PASSWORD;
  const user = await platform.auth.createAccount(email, password);
  if (options.record !== false) {
    await platform.documentStore.set('users', user.uid, {
      name: options.name ?? email.split('@')[0],
      email,
      credits: 10,
      createdAt: serverTimestamp(),
      lastLoginAt: serverTimestamp(),
    });
  }
  return Object.assign(platform, { user, email, password });
}

export interface BackendWithTwoUsers {
  backend: TestBackend;
  first: SignedInPlatform;
  second: SignedInPlatform;
}

/**
 * The usual world of a test file: a backend on a fresh data folder and two signed-in users with their records,
 * started before the file's first test (then handed to `take`) and stopped after its last.
 *
 *   let backend: TestBackend, alice: SignedInPlatform, bob: SignedInPlatform;
 *   backendWithTwoUsers((world) => ({ backend, first: alice, second: bob } = world));
 */
export function backendWithTwoUsers(
  take: (world: BackendWithTwoUsers) => void,
  names: { first?: string; second?: string } = {},
): void {
  let world: Partial<BackendWithTwoUsers> = {};
  beforeAll(async () => {
    const backend = await startTestBackend();
    world = { backend };
    world.first = await signedInPlatform(backend.url, undefined, { name: names.first });
    world.second = await signedInPlatform(backend.url, undefined, { name: names.second });
    take(world as BackendWithTwoUsers);
  });
  afterAll(async () => {
    world.first?.close();
    world.second?.close();
    await world.backend?.stop();
  });
}

/** Reads `read` every 10 ms until it gives something other than undefined or false, and returns that. */
export async function eventually<T>(read: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Runs `call` and returns its result with the console lines the program wrote meanwhile. */
export async function logged<T>(call: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const capture = captureLog();
  try {
    return { result: await call(), lines: capture.lines };
  } finally {
    capture.stop();
  }
}

/** Follows a live query: every result set and error, and a way to wait for one that satisfies a check. */
export function followQuery(
  store: LocalPlatform['documentStore'],
  query: Parameters<LocalPlatform['documentStore']['watch']>[0],
) {
  const results: Array<Array<{ id: string; data: Record<string, unknown> }>> = [];
  const errors: Error[] = [];
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  const stop = store.watch(
    query,
    (docs) => {
      results.push(docs);
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  /**
   * Resolves with the latest result set as soon as it passes `check`: the one
   * received last when it already does, else the first later one that does
   * while it is the latest. Earlier result sets never count, so a state that
   * has since been replaced does not satisfy it. With `after: n`, only result
   * sets delivered after the first n count (`results.length` taken earlier).
   */
  const waitFor = (
    check: (docs: Array<{ id: string; data: Record<string, unknown> }>) => boolean,
    { timeoutMs = 5000, after = 0 }: { timeoutMs?: number; after?: number } = {},
  ) =>
    new Promise<Array<{ id: string; data: Record<string, unknown> }>>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching result set; latest: ${JSON.stringify(results.at(-1))}; errors: ${errors.join(', ')}`)),
        timeoutMs,
      );
      const look = () => {
        const latest = results.length > after ? results.at(-1) : undefined;
        if (latest && check(latest)) {
          clearTimeout(timer);
          resolve(latest);
        } else waiters.push(look);
      };
      look();
    });
  /** Resolves with the next error delivered. */
  const nextError = (timeoutMs = 5000) =>
    new Promise<Error>((resolve, reject) => {
      const seen = errors.length;
      const timer = setTimeout(() => reject(new Error('no error delivered')), timeoutMs);
      const look = () => {
        if (errors.length > seen) {
          clearTimeout(timer);
          resolve(errors[seen]);
        } else waiters.push(look);
      };
      look();
    });
  return { results, errors, waitFor, nextError, stop, latest: () => results.at(-1) };
}

/** The files of a folder of this machine, as the device's file system (paths are relative to `folder`). */
export function folderFileSystem(folder: () => string): FileSystem {
  return {
    exists: async (p) => existsSync(path.join(folder(), p)),
    read: async (p) => new Uint8Array(readFileSync(path.join(folder(), p))),
    write: async (p, bytes) => writeFileSync(path.join(folder(), p), bytes),
    remove: async (p) => rmSync(path.join(folder(), p), { force: true }),
  };
}

const coordinate = (value: WriteValue | undefined): number | null => {
  const n = value instanceof DoubleValue ? value.value : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/**
 * The fields of a new pending request of `requesterId` near Paris, with `changes` applied; its cell is that of its
 * coordinates unless `changes` names one (or the coordinates are not numbers: then Paris's).
 */
export function pendingRequestFields(requesterId: string, changes: WriteFieldMap = {}): WriteFieldMap {
  const fields: WriteFieldMap = {
    requesterId,
    requesterName: 'Ana',
    latitude: double(48.85),
    longitude: double(2.35),
    radiusMeters: double(500),
    status: 'pending',
    createdAt: serverTimestamp(),
    photographerId: null,
    photographerName: null,
    photoUrl: null,
    completedAt: null,
    address: null,
    comment: null,
    ...changes,
  };
  const latitude = coordinate(fields.latitude) ?? 48.85;
  const longitude = coordinate(fields.longitude) ?? 2.35;
  return { ...fields, geohash: Object.hasOwn(changes, 'geohash') ? changes.geohash : geohashOf(latitude, longitude) };
}

/**
 * A photo delivered for `requestId` as the capture page does it: a few bytes uploaded by `photographer` under
 * its own folder, and their download URL, the only kind of URL a completion may carry.
 */
export async function deliveredPhotoUrl(photographer: Pick<LocalPlatform, 'client'> & { user: { uid: string } }, requestId: string): Promise<string> {
  const objects = new LocalObjectStore(photographer.client);
  const path = photoObjectPath(photographer.user.uid, requestId, Date.now());
  await objects.upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return objects.downloadUrl(path);
}

/** A message received on a raw socket, with its size on the wire. */
export interface RawMessage {
  message: Record<string, unknown> & { type: string };
  bytes: number;
}

/**
 * A bare socket to the backend, authenticated with `token`, that keeps every
 * message it receives with its size: for checks of what the backend sends.
 */
export async function openRawSocket(url: string, token: string | null) {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/socket`);
  const received: RawMessage[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data: Buffer) => {
    received.push({ message: JSON.parse(data.toString()) as RawMessage['message'], bytes: data.length });
    waiters.splice(0).forEach((wake) => wake());
  });
  /** Resolves with the first message from index `from` on that passes `check`. */
  const next = (check: (message: RawMessage['message']) => boolean, from = 0, timeoutMs = 5000) =>
    new Promise<RawMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such message; got: ${JSON.stringify(received.map((r) => r.message.type))}`)), timeoutMs);
      const look = () => {
        const found = received.slice(from).find((r) => check(r.message));
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(look);
      };
      look();
    });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  await next((m) => m.type === 'auth');
  return {
    received,
    next,
    send: (message: Record<string, unknown>) => socket.send(JSON.stringify(message)),
    close: () => socket.close(),
  };
}

/** A pending timer of `manualTimers`. */
export interface ManualTimer {
  at: number;
  ms: number;
  run: () => void;
}

/**
 * Timers that run only when a test fires them, on a clock of their own
 * (`now()`, in ms): for the reconnection of a live connection, whose socket
 * and backend stay real.
 */
export function manualTimers() {
  let now = 0;
  const pending = new Set<ManualTimer>();
  const waiters: Array<() => void> = [];
  return {
    setTimeout(run: () => void, ms: number): unknown {
      const timer = { at: now + ms, ms, run };
      pending.add(timer);
      waiters.splice(0).forEach((wake) => wake());
      return timer;
    },
    clearTimeout(handle: unknown): void {
      pending.delete(handle as ManualTimer);
    },
    now: () => now,
    pendingCount: () => pending.size,
    /** Resolves with the earliest pending timer, once there is one. */
    nextPending(timeoutMs = 5000): Promise<ManualTimer> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no timer set')), timeoutMs);
        const look = () => {
          const earliest = [...pending].sort((a, b) => a.at - b.at)[0];
          if (earliest) {
            clearTimeout(timer);
            resolve(earliest);
          } else waiters.push(look);
        };
        look();
      });
    },
    /** Moves the clock to the timer's time and runs it. */
    fire(timer: ManualTimer): void {
      if (!pending.delete(timer)) return;
      now = Math.max(now, timer.at);
      timer.run();
    },
  };
}
