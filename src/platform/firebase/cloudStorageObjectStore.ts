import { deleteObject, getDownloadURL, listAll, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { photoContentType } from '../../../common/photoPath';
import { ObjectStoreError, type ObjectStore } from '../objectStore';
import { toObjectStoreError } from './objectStoreErrors';

/** Largest object the hosted rules accept (`firebase/storage.rules`): 25 MiB. */
export const MAX_OBJECT_BYTES = 25 * 1024 * 1024;

/**
 * Cloud Storage for Firebase, default bucket. Bytes are uploaded in one
 * request typed as the image their first bytes say (the hosted rules take
 * `image/jpeg` and `image/png` only; other bytes go as
 * `application/octet-stream`, which they refuse). The hosted rules
 * refuse an oversized object with a plain `unauthorized`; it is refused here
 * first as `object-too-large`, before any byte is sent. Inside the SDK, a
 * request that cannot reach the service is retried until its retry time is
 * spent (ten minutes for an upload), then fails as `unavailable`.
 */
export class CloudStorageObjectStore implements ObjectStore {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength > MAX_OBJECT_BYTES) {
      throw new ObjectStoreError('object-too-large', `The object exceeds the size limit of 25 MiB (${MAX_OBJECT_BYTES} bytes).`);
    }
    try {
      await uploadBytes(ref(this.storage, path), bytes, { contentType: photoContentType(bytes) ?? 'application/octet-stream' });
    } catch (error) {
      throw toObjectStoreError(error);
    }
  }

  async deleteFolder(uid: string): Promise<number> {
    try {
      const { items } = await listAll(ref(this.storage, `photos/${uid}`));
      for (const item of items) await deleteObject(item);
      return items.length;
    } catch (error) {
      throw toObjectStoreError(error);
    }
  }

  async downloadUrl(path: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, path));
    } catch (error) {
      throw toObjectStoreError(error);
    }
  }
}
