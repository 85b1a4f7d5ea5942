/// <reference lib="webworker" />
import { BandWorkers, encodeJpegInBands } from './bandedJpeg';
import { encodeJpeg, type JpegEncodeOptions } from './jpegEncoder';
import type { DecodedImage } from './rasterImage';
import type { ShrinkReply, ShrinkRequest } from './shrinkMessages';
import { shrinkPhoto, warmShrinking, type PreparedImage } from './shrinkPhoto';

/**
 * Worker that shrinks photos off the page's thread. JPEG and PNG go through
 * our decoders; any other format the browser itself can decode (WebP, GIF,
 * AVIF, HEIC where supported) through createImageBitmap, without metadata.
 * The JPEG is coded here, or in bands by band workers and this one when the
 * build sets a count of them.
 */

declare const self: DedicatedWorkerGlobalScope;

/**
 * No band workers unless the build asks for some (`VITE_BAND_WORKERS`, as the benchmark does to measure them).
 * Measured in Chromium with three on 12 MP photos: for a 1920 × 1440 result they made the first shrink after this
 * worker starts (the usual one: it is stopped when idle) slower and later ones at most a tenth faster; for a
 * 1920 × 2560 portrait about a sixth faster; every time for 16–21 MB more at the peak. The decoding, on this
 * thread alone, is most of a shrink.
 */
const bandWorkerCount = Math.min(Number(import.meta.env.VITE_BAND_WORKERS ?? 0) || 0,
  (self.navigator?.hardwareConcurrency ?? 1) - 1);
const bandWorkers = typeof Worker === 'function' && bandWorkerCount > 0
  ? new BandWorkers(bandWorkerCount, () => {
    const worker = new Worker(new URL('./jpegBand.worker.ts', import.meta.url), { type: 'module' });
    return {
      post: (request, transfer) => worker.postMessage(request, transfer),
      listen: (onReply, onFailure) => {
        worker.onmessage = (event) => onReply(event.data);
        worker.onerror = (event) => onFailure(new Error(event.message || 'JPEG band worker failed'));
      },
      close: () => worker.terminate(),
    };
  })
  : undefined;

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

let bandsFailed = false;

/** In bands while the band workers work; on this thread alone once they have failed. */
async function encode(image: PreparedImage, options: JpegEncodeOptions): Promise<Uint8Array> {
  if (bandWorkers && !bandsFailed) {
    try {
      return await encodeJpegInBands(image, options, bandWorkers);
    } catch {
      // The bands were copies: the picture is intact for a second try here.
      bandsFailed = true;
      bandWorkers.close();
    }
  }
  return encodeJpeg(image.view(0, image.height), options);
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
      reply = { id, result: await shrinkPhoto(request.bytes, { decoders: [decodeWithBrowser], encode }) };
    }
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    reply = { id, error: { name: e.name, message: e.message, stack: e.stack } };
  }
  const transfer = 'result' in reply ? [reply.result.bytes.buffer as ArrayBuffer] : [];
  self.postMessage(reply, transfer);
};
