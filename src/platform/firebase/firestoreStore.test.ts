// @vitest-environment node
import { deleteApp, getApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreError, type DocumentChange, type DocumentStore, type LiveQuery, type QueryDocument } from '../documentStore';
import { captureLog } from '../logger';
import { Timestamp, double, increment, serverTimestamp } from '../values';
import { prefixEnd, type FirestoreDocumentStore } from './firestoreStore';
import { openFirebaseBackend } from './open';
import { emulatorUnavailableReason, startFirestoreEmulator, type FirestoreEmulator } from '../../../test-support/firebase/firestoreEmulator';

// The browser build of the SDK, as the client ships it (see browserFirestoreBuild).
vi.mock('firebase/firestore', () => import('../../../test-support/firebase/browserFirestoreBuild').then((m) => m.loadBrowserFirestoreBuild()));

/**
 * The check runs while the module loads because `describe.skipIf` reads its condition when tests
 * are collected, before `beforeAll` could start anything. Null lets the emulator suite run; a
 * reason text skips it, is printed as a warning and names the placeholder test at the end. The
 * `prefixEnd` cases need no emulator and run either way.
 */
const unavailable = emulatorUnavailableReason();
if (unavailable) console.warn(`Firestore adapter tests skipped: ${unavailable}`);

/**
 * The counter keeps two collections apart even when they are made within the same millisecond,
 * where the time alone would repeat.
 */
let collectionCount = 0;
/** A fresh collection per test, so tests never see each other's documents. */
const freshCollection = () => `c${++collectionCount}_${Date.now()}`;

/**
 * Whole seconds only, so the expected order can be read from the numbers: `at(2000)` is newer than
 * `at(1000)`.
 */
const at = (seconds: number) => new Timestamp(seconds, 0);

/** Every result set that a live query delivers, with a way to wait for one that matches. */
function follow(store: DocumentStore, live: LiveQuery) {
  // Holds the very arrays and objects that the store handed over, not copies, so tests can compare
  // documents by identity. The same index in `changes` belongs to the same delivery.
  const sets: QueryDocument[][] = [];
  /** The changes told with each set. */
  const changes: Array<readonly DocumentChange[]> = [];
  const waiters: { test: (docs: QueryDocument[]) => boolean; resolve: (docs: QueryDocument[]) => void }[] = [];
  let failure: Error | null = null;
  const unsubscribe = store.watch(
    live,
    (docs, told) => {
      // Recorded before the waiters are checked, so a test that resumes from `until` finds the set
      // and its changes already in place.
      sets.push(docs);
      changes.push(told);
      // Loops over a copy because a satisfied waiter is removed on the way; in the array itself,
      // the removal would move the next waiter into the current slot and the loop would pass over
      // it.
      for (const waiter of [...waiters]) {
        if (waiter.test(docs)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(docs);
        }
      }
    },
    (error) => {
      // An error is only recorded here and settles no pending `until`, so tests check `failure`
      // themselves at the end.
      failure = error;
    },
  );
  return {
    sets,
    changes,
    unsubscribe,
    // A getter, because a plain property would keep the null that `failure` held when `follow`
    // returned.
    get failure() {
      return failure;
    },
    /** The latest set when it matches, else the next one that does. */
    until(test: (docs: QueryDocument[]) => boolean): Promise<QueryDocument[]> {
      // Looks at the latest set only; an earlier match that has since been replaced does not
      // count. A condition must therefore tell the awaited state from the one before it, or the
      // call resolves at once with the old set.
      const latest = sets.at(-1);
      if (latest && test(latest)) return Promise.resolve(latest);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

const ids = (docs: QueryDocument[]) => docs.map((d) => d.id);

describe.skipIf(unavailable !== null)('Firestore document store (emulator)', { timeout: 30_000 }, () => {
  let emulator: FirestoreEmulator;
  let store: DocumentStore;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator('demo-lumivo');
    const log = captureLog();
    const backend = await openFirebaseBackend({
      apiKey: 'demo-api-key',
      appId: '1:0:web:0',
      messagingSenderId: '0',
      projectId: emulator.projectId,
      storageBucket: 'demo-lumivo.appspot.com',
      emulators: { firestore: { host: emulator.host, port: emulator.port } },
    }).finally(log.stop);
    expect(log.lines).toEqual([`🧪 Émulateurs Firebase: firestore → ${emulator.host}:${emulator.port}`]);
    store = backend.components.documentStore;
  }, 180_000);

  afterAll(async () => {
    // The SDK's app is closed before the emulator it talks to. A rejected deletion is ignored so
    // that the stop below still runs.
    await deleteApp(getApp()).catch(() => {});
    await emulator?.stop();
  }, 60_000);

  it('stores each typed value as its own kind and reads it back; set replaces the whole document', async () => {
    const c = freshCollection();
    // The nanoseconds are a whole number of microseconds, the finest step Firestore stores; a
    // finer value would not read back equal.
    const when = new Timestamp(1_700_000_000, 123_456_000);
    await store.set(c, 'u1', {
      name: 'Zoé',
      credits: 10,
      latitude: double(48),
      longitude: 2.35,
      unlimited: true,
      photoUrl: null,
      createdAt: when,
    });

    const read = await store.get(c, 'u1');
    expect(read).toEqual({ name: 'Zoé', credits: 10, latitude: 48, longitude: 2.35, unlimited: true, photoUrl: null, createdAt: when });
    // `toEqual` does not compare classes, so this separate check shows that the SDK's timestamp
    // was converted to the program's own.
    expect(read?.createdAt).toBeInstanceOf(Timestamp);

    // Reading back through the store cannot tell 48 from 48.0, which are the same JS number, so
    // the stored kind is read from the emulator. `latitude` is written as an integer and then
    // incremented by -0 in the same batch, which makes it a double; 2.35 needs no such step.
    const raw = await emulator.rawFields(c, 'u1');
    expect(raw.credits).toEqual({ integerValue: '10' });
    expect(raw.latitude).toEqual({ doubleValue: 48 });
    expect(raw.longitude).toEqual({ doubleValue: 2.35 });

    await store.set(c, 'u1', { name: 'Léa' });
    expect(await store.get(c, 'u1')).toEqual({ name: 'Léa' });
    expect(await store.get(c, 'absent')).toBeNull();
  });

  it('update changes the named fields only and fails with not-found on a missing document', async () => {
    const c = freshCollection();
    await store.set(c, 'u1', { name: 'Zoé', credits: 10 });
    await store.update(c, 'u1', { latitude: double(-3), lastLocationUpdate: serverTimestamp() });

    const read = await store.get(c, 'u1');
    expect(read).toMatchObject({ name: 'Zoé', credits: 10, latitude: -3 });
    expect(read?.lastLocationUpdate).toBeInstanceOf(Timestamp);
    expect((await emulator.rawFields(c, 'u1')).latitude).toEqual({ doubleValue: -3 });

    // The rejection is turned into a value to inspect. Had the update succeeded, `failure` would
    // be undefined and the next check would fail.
    const failure = await store.update(c, 'missing', { credits: 1 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as StoreError).code).toBe('not-found');
    // A refused update must not leave a new document behind.
    expect(await store.get(c, 'missing')).toBeNull();
  });

  it('add returns the generated id of a document holding the server time', async () => {
    const c = freshCollection();
    // The id is generated on the client before the write. 500 is integral, so the batch holds a
    // set followed by the coercing update on the same new document.
    const id = await store.add(c, { status: 'pending', radiusMeters: double(500), createdAt: serverTimestamp() });
    const read = await store.get(c, id);
    expect(read).toMatchObject({ status: 'pending', radiusMeters: 500 });
    expect(read?.createdAt).toBeInstanceOf(Timestamp);
    expect((await emulator.rawFields(c, id)).radiusMeters).toEqual({ doubleValue: 500 });
  });

  it('concurrent increments add up on the integer field', async () => {
    const c = freshCollection();
    await store.set(c, 'u1', { credits: 10 });
    // The backend applies each increment to the current value: 10 + 10 + 25 = 45 in either order.
    // Reading and rewriting the number could lose one of them and end at 20 or 35.
    await Promise.all([store.update(c, 'u1', { credits: increment(10) }), store.update(c, 'u1', { credits: increment(25) })]);
    expect(await store.get(c, 'u1')).toEqual({ credits: 45 });
    expect((await emulator.rawFields(c, 'u1')).credits).toEqual({ integerValue: '45' });
  });

  it('a live query delivers the matching documents newest first, again after every change, until cancelled', async () => {
    const c = freshCollection();
    await store.set(c, 'old', { status: 'pending', createdAt: at(1000) });
    await store.set(c, 'mid', { status: 'pending', createdAt: at(2000) });
    // The newest of the three, so it would head the list if the status filter let it through.
    await store.set(c, 'done', { status: 'completed', createdAt: at(3000) });

    const live = follow(store, { collection: c, field: 'status', value: 'pending', orderBy: 'createdAt' });
    expect(ids(await live.until((docs) => docs.length === 2))).toEqual(['mid', 'old']);

    await store.set(c, 'new', { status: 'pending', createdAt: at(4000) });
    expect(ids(await live.until((docs) => docs.length === 3))).toEqual(['new', 'mid', 'old']);

    await store.update(c, 'mid', { status: 'accepted' });
    // The first result, mid and old, would also fit this condition, but it is no longer the latest
    // set; the latest has three documents until `mid` leaves.
    expect(ids(await live.until((docs) => docs.length === 2 && docs[1].id === 'old'))).toEqual(['new', 'old']);

    // The wait is queued before the write, since the listener can hear of a local change before
    // the update's promise settles.
    const changed = live.until((docs) => docs.some((d) => d.data.comment === 'vue'));
    await store.update(c, 'old', { comment: 'vue' });
    expect((await changed).find((d) => d.id === 'old')?.data).toMatchObject({ status: 'pending', comment: 'vue' });

    live.unsubscribe();
    const delivered = live.sets.length;
    // A second listener on the same query proves a silence: once it has received `later`, a
    // listener still active would have been told too, so an unchanged count means the cancellation
    // held and not that the delivery is late.
    const witness = follow(store, { collection: c, field: 'status', value: 'pending', orderBy: 'createdAt' });
    await store.set(c, 'later', { status: 'pending', createdAt: at(5000) });
    await witness.until((docs) => docs.some((d) => d.id === 'later'));
    witness.unsubscribe();
    expect(live.sets.length).toBe(delivered);
    expect(live.failure).toBeNull();
  });

  it('a live query tells each set\'s changes, and a document that did not change keeps its object', async () => {
    const c = freshCollection();
    await store.set(c, 'a', { status: 'pending', createdAt: at(1000) });
    await store.set(c, 'b', { status: 'pending', createdAt: at(2000) });
    // Reads `live`, declared below, so it may be called only after that line has run.
    const told = (index: number) => live.changes[index].map((change) => `${change.type} ${change.doc.id}`);

    const live = follow(store, { collection: c, field: 'status', value: 'pending', prefix: { field: 'geohash', value: '' }, orderBy: 'createdAt' });
    // Neither document has a `geohash` yet, and a range on a field matches only documents that
    // have it. These updates bring them into the result one at a time.
    await store.update(c, 'a', { geohash: 'u09t' });
    await store.update(c, 'b', { geohash: 'u09u' });
    // By geohash, `a` (u09t) comes before `b` (u09u); the reader's reordering puts `b` first
    // because it was created at 2000 against 1000.
    const [b, a] = await live.until((docs) => docs.length === 2);
    await store.update(c, 'b', { comment: 'vue' });
    const [changedB, sameA] = await live.until((docs) => docs[0]?.data.comment === 'vue');
    expect(told(live.sets.length - 1)).toEqual(['modified b']);
    // `toBe` compares identity. The reader keeps one converted object per id and replaces it only
    // when the snapshot reports a change to that document, so callers may use the reference to see
    // what changed.
    expect(sameA).toBe(a);
    expect(changedB).not.toBe(b);

    // The document still exists; it leaves the result because its status no longer matches, and
    // that is told as a removal.
    await store.update(c, 'a', { status: 'accepted' });
    expect(await live.until((docs) => docs.length === 1)).toEqual([changedB]);
    expect(told(live.sets.length - 1)).toEqual(['removed a']);
    expect(live.sets.at(-1)![0]).toBe(changedB);
    live.unsubscribe();
    expect(live.failure).toBeNull();
  });

  it('a live query with a prefix delivers the documents of that range only, newest first, ties by descending id', async () => {
    const c = freshCollection();
    // A missing geohash is left out of the object altogether, because the SDK refuses undefined as
    // a field value by default.
    const put = (id: string, status: string, geohash: string | undefined, seconds: number) =>
      store.set(c, id, { status, ...(geohash === undefined ? {} : { geohash }), createdAt: at(seconds) });
    // The prefix u09t becomes the range from u09t, included, to u09u, excluded. So `edge` and
    // `tieB` (u09tz) are in, while `after`, `before` and `shorter` are out. Those outside are
    // dated 4000, later than every match, so one that slipped in would show at the head of the
    // list.
    await put('edge', 'pending', 'u09t', 1000);
    await put('tieA', 'pending', 'u09t0', 2000);
    await put('tieB', 'pending', 'u09tz', 2000);
    await put('newest', 'pending', 'u09tb', 3000);
    await put('after', 'pending', 'u09u', 4000);
    await put('before', 'pending', 'u09s', 4000);
    await put('shorter', 'pending', 'u09', 4000);
    await put('taken', 'accepted', 'u09tv', 4000);
    await put('noCell', 'pending', undefined, 4000);

    // The store orders the range by geohash first (edge, tieA, newest, tieB): the result is put back in creation order.
    const live = follow(store, { collection: c, field: 'status', value: 'pending', prefix: { field: 'geohash', value: 'u09t' }, orderBy: 'createdAt' });
    expect(ids(await live.until((docs) => docs.length === 4))).toEqual(['newest', 'tieB', 'tieA', 'edge']);

    // Moving from u09u to u09tc brings the document into the range, and its time of 4000 puts it
    // first.
    await store.update(c, 'after', { geohash: 'u09tc' });
    expect(ids(await live.until((docs) => docs.length === 5))).toEqual(['after', 'newest', 'tieB', 'tieA', 'edge']);

    // Added here, its pending server time reads as now: first, at once.
    const id = await store.add(c, { status: 'pending', geohash: 'u09t1', createdAt: serverTimestamp() });
    expect(ids(await live.until((docs) => docs.length === 6))[0]).toBe(id);
    live.unsubscribe();

    // `noCell` stays out for want of the field and `taken` because of its status. `shorter`,
    // `before` and `after` share the time 4000, so descending id decides among them.
    const everything = follow(store, { collection: c, field: 'status', value: 'pending', prefix: { field: 'geohash', value: '' }, orderBy: 'createdAt' });
    // Once: the same range.
    const once = await (store as FirestoreDocumentStore).query(c, 'status', 'pending', { field: 'geohash', value: 'u09t' });
    // A one-shot query sets no order and is not reordered, so both sides are sorted before they
    // are compared.
    expect(ids(once).sort()).toEqual(['after', 'edge', id, 'newest', 'tieA', 'tieB'].sort());

    // The empty prefix: every text, not a document without one.
    expect(ids(await everything.until((docs) => docs.length === 8))).toEqual([id, 'shorter', 'before', 'after', 'newest', 'tieB', 'tieA', 'edge']);
    everything.unsubscribe();
    expect([live.failure, everything.failure]).toEqual([null, null]);
  });

  it('a request added on this device shows in the live query with a creation time at once', async () => {
    const c = freshCollection();
    const live = follow(store, { collection: c, field: 'requesterId', value: 'u1', orderBy: 'createdAt' });
    // Waits for the first, empty set so that the listener is already running when the document is
    // added. Started later, it might see only the confirmed time and never the local estimate.
    await live.until((docs) => docs.length === 0);

    const id = await store.add(c, { requesterId: 'u1', status: 'pending', createdAt: serverTimestamp() });
    await live.until((docs) => docs.length === 1);
    live.unsubscribe();

    const withRequest = live.sets.filter((docs) => docs.length === 1);
    // Without this check the loop below would pass on an empty list.
    expect(withRequest.length).toBeGreaterThan(0);
    for (const docs of withRequest) {
      expect(docs[0].id).toBe(id);
      // Holds for the set delivered before the backend confirms the write as well. Without the
      // `estimate` read option the pending time would read as null there.
      expect(docs[0].data.createdAt).toBeInstanceOf(Timestamp);
    }
  });

  it('a one-shot query and a batched delete of the documents it found', async () => {
    const c = freshCollection();
    await store.set(c, 'a', { requesterId: 'u1', createdAt: at(1) });
    await store.set(c, 'b', { requesterId: 'u1', createdAt: at(2) });
    await store.set(c, 'other', { requesterId: 'u2', createdAt: at(3) });

    const found = await store.query(c, 'requesterId', 'u1');
    expect(ids(found).sort()).toEqual(['a', 'b']);

    const batch = store.batch();
    for (const d of found) batch.delete({ collection: c, id: d.id });
    // Deleting a document that does not exist is no error in Firestore, so it does not make the
    // batch fail; an update of one would reject the whole batch.
    batch.delete({ collection: c, id: 'never-existed' });
    await batch.commit();

    expect(await store.query(c, 'requesterId', 'u1')).toEqual([]);
    expect(await store.get(c, 'other')).toEqual({ requesterId: 'u2', createdAt: at(3) });
  });
});

describe('prefixEnd', () => {
  // Usually the last character moves up by one: t becomes u. U+10FFFF has no successor, so it is
  // dropped and the character before it moves up, a to b; when nothing is left, the end is null.
  // U+D7FF jumps to U+E000 because the code points between are surrogates, not characters.
  it.each([
    ['u09t', 'u09u'],
    ['', null],
    ['a\u{10FFFF}', 'b'],
    ['\u{10FFFF}', null],
    ['\uD7FF', '\uE000'],
  ])('the texts that begin with %j end before %j', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
  });
});

// Puts the reason into the name of a skipped test, so that the report itself tells why the suite
// did not run.
if (unavailable) {
  describe('Firestore document store (emulator)', () => {
    it.skip(`skipped: ${unavailable}`, () => {});
  });
}
