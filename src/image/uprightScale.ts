import type { RasterImage } from './rasterImage';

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
 * The upright image scaled to `targetWidth` × `targetHeight`: target pixel
 * (x, y) takes upright pixel (⌊x·W/targetWidth⌋, ⌊y·H/targetHeight⌋), W × H
 * being the upright size. The result has three channels (grey is expanded,
 * alpha dropped) unless the source is grey without alpha. With `fromRow` and
 * `toRow`, only those target rows are made (a band of the result).
 */
export function uprightScale(source: RasterImage, orientation: number, targetWidth: number,
  targetHeight: number, fromRow = 0, toRow = targetHeight): RasterImage {
  const { width: sw, height: sh, channels, data } = source;
  const upright = uprightSize(sw, sh, orientation);
  const stride = sw * channels;

  // The stored pixel behind upright pixel (u, v) is at colOffset(u) + rowOffset(v):
  // each stored coordinate depends on only one of u and v.
  const colOffsets = new Int32Array(targetWidth);
  const bandHeight = toRow - fromRow;
  const rowOffsets = new Int32Array(bandHeight);
  for (let x = 0; x < targetWidth; x++) {
    const u = Math.floor((x * upright.width) / targetWidth);
    switch (orientation) {
      case 2: case 3: colOffsets[x] = (sw - 1 - u) * channels; break;
      case 5: case 8: colOffsets[x] = u * stride; break;
      case 6: case 7: colOffsets[x] = (sh - 1 - u) * stride; break;
      default: colOffsets[x] = u * channels;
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

  const outChannels = channels === 1 ? 1 : 3;
  const out = new Uint8Array(targetWidth * bandHeight * outChannels);
  // Tiles keep the rows of a turned source that one stretch of output reads few
  // (a quarter turn reads the source by columns).
  const tile = orientation >= 5 ? 64 : targetWidth;
  for (let x0 = 0; x0 < targetWidth; x0 += tile) {
    const x1 = Math.min(targetWidth, x0 + tile);
    for (let y = 0; y < bandHeight; y++) {
      const rowOffset = rowOffsets[y];
      let t = (y * targetWidth + x0) * outChannels;
      if (channels === 1) {
        for (let x = x0; x < x1; x++) out[t++] = data[rowOffset + colOffsets[x]];
      } else if (channels === 2) {
        for (let x = x0; x < x1; x++) {
          const grey = data[rowOffset + colOffsets[x]];
          out[t++] = grey;
          out[t++] = grey;
          out[t++] = grey;
        }
      } else {
        for (let x = x0; x < x1; x++) {
          const s = rowOffset + colOffsets[x];
          out[t++] = data[s];
          out[t++] = data[s + 1];
          out[t++] = data[s + 2];
        }
      }
    }
  }
  return { width: targetWidth, height: bandHeight, channels: outChannels, data: out };
}
