import { WARM_PROGRESSIVE_JPEG } from './warmProgressiveJpeg';

/**
 * Small pictures for the warm-up of a fresh thread (`warmShrinking`), made
 * here or, for the progressive JPEG, by `scripts/warmProgressiveJpeg.ts`:
 * wider than the target width, so that they go through the decoders' grid paths.
 */

/** A progressive JPEG 1928 × 16 (4:2:0, cjpeg's scans). */
export function warmProgressiveJpeg(): Uint8Array {
  return Uint8Array.from(atob(WARM_PROGRESSIVE_JPEG), (c) => c.charCodeAt(0));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * An RGB PNG `width` × `height` (at most 21,844 wide) whose rows use the five
 * filters in turn, the bytes varied, written in one buffer: its image data a
 * zlib stream with a stored (uncompressed) block per row, each row copied from
 * one pattern (byte i ≥ 1 of row y: 7 × i + 13 × y, modulo 256). The chunks'
 * checksums are zeros: the decoder does not check them.
 */
export function warmPng(width: number, height: number): Uint8Array {
  const line = width * 3 + 1; // the filter byte, then the row
  const data = 2 + height * (5 + line) + 4;
  const file = new Uint8Array(8 + 25 + 12 + data + 12);
  const view = new DataView(file.buffer);
  file.set(PNG_SIGNATURE);
  const chunkHead = (at: number, type: string, length: number): number => {
    view.setUint32(at, length);
    for (let i = 0; i < 4; i++) file[at + 4 + i] = type.charCodeAt(i);
    return at + 8;
  };
  const header = chunkHead(8, 'IHDR', 13);
  view.setUint32(header, width);
  view.setUint32(header + 4, height);
  file.set([8, 2, 0, 0, 0], header + 8);
  // 7 × i + 13 × y = 7 × (i + 13 × 183 × y) modulo 256 (7 × 183 = 1 modulo 256): row y starts in the pattern 7 × j
  // at j = 13 × 183 × y modulo 256.
  const pattern = Uint8Array.from({ length: line + 256 }, (_, j) => (7 * j) & 0xff);
  let at = chunkHead(33, 'IDAT', data);
  file[at++] = 0x78;
  file[at++] = 0x01;
  let s1 = 1;
  let s2 = 0;
  for (let y = 0; y < height; y++) {
    file.set([y === height - 1 ? 1 : 0, line & 0xff, line >> 8, ~line & 0xff, (~line >> 8) & 0xff], at);
    at += 5;
    const row = at;
    const start = (13 * 183 * y) & 0xff;
    file.set(pattern.subarray(start, start + line), row);
    file[row] = y % 5;
    for (at = row; at < row + line; at++) {
      s1 += file[at];
      s2 += s1;
    }
    // Exact in doubles over a row: reduced once a row.
    s1 %= 65521;
    s2 %= 65521;
  }
  view.setUint32(at, ((s2 << 16) | s1) >>> 0);
  chunkHead(45 + data, 'IEND', 0); // after the IDAT chunk's checksum
  return file;
}
