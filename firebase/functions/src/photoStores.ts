/**
 * The photo sweeps' store and bucket over the Admin SDK (outside the rules):
 * index.ts runs them on a schedule, and the emulator test runs the same over
 * the Firestore emulator.
 */
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Storage } from 'firebase-admin/storage';
import type { PhotoBucket, RetentionStore } from './photoRetention';

const SWEPT_WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** Delivered requests still showing a photo, and the one-transaction step that takes the link away. */
export function firestoreRetentionStore(db: Firestore): RetentionStore {
  const photoRequests = () => db.collection('photo_requests');
  return {
    async deliveredBefore(beforeMs) {
      // A range of one field, which Firestore's automatic index serves, over the week before the cut: each sweep
      // reads a week of deliveries, not the whole history (a photo missed for longer goes by the bucket's lifecycle rule).
      const found = await photoRequests()
        .where('completedAt', '<=', Timestamp.fromMillis(beforeMs))
        .where('completedAt', '>', Timestamp.fromMillis(beforeMs - SWEPT_WEEK_MS))
        .select('photoUrl', 'photographerId')
        .get();
      return found.docs.flatMap((doc) => {
        const photoUrl: unknown = doc.get('photoUrl');
        const photographerId: unknown = doc.get('photographerId');
        return typeof photoUrl === 'string'
          ? [{ id: doc.id, photoUrl, photographerId: typeof photographerId === 'string' ? photographerId : null }]
          : [];
      });
    },
    unlink: (request) =>
      db.runTransaction(async (transaction) => {
        const ref = photoRequests().doc(request.id);
        const doc = await transaction.get(ref);
        if (doc.get('status') !== 'completed' || doc.get('photoUrl') !== request.photoUrl) return false;
        transaction.update(ref, { photoUrl: null });
        return true;
      }),
    async photoUrlOf(requestId) {
      const doc = await photoRequests().doc(requestId).get();
      return doc.exists ? (doc.get('photoUrl') ?? null) : undefined;
    },
  };
}

/** A Cloud Storage bucket of the Admin SDK. */
type AdminBucket = ReturnType<Storage['bucket']>;

/** The default bucket's photos. */
export function bucketPhotos(bucket: AdminBucket): PhotoBucket {
  return {
    async list(prefix) {
      const [files] = await bucket.getFiles({ prefix });
      return files.map((file) => ({ path: file.name, createdMs: Date.parse(String(file.metadata.timeCreated ?? '')) || 0 }));
    },
    async remove(path) {
      await bucket.file(path).delete({ ignoreNotFound: true });
    },
  };
}
