/*
 * Exercises the document store through the clients of signed-in users, and compares what they read
 * with what the backend holds in storage. The accounts are shared between tests, so a test on
 * credits starts from the figure it finds instead of assuming one. Refusals are checked twice: by
 * the error code, and by reading that nothing was changed.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../src/platform/documentStore';
import { double, increment, Timestamp } from '../../src/platform/values';
import { backendWithTwoUsers, pendingRequestFields, signedInPlatform, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { DoubleValue } from './values';

let backend: TestBackend;
let alice: SignedInPlatform;
let bob: SignedInPlatform;

// Fills the three variables above once the helper has its backend and users, so they can be read
// inside tests but not while the tests are being declared. The parentheses make the braces a
// destructuring assignment, not a function body.
backendWithTwoUsers((world) => ({ backend, first: alice, second: bob } = world));

/**
 * 48 is a whole number and has to be marked with `double` to be stored as one; 2.5 needs no mark.
 */
const pendingRequest = (requesterId: string) =>
  pendingRequestFields(requesterId, { requesterName: 'Alice', latitude: double(48), longitude: 2.5 });

async function failure(promise: Promise<unknown>): Promise<StoreError> {
  // Turns a rejection into a value. A promise that succeeds gives null, which fails the check
  // below, so an unexpected success cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

describe('document store', () => {
  it('fills server timestamps from the server clock, read back as timestamps that convert to dates', async () => {
    // The two readings enclose the write, so the server's timestamp must fall between them; this
    // relies on test and backend sharing one clock.
    const before = Date.now();
    const id = await alice.documentStore.add('photo_requests', pendingRequest(alice.user.uid));
    const after = Date.now();
    const doc = await alice.documentStore.get('photo_requests', id);
    const createdAt = doc!.createdAt as Timestamp;
    expect(createdAt).toBeInstanceOf(Timestamp);
    expect(createdAt.toDate()).toBeInstanceOf(Date);
    expect(createdAt.toMillis()).toBeGreaterThanOrEqual(before);
    expect(createdAt.toMillis()).toBeLessThanOrEqual(after);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('keeps integers and doubles distinct in storage and reads both back as numbers', async () => {
    const id = await alice.documentStore.add('photo_requests', pendingRequest(alice.user.uid));
    // Read straight from storage, where a double is still wrapped; the client's read further down
    // gives bare numbers.
    const stored = backend.storedDocument('photo_requests', id)!;
    expect(stored.latitude).toEqual(new DoubleValue(48));
    expect(stored.longitude).toEqual(new DoubleValue(2.5));
    expect(stored.requesterName).toBe('Alice');

    // A top-up of 10 written as a plain number (over what registration gave, less the credits requests hold).
    const credits = (backend.storedDocument('users', alice.user.uid)!.credits as number) + 10;
    await alice.documentStore.update('users', alice.user.uid, { credits });
    // `toBe` with a bare number also shows that the value was kept as an integer, since a double
    // would come back as a `DoubleValue`.
    expect(backend.storedDocument('users', alice.user.uid)!.credits).toBe(credits);

    const read = await alice.documentStore.get('photo_requests', id);
    expect(read!.latitude).toBe(48);
    expect(read!.longitude).toBe(2.5);
    expect((await alice.documentStore.get('users', alice.user.uid))!.credits).toBe(credits);
  });

  it('adds up concurrent increments', async () => {
    const start = (await alice.documentStore.get('users', alice.user.uid))!.credits as number;
    // The updates are sent without waiting for one another. Ten odd turns add 10 and ten even ones
    // 25, so 100 + 250 = 350; an increment lost to another would leave less.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => alice.documentStore.update('users', alice.user.uid, { credits: increment(i % 2 ? 10 : 25) })),
    );
    expect((await alice.documentStore.get('users', alice.user.uid))!.credits).toBe(start + 10 * 10 + 10 * 25);
    expect(backend.storedDocument('users', alice.user.uid)!.credits).toBe(start + 350);
  });

  it('fails an update of a missing document with not-found and creates nothing', async () => {
    // With `record: false` this user has no document in `users`, so the update has nothing to
    // change.
    const dave = await signedInPlatform(backend.url, undefined, { record: false });
    const error = await failure(dave.documentStore.update('users', dave.user.uid, { credits: 1 }));
    expect(error.code).toBe('not-found');
    expect(await dave.documentStore.get('users', dave.user.uid)).toBeNull();
    dave.close();
  });

  it('applies a batch all or nothing: one refused delete leaves every document in place', async () => {
    const own = await alice.documentStore.add('photo_requests', pendingRequest(alice.user.uid));
    const others = await bob.documentStore.add('photo_requests', pendingRequest(bob.user.uid));
    const batch = alice.documentStore.batch();
    batch.delete({ collection: 'photo_requests', id: own });
    batch.delete({ collection: 'users', id: alice.user.uid });
    // Bob's request comes last, so deletes applied one by one would already have removed Alice's
    // documents by then.
    batch.delete({ collection: 'photo_requests', id: others });
    expect((await failure(batch.commit())).code).toBe('permission-denied');
    expect(await alice.documentStore.get('photo_requests', own)).not.toBeNull();
    expect(await alice.documentStore.get('users', alice.user.uid)).not.toBeNull();
    expect(await bob.documentStore.get('photo_requests', others)).not.toBeNull();

    // The same delete succeeds on its own, which shows that the refusal came from the rest of the
    // batch.
    const allowed = alice.documentStore.batch();
    allowed.delete({ collection: 'photo_requests', id: own });
    await allowed.commit();
    expect(await alice.documentStore.get('photo_requests', own)).toBeNull();
  });

  it('answers one-shot equality queries', async () => {
    // A new user, so that no request of another test can match her uid.
    const carol = await signedInPlatform(backend.url);
    const ids = [
      await carol.documentStore.add('photo_requests', pendingRequest(carol.user.uid)),
      await carol.documentStore.add('photo_requests', pendingRequest(carol.user.uid)),
    ];
    const docs = await carol.documentStore.query('photo_requests', 'requesterId', carol.user.uid);
    // The query names no order, so both lists are sorted before they are compared.
    expect(docs.map((d) => d.id).sort()).toEqual(ids.sort());
    expect(docs[0].data.requesterId).toBe(carol.user.uid);
    carol.close();
  });
});
