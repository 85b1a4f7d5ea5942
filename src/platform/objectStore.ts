import { CodedError } from './codedError';

/**
 * The codes of a refused or failed object store operation; `unavailable` is no connection, `resource-exhausted`
 * an upload quota spent.
 */
export const OBJECT_STORE_ERROR_CODES = [
  'unauthenticated', 'permission-denied', 'invalid-argument', 'object-too-large', 'not-found', 'resource-exhausted', 'unavailable', 'internal',
] as const;
export type ObjectStoreErrorCode = (typeof OBJECT_STORE_ERROR_CODES)[number];

/** A refused or failed object store operation. */
export class ObjectStoreError extends CodedError<ObjectStoreErrorCode> {
  override readonly name = 'ObjectStoreError';
}

/** The backend's object store (default bucket), as the program uses it. */
export interface ObjectStore {
  /**
   * Stores `bytes` under `path`, typed as the image its first bytes say (JPEG or PNG; anything else is refused by
   * the backend); resolves once the upload has finished. An existing object is never replaced.
   * `onProgress` hears the share of the bytes sent so far (0 to 1) as the upload goes, where the transport tells.
   */
  upload(path: string, bytes: Uint8Array, onProgress?: (sent: number) => void): Promise<void>;
  /** A URL that downloads the object without signing in; `not-found` when no object is stored there. */
  downloadUrl(path: string): Promise<string>;
  /** Deletes every object in the folder of `uid` (the signed-in user's own); the number deleted. */
  deleteFolder(uid: string): Promise<number>;
}

declare module './registry' {
  interface Platform {
    objectStore: ObjectStore;
  }
}
