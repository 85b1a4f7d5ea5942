/**
 * A refused or failed object store operation. Codes: `unauthenticated`,
 * `permission-denied`, `invalid-argument`, `object-too-large`, `not-found`,
 * `unavailable` (no connection), `internal`.
 */
export class ObjectStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ObjectStoreError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

/** The backend's object store (default bucket), as the program uses it. */
export interface ObjectStore {
  /** Stores `bytes` under `path`, with no metadata of its own; resolves once the upload has finished. */
  upload(path: string, bytes: Uint8Array): Promise<void>;
  /** A URL that downloads the object without signing in. */
  downloadUrl(path: string): Promise<string>;
}

declare module './registry' {
  interface Platform {
    objectStore: ObjectStore;
  }
}
