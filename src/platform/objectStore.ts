import { CodedError } from './codedError';

/** The codes of a refused or failed object store operation; `unavailable` is no connection. */
export const OBJECT_STORE_ERROR_CODES = [
  'unauthenticated', 'permission-denied', 'invalid-argument', 'object-too-large', 'not-found', 'unavailable', 'internal',
] as const;
export type ObjectStoreErrorCode = (typeof OBJECT_STORE_ERROR_CODES)[number];

/** A refused or failed object store operation. */
export class ObjectStoreError extends CodedError<ObjectStoreErrorCode> {
  override readonly name = 'ObjectStoreError';
}

/** The backend's object store (default bucket), as the program uses it. */
export interface ObjectStore {
  /**
   * Stores `bytes` under `path`, with no metadata of its own; resolves once the upload has finished.
   * `onProgress` hears the share of the bytes sent so far (0 to 1) as the upload goes, where the transport tells.
   */
  upload(path: string, bytes: Uint8Array, onProgress?: (sent: number) => void): Promise<void>;
  /** A URL that downloads the object without signing in. */
  downloadUrl(path: string): Promise<string>;
}

declare module './registry' {
  interface Platform {
    objectStore: ObjectStore;
  }
}
