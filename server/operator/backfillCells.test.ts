/*
 * Seeds a backend with documents whose cell is missing, wrong or already right, then runs the
 * backfill in its two ways: through the running backend, and as a command that writes the database
 * while the backend is down. The seeds are trusted writes, which is how a wrong cell gets stored
 * at all. The tests share one database and depend on their order: the second one's counts include
 * the documents the first left behind, already corrected.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geohashOf } from '../../common/geoCells';
import { MAX_BATCH_WRITES } from '../../common/schema';
import { DoubleValue, Timestamp } from '../documents/values';
import type { WriteOp } from '../documents/store';
import type { Fields } from '../documents/values';
import { followQuery, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { BACKFILL_PAGE, runBackfill } from './backfillCells';

let backend: TestBackend;
let bob: SignedInPlatform;

beforeAll(async () => {
  backend = await startTestBackend();
  bob = await signedInPlatform(backend.url);
});
afterAll(async () => {
  bob.close();
  await backend.stop();
});

const PARIS = geohashOf(48.85, 2.35);
/**
 * A function, like `settings` below, because `backend` has no value until `beforeAll` has run.
 */
const store = () => backend.ctx.services.documents.store;
const settings = () => ({ port: Number(new URL(backend.url).port), host: '127.0.0.1', dataDir: backend.dataDir, clientDir: null });

/** Documents as stored before cells existed (or with a wrong one), written with the backend's own rights. */
function legacy(collection: string, id: string, data: Fields): WriteOp {
  return { kind: 'set', collection, id, data };
}
/**
 * `changes` is spread last so that it can replace any default, as with the plain integer degrees
 * below. The creation time is the same throughout, so ordering by it says nothing about the order
 * of these requests.
 */
const request = (latitude: number, longitude: number, changes: Fields = {}): Fields => ({
  requesterId: 'someone', requesterName: 'Ana', latitude: new DoubleValue(latitude), longitude: new DoubleValue(longitude),
  radiusMeters: new DoubleValue(500), status: 'pending', createdAt: Timestamp.fromMillis(1_800_000_000_000), photographerId: null,
  photographerName: null, photoUrl: null, completedAt: null, address: null, comment: null, ...changes,
});
const user = (changes: Fields): Fields => ({ name: 'N', email: 'n@example.test', credits: 10, ...changes });

/**
 * A commit takes at most `MAX_BATCH_WRITES` operations. The first test seeds 106 more than that,
 * so its documents cannot go in at once.
 */
function commitAll(ops: WriteOp[]): void {
  for (let i = 0; i < ops.length; i += MAX_BATCH_WRITES) backend.writeTrusted(ops.slice(i, i + MAX_BATCH_WRITES));
}

/** Whether every document with coordinates holds their cell. */
function allInTheirCells(collection: string): boolean {
  return store().repo.all(collection).every(({ data }) => {
    // A coordinate may be stored as a double or as a plain number; both are reduced to a number
    // before the cell is computed.
    const lat = data.latitude instanceof DoubleValue ? data.latitude.value : data.latitude;
    const lon = data.longitude instanceof DoubleValue ? data.longitude.value : data.longitude;
    // Documents lacking a numeric coordinate pass, since there is no cell to compare with.
    return typeof lat !== 'number' || typeof lon !== 'number' || data.geohash === geohashOf(lat, lon);
  });
}

describe('npm run backfill:cells', () => {
  it('gives legacy requests and positions their cell through the running backend, seen by its live queries; again, changes nothing', async () => {
    // More than one page of users, so the run has to continue after the last id of the first page
    // to reach them all.
    const positions = BACKFILL_PAGE + 100;
    commitAll([
      legacy('photo_requests', 'no-cell', request(48.85, 2.35)),
      legacy('photo_requests', 'no-cell-accepted', request(48.85, 2.35, { status: 'accepted', photographerId: 'p', photographerName: 'P' })),
      legacy('photo_requests', 'wrong-cell', request(48.85, 2.35, { geohash: geohashOf(43.3, 5.37) })),
      legacy('photo_requests', 'right-cell', request(48.85, 2.35, { geohash: PARIS })),
      legacy('photo_requests', 'integer-degrees', request(45, 5, { latitude: 45, longitude: 5 })),
      ...Array.from({ length: positions }, (_, i) =>
        legacy('users', `u${String(i).padStart(4, '0')}`, user({ latitude: new DoubleValue(43 + i / 100), longitude: new DoubleValue(2.35) })),
      ),
      legacy('users', 'no-position', user({})),
    ]);
    const watched = followQuery(bob.documentStore, {
      collection: 'photo_requests', field: 'status', value: 'pending', prefix: { field: 'geohash', value: PARIS }, orderBy: 'createdAt',
    });
    // Just one of the five requests matches at first: two have no cell, one has the cell of
    // another place, and one truly lies elsewhere.
    await watched.waitFor((docs) => docs.map((d) => d.id).join() === 'right-cell');

    const lines: string[] = [];
    const run = await runBackfill(settings(), (line) => lines.push(line), backend.url);
    expect(run.via).toBe('backend');
    // Of the five requests, the one that already had the right cell is not written, which leaves
    // 4. The users are those with positions plus two without.
    expect(run.counts).toEqual({
      // bob's own record has no position either
      users: { scanned: positions + 2, updated: positions, withoutPosition: 2 },
      photo_requests: { scanned: 5, updated: 4, withoutPosition: 0 },
    });
    expect(lines).toContain(`users: ${positions + 2} read, ${positions} given their cell, 2 without a position`);
    // Three, not four: the accepted request also gets the Paris cell but is not pending. They
    // arrive without a new query because the backend commits the changes itself.
    const seen = await watched.waitFor((docs) => docs.length === 3);
    expect(seen.map((d) => d.id).sort()).toEqual(['no-cell', 'right-cell', 'wrong-cell']);
    expect(allInTheirCells('users') && allInTheirCells('photo_requests')).toBe(true);
    // A record without coordinates is counted but not written, not even with a null cell.
    expect(backend.storedDocument('users', 'no-position')).not.toHaveProperty('geohash');
    watched.stop();

    // Reads the same documents again and finds each stored cell equal to the computed one, so
    // there is nothing to commit.
    const again = await runBackfill(settings(), () => {}, backend.url);
    expect(again.counts.users.updated + again.counts.photo_requests.updated).toBe(0);
  });

  it('writes the database directly when the backend of the data folder is not running', async () => {
    // One request without a cell and one user whose stored cell belongs to another place: a single
    // fix in each collection.
    commitAll([legacy('photo_requests', 'while-down', request(43.3, 5.37)), legacy('users', 'moved', user({ latitude: new DoubleValue(1), longitude: new DoubleValue(1), geohash: PARIS }))]);
    await backend.down();
    try {
      // Runs the npm script in a process of its own, as an operator would. `--silent` keeps npm's
      // own lines out of the output, and the environment points it at this data folder and at a
      // port that no longer answers.
      const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'backfill:cells'], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: { ...process.env, LUMIVO_DATA_DIR: backend.dataDir, LUMIVO_PORT: String(settings().port), LUMIVO_HOST: '127.0.0.1' },
      });
      expect(stdout).toMatch(/backend not reachable .*: writing the cells directly to the database/);
      // Six are the five requests of the first test plus the new one; a count of 1 shows that the
      // earlier fixes were kept.
      expect(stdout).toMatch(/photo_requests: 6 read, 1 given their cell, 0 without a position/);
      expect(stdout).toMatch(/users: \d+ read, 1 given their cell, 2 without a position/);
    } finally {
      // Brought up even when the command fails, so that the backend is running again for
      // `afterAll`.
      await backend.up();
    }
    // Read through the restarted backend, so the cells written by the other process are seen to
    // have reached the database.
    expect(backend.storedDocument('photo_requests', 'while-down')?.geohash).toBe(geohashOf(43.3, 5.37));
    expect(backend.storedDocument('users', 'moved')?.geohash).toBe(geohashOf(1, 1));
  });
});
