import decode, { init } from '@jsquash/jpeg/decode.js';
import type { DecodedImage } from './rasterImage';
import { isJpeg, readJpegFrame, readJpegMetadata, readJpegSegments } from './jpegSegments';

/**
 * JPEG decoding with libjpeg compiled to WebAssembly. In the browser the
 * bundler serves the .wasm file next to the module; elsewhere the caller hands
 * over the compiled module first (`useJpegWasm`).
 */

let started: Promise<void> | undefined;

export function useJpegWasm(module: WebAssembly.Module): void {
  started = init(module);
}

/** The pixels as stored (no orientation applied), RGBA, with the EXIF block and ICC profile. */
export async function decodeJpeg(bytes: Uint8Array): Promise<DecodedImage | null> {
  if (!isJpeg(bytes)) return null;
  const segments = readJpegSegments(bytes);
  if (!readJpegFrame(segments)) return null;
  await started;
  const input = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const pixels = await decode(input, { preserveOrientation: false });
  return {
    width: pixels.width,
    height: pixels.height,
    channels: 4,
    data: pixels.data,
    metadata: readJpegMetadata(segments),
  };
}
