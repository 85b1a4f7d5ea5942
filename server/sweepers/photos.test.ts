/*
 * Checks the two photo sweeps, the one for delivered photos past their retention and the one for
 * objects no request shows, against a test backend with real uploads. Bob accepts Ana's requests
 * and uploads through the client's object store, then each sweep is called directly with a chosen
 * current time. The outcome is checked from several sides: the sweep's count, the stored document,
 * the photo's link and, for expired photos, the files on disk and Ana's live list.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalObjectStore } from '../../src/platform/local/localObjectStore';
import { Timestamp } from '../../src/platform/values';
import { RequestService } from '../../src/services/requestService';
import { photoObjectPath } from '../../common/photoPath';
import { backendWithTwoUsers, followQuery, pendingRequestFields, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { removeExpiredPhotos, removeOrphanPhotos } from './photos';

let backend: TestBackend;
let ana: SignedInPlatform;
let bob: SignedInPlatform;
backendWithTwoUsers((world) => ({ backend, first: ana, second: bob } = world), { first: 'Ana', second: 'Bob' });

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const documents = () => backend.ctx.services.documents.store;
const objects = () => backend.ctx.services.storage.objects;
const stored = (id: string) => backend.storedDocument('photo_requests', id);
const files = () => readdirSync(path.join(backend.dataDir, 'objects'));

/** A request of Ana's that Bob accepted, and the path of a photo of it uploaded by Bob. */
async function acceptedWithUpload(millis = Date.now()): Promise<{ id: string; photo: string; url: string }> {
  const id = await ana.documentStore.add('photo_requests', pendingRequestFields(ana.user.uid));
  expect(await new RequestService(bob.documentStore).acceptRequest(id, bob.user.uid, 'Bob')).toBe(true);
  const store = new LocalObjectStore(bob.client);
  // `millis` ends the file name, so two uploads for one request by the same photographer differ
  // only there.
  const photo = photoObjectPath(bob.user.uid, id, millis);
  await store.upload(photo, jpeg);
  return { id, photo, url: await store.downloadUrl(photo) };
}

describe('delivered photos past their time', () => {
  it('lose their object and their link together, 24 hours after the delivery, and the requester\'s list shows it', async () => {
    const { id, photo, url: first } = await acceptedWithUpload();
    // A retry's upload of the same request is the one delivered; the first goes with it.
    const store = new LocalObjectStore(bob.client);
    // Moves the number at the end up by one, so `_1000.jpg` becomes `_1001.jpg`: a new path under
    // the same request prefix, which is how the sweep finds both uploads.
    const retry = photo.replace(/_(\d+)\.jpg$/, (_m, millis: string) => `_${Number(millis) + 1}.jpg`);
    await store.upload(retry, jpeg);
    const url = await store.downloadUrl(retry);
    // Accepted but never completed, so the expiry sweep, which reads only completed requests, must
    // not touch its photo.
    const { url: other } = await acceptedWithUpload();
    expect(await new RequestService(bob.documentStore).completeRequest(id, url)).toBe(true);
    const completedAt = (stored(id)!.completedAt as Timestamp).toMillis();
    const mine = followQuery(ana.documentStore, { collection: 'photo_requests', field: 'requesterId', value: ana.user.uid, orderBy: 'createdAt' });
    const before = files().length;

    // The limit is inclusive: a delivery 86,399,999 ms old is kept, one of 86,400,000 ms goes.
    expect(removeExpiredPhotos(documents(), objects(), completedAt + DAY - 1, DAY)).toBe(0);
    expect((await fetch(url)).status).toBe(200);
    expect(removeExpiredPhotos(documents(), objects(), completedAt + DAY, DAY)).toBe(1);
    expect(stored(id)).toMatchObject({ status: 'completed', photoUrl: null, photographerId: bob.user.uid });
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(first)).status).toBe(404);
    // Two files go although the sweep returned 1, since it counts requests, not objects.
    expect(files()).toHaveLength(before - 2);
    // The list hears of the commit asynchronously, so the change is awaited rather than read at
    // once.
    await mine.waitFor((docs) => docs.some((doc) => doc.id === id && doc.data.photoUrl === null));
    mine.stop();
    // Done again, nothing more changes; the other request's photo stays.
    expect(removeExpiredPhotos(documents(), objects(), completedAt + 2 * DAY, DAY)).toBe(0);
    expect((await fetch(other)).status).toBe(200);
  });
});

describe('objects no request shows', () => {
  it('go an hour after their upload; a delivered photo and a recent upload stay', async () => {
    const start = Date.now();
    const delivered = await acceptedWithUpload();
    expect(await new RequestService(bob.documentStore).completeRequest(delivered.id, delivered.url)).toBe(true);
    const waiting = await acceptedWithUpload();
    const given = await acceptedWithUpload();
    expect(await new RequestService(bob.documentStore).releaseRequest(given.id)).toBe(true);
    const orphansAt = (at: number) => removeOrphanPhotos(documents(), objects(), at);
    // With an age of one hour the cutoff falls a second before `start`, earlier than any upload
    // made here.
    expect(orphansAt(start + HOUR - 1000)).toBe(0);
    const removed = orphansAt(Date.now() + HOUR);
    // A lower bound, because the sweep goes through the whole object store and may also meet
    // orphans that do not come from this test.
    expect(removed).toBeGreaterThanOrEqual(2);
    // Both requests still exist; their objects go because neither request's `photoUrl` names them.
    for (const { url } of [waiting, given]) expect((await fetch(url)).status).toBe(404);
    expect((await fetch(delivered.url)).status).toBe(200);
    expect(orphansAt(Date.now() + HOUR)).toBe(0);
  });
});
