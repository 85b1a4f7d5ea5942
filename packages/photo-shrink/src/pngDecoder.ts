import { convertIndexedToRgb, decode as decodeWithFastPng, hasPngSignature, type IndexedColors } from 'fast-png';
import { inflater, type Inflater } from './inflate';
import { borrowJpegGridMemory, releaseJpegGrid } from './jpegGridDecoder';
import type { DecodedImage, ImageMetadata, SampleGrid } from './rasterImage';
import type { GridPlan } from './sampleGrid';

/**
 * PNG decoding to 8-bit samples, with the eXIf block and the ICC profile. The
 * image data is inflated by `inflate.ts` and unfiltered here: in place in the
 * inflater's own buffer, or, when the caller plans a sampling grid, row by row
 * as it is inflated, keeping only the grid's pixels (rows the inflater
 * unfilters itself, where it can, as our WebAssembly one does).
 * Interlaced files, and any where the platform cannot inflate, go through
 * fast-png (pure JavaScript, slower).
 */

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const INDEXED = 3;

const fail = (reason: string): never => {
  throw new Error(`PNG illisible : ${reason}`);
};

interface PngChunks {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced: boolean;
  palette?: IndexedColors;
  /** The image data: the IDAT payloads, in order. */
  data: Uint8Array[];
  exif?: Uint8Array;
  /** The compressed ICC profile of iCCP. */
  icc?: Uint8Array;
}

const chunkType = (bytes: Uint8Array, at: number): string =>
  String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);

/** Walks the chunk list (checksums are not checked). */
function readChunks(bytes: Uint8Array): PngChunks {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 33 || chunkType(bytes, 12) !== 'IHDR') fail('en-tête absent');
  const chunks: PngChunks = {
    width: view.getUint32(16), height: view.getUint32(20), depth: bytes[24], colourType: bytes[25],
    interlaced: bytes[28] === 1, data: [],
  };
  const { width, height, depth, colourType } = chunks;
  if (!DEPTHS[colourType]?.includes(depth)) fail(`type de couleur ${colourType} en ${depth} bits`);
  if (width < 1 || height < 1) fail(`taille ${width}×${height}`);
  if (bytes[26] !== 0 || bytes[27] !== 0 || bytes[28] > 1) fail('méthode inconnue');
  let alphas: Uint8Array | undefined;
  let pos = 33;
  for (;;) {
    if (pos + 12 > bytes.length) fail('fichier tronqué');
    const length = view.getUint32(pos);
    const type = chunkType(bytes, pos + 4);
    const body = pos + 8;
    if (body + length + 4 > bytes.length) fail(`bloc ${type} tronqué`);
    const payload = bytes.subarray(body, body + length);
    if (type === 'IEND') break;
    if (type === 'IDAT') {
      chunks.data.push(payload);
    } else if (type === 'PLTE' && colourType === INDEXED) { // elsewhere only a suggestion for displays
      if (length % 3 !== 0) fail('palette invalide');
      chunks.palette = Array.from({ length: length / 3 }, (_, i) => [payload[3 * i], payload[3 * i + 1], payload[3 * i + 2]]);
    } else if (type === 'tRNS' && colourType === INDEXED) {
      alphas = payload;
    } else if (type === 'iCCP') {
      const end = payload.indexOf(0);
      if (end < 1 || payload[end + 1] !== 0) fail('profil ICC invalide');
      chunks.icc = payload.subarray(end + 2);
    } else if (type === 'eXIf' && chunks.data.length === 0) {
      chunks.exif = payload.slice(); // eXIf comes before the image data
    }
    pos = body + length + 4;
  }
  if (chunks.data.length === 0) fail("pas de données d'image");
  if (colourType === INDEXED) {
    if (!chunks.palette) fail('palette absente');
    if (alphas) {
      if (alphas.length > chunks.palette!.length) fail('transparence invalide');
      chunks.palette!.forEach((entry, i) => entry.push(i < alphas!.length ? alphas![i] : 255));
    }
  }
  return chunks;
}

/** The Paeth predictor of a (left), b (up), c (up left). */
const paeth = (a: number, b: number, c: number): number => {
  const pa = Math.abs(b - c);
  const pb = Math.abs(a - c);
  const pc = Math.abs(a + b - c - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/**
 * The Paeth filter undone for 3 or 4 bytes a pixel, a pixel at a time with
 * its left and upper-left neighbours in locals (the most common filter of
 * photos saved with adaptive filters, and the slowest).
 */
function paethRow(src: Uint8Array, s: number, dst: Uint8Array, d: number, up: Uint8Array, u: number, rowBytes: number,
  bpp: 3 | 4): void {
  let a0 = (src[s] + up[u]) & 255;
  let a1 = (src[s + 1] + up[u + 1]) & 255;
  let a2 = (src[s + 2] + up[u + 2]) & 255;
  let a3 = bpp === 4 ? (src[s + 3] + up[u + 3]) & 255 : 0;
  let c0 = up[u];
  let c1 = up[u + 1];
  let c2 = up[u + 2];
  let c3 = bpp === 4 ? up[u + 3] : 0;
  dst[d] = a0;
  dst[d + 1] = a1;
  dst[d + 2] = a2;
  if (bpp === 4) dst[d + 3] = a3;
  for (let i = bpp; i < rowBytes; i += bpp) {
    const b0 = up[u + i];
    const b1 = up[u + i + 1];
    const b2 = up[u + i + 2];
    a0 = (src[s + i] + paeth(a0, b0, c0)) & 255;
    a1 = (src[s + i + 1] + paeth(a1, b1, c1)) & 255;
    a2 = (src[s + i + 2] + paeth(a2, b2, c2)) & 255;
    dst[d + i] = a0;
    dst[d + i + 1] = a1;
    dst[d + i + 2] = a2;
    c0 = b0;
    c1 = b1;
    c2 = b2;
    if (bpp === 4) {
      const b3 = up[u + i + 3];
      a3 = (src[s + i + 3] + paeth(a3, b3, c3)) & 255;
      dst[d + i + 3] = a3;
      c3 = b3;
    }
  }
}

/** The Average filter undone for 3 or 4 bytes a pixel, the left pixel in locals. */
function averageRow(src: Uint8Array, s: number, dst: Uint8Array, d: number, up: Uint8Array, u: number, rowBytes: number,
  bpp: 3 | 4): void {
  let a0 = 0;
  let a1 = 0;
  let a2 = 0;
  let a3 = 0;
  for (let i = 0; i < rowBytes; i += bpp) {
    a0 = (src[s + i] + ((a0 + up[u + i]) >> 1)) & 255;
    a1 = (src[s + i + 1] + ((a1 + up[u + i + 1]) >> 1)) & 255;
    a2 = (src[s + i + 2] + ((a2 + up[u + i + 2]) >> 1)) & 255;
    dst[d + i] = a0;
    dst[d + i + 1] = a1;
    dst[d + i + 2] = a2;
    if (bpp === 4) {
      a3 = (src[s + i + 3] + ((a3 + up[u + i + 3]) >> 1)) & 255;
      dst[d + i + 3] = a3;
    }
  }
}

/**
 * Undoes the filter of one row: its bytes at `src[s…]`, the result to
 * `dst[d…]`, the row above (already unfiltered) at `up[u…]`, none when
 * `first`. The arrays may be one: every byte is then written at or before
 * where it is read as long as `d` ≤ `s`.
 */
function unfilterRow(filter: number, src: Uint8Array, s: number, dst: Uint8Array, d: number, up: Uint8Array, u: number,
  first: boolean, rowBytes: number, bpp: number): void {
  switch (filter) {
    case 0:
      if (src === dst) dst.copyWithin(d, s, s + rowBytes);
      else dst.set(src.subarray(s, s + rowBytes), d);
      break;
    case 1:
      for (let i = 0; i < bpp; i++) dst[d + i] = src[s + i];
      for (let i = bpp; i < rowBytes; i++) dst[d + i] = src[s + i] + dst[d + i - bpp];
      break;
    case 2:
      if (first) unfilterRow(0, src, s, dst, d, up, u, first, rowBytes, bpp);
      else for (let i = 0; i < rowBytes; i++) dst[d + i] = src[s + i] + up[u + i];
      break;
    case 3:
      if (first) {
        for (let i = 0; i < bpp; i++) dst[d + i] = src[s + i];
        for (let i = bpp; i < rowBytes; i++) dst[d + i] = src[s + i] + (dst[d + i - bpp] >> 1);
      } else if (bpp === 3 || bpp === 4) {
        averageRow(src, s, dst, d, up, u, rowBytes, bpp);
      } else {
        for (let i = 0; i < bpp; i++) dst[d + i] = src[s + i] + (up[u + i] >> 1);
        for (let i = bpp; i < rowBytes; i++) dst[d + i] = src[s + i] + ((dst[d + i - bpp] + up[u + i]) >> 1);
      }
      break;
    case 4:
      if (first) {
        // Nothing above: the predictor is the left neighbour.
        unfilterRow(1, src, s, dst, d, up, u, first, rowBytes, bpp);
      } else if (bpp === 3 || bpp === 4) {
        paethRow(src, s, dst, d, up, u, rowBytes, bpp);
      } else {
        for (let i = 0; i < bpp; i++) dst[d + i] = src[s + i] + up[u + i];
        for (let i = bpp; i < rowBytes; i++) {
          const a = dst[d + i - bpp];
          const b = up[u + i];
          const c = up[u + i - bpp];
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - c - c);
          dst[d + i] = src[s + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
      }
      break;
    default:
      fail(`filtre ${filter} inconnu`);
  }
}

/**
 * Undoes the row filters in place. Row y comes in at y × (rowBytes + 1) (its
 * filter byte, then its bytes) and leaves at y × rowBytes, below where it was
 * read; the row above is already final.
 */
function unfilter(raw: Uint8Array, height: number, rowBytes: number, bpp: number): void {
  for (let y = 0; y < height; y++) {
    const at = y * (rowBytes + 1);
    unfilterRow(raw[at], raw, at + 1, raw, y * rowBytes, raw, (y - 1) * rowBytes, y === 0, rowBytes, bpp);
  }
}

/** The pixels of `row` at `starts` (byte offsets) written to `out` from `t`; the index after them. */
function pickColumns(row: Uint8Array, starts: Int32Array, channels: number, out: Uint8Array, t: number): number {
  const count = starts.length;
  if (channels === 3) {
    for (let i = 0; i < count; i++, t += 3) {
      const s = starts[i];
      out[t] = row[s];
      out[t + 1] = row[s + 1];
      out[t + 2] = row[s + 2];
    }
  } else if (channels === 4) {
    for (let i = 0; i < count; i++, t += 4) {
      const s = starts[i];
      out[t] = row[s];
      out[t + 1] = row[s + 1];
      out[t + 2] = row[s + 2];
      out[t + 3] = row[s + 3];
    }
  } else {
    for (let i = 0; i < count; i++) {
      for (let c = 0; c < channels; c++) out[t++] = row[starts[i] + c];
    }
  }
  return t;
}

/**
 * An 8-bit picture decoded row by row as the inflater gives its output,
 * keeping only the pixels of `grid`: two rows in flight, never the whole picture.
 */
async function decodeToGrid(chunks: PngChunks, channels: number, grid: SampleGrid, pieces: AsyncIterable<Uint8Array>,
  out: Uint8Array): Promise<void> {
  const { width, height } = chunks;
  const rowBytes = width * channels;
  const { rows, columns } = grid;
  const starts = Int32Array.from(columns, (column) => column * channels);
  const line = new Uint8Array(rowBytes + 1);
  let above = new Uint8Array(rowBytes);
  let current = new Uint8Array(rowBytes);
  let filled = 0;
  let y = 0;
  let next = 0; // index in `rows` of the next row to keep
  let t = 0;
  for await (const piece of pieces) {
    for (let at = 0; at < piece.length && y < height;) {
      if (filled === 0 && piece.length - at > rowBytes) {
        // The whole row is in this piece: unfiltered from there.
        unfilterRow(piece[at], piece, at + 1, current, 0, above, 0, y === 0, rowBytes, channels);
        at += rowBytes + 1;
      } else {
        const taken = Math.min(piece.length - at, rowBytes + 1 - filled);
        line.set(piece.subarray(at, at + taken), filled);
        filled += taken;
        at += taken;
        if (filled <= rowBytes) continue;
        unfilterRow(line[0], line, 1, current, 0, above, 0, y === 0, rowBytes, channels);
        filled = 0;
      }
      if (rows[next] === y) {
        t = pickColumns(current, starts, channels, out, t);
        next++;
      }
      [above, current] = [current, above];
      y++;
    }
  }
  if (y < height) fail(`compressed data ends early (${y} of ${height} rows)`);
}

/** `decodeToGrid` over rows the inflater unfilters itself. */
async function rowsToGrid(chunks: PngChunks, channels: number, grid: SampleGrid, unfiltered: AsyncIterable<Uint8Array>,
  out: Uint8Array): Promise<void> {
  const { height } = chunks;
  const { rows, columns } = grid;
  const starts = Int32Array.from(columns, (column) => column * channels);
  let y = 0;
  let next = 0;
  let t = 0;
  for await (const row of unfiltered) {
    if (rows[next] === y) {
      t = pickColumns(row, starts, channels, out, t);
      next++;
    }
    if (++y === height) break;
  }
  if (y < height) fail(`compressed data ends early (${y} of ${height} rows)`);
}

/** Samples of 1, 2 or 4 bits (packed rows) spread to 0..255. */
function unpackLowDepth(packed: Uint8Array, width: number, height: number, channels: number, depth: number): Uint8Array {
  const samplesPerRow = width * channels;
  const rowBytes = Math.ceil((samplesPerRow * depth) / 8);
  const out = new Uint8Array(samplesPerRow * height);
  const max = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < samplesPerRow; i++) {
      const bit = i * depth;
      const byte = packed[y * rowBytes + (bit >> 3)];
      const value = (byte >> (8 - depth - (bit & 7))) & max;
      out[y * samplesPerRow + i] = Math.round((value * 255) / max);
    }
  }
  return out;
}

/** Unfiltered rows (big-endian for 16 bits) to 8-bit samples; palette indices to colours. */
function eightBitSamples(pixels: Uint8Array, chunks: PngChunks, channels: number): { data: Uint8Array; channels: number } {
  const { width, height, depth, palette } = chunks;
  if (palette) {
    return { data: convertIndexedToRgb({ width, height, depth: depth as 1 | 2 | 4 | 8, channels: 1, data: pixels, palette, text: {} }),
      channels: palette[0]?.length ?? 3 };
  }
  if (depth === 16) {
    // The high byte of each sample, packed to the front of the same buffer.
    const samples = pixels.length >> 1;
    for (let i = 0; i < samples; i++) pixels[i] = pixels[2 * i];
    return { data: pixels.subarray(0, samples), channels };
  }
  if (depth < 8) return { data: unpackLowDepth(pixels, width, height, channels, depth), channels };
  return { data: pixels, channels };
}

async function decodeHere(chunks: PngChunks, inflate: Inflater, plan?: GridPlan): Promise<DecodedImage> {
  const { width, height, depth, colourType } = chunks;
  const channels = CHANNELS[colourType];
  const metadata: ImageMetadata = {};
  if (chunks.exif) metadata.exif = chunks.exif;
  const inflated = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('PNG illisible')) throw error;
      return fail(error instanceof Error ? error.message : String(error));
    }
  };
  if (chunks.icc) metadata.icc = await inflated(() => inflate.whole([chunks.icc!]));
  const grid = depth === 8 && colourType !== INDEXED ? plan?.(width, height, metadata) : undefined;
  if (grid) {
    // Every byte of the grid is written: memory the JPEG grid decoder keeps (its pages already there) serves.
    const length = grid.rows.length * grid.columns.length * channels;
    let borrowed = borrowJpegGridMemory(length);
    const data = borrowed ?? new Uint8Array(length);
    const release = (): void => {
      // Once: a second call could hand back memory a later picture holds.
      if (borrowed) releaseJpegGrid(borrowed);
      borrowed = null;
    };
    try {
      await inflated(() => (inflate.rows
        ? rowsToGrid(chunks, channels, grid, inflate.rows(chunks.data, width * channels, channels), data)
        : decodeToGrid(chunks, channels, grid, inflate.pieces(chunks.data), data)));
    } catch (error) {
      release();
      throw error;
    }
    return { width, height, channels: channels as DecodedImage['channels'], data, metadata, grid, release };
  }
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const raw = await inflated(() => inflate.whole(chunks.data, height * (rowBytes + 1)));
  unfilter(raw, height, rowBytes, Math.max(1, (channels * depth) >> 3));
  const samples = eightBitSamples(raw.subarray(0, height * rowBytes), chunks, colourType === INDEXED ? 1 : channels);
  return { width, height, channels: samples.channels as DecodedImage['channels'], data: samples.data, metadata };
}

function decodeWithLibrary(bytes: Uint8Array, chunks: PngChunks): DecodedImage {
  const png = decodeWithFastPng(bytes);
  const metadata: ImageMetadata = {};
  if (chunks.exif) metadata.exif = chunks.exif;
  if (png.iccEmbeddedProfile) metadata.icc = png.iccEmbeddedProfile.profile;
  let data: Uint8Array;
  let channels = png.channels;
  if (png.palette && chunks.colourType === INDEXED) {
    data = convertIndexedToRgb(png);
    channels = png.palette[0]?.length ?? 3;
  } else if (png.depth === 16) {
    const wide = png.data as Uint16Array;
    data = new Uint8Array(wide.length);
    for (let i = 0; i < wide.length; i++) data[i] = wide[i] >> 8;
  } else if (png.depth < 8) {
    data = unpackLowDepth(png.data as Uint8Array, png.width, png.height, channels, png.depth);
  } else {
    data = png.data as Uint8Array;
  }
  return { width: png.width, height: png.height, channels: channels as DecodedImage['channels'], data, metadata };
}

/**
 * With `plan`, an 8-bit picture may be decoded to the grid the plan asks for
 * (then `grid` is set and `data` holds only its pixels).
 */
export async function decodePng(bytes: Uint8Array, plan?: GridPlan): Promise<DecodedImage | null> {
  if (!hasPngSignature(bytes)) return null;
  const chunks = readChunks(bytes);
  const inflate = inflater();
  return chunks.interlaced || !inflate ? decodeWithLibrary(bytes, chunks) : decodeHere(chunks, inflate, plan);
}
