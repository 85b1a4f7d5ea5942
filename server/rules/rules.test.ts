import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../src/platform/documentStore';
import { double, serverTimestamp } from '../../src/platform/values';
import { followQuery, nodePlatform, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../testing';
import type { LocalPlatform } from '../../src/platform/local';

let backend: TestBackend;
let requester: SignedInPlatform;
let photographer: SignedInPlatform;
let stranger: SignedInPlatform;
let anonymous: LocalPlatform;
let pendingId: string;
let acceptedId: string;

const request = (requesterId: string) => ({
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
});

beforeAll(async () => {
  backend = await startTestBackend();
  requester = await signedInPlatform(backend.url);
  photographer = await signedInPlatform(backend.url);
  stranger = await signedInPlatform(backend.url);
  anonymous = nodePlatform(backend.url);
  await anonymous.ready;
  pendingId = await requester.documentStore.add('photo_requests', request(requester.user.uid));
  acceptedId = await requester.documentStore.add('photo_requests', request(requester.user.uid));
  await photographer.documentStore.update('photo_requests', acceptedId, {
    status: 'accepted', photographerId: photographer.user.uid, photographerName: 'P',
  });
});

afterAll(async () => {
  for (const p of [requester, photographer, stranger, anonymous]) p.close();
  await backend.stop();
});

type Who = 'requester' | 'photographer' | 'stranger' | 'anonymous';
const store = (who: Who): DocumentStore =>
  ({ requester, photographer, stranger, anonymous })[who].documentStore;
const uid = (who: Exclude<Who, 'anonymous'>) => ({ requester, photographer, stranger })[who].user.uid;

/** Live queries are checked like one-shot queries; a refusal arrives on the error callback. */
async function watchOnce(who: Who, field: string, value: string): Promise<void> {
  const follow = followQuery(store(who), { collection: 'photo_requests', field, value, orderBy: 'createdAt' });
  try {
    await Promise.race([follow.waitFor(() => true), follow.nextError().then((e) => Promise.reject(e))]);
  } finally {
    follow.stop();
  }
}

const cases: Array<[string, Who, () => Promise<unknown>, 'ok' | 'permission-denied']> = [
  ['reads own user record', 'requester', () => store('requester').get('users', uid('requester')), 'ok'],
  ['reads another user record', 'stranger', () => store('stranger').get('users', uid('requester')), 'permission-denied'],
  ['updates another user record', 'stranger', () => store('stranger').update('users', uid('requester'), { credits: 99 }), 'permission-denied'],
  ['replaces another user record', 'stranger', () => store('stranger').set('users', uid('requester'), { name: 'x' }), 'permission-denied'],
  ['queries user records', 'requester', () => store('requester').query('users', 'email', 'x'), 'permission-denied'],
  ['creates a request as oneself', 'stranger', () => store('stranger').add('photo_requests', request(uid('stranger'))), 'ok'],
  ['creates a request in another name', 'stranger', () => store('stranger').add('photo_requests', request(uid('requester'))), 'permission-denied'],
  ['reads a pending request of another user', 'stranger', () => store('stranger').get('photo_requests', pendingId), 'ok'],
  ['reads an accepted request of others', 'stranger', () => store('stranger').get('photo_requests', acceptedId), 'permission-denied'],
  ['reads the request it accepted', 'photographer', () => store('photographer').get('photo_requests', acceptedId), 'ok'],
  ['queries pending requests', 'stranger', () => store('stranger').query('photo_requests', 'status', 'pending'), 'ok'],
  ['queries accepted requests', 'stranger', () => store('stranger').query('photo_requests', 'status', 'accepted'), 'permission-denied'],
  ['queries own requests', 'requester', () => store('requester').query('photo_requests', 'requesterId', uid('requester')), 'ok'],
  ['queries another user requests', 'stranger', () => store('stranger').query('photo_requests', 'requesterId', uid('requester')), 'permission-denied'],
  ['queries the requests it photographs', 'photographer', () => store('photographer').query('photo_requests', 'photographerId', uid('photographer')), 'ok'],
  ['watches pending requests', 'stranger', () => watchOnce('stranger', 'status', 'pending'), 'ok'],
  ['watches own requests', 'requester', () => watchOnce('requester', 'requesterId', uid('requester')), 'ok'],
  ['watches another user requests', 'stranger', () => watchOnce('stranger', 'requesterId', uid('requester')), 'permission-denied'],
  ['updates an accepted request of others', 'stranger', () => store('stranger').update('photo_requests', acceptedId, { comment: 'x' }), 'permission-denied'],
  ['updates its accepted request as photographer', 'photographer', () => store('photographer').update('photo_requests', acceptedId, { comment: 'on my way' }), 'ok'],
  ['deletes a request of others', 'stranger', () => deleteOne('stranger', pendingId), 'permission-denied'],
  ['reads anything signed out', 'anonymous', () => store('anonymous').get('photo_requests', pendingId), 'permission-denied'],
  ['queries signed out', 'anonymous', () => store('anonymous').query('photo_requests', 'status', 'pending'), 'permission-denied'],
  ['watches signed out', 'anonymous', () => watchOnce('anonymous', 'status', 'pending'), 'permission-denied'],
  ['creates signed out', 'anonymous', () => store('anonymous').add('photo_requests', request('someone')), 'permission-denied'],
  ['deletes its own request', 'requester', () => deleteOne('requester', pendingId), 'ok'],
];

function deleteOne(who: Who, id: string): Promise<void> {
  const batch = store(who).batch();
  batch.delete({ collection: 'photo_requests', id });
  return batch.commit();
}

describe('access rules', () => {
  it.each(cases)('%s (%s) → %s', async (_name, _who, attempt, expected) => {
    const outcome = await attempt().then(
      () => 'ok',
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(expected);
  });
});
