// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CRASH_MESSAGE_MAX_LENGTH, CRASH_REPORTS, CRASH_STACK_MAX_LENGTH } from '../../common/crashReport';
import type { DocumentStore } from '../../src/platform/documentStore';
import { FirebaseCrashReporter } from '../../src/platform/firebase/crashReporter';
import { StoreCrashSink } from '../../src/platform/firebase/crashReportSink';
import { FirestoreDocumentStore } from '../../src/platform/firebase/firestoreStore';
import {
  emulatorUnavailableReason,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../test-support/firebase/firestoreEmulator';
import { captureLog } from '../../src/platform/logger';
import { serverTimestamp, Timestamp, type WriteFieldMap } from '../../src/platform/values';

// The browser build of the SDK, as the client ships it (its Node build talks gRPC).
vi.mock('firebase/firestore', () => import('../../test-support/firebase/browserFirestoreBuild').then((m) => m.loadBrowserFirestoreBuild()));

const unavailable = emulatorUnavailableReason();
if (unavailable) console.warn(`Hosted crash report rules not checked: ${unavailable}`);

const projectId = 'lumivo-crash-reports';
let emulator: FirestoreEmulator;
const apps: FirebaseApp[] = [];
const uid = `reporter-${randomUUID()}`;
let signedIn: DocumentStore;
let anonymous: DocumentStore;
let owner: DocumentStore;

function client(token?: { user_id: string } | 'owner'): DocumentStore {
  const app = initializeApp({ projectId, apiKey: 'emulator' }, `crash-${apps.length}`);
  apps.push(app);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emulator.host, emulator.port, token ? { mockUserToken: token } : {});
  return new FirestoreDocumentStore(db);
}

/** The fields the web client writes, with `changes` applied. */
function report(reporter: string | null, changes: WriteFieldMap = {}): WriteFieldMap {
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

const outcome = (attempt: Promise<unknown>) => attempt.then(() => 'ok', (error: { code?: string }) => error.code);

describe.skipIf(unavailable)('crash reports in the hosted store (firebase/firestore.rules on the emulator)', () => {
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

  it('stores what the reporter records, in the name of the user signed in or of nobody, texts cut to fit', async () => {
    const log = captureLog();
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    await new FirebaseCrashReporter(new StoreCrashSink(signedIn, () => uid, () => at)).recordFatal(new Error('boom'), 'at screen.tsx:12');
    const long = new Error('x'.repeat(CRASH_MESSAGE_MAX_LENGTH + 100));
    const offline = Object.assign(long, { name: 'FirebaseError', code: 'installations/app-offline' });
    await new FirebaseCrashReporter(new StoreCrashSink(anonymous, () => null)).recordFatal(offline, 's'.repeat(CRASH_STACK_MAX_LENGTH + 1));
    log.stop();
    expect(log.lines.map((line) => line.split(':')[0])).toEqual(['❌ Erreur fatale', '⚠️ Erreur non fatale']);

    const stored = (await owner.query(CRASH_REPORTS, 'fatal', true)).concat(await owner.query(CRASH_REPORTS, 'fatal', false));
    expect(stored.map((doc) => doc.data)).toEqual([
      expect.objectContaining({ uid, message: 'Error: boom', stack: 'at screen.tsx:12', fatal: true, reportedAt: Timestamp.fromMillis(at) }),
      expect.objectContaining({ uid: null, fatal: false }),
    ]);
    const [, cut] = stored.map((doc) => doc.data);
    expect((cut.message as string).length).toBe(CRASH_MESSAGE_MAX_LENGTH);
    expect((cut.stack as string).length).toBe(CRASH_STACK_MAX_LENGTH);
    expect(cut.receivedAt).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['a report without a stack', () => signedIn.add(CRASH_REPORTS, report(uid, { stack: null })), 'ok'],
    ['in another user’s name', () => signedIn.add(CRASH_REPORTS, report('someone-else')), 'permission-denied'],
    ['without a session, in a user’s name', () => anonymous.add(CRASH_REPORTS, report(uid)), 'permission-denied'],
    ['with a session, in nobody’s name', () => signedIn.add(CRASH_REPORTS, report(null)), 'permission-denied'],
    ['a field more', () => signedIn.add(CRASH_REPORTS, report(uid, { device: 'pixel' })), 'permission-denied'],
    ['a message too long', () => signedIn.add(CRASH_REPORTS, report(uid, { message: 'x'.repeat(CRASH_MESSAGE_MAX_LENGTH + 1) })), 'permission-denied'],
    ['a stack too long', () => signedIn.add(CRASH_REPORTS, report(uid, { stack: 's'.repeat(CRASH_STACK_MAX_LENGTH + 1) })), 'permission-denied'],
    ['fatal as text', () => signedIn.add(CRASH_REPORTS, report(uid, { fatal: 'yes' })), 'permission-denied'],
    ['the receipt time of the device', () => signedIn.add(CRASH_REPORTS, report(uid, { receivedAt: Timestamp.fromMillis(Date.now()) })), 'permission-denied'],
    ['the crash time as a number', () => signedIn.add(CRASH_REPORTS, report(uid, { reportedAt: Date.now() })), 'permission-denied'],
  ] as const)('creating %s → %s', async (_name, attempt, expected) => {
    expect(await outcome(attempt())).toBe(expected);
  });

  it('lets nobody read, change or delete a report, its author included', async () => {
    const id = await signedIn.add(CRASH_REPORTS, report(uid));
    expect(await outcome(signedIn.get(CRASH_REPORTS, id))).toBe('permission-denied');
    expect(await outcome(signedIn.query(CRASH_REPORTS, 'uid', uid))).toBe('permission-denied');
    expect(await outcome(anonymous.get(CRASH_REPORTS, id))).toBe('permission-denied');
    expect(await outcome(signedIn.update(CRASH_REPORTS, id, { message: 'rewritten' }))).toBe('permission-denied');
    expect(await outcome(signedIn.set(CRASH_REPORTS, id, report(uid)))).toBe('permission-denied');
    const removal = signedIn.batch();
    removal.delete({ collection: CRASH_REPORTS, id });
    expect(await outcome(removal.commit())).toBe('permission-denied');
    expect(await owner.get(CRASH_REPORTS, id)).toMatchObject({ message: 'Error: boom' });
  });
});
