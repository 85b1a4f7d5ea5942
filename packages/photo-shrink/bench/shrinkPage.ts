/**
 * A page holding only the photo shrinking of the browser (the shrinking
 * worker): the benchmark reads `window.shrinkPhotoInWorker` and
 * `window.warmShrinkWorker`, and `window.frameOf` to read a JPEG's size where
 * it is, so that no copy of its bytes is made in the page to be sent out.
 */
import { shrinkPhotoInWorker, warmShrinkWorker } from '../src/worker';

/** The frame size from SOF0, and the length, of a JPEG. */
function frameOf(bytes: Uint8Array): { width: number; height: number; size: number } {
  let at = 2;
  while (at + 8 < bytes.length && bytes[at + 1] !== 0xc0) at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8], size: bytes.length };
}

Object.assign(window, { shrinkPhotoInWorker, warmShrinkWorker, frameOf });
