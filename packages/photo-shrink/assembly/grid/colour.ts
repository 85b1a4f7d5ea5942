// The grid's pixels of one MCU row: chroma upsampled by the triangular filter, YCbCr turned to RGB
// in 16-bit fixed point, then the grid's columns picked.

import {
  COMPONENT_FRAME, COMPONENT_HEIGHT, COMPONENT_PLANE, COMPONENT_RING, COMPONENT_STRIDE, COMPONENT_V, COMPONENT_WIDTH,
  KIND_GREY, KIND_HALF, KIND_HALF_WIDE, PARAM_COLUMNS, PARAM_COLUMN_COUNT, PARAM_HEIGHT, PARAM_KIND, PARAM_OUTPUT,
  PARAM_ROWS, PARAM_ROW_COUNT, PARAM_SCRATCH, PARAM_WIDTH,
} from '../generated/gridLayout';
import { Decoder, component, param } from './state';

/**
 * Three times the nearest chroma row plus the next nearest, for `width`
 * samples from `near` and `far` into `sums` (i16): the vertical half of the
 * 2 × 2 triangular filter.
 */
function columnSums(near: usize, far: usize, sums: usize, width: i32): void {
  const three = i16x8.splat(3);
  for (let i = 0; i < width; i += 8) {
    const here = i16x8.extend_low_i8x16_u(v128.load64_zero(near + <usize>i));
    const there = i16x8.extend_low_i8x16_u(v128.load64_zero(far + <usize>i));
    v128.store(sums + (<usize>i << 1), i16x8.add(i16x8.mul(here, three), there));
  }
}

/** `width` samples from `row` widened to i16 at `to`. */
function widen(row: usize, to: usize, width: i32): void {
  for (let i = 0; i < width; i += 8) {
    v128.store(to + (<usize>i << 1), i16x8.extend_low_i8x16_u(v128.load64_zero(row + <usize>i)));
  }
}

/**
 * The horizontal half of the triangular filter: `count` i16 values at
 * `from` to twice as many at `to`, sample 2i being (3 v[i] + v[i − 1] +
 * `even`) >> `shift` and 2i + 1 (3 v[i] + v[i + 1] + `odd`) >> `shift`,
 * the edge values standing in for their missing neighbours.
 */
function doubleWidth(from: usize, to: usize, count: i32, even: i16, odd: i16, shift: i32): void {
  store<i16>(from - 2, load<i16>(from));
  store<i16>(from + (<usize>count << 1), load<i16>(from + (<usize>(count - 1) << 1)));
  const three = i16x8.splat(3);
  const evenBias = i16x8.splat(even);
  const oddBias = i16x8.splat(odd);
  for (let i = 0; i < count; i += 8) {
    const at = from + (<usize>i << 1);
    const tripled = i16x8.mul(v128.load(at), three);
    const left = i16x8.shr_u(i16x8.add(i16x8.add(tripled, v128.load(at - 2)), evenBias), shift);
    const right = i16x8.shr_u(i16x8.add(i16x8.add(tripled, v128.load(at + 2)), oddBias), shift);
    const out = to + (<usize>i << 2);
    v128.store(out, v128.shuffle<i16>(left, right, 0, 8, 1, 9, 2, 10, 3, 11));
    v128.store(out, v128.shuffle<i16>(left, right, 4, 12, 5, 13, 6, 14, 7, 15), 16);
  }
}

/** Two i16 factors in the lanes of each i32, `even` in the low half: what `i32x4.dot_i16x8_s` multiplies a pair by. */
@inline function factors(even: i32, odd: i32): v128 {
  return i32x4.splat((odd << 16) | (even & 0xffff));
}

/**
 * Eight colour offsets, (a × f + b × g) >> 16 for the factors f and g in
 * `both`, from the lanes of `a` and `b` (i16) taken in pairs: exact, the
 * products and their sum in i32.
 */
@inline function offsets(a: v128, b: v128, both: v128): v128 {
  const low = i32x4.dot_i16x8_s(v128.shuffle<i16>(a, b, 0, 8, 1, 9, 2, 10, 3, 11), both);
  const high = i32x4.dot_i16x8_s(v128.shuffle<i16>(a, b, 4, 12, 5, 13, 6, 14, 7, 15), both);
  return i16x8.narrow_i32x4_s(i32x4.shr_s(low, 16), i32x4.shr_s(high, 16));
}

/**
 * A row of RGBA words from luminance (u8) and full-width chroma (i16), in
 * 16-bit fixed point: R = Y + 1.402 Cr, G = Y − 0.34414 Cb − 0.71414 Cr,
 * B = Y + 1.772 Cb (Cb and Cr less 128), each offset rounded, clamped to
 * 0 to 255. The factors above one are split into a whole part added as it
 * is and a fraction under ½ (91881 = 65536 + 26345, −46802 = −65536 +
 * 18734, 116130 = 131072 − 14942), which keeps each product in i16 × i16
 * and gives the same offsets; the rounding half comes in as 2 × 16384.
 */
function convertRow(luma: usize, cb: usize, cr: usize, out: usize, width: i32): void {
  const centre = i16x8.splat(128);
  const opaque = i16x8.splat(255);
  const twos = i16x8.splat(2);
  const half = i32x4.splat(32768);
  const redFactors = factors(26345, 16384);
  const greenFactors = factors(18734, -22554);
  const blueFactors = factors(-14942, 16384);
  for (let x = 0; x < width; x += 8) {
    const y = i16x8.extend_low_i8x16_u(v128.load64_zero(luma + <usize>x));
    const blue = i16x8.sub(v128.load(cb + (<usize>x << 1)), centre);
    const red = i16x8.sub(v128.load(cr + (<usize>x << 1)), centre);
    const r = i16x8.add(i16x8.add(y, red), offsets(red, twos, redFactors));
    // Green's pairs are its two chroma terms: its rounding half is added after.
    const greenLow = i32x4.add(i32x4.dot_i16x8_s(v128.shuffle<i16>(red, blue, 0, 8, 1, 9, 2, 10, 3, 11), greenFactors), half);
    const greenHigh = i32x4.add(i32x4.dot_i16x8_s(v128.shuffle<i16>(red, blue, 4, 12, 5, 13, 6, 14, 7, 15), greenFactors), half);
    const g = i16x8.add(i16x8.sub(y, red), i16x8.narrow_i32x4_s(i32x4.shr_s(greenLow, 16), i32x4.shr_s(greenHigh, 16)));
    const b = i16x8.add(i16x8.add(y, i16x8.shl(blue, 1)), offsets(blue, twos, blueFactors));
    // Saturating to bytes is the clamp.
    const rg = i8x16.narrow_i16x8_u(r, g);
    const ba = i8x16.narrow_i16x8_u(b, opaque);
    const at = out + (<usize>x << 2);
    v128.store(at, v128.shuffle<u8>(rg, ba, 0, 8, 16, 24, 1, 9, 17, 25, 2, 10, 18, 26, 3, 11, 19, 27));
    v128.store(at, v128.shuffle<u8>(rg, ba, 4, 12, 20, 28, 5, 13, 21, 29, 6, 14, 22, 30, 7, 15, 23, 31), 16);
  }
}

/** The grid's pixels in MCU row `row`, from grid row `first` on; the next grid row after them. */
export function emitRow(d: Decoder, row: i32, first: i32): i32 {
  const kind = param(d, PARAM_KIND);
  const rows = <usize>param(d, PARAM_ROWS);
  const rowCount = param(d, PARAM_ROW_COUNT);
  const columns = <usize>param(d, PARAM_COLUMNS);
  const columnCount = <usize>param(d, PARAM_COLUMN_COUNT);
  const output = <usize>param(d, PARAM_OUTPUT);
  const scratch = <usize>param(d, PARAM_SCRATCH);
  const width = param(d, PARAM_WIDTH);
  // Components by their place in the frame.
  let luma = 0;
  let cb = 1;
  let cr = 2;
  if (kind != KIND_GREY) {
    for (let c = 0; c < 3; c++) {
      const frame = component(d, c, COMPONENT_FRAME);
      if (frame == 0) luma = c;
      else if (frame == 1) cb = c;
      else cr = c;
    }
  }
  const lumaRows = component(d, luma, COMPONENT_V) << 3;
  const bottom = min((row + 1) * lumaRows, param(d, PARAM_HEIGHT));
  const lumaPlane = <usize>component(d, luma, COMPONENT_PLANE);
  const lumaStride = <usize>component(d, luma, COMPONENT_STRIDE);
  const lumaRing = component(d, luma, COMPONENT_RING);
  const cbPlane = <usize>component(d, cb, COMPONENT_PLANE);
  const crPlane = <usize>component(d, cr, COMPONENT_PLANE);
  const chromaStride = <usize>component(d, cb, COMPONENT_STRIDE);
  const chromaRing = component(d, cb, COMPONENT_RING);
  const chromaHeight = component(d, cb, COMPONENT_HEIGHT);
  const chromaWidth = component(d, cb, COMPONENT_WIDTH);
  // Scratch rows: per chroma component its vertical sums (one value to spare each side), its full-width
  // samples, then the row's RGBA words.
  const span = (lumaStride << 1) + 64;
  const cbSums = scratch + 32;
  const crSums = cbSums + span;
  const cbFull = crSums + span;
  const crFull = cbFull + span;
  const pixels = crFull + span;
  let j = first;
  for (; j < rowCount; j++) {
    const y = load<i32>(rows + (<usize>j << 2));
    if (y >= bottom) break;
    const lumaRow = lumaPlane + <usize>(y % lumaRing) * lumaStride;
    const out = output + ((<usize>j * columnCount) << 2);
    if (kind == KIND_GREY) {
      for (let i: usize = 0; i < columnCount; i++) {
        const grey = <u32>load<u8>(lumaRow + <usize>load<i32>(columns + (i << 2)));
        store<u32>(out + (i << 2), grey * 0x010101 | 0xff000000);
      }
      continue;
    }
    if (kind == KIND_HALF) {
      // The chroma row nearest and the next nearest (above for even rows, below for odd ones).
      const near = y >> 1;
      const far = (y & 1) == 0 ? max(near - 1, 0) : min(near + 1, chromaHeight - 1);
      const nearAt = <usize>(near % chromaRing) * chromaStride;
      const farAt = <usize>(far % chromaRing) * chromaStride;
      columnSums(cbPlane + nearAt, cbPlane + farAt, cbSums, <i32>chromaStride);
      columnSums(crPlane + nearAt, crPlane + farAt, crSums, <i32>chromaStride);
      doubleWidth(cbSums, cbFull, chromaWidth, 8, 7, 4);
      doubleWidth(crSums, crFull, chromaWidth, 8, 7, 4);
    } else {
      const chromaAt = <usize>(y % chromaRing) * chromaStride;
      if (kind == KIND_HALF_WIDE) {
        widen(cbPlane + chromaAt, cbSums, <i32>chromaStride);
        widen(crPlane + chromaAt, crSums, <i32>chromaStride);
        doubleWidth(cbSums, cbFull, chromaWidth, 1, 2, 2);
        doubleWidth(crSums, crFull, chromaWidth, 1, 2, 2);
      } else {
        widen(cbPlane + chromaAt, cbFull, <i32>chromaStride);
        widen(crPlane + chromaAt, crFull, <i32>chromaStride);
      }
    }
    convertRow(lumaRow, cbFull, crFull, pixels, width);
    for (let i: usize = 0; i < columnCount; i++) {
      store<u32>(out + (i << 2), load<u32>(pixels + (<usize>load<i32>(columns + (i << 2)) << 2)));
    }
  }
  return j;
}
