import { samplesOf, type ImageMetadata, type RasterImage, type SampledPixels } from './rasterImage';
import {
  AC_CHROMINANCE, AC_LUMINANCE, CHROMINANCE_QUANT_BASE, DC_CHROMINANCE, DC_LUMINANCE, LUMINANCE_QUANT_BASE,
  ZIGZAG, scaledQuantTable, type HuffmanTable,
} from './jpegTables';

/**
 * Baseline JPEG encoder: YCbCr with all three components at full resolution
 * (1×1 sampling), the example quantisation tables scaled for the quality, the
 * standard Huffman tables. Works one strip of eight pixel rows at a time over
 * preallocated typed arrays, with the AAN floating-point DCT.
 */

export interface JpegEncodeOptions {
  quality: number;
  metadata?: ImageMetadata;
}

/** AAN scale factors of the floating-point DCT. */
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ICC_HEADER = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0]; // "ICC_PROFILE\0"
const MAX_SEGMENT_PAYLOAD = 65533; // 65535 minus the two length bytes
const MAX_ICC_CHUNK = MAX_SEGMENT_PAYLOAD - ICC_HEADER.length - 2;

interface HuffmanCodes {
  codes: Uint16Array;
  lengths: Uint8Array;
}

function buildCodes(table: HuffmanTable): HuffmanCodes {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < table.counts[length - 1]; i++) {
      const symbol = table.symbols[k++];
      codes[symbol] = code++;
      lengths[symbol] = length;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

const DC_CODES = [buildCodes(DC_LUMINANCE), buildCodes(DC_CHROMINANCE)];
const AC_CODES = [buildCodes(AC_LUMINANCE), buildCodes(AC_CHROMINANCE)];

/** Divisors of the DCT output, including the AAN scaling, in natural order. */
function divisors(table: Uint8Array): Float32Array {
  const result = new Float32Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      result[row * 8 + col] = 1 / (table[row * 8 + col] * AAN[row] * AAN[col] * 8);
    }
  }
  return result;
}

/** Growing byte output. */
class ByteSink {
  bytes: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < this.length + extra) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  word(value: number): void {
    this.reserve(2);
    this.bytes[this.length++] = value >> 8;
    this.bytes[this.length++] = value & 0xff;
  }

  array(values: ArrayLike<number>): void {
    this.reserve(values.length);
    this.bytes.set(values, this.length);
    this.length += values.length;
  }

  /** A marker segment: marker, length, then the payload parts. */
  segment(marker: number, ...parts: ArrayLike<number>[]): void {
    let size = 2;
    for (const part of parts) size += part.length;
    this.word(0xff00 | marker);
    this.word(size);
    for (const part of parts) this.array(part);
  }
}

function writeHeaders(sink: ByteSink, width: number, height: number, luma: Uint8Array, chroma: Uint8Array,
  metadata: ImageMetadata | undefined): void {
  sink.word(0xffd8);
  // JFIF 1.01, aspect ratio 1:1, no thumbnail.
  sink.segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const exif = metadata?.exif;
  if (exif && exif.length + EXIF_HEADER.length <= MAX_SEGMENT_PAYLOAD) sink.segment(0xe1, EXIF_HEADER, exif);
  const icc = metadata?.icc;
  if (icc && icc.length > 0) {
    const count = Math.ceil(icc.length / MAX_ICC_CHUNK);
    if (count <= 255) {
      for (let i = 0; i < count; i++) {
        sink.segment(0xe2, ICC_HEADER, [i + 1, count], icc.subarray(i * MAX_ICC_CHUNK, (i + 1) * MAX_ICC_CHUNK));
      }
    }
  }
  const zigzagged = (table: Uint8Array): number[] => Array.from(ZIGZAG, (natural) => table[natural]);
  sink.segment(0xdb, [0], zigzagged(luma), [1], zigzagged(chroma));
  // SOF0: 8-bit precision, three components, 1×1 sampling each; Y uses table 0, Cb and Cr table 1.
  sink.segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3,
    1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const tables: [number, HuffmanTable][] = [
    [0x00, DC_LUMINANCE], [0x10, AC_LUMINANCE], [0x01, DC_CHROMINANCE], [0x11, AC_CHROMINANCE],
  ];
  for (const [id, table] of tables) sink.segment(0xc4, [id], table.counts, table.symbols);
  // Each row of blocks is a restart interval, so rows can be coded apart (in parallel) and joined.
  const blocksAcross = (width + 7) >> 3;
  sink.segment(0xdd, [blocksAcross >> 8, blocksAcross & 0xff]);
  sink.segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

/** Entropy-coded output: bits packed MSB first, a zero stuffed after each 0xFF byte. */
class BitWriter {
  out: Uint8Array;
  pos: number;
  private buffer = 0;
  private count = 0;

  constructor(private readonly sink: ByteSink) {
    this.out = sink.bytes;
    this.pos = sink.length;
  }

  /** Makes room for `extra` more bytes. */
  ensure(extra: number): void {
    if (this.pos + extra <= this.out.length) return;
    this.sink.length = this.pos;
    this.sink.reserve(extra);
    this.out = this.sink.bytes;
  }

  /** Appends the low `length` bits of `bits` (at most 24). */
  put(bits: number, length: number): void {
    const buffer = (this.buffer << length) | bits;
    let count = this.count + length;
    const out = this.out;
    while (count >= 8) {
      count -= 8;
      const byte = (buffer >>> count) & 0xff;
      out[this.pos++] = byte;
      if (byte === 0xff) out[this.pos++] = 0;
    }
    this.buffer = buffer & ((1 << count) - 1);
    this.count = count;
  }

  /** Ends a restart interval: pads the last byte with ones and writes RSTn (n = 0..7). */
  restart(n: number): void {
    this.finish();
    this.ensure(2);
    this.out[this.pos++] = 0xff;
    this.out[this.pos++] = 0xd0 + n;
    this.sink.length = this.pos;
  }

  /** Pads the last byte with ones and hands the bytes back to the sink. */
  finish(): void {
    if (this.count > 0) this.put((1 << (8 - this.count)) - 1, 8 - this.count);
    this.sink.length = this.pos;
  }
}

const block = new Float32Array(64);
const coefficients = new Int32Array(64);
/** ZIGZAG_POSITION[n] is the zig-zag position of natural index n. */
const ZIGZAG_POSITION = new Int32Array(64);
for (let k = 0; k < 64; k++) ZIGZAG_POSITION[ZIGZAG[k]] = k;

/**
 * Transforms, quantises and codes one 8×8 block read from `strip` at `offset`;
 * returns the block's quantised DC value.
 */
function codeBlock(strip: Float32Array, offset: number, stride: number, q: Float32Array, previousDc: number,
  dc: HuffmanCodes, ac: HuffmanCodes, writer: BitWriter): number {
  // Forward DCT, rows.
  for (let row = 0, src = offset, dst = 0; row < 8; row++, src += stride, dst += 8) {
    const d0 = strip[src], d1 = strip[src + 1], d2 = strip[src + 2], d3 = strip[src + 3];
    const d4 = strip[src + 4], d5 = strip[src + 5], d6 = strip[src + 6], d7 = strip[src + 7];
    const tmp0 = d0 + d7, tmp7 = d0 - d7, tmp1 = d1 + d6, tmp6 = d1 - d6;
    const tmp2 = d2 + d5, tmp5 = d2 - d5, tmp3 = d3 + d4, tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3, tmp13 = tmp0 - tmp3, tmp11 = tmp1 + tmp2, tmp12 = tmp1 - tmp2;
    block[dst] = tmp10 + tmp11;
    block[dst + 4] = tmp10 - tmp11;
    const z1 = (tmp12 + tmp13) * 0.707106781;
    block[dst + 2] = tmp13 + z1;
    block[dst + 6] = tmp13 - z1;
    const o10 = tmp4 + tmp5, o11 = tmp5 + tmp6, o12 = tmp6 + tmp7;
    const z5 = (o10 - o12) * 0.382683433;
    const z2 = 0.5411961 * o10 + z5;
    const z4 = 1.306562965 * o12 + z5;
    const z3 = o11 * 0.707106781;
    const z11 = tmp7 + z3, z13 = tmp7 - z3;
    block[dst + 5] = z13 + z2;
    block[dst + 3] = z13 - z2;
    block[dst + 1] = z11 + z4;
    block[dst + 7] = z11 - z4;
  }
  // Columns, each output quantised (rounded to nearest) straight into zig-zag order.
  for (let col = 0; col < 8; col++) {
    const d0 = block[col], d1 = block[col + 8], d2 = block[col + 16], d3 = block[col + 24];
    const d4 = block[col + 32], d5 = block[col + 40], d6 = block[col + 48], d7 = block[col + 56];
    const tmp0 = d0 + d7, tmp7 = d0 - d7, tmp1 = d1 + d6, tmp6 = d1 - d6;
    const tmp2 = d2 + d5, tmp5 = d2 - d5, tmp3 = d3 + d4, tmp4 = d3 - d4;
    const tmp10 = tmp0 + tmp3, tmp13 = tmp0 - tmp3, tmp11 = tmp1 + tmp2, tmp12 = tmp1 - tmp2;
    const z1 = (tmp12 + tmp13) * 0.707106781;
    const o10 = tmp4 + tmp5, o11 = tmp5 + tmp6, o12 = tmp6 + tmp7;
    const z5 = (o10 - o12) * 0.382683433;
    const z2 = 0.5411961 * o10 + z5;
    const z4 = 1.306562965 * o12 + z5;
    const z3 = o11 * 0.707106781;
    const z11 = tmp7 + z3, z13 = tmp7 - z3;
    coefficients[ZIGZAG_POSITION[col]] = ((tmp10 + tmp11) * q[col] + 16384.5 | 0) - 16384;
    coefficients[ZIGZAG_POSITION[col + 8]] = ((z11 + z4) * q[col + 8] + 16384.5 | 0) - 16384;
    coefficients[ZIGZAG_POSITION[col + 16]] = ((tmp13 + z1) * q[col + 16] + 16384.5 | 0) - 16384;
    coefficients[ZIGZAG_POSITION[col + 24]] = ((z13 - z2) * q[col + 24] + 16384.5 | 0) - 16384;
    coefficients[ZIGZAG_POSITION[col + 32]] = ((tmp10 - tmp11) * q[col + 32] + 16384.5 | 0) - 16384;
    coefficients[ZIGZAG_POSITION[col + 40]] = ((z13 + z2) * q[col + 40] + 16384.5 | 0) - 16384;
    coefficients[ZIGZAG_POSITION[col + 48]] = ((tmp13 - z1) * q[col + 48] + 16384.5 | 0) - 16384;
    coefficients[ZIGZAG_POSITION[col + 56]] = ((z11 - z4) * q[col + 56] + 16384.5 | 0) - 16384;
  }
  let last = 63;
  while (last > 0 && coefficients[last] === 0) last--;

  // DC difference.
  const dcValue = coefficients[0];
  const diff = dcValue - previousDc;
  if (diff === 0) {
    writer.put(dc.codes[0], dc.lengths[0]);
  } else {
    const size = 32 - Math.clz32(diff < 0 ? -diff : diff);
    // Code and value bits together: at most 11 + 11 bits.
    writer.put((dc.codes[size] << size) | ((diff < 0 ? diff - 1 : diff) & ((1 << size) - 1)), dc.lengths[size] + size);
  }
  // Runs of zeros and AC values.
  let run = 0;
  for (let k = 1; k <= last; k++) {
    const value = coefficients[k];
    if (value === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      writer.put(ac.codes[0xf0], ac.lengths[0xf0]);
      run -= 16;
    }
    const size = 32 - Math.clz32(value < 0 ? -value : value);
    const symbol = (run << 4) | size;
    const bits = (value < 0 ? value - 1 : value) & ((1 << size) - 1);
    const codeLength = ac.lengths[symbol];
    if (codeLength + size <= 24) {
      writer.put((ac.codes[symbol] << size) | bits, codeLength + size);
    } else {
      writer.put(ac.codes[symbol], codeLength);
      writer.put(bits, size);
    }
    run = 0;
  }
  if (last < 63) writer.put(ac.codes[0], ac.lengths[0]);
  return dcValue;
}

/** Level-shifted Y, Cb and Cr of eight rows from `top`; rows and columns past the edge repeat the last ones. */
function convertStrip(pixels: SampledPixels, top: number, ys: Float32Array, cbs: Float32Array, crs: Float32Array,
  stripWidth: number): void {
  const { width, height, data, rowOffsets, columnOffsets, grey, greenAt, blueAt } = pixels;
  for (let r = 0; r < 8; r++) {
    const rowOffset = rowOffsets[Math.min(top + r, height - 1)];
    let t = r * stripWidth;
    if (!grey) {
      for (let x = 0; x < width; x++, t++) {
        const s = rowOffset + columnOffsets[x];
        const red = data[s];
        const green = data[s + greenAt];
        const blue = data[s + blueAt];
        ys[t] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
        cbs[t] = -0.168735892 * red - 0.331264108 * green + 0.5 * blue;
        crs[t] = 0.5 * red - 0.418687589 * green - 0.081312411 * blue;
      }
    } else {
      for (let x = 0; x < width; x++, t++) {
        ys[t] = data[rowOffset + columnOffsets[x]] - 128;
        cbs[t] = 0;
        crs[t] = 0;
      }
    }
    for (let x = width; x < stripWidth; x++, t++) {
      ys[t] = ys[t - 1];
      cbs[t] = cbs[t - 1];
      crs[t] = crs[t - 1];
    }
  }
}

/** What the encoder reads: an image, or pixels read in place from one. */
export type EncoderInput = RasterImage | SampledPixels;

const sampled = (input: EncoderInput): SampledPixels => ('rowOffsets' in input ? input : samplesOf(input));

function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new Error(`JPEG cannot hold an image of ${width}×${height}`);
  }
}

/** Rows of 8×8 blocks in an image `height` pixels high. */
export const blockRows = (height: number): number => (height + 7) >> 3;

/** The JPEG up to the start of the entropy-coded data (SOI … SOS). */
export function jpegHeaders(width: number, height: number, options: JpegEncodeOptions): Uint8Array {
  checkSize(width, height);
  const sink = new ByteSink(4096);
  writeHeaders(sink, width, height, scaledQuantTable(LUMINANCE_QUANT_BASE, options.quality),
    scaledQuantTable(CHROMINANCE_QUANT_BASE, options.quality), options.metadata);
  return sink.bytes.slice(0, sink.length);
}

function writeScan(sink: ByteSink, image: SampledPixels, quality: number, firstRow: number, totalRows: number): void {
  const lumaDivisors = divisors(scaledQuantTable(LUMINANCE_QUANT_BASE, quality));
  const chromaDivisors = divisors(scaledQuantTable(CHROMINANCE_QUANT_BASE, quality));
  const [dcLuma, dcChroma] = DC_CODES;
  const [acLuma, acChroma] = AC_CODES;
  const stripWidth = ((image.width + 7) >> 3) * 8;
  const ys = new Float32Array(stripWidth * 8);
  const cbs = new Float32Array(stripWidth * 8);
  const crs = new Float32Array(stripWidth * 8);
  const writer = new BitWriter(sink);

  for (let top = 0, row = firstRow; top < image.height; top += 8, row++) {
    convertStrip(image, top, ys, cbs, crs, stripWidth);
    // DC predictions start again at every restart interval.
    let dcY = 0;
    let dcCb = 0;
    let dcCr = 0;
    for (let offset = 0; offset < stripWidth; offset += 8) {
      // Worst case for three blocks: 3 × 64 × 27 bits, doubled for stuffing.
      writer.ensure(1400);
      dcY = codeBlock(ys, offset, stripWidth, lumaDivisors, dcY, dcLuma, acLuma, writer);
      dcCb = codeBlock(cbs, offset, stripWidth, chromaDivisors, dcCb, dcChroma, acChroma, writer);
      dcCr = codeBlock(crs, offset, stripWidth, chromaDivisors, dcCr, dcChroma, acChroma, writer);
    }
    if (row < totalRows - 1) writer.restart(row & 7);
  }
  writer.finish();
}

/**
 * Entropy-coded data of a band of the image: `band` holds the pixel rows of
 * block rows `firstRow` onwards (a multiple of 8 rows, except at the bottom of
 * the image) of an image `totalRows` block rows high. Bands coded apart and
 * laid end to end between `jpegHeaders` and EOI make the same file as
 * `encodeJpeg`.
 */
export function encodeJpegBand(band: EncoderInput, quality: number, firstRow: number, totalRows: number): Uint8Array {
  const sink = new ByteSink(Math.max(65536, (band.width * band.height) >> 1));
  writeScan(sink, sampled(band), quality, firstRow, totalRows);
  return sink.bytes.slice(0, sink.length);
}

/** Encodes `image` (grey or colour, alpha ignored) as a baseline JPEG. */
export function encodeJpeg(image: EncoderInput, options: JpegEncodeOptions): Uint8Array {
  const { width, height } = image;
  checkSize(width, height);
  const sink = new ByteSink(Math.max(65536, (width * height) >> 1));
  writeHeaders(sink, width, height, scaledQuantTable(LUMINANCE_QUANT_BASE, options.quality),
    scaledQuantTable(CHROMINANCE_QUANT_BASE, options.quality), options.metadata);
  writeScan(sink, sampled(image), options.quality, 0, blockRows(height));
  sink.word(0xffd9);
  return sink.bytes.slice(0, sink.length);
}
