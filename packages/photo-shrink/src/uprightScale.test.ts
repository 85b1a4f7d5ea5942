import { describe, expect, it } from 'vitest';
import { readOrientation, withoutOrientation } from './exifOrientation';
import type { RasterImage } from './rasterImage';
import { exifBlock } from './testFixtures';
import { copyPixels, scaledHeight, uprightSampling, uprightScale, uprightSize } from './uprightScale';

/** Pixels labelled by their red sample. */
const labelled = (width: number, height: number, labels: number[]): RasterImage => ({
  width, height, channels: 3, data: Uint8Array.from(labels.flatMap((label) => [label, 0, 0])),
});
const labels = (image: RasterImage): number[] =>
  Array.from({ length: image.width * image.height }, (_, i) => image.data[i * image.channels]);

describe('uprightScale', () => {
  // Stored 3 × 2:  1 2 3 / 4 5 6
  const stored = labelled(3, 2, [1, 2, 3, 4, 5, 6]);

  it.each([
    [1, 3, 2, [1, 2, 3, 4, 5, 6]],
    [2, 3, 2, [3, 2, 1, 6, 5, 4]], // mirrored left to right
    [3, 3, 2, [6, 5, 4, 3, 2, 1]], // turned half a turn
    [4, 3, 2, [4, 5, 6, 1, 2, 3]], // mirrored top to bottom
    [5, 2, 3, [1, 4, 2, 5, 3, 6]], // transposed
    [6, 2, 3, [4, 1, 5, 2, 6, 3]], // turned a quarter clockwise
    [7, 2, 3, [6, 3, 5, 2, 4, 1]], // transverse
    [8, 2, 3, [3, 6, 2, 5, 1, 4]], // turned a quarter anticlockwise
  ])('turns orientation %i upright', (orientation, width, height, expected) => {
    expect(uprightSize(3, 2, orientation)).toEqual({ width, height });
    const upright = uprightScale(stored, orientation, width, height);
    expect([upright.width, upright.height]).toEqual([width, height]);
    expect(labels(upright)).toEqual(expected);
  });

  it('samples the nearest pixel at ⌊x·W/w⌋, ⌊y·H/h⌋ of the upright image', () => {
    // A 4000-wide row whose red and green samples spell the column number.
    const row: RasterImage = { width: 4000, height: 1, channels: 3, data: new Uint8Array(4000 * 3) };
    for (let x = 0; x < 4000; x++) row.data.set([x & 255, x >> 8, 0], x * 3);
    const scaled = uprightScale(row, 1, 1920, 1);
    const column = (x: number): number => scaled.data[x * 3] + 256 * scaled.data[x * 3 + 1];
    expect([0, 1, 2, 959, 960, 1919].map(column)).toEqual([0, 2, 4, 1997, 2000, 3997]);

    // Orientation 6 on a stored 2 × 4 (upright 4 × 2) scaled to 3 × 1: upright row 0 is stored column 0
    // read bottom to top (labels 7, 5, 3, 1), sampled at upright columns 0, 1 and 2.
    const tall = labelled(2, 4, [1, 2, 3, 4, 5, 6, 7, 8]);
    expect(labels(uprightScale(tall, 6, 3, 1))).toEqual([7, 5, 3]);
  });

  // Four samples a pixel are copied four pixels at a time: every orientation, tiles of 64 crossed,
  // widths that are not a multiple of four (rows off word boundaries), against a pixel-by-pixel copy.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('copies four-sample pixels as read, orientation %i', (orientation) => {
    let state = 3;
    const data = new Uint8Array(150 * 97 * 4).map(() => (state = (state * 1103515245 + 12345) & 0x7fffffff) >> 23);
    const source: RasterImage = { width: 150, height: 97, channels: 4, data };
    for (const [width, height] of [[130, 70], [67, 101], [5, 3]]) {
      const pixels = uprightSampling(source, orientation, width, height);
      const expected: number[] = [];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const at = pixels.rowOffsets[y] + pixels.columnOffsets[x];
          expected.push(data[at], data[at + 1], data[at + 2]);
        }
      }
      expect(Array.from(copyPixels(pixels).data), `${width} × ${height}`).toEqual(expected);
    }
  });

  it('keeps grey as grey and drops alpha', () => {
    const grey: RasterImage = { width: 2, height: 1, channels: 1, data: Uint8Array.of(10, 20) };
    expect(Array.from(uprightScale(grey, 2, 2, 1).data)).toEqual([20, 10]);
    const rgba: RasterImage = { width: 1, height: 1, channels: 4, data: Uint8Array.of(1, 2, 3, 4) };
    expect(Array.from(uprightScale(rgba, 1, 2, 1).data)).toEqual([1, 2, 3, 1, 2, 3]);
  });
});

describe('scaledHeight', () => {
  it.each([
    [4000, 3000, 1440],
    [3000, 4000, 2560],
    [1500, 2000, 2560],
    [1921, 1080, 1079], // 1079.44
    [3840, 3, 2], // 1.5: halves away from zero
    [3840, 5, 3], // 2.5
    [3840, 1, 1], // 0.5
    [100000, 10, 1], // thinner than half a pixel still keeps a row
  ])('%i × %i at 1920 wide → %i high', (width, height, expected) => {
    expect(scaledHeight(width, height, 1920)).toBe(expected);
  });
});

describe('EXIF orientation', () => {
  const bigEndian = Uint8Array.of(0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 8, 0, 0,
    0, 0, 0, 0);

  it.each([
    ['little-endian', exifBlock(6), 6],
    ['big-endian', bigEndian, 8],
    ['without the tag', exifBlock(), 1],
    ['no EXIF', undefined, 1],
    ['not TIFF', Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9), 1],
  ])('reads %s', (_, block, expected) => {
    expect(readOrientation(block)).toBe(expected);
  });

  it('removes the tag and keeps the other entries', () => {
    const block = exifBlock(6);
    const stripped = withoutOrientation(block);
    expect(readOrientation(stripped)).toBe(1);
    expect(stripped.length).toBe(block.length);
    const view = new DataView(stripped.buffer, stripped.byteOffset);
    expect(view.getUint16(8, true)).toBe(1); // one entry left
    expect(view.getUint16(10, true)).toBe(0x010f); // the camera make
    expect(new TextDecoder().decode(stripped.subarray(18, 21))).toBe('Lum');
    expect(view.getUint32(22, true)).toBe(0); // next-directory pointer moved up
    expect(readOrientation(block)).toBe(6); // the original is untouched
  });
});
