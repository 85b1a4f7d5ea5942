/*
 * Checks queries narrowed to a map cell by a geohash prefix, both one-shot and live. Requests are
 * mostly written straight into the backend's store, then read through the platform client or a raw
 * socket that records every message. The tests share one backend and its `photo_requests`, so the
 * ones that store requests delete them at the end. The last cases check that a prefix opens no
 * query the rules refuse and that a malformed one is rejected.
 */
import { describe, expect, it } from 'vitest';
import { geohashOf } from '../../common/geoCells';
import type { ServerMessage } from '../../common/messages';
import { double } from '../../src/platform/values';
import { StoreError } from '../../src/platform/documentStore';
import {
  backendWithTwoUsers,
  followQuery,
  openRawSocket,
  pendingRequestFields,
  type SignedInPlatform,
  type TestBackend,
} from '../../test-support/backend';
import type { WriteOp } from './store';
import type { WriteFields } from './values';

let backend: TestBackend;
let alice: SignedInPlatform;
let bob: SignedInPlatform;

// The callback fills the three variables above; the parentheses make the destructuring an
// assignment instead of a block.
backendWithTwoUsers((world) => ({ backend, first: alice, second: bob } = world));

type Spot = [latitude: number, longitude: number];
/** Two neighbouring cells of Paris (one parent cell of four characters), and one of Marseille. */
const A: Spot = [48.85, 2.35];
const B: Spot = [48.85, 2.42];
const C: Spot = [43.3, 5.37];
const cell = ([latitude, longitude]: Spot) => geohashOf(latitude, longitude);

const commit = (ops: WriteOp[]) => backend.writeTrusted(ops);
/**
 * `changes` is spread last, so a step can override any default, such as the status or the geohash.
 */
const placeAt = (id: string, [latitude, longitude]: Spot, changes: Record<string, unknown> = {}): WriteOp => ({
  kind: 'set',
  collection: 'photo_requests',
  id,
  data: pendingRequestFields('someone', { latitude: double(latitude), longitude: double(longitude), comment: id, ...changes }) as WriteFields,
});
const update = (id: string, data: Record<string, unknown>): WriteOp => ({ kind: 'update', collection: 'photo_requests', id, data: data as WriteFields });
/**
 * The geohash is written together with the coordinates because the prefix is matched against that
 * field: new coordinates alone would leave the request in its old cell.
 */
const moveTo = (id: string, [latitude, longitude]: Spot) => update(id, { latitude: double(latitude), longitude: double(longitude), geohash: geohashOf(latitude, longitude) });
const remove = (id: string): WriteOp => ({ kind: 'delete', collection: 'photo_requests', id });

/**
 * A request matches when it is pending and its geohash starts with `prefix`. A full geohash
 * selects one cell, its first four characters the parent cell.
 */
const pendingIn = (prefix: string) => ({
  collection: 'photo_requests', field: 'status', value: 'pending', prefix: { field: 'geohash', value: prefix }, orderBy: 'createdAt',
});

describe('cell queries', () => {
  it('answer a subscription and a one-shot query with the pending requests of their cell only', async () => {
    commit([
      placeAt('one-a', A),
      placeAt('two-a', A),
      placeAt('taken-a', A, { status: 'accepted', photographerId: 'p', photographerName: 'P' }),
      placeAt('one-b', B),
      placeAt('one-c', C),
    ]);
    const watched = followQuery(bob.documentStore, pendingIn(cell(A)));
    const first = await watched.waitFor(() => true);
    expect(first.map((d) => d.id).sort()).toEqual(['one-a', 'two-a']);
    // Four characters cover both A and B, so `one-b` joins in. `taken-a` stays out for its status
    // and `one-c` for its cell.
    const parent = followQuery(bob.documentStore, pendingIn(cell(A).slice(0, 4)));
    expect((await parent.waitFor(() => true)).map((d) => d.id).sort()).toEqual(['one-a', 'one-b', 'two-a']);

    const once = await bob.documentStore.query('photo_requests', 'status', 'pending', { field: 'geohash', value: cell(C) });
    expect(once.map((d) => d.id)).toEqual(['one-c']);
    // The own requests of a cell: the prefix narrows any query the rules allow.
    await alice.documentStore.add('photo_requests', pendingRequestFields(alice.user.uid, { latitude: double(C[0]), longitude: double(C[1]) }));
    // Alice's request lies in C: found under C and not under A, it shows that the prefix really
    // filters her own requests.
    const own = await alice.documentStore.query('photo_requests', 'requesterId', alice.user.uid, { field: 'geohash', value: cell(C) });
    expect(own).toHaveLength(1);
    expect(await alice.documentStore.query('photo_requests', 'requesterId', alice.user.uid, { field: 'geohash', value: cell(A) })).toEqual([]);

    watched.stop();
    parent.stop();
    // The next test expects every subscription to start empty, so nothing may remain. Alice's
    // request has a generated id, hence `own[0].id`.
    commit(['one-a', 'two-a', 'taken-a', 'one-b', 'one-c', own[0].id].map(remove));
  });

  it('send each commit to exactly the cells it changes: creates, moves, acceptances, cancellations, deletions', async () => {
    // A raw socket shows the messages themselves, so the test can count them and notice one sent
    // to a subscription that should get none.
    const raw = await openRawSocket(backend.url, bob.client.token());
    const subscriptions = {
      cellA: pendingIn(cell(A)),
      cellB: pendingIn(cell(B)),
      cellC: pendingIn(cell(C)),
      parentAB: pendingIn(cell(A).slice(0, 4)),
      everywhere: { collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt' },
      marker: { collection: 'photo_requests', field: 'requesterId', value: bob.user.uid, orderBy: 'createdAt' },
    };
    expect(cell(A)).not.toBe(cell(B));
    expect(cell(B).startsWith(cell(A).slice(0, 4))).toBe(true);
    const names = new Map<number, string>();
    // Change messages carry a channel number and not the subscription's name. The first result
    // holds both, so the map is filled from it before any commit is made.
    for (const [name, query] of Object.entries(subscriptions)) {
      raw.send({ type: 'subscribe', id: name, query });
      const result = (await raw.next((m) => m.type === 'result' && m.id === name)).message as unknown as Extract<ServerMessage, { type: 'result' }>;
      expect(result.docs, name).toEqual([]);
      names.set(result.channel, name);
    }

    // Each step is one commit; `sent` is what each subscription receives for it (the others receive nothing).
    const steps: Array<{ name: string; ops: WriteOp[]; sent: Record<string, string[]> }> = [
      { name: 'created in A', ops: [placeAt('r1', A)], sent: { cellA: ['added r1'], parentAB: ['added r1'], everywhere: ['added r1'] } },
      { name: 'created in C', ops: [placeAt('r2', C)], sent: { cellC: ['added r2'], everywhere: ['added r2'] } },
      { name: 'accepted in A', ops: [update('r1', { status: 'accepted', photographerId: 'p', photographerName: 'P' })], sent: { cellA: ['removed r1'], parentAB: ['removed r1'], everywhere: ['removed r1'] } },
      { name: 'created in B', ops: [placeAt('r3', B)], sent: { cellB: ['added r3'], parentAB: ['added r3'], everywhere: ['added r3'] } },
      { name: 'moved from B to A, within the parent', ops: [moveTo('r3', A)], sent: { cellB: ['removed r3'], cellA: ['added r3'], parentAB: ['modified r3'], everywhere: ['modified r3'] } },
      { name: 'moved from A to C', ops: [moveTo('r3', C)], sent: { cellA: ['removed r3'], parentAB: ['removed r3'], cellC: ['added r3'], everywhere: ['modified r3'] } },
      { name: 'edited in C', ops: [update('r2', { comment: 'edited' })], sent: { cellC: ['modified r2'], everywhere: ['modified r2'] } },
      { name: 'cancelled in C', ops: [update('r2', { status: 'cancelled' })], sent: { cellC: ['removed r2'], everywhere: ['removed r2'] } },
      { name: 'an accepted request moved to B', ops: [moveTo('r1', B)], sent: {} },
      { name: 'stored without a cell', ops: [placeAt('r4', A, { geohash: undefined })], sent: { everywhere: ['added r4'] } },
      { name: 'given its cell', ops: [update('r4', { geohash: cell(A) })], sent: { cellA: ['added r4'], parentAB: ['added r4'], everywhere: ['modified r4'] } },
      { name: 'one batch over three cells', ops: [placeAt('r5', B), remove('r4'), remove('r3')], sent: { cellA: ['removed r4'], cellB: ['added r5'], cellC: ['removed r3'], parentAB: ['removed r4', 'added r5'], everywhere: ['removed r4', 'removed r3', 'added r5'] } },
    ];
    // Numbers the marker requests: a fresh id each time makes every marker a creation, and the
    // final count tells which ids to delete.
    let markers = 0;
    // What a subscription receives depends on whether the request matched it before and after the
    // commit. When `r3` moves from B to A, `cellB` matched only before (removed), `cellA` only
    // after (added), and `parentAB` and `everywhere` both times (modified). An accepted request
    // matches none of them, so moving it sends nothing.
    for (const step of steps) {
      // Taken before the commit, so that only this step's messages are read and the wait below
      // cannot end on an earlier step's marker.
      const seen = raw.received.length;
      // An undefined geohash has to become an absent field, which is how `r4` is stored without a
      // cell.
      commit(step.ops.map((op) => (op.kind === 'set' ? { ...op, data: withoutUndefined(op.data) } : op)));
      // A commit seen only by the marker's subscription: every message of the step is sent before its own.
      commit([placeAt(`marker${++markers}`, C, { requesterId: bob.user.uid, status: 'cancelled' })]);
      // The marker is cancelled, so no pending query matches it. Once its message is here, a
      // subscription missing from `got` received nothing, with no need for a timeout.
      await raw.next((m) => m.type === 'changes' && names.get(m.channel as number) === 'marker', seen);
      const got: Record<string, string[]> = {};
      for (const { message } of raw.received.slice(seen)) {
        if (message.type !== 'changes') continue;
        const name = names.get(message.channel as number)!;
        if (name === 'marker') continue;
        // A second message for the same subscription would overwrite the first in `got`, so a
        // commit split over two messages must fail here.
        expect(got[name], `${step.name}: one message per subscription`).toBeUndefined();
        // The order counts too: in the last step the batch sets `r5` first, yet the removals are
        // expected ahead of the addition.
        got[name] = (message as unknown as Extract<ServerMessage, { type: 'changes' }>).changes.map((c) => `${c.type} ${c.id}`);
      }
      // Compares in both directions: a subscription that got a message but is not listed in `sent`
      // fails as well.
      expect(got, step.name).toEqual(step.sent);
    }
    raw.close();
    // `r3` and `r4` were already deleted by the last step.
    commit(['r1', 'r2', 'r5', ...Array.from({ length: markers }, (_, i) => `marker${i + 1}`)].map(remove));
  });

  // The value is a function because the table is built before the users exist: `alice.user.uid`
  // can only be read inside the test. `cell(A)` depends on constants alone and is computed at
  // once.
  it.each<[string, string, string, () => string, { field: string; value: unknown }, string]>([
    ['the accepted requests of a cell', 'photo_requests', 'status', () => 'accepted', { field: 'geohash', value: cell(A) }, 'permission-denied'],
    ['another user requests in a cell', 'photo_requests', 'requesterId', () => alice.user.uid, { field: 'geohash', value: cell(A) }, 'permission-denied'],
    ['the user records of a cell', 'users', 'geohash', () => cell(A), { field: 'geohash', value: cell(A) }, 'permission-denied'],
    ['a prefix on an unknown field', 'photo_requests', 'status', () => 'pending', { field: 'cell', value: 'u0' }, 'invalid-argument'],
    ['a prefix on a number field', 'photo_requests', 'status', () => 'pending', { field: 'latitude', value: '4' }, 'invalid-argument'],
    ['a prefix of 13 characters', 'photo_requests', 'status', () => 'pending', { field: 'geohash', value: 'u09tvqxzzzzzz' }, 'invalid-argument'],
    ['a prefix that is no text', 'photo_requests', 'status', () => 'pending', { field: 'geohash', value: 5 }, 'invalid-argument'],
  ])('refuse %s, one-shot and live', async (_case, collection, field, value, raw, code) => {
    // The cast lets the number 5 through the type check, so that the backend is the one to refuse
    // it.
    const prefix = raw as { field: string; value: string };
    await expect(bob.documentStore.query(collection, field, value(), prefix)).rejects.toMatchObject({ code });
    const live = followQuery(bob.documentStore, { collection, field, value: value(), prefix, orderBy: 'createdAt' });
    const error = await live.nextError();
    live.stop();
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code });
    // The refusal must come before any result, so no documents reach the client along with the
    // error.
    expect(live.results).toEqual([]);
  });
});

/**
 * Drops the keys whose value is undefined, so that the stored data lacks the field altogether;
 * null values are kept.
 */
function withoutUndefined(data: WriteFields): WriteFields {
  return Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined)) as WriteFields;
}

