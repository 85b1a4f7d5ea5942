import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/values';
import { followQuery, pendingRequestFields, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../testing';

let backend: TestBackend;
let alice: SignedInPlatform;
let bob: SignedInPlatform;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await signedInPlatform(backend.url);
  bob = await signedInPlatform(backend.url);
});

afterAll(async () => {
  alice.close();
  bob.close();
  await backend.stop();
});

const request = (requesterId: string, comment: string) => pendingRequestFields(requesterId, { comment });

const comments = (docs: Array<{ data: Record<string, unknown> }>) => docs.map((d) => d.data.comment);

describe('live queries', () => {
  it('deliver creates, updates that enter or leave the match, and deletes, newest first, own writes included', async () => {
    const mine = followQuery(alice.documentStore, {
      collection: 'photo_requests', field: 'requesterId', value: alice.user.uid, orderBy: 'createdAt',
    });
    const pending = followQuery(bob.documentStore, {
      collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt',
    });
    await mine.waitFor((docs) => docs.length === 0);
    await pending.waitFor((docs) => docs.length === 0);

    const first = await alice.documentStore.add('photo_requests', request(alice.user.uid, 'first'));
    const second = await alice.documentStore.add('photo_requests', request(alice.user.uid, 'second'));
    await mine.waitFor((docs) => comments(docs).join() === 'second,first');
    await pending.waitFor((docs) => comments(docs).join() === 'second,first');

    // Bob accepts the first one: it leaves the pending query, stays in Alice's.
    await bob.documentStore.update('photo_requests', first, {
      status: 'accepted', photographerId: bob.user.uid, photographerName: 'Bob',
    });
    await pending.waitFor((docs) => comments(docs).join() === 'second');
    const afterAccept = await mine.waitFor((docs) => docs.some((d) => d.data.status === 'accepted'));
    expect(afterAccept.map((d) => d.id)).toEqual([second, first]);

    const batch = alice.documentStore.batch();
    batch.delete({ collection: 'photo_requests', id: second });
    await batch.commit();
    await mine.waitFor((docs) => comments(docs).join() === 'first');
    await pending.waitFor((docs) => docs.length === 0);

    const created = (await mine.waitFor((docs) => docs.length === 1))[0].data.createdAt;
    expect(created).toBeInstanceOf(Timestamp);
    mine.stop();
    pending.stop();
  });
});
