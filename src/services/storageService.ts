import type { FileSystem } from '../platform/fileSystem';
import { log, show } from '../platform/logger';
import type { ObjectStore } from '../platform/objectStore';
import { platform } from '../platform/registry';
import { photoObjectPath } from '../../common/photoPath';
import { throwIfConnectionLost } from '../models/connectionFailure';

/**
 * The uploads of this run whose request has not been completed yet, by
 * photographer and request: the file they came from and the object's path.
 * A retry of the same file reuses that object instead of uploading another.
 */
const undelivered = new Map<string, { filePath: string; objectPath: string }>();
const uploadKey = (uid: string, requestId: string) => `${uid}/${requestId}`;

/**
 * Uploads delivered photos to the object store of the default backend and
 * hands back their download URLs. Failures are logged and answered with null;
 * a backend that cannot be reached is a `ConnectionError`.
 */
export class StorageService {
  constructor(
    private readonly objectStore: ObjectStore = platform('objectStore'),
    private readonly fileSystem: FileSystem = platform('fileSystem'),
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Uploads the file at `filePath`, unchanged, as the photo of `requestId`
   * in the folder of `uid` (the uploading photographer); its download URL,
   * or null. `onProgress` hears the share of the bytes sent. When the same
   * file was uploaded for the request before and the request was not
   * completed since (a completion that failed), the object already uploaded
   * is used again while it is still stored, so a retry leaves no orphan.
   */
  async uploadPhoto(filePath: string, requestId: string, uid: string, onProgress?: (sent: number) => void): Promise<string | null> {
    try {
      if (!(await this.fileSystem.exists(filePath))) {
        log(`❌ Fichier n'existe pas: ${show(filePath)}`);
        return null;
      }
      const key = uploadKey(uid, requestId);
      const earlier = undelivered.get(key);
      if (earlier?.filePath === filePath) {
        const url = await this.objectStore.downloadUrl(earlier.objectPath).catch(() => null);
        if (url) {
          log(`♻️ Photo déjà envoyée, réutilisée: ${earlier.objectPath}`);
          onProgress?.(1);
          return url;
        }
      }
      undelivered.delete(key);
      const objectPath = photoObjectPath(uid, requestId, this.now());
      await this.objectStore.upload(objectPath, await this.fileSystem.read(filePath), onProgress);
      undelivered.set(key, { filePath, objectPath });
      return await this.objectStore.downloadUrl(objectPath);
    } catch (error) {
      log(`❌ ERREUR UPLOAD: ${show(error)}`);
      throwIfConnectionLost(error);
      return null;
    }
  }

  /** The request was completed with its photo: a later sending for it uploads anew. */
  delivered(requestId: string, uid: string): void {
    undelivered.delete(uploadKey(uid, requestId));
  }
}
