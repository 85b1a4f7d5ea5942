// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { backendWithTwoUsers, pendingRequestFields, type SignedInPlatform, type TestBackend } from '../../../test-support/backend';
import type { DocumentChange, QueryDocument } from '../documentStore';

/**
 * Exercises a live query through adds, an update and a backend restart, checking both the reported
 * changes and the identity of the document objects. `follow` records each delivered set, and its
 * `until` lets the test wait for one; the steps run in order, since later ones compare against
 * objects from earlier sets.
 */
let backend: TestBackend;
let ana: SignedInPlatform;

// The parentheses make the braces a destructuring assignment to the variables above instead of a
// function body.
backendWithTwoUsers((world) => ({ backend, first: ana } = world));

/** Every set a live query delivers with its changes, and a way to wait for a set that passes a check. */
function follow(user: SignedInPlatform) {
  const sets: Array<{ docs: QueryDocument[]; told: string[] }> = [];
  // There is one slot, so a second `until` started while another waits would replace it.
  let wake = () => {};
  const stop = user.documentStore.watch(
    { collection: 'photo_requests', field: 'requesterId', value: user.user.uid, orderBy: 'createdAt' },
    (docs, changes: readonly DocumentChange[]) => {
      sets.push({ docs, told: changes.map((change) => `${change.type} ${change.doc.id}`) });
      wake();
    },
    (error) => {
      throw error;
    },
  );
  const until = (check: (docs: QueryDocument[]) => boolean, after = 0) =>
    new Promise<{ docs: QueryDocument[]; told: string[] }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not reached after ${sets.length} sets`)), 5000);
      const look = () => {
        // Only sets beyond the first `after` count: with 5 recorded and `after` 5, it waits for
        // the sixth.
        const latest = sets.length > after ? sets.at(-1) : undefined;
        if (latest && check(latest.docs)) {
          clearTimeout(timer);
          resolve(latest);
        } else wake = look;
      };
      look();
    });
  return { sets, stop, until };
}

describe('the embedded backend\'s live queries', () => {
  it('tell what changed, and a document that did not keeps its object, across a backend restart too', async () => {
    const mine = follow(ana);
    const first = await mine.until(() => true);
    expect(first.told).toEqual(first.docs.map((doc) => `added ${doc.id}`));
    const ids: string[] = [];
    for (const comment of ['one', 'two', 'three']) ids.push(await ana.documentStore.add('photo_requests', pendingRequestFields(ana.user.uid, { comment })));
    // The query lists the newest first, so the last one added comes out first.
    const [three, two, one] = (await mine.until((docs) => docs.some((doc) => doc.data.comment === 'three'))).docs;
    expect([three.id, two.id, one.id]).toEqual([...ids].reverse());

    await ana.documentStore.update('photo_requests', two.id, { status: 'cancelled' });
    const cancelled = await mine.until((docs) => docs[1]?.data.status === 'cancelled');
    expect(cancelled.told).toEqual([`modified ${two.id}`]);
    // `toBe` compares identity: an equal copy would fail.
    expect(cancelled.docs[0]).toBe(three);
    expect(cancelled.docs[2]).toBe(one);

    // After a restart the socket comes back with a full result: nothing in it changed.
    const seen = mine.sets.length;
    // `seen` was read before this, otherwise the always-true check would accept the cancelled set
    // at once.
    await backend.restart();
    const again = await mine.until(() => true, seen);
    expect(again.told).toEqual([]);
    // The empty `told` covers removals, which this loop over the new list would miss.
    again.docs.forEach((doc, index) => expect(doc).toBe(cancelled.docs[index]));
    mine.stop();
  });
});
