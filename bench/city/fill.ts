/**
 * Writes a simulated population straight into a backend's data folder, before
 * the backend starts: the user records and pending requests go through the
 * documents repository of the backend's own source tree (its tables and
 * indexes, as a write through the API leaves them), in one transaction, with
 * no account, password or access check — only the accounts a bench signs in
 * with are made through the API.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SimulatedRequest, SimulatedUser } from './population';

type Fields = Record<string, unknown>;
interface Repo {
  get(collection: string, id: string): Fields | null;
  put(collection: string, id: string, data: Fields): void;
  transaction<T>(work: () => T): T;
}
interface Db {
  close(): void;
}

async function load<T>(tree: string, file: string): Promise<T> {
  return (await import(pathToFileURL(path.join(tree, file)).href)) as T;
}

/** Adds the users and requests to the database of `dataDir` (made when missing), with the modules of `tree`. */
export async function fillDataFolder(tree: string, dataDir: string, users: readonly SimulatedUser[], requests: readonly SimulatedRequest[]): Promise<void> {
  const { openDatabase } = await load<{ openDatabase(dir: string): Db }>(tree, 'server/db.ts');
  const { DocumentsRepo } = await load<{ DocumentsRepo: new (db: Db) => Repo }>(tree, 'server/documents/documentsRepo.ts');
  const { DoubleValue, Timestamp } = await load<{
    DoubleValue: new (value: number) => unknown;
    Timestamp: { fromMillis(ms: number): unknown };
  }>(tree, 'common/values.ts');
  const { privateDir } = await load<{ privateDir(dir: string): void }>(tree, 'server/privateFiles.ts');
  privateDir(dataDir);
  const db = openDatabase(dataDir);
  try {
    const repo = new DocumentsRepo(db);
    const at = (ms: number) => Timestamp.fromMillis(Math.floor(ms));
    repo.transaction(() => {
      for (const user of users) {
        repo.put('users', user.uid, {
          name: `Habitant ${user.uid.slice(3)}`,
          email: `${user.uid}@bench.test`,
          credits: 10,
          createdAt: at(user.placedAtMs - 86_400_000),
          lastLoginAt: at(user.placedAtMs),
          latitude: new DoubleValue(user.latitude),
          longitude: new DoubleValue(user.longitude),
          lastLocationUpdate: at(user.placedAtMs),
          geohash: user.geohash,
          fcmToken: user.fcmToken,
          lastTokenUpdate: at(user.placedAtMs),
        });
      }
      for (const request of requests) repo.put('photo_requests', request.id, requestFields(request, DoubleValue, at));
    });
  } finally {
    db.close();
  }
}

/** A pending request as the client writes it (the fields in their order, an address and a comment of usual length). */
function requestFields(request: SimulatedRequest, Double: new (value: number) => unknown, at: (ms: number) => unknown): Fields {
  const street = Number.parseInt(request.id.slice(-4), 36) % 180;
  return {
    requesterId: request.requesterId,
    requesterName: 'Habitant',
    latitude: new Double(request.latitude),
    longitude: new Double(request.longitude),
    radiusMeters: new Double(500),
    status: 'pending',
    createdAt: at(request.createdAtMs),
    photographerId: null,
    photographerName: null,
    photoUrl: null,
    completedAt: null,
    address: `${street + 1} rue de la République, France`,
    comment: 'La façade côté rue, de jour, avec la porte d’entrée bien visible',
    geohash: request.geohash,
  };
}

/**
 * Gives the account `uid` unlimited access, as an operator would in the database (no client may): the bench's
 * requesters make hundreds of requests, past any balance. Safe while the backend runs (SQLite in WAL mode).
 */
export async function grantUnlimitedAccess(tree: string, dataDir: string, uid: string): Promise<void> {
  const { openDatabase } = await load<{ openDatabase(dir: string): Db }>(tree, 'server/db.ts');
  const { DocumentsRepo } = await load<{ DocumentsRepo: new (db: Db) => Repo }>(tree, 'server/documents/documentsRepo.ts');
  const db = openDatabase(dataDir);
  try {
    const repo = new DocumentsRepo(db);
    const record = repo.get('users', uid);
    if (!record) throw new Error(`no user record for ${uid}`);
    repo.put('users', uid, { ...record, hasUnlimitedAccess: true });
  } finally {
    db.close();
  }
}
