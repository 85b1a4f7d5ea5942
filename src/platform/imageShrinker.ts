import type { ShrinkResult } from '@lumivo/photo-shrink';

export type { ShrinkOutcome, ShrinkResult } from '@lumivo/photo-shrink';
/** Whether a photo of this many bytes is to be shrunk (over 1 MiB), and the width a wider one is scaled to. */
export { needsShrinking, TARGET_WIDTH } from '@lumivo/photo-shrink';

/**
 * Shrinks a picked photo before it is sent: a file over 1 MiB is decoded,
 * scaled to 1920 pixels wide when wider, re-encoded as JPEG (quality 85) and
 * kept only when smaller. The result says what was done and holds the bytes
 * to send. Rejects when the bytes are a recognised format that fails to decode.
 *
 * The bytes are handed over: the caller's array may be emptied (use
 * `result.bytes`).
 */
export interface ImageShrinker {
  shrink(bytes: Uint8Array): Promise<ShrinkResult>;
  /**
   * Gets ready for a photo soon (the capture page calls it when it opens and
   * when a photo is picked), so that the first one is shrunk as fast as the
   * next ones. Returns at once; never fails.
   */
  warm(): void;
}

declare module './registry' {
  interface Platform {
    imageShrinker: ImageShrinker;
  }
}
