/*
 * Checks who is sent a push for a new or completed photo request, and that the sending stays off
 * the commit path. Most cases share one running backend whose data is never cleared, so each works
 * at its own spot with its own users. They write users and requests through the trusted write
 * path, let the backend's sender work on later turns, and read what it did from a spy on
 * `sendToUser`. The last group feeds committed changes by hand to a separate `PushSender`, which
 * allows small limits and replayed commits. Sending is asynchronous, so a case must wait
 * (`settled`, `eventually` or `done`) before it judges the final result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { cellsCovering, geohashOf } from '../../common/geoCells';
import { EARTH_RADIUS_METERS } from '../../common/haversine';
import { double, serverTimestamp, type WriteFieldMap } from '../../src/platform/values';
import type { DocumentChange } from '../documents/store';
import { eventually, pendingRequestFields, startTestBackend, type TestBackend } from '../../test-support/backend';
import type { PushService } from './index';
import { PushSender } from './sender';

interface Spot {
  latitude: number;
  longitude: number;
}

const HOUR_MS = 60 * 60 * 1000;
/** How far the backend's clock runs ahead of this process's: moves the age of every stored position. */
let clockAhead = 0;
let backend: TestBackend;
let sent: MockInstance<PushService['sendToUser']>;

beforeAll(async () => {
  // The closure reads `clockAhead` at each call, so a case can move the running backend's time
  // without a restart.
  backend = await startTestBackend({ now: () => Date.now() + clockAhead });
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(() => {
  // The spy calls through. `PushSender` looks `sendToUser` up on its push object at each delivery,
  // so a spy set after the backend started still records the calls.
  sent = vi.spyOn(backend.ctx.services.push, 'sendToUser');
});
// The backend outlives the case: a clock left ahead would age the positions of the next one, and
// spies left in place would keep their earlier calls.
afterEach(() => {
  clockAhead = 0;
  vi.restoreAllMocks();
});

/** The store the sender under test reads (its repository is watched by one case). */
const store = () => backend.ctx.services.documents.store;
/**
 * Metres along a meridian as degrees of latitude: 1,000 m is about 0.009 degrees. It does not hold
 * for longitude, whose degrees shrink away from the equator, which is why distances are laid out
 * with `north`.
 */
const degrees = (meters: number) => (meters / EARTH_RADIUS_METERS) * (180 / Math.PI);
const north = (from: Spot, meters: number): Spot => ({ latitude: from.latitude + degrees(meters), longitude: from.longitude });
let spots = 0;
/** A spot of its own for each case, 30 km from the others. */
const freshSpot = (): Spot => ({ latitude: 44 + 0.3 * ++spots, longitude: 1.5 });
let ids = 0;
const newUid = () => `user${++ids}x${Date.now()}`;

/** The position fields of a user record as the client writes them: coordinates, their cell, the server time. */
const positionAt = ({ latitude, longitude }: Spot): WriteFieldMap => ({
  latitude: double(latitude),
  longitude: double(longitude),
  geohash: geohashOf(latitude, longitude),
  lastLocationUpdate: serverTimestamp(),
});

function placeUser(fields: WriteFieldMap, uid = newUid()): string {
  backend.writeTrusted([{ kind: 'set', collection: 'users', id: uid, data: { name: uid, ...fields } }]);
  return uid;
}

/**
 * Commits a pending request and also returns its changes, so a case can hand the same commit to a
 * sender of its own, as often as it likes.
 */
function addRequest(requesterId: string, at: Spot): { id: string; changes: DocumentChange[] } {
  const id = backend.newId();
  const data = pendingRequestFields(requesterId, { latitude: double(at.latitude), longitude: double(at.longitude) });
  return { id, changes: backend.writeTrusted([{ kind: 'set', collection: 'photo_requests', id, data }]) };
}

function complete(id: string): DocumentChange[] {
  const data = { status: 'completed', photographerName: 'Paul', photoUrl: 'http://x/p.jpg', completedAt: serverTimestamp() };
  return backend.writeTrusted([{ kind: 'update', collection: 'photo_requests', id, data }]);
}

/** The users the backend's sender sent `type` of request `id` to, in order. */
const recipientsOf = (id: string, type = 'new_request') =>
  sent.mock.calls.filter(([, message]) => message.data.requestId === id && message.data.type === type).map(([uid]) => uid);

/** Where the requests of `settled` are made, far from every case. */
const MARKER_SPOT = { latitude: -60, longitude: -100 };

/**
 * Waits until the backend's sender has worked through everything committed so
 * far: it takes events in order, so the "photo_ready" of a request completed
 * now proves every earlier event was handled.
 */
async function settled(): Promise<void> {
  // The marker needs no user record: "photo_ready" takes its recipient from the request's
  // `requesterId`, without a search for positions.
  const marker = newUid();
  const { id } = addRequest(marker, MARKER_SPOT);
  complete(id);
  await eventually(() => recipientsOf(id, 'photo_ready').includes(marker));
}

let corners = 0;
/**
 * Four users around a corner of four cells near Paris (another corner at
 * each call), one in each cell, and a spot within 1,000 m of them all.
 */
function aroundCellCorner(): { users: string[]; spot: Spot } {
  // Cell borders lie every 180/4096 degrees of latitude and 360/8192 of longitude. Row 3160 gives
  // latitude 48.867 and column 4150 longitude 2.373. Each call moves 4 rows, about 0.176 degrees
  // or 19 km, so the users of one corner are out of reach of the next.
  const row = 3160 + 4 * corners++;
  const corner = { latitude: -90 + row * (180 / 4096), longitude: -180 + 4150 * (360 / 8192) };
  const step = 0.004;
  const around = [-1, 1].flatMap((dLat) => [-1, 1].map((dLon) => ({ latitude: corner.latitude + dLat * step, longitude: corner.longitude + dLon * step })));
  // Guards the setup: if the cell grid changed and the four users shared a cell, the cases built
  // on this would pass without crossing a border.
  expect(new Set(around.map((at) => geohashOf(at.latitude, at.longitude))).size).toBe(4);
  const users = around.map((at) => placeUser(positionAt(at))).sort();
  // The spot lies in the north-west cell. The farthest user, to the south-east, is 0.006 degrees
  // away on both axes: about 667 m by 439 m, so roughly 800 m.
  return { users, spot: { latitude: corner.latitude + step / 2, longitude: corner.longitude - step / 2 } };
}

describe('recipients of a new request', () => {
  it.each([
    { case: '999 m away, stored just now', meters: 999, ageHours: 0, heard: true },
    { case: '1,001 m away', meters: 1001, ageHours: 0, heard: false },
    { case: 'stored 23 h ago', meters: 500, ageHours: 23, heard: true },
    { case: 'stored 25 h ago', meters: 500, ageHours: 25, heard: false },
    { case: 'stored without its cell, as before cells (found once backfilled)', meters: 10, ageHours: 0, heard: false, cell: false },
    { case: 'the requester, at the spot', meters: 0, ageHours: 0, heard: false, requester: true },
  ])('$case: heard $heard', async ({ meters, ageHours, heard, cell, requester }) => {
    const spot = freshSpot();
    const position = positionAt(north(spot, meters));
    if (cell === false) delete position.geohash;
    const user = placeUser(position);
    // Moved only after the position is written, so the record keeps the earlier time and looks
    // `ageHours` old when the request is handled. Set before the write, it would shift both times
    // and the age would stay near zero.
    clockAhead = ageHours * HOUR_MS;
    const { id } = addRequest(requester ? user : newUid(), spot);
    await settled();
    expect(recipientsOf(id)).toEqual(heard ? [user] : []);
  });

  it('reaches the users of every cell the circle touches, across a cell corner', async () => {
    const { users, spot } = aroundCellCorner();
    const { id } = addRequest(newUid(), spot);
    await settled();
    expect(recipientsOf(id).sort()).toEqual(users);
  });

  it('reads only the users of the cells around the request, never the whole collection', async () => {
    const spot = freshSpot();
    const near = placeUser(positionAt(north(spot, 100)));
    const far = placeUser(positionAt({ latitude: 43.2965, longitude: 5.3698 }));
    const { repo } = store();
    const all = vi.spyOn(repo, 'all');
    const prefixed = vi.spyOn(repo, 'extractWithPrefix');
    const { id } = addRequest(newUid(), spot);
    await settled();

    expect(recipientsOf(id)).toEqual([near]);
    expect(all).not.toHaveBeenCalled();
    // The spy's calls and results share their index, which pairs each read with the records it
    // returned. Argument 0 is the collection and argument 2 the cell.
    const userReads = prefixed.mock.calls.map((call, i) => ({ call, found: prefixed.mock.results[i].value as Array<{ id: string }> }))
      .filter(({ call }) => call[0] === 'users');
    // The request made by `settled` has its own cells searched too; those reads are taken out
    // before comparing.
    const markerCells = cellsCovering(MARKER_SPOT.latitude, MARKER_SPOT.longitude, 1000);
    // Compared in order and with repeats, so each covering cell must be read exactly once.
    expect(userReads.map(({ call }) => call[2]).filter((cell) => !markerCells.includes(cell)))
      .toEqual(cellsCovering(spot.latitude, spot.longitude, 1000));
    expect(userReads.flatMap(({ found }) => found.map((doc) => doc.id))).not.toContain(far);
  });
});

describe('sending off the commit path', () => {
  /** `count` new requests at one spot with one user near it, committed in one go. */
  function burst(count: number) {
    const spot = freshSpot();
    const user = placeUser(positionAt(north(spot, 50)));
    const requester = newUid();
    // Each request is its own commit, but the loop never yields to the event loop, so the sender's
    // first `setImmediate` cannot fire before `burst` returns.
    const requests = Array.from({ length: count }, () => addRequest(requester, spot).id);
    const delivered = () => sent.mock.calls.filter(([uid]) => uid === user).length;
    return { user, requests, delivered };
  }

  it('answers a commit before any sending, and other callers while a long queue is sent', async () => {
    const { requests, delivered } = burst(1000);
    // The commits returned and their promise jobs ran: nothing was sent yet.
    await Promise.resolve();
    expect(delivered()).toBe(0);

    // At 20 events a turn, 1,000 requests need at least 50 turns; the fetch has to be answered
    // between them, which the count below the total shows.
    const answer = await fetch(`${backend.url}/config.json`);
    expect(answer.status).toBe(200);
    expect(delivered()).toBeLessThan(requests.length);
    await eventually(() => delivered() === requests.length);
  });

  it('sends nothing more once its backend is stopped, and fails nothing', async () => {
    // A backend of its own, since stopping the shared one would break the cases that follow.
    const other = await startTestBackend();
    const errors = vi.spyOn(console, 'error');
    const otherSent = vi.spyOn(other.ctx.services.push, 'sendToUser');
    const spot = freshSpot();
    other.writeTrusted([{ kind: 'set', collection: 'users', id: 'near', data: positionAt(north(spot, 50)) }]);
    for (let i = 0; i < 1000; i++) {
      other.writeTrusted([{ kind: 'set', collection: 'photo_requests', id: `r${i}`, data: pendingRequestFields('someone', { latitude: double(spot.latitude), longitude: double(spot.longitude) }) }]);
    }
    await other.stop();
    // Some sends may happen while the stop is awaited, so the count is taken here and must merely
    // stay below 1,000 and then stand still.
    const atStop = otherSent.mock.calls.length;
    expect(atStop).toBeLessThan(1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(otherSent.mock.calls.length).toBe(atStop);
    // The sender catches its own failures and logs them, so a turn that ran on after the stop and
    // failed would show up here and not as a rejected promise.
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('a sender of its own', () => {
  /** A sender of its own over the backend's store, fed by hand, recording what it sends. */
  function ownSender(options: ConstructorParameters<typeof PushSender>[2] = {}) {
    const log: Array<{ uid: string; type: string; requestId: string }> = [];
    // No `hasDevice` is given, so every recipient picked is tried, whatever token the record
    // holds.
    const sender = new PushSender(store(), { sendToUser: (uid, m) => log.push({ uid, type: m.data.type, requestId: m.data.requestId }) }, options);
    return { sender, log, done: () => eventually(() => sender.idle) };
  }

  it('leaves out a recipient whose token no connected device holds, and tries one without a token', async () => {
    const spot = freshSpot();
    const connected = placeUser({ ...positionAt(north(spot, 10)), fcmToken: 'token-here', lastTokenUpdate: serverTimestamp() });
    const away = placeUser({ ...positionAt(north(spot, 20)), fcmToken: 'token-away', lastTokenUpdate: serverTimestamp() });
    const tokenless = placeUser(positionAt(north(spot, 30)));
    const tried: string[] = [];
    const asked: string[] = [];
    const sender = new PushSender(store(), {
      sendToUser: (uid) => tried.push(uid),
      // Notes the token asked about, then answers. The sender calls `hasDevice` detached from its
      // object, so it must not depend on `this`.
      hasDevice: (token) => (asked.push(token), token === 'token-here'),
    });
    sender.changed(addRequest(newUid(), spot).changes);
    await eventually(() => sender.idle);
    expect(tried.sort()).toEqual([connected, tokenless].sort());
    // The user without a token is sent to without the question being asked.
    expect(asked.sort()).toEqual(['token-away', 'token-here']);
    expect(tried).not.toContain(away);
  });

  it('announces a request and its photo once, however often their commits are seen', async () => {
    const spot = freshSpot();
    const near = placeUser(positionAt(north(spot, 20)));
    const requester = newUid();
    const { sender, log, done } = ownSender();
    const { id, changes: created } = addRequest(requester, spot);
    const completed = complete(id);
    sender.changed(created);
    // Seen again while the first is still queued: an id is remembered when its event is queued,
    // not when it is sent. The replay after `done` covers the same rule with an empty queue.
    sender.changed(created);
    sender.changed(completed);
    await done();
    sender.changed(created);
    sender.changed(completed);
    await done();
    expect(log).toEqual([
      { uid: near, type: 'new_request', requestId: id },
      { uid: requester, type: 'photo_ready', requestId: id },
    ]);
    sender.stop();
  });

  it('reaches the same users when the search and the sending of a request span many turns', async () => {
    const { users, spot } = aroundCellCorner();
    // With one delivery a turn, two requests to four users take at least eight turns. Empty cells
    // count no records, so a turn passes over them and ends its reading after a cell that held a
    // user.
    const { sender, log, done } = ownSender({ eventsPerTurn: 1, recordsPerTurn: 1, deliveriesPerTurn: 1 });
    const first = addRequest(newUid(), spot);
    const second = addRequest(newUid(), spot);
    sender.changed([...first.changes, ...second.changes]);
    await done();
    // Order counts here: the first request is finished before the second begins, and each goes to
    // its users in the sorted order of their ids.
    expect(log.map(({ uid, requestId }) => [requestId, uid])).toEqual([first.id, second.id].flatMap((id) => users.map((uid) => [id, uid])));
    sender.stop();
  });

  it('drops the oldest events past its bound, with one warning', async () => {
    const spot = freshSpot();
    const near = placeUser(positionAt(north(spot, 20)));
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { sender, log, done } = ownSender({ maxQueued: 3 });
    const requests = Array.from({ length: 6 }, () => addRequest(newUid(), spot));
    // These calls run without a pause, so no turn empties the queue between them. With room for 3,
    // requests 4, 5 and 6 push out 1, 2 and 3. The warning is given once, because its flag is
    // cleared only when the queue has been emptied.
    for (const { changes } of requests) sender.changed(changes);
    await done();
    expect(log).toEqual(requests.slice(3).map(({ id }) => ({ uid: near, type: 'new_request', requestId: id })));
    expect(warned).toHaveBeenCalledTimes(1);
    sender.stop();
  });
});
