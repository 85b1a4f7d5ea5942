// @vitest-environment node
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { geohashOf } from '../../common/geoCells';
import { FirestoreDocumentStore } from '../../src/platform/firebase/firestoreStore';
import { emulatorUnavailableReason, startFirestoreEmulator, type FirestoreEmulator } from '../../test-support/firebase/firestoreEmulator';
import { double } from '../../src/platform/values';
import { accountedCreation, registration, request } from '../../test-support/accessCases';
import { repeatableRandom } from '../../common/repeatableRandom';

// The browser build of the SDK, as the client ships it (its Node build talks gRPC).
vi.mock('firebase/firestore', () => import('../../test-support/firebase/browserFirestoreBuild').then((m) => m.loadBrowserFirestoreBuild()));

const unavailable = emulatorUnavailableReason();
if (unavailable) console.warn(`Hosted store cells not checked: ${unavailable}`);

/** The next double above / below x. */
function nextAfter(x: number, direction: 1 | -1): number {
  if (x === 0) return direction * Number.MIN_VALUE;
  const bits = new DataView(new ArrayBuffer(8));
  bits.setFloat64(0, x);
  bits.setBigInt64(0, bits.getBigInt64(0) + (x > 0 === direction > 0 ? 1n : -1n));
  return bits.getFloat64(0);
}


type Position = { latitude: number; longitude: number; integers?: boolean };

/** The positions where the rules' arithmetic could part from geohashOf's: edges, the double next to them, the map's ends. */
function positions(): Position[] {
  const found: Position[] = [];
  const add = (latitude: number, longitude: number, integers = false) => {
    if (latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180) found.push({ latitude, longitude, integers });
  };
  // Cell edges: column k begins at k·360/8192 − 180, row k at k·180/4096 − 90 (both exact doubles), and one double either side.
  const next = repeatableRandom(20);
  const columns = [0, 1, 4095, 4096, 4149, 4150, 8191, 8192, ...Array.from({ length: 12 }, () => Math.floor(next() * 8193))];
  const rows = [0, 1, 2047, 2048, 3159, 3160, 4095, 4096, ...Array.from({ length: 12 }, () => Math.floor(next() * 4097))];
  columns.forEach((k, i) => {
    const longitude = (k * 360) / 8192 - 180;
    const latitude = (rows[i] * 180) / 4096 - 90;
    for (const lon of [nextAfter(longitude, -1), longitude, nextAfter(longitude, 1)]) {
      for (const lat of [nextAfter(latitude, -1), latitude, nextAfter(latitude, 1)]) add(lat, lon);
    }
  });
  // The ends of the map and zero, written as integers and as doubles.
  for (const latitude of [-90, -45, 0, 45, 90]) for (const longitude of [-180, 0, 2, 180]) add(latitude, longitude, true);
  add(-0, -0);
  add(90, 180);
  add(-90, -180);
  // Decimal coordinates as a GPS gives them: over the globe, and over France.
  const decimals = (value: number) => Math.round(value * 1e6) / 1e6;
  for (let i = 0; i < 150; i++) add(decimals(next() * 180 - 90), decimals(next() * 360 - 180));
  for (let i = 0; i < 100; i++) add(decimals(41 + next() * 10.5), decimals(-5.5 + next() * 15.3));
  add(48.85, 2.35);
  add(-33.3, -0.1);
  return found;
}

/** A cell the position is not in: across its nearest edge when one lies a double away, else on the other side of the globe. */
function neighbourCell({ latitude, longitude }: Position): string {
  const own = geohashOf(latitude, longitude);
  const nearby: Array<[number, number]> = [
    [nextAfter(latitude, -1), longitude],
    [nextAfter(latitude, 1), longitude],
    [latitude, nextAfter(longitude, -1)],
    [latitude, nextAfter(longitude, 1)],
  ];
  for (const [lat, lon] of nearby) {
    if (lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180 && geohashOf(lat, lon) !== own) return geohashOf(lat, lon);
  }
  return geohashOf(-latitude, longitude > 0 ? longitude - 180 : longitude + 180);
}

const projectId = 'lumivo-cells';
let emulator: FirestoreEmulator;
const apps: FirebaseApp[] = [];
const uids = ['cell-writer-1', 'cell-writer-2', 'cell-writer-3', 'cell-writer-4'];

function client(token: { user_id: string; email: string } | 'owner'): FirestoreDocumentStore {
  const app = initializeApp({ projectId, apiKey: 'emulator' }, `cells-${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: token });
  return new FirestoreDocumentStore(db);
}

describe.skipIf(unavailable)('the hosted rules compute the cell of a position as geohashOf does', () => {
  const writers: Array<{ uid: string; store: FirestoreDocumentStore }> = [];

  beforeAll(async () => {
    emulator = await startFirestoreEmulator(projectId);
    // Each writer makes a hundred requests or more today: the day's limit is raised for this run only.
    const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');
    const raised = rules.replace(/function dailyRequests\(\) \{\s*return 10;/, 'function dailyRequests() { return 100000;');
    expect(raised).not.toBe(rules);
    await emulator.loadRules(raised);
    for (const uid of uids) {
      const email = `${uid}@example.test`;
      const store = client({ user_id: uid, email });
      writers.push({ uid, store });
      await client('owner').set('users', uid, registration({ documentStore: store, user: { uid }, email }, { hasUnlimitedAccess: true }));
    }
  }, 180_000);

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator?.stop();
  }, 60_000);

  // A new request must carry exactly the cell of its coordinates (the rules' one cell function serves positions too).
  it('takes a new request in its own cell and refuses it in the neighbouring one, at edges, ends and random places', async () => {
    const attempts = positions().flatMap((position) => [
      { position, geohash: geohashOf(position.latitude, position.longitude), expected: 'ok' },
      { position, geohash: neighbourCell(position), expected: 'permission-denied' },
    ]);
    const coordinate = (position: Position, value: number) => (position.integers ? value : double(value));
    const outcomes: Array<(typeof attempts)[number] & { outcome: string }> = [];
    // Four users, one write in flight each (one client with hundreds in flight had sound writes refused), each
    // creation as the client makes it, with its day count.
    await Promise.all(
      writers.map(async ({ uid, store }) => {
        for (let attempt = attempts.shift(); attempt; attempt = attempts.shift()) {
          const { position, geohash } = attempt;
          const fields = request(uid, { latitude: coordinate(position, position.latitude), longitude: coordinate(position, position.longitude), geohash });
          const outcome = await accountedCreation(store, uid, fields).then(() => 'ok', (error: { code?: string }) => error.code ?? String(error));
          outcomes.push({ ...attempt, outcome });
        }
      }),
    );
    expect(outcomes.filter((o) => o.outcome !== o.expected)).toEqual([]);
  }, 120_000);
});
