import type { DecodedImage } from './rasterImage';
import { decodeJpeg } from './jpegDecoder';
import { decodePng } from './pngDecoder';
import type { GridPlan } from './sampleGrid';

/**
 * A decoder for one family of formats: null when it does not recognise the
 * bytes; an error when it recognises them but cannot decode them.
 */
export type ImageDecoder = (bytes: Uint8Array) => DecodedImage | null | Promise<DecodedImage | null>;

/**
 * Tries JPEG, PNG, then the extra decoders (e.g. the browser's) in order.
 * With `plan`, the JPEG and PNG decoders may keep only the grid of pixels it
 * asks for.
 */
export async function decodeImage(bytes: Uint8Array, extraDecoders: readonly ImageDecoder[] = [],
  plan?: GridPlan): Promise<DecodedImage | null> {
  for (const decoder of [(jpeg: Uint8Array) => decodeJpeg(jpeg, plan), (png: Uint8Array) => decodePng(png, plan), ...extraDecoders]) {
    const image = await decoder(bytes);
    if (image) return image;
  }
  return null;
}
