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

/** `data` as a zlib stream of stored (uncompressed) blocks. */
export function storedZlib(data: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil(data.length / 0xffff));
  const out = new Uint8Array(2 + data.length + 5 * blocks + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  for (let b = 0; b < blocks; b++) {
    const start = b * 0xffff;
    const length = Math.min(0xffff, data.length - start);
    out[at++] = b === blocks - 1 ? 1 : 0;
    out[at++] = length & 0xff;
    out[at++] = length >> 8;
    out[at++] = ~length & 0xff;
    out[at++] = (~length >> 8) & 0xff;
    out.set(data.subarray(start, start + length), at);
    at += length;
  }
  let s1 = 1;
  let s2 = 0;
  for (const byte of data) {
    s1 = (s1 + byte) % 65521;
    s2 = (s2 + s1) % 65521;
  }
  const adler = ((s2 << 16) | s1) >>> 0;
  out.set([adler >>> 24, (adler >> 16) & 0xff, (adler >> 8) & 0xff, adler & 0xff], at);
  return out;
}

const chunk = (type: string, body: Uint8Array): Uint8Array => {
  // The decoder does not check the checksums: zeros.
  const out = new Uint8Array(12 + body.length);
  new DataView(out.buffer).setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  return out;
};

/** An RGB PNG `width` × `height` whose rows use the five filters in turn, the bytes varied. */
export function warmPng(width: number, height: number): Uint8Array {
  const rowBytes = width * 3;
  const raw = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (rowBytes + 1)] = y % 5;
    for (let i = 1; i <= rowBytes; i++) raw[y * (rowBytes + 1) + i] = (i * 7 + y * 13) & 0xff;
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header),
    chunk('IDAT', storedZlib(raw)), chunk('IEND', new Uint8Array())];
  const file = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}
