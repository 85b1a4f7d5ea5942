// @vitest-environment node
import sharp, { type PngOptions, type Sharp } from 'sharp';
import { crc32, deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { setInflater, streamsInflater, wasmInflater } from './inflate';
import { warmJpegGrid } from './jpegGridDecoder';
import { loadJpegWasmInNode } from './nodeWasm';
import { decodePng } from './pngDecoder';
import { warmPng } from './warmPictures';

/** The PNG decoder against libpng (through sharp) on files of every colour type, depth and row filter. */

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * A whole chunk takes 12 bytes more than its body: length, type and checksum at 4 bytes each. An
 * empty IEND is thus 12 bytes.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the cut at byte 4 of the
  // head. libpng, the reference, reads these checksums; our decoder skips them.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/** The bytes of row y filtered by `filter` (0 to 4), with a, b, c taken from the unfiltered rows. */
function filterRow(rows: Uint8Array[], y: number, filter: number, bpp: number): Uint8Array {
  const row = rows[y];
  const out = new Uint8Array(row.length + 1);
  out[0] = filter;
  for (let i = 0; i < row.length; i++) {
    // Bytes left of the first pixel or above the first row count as 0, which is what the decoder's
    // special cases for the first row and first pixel rely on.
    const a = i >= bpp ? row[i - bpp] : 0;
    const b = y > 0 ? rows[y - 1][i] : 0;
    const c = y > 0 && i >= bpp ? rows[y - 1][i - bpp] : 0;
    const p = a + b - c;
    // Ties go to a, then b, then c. The decoder must break them in the same order, or the two
    // sides would pick different neighbours and the row would come out wrong.
    const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a
      : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
    const prediction = [0, a, b, (a + b) >> 1, paeth][filter];
    // The Uint8Array stores the difference modulo 256: a byte 3 predicted as 10 is kept as 249,
    // and the decoder's 249 + 10 = 259 wraps back to 3.
    out[i + 1] = row[i] - prediction;
  }
  return out;
}

/**
 * `alphas` is the number of tRNS entries and counts only when a palette is written. `palette` can
 * be set on an RGB file too, where the decoder has to ignore it.
 */
interface Made { colourType: number; depth: number; width?: number; height?: number; alphas?: number; palette?: boolean }

/** A PNG of random samples, its rows filtered with each filter in turn, IDAT split in two. */
function madePng({ colourType, depth, width = 29, height = 11, alphas, palette = colourType === 3 }: Made): Buffer {
  // The seed depends on the colour type and depth alone, so a case gives the same file on each
  // run, and a failure can be reproduced.
  let state = colourType * 31 + depth;
  // The state keeps 31 bits and the shift by 23 leaves the top 8, so a result is 0 to 255.
  const random = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff) >> 23;
  const channels = CHANNELS[colourType];
  // Rows are padded to whole bytes: 29 grey pixels of 1 bit take 4 bytes.
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  // The distance to the left neighbour is in whole bytes and at least 1: 1-bit grey gives 1,
  // 16-bit RGB gives 6. It must match what the decoder passes to its unfiltering.
  const bpp = Math.max(1, (channels * depth) >> 3);
  const rows = Array.from({ length: height }, () => Uint8Array.from({ length: rowBytes }, random));
  // Filters are computed from the unfiltered rows, whatever filter the row above got. With the
  // default 11 rows, the filters 0 to 4 come round twice and row 10 has filter 0 again.
  const filtered = Buffer.concat(rows.map((_, y) => filterRow(rows, y, y % 5, bpp)));
  const data = deflateSync(filtered);
  // Bytes 10 to 12 stay 0: the standard compression and filter methods, not interlaced. The file
  // therefore takes the decoder's own path, not fast-png.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = colourType;
  const extra: Buffer[] = [];
  if (palette) {
    // Three bytes for each of 2^depth entries, at most 256, so no random index falls outside the
    // palette: depth 4 gives 48 bytes, 16 colours.
    extra.push(chunk('PLTE', Uint8Array.from({ length: 3 << Math.min(depth, 8) }, random)));
    // Fewer alphas than colours is allowed: with 5 for 16 colours, the other 11 are opaque. The
    // chunk has to come after PLTE and before the image data.
    if (alphas) extra.push(chunk('tRNS', Uint8Array.from({ length: alphas }, random)));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), ...extra,
    chunk('IDAT', data.subarray(0, data.length >> 1)), chunk('IDAT', data.subarray(data.length >> 1)),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** libpng's reading of `file` as 8-bit samples (16-bit samples to their high byte, as ours). */
async function reference(file: Buffer): Promise<{ width: number; height: number; channels: number; data: Uint8Array }> {
  // The signature takes 8 bytes and the IHDR length and type 8 more, so the header body starts at
  // 16: width, height, then depth at 24 and colour type at 25.
  const sixteen = file[24] === 16;
  const colourType = file[25];
  const grey = colourType === 0 || colourType === 4;
  // Kept in their colour space and depth: not turned into 8-bit RGB.
  const read = async (image: Sharp) => {
    const { data, info } = await image.raw(sixteen ? { depth: 'ushort' } : {}).toBuffer({ resolveWithObject: true });
    // sharp hands 16-bit samples over as two bytes each, low byte first here, while the PNG holds
    // the high byte first. 0x1234 becomes 0x12, the byte our decoder keeps.
    const samples = sixteen
      ? Uint8Array.from({ length: data.length >> 1 }, (_, i) => data.readUInt16LE(2 * i) >> 8)
      : new Uint8Array(data);
    return { width: info.width, height: info.height, channels: info.channels, data: samples };
  };
  const space = grey ? (sixteen ? 'grey16' : 'b-w') : sixteen ? 'rgb16' : 'srgb';
  const main = await read(sharp(file).toColourspace(space));
  if (colourType !== 4 || main.channels === 2) return main;
  // Grey + alpha in 8 bits: sharp keeps no alpha beside grey, so it is read apart and put back.
  const alpha = await read(sharp(file).extractChannel(1).toColourspace(space));
  const data = new Uint8Array(main.data.length * 2);
  // Interleaves the two planes: pixel i has its grey at 2i and its alpha at 2i + 1.
  main.data.forEach((value, i) => {
    data[2 * i] = value;
    data[2 * i + 1] = alpha.data[i];
  });
  return { ...main, channels: 2, data };
}

/** Pictures made by libpng itself: adaptive filters, palettes, interlacing. */
async function libpngPng(channels: 1 | 3 | 4, options: PngOptions): Promise<Buffer> {
  const width = 61;
  const height = 40;
  const data = Buffer.alloc(width * height * channels);
  for (let i = 0, y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // `i` runs on through all three loops, so samples are packed without gaps. The mask wraps
      // sums above 255: x = 60, y = 39, c = 2 gives 475, stored as 219.
      for (let c = 0; c < channels; c++, i++) data[i] = (x * 4 + y * 3 + c * 50 + ((x * y) % 7) * 9) & 255;
    }
  }
  return sharp(data, { raw: { width, height, channels } }).png(options).toBuffer();
}

describe.each([
  ['zlib', loadJpegWasmInNode],
  // The browsers' inflater, which Node has too.
  ['the Compression Streams API', () => setInflater(streamsInflater()!)],
  ['our WebAssembly inflater', () => setInflater(wasmInflater()!)],
])('decodePng, inflating with %s', (_, install) => {
  // The inflater is one setting shared by the module. Installing it in a hook rather than in the
  // describe body matters: bodies all run while tests are collected, which would leave the last
  // inflater in place for the three groups.
  beforeAll(install);

  it.each([
    ['grey 1 bit', { colourType: 0, depth: 1 }],
    ['grey 2 bits', { colourType: 0, depth: 2 }],
    ['grey 4 bits', { colourType: 0, depth: 4 }],
    ['grey 8 bits', { colourType: 0, depth: 8 }],
    ['grey 16 bits', { colourType: 0, depth: 16 }],
    ['RGB 8 bits', { colourType: 2, depth: 8 }],
    ['RGB 16 bits', { colourType: 2, depth: 16 }],
    ['RGB 8 bits with a suggested palette', { colourType: 2, depth: 8, palette: true }],
    ['palette 1 bit', { colourType: 3, depth: 1 }],
    ['palette 4 bits with some alphas', { colourType: 3, depth: 4, alphas: 5 }],
    ['palette 8 bits', { colourType: 3, depth: 8 }],
    ['grey + alpha 8 bits', { colourType: 4, depth: 8 }],
    ['grey + alpha 16 bits', { colourType: 4, depth: 16 }],
    ['RGBA 8 bits', { colourType: 6, depth: 8 }],
    ['RGBA 16 bits, one pixel wide', { colourType: 6, depth: 16, width: 1 }],
  ] as [string, Made][])('reads %s with every row filter as libpng does', async (_, made) => {
    const file = madePng(made);
    // toMatchObject compares size, channels and samples and lets the result carry more, such as
    // its metadata.
    expect(await decodePng(file)).toMatchObject(await reference(file));
  });

  it.each([
    ['grey', 0], ['grey + alpha', 4], ['RGB', 2], ['RGBA', 6],
  ])('reads the pixels of a sampling grid of an 8-bit %s file with every row filter', async (_, colourType) => {
    const [width, height] = [37, 23];
    const file = madePng({ colourType, depth: 8, width, height });
    const whole = (await decodePng(file))!;
    // Both lists ascend, as the decoder needs: it only compares the next wanted row with the
    // current one. They include neighbours, gaps and the last row and column. Skipped rows still
    // count: row 9 has the Paeth filter and is predicted from row 8, which is not kept.
    const grid = { rows: Int32Array.from([0, 1, 2, 5, 9, 10, 17, 22]), columns: Int32Array.from([0, 1, 3, 4, 20, 36]) };
    const kept = (await decodePng(file, () => grid))!;
    const channels = whole.channels;
    // Row 5, column 20 of an RGB file starts at byte (5 × 37 + 20) × 3 = 615 of the whole picture.
    const expected = [...grid.rows].flatMap((y) => [...grid.columns].flatMap((x) =>
      [...whole.data.subarray((y * width + x) * channels, (y * width + x + 1) * channels)]));
    expect(kept.grid).toBe(grid);
    expect([...kept.data]).toEqual(expected);
  });

  it("reads the warm-up's PNG (a stored block a row, every row filter) as libpng does, whole and to a grid", async () => {
    const [width, height] = [1930, 12];
    const file = Buffer.from(warmPng(width, height));
    // Its checksums are zeros, which our decoder does not read.
    const expected = await sharp(file, { failOn: 'none' }).raw().toBuffer();
    expect(Buffer.from((await decodePng(file))!.data).equals(expected)).toBe(true);
    const grid = { rows: Int32Array.from([0, 4, 11]), columns: Int32Array.from([0, 1, 999, 1929]) };
    const kept = (await decodePng(file, () => grid))!;
    expect([...kept.data]).toEqual([...grid.rows].flatMap((y) => [...grid.columns].flatMap((x) =>
      [...expected.subarray((y * width + x) * 3, (y * width + x + 1) * 3)])));
    // Gives back any memory borrowed for the grid, so that a later test can borrow it.
    kept.release?.();
  });

  it('keeps a grid in the memory the JPEG grid decoder holds, never in memory a result still uses', async () => {
    const files = [madePng({ colourType: 2, depth: 8, width: 40, height: 30 }), madePng({ colourType: 6, depth: 8, width: 40, height: 30 })];
    const grid = { rows: Int32Array.from([0, 3, 29]), columns: Int32Array.from([0, 7, 39]) };
    // Spread into plain arrays, so these expected values cannot change when a result's memory is
    // used again.
    const expected = await Promise.all(files.map(async (file) => [...(await decodePng(file, () => grid))!.data]));
    const damaged = Buffer.from(files[0]);
    // Skips the type and the first 6 payload bytes, then zeroes 20 bytes of compressed data. The
    // chunk list stays readable, so decoding fails while inflating, after the grid's memory has
    // been taken.
    damaged.fill(0, damaged.indexOf('IDAT') + 10, damaged.indexOf('IDAT') + 30);
    warmJpegGrid(1 << 20);
    // The first result holds the kept memory; the second, decoded meanwhile, has its own.
    const first = (await decodePng(files[0], () => grid))!;
    const second = (await decodePng(files[1], () => grid))!;
    expect(first.data.buffer).not.toBe(second.data.buffer);
    expect([[...first.data], [...second.data]]).toEqual(expected);
    // Releasing a result that has its own array must leave the first one's memory alone.
    second.release?.();
    first.release?.();
    // A failure gives the memory back: the next grid is decoded there again, and right.
    await expect(decodePng(damaged, () => grid)).rejects.toThrow(/^PNG illisible : /);
    const again = (await decodePng(files[1], () => grid))!;
    // Only the identity of the buffer is compared: the old `first.data` now shows the pixels of
    // `again`.
    expect(again.data.buffer).toBe(first.data.buffer);
    expect([...again.data]).toEqual(expected[1]);
    first.release?.(); // an old result released twice gives back nothing: the memory is again's
    const other = (await decodePng(files[0], () => grid))!;
    expect(other.data.buffer).not.toBe(again.data.buffer);
    expect([...again.data]).toEqual(expected[1]);
    again.release?.();
  });

  it.each([
    ['RGB, adaptive filters', 3, { adaptiveFiltering: true }],
    ['RGBA, adaptive filters', 4, { adaptiveFiltering: true, compressionLevel: 9 }],
    ['grey', 1, { adaptiveFiltering: true }],
    ['a 16-colour palette', 3, { palette: true, colours: 16 }],
    ['interlaced RGB', 3, { progressive: true }],
  ] as const)('reads a libpng file: %s', async (_, channels, options) => {
    // The interlaced case goes through fast-png whichever inflater is installed; the others use
    // the installed one.
    const file = await libpngPng(channels, options);
    expect(await decodePng(file)).toMatchObject(await reference(file));
  });

  it('gives the ICC profile inflated', async () => {
    const file = await sharp(Buffer.alloc(12 * 10 * 3, 90), { raw: { width: 12, height: 10, channels: 3 } })
      .withIccProfile('p3').png().toBuffer();
    const { icc } = await sharp(file).metadata();
    // Makes sure that there is a real profile to compare.
    expect(icc!.length).toBeGreaterThan(400);
    expect((await decodePng(file))!.metadata).toEqual({ icc: new Uint8Array(icc!) });
  });

  it.each([
    ['image data cut short', () => {
      const made = madePng({ colourType: 2, depth: 8, height: 40 });
      const at = made.indexOf('IDAT');
      const length = made.readUInt32BE(at - 4);
      // Replaces the whole first IDAT, from its length (4 bytes before the type) to its checksum.
      // The new stream ends properly after 100 bytes, where 40 rows of 88 are due, so the decoder
      // has to notice the missing rows itself.
      return Buffer.concat([made.subarray(0, at - 4), chunk('IDAT', deflateSync(Buffer.alloc(100))), made.subarray(at + 8 + length)]);
    }],
    ['an unknown row filter', () => {
      // A grey picture of 2 × 1: its one row is 3 bytes with the filter byte, exactly what the
      // data holds, so only filter 7 can be refused.
      const header = Buffer.alloc(13);
      header.writeUInt32BE(2);
      header.writeUInt32BE(1, 4);
      header[8] = 8;
      return Buffer.concat([madePng({ colourType: 0, depth: 8 }).subarray(0, 8), chunk('IHDR', header),
        chunk('IDAT', deflateSync(Buffer.from([7, 1, 2]))), chunk('IEND', new Uint8Array())]);
    }],
    ['a depth its colour type cannot have', () => {
      const file = madePng({ colourType: 2, depth: 8 });
      // RGB allows depths 8 and 16 only. This is refused while the chunks are read, before
      // anything is inflated.
      file[24] = 4;
      return file;
    }],
  ])('refuses a file with %s, whole or to a grid', async (_, damage) => {
    await expect(decodePng(damage())).rejects.toThrow(/^PNG illisible : /);
    // A plan that keeps each pixel, so the grid path has to go through the whole picture and meets
    // the same damage.
    const everyPixel = (width: number, height: number) => ({
      rows: Int32Array.from({ length: height }, (_, y) => y), columns: Int32Array.from({ length: width }, (_, x) => x) });
    await expect(decodePng(damage(), everyPixel)).rejects.toThrow(/^PNG illisible : /);
  });
});
