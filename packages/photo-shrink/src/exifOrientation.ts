/**
 * The orientation tag (0x0112) in the first image directory of an EXIF block
 * (a TIFF structure): reading it and removing it.
 */

const ORIENTATION_TAG = 0x0112;

interface Ifd0 {
  view: DataView;
  little: boolean;
  /** Offset of the entry count. */
  start: number;
  count: number;
}

function openIfd0(tiff: Uint8Array): Ifd0 | null {
  if (tiff.length < 8) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return null;
  const start = view.getUint32(4, little);
  if (start + 2 > tiff.length) return null;
  const count = view.getUint16(start, little);
  if (start + 2 + count * 12 > tiff.length) return null;
  return { view, little, start, count };
}

function findOrientation(ifd: Ifd0): number {
  for (let i = 0; i < ifd.count; i++) {
    if (ifd.view.getUint16(ifd.start + 2 + i * 12, ifd.little) === ORIENTATION_TAG) return i;
  }
  return -1;
}

/** The orientation 1..8 stored in the EXIF block; 1 (upright) when absent or unreadable. */
export function readOrientation(tiff: Uint8Array | undefined): number {
  if (!tiff) return 1;
  const ifd = openIfd0(tiff);
  if (!ifd) return 1;
  const index = findOrientation(ifd);
  if (index < 0) return 1;
  const entry = ifd.start + 2 + index * 12;
  const type = ifd.view.getUint16(entry + 2, ifd.little);
  const value = type === 3 ? ifd.view.getUint16(entry + 8, ifd.little)
    : type === 4 ? ifd.view.getUint32(entry + 8, ifd.little) : 1;
  return value >= 1 && value <= 8 ? value : 1;
}

/**
 * A copy of the EXIF block without the orientation entry. The later entries
 * move up by one place and every offset into the block stays valid.
 */
export function withoutOrientation(tiff: Uint8Array): Uint8Array {
  const copy = tiff.slice();
  const ifd = openIfd0(copy);
  if (!ifd) return copy;
  const index = findOrientation(ifd);
  if (index < 0) return copy;
  const entries = ifd.start + 2;
  const end = entries + ifd.count * 12;
  copy.copyWithin(entries + index * 12, entries + (index + 1) * 12, end + 4);
  ifd.view.setUint16(ifd.start, ifd.count - 1, ifd.little);
  copy.fill(0, end - 12 + 4, end + 4);
  return copy;
}
