import type { ByteSink } from './byteSink';
import type { StripCoder } from './jpegStrips';
import { ZIGZAG_POSITION, type HuffmanCodes } from './jpegTables';
import type { SampledPixels } from './rasterImage';

/**
 * The strip coder in plain script: the AAN floating-point DCT, quantisation
 * and Huffman coding, for engines without WebAssembly SIMD. Gives the same
 * bytes as the WebAssembly coder.
 */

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

const f = Math.fround;
// The DCT's constants in single precision.
const C0707 = f(0.707106781), C0382 = f(0.382683433), C0541 = f(0.5411961), C1306 = f(1.306562965);

/** Rounds to the nearest integer, halves to even (as the WebAssembly coder does). */
function nearest(x: number): number {
  const r = Math.round(x);
  return r - x === 0.5 && (r & 1) !== 0 ? r - 1 : r;
}

/**
 * Transforms, quantises and codes one 8×8 block read from `strip` at `offset`;
 * returns the block's quantised DC value. Every operation is rounded to single
 * precision, as in the WebAssembly coder's four-lane arithmetic.
 */
function codeBlock(strip: Float32Array, offset: number, stride: number, q: Float32Array, previousDc: number,
  dc: HuffmanCodes, ac: HuffmanCodes, writer: BitWriter): number {
  // Forward DCT, rows.
  for (let row = 0, src = offset, dst = 0; row < 8; row++, src += stride, dst += 8) {
    const d0 = strip[src], d1 = strip[src + 1], d2 = strip[src + 2], d3 = strip[src + 3];
    const d4 = strip[src + 4], d5 = strip[src + 5], d6 = strip[src + 6], d7 = strip[src + 7];
    const tmp0 = f(d0 + d7), tmp7 = f(d0 - d7), tmp1 = f(d1 + d6), tmp6 = f(d1 - d6);
    const tmp2 = f(d2 + d5), tmp5 = f(d2 - d5), tmp3 = f(d3 + d4), tmp4 = f(d3 - d4);
    const tmp10 = f(tmp0 + tmp3), tmp13 = f(tmp0 - tmp3), tmp11 = f(tmp1 + tmp2), tmp12 = f(tmp1 - tmp2);
    block[dst] = tmp10 + tmp11;
    block[dst + 4] = tmp10 - tmp11;
    const z1 = f(f(tmp12 + tmp13) * C0707);
    block[dst + 2] = tmp13 + z1;
    block[dst + 6] = tmp13 - z1;
    const o10 = f(tmp4 + tmp5), o11 = f(tmp5 + tmp6), o12 = f(tmp6 + tmp7);
    const z5 = f(f(o10 - o12) * C0382);
    const z2 = f(f(C0541 * o10) + z5);
    const z4 = f(f(C1306 * o12) + z5);
    const z3 = f(o11 * C0707);
    const z11 = f(tmp7 + z3), z13 = f(tmp7 - z3);
    block[dst + 5] = z13 + z2;
    block[dst + 3] = z13 - z2;
    block[dst + 1] = z11 + z4;
    block[dst + 7] = z11 - z4;
  }
  // Columns, each output quantised (rounded to nearest) straight into zig-zag order.
  for (let col = 0; col < 8; col++) {
    const d0 = block[col], d1 = block[col + 8], d2 = block[col + 16], d3 = block[col + 24];
    const d4 = block[col + 32], d5 = block[col + 40], d6 = block[col + 48], d7 = block[col + 56];
    const tmp0 = f(d0 + d7), tmp7 = f(d0 - d7), tmp1 = f(d1 + d6), tmp6 = f(d1 - d6);
    const tmp2 = f(d2 + d5), tmp5 = f(d2 - d5), tmp3 = f(d3 + d4), tmp4 = f(d3 - d4);
    const tmp10 = f(tmp0 + tmp3), tmp13 = f(tmp0 - tmp3), tmp11 = f(tmp1 + tmp2), tmp12 = f(tmp1 - tmp2);
    const z1 = f(f(tmp12 + tmp13) * C0707);
    const o10 = f(tmp4 + tmp5), o11 = f(tmp5 + tmp6), o12 = f(tmp6 + tmp7);
    const z5 = f(f(o10 - o12) * C0382);
    const z2 = f(f(C0541 * o10) + z5);
    const z4 = f(f(C1306 * o12) + z5);
    const z3 = f(o11 * C0707);
    const z11 = f(tmp7 + z3), z13 = f(tmp7 - z3);
    coefficients[ZIGZAG_POSITION[col]] = nearest(f(f(tmp10 + tmp11) * q[col]));
    coefficients[ZIGZAG_POSITION[col + 8]] = nearest(f(f(z11 + z4) * q[col + 8]));
    coefficients[ZIGZAG_POSITION[col + 16]] = nearest(f(f(tmp13 + z1) * q[col + 16]));
    coefficients[ZIGZAG_POSITION[col + 24]] = nearest(f(f(z13 - z2) * q[col + 24]));
    coefficients[ZIGZAG_POSITION[col + 32]] = nearest(f(f(tmp10 - tmp11) * q[col + 32]));
    coefficients[ZIGZAG_POSITION[col + 40]] = nearest(f(f(z13 + z2) * q[col + 40]));
    coefficients[ZIGZAG_POSITION[col + 48]] = nearest(f(f(tmp13 - z1) * q[col + 48]));
    coefficients[ZIGZAG_POSITION[col + 56]] = nearest(f(f(z11 - z4) * q[col + 56]));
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

// The colour conversion's constants in single precision.
const YR = f(0.299), YG = f(0.587), YB = f(0.114);
const CBR = f(-0.168735892), CBG = f(0.331264108), CRG = f(0.418687589), CRB = f(0.081312411);

/**
 * Level-shifted Y, Cb and Cr of eight rows from `top`, in single precision; rows
 * and columns past the edge repeat the last ones.
 */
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
        ys[t] = f(f(f(YR * red) + f(YG * green)) + f(YB * blue)) - 128;
        cbs[t] = f(f(CBR * red) - f(CBG * green)) + f(0.5 * blue);
        crs[t] = f(f(0.5 * red) - f(CRG * green)) - f(CRB * blue);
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

/** Codes the strips of `image` one after the other into `sink`. */
export const scriptStripCoder: StripCoder = {
  code(sink, image, tables, firstRow, totalRows) {
    const { lumaDivisors, chromaDivisors, dc: [dcLuma, dcChroma], ac: [acLuma, acChroma] } = tables;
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
  },
};
