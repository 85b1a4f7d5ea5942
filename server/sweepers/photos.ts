import { ORPHAN_AGE_MS, objectPathOfUrl, photoPathRequestId, urlNamesObject } from '../../common/photoPath';
import { RequestStatus } from '../../common/requestStatus';
import { Collection, MAX_BATCH_WRITES, RequestField } from '../../common/schema';
import { TRUSTED, type DocumentStoreEngine, type WriteOp } from '../documents/store';
import { Timestamp } from '../documents/values';
import type { StoredObject } from '../storage/objectsRepo';
import type { PhotoObjects } from '../storage/photoObjects';

/** Objects looked at per pass of the orphan sweep (the oldest first); the next pass goes on. */
const ORPHANS_PER_PASS = 2000;

/**
 * Removes the photos delivered `retentionMs` or more ago: the request's
 * objects and its `photoUrl` (set to null) go in one transaction, through the
 * store's commit so live lists show "Photo supprimée (>24h)" at once. The
 * files go after the transaction; a stop in between leaves files without a
 * row, which the next start removes. Done again, it changes nothing.
 */
export function removeExpiredPhotos(store: DocumentStoreEngine, objects: PhotoObjects, nowMs: number, retentionMs: number): number {
  const due: Array<{ id: string; objects: StoredObject[] }> = [];
  for (const doc of store.repo.matching(Collection.photoRequests, RequestField.status, RequestStatus.completed)) {
    const completedAt = doc.data[RequestField.completedAt];
    const url = doc.data[RequestField.photoUrl];
    if (url === null || url === undefined || !(completedAt instanceof Timestamp)) continue;
    if (nowMs - completedAt.toMillis() < retentionMs) continue;
    due.push({ id: doc.id, objects: objectsOf(objects, doc.id, doc.data[RequestField.photographerId], url) });
  }
  for (let i = 0; i < due.length; i += MAX_BATCH_WRITES) {
    const part = due.slice(i, i + MAX_BATCH_WRITES);
    const writes: WriteOp[] = part.map(({ id }) => ({
      kind: 'update', collection: Collection.photoRequests, id, data: { [RequestField.photoUrl]: null },
    }));
    objects.remove(part.flatMap((request) => request.objects), () => store.commit(TRUSTED, writes));
  }
  return due.length;
}

/** The objects of a request: every upload of its photographer for it, and the one its URL names. */
function objectsOf(objects: PhotoObjects, requestId: string, photographerId: unknown, url: unknown): StoredObject[] {
  const found = new Map<string, StoredObject>();
  if (typeof photographerId === 'string') {
    for (const object of objects.repo.withPrefix(`photos/${photographerId}/photo_${requestId}_`)) {
      if (photoPathRequestId(object.path) === requestId) found.set(object.path, object);
    }
  }
  const named = objectPathOfUrl(url);
  const object = named === null ? null : objects.repo.get(named);
  if (object) found.set(object.path, object);
  return [...found.values()];
}

/**
 * Removes the objects uploaded `ORPHAN_AGE_MS` or more ago that no request
 * shows (a retry's first upload, a completion that never came, a request
 * gone). Done again, it changes nothing.
 */
export function removeOrphanPhotos(store: DocumentStoreEngine, objects: PhotoObjects, nowMs: number, ageMs = ORPHAN_AGE_MS): number {
  const orphans = objects.repo.uploadedBefore(nowMs - ageMs, ORPHANS_PER_PASS).filter((object) => {
    const requestId = photoPathRequestId(object.path);
    const doc = requestId === null ? null : store.repo.get(Collection.photoRequests, requestId);
    return !doc || !urlNamesObject(doc[RequestField.photoUrl], object.path);
  });
  if (orphans.length > 0) objects.remove(orphans);
  return orphans.length;
}
