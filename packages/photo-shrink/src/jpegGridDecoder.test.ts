// @vitest-environment node
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { withoutOrientation } from './exifOrientation';
import { decodeJpeg } from './jpegDecoder';
import { encodeJpeg } from './jpegEncoder';
import { decodeJpegGrid, releaseJpegGrid } from './jpegGridDecoder';
import { readJpegFrame, readJpegSegments } from './jpegSegments';
import { loadJpegWasmInNode } from './nodeWasm';
import { allPixels, mismatch, picked, shrinkGrid, sparseGrid, testFile, type GridMaker } from './gridTestKit';
import type { DecodedImage, SampleGrid } from './rasterImage';
import { sampleGrid } from './sampleGrid';
import { shrinkPhoto, TARGET_WIDTH } from './shrinkPhoto';
import { scaledHeight, uprightSampling } from './uprightScale';

/**
 * The grid decoder gives libjpeg's pixels exactly (the whole-picture decoder's
 * RGBA at the grid's positions), on the files made by cjpeg in testdata/ (see
 * its README), and refuses what it does not decode.
 */

const fixture = (name: string): Uint8Array => testFile(name);

const ACCEPTED = [
  '444-67x45', '422-83x61', '420-130x97', '420-96x64', 'grey-67x45',
  '420-restart-rows-83x61', '422-restart-5mcu-83x61', 'grey-restart-3mcu-67x45',
  '420-q5-baseline-83x61', // coarse 8-bit tables: large coefficients
  '444-q1-67x45', // 16-bit tables (extended sequential)
  '420-q100-83x61', // blocks coded to their last coefficient
  '420-optimized-83x61', // Huffman tables fitted to the picture
  '420-37x3', '420-5x41',
];

const REFUSED = [
  'refused-arithmetic-67x45', 'refused-rgb-67x45', 'refused-440-67x45', 'refused-411-67x45',
  'refused-separate-scans-67x45',
  // A progressive file that never sends the chroma's AC coefficients (libjpeg smooths such blocks).
  'refused-progressive-no-chroma-ac-67x45',
];

const GRIDS: [string, GridMaker][] = [
  ['every pixel', allPixels],
  ['an irregular sparse grid', sparseGrid],
  ['the last row and column alone', (w, h) => ({ rows: Int32Array.of(h - 1), columns: Int32Array.of(w - 1) })],
  ['the grid of a shrink turned a quarter', (w, h) => shrinkGrid(w, h, 6, 0.7)],
  ['the grid of an upright shrink', (w, h) => shrinkGrid(w, h, 1, 0.6)],
];

const wholePictures = new Map<string, DecodedImage>();

async function whole(name: string): Promise<DecodedImage> {
  let image = wholePictures.get(name);
  if (!image) {
    image = (await decodeJpeg(fixture(name)))!;
    wholePictures.set(name, image);
  }
  return image;
}

/** Where the entropy-coded data of the (single) scan starts and ends (at the end-of-image marker). */
function scanData(file: Uint8Array): { start: number; end: number } {
  const sos = file.findIndex((b, i) => b === 0xff && file[i + 1] === 0xda);
  return { start: sos + 2 + ((file[sos + 2] << 8) | file[sos + 3]), end: file.length - 2 };
}

/** The offsets of the restart markers in the scan. */
function restartMarkers(file: Uint8Array): number[] {
  const { start, end } = scanData(file);
  const found: number[] = [];
  for (let i = start; i < end; i++) if (file[i] === 0xff && file[i + 1] >= 0xd0 && file[i + 1] <= 0xd7) found.push(i);
  return found;
}

/** Every pixel of the fixture, by the size in its frame header. */
function everyPixel(name: string): SampleGrid {
  const { width, height } = readJpegFrame(readJpegSegments(fixture(name)))!;
  return allPixels(width, height);
}

beforeAll(loadJpegWasmInNode);

describe('decodeJpegGrid', () => {
  it.each(ACCEPTED.flatMap((name) => GRIDS.map(([gridName, grid]) => [name, gridName, grid] as const)))(
    '%s, %s: libjpeg’s pixels', async (name, _, makeGrid) => {
      const image = await whole(name);
      const grid = makeGrid(image.width, image.height);
      const got = decodeJpegGrid(fixture(name), grid);
      expect(mismatch(picked(image, grid), got, grid)).toBeNull();
      // The next case then decodes in this memory, left as this picture had it.
      if (got) releaseJpegGrid(got);
    });

  it('keeps a result held to itself, and decodes the next picture in the memory of one released', async () => {
    const [first, second, third] = ['420-130x97', 'grey-67x45', '444-67x45'];
    const firstImage = await whole(first);
    const firstGrid = allPixels(firstImage.width, firstImage.height);
    const held = decodeJpegGrid(fixture(first), firstGrid)!;
    const expected = picked(firstImage, firstGrid);
    const secondImage = await whole(second);
    const other = decodeJpegGrid(fixture(second), allPixels(secondImage.width, secondImage.height))!;
    expect(other.buffer).not.toBe(held.buffer);
    expect(mismatch(expected, held, firstGrid)).toBeNull();

    releaseJpegGrid(held);
    const thirdImage = await whole(third);
    const thirdGrid = sparseGrid(thirdImage.width, thirdImage.height);
    const again = decodeJpegGrid(fixture(third), thirdGrid)!;
    expect(again.buffer).toBe(held.buffer);
    expect(mismatch(picked(thirdImage, thirdGrid), again, thirdGrid)).toBeNull();
    releaseJpegGrid(again);
    releaseJpegGrid(other);
  });

  it.each([
    '444-in-16x8-mcus-67x45', // luma and chroma all in 2 × 1 blocks: 4:4:4 in MCUs of 16 × 8
    '420-3x41', // chroma 2 samples wide, which libjpeg upsamples by replication
  ])('%s: refused, or libjpeg’s pixels', async (name) => {
    const image = await whole(name);
    const grid = sparseGrid(image.width, image.height);
    const got = decodeJpegGrid(fixture(name), grid);
    if (got) expect(mismatch(picked(image, grid), got, grid)).toBeNull();
  });

  it.each(REFUSED)('refuses %s', (name) => {
    expect(decodeJpegGrid(fixture(name), everyPixel(name))).toBeNull();
  });

  const good = '420-130x97';
  const restarts = '422-restart-5mcu-83x61';
  it.each<[string, string, (file: Uint8Array) => Uint8Array]>([
    ['no bytes', good, () => new Uint8Array(0)],
    ['a cut in the Huffman tables', good,
      (file) => file.subarray(0, file.findIndex((b, i) => b === 0xff && file[i + 1] === 0xc4) + 30)],
    ['a cut right after the scan header', good, (file) => file.subarray(0, scanData(file).start)],
    ['a cut in the middle of the image data', good, (file) => {
      const { start, end } = scanData(file);
      return file.subarray(0, (start + end) >> 1);
    }],
    // The last bits of the last block missing: no bytes past the data may stand in for them.
    ['the last byte of the image data missing', good, (file) => {
      const { end } = scanData(file);
      return Uint8Array.of(...file.subarray(0, end - 1), 0xff, 0xd9);
    }],
    ['the end-of-image marker and the last 3 bytes of data missing', good, (file) => file.subarray(0, scanData(file).end - 3)],
    ['a run of bits that is no Huffman code', good, (file) => {
      const { start, end } = scanData(file);
      // Stuffed 0xFF bytes: 64 one bits, longer than any code with its extra bits.
      file.set(Array.from({ length: 16 }, (_, i) => (i % 2 ? 0x00 : 0xff)), (start + end) >> 1);
      return file;
    }],
    ['a restart marker out of turn', restarts, (file) => {
      file[restartMarkers(file)[2] + 1] = 0xd5; // RST2 expected
      return file;
    }],
    ['a missing restart marker', restarts, (file) => {
      const at = restartMarkers(file)[2];
      return Uint8Array.of(...file.subarray(0, at), ...file.subarray(at + 2));
    }],
  ])('refuses %s (%s) without throwing', (_, name, edit) => {
    expect(decodeJpegGrid(edit(fixture(name)), everyPixel(name))).toBeNull();
  });

  // Fill bytes (0xFF) may stand before any marker: they are no data.
  it.each(['420-restart-rows-83x61', restarts, 'grey-restart-3mcu-67x45'])(
    '%s with fill bytes before each restart marker and the end: libjpeg’s pixels', async (name) => {
      const file = fixture(name);
      const cuts = [...restartMarkers(file), scanData(file).end];
      const parts = cuts.map((at, i) => file.subarray(i === 0 ? 0 : cuts[i - 1], at));
      const filled = Uint8Array.from(parts.flatMap((part, i) => [...part, ...Array<number>(1 + (i % 3) * 7).fill(0xff)]));
      const edited = Uint8Array.of(...filled, ...file.subarray(cuts[cuts.length - 1]));
      const image = await whole(name);
      const grid = sparseGrid(image.width, image.height);
      const got = decodeJpegGrid(edited, grid);
      expect(mismatch(picked(image, grid), got, grid)).toBeNull();
      if (got) releaseJpegGrid(got);
    });

  // A flipped byte may still decode (to other pixels): it must neither throw nor give a picture of the wrong size.
  it.each([0.1, 0.3, 0.5, 0.7, 0.9].flatMap((share) => [good, restarts, 'grey-67x45'].map((name) => [name, share] as const)))(
    '%s with a flipped byte at %f of its image data: null or a whole grid, no error', async (name, share) => {
      const file = fixture(name);
      const { start, end } = scanData(file);
      file[Math.floor(start + (end - start) * share)] ^= 0xff;
      const { width, height } = await whole(name);
      const grid = sparseGrid(width, height);
      const got = decodeJpegGrid(file, grid);
      if (got) expect(got.length).toBe(grid.rows.length * grid.columns.length * 4);
    });

  it.each([false, true])('shrinks a turned 4:2:0 photo (progressive: %s) to the same file as from the whole decoded picture', async (progressive) => {
    const [width, height] = [2101, 1950]; // upright 1950 wide: scaled down
    let state = 5;
    const raw = Buffer.from(Uint8Array.from({ length: width * height * 3 },
      (_, i) => ((state = (state * 1103515245 + 12345) & 0x7fffffff) >> 26) + (i % (width * 3)) / 30));
    const file = new Uint8Array(await sharp(raw, { raw: { width, height, channels: 3 } })
      .withMetadata({ orientation: 6 }).jpeg({ quality: 90, chromaSubsampling: '4:2:0', progressive }).toBuffer());
    expect(file.length).toBeGreaterThan(1_048_576);
    const targetHeight = scaledHeight(height, width, TARGET_WIDTH);
    // The grid decoder takes this file: the shrink below goes through it.
    expect(decodeJpegGrid(file, sampleGrid(width, height, 6, TARGET_WIDTH, targetHeight))).not.toBeNull();

    const shrunk = await shrinkPhoto(file);
    expect(shrunk).toMatchObject({ outcome: 'compressed', scaled: true });
    const image = (await decodeJpeg(file))!;
    const exif = withoutOrientation(image.metadata.exif!);
    const expected = encodeJpeg(uprightSampling(image, 6, TARGET_WIDTH, targetHeight),
      { quality: 85, metadata: { ...image.metadata, exif } });
    expect(Buffer.from(shrunk.bytes).equals(expected)).toBe(true);
  });
});
