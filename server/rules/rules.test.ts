import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../src/platform/documentStore';
import { double, increment, serverTimestamp, Timestamp, type WriteFieldMap } from '../../src/platform/values';
import { TRUSTED } from '../documents/store';
import { followQuery, nodePlatform, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../testing';
import type { LocalPlatform } from '../../src/platform/local';

let backend: TestBackend;
let requester: SignedInPlatform;
let photographer: SignedInPlatform;
let stranger: SignedInPlatform;
/** Credits 0, no unlimited access. */
let broke: SignedInPlatform;
/** Credits 0 with unlimited access. */
let unlimited: SignedInPlatform;
/** Signed in, without a user record. */
let unregistered: SignedInPlatform;
let anonymous: LocalPlatform;

type Who = 'requester' | 'photographer' | 'stranger' | 'broke' | 'unlimited' | 'unregistered' | 'anonymous';
type Person = Exclude<Who, 'anonymous'>;
/** A column value only: the attempt makes a new account. */
type Actor = Who | 'newcomer';

const platforms = () => ({ requester, photographer, stranger, broke, unlimited, unregistered, anonymous });
const store = (who: Who): DocumentStore => platforms()[who].documentStore;
const uid = (who: Person) => platforms()[who].user.uid;

const request = (requesterId: string, changes: WriteFieldMap = {}): WriteFieldMap => ({
  requesterId,
  requesterName: 'R',
  latitude: double(48.8),
  longitude: double(2.3),
  radiusMeters: double(100),
  status: 'pending',
  createdAt: serverTimestamp(),
  photographerId: null,
  photographerName: null,
  photoUrl: null,
  completedAt: null,
  address: null,
  comment: null,
  ...changes,
});

const without = (fields: WriteFieldMap, name: string): WriteFieldMap =>
  Object.fromEntries(Object.entries(fields).filter(([key]) => key !== name));

/** Writes with the backend's own rights (no rules), for fixtures. */
function trustedSet(collection: string, id: string, data: WriteFieldMap): void {
  backend.ctx.services.documents.store.commit(TRUSTED, [{ kind: 'set', collection, id, data } as never]);
}

let seeded = 0;

/** A fresh request of the requester in the given state; accepted and later ones by the photographer. */
function seed(status: 'pending' | 'accepted' | 'completed' | 'cancelled'): string {
  const id = `seeded${++seeded}`;
  const taken = status === 'accepted' || status === 'completed';
  trustedSet('photo_requests', id, request(uid('requester'), {
    status,
    photographerId: taken ? uid('photographer') : null,
    photographerName: taken ? 'P' : null,
    photoUrl: status === 'completed' ? 'https://photos.example/p.jpg' : null,
    completedAt: status === 'completed' ? serverTimestamp() : null,
  }));
  return id;
}

const accept = (who: Person, id: string, photographerId = uid(who)) =>
  store(who).update('photo_requests', id, { status: 'accepted', photographerId, photographerName: 'P' });
const complete = (who: Person, id: string, completedAt: WriteFieldMap[string] = serverTimestamp()) =>
  store(who).update('photo_requests', id, { status: 'completed', photoUrl: 'https://photos.example/new.jpg', completedAt });
const cancel = (who: Person, id: string) => store(who).update('photo_requests', id, { status: 'cancelled' });

function deleteOne(who: Who | SignedInPlatform, collection: string, id: string): Promise<void> {
  const batch = (typeof who === 'string' ? store(who) : who.documentStore).batch();
  batch.delete({ collection, id });
  return batch.commit();
}

const updateOwnRecord = (who: Person, data: WriteFieldMap) => store(who).update('users', uid(who), data);

const registration = (who: SignedInPlatform, changes: WriteFieldMap = {}): WriteFieldMap => ({
  name: 'N',
  email: who.email,
  credits: 10,
  createdAt: serverTimestamp(),
  lastLoginAt: serverTimestamp(),
  ...changes,
});

/** Runs an attempt as a new account, without a user record unless asked. */
async function asNewcomer(attempt: (newcomer: SignedInPlatform) => Promise<unknown>, options = { record: false }): Promise<unknown> {
  const newcomer = await signedInPlatform(backend.url, undefined, options);
  try {
    return await attempt(newcomer);
  } finally {
    newcomer.close();
  }
}

/** Live queries are checked like one-shot queries; a refusal arrives on the error callback. */
async function watchOnce(who: Who, field: string, value: string): Promise<void> {
  const follow = followQuery(store(who), { collection: 'photo_requests', field, value, orderBy: 'createdAt' });
  try {
    await Promise.race([follow.waitFor(() => true), follow.nextError().then((e) => Promise.reject(e))]);
  } finally {
    follow.stop();
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  [requester, photographer, stranger, broke, unlimited] = await Promise.all(
    Array.from({ length: 5 }, () => signedInPlatform(backend.url)),
  );
  unregistered = await signedInPlatform(backend.url, undefined, { record: false });
  anonymous = nodePlatform(backend.url);
  await anonymous.ready;
  trustedSet('users', uid('broke'), registration(broke, { credits: 0 }));
  trustedSet('users', uid('unlimited'), registration(unlimited, { credits: 0, hasUnlimitedAccess: true }));
});

afterAll(async () => {
  for (const p of Object.values(platforms())) p.close();
  await backend.stop();
});

type Outcome = 'ok' | 'permission-denied' | 'invalid-argument';

const cases: Array<[string, Actor, Outcome, () => Promise<unknown>]> = [
  // create
  ['creates a request as oneself', 'requester', 'ok', () => store('requester').add('photo_requests', request(uid('requester')))],
  ['creates a request with address and comment', 'stranger', 'ok', () => store('stranger').add('photo_requests', request(uid('stranger'), { address: '1 rue de Rivoli', comment: 'la façade' }))],
  ['creates a request in another name', 'stranger', 'permission-denied', () => store('stranger').add('photo_requests', request(uid('requester')))],
  ['creates a request without its comment field', 'requester', 'permission-denied', () => store('requester').add('photo_requests', without(request(uid('requester')), 'comment'))],
  ['creates a request already accepted', 'requester', 'permission-denied', () => store('requester').add('photo_requests', request(uid('requester'), { status: 'accepted' }))],
  ['creates a request with a photographer', 'requester', 'permission-denied', () => store('requester').add('photo_requests', request(uid('requester'), { photographerId: uid('photographer'), photographerName: 'P' }))],
  ['creates a request with a photo', 'requester', 'permission-denied', () => store('requester').add('photo_requests', request(uid('requester'), { photoUrl: 'https://x/p.jpg' }))],
  ['creates a request dated by the client', 'requester', 'permission-denied', () => store('requester').add('photo_requests', request(uid('requester'), { createdAt: Timestamp.fromMillis(0) }))],
  ['creates a request with a text latitude', 'requester', 'invalid-argument', () => store('requester').add('photo_requests', request(uid('requester'), { latitude: '48.8' }))],
  ['creates a request with no credits left', 'broke', 'permission-denied', () => store('broke').add('photo_requests', request(uid('broke')))],
  ['creates a request with no credits but unlimited access', 'unlimited', 'ok', () => store('unlimited').add('photo_requests', request(uid('unlimited')))],
  ['creates a request without a user record', 'unregistered', 'permission-denied', () => store('unregistered').add('photo_requests', request(uid('unregistered')))],
  ['creates signed out', 'anonymous', 'permission-denied', () => store('anonymous').add('photo_requests', request('someone'))],

  // accept
  ['accepts a pending request of another user', 'photographer', 'ok', () => accept('photographer', seed('pending'))],
  ['accepts its own pending request', 'requester', 'permission-denied', () => accept('requester', seed('pending'))],
  ['accepts a request someone else accepted', 'stranger', 'permission-denied', () => accept('stranger', seed('accepted'))],
  ['accepts a cancelled request', 'photographer', 'permission-denied', () => accept('photographer', seed('cancelled'))],
  ['accepts in another photographer name', 'stranger', 'permission-denied', () => accept('stranger', seed('pending'), uid('photographer'))],
  ['accepts and rewrites the comment', 'photographer', 'permission-denied', () => store('photographer').update('photo_requests', seed('pending'), { status: 'accepted', photographerId: uid('photographer'), photographerName: 'P', comment: 'x' })],
  ['edits a pending request of another user', 'stranger', 'permission-denied', () => store('stranger').update('photo_requests', seed('pending'), { comment: 'x' })],

  // complete
  ['completes the request it accepted', 'photographer', 'ok', () => complete('photographer', seed('accepted'))],
  ['completes a request accepted by another', 'stranger', 'permission-denied', () => complete('stranger', seed('accepted'))],
  ['completes its own request', 'requester', 'permission-denied', () => complete('requester', seed('accepted'))],
  ['completes a request already completed', 'photographer', 'permission-denied', () => complete('photographer', seed('completed'))],
  ['completes with a time of its own', 'photographer', 'permission-denied', () => complete('photographer', seed('accepted'), Timestamp.fromMillis(0))],
  ['edits the request it accepted', 'photographer', 'permission-denied', () => store('photographer').update('photo_requests', seed('accepted'), { comment: 'on my way' })],

  // cancel
  ['cancels its own pending request', 'requester', 'ok', () => cancel('requester', seed('pending'))],
  ['cancels its own request after an acceptance', 'requester', 'permission-denied', () => cancel('requester', seed('accepted'))],
  ['cancels its own completed request', 'requester', 'permission-denied', () => cancel('requester', seed('completed'))],
  ['cancels a pending request of another user', 'stranger', 'permission-denied', () => cancel('stranger', seed('pending'))],
  ['cancels the request it accepted', 'photographer', 'permission-denied', () => cancel('photographer', seed('accepted'))],

  // delete
  ['deletes its own request', 'requester', 'ok', () => deleteOne('requester', 'photo_requests', seed('completed'))],
  ['deletes the request it photographed', 'photographer', 'ok', () => deleteOne('photographer', 'photo_requests', seed('completed'))],
  ['deletes a request of others', 'stranger', 'permission-denied', () => deleteOne('stranger', 'photo_requests', seed('pending'))],

  // read
  ['reads a pending request of another user', 'stranger', 'ok', () => store('stranger').get('photo_requests', seed('pending'))],
  ['reads an accepted request of others', 'stranger', 'permission-denied', () => store('stranger').get('photo_requests', seed('accepted'))],
  ['reads a cancelled request of others', 'stranger', 'permission-denied', () => store('stranger').get('photo_requests', seed('cancelled'))],
  ['reads the request it accepted', 'photographer', 'ok', () => store('photographer').get('photo_requests', seed('accepted'))],
  ['reads its own completed request', 'requester', 'ok', () => store('requester').get('photo_requests', seed('completed'))],
  ['reads anything signed out', 'anonymous', 'permission-denied', () => store('anonymous').get('photo_requests', seed('pending'))],
  ['queries pending requests', 'stranger', 'ok', () => store('stranger').query('photo_requests', 'status', 'pending')],
  ['queries accepted requests', 'stranger', 'permission-denied', () => store('stranger').query('photo_requests', 'status', 'accepted')],
  ['queries own requests', 'requester', 'ok', () => store('requester').query('photo_requests', 'requesterId', uid('requester'))],
  ['queries another user requests', 'stranger', 'permission-denied', () => store('stranger').query('photo_requests', 'requesterId', uid('requester'))],
  ['queries the requests it photographs', 'photographer', 'ok', () => store('photographer').query('photo_requests', 'photographerId', uid('photographer'))],
  ['queries signed out', 'anonymous', 'permission-denied', () => store('anonymous').query('photo_requests', 'status', 'pending')],
  ['watches pending requests', 'stranger', 'ok', () => watchOnce('stranger', 'status', 'pending')],
  ['watches own requests', 'requester', 'ok', () => watchOnce('requester', 'requesterId', uid('requester'))],
  ['watches another user requests', 'stranger', 'permission-denied', () => watchOnce('stranger', 'requesterId', uid('requester'))],
  ['watches signed out', 'anonymous', 'permission-denied', () => watchOnce('anonymous', 'status', 'pending')],

  // user records
  ['reads own user record', 'requester', 'ok', () => store('requester').get('users', uid('requester'))],
  ['reads another user record', 'stranger', 'permission-denied', () => store('stranger').get('users', uid('requester'))],
  ['queries user records', 'requester', 'permission-denied', () => store('requester').query('users', 'email', 'x')],
  ['registers its record', 'newcomer', 'ok', () => asNewcomer((n) => n.documentStore.set('users', n.user.uid, registration(n)))],
  ['registers in another uid', 'newcomer', 'permission-denied', () => asNewcomer((n) => n.documentStore.set('users', 'someone-else', registration(n)))],
  ['registers with more credits', 'newcomer', 'permission-denied', () => asNewcomer((n) => n.documentStore.set('users', n.user.uid, registration(n, { credits: 100 })))],
  ['registers with unlimited access', 'newcomer', 'permission-denied', () => asNewcomer((n) => n.documentStore.set('users', n.user.uid, registration(n, { hasUnlimitedAccess: true })))],
  ['registers without its sign-in time', 'newcomer', 'permission-denied', () => asNewcomer((n) => n.documentStore.set('users', n.user.uid, without(registration(n), 'lastLoginAt')))],
  ['replaces its record', 'broke', 'permission-denied', () => store('broke').set('users', uid('broke'), registration(broke))],
  ['replaces another user record', 'stranger', 'permission-denied', () => store('stranger').set('users', uid('requester'), registration(requester))],
  ['stamps its sign-in', 'requester', 'ok', () => updateOwnRecord('requester', { lastLoginAt: serverTimestamp() })],
  ['dates its sign-in itself', 'requester', 'permission-denied', () => updateOwnRecord('requester', { lastLoginAt: Timestamp.fromMillis(0) })],
  ['stores its position', 'photographer', 'ok', () => updateOwnRecord('photographer', { latitude: double(48.85), longitude: double(2.35), lastLocationUpdate: serverTimestamp() })],
  ['stores its push token', 'photographer', 'ok', () => updateOwnRecord('photographer', { fcmToken: 'token-1', lastTokenUpdate: serverTimestamp() })],
  ['tops up 10 credits', 'requester', 'ok', () => updateOwnRecord('requester', { credits: increment(10) })],
  ['tops up 20 credits', 'requester', 'ok', () => updateOwnRecord('requester', { credits: increment(20) })],
  ['tops up 25 credits', 'requester', 'ok', () => updateOwnRecord('requester', { credits: increment(25) })],
  ['tops up 5 credits', 'requester', 'permission-denied', () => updateOwnRecord('requester', { credits: increment(5) })],
  ['takes 10 credits away', 'requester', 'permission-denied', () => updateOwnRecord('requester', { credits: increment(-10) })],
  ['sets its credits', 'requester', 'permission-denied', () => updateOwnRecord('requester', { credits: 99 })],
  ['grants itself unlimited access', 'requester', 'permission-denied', () => updateOwnRecord('requester', { hasUnlimitedAccess: true })],
  ['renames itself', 'requester', 'permission-denied', () => updateOwnRecord('requester', { name: 'X' })],
  ['changes its e-mail', 'requester', 'permission-denied', () => updateOwnRecord('requester', { email: 'x@example.test' })],
  ['tops up another user', 'stranger', 'permission-denied', () => store('stranger').update('users', uid('requester'), { credits: increment(10) })],
  ['moves another user', 'stranger', 'permission-denied', () => store('stranger').update('users', uid('requester'), { latitude: double(1), longitude: double(1), lastLocationUpdate: serverTimestamp() })],
  ['deletes another user record', 'stranger', 'permission-denied', () => deleteOne('stranger', 'users', uid('requester'))],
  ['deletes its own record', 'newcomer', 'ok', () => asNewcomer((n) => deleteOne(n, 'users', n.user.uid), { record: true })],
];

describe('access rules', () => {
  it.each(cases)('%s (%s) → %s', async (_name, _who, expected, attempt) => {
    const outcome = await attempt().then(
      () => 'ok',
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(expected);
  });
});
