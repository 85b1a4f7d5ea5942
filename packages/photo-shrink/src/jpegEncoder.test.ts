// @vitest-environment node
import jpegJs from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { encodeJpeg } from './jpegEncoder';
import { readJpegFrame, readJpegMetadata, readJpegSegments, type JpegSegment } from './jpegSegments';
import type { RasterImage } from './rasterImage';
import { uprightSampling } from './uprightScale';
import { wasmStripCoder } from './jpegScanWasm';
import { exifBlock, FAKE_ICC, gradientImage } from './testFixtures';

// The example tables of the JPEG standard, row by row.
const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, ...new Array<number>(32).fill(99),
];
/**
 * Rounds to the nearest whole number, with 1 as the least divisor: 16 gives 530 / 100, so 5, and
 * 99 gives 3020 / 100, so 30.
 */
const atThirtyPercent = (table: number[]): number[] => table.map((v) => Math.max(1, Math.floor((v * 30 + 50) / 100)));

/** DQT tables by id, back in row-major order. */
function quantTables(segments: JpegSegment[]): Map<number, number[]> {
  // Entry k is the row-major place of the k-th value in the segment: the third value (k = 2) lands
  // at 8, which is row 1, column 0.
  const zigzag = [0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27,
    20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45,
    38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63];
  const tables = new Map<number, number[]>();
  for (const segment of segments.filter((s) => s.marker === 0xdb)) {
    // A table is one byte of precision and id, then 64 entries, so a segment holding both tables
    // has 130 bytes and takes two turns. The step of 65 holds only for 8-bit entries, hence the
    // check on the high four bits.
    for (let at = 0; at < segment.data.length; at += 65) {
      expect(segment.data[at] >> 4).toBe(0); // 8-bit entries
      const table = new Array<number>(64);
      for (let k = 0; k < 64; k++) table[zigzag[k]] = segment.data[at + 1 + k];
      tables.set(segment.data[at] & 15, table);
    }
  }
  return tables;
}

/**
 * Mean absolute difference per colour sample, in levels of 0 to 255. The decoded side has four
 * bytes a pixel; alpha is left out on both sides.
 */
function meanError(image: RasterImage, decoded: { data: Uint8Array }): number {
  let total = 0;
  for (let p = 0; p < image.width * image.height; p++) {
    for (let c = 0; c < 3; c++) {
      // With one or two channels the single grey sample is held against red, green and blue alike,
      // so a colour cast in the decoded grey counts as error.
      const source = image.channels >= 3 ? image.data[p * image.channels + c] : image.data[p * image.channels];
      total += Math.abs(source - decoded.data[p * 4 + c]);
    }
  }
  return total / (image.width * image.height * 3);
}

describe('encodeJpeg', () => {
  // Neither side is a multiple of 8: the scan covers 8 × 5 whole blocks, while the frame header
  // must still say 61 × 37.
  const image = gradientImage(61, 37);
  const exif = exifBlock(3);
  const jpeg = encodeJpeg(image, { quality: 85, metadata: { exif, icc: FAKE_ICC } });
  const segments = readJpegSegments(jpeg);

  it('writes a baseline frame with three components at 1×1 sampling', () => {
    expect(readJpegFrame(segments)).toEqual({
      marker: 0xc0, precision: 8, width: 61, height: 37,
      components: [{ id: 1, h: 1, v: 1, quantTable: 0 }, { id: 2, h: 1, v: 1, quantTable: 1 },
        { id: 3, h: 1, v: 1, quantTable: 1 }],
    });
    expect(segments.some((s) => s.marker === 0xc2 || s.marker === 0xc1)).toBe(false);
  });

  it('uses the example tables scaled to 30 % for quality 85', () => {
    const tables = quantTables(segments);
    expect(tables.get(0)).toEqual(atThirtyPercent(LUMA));
    expect(tables.get(1)).toEqual(atThirtyPercent(CHROMA));
  });

  it('carries the EXIF block and the ICC profile unchanged', () => {
    const metadata = readJpegMetadata(segments);
    expect(metadata.exif).toEqual(exif);
    expect(metadata.icc).toEqual(FAKE_ICC);
  });

  it('splits an ICC profile over several APP2 segments when it is large', () => {
    // A segment holds at most 65519 profile bytes beside the 12-byte header and two counters, so
    // 150000 need three. As 65519 is no multiple of 251, the chunks start at different values (0,
    // 8, 16) and a swapped order would show.
    const icc = new Uint8Array(150_000).map((_, i) => i % 251);
    const big = readJpegSegments(encodeJpeg(gradientImage(8, 8), { quality: 85, metadata: { icc } }));
    expect(big.filter((s) => s.marker === 0xe2)).toHaveLength(3);
    expect(Buffer.from(readJpegMetadata(big).icc!).equals(icc)).toBe(true);
  });

  it.each([
    // Bounds a little above what libjpeg itself reaches on the same pictures at this quality.
    ['colour, odd size', gradientImage(61, 37), 1.5],
    ['colour with grain', gradientImage(40, 24, 30), 5],
    ['grey', { width: 19, height: 11, channels: 1, data: new Uint8Array(19 * 11).map((_, i) => 100 + (i % 19) * 3) }, 0.5],
    ['RGBA', { width: 16, height: 9, channels: 4, data: new Uint8Array(16 * 9 * 4).map((_, i) => (i % 4 === 3 ? 0 : 40 + (i % 64))) }, 1],
  ] as [string, RasterImage, number][])('decodes back close to the source (%s)', (_, source, bound) => {
    const decoded = jpegJs.decode(encodeJpeg(source, { quality: 85 }), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([source.width, source.height]);
    expect(meanError(source, decoded)).toBeLessThan(bound);
  });
});

describe('the WebAssembly strip coder', () => {
  /** Noise in every sample, so each block differs. */
  const noisy = (width: number, height: number, channels: RasterImage['channels']): RasterImage => {
    let state = 7;
    // Keeps the top 8 of the 31 state bits, so 0 to 255. The seed restarts at each call: the same
    // size and channels give the same picture.
    const data = new Uint8Array(width * height * channels).map(() => (state = (state * 1103515245 + 12345) & 0x7fffffff) >> 23);
    return { width, height, channels, data };
  };

  it('runs here (Node has WebAssembly SIMD)', () => {
    // encodeJpeg falls back to the script coder when this is null; the comparisons below would
    // then hold script output against itself and prove nothing.
    expect(wasmStripCoder()).not.toBeNull();
  });

  // Every orientation, every sample layout, sizes not a multiple of the block, scaled down and not:
  // both ways of reading the source into the coder, and the padding of the last strip and column.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('codes what the script coder codes, orientation %i', (orientation) => {
    for (const channels of [1, 2, 3, 4] as const) {
      const source = noisy(150, 97, channels);
      // 9 × 1 is nearly all padding: two blocks across, the second with one real column, and one
      // real row out of eight.
      for (const [width, height] of [[61, 150], [150, 97], [9, 1]]) {
        const pixels = uprightSampling(source, orientation, width, height);
        const fast = encodeJpeg(pixels, { quality: 85 });
        const script = encodeJpeg(pixels, { quality: 85, coder: 'script' });
        // The headers come from the same code for both coders, so a difference lies in the scan
        // data.
        expect(Buffer.from(fast).equals(script), `${channels} channels, ${width} × ${height}`).toBe(true);
      }
    }
  });

  const flat = (level: number): number[] => new Array<number>(64).fill(level);
  /** One row of blocks side by side, each sample `colour(sample)`. */
  const rowOf = (blocks: number[][], colour = (s: number): number[] => [s, s, s]): RasterImage => {
    // One block row makes one restart interval, so each block after the first codes its DC value
    // as the difference from its left neighbour.
    const width = blocks.length * 8;
    const data = new Uint8ClampedArray(width * 8 * 3);
    blocks.forEach((block, b) => block.forEach((sample, at) => {
      // The row in the block is at >> 3, the column at & 7: sample 10 of block 2 in a picture 96
      // wide goes to (96 + 16 + 2) × 3 = 342.
      data.set(colour(sample), (((at >> 3) * width) + (b * 8) + (at & 7)) * 3);
    }));
    return { width, height: 8, channels: 3, data };
  };

  // What pictures of noise do not hold: the largest values and DC differences, at the qualities that give every
  // size category.
  it.each([
    ['DC differences from the largest down', rowOf([0, 255, 0, 128, 129, 131, 135, 143, 159, 191, 255, 254].map(flat))],
    ['DC differences of colour', rowOf([0, 1, 2, 3, 4, 0].map(flat),
      (s) => [[255, 0, 0], [0, 0, 255], [0, 255, 0], [255, 255, 0], [0, 255, 255], [255, 0, 255]][s])],
    ['the largest AC values', rowOf([
      Array.from({ length: 64 }, (_, at) => ((at & 7) < 4 ? 0 : 255)),
      Array.from({ length: 64 }, (_, at) => ((at >> 3) < 4 ? 255 : 0)),
      Array.from({ length: 64 }, (_, at) => (((at & 1) ^ ((at >> 3) & 1)) === 0 ? 0 : 255)),
      Array.from({ length: 64 }, (_, at) => ((at & 1) === 0 ? 255 : 0)),
      Array.from({ length: 64 }, (_, at) => (at & 7) * 36),
    ])],
  ] as [string, RasterImage][])('codes what the script coder codes: %s', (_, picture) => {
    // At 85 the luma DC divisor is 5: black gives -1024 / 5, rounded to -205, white 1016 / 5,
    // rounded to 203, and the step of 408 between them takes 9 bits.
    for (const quality of [100, 95, 85, 50, 10, 1]) {
      const fast = encodeJpeg(picture, { quality });
      const script = encodeJpeg(picture, { quality, coder: 'script' });
      expect(Buffer.from(fast).equals(script), `quality ${quality}`).toBe(true);
    }
  });
});
