import type { ImageMetadata } from './rasterImage';

/** One marker segment of a JPEG file, before the entropy-coded data. */
export interface JpegSegment {
  marker: number;
  /** The payload, without the marker and length bytes. */
  data: Uint8Array;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The marker segments from SOI up to and including the first SOS. */
export function readJpegSegments(bytes: Uint8Array): JpegSegment[] {
  const segments: JpegSegment[] = [];
  if (!isJpeg(bytes)) return segments;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) break;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2; // markers without a length
      continue;
    }
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    if (length < 2 || pos + 2 + length > bytes.length) break;
    segments.push({ marker, data: bytes.subarray(pos + 4, pos + 2 + length) });
    pos += 2 + length;
    if (marker === 0xda) break;
  }
  return segments;
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Frame header of a JPEG: size as stored and the components with their sampling factors. */
export interface JpegFrame {
  marker: number;
  precision: number;
  width: number;
  height: number;
  components: { id: number; h: number; v: number; quantTable: number }[];
}

export function readJpegFrame(segments: JpegSegment[]): JpegFrame | null {
  const sof = segments.find((segment) => SOF_MARKERS.has(segment.marker));
  if (!sof || sof.data.length < 6) return null;
  const d = sof.data;
  const count = d[5];
  const components: JpegFrame['components'] = [];
  for (let i = 0; i < count && 6 + i * 3 + 2 < d.length; i++) {
    const at = 6 + i * 3;
    components.push({ id: d[at], h: d[at + 1] >> 4, v: d[at + 1] & 15, quantTable: d[at + 2] });
  }
  return { marker: sof.marker, precision: d[0], height: (d[1] << 8) | d[2], width: (d[3] << 8) | d[4], components };
}

const startsWith = (data: Uint8Array, text: string): boolean => {
  if (data.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (data[i] !== text.charCodeAt(i)) return false;
  return true;
};

/** EXIF (APP1 "Exif\0\0") and ICC profile (APP2 "ICC_PROFILE\0" chunks, joined in order). */
export function readJpegMetadata(segments: JpegSegment[]): ImageMetadata {
  const metadata: ImageMetadata = {};
  const exif = segments.find((s) => s.marker === 0xe1 && startsWith(s.data, 'Exif\0\0'));
  if (exif) metadata.exif = exif.data.slice(6);
  const chunks = segments
    .filter((s) => s.marker === 0xe2 && startsWith(s.data, 'ICC_PROFILE\0') && s.data.length > 14)
    .map((s) => ({ index: s.data[12], data: s.data.subarray(14) }))
    .sort((a, b) => a.index - b.index);
  if (chunks.length > 0) {
    const icc = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.data.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      icc.set(chunk.data, at);
      at += chunk.data.length;
    }
    metadata.icc = icc;
  }
  return metadata;
}
