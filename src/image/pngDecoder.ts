/*
 * Turns the bytes of a PNG into interleaved 8-bit samples with their metadata. One pass over the
 * chunks checks the header and collects views of the compressed data, and that record then feeds
 * one of two routes. The direct route inflates, undoes the row filters and narrows the samples, in
 * that order, because each step relies on the layout left by the one before. The library route
 * decodes the whole file again and takes only the EXIF block from the record. No state is kept
 * between calls.
 */
import { convertIndexedToRgb, decode as decodeWithFastPng, hasPngSignature, type IndexedColors } from 'fast-png';
import { canInflate, inflate } from './inflate';
import type { DecodedImage, ImageMetadata } from './rasterImage';

/**
 * PNG decoding to 8-bit samples, with the eXIf block and the ICC profile. The
 * image data is inflated by the platform (`inflate.ts`) and unfiltered here in
 * place, in the inflater's own buffer. Interlaced files, and any where the
 * platform cannot inflate, go through fast-png (pure JavaScript, slower).
 */

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * Bit depths accepted for each colour type; a colour type without an entry is refused too.
 */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const INDEXED = 3;

/**
 * The arrow's `never` result does not narrow types after a plain call, hence the `!` on `palette`
 * below and the `return fail(...)` in `decodeHere`.
 */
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
  // 33 bytes are the 8-byte signature plus the whole IHDR chunk (4 length, 4 type, 13 data, 4
  // checksum), so the fixed offsets read below are in bounds.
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
    // 12 bytes is the smallest chunk: length, type and checksum around an empty body.
    if (pos + 12 > bytes.length) fail('fichier tronqué');
    const length = view.getUint32(pos);
    const type = chunkType(bytes, pos + 4);
    const body = pos + 8;
    // Checked before slicing, because `subarray` would silently clamp a length that runs past the
    // end. The sum cannot wrap: a 32-bit length stays exact in a double.
    if (body + length + 4 > bytes.length) fail(`bloc ${type} tronqué`);
    const payload = bytes.subarray(body, body + length);
    if (type === 'IEND') break;
    if (type === 'IDAT') {
      chunks.data.push(payload);
    } else if (type === 'PLTE') {
      if (length % 3 !== 0) fail('palette invalide');
      chunks.palette = Array.from({ length: length / 3 }, (_, i) => [payload[3 * i], payload[3 * i + 1], payload[3 * i + 2]]);
    } else if (type === 'tRNS' && colourType === INDEXED) {
      // Held back until the loop ends, when the palette it extends has been read.
      alphas = payload;
    } else if (type === 'iCCP') {
      const end = payload.indexOf(0);
      // The payload is a name, a zero byte, a method byte that must be 0, then the compressed
      // profile. `end < 1` covers both a missing zero byte (-1) and an empty name (0).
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
      // A transparency list may be shorter than the palette: with 2 alphas for 4 colours, the last
      // two become opaque (255). Every entry then has four values, so the first entry's length
      // gives the channel count.
      chunks.palette!.forEach((entry, i) => entry.push(i < alphas!.length ? alphas![i] : 255));
    }
  }
  return chunks;
}

/**
 * Undoes the row filters in place. Row y comes in at y × (rowBytes + 1) (its
 * filter byte, then its bytes) and leaves at y × rowBytes: every byte is
 * written at or before where it was read, and the row above is already final.
 */
function unfilter(raw: Uint8Array, height: number, rowBytes: number, bpp: number): void {
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)];
    // With rowBytes = 4, row 2 has its filter byte at 10 and its data from 11, and is written from
    // 8. Its output ends at 11, before the next filter byte at 15.
    const src = y * (rowBytes + 1) + 1;
    const dst = y * rowBytes;
    const up = dst - rowBytes;
    const first = y === 0;
    switch (filter) {
      case 0:
        raw.copyWithin(dst, src, src + rowBytes);
        break;
      case 1:
        for (let i = 0; i < bpp; i++) raw[dst + i] = raw[src + i];
        // The first `bpp` bytes have no left neighbour, which counts as 0. Sums wrap modulo 256
        // when stored, as the filters require: 200 + 100 is kept as 44.
        for (let i = bpp; i < rowBytes; i++) raw[dst + i] = raw[src + i] + raw[dst + i - bpp];
        break;
      case 2:
        if (first) raw.copyWithin(dst, src, src + rowBytes);
        else for (let i = 0; i < rowBytes; i++) raw[dst + i] = raw[src + i] + raw[up + i];
        break;
      case 3:
        if (first) {
          for (let i = 0; i < bpp; i++) raw[dst + i] = raw[src + i];
          for (let i = bpp; i < rowBytes; i++) raw[dst + i] = raw[src + i] + (raw[dst + i - bpp] >> 1);
        } else {
          for (let i = 0; i < bpp; i++) raw[dst + i] = raw[src + i] + (raw[up + i] >> 1);
          // The two neighbours are added as plain numbers, so the average keeps the ninth bit:
          // (255 + 255) >> 1 is 255.
          for (let i = bpp; i < rowBytes; i++) raw[dst + i] = raw[src + i] + ((raw[dst + i - bpp] + raw[up + i]) >> 1);
        }
        break;
      case 4:
        if (first) {
          // Nothing above: the predictor is the left neighbour.
          for (let i = 0; i < bpp; i++) raw[dst + i] = raw[src + i];
          for (let i = bpp; i < rowBytes; i++) raw[dst + i] = raw[src + i] + raw[dst + i - bpp];
        } else {
          // Without left neighbours the Paeth predictor always comes down to the byte above.
          for (let i = 0; i < bpp; i++) raw[dst + i] = raw[src + i] + raw[up + i];
          for (let i = bpp; i < rowBytes; i++) {
            const a = raw[dst + i - bpp];
            const b = raw[up + i];
            const c = raw[up + i - bpp];
            // Distances of a + b - c from a, b and c, simplified. For a = 10, b = 20, c = 12 they
            // are 8, 2 and 6, so b is the predictor. Ties go to a, then b; another order would
            // decode wrongly.
            const pa = Math.abs(b - c);
            const pb = Math.abs(a - c);
            const pc = Math.abs(a + b - c - c);
            raw[dst + i] = raw[src + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          }
        }
        break;
      default:
        fail(`filtre ${filter} inconnu`);
    }
  }
}

/** Samples of 1, 2 or 4 bits (packed rows) spread to 0..255. */
function unpackLowDepth(packed: Uint8Array, width: number, height: number, channels: number, depth: number): Uint8Array {
  const samplesPerRow = width * channels;
  // Each row starts on a fresh byte, so five 1-bit samples still take one whole byte.
  const rowBytes = Math.ceil((samplesPerRow * depth) / 8);
  const out = new Uint8Array(samplesPerRow * height);
  const max = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < samplesPerRow; i++) {
      const bit = i * depth;
      const byte = packed[y * rowBytes + (bit >> 3)];
      // Samples are packed from the high bits down, and none straddles two bytes as the depth
      // divides 8. At depth 2, sample 1 of byte 0b00100000 is shifted by 4, giving 2, which
      // becomes 170.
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
    // Must run forwards: the read at 2i is never behind the write at i, so no sample is
    // overwritten before it is used.
    for (let i = 0; i < samples; i++) pixels[i] = pixels[2 * i];
    return { data: pixels.subarray(0, samples), channels };
  }
  if (depth < 8) return { data: unpackLowDepth(pixels, width, height, channels, depth), channels };
  return { data: pixels, channels };
}

async function decodeHere(bytes: Uint8Array, chunks: PngChunks): Promise<DecodedImage> {
  const { width, height, depth, colourType } = chunks;
  const channels = CHANNELS[colourType];
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  let raw: Uint8Array;
  try {
    // The expected size counts one filter byte per row: 10 RGB pixels at 8 bits make 31 bytes a
    // row.
    raw = await inflate(chunks.data, height * (rowBytes + 1));
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  // The filters' left neighbour is one whole pixel back, but at least one byte: 1-bit grey gives 0
  // and is raised to 1, 16-bit RGBA gives 8.
  unfilter(raw, height, rowBytes, Math.max(1, (channels * depth) >> 3));
  // Unfiltering closed the gaps left by the filter bytes, so the last `height` bytes of the buffer
  // are leftovers and are cut off.
  const samples = eightBitSamples(raw.subarray(0, height * rowBytes), chunks, colourType === INDEXED ? 1 : channels);
  const metadata: ImageMetadata = {};
  if (chunks.exif) metadata.exif = chunks.exif;
  if (chunks.icc) metadata.icc = await inflate([chunks.icc]);
  return { width, height, channels: samples.channels as DecodedImage['channels'], data: samples.data, metadata };
}

function decodeWithLibrary(bytes: Uint8Array, chunks: PngChunks): DecodedImage {
  const png = decodeWithFastPng(bytes);
  const metadata: ImageMetadata = {};
  if (chunks.exif) metadata.exif = chunks.exif;
  if (png.iccEmbeddedProfile) metadata.icc = png.iccEmbeddedProfile.profile;
  let data: Uint8Array;
  let channels = png.channels;
  if (png.palette) {
    data = convertIndexedToRgb(png);
    channels = png.palette[0]?.length ?? 3;
  } else if (png.depth === 16) {
    const wide = png.data as Uint16Array;
    data = new Uint8Array(wide.length);
    // These are 16-bit numbers rather than byte pairs, so the high byte comes from a shift: 0xABCD
    // gives 0xAB.
    for (let i = 0; i < wide.length; i++) data[i] = wide[i] >> 8;
  } else if (png.depth < 8) {
    data = unpackLowDepth(png.data as Uint8Array, png.width, png.height, channels, png.depth);
  } else {
    data = png.data as Uint8Array;
  }
  return { width: png.width, height: png.height, channels: channels as DecodedImage['channels'], data, metadata };
}

/**
 * Null means only that the signature is absent; a file that has it but is damaged or unsupported
 * rejects the promise. The chunks are read before the route is chosen, so both routes get the same
 * header checks.
 */
export async function decodePng(bytes: Uint8Array): Promise<DecodedImage | null> {
  if (!hasPngSignature(bytes)) return null;
  const chunks = readChunks(bytes);
  return chunks.interlaced || !canInflate() ? decodeWithLibrary(bytes, chunks) : decodeHere(bytes, chunks);
}
