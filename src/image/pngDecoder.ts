import { convertIndexedToRgb, decode, hasPngSignature } from 'fast-png';
import type { DecodedImage, ImageMetadata } from './rasterImage';

/** PNG decoding to 8-bit samples, with the eXIf block and the ICC profile. */

/** The eXIf chunk, read from the chunk list without decompressing anything. */
function readExifChunk(bytes: Uint8Array): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  while (pos + 8 <= bytes.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(bytes[pos + 4], bytes[pos + 5], bytes[pos + 6], bytes[pos + 7]);
    if (type === 'eXIf') return bytes.slice(pos + 8, Math.min(bytes.length, pos + 8 + length));
    if (type === 'IDAT' || type === 'IEND') return undefined; // eXIf comes before the image data
    pos += 12 + length;
  }
  return undefined;
}

/** Samples of 1, 2 or 4 bits (packed rows) spread to 0..255. */
function unpackLowDepth(packed: Uint8Array, width: number, height: number, channels: number, depth: number): Uint8Array {
  const samplesPerRow = width * channels;
  const rowBytes = Math.ceil((samplesPerRow * depth) / 8);
  const out = new Uint8Array(samplesPerRow * height);
  const max = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < samplesPerRow; i++) {
      const bit = i * depth;
      const byte = packed[y * rowBytes + (bit >> 3)];
      const value = (byte >> (8 - depth - (bit & 7))) & max;
      out[y * samplesPerRow + i] = Math.round((value * 255) / max);
    }
  }
  return out;
}

export function decodePng(bytes: Uint8Array): DecodedImage | null {
  if (!hasPngSignature(bytes)) return null;
  const png = decode(bytes);
  const metadata: ImageMetadata = {};
  const exif = readExifChunk(bytes);
  if (exif) metadata.exif = exif;
  if (png.iccEmbeddedProfile) metadata.icc = png.iccEmbeddedProfile.profile;

  let data: Uint8Array;
  let channels = png.channels;
  if (png.palette) {
    data = convertIndexedToRgb(png);
    channels = png.palette[0]?.length ?? 3;
  } else if (png.depth === 16) {
    const wide = png.data as Uint16Array;
    data = new Uint8Array(wide.length);
    for (let i = 0; i < wide.length; i++) data[i] = wide[i] >> 8;
  } else if (png.depth < 8) {
    data = unpackLowDepth(png.data as Uint8Array, png.width, png.height, channels, png.depth);
  } else {
    data = png.data as Uint8Array;
  }
  return { width: png.width, height: png.height, channels: channels as 1 | 2 | 3 | 4, data, metadata };
}
