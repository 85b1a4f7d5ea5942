/// <reference lib="webworker" />
import type { DecodedImage } from './rasterImage';
import { answerShrinkRequest, type ShrinkRequest } from './shrinkMessages';

/**
 * Worker that shrinks photos off the page's thread. JPEG and PNG go through
 * our decoders; any other format the browser itself can decode (WebP, GIF,
 * AVIF, HEIC where supported) through createImageBitmap, without metadata.
 * The JPEG is coded on this thread. A picked file not sent back is freed as
 * soon as the shrink is done with it (`answerShrinkRequest`).
 */

declare const self: DedicatedWorkerGlobalScope;

async function decodeWithBrowser(bytes: Uint8Array): Promise<DecodedImage | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    // Pixels as stored: the orientation is ours to apply.
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'none' });
  } catch {
    return null; // not a format this browser knows
  }
  const { width, height } = bitmap;
  const context = new OffscreenCanvas(width, height).getContext('2d');
  if (!context) {
    bitmap.close();
    return null;
  }
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, width, height);
  return { width, height, channels: 4, data: pixels.data, metadata: {} };
}

self.onmessage = async (event: MessageEvent<ShrinkRequest>) => {
  const { reply, transfer } = await answerShrinkRequest(event.data, { decoders: [decodeWithBrowser] });
  self.postMessage(reply, transfer);
};
