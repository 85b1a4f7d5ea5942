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
import { REQUEST_DAYS, requestDay, requestDayId } from '../../common/requestLimits';
import { accessCases, accountedCreation, registration, requestInState, type AccessWorld, type Participant, type Person, type Who } from '../../test-support/accessCases';

// The browser build of the SDK, as the client ships it (its Node build talks gRPC).
vi.mock('firebase/firestore', () => import('../../test-support/firebase/browserFirestoreBuild').then((m) => m.loadBrowserFirestoreBuild()));

/**
 * Any reason text skips the whole suite, and the warning tells the reader that the hosted rules
 * went unchecked.
 */
const unavailable = emulatorUnavailableReason();
if (unavailable) console.warn(`Hosted store rules not checked: ${unavailable}`);

const projectId = 'lumivo-rules';
let emulator: FirestoreEmulator;
const apps: FirebaseApp[] = [];
/**
 * Filled in beforeAll. The functions of world look it up when called, which is why world can be
 * defined before anyone exists.
 */
let people: Record<Person, Participant>;
let anonymousStore: FirestoreDocumentStore;
/** Writes with the emulator's owner rights (no rules), for fixtures. */
let owner: FirestoreDocumentStore;

/** A client of the emulator signed in as `token` (a user's claims, or the owner). */
function client(token?: { user_id: string; email: string } | 'owner'): FirestoreDocumentStore {
  // Numbering by apps.length keeps names unique, so each client has its own app, token and cache
  // instead of sharing an existing app.
  const app = initializeApp({ projectId, apiKey: 'emulator' }, `rules-${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emulator.host, emulator.port, token ? { mockUserToken: token } : {});
  return new FirestoreDocumentStore(db);
}

/**
 * Creates only a signed-in identity, with no record in users; a caller that needs one writes
 * registration(...) itself. The random uid keeps participants apart, and the email is derived from
 * it.
 */
function participant(name: string): Participant {
  const uid = `${name}-${randomUUID()}`;
  const email = `${uid}@example.test`;
  return { documentStore: client({ user_id: uid, email }), user: { uid }, email };
}

let placed = 0;

const world: AccessWorld = {
  store: (who: Who) => (who === 'anonymous' ? anonymousStore : people[who].documentStore),
  // The SDK answers a live query from its cache before the store does: a new client has none.
  freshStore: (who: Who) => (who === 'anonymous' ? client() : client({ user_id: world.uid(who), email: people[who].email })),
  person: (who) => people[who],
  uid: (who) => people[who].user.uid,
  async place(status) {
    const id = `placed${++placed}`;
    await owner.set('photo_requests', id, requestInState(world.uid('requester'), world.uid('photographer'), status));
    return id;
  },
  // As the request service does it, each with a day count of its own: the cases make more requests than a day allows.
  async create(who, fields) {
    if (who === 'anonymous') return anonymousStore.add('photo_requests', fields);
    const uid = world.uid(who);
    const counted = owner.batch();
    counted.delete({ collection: REQUEST_DAYS, id: requestDayId(uid, requestDay(Date.now())) });
    await counted.commit();
    return accountedCreation(world.store(who), uid, fields);
  },
  // The shape of the Storage SDK's download URLs; the rules of one service cannot look into the other's objects.
  photoUrl: async (who, requestId) =>
    `https://firebasestorage.googleapis.com/v0/b/${projectId}.appspot.com/o/${encodeURIComponent(`photos/${world.uid(who)}/photo_${requestId}_${Date.now()}.jpg`)}?alt=media&token=${randomUUID()}`,
  async asNewcomer(attempt, options = { record: false }) {
    const newcomer = participant('newcomer');
    if (options.record) await owner.set('users', newcomer.user.uid, registration(newcomer));
    return attempt(newcomer);
  },
};

describe.skipIf(unavailable)('access rules of the hosted store (firebase/firestore.rules on the emulator)', () => {
  beforeAll(async () => {
    // The order matters: client() needs the running emulator, and the fixtures below need the
    // owner client.
    emulator = await startFirestoreEmulator(projectId);
    const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');
    await emulator.loadRules(rules);

    owner = client('owner');
    anonymousStore = client();
    const names: Person[] = ['requester', 'photographer', 'stranger', 'broke', 'unlimited', 'unregistered'];
    // All six people get a session, but unregistered gets no record below.
    people = Object.fromEntries(names.map((name) => [name, participant(name)])) as Record<Person, Participant>;
    for (const name of ['requester', 'photographer', 'stranger'] as const) {
      await owner.set('users', people[name].user.uid, registration(people[name]));
    }
    // These two separate the grounds for asking for photos: broke has no credits, while unlimited
    // has none either and can rely only on its flag.
    await owner.set('users', people.broke.user.uid, registration(people.broke, { credits: 0 }));
    await owner.set('users', people.unlimited.user.uid, registration(people.unlimited, { credits: 0, hasUnlimitedAccess: true }));
  }, 180_000);

  afterAll(async () => {
    // Clients are deleted while the emulator still runs, then the emulator is stopped if it ever
    // started.
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator?.stop();
  }, 60_000);

  it.each(accessCases)('%s (%s) → %s', async (_name, _who, expected, attempt) => {
    // Both outcomes become a plain value, 'ok' or the error code, to compare with the case's
    // expectation.
    const outcome = await attempt(world).then(
      () => 'ok',
      (error: { code?: string }) => error.code,
    );
    // The hosted store has no field schema: its rules refuse what the embedded one finds malformed.
    expect(outcome).toBe(expected === 'invalid-argument' ? 'permission-denied' : expected);
  });
});
