// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/logger';
import { DoubleValue, Timestamp } from '../platform/values';
import { backendWithTwoUsers, deliveredPhotoUrl, signedInPlatform, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import type { PhotoRequest } from '../models/photoRequest';
import type { LiveStream } from '../platform/liveStream';
import { RequestService, type NewRequest } from './requestService';
import { cellsCovering, geohashOf } from '../../common/geoCells';
import { REQUEST_FIELDS } from '../../common/schema';

/**
 * Assigned by the `backendWithTwoUsers` callback and shared by the tests below, so requests left
 * by one test are still stored when the next one runs.
 */
let backend: TestBackend;
let ana: SignedInPlatform;
let bob: SignedInPlatform;
let logged: ReturnType<typeof captureLog>;

// The destructuring assigns the outer variables, with `first` going to `ana` and `second` to
// `bob`. The helpers below read them only when called, so they see the assigned values.
backendWithTwoUsers((world) => ({ backend, first: ana, second: bob } = world), { first: 'Ana', second: 'Bob' });

afterEach(() => logged?.stop());
const servicesOf = (user: SignedInPlatform) => new RequestService(user.documentStore);
const stored = (id: string) => backend.storedDocument('photo_requests', id);

/**
 * Any user other than `ana` gets the name 'Bob', Carol and Dan included. `extra` is spread last,
 * so it overrides the defaults.
 */
const spot = (user: SignedInPlatform, extra: Partial<NewRequest> = {}): NewRequest => ({
  requesterId: user.user.uid,
  requesterName: user === ana ? 'Ana' : 'Bob',
  latitude: 48.8566,
  longitude: 2.3522,
  radiusMeters: 500,
  ...extra,
});

/** Every list and error a stream delivers, and a way to wait for a list that passes a check. */
function follow(stream: LiveStream<PhotoRequest[]>) {
  const lists: PhotoRequest[][] = [];
  const errors: Error[] = [];
  // Does nothing until `until` parks its check here. There is one slot, so a second `until`
  // waiting on the same stream would replace the first.
  let wake = () => {};
  const stop = stream.listen(
    (list) => {
      // The list is stored before the wake-up, because the waiting check reads `lists` and
      // `latest()`.
      lists.push(list);
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  // Checks at once, so a condition that already holds needs no further delivery, then again after
  // each list or error.
  const until = (check: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      // After 5000 ms the wait fails with the number of lists and the error texts, which tells a
      // silent stream from one delivering the wrong thing.
      const timer = setTimeout(() => reject(new Error(`not reached; lists ${lists.length}, errors ${errors.join(' | ')}`)), 5000);
      const look = () => {
        if (check()) {
          clearTimeout(timer);
          resolve();
        } else wake = look;
      };
      look();
    });
  // `latest` is a function so that each call sees the newest list; before the first delivery it
  // gives an empty one.
  return { lists, errors, stop, until, latest: () => lists.at(-1) ?? [] };
}

describe('RequestService.createRequest', () => {
  it('adds the request fields in their order, then the cell, as a pending request with null for a missing address and comment', async () => {
    logged = captureLog();
    const id = await servicesOf(ana).createRequest(spot(ana, { latitude: 48, radiusMeters: 500 }));

    const doc = stored(id!)!;
    expect(Object.keys(doc)).toEqual(REQUEST_FIELDS);
    expect(doc.geohash).toBe(geohashOf(48, 2.3522));
    expect(doc).toMatchObject({
      requesterId: ana.user.uid, requesterName: 'Ana', status: 'pending',
      photographerId: null, photographerName: null, photoUrl: null, completedAt: null, address: null, comment: null,
    });
    // Positions and radii are doubles, even when integral.
    expect(doc.latitude).toEqual(new DoubleValue(48));
    expect(doc.radiusMeters).toEqual(new DoubleValue(500));
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    expect(logged.lines).toEqual(['🔵 createRequest appelé', '🔵 Création de la requête...', `Requête créée avec ID: ${id}`]);
  });

  it('stores the address and comment given', async () => {
    const id = await servicesOf(ana).createRequest(spot(ana, { address: '1 rue de Rivoli, Paris', comment: 'la façade' }));
    expect(stored(id!)).toMatchObject({ address: '1 rue de Rivoli, Paris', comment: 'la façade' });
  });

  it('answers null after a log line when the backend refuses, here for a user without credits', async () => {
    const broke = await signedInPlatform(backend.url);
    backend.writeTrusted([
      { kind: 'update', collection: 'users', id: broke.user.uid, data: { credits: 0 } },
    ]);
    logged = captureLog();
    expect(await servicesOf(broke).createRequest(spot(broke))).toBeNull();
    expect(logged.lines.at(-1)).toMatch(/^Erreur création requête: \[permission-denied\] /);
    expect(backend.storedMatching('photo_requests', 'requesterId', broke.user.uid)).toEqual([]);
    broke.close();
  });
});

describe('RequestService live lists', () => {
  it('deliver pending requests of everyone and own requests in every status, newest first, following each change', async () => {
    const carol = await signedInPlatform(backend.url, undefined, { name: 'Carol' });
    const pending = follow(servicesOf(carol).getPendingRequests({ latitude: 48.8566, longitude: 2.3522 }, 1000));
    const mine = follow(servicesOf(carol).getMyRequests(carol.user.uid));

    const first = (await servicesOf(carol).createRequest(spot(carol, { comment: 'first' })))!;
    const second = (await servicesOf(carol).createRequest(spot(carol, { comment: 'second' })))!;
    const bobs = (await servicesOf(bob).createRequest(spot(bob)))!;
    await pending.until(() => pending.latest().some((r) => r.id === bobs));
    // The caller's own pending requests are in the list too.
    expect(pending.latest().filter((r) => [first, second, bobs].includes(r.id)).map((r) => r.id)).toEqual([bobs, second, first]);

    expect(await servicesOf(bob).acceptRequest(first, bob.user.uid, 'Bob')).toBe(true);
    await pending.until(() => !pending.latest().some((r) => r.id === first));
    await mine.until(() => mine.latest()[1]?.status === 'accepted');
    const accepted = mine.latest()[1];
    expect(mine.latest().map((r) => r.id)).toEqual([second, first]);
    expect(accepted).toMatchObject({ id: first, photographerId: bob.user.uid, photographerName: 'Bob', comment: 'first' });
    expect(accepted.createdAt).toBeInstanceOf(Date);
    expect(pending.errors).toEqual([]);
    pending.stop();
    mine.stop();
    carol.close();
  });

  it('deliver the pending requests of the cells around a position as one list, newest first, across a cell edge', async () => {
    const eve = await signedInPlatform(backend.url, undefined, { name: 'Eve' });
    // A point 300 m from a cell edge: the cover of 1,000 m around it holds both cells, the cover of 100 m only one.
    const edge = { latitude: 48.8562, longitude: 2.37305 };
    const west = { latitude: edge.latitude, longitude: edge.longitude - 0.004 };
    const east = { latitude: edge.latitude, longitude: edge.longitude + 0.004 };
    expect(geohashOf(west.latitude, west.longitude)).not.toBe(geohashOf(east.latitude, east.longitude));
    const far = { latitude: 43.2965, longitude: 5.3698 };
    const wide = follow(servicesOf(eve).getPendingRequests(east, 1000));
    const narrow = servicesOf(eve).getPendingRequests(east, 100);
    expect(cellsCovering(east.latitude, east.longitude, 1000)).toHaveLength(2);
    expect(narrow.key).not.toBe(servicesOf(eve).getPendingRequests(east, 1000).key);
    const inWest = (await servicesOf(eve).createRequest(spot(eve, west)))!;
    const inFar = (await servicesOf(eve).createRequest(spot(eve, far)))!;
    const inEast = (await servicesOf(eve).createRequest(spot(eve, east)))!;
    await wide.until(() => wide.latest().some((r) => r.id === inEast));
    const ids = wide.latest().map((r) => r.id);
    expect(ids.filter((id) => [inWest, inFar, inEast].includes(id))).toEqual([inEast, inWest]);
    const narrowLists = follow(narrow);
    await narrowLists.until(() => narrowLists.lists.length > 0);
    expect(narrowLists.latest().map((r) => r.id)).toContain(inEast);
    expect(narrowLists.latest().map((r) => r.id)).not.toContain(inWest);
    expect(wide.errors).toEqual([]);
    wide.stop();
    narrowLists.stop();
    eve.close();
  });

  it('keep the object of every request that did not change, in the list of one query and in the merged cells', async () => {
    const fay = await signedInPlatform(backend.url, undefined, { name: 'Fay' });
    const edge = { latitude: 48.8562, longitude: 2.37305 };
    const west = { latitude: edge.latitude, longitude: edge.longitude - 0.004 };
    const east = { latitude: edge.latitude, longitude: edge.longitude + 0.004 };
    const mine = follow(servicesOf(fay).getMyRequests(fay.user.uid));
    const cells = follow(servicesOf(fay).getPendingRequests(east, 1000));
    const ids: string[] = [];
    for (const where of [west, east, west]) ids.push((await servicesOf(fay).createRequest(spot(fay, where)))!);
    const own = (list: PhotoRequest[]) => list.filter((r) => ids.includes(r.id));
    await mine.until(() => mine.latest().length === 3);
    await cells.until(() => own(cells.latest()).length === 3);
    const [mineBefore, cellsBefore] = [mine.latest(), own(cells.latest())];

    expect(await servicesOf(bob).acceptRequest(ids[1], bob.user.uid, 'Bob')).toBe(true);
    await mine.until(() => mine.latest()[1].status === 'accepted');
    await cells.until(() => own(cells.latest()).length === 2);
    const [mineAfter, cellsAfter] = [mine.latest(), own(cells.latest())];
    expect(mineAfter[1]).not.toBe(mineBefore[1]);
    expect(mineAfter[0]).toBe(mineBefore[0]);
    expect(mineAfter[2]).toBe(mineBefore[2]);
    expect(cellsAfter[0]).toBe(cellsBefore[0]);
    expect(cellsAfter[1]).toBe(cellsBefore[2]);
    expect([mine.errors, cells.errors]).toEqual([[], []]);
    mine.stop();
    cells.stop();
    fay.close();
  });

  it('turn a result set holding an unreadable document into an error, and deliver a list again once it reads cleanly', async () => {
    const dan = await signedInPlatform(backend.url, undefined, { name: 'Dan' });
    // A document outside the request format, as another writer could leave in the store.
    backend.storeAsIs('photo_requests', 'broken', { requesterId: dan.user.uid, latitude: 'au nord', createdAt: Timestamp.fromMillis(1) });
    const mine = follow(servicesOf(dan).getMyRequests(dan.user.uid));
    await mine.until(() => mine.errors.length === 1);
    expect(String(mine.errors[0])).toContain('photo_requests/broken');

    // Still there after the next change: an error again.
    const good = (await servicesOf(dan).createRequest(spot(dan)))!;
    await mine.until(() => mine.errors.length === 2);
    expect(mine.lists).toHaveLength(0);

    backend.writeTrusted([{ kind: 'delete', collection: 'photo_requests', id: 'broken' }]);
    await mine.until(() => mine.lists.length === 1);
    expect(mine.latest().map((r) => r.id)).toEqual([good]);
    mine.stop();
    dan.close();
  });
});

describe('RequestService status changes', () => {
  // Gives each caller its own pending request from Ana, so status changes in one test cannot
  // affect another.
  const fresh = async () => (await servicesOf(ana).createRequest(spot(ana)))!;

  it('accepts, then completes with the photo and the server time', async () => {
    const id = await fresh();
    expect(await servicesOf(bob).acceptRequest(id, bob.user.uid, 'Bob')).toBe(true);
    const photoUrl = await deliveredPhotoUrl(bob, id);
    expect(await servicesOf(bob).completeRequest(id, photoUrl)).toBe(true);
    const doc = stored(id)!;
    expect(doc).toMatchObject({ status: 'completed', photographerId: bob.user.uid, photographerName: 'Bob', photoUrl });
    expect(doc.completedAt).toBeInstanceOf(Timestamp);
  });

  it('cancels a pending request, writing only its status', async () => {
    const id = await fresh();
    const before = stored(id)!;
    expect(await servicesOf(ana).cancelRequest(id)).toBe(true);
    // Comparing with the full earlier document makes the test fail if cancelling alters, adds or
    // drops any other field.
    expect(stored(id)).toEqual({ ...before, status: 'cancelled' });
  });

  // Each row holds the case name, the expected start of the log line and the attempt. The attempts
  // are functions because the users are not yet available when the table is built.
  it.each([
    ['accepting a deleted request', 'Erreur acceptation requête: [not-found] ', async () => servicesOf(bob).acceptRequest('deleted0000000000000', bob.user.uid, 'Bob')],
    ['cancelling after an acceptance', 'Erreur annulation requête: [permission-denied] ', async () => {
      const id = await fresh();
      await servicesOf(bob).acceptRequest(id, bob.user.uid, 'Bob');
      return servicesOf(ana).cancelRequest(id);
    }],
    ['completing a delivered request again', 'Erreur complétion requête: [permission-denied] ', async () => {
      const id = await fresh();
      await servicesOf(bob).acceptRequest(id, bob.user.uid, 'Bob');
      await servicesOf(bob).completeRequest(id, 'https://photos.example/first.jpg');
      return servicesOf(bob).completeRequest(id, 'https://photos.example/second.jpg');
    }],
  ])('answers false after a log line for %s', async (_case, line, attempt) => {
    logged = captureLog();
    expect(await attempt()).toBe(false);
    // Only the last line is compared, since the capture also holds the lines that `createRequest`
    // logs while the attempt prepares its request.
    expect(logged.lines.at(-1)?.startsWith(line)).toBe(true);
  });

  it('refuses a second acceptance and keeps the first photographer', async () => {
    const id = await fresh();
    await servicesOf(bob).acceptRequest(id, bob.user.uid, 'Bob');
    const carol = await signedInPlatform(backend.url);
    // Capturing starts after the setup, so the refused acceptance must account for the whole log,
    // exactly one line.
    logged = captureLog();
    expect(await servicesOf(carol).acceptRequest(id, carol.user.uid, 'Carol')).toBe(false);
    expect(logged.lines).toEqual(['Erreur acceptation requête: [permission-denied] Missing or insufficient permissions.']);
    // Carol's update carried her own id and name, so finding Bob's shows that nothing of the
    // refused write was stored.
    expect(stored(id)).toMatchObject({ status: 'accepted', photographerId: bob.user.uid, photographerName: 'Bob' });
    carol.close();
  });
});
