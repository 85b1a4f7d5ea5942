/// <reference lib="webworker" />
import type { DecodedImage } from './rasterImage';
import type { ShrinkReply, ShrinkRequest } from './shrinkMessages';
import { shrinkPhoto, warmShrinking } from './shrinkPhoto';

/**
 * Worker that shrinks photos off the page's thread. JPEG and PNG go through
 * our decoders; any other format the browser itself can decode (WebP, GIF,
 * AVIF, HEIC where supported) through createImageBitmap, without metadata.
 * The JPEG is coded on this thread.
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
  const request = event.data;
  const { id } = request;
  let reply: ShrinkReply;
  try {
    if ('warm' in request) {
      await warmShrinking();
      reply = { id, warmed: true };
    } else {
      reply = { id, result: await shrinkPhoto(request.bytes, { decoders: [decodeWithBrowser] }) };
    }
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    reply = { id, error: { name: e.name, message: e.message, stack: e.stack } };
  }
  const transfer = 'result' in reply ? [reply.result.bytes.buffer as ArrayBuffer] : [];
  self.postMessage(reply, transfer);
};
