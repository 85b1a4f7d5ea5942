/*
 * Exercises the choice of push recipients, texts and device tokens against in-memory doubles,
 * without a Firebase SDK or network. The announcement cases build records with `user` and
 * `placed`, hand them over through `readerOf`, and check what a `recorder` collected in `sent`.
 * The shared distance, age and token-ownership rules run for real behind them. Stored times are
 * offsets from one fixed `now`, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_METERS } from '../../../common/haversine';
import { POSITION_MAX_AGE_MS } from '../../../common/pushAnnouncements';
import {
  announceNewRequest,
  announcePhotoReady,
  deliveryToken,
  millisOf,
  type OutgoingMessage,
  type StoredDoc,
  type UserReader,
} from './announcements';

/**
 * Date.UTC counts months from zero, so this is 1 June 2026 at noon.
 */
const now = Date.UTC(2026, 5, 1, 12);
const paris = { latitude: 48.8566, longitude: 2.3522 };
/**
 * Along a meridian an arc of `meters` spans meters / radius radians, converted here to degrees, so
 * longitude can stay put. With a radius near 6,371 km, north(400) adds about 0.0036 degrees.
 */
const north = (meters: number) => ({ latitude: paris.latitude + (meters / EARTH_RADIUS_METERS) * (180 / Math.PI), longitude: paris.longitude });
/** A stored time as the Admin SDK reads it: an object with toMillis(). */
const at = (ms: number) => ({ toMillis: () => ms });

function user(id: string, fields: Record<string, unknown>): StoredDoc {
  return { id, data: fields };
}
/**
 * By default the position is one minute old and the token one hour old. A null token leaves out
 * both token fields instead of storing null.
 */
function placed(id: string, where: { latitude: number; longitude: number }, token: string | null, ageMs = 60_000, tokenAt = now - 3_600_000) {
  return user(id, {
    ...where,
    lastLocationUpdate: at(now - ageMs),
    ...(token === null ? {} : { fcmToken: token, lastTokenUpdate: at(tokenAt) }),
  });
}

/** The user records in memory, read as the triggers read Firestore. */
function readerOf(users: StoredDoc[]): UserReader {
  return {
    async placedSince(sinceMs) {
      // A record without a usable time counts as -Infinity and drops out; the bound itself is
      // included.
      return users.filter((doc) => (millisOf(doc.data.lastLocationUpdate) ?? -Infinity) >= sinceMs);
    },
    async holdersOf(token) {
      return users.filter((doc) => doc.data.fcmToken === token);
    },
    async user(uid) {
      return users.find((doc) => doc.id === uid) ?? null;
    },
  };
}

/**
 * A token listed in `failing` makes `send` reject before anything is recorded, so `sent` holds
 * successful deliveries alone.
 */
function recorder(failing: string[] = []) {
  const sent: OutgoingMessage[] = [];
  return {
    sent,
    async send(message: OutgoingMessage) {
      if (failing.includes(message.token)) throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
      sent.push(message);
      return 'projects/demo/messages/1';
    },
  };
}

/**
 * `fields` is spread last, so a case can override the status or blank out a coordinate of `paris`.
 */
const request = (fields: Record<string, unknown> = {}): StoredDoc => ({
  id: 'req1',
  data: { requesterId: 'requester', status: 'pending', address: '5 Rue de Rivoli, Paris', ...paris, ...fields },
});

describe('announceNewRequest', () => {
  it('sends "new_request" to the tokens of the users near it, the requester and far, stale or token-less users excepted', async () => {
    // Each excluded user fails for one reason: 'requester' by id, 'far' by 200 m, 'stale' by one
    // millisecond at the reader's bound, 'silent' for want of a token. 'edge' pins the 1,000 m
    // limit as inclusive.
    const users = [
      placed('requester', paris, 'tok-requester'),
      placed('near', north(400), 'tok-near'),
      placed('edge', north(1000), 'tok-edge'),
      placed('far', north(1200), 'tok-far'),
      placed('stale', north(10), 'tok-stale', POSITION_MAX_AGE_MS + 1),
      placed('silent', north(10), null),
    ];
    const sender = recorder();
    expect(await announceNewRequest(readerOf(users), sender, request(), now)).toEqual([]);
    const body = { title: '📸 Nouvelle demande de photo', body: '5 Rue de Rivoli, Paris' };
    // Sorting by token keeps the check independent of the order of sending.
    expect(sender.sent.sort((a, b) => a.token.localeCompare(b.token))).toEqual([
      { token: 'tok-edge', notification: body, data: { type: 'new_request', requestId: 'req1' } },
      { token: 'tok-near', notification: body, data: { type: 'new_request', requestId: 'req1' } },
    ]);
  });

  // A's token dates from two hours before `now`, B's from one minute before, so the token belongs
  // to B. B has no stored position and is no recipient either, which leaves C alone.
  it('does not reach a device through the record of an earlier user of it', async () => {
    // A signed out and B signed in on the same phone: A's record still holds the token B stored since.
    const users = [
      placed('a', north(100), 'tok-phone', 60_000, now - 7_200_000),
      user('b', { fcmToken: 'tok-phone', lastTokenUpdate: at(now - 60_000) }),
      placed('c', north(200), 'tok-c'),
    ];
    const sender = recorder();
    await announceNewRequest(readerOf(users), sender, request(), now);
    expect(sender.sent.map((message) => message.token)).toEqual(['tok-c']);
  });

  // The accepted request stops at the status check, before any read; the one without a latitude
  // passes it and ends with no recipients.
  it.each([
    ['an accepted request', { status: 'accepted' }],
    ['a request without a position', { latitude: null }],
  ])('announces nothing for %s', async (_case, fields) => {
    const sender = recorder();
    await announceNewRequest(readerOf([placed('near', north(10), 'tok-near')]), sender, request(fields), now);
    expect(sender.sent).toEqual([]);
  });

  it('reports a failed delivery with its user and still sends the others', async () => {
    const users = [placed('gone', north(10), 'tok-gone'), placed('near', north(20), 'tok-near')];
    const sender = recorder(['tok-gone']);
    // Sends settle independently, and a rejection is matched to its user by its index in the
    // message list.
    const failures = await announceNewRequest(readerOf(users), sender, request(), now);
    expect(failures.map((failure) => failure.uid)).toEqual(['gone']);
    expect(sender.sent.map((message) => message.token)).toEqual(['tok-near']);
  });
});

describe('announcePhotoReady', () => {
  const requester = placed('requester', paris, 'tok-requester');
  const done = { requesterId: 'requester', status: 'completed', photographerName: 'Alice' };

  it('sends "photo_ready" once, to the requester, when the request becomes completed', async () => {
    const sender = recorder();
    const reader = readerOf([requester, placed('photographer', north(10), 'tok-photographer')]);
    // Of the three changes, this one alone crosses into "completed": the next starts there, and
    // the last does not reach it.
    await announcePhotoReady(reader, sender, 'req1', { ...done, status: 'accepted' }, done);
    // A later change of a completed request (a field rewritten) announces nothing more.
    await announcePhotoReady(reader, sender, 'req1', done, { ...done, photoUrl: 'https://x/y.jpg' });
    await announcePhotoReady(reader, sender, 'req1', { ...done, status: 'pending' }, { ...done, status: 'accepted' });
    expect(sender.sent).toEqual([{
      token: 'tok-requester',
      notification: { title: '✅ Votre photo est prête', body: 'Alice a envoyé votre photo' },
      data: { type: 'photo_ready', requestId: 'req1' },
    }]);
  });

  // The rows stop at different points: no token on the record, no record at all, and a token whose
  // other holder stored it an hour after the requester did.
  it.each([
    ['the requester has no token', [placed('requester', paris, null)]],
    ['the requester has no record', []],
    ['a later user stored the requester\'s token', [requester, user('other', { fcmToken: 'tok-requester', lastTokenUpdate: at(now) })]],
  ])('sends nothing when %s', async (_case, users) => {
    const sender = recorder();
    await announcePhotoReady(readerOf(users), sender, 'req1', { ...done, status: 'accepted' }, done);
    expect(sender.sent).toEqual([]);
  });
});

describe('deliveryToken', () => {
  it('keeps the user\'s own token when its record is the latest holder, and counts the user even if the query missed it', () => {
    const own = user('a', { fcmToken: 't', lastTokenUpdate: at(now) });
    // The holders passed in omit 'a', so its own record has to be added before times are compared.
    // One millisecond decides: B at now - 1 loses the token, B at now + 1 takes it.
    expect(deliveryToken(own, [user('b', { fcmToken: 't', lastTokenUpdate: at(now - 1) })])).toBe('t');
    expect(deliveryToken(own, [user('b', { fcmToken: 't', lastTokenUpdate: at(now + 1) })])).toBeNull();
    expect(deliveryToken(user('a', { fcmToken: '' }), [])).toBeNull();
  });
});
