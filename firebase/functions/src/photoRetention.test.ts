/*
 * Runs the two photo sweeps against a store and a bucket held in plain objects. The sweeps change
 * the very records a test passes in, so each test reads the outcome from its own `requests` and
 * `objects` afterwards. Times are set relative to a fixed `now`, which lets the cases sit exactly
 * on an age limit or one millisecond short of it.
 */
import { describe, expect, it } from 'vitest';
import { removeExpiredPhotos, removeOrphanPhotos, type DeliveredRequest, type PhotoBucket, type RetentionStore } from './photoRetention';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/**
 * Encoding turns the slashes into %2F, so the sweeps must decode the URL before they can match it
 * with an object's path.
 */
const urlOf = (path: string) => `https://firebasestorage.googleapis.com/v0/b/b/o/${encodeURIComponent(path)}?alt=media&token=t`;

/** Requests by id (completion time and URL) and a bucket of objects by path (creation time), in memory. */
function world(requests: Record<string, { completedMs: number; photographerId: string | null; photoUrl: string | null }>, objects: Record<string, number>) {
  // Returned empty for the test to fill: an id added here makes `unlink` answer false, as if the
  // request had changed after it was listed.
  const changedMeanwhile = new Set<string>();
  const store: RetentionStore = {
    deliveredBefore: async (beforeMs) =>
      Object.entries(requests)
        .filter(([, r]) => r.completedMs <= beforeMs && r.photoUrl !== null)
        .map(([id, r]): DeliveredRequest => ({ id, photographerId: r.photographerId, photoUrl: r.photoUrl! })),
    unlink: async (request) => {
      if (changedMeanwhile.has(request.id) || requests[request.id].photoUrl !== request.photoUrl) return false;
      requests[request.id].photoUrl = null;
      return true;
    },
    // Undefined means no such request, null a request without a photo; neither shows an object.
    photoUrlOf: async (id) => (id in requests ? requests[id].photoUrl : undefined),
  };
  const bucket: PhotoBucket = {
    list: async (prefix) => Object.entries(objects).filter(([path]) => path.startsWith(prefix)).map(([path, createdMs]) => ({ path, createdMs })),
    remove: async (path) => void delete objects[path],
  };
  return { store, bucket, changedMeanwhile };
}

describe('removeExpiredPhotos', () => {
  it('unlinks and deletes the photos delivered a day ago or more, a retry\'s leftover with them, and leaves the rest', async () => {
    const now = 10 * DAY;
    const objects = {
      'photos/bob/photo_old_1.jpg': now - 2 * DAY,
      'photos/bob/photo_old_2.jpg': now - 2 * DAY,
      'photos/bob/photo_old_x_3.jpg': now - 2 * DAY, // request "old_x", not "old"
      'photos/bob/photo_recent_1.jpg': now - DAY,
      'photos/bob/photo_moved_1.jpg': now - 2 * DAY,
    };
    const requests = {
      old: { completedMs: now - DAY, photographerId: 'bob', photoUrl: urlOf('photos/bob/photo_old_2.jpg') },
      old_x: { completedMs: now - DAY + 1, photographerId: 'bob', photoUrl: urlOf('photos/bob/photo_old_x_3.jpg') },
      recent: { completedMs: now - DAY + 1, photographerId: 'bob', photoUrl: urlOf('photos/bob/photo_recent_1.jpg') },
      moved: { completedMs: now - 2 * DAY, photographerId: 'bob', photoUrl: urlOf('photos/bob/photo_moved_1.jpg') },
      forgotten: { completedMs: now - 2 * DAY, photographerId: null, photoUrl: null },
    };
    // The cut is `now - DAY`, inclusive: "old" falls on it, while "old_x" and "recent" miss it by
    // a millisecond. Listing by the prefix "photo_old_" also finds photo_old_x_3.jpg, which stays
    // only because its request id is compared too.
    const { store, bucket, changedMeanwhile } = world(requests, objects);
    changedMeanwhile.add('moved');

    // Counts requests, not objects: two files of "old" go for a result of 1. "moved" is past the
    // cut, but its failed unlink must leave the file in place.
    expect(await removeExpiredPhotos(store, bucket, now, DAY)).toBe(1);
    expect(Object.keys(objects).sort()).toEqual(['photos/bob/photo_moved_1.jpg', 'photos/bob/photo_old_x_3.jpg', 'photos/bob/photo_recent_1.jpg']);
    expect(requests.old.photoUrl).toBeNull();
    expect(requests.recent.photoUrl).not.toBeNull();
    // Done again, nothing more goes.
    expect(await removeExpiredPhotos(store, bucket, now, DAY)).toBe(0);
  });
});

describe('removeOrphanPhotos', () => {
  it('deletes the objects an hour old or more that no request shows', async () => {
    const now = 10 * DAY;
    const objects = {
      'photos/bob/photo_shown_1.jpg': now - 5 * HOUR,
      'photos/bob/photo_shown_2.jpg': now - 5 * HOUR, // a retry's first upload
      'photos/bob/photo_gone_1.jpg': now - HOUR, // its request was deleted
      'photos/bob/photo_waiting_1.jpg': now - HOUR + 1, // its completion may still come
      'photos/bob/not-a-photo.txt': now - 5 * HOUR,
    };
    const { store, bucket } = world(
      {
        shown: { completedMs: now, photographerId: 'bob', photoUrl: urlOf('photos/bob/photo_shown_1.jpg') },
        waiting: { completedMs: now, photographerId: 'bob', photoUrl: null },
      },
      objects,
    );
    // The three are the second upload of "shown", the photo of the missing request at exactly an
    // hour, and the text file, which no request shows. "waiting" shows nothing either, but its
    // object is a millisecond too young.
    expect(await removeOrphanPhotos(store, bucket, now)).toBe(3);
    expect(Object.keys(objects).sort()).toEqual(['photos/bob/photo_shown_1.jpg', 'photos/bob/photo_waiting_1.jpg']);
  });
});
