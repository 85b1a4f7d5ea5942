// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CRASH_REPORTS } from '../../common/crashReport';
import type { DocumentStore } from '../../src/platform/documentStore';
import { FirestoreDocumentStore } from '../../src/platform/firebase/firestoreStore';
import {
  emulatorUnavailableReason,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../test-support/firebase/firestoreEmulator';
import { serverTimestamp, Timestamp, type WriteFieldMap } from '../../src/platform/values';

// The browser build of the SDK, as the client ships it (its Node build talks gRPC).
vi.mock('firebase/firestore', () => import('../../test-support/firebase/browserFirestoreBuild').then((m) => m.loadBrowserFirestoreBuild()));

const unavailable = emulatorUnavailableReason();
if (unavailable) console.warn(`Hosted crash report rules not checked: ${unavailable}`);

const projectId = 'lumivo-crash-reports';
let emulator: FirestoreEmulator;
/**
 * Filled by client(), which names each app by the current length, and emptied of live connections
 * in afterAll.
 */
const apps: FirebaseApp[] = [];
const uid = `reporter-${randomUUID()}`;
/**
 * Three views of the same data: the author of the reports, a client without a session, and the
 * owner, whom the rules do not bind. All are set in beforeAll.
 */
let signedIn: DocumentStore;
let anonymous: DocumentStore;
let owner: DocumentStore;

function client(token?: { user_id: string } | 'owner'): DocumentStore {
  const app = initializeApp({ projectId, apiKey: 'emulator' }, `crash-${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  // With no token the options stay empty and the rules see a request without a user, which is how
  // `anonymous` is made.
  connectFirestoreEmulator(db, emulator.host, emulator.port, token ? { mockUserToken: token } : {});
  return new FirestoreDocumentStore(db);
}

/** A report in the stored format, with `changes` applied. */
function report(reporter: string | null, changes: WriteFieldMap = {}): WriteFieldMap {
  // `changes` is spread last, so it replaces any default, as `stack: null` does. reportedAt is
  // this process's clock, while the store fills in receivedAt when it takes the write.
  return {
    uid: reporter,
    message: 'Error: boom',
    stack: 'at screen.tsx:12',
    fatal: true,
    reportedAt: Timestamp.fromMillis(Date.now()),
    receivedAt: serverTimestamp(),
    ...changes,
  };
}

/**
 * Resolves in both cases, so a refusal can be compared as a value; a write that wrongly passes
 * shows up as 'ok'.
 */
const outcome = (attempt: Promise<unknown>) => attempt.then(() => 'ok', (error: { code?: string }) => error.code);

describe.skipIf(unavailable)('crash reports in the hosted store (firebase/firestore.rules on the emulator): the function’s alone', () => {
  // client() reads the emulator's host and port, so the three stores can only be made after the
  // start.
  beforeAll(async () => {
    emulator = await startFirestoreEmulator(projectId);
    await emulator.loadRules(readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8'));
    owner = client('owner');
    signedIn = client({ user_id: uid });
    anonymous = client();
  }, 180_000);

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator?.stop();
  }, 60_000);

  // The attempts are functions because this table is built during collection, before beforeAll has
  // set the stores. Each runs only inside its test.
  it.each([
    ['signed in, in its own name', () => signedIn.add(CRASH_REPORTS, report(uid))],
    ['signed in, without a stack', () => signedIn.add(CRASH_REPORTS, report(uid, { stack: null }))],
    ['without a session, in nobody’s name', () => anonymous.add(CRASH_REPORTS, report(null))],
    ['signed in, under an id of its choice', () => signedIn.set(CRASH_REPORTS, `mine-${randomUUID()}`, report(uid))],
  ] as const)('refuses a report written by a client itself (%s): only the crash report function, which counts them, adds any', async (_name, attempt) => {
    expect(await outcome(attempt())).toBe('permission-denied');
  });

  it('keeps the counts of the crash report function from every client', async () => {
    // The id begins with the start of the current minute in milliseconds: 125000 would round down
    // to 120000.
    const id = `${Math.floor(Date.now() / 60_000) * 60_000}_somebody`;
    expect(await outcome(signedIn.set('crash_report_counts', id, { count: 0, expiresAt: Timestamp.fromMillis(Date.now()) }))).toBe('permission-denied');
    expect(await outcome(anonymous.get('crash_report_counts', id))).toBe('permission-denied');
    // The owner puts a real count in place first, so that the update and the deletion below have a
    // document to act on.
    await owner.set('crash_report_counts', id, { count: 30, expiresAt: Timestamp.fromMillis(Date.now()) });
    expect(await outcome(signedIn.update('crash_report_counts', id, { count: 0 }))).toBe('permission-denied');
    const removal = anonymous.batch();
    removal.delete({ collection: 'crash_report_counts', id });
    expect(await outcome(removal.commit())).toBe('permission-denied');
    // Still 30: neither the reset to 0 nor the deletion got through.
    expect(await owner.get('crash_report_counts', id)).toMatchObject({ count: 30 });
  });

  it('lets nobody read, change or delete a report, its author included', async () => {
    // The report carries the uid of `signedIn`, so each refusal below also holds for its own
    // author.
    const id = await owner.add(CRASH_REPORTS, report(uid));
    expect(await outcome(signedIn.get(CRASH_REPORTS, id))).toBe('permission-denied');
    // Filtering on one's own uid does not open the collection either.
    expect(await outcome(signedIn.query(CRASH_REPORTS, 'uid', uid))).toBe('permission-denied');
    expect(await outcome(anonymous.get(CRASH_REPORTS, id))).toBe('permission-denied');
    expect(await outcome(signedIn.update(CRASH_REPORTS, id, { message: 'rewritten' }))).toBe('permission-denied');
    // Under an existing id this replaces the whole document, a different way to rewrite it than
    // the update above.
    expect(await outcome(signedIn.set(CRASH_REPORTS, id, report(uid)))).toBe('permission-denied');
    const removal = signedIn.batch();
    removal.delete({ collection: CRASH_REPORTS, id });
    expect(await outcome(removal.commit())).toBe('permission-denied');
    // Read back as owner, the original message shows that the report was neither changed nor
    // removed.
    expect(await owner.get(CRASH_REPORTS, id)).toMatchObject({ message: 'Error: boom' });
  });
});
