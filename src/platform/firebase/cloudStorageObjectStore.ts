import { deleteObject, getDownloadURL, listAll, ref, uploadBytes, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { photoContentType } from '../../../common/photoPath';
import { ObjectStoreError, type ObjectStore } from '../objectStore';
import { toObjectStoreError } from './objectStoreErrors';

/** Largest object the hosted rules accept (`firebase/storage.rules`): 25 MiB. */
export const MAX_OBJECT_BYTES = 25 * 1024 * 1024;

/**
 * Cloud Storage for Firebase, default bucket. Bytes are uploaded in one
 * request (or, when the caller follows the progress, as the SDK's task,
 * resumable past 256 KiB) typed as the image their first bytes say (the hosted rules take
 * `image/jpeg` and `image/png` only; other bytes go as
 * `application/octet-stream`, which they refuse). The hosted rules
 * refuse an oversized object with a plain `unauthorized`; it is refused here
 * first as `object-too-large`, before any byte is sent. Inside the SDK, a
 * request that cannot reach the service is retried until its retry time is
 * spent (ten minutes for an upload), then fails as `unavailable`.
 */
export class CloudStorageObjectStore implements ObjectStore {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, bytes: Uint8Array, onProgress?: (sent: number) => void): Promise<void> {
    if (bytes.byteLength > MAX_OBJECT_BYTES) {
      throw new ObjectStoreError('object-too-large', `The object exceeds the size limit of 25 MiB (${MAX_OBJECT_BYTES} bytes).`);
    }
    const metadata = { contentType: photoContentType(bytes) ?? 'application/octet-stream' };
    try {
      if (!onProgress) {
        await uploadBytes(ref(this.storage, path), bytes, metadata);
        return;
      }
      // The SDK's task reports the bytes sent as it goes (by chunks of a resumable upload past 256 KiB).
      const task = uploadBytesResumable(ref(this.storage, path), bytes, metadata);
      task.on('state_changed', (snapshot) => {
        if (snapshot.totalBytes > 0) onProgress(Math.min(1, snapshot.bytesTransferred / snapshot.totalBytes));
      });
      await task;
      onProgress(1);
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
