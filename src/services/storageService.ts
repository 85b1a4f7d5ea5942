import type { FileSystem } from '../platform/fileSystem';
import { log, show } from '../platform/logger';
import type { ObjectStore } from '../platform/objectStore';
import { platform } from '../platform/registry';
import { photoObjectPath } from '../../common/photoPath';
import { throwIfConnectionLost } from '../models/connectionFailure';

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
   * or null. `onProgress` hears the share of the bytes sent.
   */
  async uploadPhoto(filePath: string, requestId: string, uid: string, onProgress?: (sent: number) => void): Promise<string | null> {
    try {
      if (!(await this.fileSystem.exists(filePath))) {
        log(`❌ Fichier n'existe pas: ${show(filePath)}`);
        return null;
      }
      const objectPath = photoObjectPath(uid, requestId, this.now());
      await this.objectStore.upload(objectPath, await this.fileSystem.read(filePath), onProgress);
      return await this.objectStore.downloadUrl(objectPath);
    } catch (error) {
      log(`❌ ERREUR UPLOAD: ${show(error)}`);
      throwIfConnectionLost(error);
      return null;
    }
  }
}
