// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirestoreDocumentStore } from '../../src/platform/firebase/firestoreStore';
import {
  emulatorUnavailableReason,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../test-support/firebase/firestoreEmulator';
import { captureLog } from '../../src/platform/logger';
import { increment } from '../../src/platform/values';
import { RequestService, type NewRequest } from '../../src/services/requestService';
import { REQUEST_DAYS, requestDay, requestDayId } from '../../common/requestLimits';
import { accountedCreation, registration, request } from '../../test-support/accessCases';

// The browser build of the SDK, as the client ships it (its Node build talks gRPC).
vi.mock('firebase/firestore', () => import('../../test-support/firebase/browserFirestoreBuild').then((m) => m.loadBrowserFirestoreBuild()));

const unavailable = emulatorUnavailableReason();
if (unavailable) console.warn(`Hosted accounting not checked: ${unavailable}`);

const projectId = 'lumivo-accounting';
let emulator: FirestoreEmulator;
const apps: FirebaseApp[] = [];
let owner: FirestoreDocumentStore;

function client(token?: { user_id: string; email: string } | 'owner'): FirestoreDocumentStore {
  const app = initializeApp({ projectId, apiKey: 'emulator' }, `accounting-${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emulator.host, emulator.port, token ? { mockUserToken: token } : {});
  return new FirestoreDocumentStore(db);
}

/** A registered user of the hosted store, its record as registration writes it with `changes`. */
async function person(name: string, changes: Record<string, unknown> = {}) {
  const uid = `${name}-${randomUUID()}`;
  const email = `${uid}@example.test`;
  const store = client({ user_id: uid, email });
  await owner.set('users', uid, registration({ documentStore: store, user: { uid }, email }, changes as never));
  return { uid, store, service: new RequestService(store) };
}

const creditsOf = async (uid: string) => (await owner.get('users', uid))?.credits;
const spot = (uid: string): NewRequest => ({ requesterId: uid, requesterName: 'R', latitude: 48.8566, longitude: 2.3522, radiusMeters: 500 });
const photoUrl = (uid: string, id: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${projectId}.appspot.com/o/${encodeURIComponent(`photos/${uid}/photo_${id}_1`)}.jpg?alt=media&token=${randomUUID()}`;

async function quietly<T>(call: () => Promise<T>): Promise<T> {
  const capture = captureLog();
  try {
    return await call();
  } finally {
    capture.stop();
  }
}

const outcome = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: { code?: string }) => error.code);

describe.skipIf(unavailable)('credits and the daily count on the hosted store (the request service against firestore.rules)', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator(projectId);
    await emulator.loadRules(readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8'));
    owner = client('owner');
  }, 180_000);

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator?.stop();
  }, 60_000);

  it('a creation holds one credit, a cancellation while pending gives it back, a delivery earns the photographer one', async () => {
    const ana = await person('ana', { credits: 2 });
    const paul = await person('paul');
    const first = (await quietly(() => ana.service.createRequest(spot(ana.uid))))!;
    expect(await creditsOf(ana.uid)).toBe(1);
    const second = (await quietly(() => ana.service.createRequest(spot(ana.uid))))!;
    expect(await creditsOf(ana.uid)).toBe(0);
    expect(await quietly(() => ana.service.createRequest(spot(ana.uid)))).toBeNull();
    expect(await creditsOf(ana.uid)).toBe(0);

    expect(await ana.service.cancelRequest(first)).toBe(true);
    expect(await creditsOf(ana.uid)).toBe(1);
    expect(await quietly(() => ana.service.cancelRequest(first))).toBe(false);
    expect(await creditsOf(ana.uid)).toBe(1);

    expect(await paul.service.acceptRequest(second, paul.uid, 'Paul')).toBe(true);
    expect(await paul.service.completeRequest(second, photoUrl(paul.uid, second))).toBe(true);
    expect(await creditsOf(paul.uid)).toBe(11);
    expect(await creditsOf(ana.uid)).toBe(1);
  });

  it('unlimited access holds no credit and gets none back', async () => {
    const vip = await person('vip', { credits: 0, hasUnlimitedAccess: true });
    const id = (await quietly(() => vip.service.createRequest(spot(vip.uid))))!;
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await vip.service.cancelRequest(id)).toBe(true);
    expect(await creditsOf(vip.uid)).toBe(0);
  });

  it('answers LIMIT_REACHED to the eleventh creation of the day, and the rules refuse one that skips the count', async () => {
    const busy = await person('busy', { credits: 20 });
    for (let i = 0; i < 10; i++) expect(await quietly(() => busy.service.createRequest(spot(busy.uid)))).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await quietly(() => busy.service.createRequest(spot(busy.uid)))).toBe('LIMIT_REACHED');
    expect(await creditsOf(busy.uid)).toBe(10);
    // A client that writes past the count anyway, or leaves it out, or lowers it, is refused.
    expect(await outcome(accountedCreation(busy.store, busy.uid, request(busy.uid)))).toBe('permission-denied');
    const dayId = requestDayId(busy.uid, requestDay(Date.now()));
    expect(await outcome(busy.store.update(REQUEST_DAYS, dayId, { count: increment(-1) }))).toBe('permission-denied');
    expect(await outcome(busy.store.add('photo_requests', request(busy.uid)))).toBe('permission-denied');
    expect(await outcome(busy.store.set(REQUEST_DAYS, requestDayId(busy.uid, '2020-01-01'), { uid: busy.uid, day: '2020-01-01', count: 1 }))).toBe('permission-denied');
    expect(await outcome(busy.store.set(REQUEST_DAYS, requestDayId('someone-else', requestDay(Date.now())), { uid: busy.uid, day: requestDay(Date.now()), count: 1 }))).toBe('permission-denied');
    expect(await creditsOf(busy.uid)).toBe(10);
  });
});
