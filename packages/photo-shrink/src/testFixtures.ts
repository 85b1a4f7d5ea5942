import { encodeJpeg } from './jpegEncoder';
import type { RasterImage } from './rasterImage';

/** Pictures and metadata blocks made on the fly for the image tests. */

/** A smooth RGB picture: a gradient with a soft pattern; `noise` adds repeatable grain (0 = none). */
export function gradientImage(width: number, height: number, noise = 0): RasterImage {
  const data = new Uint8ClampedArray(width * height * 3);
  let state = 7;
  const random = (): number => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) - 0.5;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const grain = noise ? random() * noise : 0;
      data[i] = (x * 255) / Math.max(1, width - 1) + grain;
      data[i + 1] = (y * 255) / Math.max(1, height - 1) + grain;
      data[i + 2] = 128 + 60 * Math.sin((x + y) / 9) + grain;
    }
  }
  return { width, height, channels: 3, data };
}

/**
 * A little-endian EXIF block with the orientation (when given) and the
 * camera make "Lum" in the first directory.
 */
export function exifBlock(orientation?: number): Uint8Array {
  const entries: number[][] = [];
  if (orientation !== undefined) entries.push([0x0112, 3, 1, orientation]);
  const bytes = new Uint8Array(8 + 2 + 12 * 2 + 4);
  const view = new DataView(bytes.buffer);
  bytes.set([0x49, 0x49]);
  view.setUint16(2, 42, true);
  view.setUint32(4, 8, true);
  const list: [number, number, number, number | string][] = [[0x010f, 2, 4, 'Lum'], ...entries.map(
    ([tag, type, count, value]) => [tag, type, count, value] as [number, number, number, number])];
  list.sort((a, b) => a[0] - b[0]);
  view.setUint16(8, list.length, true);
  list.forEach(([tag, type, count, value], i) => {
    const at = 10 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, count, true);
    if (typeof value === 'string') bytes.set([...value].map((c) => c.charCodeAt(0)), at + 8);
    else view.setUint16(at + 8, value, true);
  });
  return bytes.subarray(0, 10 + list.length * 12 + 4);
}

/** Stand-in for an ICC profile: the encoder and decoders carry it as opaque bytes. */
export const FAKE_ICC = new TextEncoder().encode('lumivo test colour profile '.repeat(40));

/**
 * `jpeg` grown to exactly `size` bytes with comment segments placed after SOI
 * (decoders skip them).
 */
export function padJpeg(jpeg: Uint8Array, size: number): Uint8Array {
  let missing = size - jpeg.length;
  if (missing < 0 || missing === 1 || missing === 2 || missing === 3) throw new Error('cannot pad to that size');
  const parts: Uint8Array[] = [];
  while (missing > 0) {
    // A segment is 4 bytes of marker and length plus at most 65533 bytes of payload.
    let payload = Math.min(65533, missing - 4);
    if (missing - (payload + 4) > 0 && missing - (payload + 4) < 4) payload -= 4;
    const segment = new Uint8Array(payload + 4);
    segment.set([0xff, 0xfe, (payload + 2) >> 8, (payload + 2) & 0xff]);
    segment.fill(0x20, 4);
    parts.push(segment);
    missing -= segment.length;
  }
  const out = new Uint8Array(size);
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

/** A JPEG of `width` × `height` (stored), with EXIF (orientation when given) and ICC, padded to `size` bytes. */
export function photoFile(width: number, height: number, size: number, orientation?: number): Uint8Array {
  const jpeg = encodeJpeg(gradientImage(width, height), {
    quality: 90, metadata: { exif: exifBlock(orientation), icc: FAKE_ICC },
  });
  return padJpeg(jpeg, size);
}
