/** How far a download is: bytes received, and the announced total (null when the server does not say). */
export interface LoadProgress {
  received: number;
  total: number | null;
}

export interface LoadedPhoto {
  bytes: Uint8Array;
  /** The served media type, when given. */
  contentType: string | null;
}

export interface PhotoLoadOptions {
  /** Called after each part of the body arrives (and once with 0 received when the answer starts). */
  onProgress?: (progress: LoadProgress) => void;
  /** Stops the download; the promise then rejects with an `AbortError`. */
  signal?: AbortSignal;
}

/**
 * Downloads a photo from its URL, reporting progress as the bytes arrive.
 * Rejects on an unusable URL, a network failure or an answer other than 2xx.
 */
export interface PhotoLoader {
  load(url: string, options?: PhotoLoadOptions): Promise<LoadedPhoto>;
}

declare module './registry' {
  interface Platform {
    photoLoader: PhotoLoader;
  }
}
