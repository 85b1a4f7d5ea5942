/*
 * Checks the sweep that gives overdue accepted requests back, run by hand against a test backend.
 * Ana creates the requests and Bob accepts them through the client services; the sweep is then
 * called directly on the backend's store with a chosen current time, so no test waits for hours to
 * pass. Results are read from the stored documents, not from a client's view.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/values';
import { RequestService } from '../../src/services/requestService';
import { backendWithTwoUsers, deliveredPhotoUrl, pendingRequestFields, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { returnOverdueAcceptances } from './acceptances';

let backend: TestBackend;
let ana: SignedInPlatform;
let bob: SignedInPlatform;
backendWithTwoUsers((world) => ({ backend, first: ana, second: bob } = world), { first: 'Ana', second: 'Bob' });

const TWO_HOURS = 2 * 60 * 60 * 1000;
const store = () => backend.ctx.services.documents.store;
const stored = (id: string) => backend.storedDocument('photo_requests', id);

async function acceptedByBob(): Promise<string> {
  const id = await ana.documentStore.add('photo_requests', pendingRequestFields(ana.user.uid));
  expect(await new RequestService(bob.documentStore).acceptRequest(id, bob.user.uid, 'Bob')).toBe(true);
  return id;
}

describe('overdue acceptances', () => {
  it('go back to pending two hours after their acceptance, with nobody on them, and the others stay', async () => {
    const overdue = await acceptedByBob();
    const recent = await acceptedByBob();
    // Times are counted from the stored acceptance, not from `Date.now()`, so the limit can be
    // tested to the millisecond.
    const acceptedAt = (stored(overdue)!.acceptedAt as Timestamp).toMillis();
    // The recent one accepted a minute later.
    backend.writeTrusted([{ kind: 'update', collection: 'photo_requests', id: recent, data: { acceptedAt: Timestamp.fromMillis(acceptedAt + 60_000) } }]);

    // At 7,199,999 ms nothing is returned; at exactly 7,200,000 the first request goes, because
    // the sweep compares with `>=`. The second is then only 7,140,000 ms old and stays.
    expect(returnOverdueAcceptances(store(), acceptedAt + TWO_HOURS - 1, TWO_HOURS)).toBe(0);
    expect(returnOverdueAcceptances(store(), acceptedAt + TWO_HOURS, TWO_HOURS)).toBe(1);
    expect(stored(overdue)).toMatchObject({ status: 'pending', photographerId: null, photographerName: null, acceptedAt: null });
    expect(stored(recent)).toMatchObject({ status: 'accepted', photographerId: bob.user.uid });
    // Done again, nothing more changes; a photographer can take it again.
    expect(returnOverdueAcceptances(store(), acceptedAt + TWO_HOURS, TWO_HOURS)).toBe(0);
    expect(await new RequestService(ana.documentStore).cancelRequest(overdue)).toBe(true);
  });

  it('date an acceptance that has no time first, and count from then', async () => {
    const id = await acceptedByBob();
    const undated = { ...stored(id)! };
    delete undated.acceptedAt;
    backend.storeAsIs('photo_requests', id, undated);
    // Twenty hours ahead, yet the request stays accepted: without a `Timestamp` the sweep only
    // writes a date and leaves the status to a later pass.
    returnOverdueAcceptances(store(), Date.now() + 10 * TWO_HOURS, TWO_HOURS);
    expect(stored(id)).toMatchObject({ status: 'accepted', acceptedAt: expect.any(Timestamp) });
    // The date comes from a server timestamp marker, not from the `nowMs` given to the sweep, so
    // it is read back before the two hours are added.
    returnOverdueAcceptances(store(), (stored(id)!.acceptedAt as Timestamp).toMillis() + TWO_HOURS, TWO_HOURS);
    expect(stored(id)).toMatchObject({ status: 'pending', acceptedAt: null });
  });

  it('leave a delivered request as it is', async () => {
    const id = await acceptedByBob();
    expect(await new RequestService(bob.documentStore).completeRequest(id, await deliveredPhotoUrl(bob, id))).toBe(true);
    // Completion took the request out of the `accepted` status the sweep looks up, so its age no
    // longer matters.
    returnOverdueAcceptances(store(), Date.now() + 10 * TWO_HOURS, TWO_HOURS);
    expect(stored(id)).toMatchObject({ status: 'completed', photographerId: bob.user.uid });
  });
});
