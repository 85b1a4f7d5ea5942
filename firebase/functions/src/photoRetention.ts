/**
 * Delivered photos are removed once their time is over, and objects that no
 * request shows after an hour, as the embedded backend's sweepers do. No
 * Firebase SDK here: index.ts runs it on a schedule over Firestore and the
 * bucket.
 */
import { objectPathOfUrl, ORPHAN_AGE_MS, PHOTO_RETENTION_MS, photoPathOwner, photoPathRequestId, urlNamesObject } from '../../../common/photoPath';

/** A delivered request as the sweep reads it. */
export interface DeliveredRequest {
  id: string;
  photographerId: string | null;
  photoUrl: string;
}

/** What the sweep needs of the store. */
export interface RetentionStore {
  /** The requests completed at or before `beforeMs` that still show a photo. */
  deliveredBefore(beforeMs: number): Promise<DeliveredRequest[]>;
  /**
   * In one transaction: when the request still shows the same photo, sets its
   * `photoUrl` to null; false when it changed meanwhile.
   */
  unlink(request: DeliveredRequest): Promise<boolean>;
  /** The `photoUrl` of a request (null when it has none), or undefined when there is no such request. */
  photoUrlOf(requestId: string): Promise<unknown>;
}

/** What the sweep needs of the bucket. */
export interface PhotoBucket {
  /** The objects whose path begins with `prefix`, with the time each was created. */
  list(prefix: string): Promise<Array<{ path: string; createdMs: number }>>;
  /** Deletes an object; one already gone is no error. */
  remove(path: string): Promise<void>;
}

/**
 * Removes the photos delivered `retentionMs` or more ago: the link first
 * (in a transaction that checks it did not change), then every object of
 * the request (the one it shows, and a retry's leftovers). A sweep cut
 * between the two leaves objects no request shows, which the orphan sweep
 * removes an hour later; done again, it changes nothing. The number of
 * requests whose photo went.
 */
export async function removeExpiredPhotos(store: RetentionStore, bucket: PhotoBucket, nowMs: number, retentionMs: number): Promise<number> {
  let removed = 0;
  for (const request of await store.deliveredBefore(nowMs - retentionMs)) {
    if (!(await store.unlink(request))) continue;
    const paths = new Set<string>();
    const named = objectPathOfUrl(request.photoUrl);
    if (named !== null) paths.add(named);
    // A folder name is a uid of the photo paths' alphabet: anything else names no folder.
    if (request.photographerId !== null && photoPathOwner(`photos/${request.photographerId}/photo_x_0.jpg`) !== null) {
      for (const object of await bucket.list(`photos/${request.photographerId}/photo_${request.id}_`)) {
        if (photoPathRequestId(object.path) === request.id) paths.add(object.path);
      }
    }
    for (const path of paths) await bucket.remove(path);
    removed++;
  }
  return removed;
}

/**
 * Removes the photo objects created `ageMs` or more ago that no request shows
 * (a retry's first upload, a completion that never came, a request gone or
 * a deleted photographer's). The number removed.
 */
export async function removeOrphanPhotos(store: RetentionStore, bucket: PhotoBucket, nowMs: number, ageMs = ORPHAN_AGE_MS): Promise<number> {
  let removed = 0;
  for (const object of await bucket.list('photos/')) {
    if (nowMs - object.createdMs < ageMs) continue;
    const requestId = photoPathRequestId(object.path);
    const shown = requestId !== null && urlNamesObject(await store.photoUrlOf(requestId), object.path);
    if (shown) continue;
    await bucket.remove(object.path);
    removed++;
  }
  return removed;
}

/** One pass of both sweeps, as the schedule runs it: photos past their time, then orphans. */
export async function sweepOldPhotos(store: RetentionStore, bucket: PhotoBucket, nowMs: number, retentionMs = PHOTO_RETENTION_MS) {
  const expired = await removeExpiredPhotos(store, bucket, nowMs, retentionMs);
  const orphans = await removeOrphanPhotos(store, bucket, nowMs);
  return { expired, orphans };
}
