/*
 * Checks who gets a push message, how often, and which stored tokens disappear afterwards, with no
 * Firestore or messaging service involved. Each case builds user records around one fixed clock
 * and position, wraps them in an in-memory store, and passes that store with a recording sender to
 * the announcement functions. The result is then read from three places: the returned outcome, the
 * recorded multicasts, and the store's markers and records. The store keeps the very record
 * objects a test created, so a token removed during a call shows up in the test's own array.
 * Repeated announcements must share one store, because the markers that stop a second send live
 * there.
 */
import { describe, expect, it } from 'vitest';
import { cellsCovering, geohashOf, inCell } from '../../../common/geoCells';
import { EARTH_RADIUS_METERS } from '../../../common/haversine';
import { NEW_REQUEST_RADIUS_METERS } from '../../../common/pushAnnouncements';

/** Stated here, not read from the code: a stored position counts for one day. */
const DAY_MS = 24 * 60 * 60 * 1000;
import {
  announceNewRequest,
  announcePhotoReady,
  deliveryToken,
  TOKENS_PER_HOLDER_QUERY,
  TOKENS_PER_MULTICAST,
  type AnnouncementStore,
  type MulticastMessage,
  type StoredDoc,
} from './announcements';

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026 at 12:00 UTC. With a fixed clock,
 * ages can be tested to the millisecond.
 */
const now = Date.UTC(2026, 5, 1, 12);
const event = (eventId = 'event-1') => ({ eventId, nowMs: now });
const paris = { latitude: 48.8566, longitude: 2.3522 };
/**
 * An arc divided by the radius is an angle in radians, converted here to degrees: 1,000 m gives
 * about 0.009. This holds for latitude; a longitude offset must also be divided by the cosine of
 * the latitude.
 */
const degrees = (meters: number) => (meters / EARTH_RADIUS_METERS) * (180 / Math.PI);
/**
 * Only the latitude moves, so the distance from the start is the given number of meters along a
 * meridian.
 */
const north = (meters: number, from = paris) => ({ latitude: from.latitude + degrees(meters), longitude: from.longitude });
/** A stored time as the Admin SDK reads it: an object with toMillis(). */
const at = (ms: number) => ({ toMillis: () => ms });

function user(id: string, fields: Record<string, unknown>): StoredDoc {
  return { id, data: fields };
}
/**
 * `ageMs` is subtracted from `now`, while `tokenAt` is an absolute time, by default one hour
 * before `now`. A null token leaves out both token fields instead of storing null.
 */
function placed(id: string, where: { latitude: number; longitude: number }, token: string | null, ageMs = 60_000, tokenAt = now - 3_600_000) {
  return user(id, {
    ...where,
    geohash: geohashOf(where.latitude, where.longitude),
    lastLocationUpdate: at(now - ageMs),
    ...(token === null ? {} : { fcmToken: token, lastTokenUpdate: at(tokenAt) }),
  });
}

/** The user records and the markers in memory, read and written as the triggers do in Firestore. */
function storeOf(users: StoredDoc[]) {
  const markers = new Map<string, Record<string, unknown>>();
  const cellsRead: string[] = [];
  const holderQueries: string[][] = [];
  // Counts a record once per query that returns it, so one found by cell and again by token adds
  // two. Lookups through `user` are not counted.
  let documentsRead = 0;
  const store: AnnouncementStore = {
    // Returns everyone in the cell, whatever their distance, age or token, so that filtering is
    // left to the function under test.
    async placedIn(cell) {
      cellsRead.push(cell);
      const found = users.filter((doc) => inCell(doc.data.geohash, cell));
      documentsRead += found.length;
      return found;
    },
    async holdersOf(tokens) {
      // Fails loudly on an oversized query, so a caller that stops splitting its tokens breaks the
      // tests instead of being served.
      if (tokens.length > TOKENS_PER_HOLDER_QUERY) throw new Error(`an in filter of ${tokens.length} values`);
      holderQueries.push([...tokens]);
      const found = users.filter((doc) => tokens.includes(doc.data.fcmToken as string));
      documentsRead += found.length;
      return found;
    },
    async user(uid) {
      return users.find((doc) => doc.id === uid) ?? null;
    },
    // The check and the write have no await between them, so only the first claim of an id gets
    // true. The marker is copied, which keeps `settle` from changing the caller's object.
    async claim(id, marker) {
      if (markers.has(id)) return false;
      markers.set(id, { ...marker });
      return true;
    },
    async settle(id, outcome) {
      // Merges the outcome into the claimed marker. For an id nobody claimed, it goes into a
      // throwaway object and nothing is stored.
      Object.assign(markers.get(id) ?? {}, outcome);
    },
    async forgetToken(uid, token) {
      const record = users.find((doc) => doc.id === uid);
      // The token is compared again at removal time: a missing record or one that has since stored
      // another token is left alone and reports false.
      if (record?.data.fcmToken !== token) return false;
      delete record.data.fcmToken;
      delete record.data.lastTokenUpdate;
      return true;
    },
  };
  // `documentsRead` is handed out as a function because a plain number would be frozen at zero
  // here; the map and the arrays are live references.
  return { store, markers, cellsRead, holderQueries, documentsRead: () => documentsRead };
}

/** Records every multicast and answers each token as `answers` says (an error code), else delivered. */
function recorder(answers: Record<string, string> = {}, onSend?: (message: MulticastMessage) => void) {
  const multicasts: MulticastMessage[] = [];
  return {
    multicasts,
    tokens: () => multicasts.flatMap((message) => message.tokens).sort(),
    async sendMulticast(message: MulticastMessage) {
      if (message.tokens.length > TOKENS_PER_MULTICAST) throw new Error(`a multicast of ${message.tokens.length} tokens`);
      // A snapshot, so later changes to the message by the sending code cannot alter what was
      // recorded.
      multicasts.push(structuredClone(message));
      // Runs after the message is recorded and before the answer is returned, which lets a test
      // change a record while the message is in flight.
      onSend?.(message);
      // Answers are in the order of the message's tokens, since position is the only link between
      // a response and its token.
      return {
        responses: message.tokens.map((token) => (answers[token]
          ? { success: false, error: Object.assign(new Error('refused'), { code: answers[token] }) }
          : { success: true, messageId: 'projects/demo/messages/1' })),
      };
    },
  };
}

/**
 * The overrides come last, so `{ latitude: null }` replaces the latitude of Paris and keeps its
 * longitude.
 */
const request = (fields: Record<string, unknown> = {}): StoredDoc => ({
  id: 'req1',
  data: { requesterId: 'requester', status: 'pending', address: '5 Rue de Rivoli, Paris', ...paris, ...fields },
});

/** The south-west corner of the cell holding Paris's centre: cells meet there on both axes. */
const corner = (() => {
  // Twelve latitude bits and thirteen longitude bits, the split of a five-character geohash. For
  // Paris the row is floor(3159.76) = 3159 and the column floor(4149.53) = 4149, which puts the
  // corner near 48.8232, 2.3291.
  const rows = 2 ** 12;
  const columns = 2 ** 13;
  return {
    latitude: (Math.floor(((paris.latitude + 90) / 180) * rows) * 180) / rows - 90,
    longitude: (Math.floor(((paris.longitude + 180) / 360) * columns) * 360) / columns - 180,
  };
})();

describe('announceNewRequest', () => {
  it('sends "new_request" to the tokens of the users near it, the requester and far, stale or token-less users excepted', async () => {
    // Two limits are tested from both sides: 1,000 m is still near and 1,001 m is not; a position
    // exactly one day old still counts and one a millisecond older does not.
    const users = [
      placed('requester', paris, 'tok-requester'),
      placed('near', north(400), 'tok-near'),
      placed('edge', north(1000), 'tok-edge'),
      placed('far', north(1001), 'tok-far'),
      placed('recent', north(10), 'tok-recent', DAY_MS),
      placed('stale', north(10), 'tok-stale', DAY_MS + 1),
      placed('silent', north(10), null),
    ];
    const sender = recorder();
    const outcome = await announceNewRequest(storeOf(users).store, sender, request(), event());
    expect(outcome).toMatchObject({ status: 'sent', delivered: 3, failures: [] });
    expect(sender.multicasts).toEqual([{
      tokens: expect.arrayContaining(['tok-edge', 'tok-near', 'tok-recent']),
      notification: { title: '📸 Nouvelle demande de photo', body: '5 Rue de Rivoli, Paris' },
      data: { type: 'new_request', requestId: 'req1' },
    }]);
    // `arrayContaining` above would accept extra tokens; this exact list rules them out.
    expect(sender.tokens()).toEqual(['tok-edge', 'tok-near', 'tok-recent']);
  });

  it('reads only the cells covering 1,000 m around the request, and finds its users across cell edges', async () => {
    // The spot lies 300 m south and 300 m west of the corner. At this latitude the cosine is about
    // 0.66, so 300 m is about 0.0027 degrees of latitude but 0.0041 of longitude.
    const spot = { latitude: corner.latitude - degrees(300), longitude: corner.longitude - degrees(300) / Math.cos((corner.latitude * Math.PI) / 180) };
    const users = [
      placed('same-cell', north(100, spot), 'tok-same'),
      placed('over-the-row', north(600, spot), 'tok-row'),
      placed('over-the-column', { latitude: spot.latitude, longitude: corner.longitude + 0.003 }, 'tok-column'),
      placed('diagonal', { latitude: corner.latitude + 0.002, longitude: corner.longitude + 0.002 }, 'tok-diagonal'),
      placed('lyon', { latitude: 45.764, longitude: 4.8357 }, 'tok-lyon'),
      placed('suburb', north(20_000, spot), 'tok-suburb'),
    ];
    // Guards the setup: unless the first four users are in four different cells, the test would
    // prove nothing about crossing edges.
    expect(new Set(users.slice(0, 4).map((doc) => doc.data.geohash)).size).toBe(4);
    const { store, cellsRead, documentsRead } = storeOf(users);
    const sender = recorder();
    await announceNewRequest(store, sender, request(spot), event());
    // Compares sorted lists rather than sets, so a cell read twice would fail as well as a missing
    // or extra one.
    expect(cellsRead.sort()).toEqual(cellsCovering(spot.latitude, spot.longitude, NEW_REQUEST_RADIUS_METERS));
    expect(sender.tokens()).toEqual(['tok-column', 'tok-diagonal', 'tok-row', 'tok-same']);
    // The four users of the cells, then their four records again as holders of their tokens: never Lyon's or the suburb's.
    expect(documentsRead()).toBe(8);
  });

  // `a` stored the token two hours before `now` and `b` one minute before, so `b` counts as its
  // holder. As `b` is 50 km away, the phone gets nothing.
  it('does not reach a device through the record of an earlier user of it', async () => {
    // A signed out and B signed in on the same phone, far from here: A's record still holds the token B stored since.
    const users = [
      placed('a', north(100), 'tok-phone', 60_000, now - 7_200_000),
      placed('b', north(50_000), 'tok-phone', 60_000, now - 60_000),
      placed('c', north(200), 'tok-c'),
    ];
    const sender = recorder();
    await announceNewRequest(storeOf(users).store, sender, request(), event());
    expect(sender.tokens()).toEqual(['tok-c']);
  });

  it('sends 1,201 recipients three multicasts of at most 500 tokens, and asks for their holders 30 tokens at a time', async () => {
    // The modulo keeps all 1,201 users within 899 m, so distance excludes nobody.
    const users = Array.from({ length: 1201 }, (_, index) => placed(`u${index}`, north(index % 900), `tok-${index}`));
    const { store, holderQueries } = storeOf(users);
    const sender = recorder();
    const outcome = await announceNewRequest(store, sender, request(), event());
    expect(sender.multicasts.map((message) => message.tokens.length)).toEqual([500, 500, 201]);
    expect(new Set(sender.tokens()).size).toBe(1201);
    expect(outcome.delivered).toBe(1201);
    // With 30 tokens per query this is 41: forty full queries and one for the last token.
    expect(holderQueries).toHaveLength(Math.ceil(1201 / TOKENS_PER_HOLDER_QUERY));
  });

  it.each([
    ['an accepted request', { status: 'accepted' }],
    ['a request without a position', { latitude: null }],
    ['a request at an impossible position', { latitude: 91 }],
  ])('announces nothing for %s', async (_case, fields) => {
    const { store, markers } = storeOf([placed('near', north(10), 'tok-near')]);
    const sender = recorder();
    expect((await announceNewRequest(store, sender, request(fields), event())).status).toBe('none');
    expect(sender.multicasts).toEqual([]);
    // No marker is written either, so the request's id stays free to be claimed.
    expect(markers.size).toBe(0);
  });

  it('sends once per request: a redelivered event, or another event of the same request, sends nothing more', async () => {
    const { store, markers } = storeOf([placed('near', north(10), 'tok-near')]);
    const sender = recorder();
    expect((await announceNewRequest(store, sender, request(), event('event-1'))).status).toBe('sent');
    expect((await announceNewRequest(store, sender, request(), event('event-1'))).status).toBe('repeated');
    expect((await announceNewRequest(store, sender, request(), event('event-2'))).status).toBe('repeated');
    expect(sender.multicasts).toHaveLength(1);
    // The marker is named after the type and the request, not the event, which is why `event-2` is
    // also a repeat. It keeps the first event's id.
    expect(markers.get('new_request_req1')).toEqual({
      type: 'new_request', requestId: 'req1', eventId: 'event-1', claimedAt: new Date(now),
      sentAt: expect.any(Date), delivered: 1, failed: 0,
    });
  });
});

describe('failed deliveries', () => {
  const notRegistered = 'messaging/registration-token-not-registered';

  it('reports each failure with its user and still sends the others', async () => {
    const users = [placed('busy', north(10), 'tok-busy'), placed('near', north(20), 'tok-near')];
    const sender = recorder({ 'tok-busy': 'messaging/internal-error' });
    const outcome = await announceNewRequest(storeOf(users).store, sender, request(), event());
    expect(outcome.failures.map((failure) => [failure.uid, (failure.error as { code: string }).code])).toEqual([['busy', 'messaging/internal-error']]);
    expect(outcome.delivered).toBe(1);
    // An internal error says nothing about whether the token is still valid, so the record keeps
    // it.
    expect(users[0].data.fcmToken).toBe('tok-busy');
  });

  it.each([
    ['not registered', notRegistered, true],
    ['invalid', 'messaging/invalid-registration-token', true],
    ['refused for another reason', 'messaging/internal-error', false],
    ['over the quota', 'messaging/quota-exceeded', false],
  ])('removes a token the service reports %s from every record holding it: %s → %s', async (_case, code, removed) => {
    // `before` is 30 km away and receives no message itself; it can only lose its token through a
    // lookup by token, not through the list of recipients.
    const users = [
      placed('gone', north(10), 'tok-gone'),
      // An earlier user of the same device, elsewhere: the token is dead for that record too.
      placed('before', north(30_000), 'tok-gone', 60_000, now - 7_200_000),
      placed('near', north(20), 'tok-near'),
    ];
    const outcome = await announceNewRequest(storeOf(users).store, recorder({ 'tok-gone': code }), request(), event());
    expect(outcome.forgotten.sort()).toEqual(removed ? ['before', 'gone'] : []);
    for (const doc of users.slice(0, 2)) {
      expect(doc.data.fcmToken).toBe(removed ? undefined : 'tok-gone');
      expect(doc.data.lastTokenUpdate === undefined).toBe(removed);
    }
    expect(users[2].data.fcmToken).toBe('tok-near');
  });

  it('keeps a token a record stored again before the removal, and removes nothing when the whole multicast fails', async () => {
    // The callback swaps the token during the send, so the removal of `tok-old` finds `tok-new` in
    // the record and leaves it.
    const users = [placed('moved-on', north(10), 'tok-old')];
    // The device registered again while the message was on its way.
    const sender = recorder({ 'tok-old': notRegistered }, () => Object.assign(users[0].data, { fcmToken: 'tok-new', lastTokenUpdate: at(now) }));
    expect((await announceNewRequest(storeOf(users).store, sender, request(), event())).forgotten).toEqual([]);
    expect(users[0].data.fcmToken).toBe('tok-new');

    const down = placed('down', north(10), 'tok-down');
    // The whole call rejects with the very code that removes a token when given for that token
    // alone. It must count as a failure for each recipient, not as a verdict on their tokens.
    const outage = { sendMulticast: () => Promise.reject(Object.assign(new Error('nope'), { code: notRegistered })) };
    const outcome = await announceNewRequest(storeOf([down]).store, outage, request({}), event());
    // The rejection does not escape: the outcome is still `sent`, with zero deliveries.
    expect(outcome).toMatchObject({ status: 'sent', delivered: 0, forgotten: [] });
    expect(outcome.failures.map((failure) => failure.uid)).toEqual(['down']);
    expect(down.data.fcmToken).toBe('tok-down');
  });
});

describe('announcePhotoReady', () => {
  const requester = placed('requester', paris, 'tok-requester');
  const done = { requesterId: 'requester', status: 'completed', photographerName: 'Alice' };

  it('sends "photo_ready" once, to the requester, when the request becomes completed', async () => {
    const sender = recorder();
    const { store } = storeOf([requester, placed('photographer', north(10), 'tok-photographer')]);
    await announcePhotoReady(store, sender, 'req1', { ...done, status: 'accepted' }, done, event('e1'));
    // The same event again, then the same transition in another event: nothing more.
    await announcePhotoReady(store, sender, 'req1', { ...done, status: 'accepted' }, done, event('e1'));
    await announcePhotoReady(store, sender, 'req1', { ...done, status: 'accepted' }, done, event('e2'));
    // A later change of a completed request (a field rewritten) announces nothing either.
    await announcePhotoReady(store, sender, 'req1', done, { ...done, photoUrl: 'https://x/y.jpg' }, event('e3'));
    await announcePhotoReady(store, sender, 'req1', { ...done, status: 'pending' }, { ...done, status: 'accepted' }, event('e4'));
    // Five calls on one store leave a single multicast, and the nearby photographer is not in it.
    expect(sender.multicasts).toEqual([{
      tokens: ['tok-requester'],
      notification: { title: '✅ Votre photo est prête', body: 'Alice a envoyé votre photo' },
      data: { type: 'photo_ready', requestId: 'req1' },
    }]);
  });

  // In the last case the requester stored the token an hour before `now` and `other` at `now`, so
  // the device belongs to `other`.
  it.each([
    ['the requester has no token', [placed('requester', paris, null)]],
    ['the requester has no record', []],
    ['a later user stored the requester\'s token', [requester, user('other', { fcmToken: 'tok-requester', lastTokenUpdate: at(now) })]],
  ])('sends nothing when %s', async (_case, users) => {
    const sender = recorder();
    await announcePhotoReady(storeOf(users).store, sender, 'req1', { ...done, status: 'accepted' }, done, event());
    expect(sender.multicasts).toEqual([]);
  });
});

describe('deliveryToken', () => {
  it('keeps the user\'s own token when its record is the latest holder, and counts the user even if the query missed it', () => {
    const own = user('a', { fcmToken: 't', lastTokenUpdate: at(now) });
    // The holder list lacks `own`, yet its token is returned because the other record is one
    // millisecond older. One millisecond newer, in the next check, gives null.
    expect(deliveryToken(own, [user('b', { fcmToken: 't', lastTokenUpdate: at(now - 1) })])).toBe('t');
    expect(deliveryToken(own, [user('b', { fcmToken: 't', lastTokenUpdate: at(now + 1) })])).toBeNull();
    expect(deliveryToken(user('a', { fcmToken: '' }), [])).toBeNull();
  });
});
