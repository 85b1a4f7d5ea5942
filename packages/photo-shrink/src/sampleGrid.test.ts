// @vitest-environment node
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { setInflater, streamsInflater, wasmInflater } from './inflate';
import { withoutOrientation } from './exifOrientation';
import { encodeJpeg } from './jpegEncoder';
import { loadJpegWasmInNode } from './nodeWasm';
import { decodePng } from './pngDecoder';
import { gridSampling, sampleGrid } from './sampleGrid';
import { shrinkPhoto } from './shrinkPhoto';
import { copyPixels, scaledHeight, uprightSampling, uprightSize } from './uprightScale';

/** A picture decoded to its sampling grid reads the same pixels as the whole decoded picture. */


async function noisyPng(width: number, height: number, channels: 1 | 2 | 3 | 4): Promise<Buffer> {
  // The seed depends only on width and channels, so the same arguments give the same noise on each
  // run. The mask keeps 31 bits of state and the shift by 23 leaves the top 8, a sample from 0 to
  // 255.
  let state = width + channels;
  const data = Buffer.from(Uint8Array.from({ length: width * height * channels },
    () => (state = (state * 1103515245 + 12345) & 0x7fffffff) >> 23));
  // libpng with adaptive filters: every filter type in the rows.
  return sharp(data, { raw: { width, height, channels } }).png({ adaptiveFiltering: true }).toBuffer();
}

describe.each([
  ['zlib', loadJpegWasmInNode],
  // The browsers' inflater, which Node has too.
  ['the Compression Streams API', () => setInflater(streamsInflater()!)],
  ['our WebAssembly inflater', () => setInflater(wasmInflater()!)],
])('sampleGrid, inflating with %s', (_, install) => {
  // The inflater is installed in a hook because the three describe bodies run while tests are
  // collected: called there, all the installers would have run before the first test.
  beforeAll(install);

  it('keeps the stored rows and columns that scaling reads, for a quarter turn too', () => {
    // 4000 × 3000 turned upright is 3000 × 4000, scaled to 1920 × 2560.
    const turned = sampleGrid(4000, 3000, 6, 1920, 2560);
    // Orientation 6 swaps the axes: the 2560 target rows read stored columns and the 1920 target
    // columns read stored rows. Both directions scale down, so no index repeats and the counts
    // equal the target's.
    expect([turned.columns.length, turned.rows.length]).toEqual([2560, 1920]);
    const upright = sampleGrid(4000, 3000, 1, 1920, 1440);
    expect([upright.columns.length, upright.rows.length]).toEqual([1920, 1440]);
    expect(Array.from(upright.columns.subarray(0, 4))).toEqual([0, 2, 4, 6]); // ⌊x · 4000 / 1920⌋
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('gives the same sampled pixels as the whole picture (orientation %i)', async (orientation) => {
    const [width, height] = [2101, 45];
    // Odd orientations get RGB and even ones RGBA, so both layouts meet turned (5 to 8) and
    // unturned (1 to 4) pictures.
    const file = await noisyPng(width, height, orientation % 2 ? 3 : 4);
    const upright = uprightSize(width, height, orientation);
    const targetHeight = scaledHeight(upright.width, upright.height, 1920);
    const grid = sampleGrid(width, height, orientation, 1920, targetHeight);
    const kept = (await decodePng(file, () => grid))!;
    expect(kept.grid).toBe(grid);
    expect(kept.data.length).toBe(grid.rows.length * grid.columns.length * kept.channels);
    const whole = (await decodePng(file))!;
    // Turned, the picture is 45 wide and enlarged to 1920, which makes it tens of thousands of
    // rows high; the band bounds what is copied. Starting at 3 also checks that a first row other
    // than 0 is honoured.
    const band = [3, Math.min(targetHeight, 40)] as const;
    // The two samplings hold different offsets by design, so only the pixels they lead to can be
    // compared.
    expect(copyPixels(gridSampling(kept, grid, width, height, orientation, 1920, targetHeight, ...band)))
      .toEqual(copyPixels(uprightSampling(whole, orientation, 1920, targetHeight, ...band)));
  });

  it('shrinks a turned PNG to the same file as from the whole picture', async () => {
    const [width, height] = [2101, 1950]; // upright 1950 wide: scaled down
    let state = 3;
    // Noise of 0 to 7 on a ramp that reaches about 157 along each row: the sum stays under 256, so
    // no sample wraps.
    const raw = Buffer.from(Uint8Array.from({ length: width * height * 3 },
      (_, i) => ((state = (state * 1103515245 + 12345) & 0x7fffffff) >> 28) + (i % (width * 3)) / 40));
    const file = await sharp(raw, { raw: { width, height, channels: 3 } }).withMetadata({ orientation: 6 })
      .png({ adaptiveFiltering: true }).toBuffer();
    // A file of 1 MiB or less is sent as it is, and the comparison below would then test nothing.
    expect(file.length).toBeGreaterThan(1_048_576);
    const shrunk = await shrinkPhoto(file);
    expect(shrunk).toMatchObject({ outcome: 'compressed', scaled: true });
    // The whole picture turned and scaled by the offset tables alone, with the same EXIF block.
    const whole = (await decodePng(file))!;
    // Height and width are swapped because the upright picture is 1950 × 2101: 2101 × 1920 / 1950
    // gives 2069 rows.
    const targetHeight = scaledHeight(height, width, 1920);
    const exif = withoutOrientation(whole.metadata.exif!);
    const expected = encodeJpeg(uprightSampling(whole, 6, 1920, targetHeight), { quality: 85, metadata: { ...whole.metadata, exif } });
    expect(Buffer.from(shrunk.bytes).equals(expected)).toBe(true);
  });

  it('refuses image data cut short', async () => {
    const file = await noisyPng(2101, 45, 3);
    const grid = sampleGrid(2101, 45, 1, 1920, 41);
    const at = file.indexOf('IDAT');
    const cut = Buffer.concat([file.subarray(0, at + 4 + 200), file.subarray(file.length - 12)]);
    // A PNG chunk stores its length in the four bytes before its type, so the field is set to the
    // 200 data bytes kept.
    cut.writeUInt32BE(200, at - 4);
    await expect(decodePng(cut, () => grid)).rejects.toThrow(/^PNG illisible : /);
  });
});
