/*
 * Tests live queries from both ends: through the client's document store, and on a raw socket
 * where the messages and their sizes can be seen. The first suite follows two queries while two
 * users write to the same documents. The second runs a table of commits and compares the message
 * sent, the list rebuilt from it and a fresh query, then measures bytes per write. The table's
 * steps build on each other: each starts from the list the one before it left, so they cannot be
 * reordered or run alone.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage, WireDocChange, WireDocument } from '../../common/messages';

/**
 * Picks the member of the message union with the given `type`. The socket helper's messages are
 * cast to it once a predicate has checked that type.
 */
type MessageOf<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;
import { applyResultChanges } from '../../src/platform/local/resultChanges';
import { serverTimestamp, Timestamp } from '../../src/platform/values';
import {
  backendWithTwoUsers,
  followQuery,
  openRawSocket,
  pendingRequestFields,
  signedInPlatform,
  type SignedInPlatform,
  type TestBackend,
} from '../../test-support/backend';
import { TRUSTED, type WriteOp } from './store';
import type { WriteFields } from './values';

/**
 * These have no value until the callback below assigns them, so they may be read inside tests and
 * helper functions but not while a `describe` body runs.
 */
let backend: TestBackend;
let alice: SignedInPlatform;
let bob: SignedInPlatform;

backendWithTwoUsers((world) => ({ backend, first: alice, second: bob } = world));

const request = (requesterId: string, comment: string) => pendingRequestFields(requesterId, { comment });

/**
 * Keeps the order of the documents, so comparing the joined text checks both membership and order.
 */
const comments = (docs: Array<{ data: Record<string, unknown> }>) => docs.map((d) => d.data.comment);

describe('live queries', () => {
  it('deliver creates, updates that enter or leave the match, and deletes, newest first, own writes included', async () => {
    const mine = followQuery(alice.documentStore, {
      collection: 'photo_requests', field: 'requesterId', value: alice.user.uid, orderBy: 'createdAt',
    });
    const pending = followQuery(bob.documentStore, {
      collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt',
    });
    // Both queries must have delivered their empty result before the first write, so that what
    // follows arrives as updates to a running query.
    await mine.waitFor((docs) => docs.length === 0);
    await pending.waitFor((docs) => docs.length === 0);

    const first = await alice.documentStore.add('photo_requests', request(alice.user.uid, 'first'));
    const second = await alice.documentStore.add('photo_requests', request(alice.user.uid, 'second'));
    await mine.waitFor((docs) => comments(docs).join() === 'second,first');
    await pending.waitFor((docs) => comments(docs).join() === 'second,first');

    // Bob accepts the first one: it leaves the pending query, stays in Alice's.
    await bob.documentStore.update('photo_requests', first, {
      status: 'accepted', photographerId: bob.user.uid, photographerName: 'Bob', acceptedAt: serverTimestamp(),
    });
    await pending.waitFor((docs) => comments(docs).join() === 'second');
    // Waits on the status because the comments are `second,first` both before and after the
    // acceptance and could not show that the update arrived.
    const afterAccept = await mine.waitFor((docs) => docs.some((d) => d.data.status === 'accepted'));
    // The update leaves `createdAt` alone, so the accepted request keeps its place.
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

describe('live query changes', () => {
  // A function, so that `backend` is read at each use: it is unassigned while this body runs, and
  // the test restarts it midway.
  const store = () => backend.ctx.services.documents.store;
  const pendingQuery = { collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt' };
  const at = (seconds: number) => new Timestamp(1_900_000_000 + seconds, 0);
  // The comment defaults to the id. The last step relies on this: it sets the comment of `rE` to
  // `x` and back to `rE`, which leaves the document as it was, so no change is sent for it.
  const requestAt = (id: string, seconds: number, requesterId = 'someone', comment = id): WriteOp => ({
    kind: 'set',
    collection: 'photo_requests',
    id,
    data: { ...pendingRequestFields(requesterId, { comment }), createdAt: at(seconds) } as WriteFields,
  });
  const update = (id: string, data: Record<string, unknown>): WriteOp => ({
    kind: 'update', collection: 'photo_requests', id, data: data as WriteFields,
  });
  const remove = (id: string): WriteOp => ({ kind: 'delete', collection: 'photo_requests', id });
  // Writes a change as, for example, `modified rA 2→0`; -1 stands for no position, before an
  // addition or after a removal.
  const summary = (changes: WireDocChange[]) => changes.map((c) => `${c.type} ${c.id} ${c.oldIndex}→${c.newIndex}`);
  // The same query run once from scratch, as the reference for the list kept up by changes.
  const fresh = () => store().query(TRUSTED, 'photo_requests', 'status', 'pending', 'createdAt').map((d) => d.id);

  // Each step is one commit; `sent` is the changes message it must cause, `list` the result after it.
  const steps: Array<{ name: string; ops: WriteOp[]; sent: string[]; list: string[] }> = [
    { name: 'an addition', ops: [requestAt('rA', 100)], sent: ['added rA -1→0'], list: ['rA'] },
    { name: 'a newer one goes first', ops: [requestAt('rB', 200)], sent: ['added rB -1→0'], list: ['rB', 'rA'] },
    { name: 'equal times: the greater id first', ops: [requestAt('rC', 200)], sent: ['added rC -1→0'], list: ['rC', 'rB', 'rA'] },
    { name: 'a modification in place', ops: [update('rA', { comment: 'edited' })], sent: ['modified rA 2→2'], list: ['rC', 'rB', 'rA'] },
    { name: 'a new order value moves it', ops: [update('rA', { createdAt: at(300) })], sent: ['modified rA 2→0'], list: ['rA', 'rC', 'rB'] },
    { name: 'an update takes it out', ops: [update('rB', { status: 'cancelled' })], sent: ['removed rB 2→-1'], list: ['rA', 'rC'] },
    { name: 'an update brings it back', ops: [update('rB', { status: 'pending' })], sent: ['added rB -1→2'], list: ['rA', 'rC', 'rB'] },
    { name: 'a deletion', ops: [remove('rC')], sent: ['removed rC 1→-1'], list: ['rA', 'rB'] },
    {
      name: 'a batch: removals, then additions, then modifications, each index counted after the ones before',
      ops: [requestAt('rD', 250), remove('rA'), update('rB', { createdAt: at(260) }), requestAt('rE', 10)],
      sent: ['removed rA 0→-1', 'added rD -1→0', 'added rE -1→2', 'modified rB 1→0'],
      list: ['rB', 'rD', 'rE'],
    },
    {
      name: 'a document written twice in one batch is one change',
      ops: [requestAt('rF', 5), update('rF', { comment: 'twice' }), update('rE', { comment: 'x' }), update('rE', { comment: 'rE' })],
      sent: ['added rF -1→3'],
      list: ['rB', 'rD', 'rE', 'rF'],
    },
  ];

  it('sends each commit only its changes, with positions, and the client keeps the full ordered list', async () => {
    const raw = await openRawSocket(backend.url, bob.client.token());
    raw.send({ type: 'subscribe', id: 's', query: pendingQuery });
    const first = (await raw.next((m) => m.type === 'result')).message as unknown as MessageOf<'result'>;
    expect(first.docs).toEqual([]);
    let docs: WireDocument[] = first.docs;
    const followed = followQuery(bob.documentStore, pendingQuery);
    await followed.waitFor((list) => list.length === 0);

    for (const step of steps) {
      // Counted before the writes, so that only messages received after this point are looked at.
      const seen = raw.received.length;
      // A commit that touches no live query sends nothing.
      backend.writeTrusted([{ kind: 'update', collection: 'users', id: alice.user.uid, data: { credits: 3 } }]);
      // Runs after the unrelated write, so a message caused by that one would come first and fail
      // the checks below.
      backend.writeTrusted(step.ops);
      const sent = (await raw.next((m) => m.type === 'changes', seen)).message as unknown as MessageOf<'changes'>;
      // One commit gives one message, even for the batch of four writes.
      expect(raw.received.slice(seen).filter((r) => r.message.type === 'changes'), step.name).toHaveLength(1);
      expect(sent.channel, step.name).toBe(first.channel);
      expect(summary(sent.changes), step.name).toEqual(step.sent);
      // Changes apply in turn, each index referring to the list as it then stands. For the batch,
      // `rA, rB` loses `rA`, gains `rD` at 0 and `rE` at 2, giving `rD, rB, rE`; then `rB` moves
      // from 1 to 0, giving `rB, rD, rE`.
      docs = applyResultChanges(docs, sent.changes)!;
      expect(docs?.map((d) => d.id), step.name).toEqual(step.list);
      expect(fresh(), step.name).toEqual(step.list);
      const list = await followed.waitFor((l) => l.map((d) => d.id).join() === step.list.join());
      // The ids alone would not show an edit in place, which leaves them as they were, so the
      // comments are compared too.
      expect(list.map((d) => d.data.comment), step.name).toEqual(
        store().query(TRUSTED, 'photo_requests', 'status', 'pending', 'createdAt').map((d) => d.data.comment),
      );
    }
    raw.close();

    // After a restart the client gets the whole result again, including what changed before it was back.
    const count = followed.results.length;
    await backend.restart();
    backend.writeTrusted([remove('rD'), requestAt('rG', 400)]);
    // Accepts whichever result comes first after those counted before the restart, so that one
    // must already hold both writes: `rD` gone and `rG` first by its time of 400, ahead of 260, 10
    // and 5.
    const resumed = await followed.waitFor(() => true, { after: count });
    expect(resumed.map((d) => d.id)).toEqual(['rG', 'rB', 'rE', 'rF']);
    expect(resumed.map((d) => d.id)).toEqual(fresh());
    followed.stop();
    // Deletes the four documents still stored; the others were removed by the steps above.
    backend.writeTrusted(['rB', 'rE', 'rF', 'rG'].map(remove));
  });

  it('sends per write bytes that do not grow with the size of the result', async () => {
    // A separate user, so that a query on her `requesterId` matches only the documents made here.
    const carol = await signedInPlatform(backend.url);
    const raw = await openRawSocket(backend.url, carol.client.token());
    raw.send({ type: 'subscribe', id: 'own', query: { ...pendingQuery, field: 'requesterId', value: carol.user.uid } });
    await raw.next((m) => m.type === 'result');
    // ASCII, so that the full result of 201 stays within the bound of a subscribe's answer (`MAX_LIVE_RESULT_BYTES`).
    const bigComment = (n: number) => `${n}`.padStart(3000, '-');
    const own = (id: string, seconds: number) => requestAt(id, seconds, carol.user.uid, bigComment(0));
    // Returns the size of the first changes message that follows the commit.
    const bytesOfOneWrite = async (ops: WriteOp[]) => {
      const seen = raw.received.length;
      backend.writeTrusted(ops);
      return (await raw.next((m) => m.type === 'changes', seen)).bytes;
    };

    await bytesOfOneWrite([own('big0', 1000)]);
    // Each update writes a different number, because an unchanged document would send no message
    // to measure. The padding keeps the comment at 3000 characters, so the sizes compare fairly.
    const alone = await bytesOfOneWrite([update('big0', { comment: bigComment(1) })]);
    // One commit adds 200 documents with times 0 to 199, all older than the 1000 of `big0`, which
    // therefore stays at index 0 in a result of 201.
    await bytesOfOneWrite(Array.from({ length: 200 }, (_, i) => own(`big${i + 1}`, i)));
    const among200 = await bytesOfOneWrite([update('big0', { comment: bigComment(2) })]);
    const added = await bytesOfOneWrite([own('big201', 500)]);
    const removed = await bytesOfOneWrite([remove('big201')]);

    // Only the changed document travels: about its own size whether the result holds 1 or 201 documents
    // (the positions' digits aside), while the full result is 200 times larger.
    expect(Math.abs(among200 - alone)).toBeLessThanOrEqual(4);
    expect(added).toBeLessThan(alone + 20);
    // Far below the 3000 characters of a comment, so a removal cannot be carrying the document's
    // data.
    expect(removed).toBeLessThan(200);
    raw.send({ type: 'subscribe', id: 'again', query: { ...pendingQuery, field: 'requesterId', value: carol.user.uid } });
    const full = await raw.next((m) => m.type === 'result' && m.id === 'again');
    // The bound is 180 times the single change; the factor 0.9 leaves room for the parts of a
    // message that are not repeated per document.
    expect(full.bytes).toBeGreaterThan(200 * alone * 0.9);
    raw.close();
    carol.close();
  });
});
