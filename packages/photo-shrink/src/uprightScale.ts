import type { RasterImage, SampledPixels } from './rasterImage';

/**
 * Turning an image upright by its EXIF orientation and scaling it with
 * nearest-neighbour sampling, in one pass: no full-size upright copy is made.
 */

/** Size of the image once turned upright: orientations 5 to 8 swap width and height. */
export function uprightSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/** Height that keeps the aspect ratio at `targetWidth`, to the nearest whole pixel, halves rounded up. */
export function scaledHeight(uprightWidth: number, uprightHeight: number, targetWidth: number): number {
  const h = Math.floor((2 * uprightHeight * targetWidth + uprightWidth) / (2 * uprightWidth));
  // A sliver thinner than half a pixel still keeps one row.
  return Math.max(1, h);
}

/**
 * The upright image scaled to `targetWidth` × `targetHeight`, read in place:
 * target pixel (x, y) is upright pixel (⌊x·W/targetWidth⌋, ⌊y·H/targetHeight⌋),
 * W × H being the upright size. Grey with alpha reads as colour (grey in all
 * three), alpha is dropped, grey without alpha stays grey. With `fromRow` and
 * `toRow`, only those target rows (a band of the result).
 */
export function uprightSampling(source: RasterImage, orientation: number, targetWidth: number,
  targetHeight: number, fromRow = 0, toRow = targetHeight): SampledPixels {
  const { width: sw, height: sh, channels, data } = source;
  const upright = uprightSize(sw, sh, orientation);
  const stride = sw * channels;

  // The stored pixel behind upright pixel (u, v) is at columnOffset(u) + rowOffset(v):
  // each stored coordinate depends on only one of u and v.
  const columnOffsets = new Int32Array(targetWidth);
  const bandHeight = toRow - fromRow;
  const rowOffsets = new Int32Array(bandHeight);
  for (let x = 0; x < targetWidth; x++) {
    const u = Math.floor((x * upright.width) / targetWidth);
    switch (orientation) {
      case 2: case 3: columnOffsets[x] = (sw - 1 - u) * channels; break;
      case 5: case 8: columnOffsets[x] = u * stride; break;
      case 6: case 7: columnOffsets[x] = (sh - 1 - u) * stride; break;
      default: columnOffsets[x] = u * channels;
    }
  }
  for (let y = 0; y < bandHeight; y++) {
    const v = Math.floor(((y + fromRow) * upright.height) / targetHeight);
    switch (orientation) {
      case 3: case 4: rowOffsets[y] = (sh - 1 - v) * stride; break;
      case 5: case 6: rowOffsets[y] = v * channels; break;
      case 7: case 8: rowOffsets[y] = (sw - 1 - v) * channels; break;
      default: rowOffsets[y] = v * stride;
    }
  }
  const colour = channels >= 3;
  return {
    width: targetWidth, height: bandHeight, data, rowOffsets, columnOffsets,
    grey: channels === 1, greenAt: colour ? 1 : 0, blueAt: colour ? 2 : 0,
  };
}

/**
 * The samples as 32-bit words when each pixel is one (red, green, blue, then
 * anything) and the offsets fall on word boundaries, else null.
 */
function wordsOf(pixels: SampledPixels): Uint32Array | null {
  const { data, rowOffsets, columnOffsets, grey, greenAt, blueAt } = pixels;
  if (grey || greenAt !== 1 || blueAt !== 2 || data.byteOffset % 4 !== 0) return null;
  const onWords = (offsets: Int32Array): boolean => offsets.every((offset) => offset % 4 === 0);
  return onWords(rowOffsets) && onWords(columnOffsets)
    ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
}

/** Sampled pixels copied out: three channels, or one when grey. */
export function copyPixels(pixels: SampledPixels): RasterImage {
  const { width, height, data, rowOffsets, columnOffsets, grey, greenAt, blueAt } = pixels;
  const outChannels = grey ? 1 : 3;
  const out = new Uint8Array(width * height * outChannels);
  // Four pixels of four samples make three words of three-sample pixels (little-endian words).
  const words = wordsOf(pixels);
  const outWords = words && out.byteOffset % 4 === 0 ? new Uint32Array(out.buffer, out.byteOffset, out.length >> 2) : null;
  // Tiles of 64 × 64 keep what a stretch of output reads few cache lines and pages
  // (a quarter turn reads the source by columns).
  for (let y0 = 0; y0 < height; y0 += 64) {
    const y1 = Math.min(height, y0 + 64);
    for (let x0 = 0; x0 < width; x0 += 64) {
      const x1 = Math.min(width, x0 + 64);
      for (let y = y0; y < y1; y++) {
        const rowOffset = rowOffsets[y];
        let x = x0;
        let t = (y * width + x0) * outChannels;
        if (words && outWords && t % 4 === 0) {
          const row = rowOffset >> 2;
          for (let w = t >> 2; x + 4 <= x1; x += 4, w += 3) {
            const p0 = words[row + (columnOffsets[x] >> 2)] & 0xffffff;
            const p1 = words[row + (columnOffsets[x + 1] >> 2)] & 0xffffff;
            const p2 = words[row + (columnOffsets[x + 2] >> 2)] & 0xffffff;
            const p3 = words[row + (columnOffsets[x + 3] >> 2)] & 0xffffff;
            outWords[w] = p0 | (p1 << 24);
            outWords[w + 1] = (p1 >>> 8) | (p2 << 16);
            outWords[w + 2] = (p2 >>> 16) | (p3 << 8);
          }
          t = (y * width + x) * 3;
        }
        if (grey) {
          for (; x < x1; x++) out[t++] = data[rowOffset + columnOffsets[x]];
        } else {
          for (; x < x1; x++) {
            const s = rowOffset + columnOffsets[x];
            out[t++] = data[s];
            out[t++] = data[s + greenAt];
            out[t++] = data[s + blueAt];
          }
        }
      }
    }
  }
  return { width, height, channels: outChannels, data: out };
}

/** `uprightSampling` copied out as an image of its own (three channels, or one when grey). */
export function uprightScale(source: RasterImage, orientation: number, targetWidth: number,
  targetHeight: number, fromRow = 0, toRow = targetHeight): RasterImage {
  return copyPixels(uprightSampling(source, orientation, targetWidth, targetHeight, fromRow, toRow));
}
