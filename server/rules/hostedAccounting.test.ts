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
import { increment, Timestamp, type WriteFieldMap } from '../../src/platform/values';
import { RequestService, type NewRequest } from '../../src/services/requestService';
import { REQUEST_DAYS, requestDay, requestDayId } from '../../common/requestLimits';
import { accountedCreation, registration, request } from '../../test-support/accessCases';

// The browser build of the SDK, as the client ships it (its Node build talks gRPC).
vi.mock('firebase/firestore', () => import('../../test-support/firebase/browserFirestoreBuild').then((m) => m.loadBrowserFirestoreBuild()));

/**
 * A non-empty reason skips the whole suite below instead of failing it, and the warning keeps that
 * skip from going unnoticed.
 */
const unavailable = emulatorUnavailableReason();
if (unavailable) console.warn(`Hosted accounting not checked: ${unavailable}`);

const projectId = 'lumivo-accounting';
/**
 * Set in beforeAll. client() reads its host and port, so no store can be made while the suite is
 * still being collected.
 */
let emulator: FirestoreEmulator;
/**
 * Collects each app client() makes: the length numbers the next app's name, and afterAll deletes
 * them all.
 */
const apps: FirebaseApp[] = [];
/**
 * The emulator's 'owner' token bypasses the rules, so this store can set up records and read
 * balances whatever a user may do.
 */
let owner: FirestoreDocumentStore;

/**
 * Gives each caller an app of its own, because the mock user is fixed on the Firestore instance
 * that belongs to the app. The emulator has to be connected before that instance sends its first
 * operation. Without a token the requests carry no signed-in user.
 */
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
  // Written as owner, since the rules hold a registration to one fixed balance while `changes` may
  // ask for 0 or 20. The random uid keeps the credits and day counts of one test out of another.
  await owner.set('users', uid, registration({ documentStore: store, user: { uid }, email }, changes as never));
  return { uid, store, service: new RequestService(store) };
}

const creditsOf = async (uid: string) => (await owner.get('users', uid))?.credits;
const spot = (uid: string): NewRequest => ({ requesterId: uid, requesterName: 'R', latitude: 48.8566, longitude: 2.3522, radiusMeters: 500 });
/**
 * Encoding turns the slashes of the object path into %2F, so it stays one segment of the URL:
 * photos/u/photo_r_1 becomes photos%2Fu%2Fphoto_r_1, with .jpg after it.
 */
const photoUrl = (uid: string, id: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${projectId}.appspot.com/o/${encodeURIComponent(`photos/${uid}/photo_${id}_1`)}.jpg?alt=media&token=${randomUUID()}`;

/**
 * The `await` before returning matters: without it `finally` would stop the capture while the call
 * was still running. A rejection still reaches the caller, after the capture has stopped.
 */
async function quietly<T>(call: () => Promise<T>): Promise<T> {
  const capture = captureLog();
  try {
    return await call();
  } finally {
    capture.stop();
  }
}

/**
 * Turns a refusal into a value to compare. An error without a code gives undefined, which equals
 * neither 'ok' nor 'permission-denied', so a failure of another kind still fails the test.
 */
const outcome = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: { code?: string }) => error.code);

/**
 * The rules with one collection more, whose creation passes only when it names the Paris day and offset that the
 * rules' own functions give for its `at`: the clock of a rule is the request's, so this is how they are tried at
 * any chosen instant. Nothing else of the rules changes.
 */
function withDayProbe(rules: string): string {
  // Finds the last closing brace indented by two spaces and followed by the outermost one, so that
  // the probe lands inside that block, within reach of the rules' functions. This relies on the
  // layout at the end of the rules file.
  const end = rules.lastIndexOf('\n  }\n}');
  const probe = `
    match /day_probes/{id} {
      allow create: if request.resource.data.day == parisDay(request.resource.data.at)
        && request.resource.data.offset == parisOffsetHours(request.resource.data.at);
    }`;
  return rules.slice(0, end) + probe + rules.slice(end);
}

/** The calendar day in Paris of an instant, as the test reads it on its own. */
const parisDay = (millis: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(millis);

describe.skipIf(unavailable)('credits and the daily count on the hosted store (the request service against firestore.rules)', () => {
  // The emulator must run before it can take rules, and before client() can read its address. The
  // rules are the real file plus the probe collection, which the other tests do not touch.
  beforeAll(async () => {
    emulator = await startFirestoreEmulator(projectId);
    await emulator.loadRules(withDayProbe(readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8')));
    owner = client('owner');
  }, 180_000);

  // Clients are closed while the emulator still runs. The `?.` covers a start that failed and left
  // `emulator` unset.
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator?.stop();
  }, 60_000);

  // Ana's balance goes 2, 1, 0 with two creations, then back to 1 with the one cancellation that
  // counts.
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
    // The request is no longer pending, so a repeated cancellation answers false and must not pay
    // the credit back twice.
    expect(await quietly(() => ana.service.cancelRequest(first))).toBe(false);
    expect(await creditsOf(ana.uid)).toBe(1);

    expect(await paul.service.acceptRequest(second, paul.uid, 'Paul')).toBe(true);
    expect(await paul.service.completeRequest(second, photoUrl(paul.uid, second))).toBe(true);
    // Paul registered with 10, so 11 is the one credit earned. Ana stays at 1: the credit held for
    // the delivered request is spent.
    expect(await creditsOf(paul.uid)).toBe(11);
    expect(await creditsOf(ana.uid)).toBe(1);
  });

  it('unlimited access holds no credit and gets none back', async () => {
    const vip = await person('vip', { credits: 0, hasUnlimitedAccess: true });
    const id = (await quietly(() => vip.service.createRequest(spot(vip.uid))))!;
    // Twenty letters or digits is the form of a Firestore document id. The pattern tells a created
    // request from the service's other answers, null and 'LIMIT_REACHED'.
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await vip.service.cancelRequest(id)).toBe(true);
    expect(await creditsOf(vip.uid)).toBe(0);
  });

  it('answers LIMIT_REACHED to the eleventh creation of the day, and the rules refuse one that skips the count', async () => {
    // Twenty credits for ten creations leave 10, so the eleventh is stopped by the day count and
    // not by an empty balance.
    const busy = await person('busy', { credits: 20 });
    for (let i = 0; i < 10; i++) expect(await quietly(() => busy.service.createRequest(spot(busy.uid)))).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await quietly(() => busy.service.createRequest(spot(busy.uid)))).toBe('LIMIT_REACHED');
    expect(await creditsOf(busy.uid)).toBe(10);
    // A client that writes past the count anyway, or leaves it out, or lowers it, is refused.
    expect(await outcome(accountedCreation(busy.store, busy.uid, request(busy.uid)))).toBe('permission-denied');
    const dayId = requestDayId(busy.uid, requestDay(Date.now()));
    expect(await outcome(busy.store.update(REQUEST_DAYS, dayId, { count: increment(-1) }))).toBe('permission-denied');
    expect(await outcome(busy.store.add('photo_requests', request(busy.uid)))).toBe('permission-denied');
    // A week ahead is an expiry the rules accept for a first count today, so the write under
    // another user's id below is not refused for its expiry.
    const expiresAt = Timestamp.fromMillis(Date.now() + 7 * 24 * 3_600_000);
    expect(await outcome(busy.store.set(REQUEST_DAYS, requestDayId(busy.uid, '2020-01-01'), { uid: busy.uid, day: '2020-01-01', count: 1, expiresAt }))).toBe('permission-denied');
    expect(await outcome(busy.store.set(REQUEST_DAYS, requestDayId('someone-else', requestDay(Date.now())), { uid: busy.uid, day: requestDay(Date.now()), count: 1, expiresAt }))).toBe('permission-denied');
    expect(await creditsOf(busy.uid)).toBe(10);
  });

  // Each row gives an instant, its Paris day and its offset. Neighbouring rows often lie one
  // second either side of a change: 22:59:59 UTC plus one hour is still 14 January, 23:00:00 is
  // already the 15th.
  it.each([
    // Winter: Paris is an hour ahead, its midnight is 23:00 UTC.
    ['2026-01-14T22:59:59Z', '2026-01-14', 1],
    ['2026-01-14T23:00:00Z', '2026-01-15', 1],
    ['2026-12-31T23:00:00Z', '2027-01-01', 1],
    ['2028-02-28T23:00:00Z', '2028-02-29', 1],
    // Summer time begins at 01:00 UTC on the last Sunday of March (29 March 2026).
    ['2026-03-29T00:59:59Z', '2026-03-29', 1],
    ['2026-03-29T01:00:00Z', '2026-03-29', 2],
    ['2026-03-28T22:30:00Z', '2026-03-28', 1],
    ['2026-03-29T22:30:00Z', '2026-03-30', 2],
    // Summer: two hours ahead, midnight at 22:00 UTC, also at a month's end.
    ['2026-03-31T21:59:59Z', '2026-03-31', 2],
    ['2026-03-31T22:00:00Z', '2026-04-01', 2],
    // It ends at 01:00 UTC on the last Sunday of October (25 October 2026).
    ['2026-10-24T22:30:00Z', '2026-10-25', 2],
    ['2026-10-25T00:59:59Z', '2026-10-25', 2],
    ['2026-10-25T01:00:00Z', '2026-10-25', 1],
    ['2026-10-25T22:30:00Z', '2026-10-25', 1],
    ['2026-10-25T23:00:00Z', '2026-10-26', 1],
  ] as const)('the rules count %s in the Paris day %s (UTC+%i)', async (instant, day, offset) => {
    const at = Timestamp.fromMillis(Date.parse(instant));
    const anyone = client({ user_id: `probe-${randomUUID()}`, email: 'probe@example.test' });
    expect(await outcome(anyone.set('day_probes', randomUUID(), { at, day, offset }))).toBe('ok');
    const [year, month, date] = day.split('-').map(Number);
    // Date.UTC counts months from 0 and rolls day 0 back into the month before, so 2026-04-01
    // gives 2026-03-31 and 2027-01-01 gives 2026-12-31.
    const dayBefore = new Date(Date.UTC(year, month - 1, date - 1)).toISOString().slice(0, 10);
    expect(await outcome(anyone.set('day_probes', randomUUID(), { at, day: dayBefore, offset }))).toBe('permission-denied');
    // 3 - offset swaps the two possible offsets, 1 and 2. With the day left right, only the offset
    // can cause the refusal.
    expect(await outcome(anyone.set('day_probes', randomUUID(), { at, day, offset: 3 - offset }))).toBe('permission-denied');
  });

  it.each([
    ['a week after', 7 * 24, 'ok'],
    ['no expiry', null, 'permission-denied'],
    ['an hour after, while its day may last', 1, 'permission-denied'],
    ['a year after', 365 * 24, 'permission-denied'],
    ['a number for a time', 'number', 'permission-denied'],
  ] as const)('a day\'s first count expiring %s → %s', async (_case, hours, expected) => {
    // A new user for each row, so that each write creates a first count instead of changing one
    // left by an earlier row.
    const uid = `counter-${randomUUID()}`;
    const store = client({ user_id: uid, email: `${uid}@example.test` });
    const day = parisDay(Date.now());
    const fields: WriteFieldMap = { uid, day, count: 1 };
    // The same instant as the accepted row, but as plain milliseconds: only the type differs. For
    // null the field is left out altogether.
    if (hours === 'number') fields.expiresAt = Date.now() + 7 * 24 * 3_600_000;
    else if (hours !== null) fields.expiresAt = Timestamp.fromMillis(Date.now() + hours * 3_600_000);
    expect(await outcome(store.set(REQUEST_DAYS, `${uid}_${day}`, fields))).toBe(expected);
  });

  it('two creations racing on the first count of the day both pass, each counted and paid once', async () => {
    const ana = await person('racer', { credits: 5 });
    // Both calls start before either has finished, so both can find the day without a count. Two
    // ids, a balance of 5 - 2 = 3 and a count of 2 show that neither overwrote the other.
    const ids = await quietly(() => Promise.all([ana.service.createRequest(spot(ana.uid)), ana.service.createRequest(spot(ana.uid))]));
    expect(ids).toEqual([expect.stringMatching(/^[A-Za-z0-9]{20}$/), expect.stringMatching(/^[A-Za-z0-9]{20}$/)]);
    expect(await creditsOf(ana.uid)).toBe(3);
    const counted = await owner.get(REQUEST_DAYS, `${ana.uid}_${parisDay(Date.now())}`);
    expect(counted).toMatchObject({ count: 2 });
    // Kept a week, then removed by the time-to-live policy.
    expect((counted!.expiresAt as Timestamp).toMillis() - Date.now()).toBeGreaterThan(6.9 * 24 * 3_600_000);
  });

  it('a device whose clock has already passed midnight still creates, counted in the store\'s day', async () => {
    const bea = await person('early', { credits: 5 });
    const realDay = parisDay(Date.now());
    let device = Date.now();
    // Five-minute steps stop at the first one in the next Paris day, less than five minutes past
    // midnight, whatever the time of the run.
    while (parisDay(device) === realDay) device += 5 * 60_000;
    // Only Date.now in the test process is moved; the emulator keeps real time. The `finally`
    // restores it even when the creation throws, or later calls would see the wrong day.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(device);
    let id: string | null;
    try {
      id = await quietly(() => bea.service.createRequest(spot(bea.uid)));
    } finally {
      clock.mockRestore();
    }
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await owner.get(REQUEST_DAYS, `${bea.uid}_${realDay}`)).toMatchObject({ count: 1, day: realDay });
    // Nothing may be left under the device's day, and 5 - 1 = 4 shows that the creation was paid
    // for only once.
    expect(await owner.get(REQUEST_DAYS, `${bea.uid}_${parisDay(device)}`)).toBeNull();
    expect(await creditsOf(bea.uid)).toBe(4);
  });
});
