import { decodeImage, type ImageDecoder } from './decodeImage';
import { readOrientation, withoutOrientation } from './exifOrientation';
import { encodeJpeg, type EncoderInput } from './jpegEncoder';
import { warmJpegGrid } from './jpegGridDecoder';
import { warmPng, warmProgressiveJpeg } from './warmPictures';
import type { DecodedImage, ImageMetadata, RasterImage, SampledPixels } from './rasterImage';
import { gridSampling, sampleGrid, type GridPlan } from './sampleGrid';
import { scaledHeight, uprightSampling, uprightSize } from './uprightScale';

/** Files of at most this many bytes are sent as they are, without decoding. */
const SHRINK_THRESHOLD_BYTES = 1_048_576;
/** Images wider than this (as stored) are scaled to this width. */
export const TARGET_WIDTH = 1920;
const JPEG_QUALITY = 85;
/**
 * The grid decoder's memory grown ahead of a photo: what a 12 MP portrait JPEG
 * of about 5 MB shrunk to 1920 × 2560 takes (its scan data and the grid,
 * 4 × 1920 × 2560 bytes), and so a landscape too. At 16 MiB, which covered
 * neither quite, a phone photo's first shrink met 2,400 fresh pages (about
 * 6 ms here) and ran at 1.14–1.26× the warm pace, against 0.98–1.15× at this
 * size; a PNG holds about 11 MiB more at its peak.
 */
const WARM_DECODER_BYTES = 28 * 2 ** 20;

export type ShrinkOutcome =
  /** At most the threshold: not decoded. */
  | 'notNeeded'
  /** Over the threshold, but no decoder recognised the bytes. */
  | 'notDecoded'
  /** Re-encoded and smaller: the JPEG is to be sent. */
  | 'compressed'
  /** Re-encoded but not smaller: the original is to be sent. */
  | 'notSmaller';

export interface ShrinkResult {
  outcome: ShrinkOutcome;
  /** Length of the picked file. */
  originalSize: number;
  /** Decoded width as stored (before any orientation), when decoded. */
  storedWidth: number | null;
  /** Whether the image was scaled to `TARGET_WIDTH` (from `storedWidth`). */
  scaled: boolean;
  /** Length of the JPEG, when encoded. */
  encodedSize: number | null;
  /** (1 − encoded / original) × 100 with one digit after the point, when compressed. */
  gain: string | null;
  /** What to send: the JPEG when compressed, otherwise the original bytes. */
  bytes: Uint8Array;
}

export function needsShrinking(size: number): boolean {
  return size > SHRINK_THRESHOLD_BYTES;
}

/** (1 − encoded / original) × 100, to the nearest tenth (halves up), in integer arithmetic. */
export function formatGain(encodedSize: number, originalSize: number): string {
  const tenths = Math.floor((2000 * (originalSize - encodedSize) + originalSize) / (2 * originalSize));
  const sign = tenths < 0 ? '-' : '';
  const magnitude = Math.abs(tenths);
  return `${sign}${Math.floor(magnitude / 10)}.${magnitude % 10}`;
}

/** The picture to encode: the decoded image as it is, or turned upright and scaled, read in place. */
interface PreparedImage {
  width: number;
  height: number;
  metadata: ImageMetadata;
  scaled: boolean;
  /** Rows `top` to `bottom` read in place, without a copy. */
  view(top: number, bottom: number): EncoderInput;
}

/** An image already in memory, read in place. */
function wholeImage(image: RasterImage): Pick<PreparedImage, 'width' | 'height' | 'view'> {
  const stride = image.width * image.channels;
  return {
    width: image.width,
    height: image.height,
    view: (top, bottom) => (top === 0 && bottom === image.height
      ? image : { ...image, height: bottom - top, data: image.data.subarray(top * stride, bottom * stride) }),
  };
}

/** The upright size scaled to the target width, for a picture stored `width` × `height`. */
function targetSize(width: number, height: number, orientation: number): { width: number; height: number } {
  const upright = uprightSize(width, height, orientation);
  return { width: TARGET_WIDTH, height: scaledHeight(upright.width, upright.height, TARGET_WIDTH) };
}

/** A decoder may keep only the pixels the scaling reads (pictures wider than the target). */
export const samplingPlan: GridPlan = (width, height, metadata) => {
  if (width <= TARGET_WIDTH) return undefined;
  const orientation = readOrientation(metadata.exif);
  const target = targetSize(width, height, orientation);
  return sampleGrid(width, height, orientation, target.width, target.height);
};

/**
 * Prepares a decoded image for sending. Over the target width (as stored) it
 * is turned upright by its EXIF orientation and sampled to the target width
 * in one pass, and the orientation tag is dropped from the EXIF block.
 */
function prepareForSending(image: DecodedImage, metadata: ImageMetadata): PreparedImage {
  if (image.width <= TARGET_WIDTH) return { ...wholeImage(image), metadata, scaled: false };
  const orientation = readOrientation(metadata.exif);
  const { height } = targetSize(image.width, image.height, orientation);
  const kept: ImageMetadata = { ...metadata };
  if (orientation !== 1 && metadata.exif) kept.exif = withoutOrientation(metadata.exif);
  const { grid } = image;
  const view = (top: number, bottom: number): SampledPixels => (grid
    ? gridSampling(image, grid, image.width, image.height, orientation, TARGET_WIDTH, height, top, Math.min(bottom, height))
    : uprightSampling(image, orientation, TARGET_WIDTH, height, top, Math.min(bottom, height)));
  return {
    width: TARGET_WIDTH,
    height,
    metadata: kept,
    scaled: true,
    view,
  };
}

export interface ShrinkOptions {
  /** Decoders tried after JPEG and PNG (e.g. the browser's). */
  decoders?: readonly ImageDecoder[];
}

/**
 * A baseline JPEG 2048 × 64 encoded, then decoded to the grid of a scaling
 * twice, the second time sampled and encoded again: after a single decode a
 * photo's first one still ran part of the decoding in code not yet optimised.
 */
async function warmBaseline(): Promise<void> {
  const width = 2048;
  const height = 64;
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + (i >> 7)) & 0xff;
  const source = encodeJpeg({ width, height, channels: 3, data }, { quality: JPEG_QUALITY, metadata: {} });
  await warmDecode(source);
  const decoded = await decodeImage(source, [], samplingPlan);
  if (!decoded) return;
  try {
    const prepared = prepareForSending(decoded, decoded.metadata);
    encodeJpeg(prepared.view(0, prepared.height), { quality: JPEG_QUALITY, metadata: prepared.metadata });
  } finally {
    decoded.release?.();
  }
}

/**
 * A picture 128 × 64 with four bytes a pixel, as the grid decoder keeps them,
 * sampled a quarter turn (EXIF orientation 6) to 1920 × 128 and encoded: an
 * upright picture's encoding copies its strips by rows, a turned one's by
 * columns, sixteen strips at a time, in code of its own that a portrait's
 * first shrink otherwise runs before it is optimised.
 */
function warmTurned(): void {
  const stored = { width: 128, height: 64, channels: 4 as const };
  const data = new Uint8Array(stored.width * stored.height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 29 + (i >> 9)) & 0xff;
  encodeJpeg(uprightSampling({ ...stored, data }, 6, TARGET_WIDTH, 128), { quality: JPEG_QUALITY, metadata: {} });
}

/** `file` decoded to the grid of a scaling, and given back. */
async function warmDecode(file: Uint8Array): Promise<void> {
  (await decodeImage(file, [], samplingPlan))?.release?.();
}

/**
 * Runs the shrink's code on small pictures (a baseline JPEG 2048 × 64:
 * encoded, then decoded twice to the grid of a scaling, sampled and encoded again; a
 * picture sampled a quarter turn and encoded, as a portrait's is; a
 * progressive JPEG 1928 × 16, whose scans and their many Huffman tables a
 * photo's first decode otherwise reads in code not yet optimised; a PNG
 * 2048 × 400 with every row filter, decoded to its grid: enough rows for the
 * engine to optimise the unfiltering, which 40 rows were not), so that a
 * fresh thread's first photo finds its WebAssembly modules instantiated and
 * its code compiled, and grows the grid decoder's memory to what a 12 MP phone
 * photo takes (`WARM_DECODER_BYTES`, its pages touched; held until the thread
 * ends, as after a photo; a PNG keeps its grid there too). Each part is on its
 * own: one that fails leaves the others done, and a later shrink as it would
 * be without it.
 */
export async function warmShrinking(): Promise<void> {
  const parts = [
    warmBaseline, warmTurned, () => warmDecode(warmProgressiveJpeg()), () => warmDecode(warmPng(2048, 400)),
  ];
  for (const part of parts) {
    try {
      await part();
    } catch {
      // A warm-up only: the photo's own shrink reports what fails.
    }
  }
  warmJpegGrid(WARM_DECODER_BYTES);
}

/**
 * Shrinks a picked photo for sending: over the threshold it is decoded,
 * scaled to the target width when wider, re-encoded as JPEG, and the JPEG is
 * kept only when smaller than the file. Decoding errors are thrown.
 */
export async function shrinkPhoto(bytes: Uint8Array, options: ShrinkOptions = {}): Promise<ShrinkResult> {
  const originalSize = bytes.length;
  const result: ShrinkResult = {
    outcome: 'notNeeded', originalSize, storedWidth: null, scaled: false, encodedSize: null, gain: null, bytes,
  };
  if (!needsShrinking(originalSize)) return result;

  const decoded = await decodeImage(bytes, options.decoders, samplingPlan);
  if (!decoded) return { ...result, outcome: 'notDecoded' };
  const storedWidth = decoded.width;
  const prepared = prepareForSending(decoded, decoded.metadata);
  const { metadata, scaled } = prepared;
  let jpeg: Uint8Array;
  try {
    jpeg = encodeJpeg(prepared.view(0, prepared.height), { quality: JPEG_QUALITY, metadata });
  } finally {
    // The decoded pixels are read up to here.
    decoded.release?.();
  }
  const encodedSize = jpeg.length;
  if (encodedSize < originalSize) {
    return {
      ...result, outcome: 'compressed', storedWidth, scaled, encodedSize,
      gain: formatGain(encodedSize, originalSize), bytes: jpeg,
    };
  }
  return { ...result, outcome: 'notSmaller', storedWidth, scaled, encodedSize };
}
