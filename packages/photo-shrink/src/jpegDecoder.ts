import decode, { init } from '@jsquash/jpeg/decode.js';
import { decodeJpegGrid, releaseJpegGrid } from './jpegGridDecoder';
import type { DecodedImage, SampleGrid } from './rasterImage';
import { isJpeg, readJpegFrame, readJpegMetadata, readJpegSegments, type JpegSegment } from './jpegSegments';
import type { GridPlan } from './sampleGrid';

/**
 * JPEG decoding with libjpeg compiled to WebAssembly. In the browser the
 * bundler serves the .wasm file next to the module; elsewhere the caller hands
 * over the compiled module first (`setJpegWasm`).
 */

/** What libjpeg said during the current decoding (warnings, then the reason of a failure). */
let messages: string[] = [];
const printErr = (text: string): void => {
  messages.push(text);
};

// The package also takes a compiled module first, which its typings leave out.
const initWith = init as unknown as (module: WebAssembly.Module | undefined, overrides: object) => Promise<void>;

let started: Promise<void> | undefined;

function start(): Promise<void> {
  started ??= initWith(undefined, { printErr });
  return started;
}

export function setJpegWasm(module: WebAssembly.Module): void {
  started = initWith(module, { printErr });
}

/** The grid decoder's pixels, or null when it leaves the file to libjpeg (or cannot get the memory it needs). */
function gridPixels(bytes: Uint8Array, grid: SampleGrid, segments: JpegSegment[]): Uint8Array | null {
  try {
    return decodeJpegGrid(bytes, grid, segments);
  } catch {
    // A picture too large for the module's memory: libjpeg may still manage it.
    return null;
  }
}

/**
 * The pixels as stored (no orientation applied), RGBA, with the EXIF block and
 * ICC profile. With `plan`, only the grid it asks for when our grid decoder
 * takes the file (the same pixels); otherwise, or when it does not, all of
 * them from libjpeg.
 */
export async function decodeJpeg(bytes: Uint8Array, plan?: GridPlan): Promise<DecodedImage | null> {
  if (!isJpeg(bytes)) return null;
  const segments = readJpegSegments(bytes);
  const frame = readJpegFrame(segments);
  if (!frame) return null;
  const metadata = readJpegMetadata(segments);
  const grid = plan?.(frame.width, frame.height, metadata);
  if (grid) {
    const data = gridPixels(bytes, grid, segments);
    if (data) {
      return {
        width: frame.width, height: frame.height, channels: 4, data, metadata, grid, release: () => releaseJpegGrid(data),
      };
    }
  }
  await start();
  messages = [];
  let pixels: ImageData;
  try {
    // The glue copies its input into the decoder's memory from a byte array as well as from an ArrayBuffer
    // (its typings name only the latter): no copy of the file of our own.
    pixels = await decode(bytes as unknown as ArrayBuffer, { preserveOrientation: false });
  } catch (error) {
    // libjpeg's own words are in its messages; what reaches here may be a bare WebAssembly exception.
    const reason = messages.length > 0 ? messages.join('; ') : error instanceof Error ? error.message : String(error);
    throw new Error(`JPEG illisible : ${reason}`);
  }
  return {
    width: pixels.width,
    height: pixels.height,
    channels: 4,
    data: pixels.data,
    metadata,
  };
}
