// Dequantisation and the integer inverse DCT of one block, four lanes at a time, with the usual
// decoder's arithmetic (13-bit constants, two extra bits between the passes, range limiting on ten bits).

import { PARAM_BLOCK, PARAM_RANGE } from '../generated/gridLayout';
import { Decoder, param } from './state';

@inline function descale(value: i32, shift: i32): i32 {
  return (value + (1 << (shift - 1))) >> shift;
}

/**
 * One pass of the inverse DCT, one value at a time: inputs a0 to a7 (i32) at
 * `from` + k × `step`, the eight results, rounded and shifted right by
 * `shift`, written back in their places.
 */
function passScalar(from: usize, step: usize, shift: i32): void {
  const a2 = load<i32>(from + 2 * step);
  const a6 = load<i32>(from + 6 * step);
  const z1 = (a2 + a6) * 4433;
  const even2 = z1 + a6 * -15137;
  const even3 = z1 + a2 * 6270;
  const a0 = load<i32>(from);
  const a4 = load<i32>(from + 4 * step);
  const even0 = (a0 + a4) << 13;
  const even1 = (a0 - a4) << 13;
  const tmp10 = even0 + even3;
  const tmp13 = even0 - even3;
  const tmp11 = even1 + even2;
  const tmp12 = even1 - even2;

  const a7 = load<i32>(from + 7 * step);
  const a5 = load<i32>(from + 5 * step);
  const a3 = load<i32>(from + 3 * step);
  const a1 = load<i32>(from + step);
  const z5 = (a7 + a3 + a5 + a1) * 9633;
  const w1 = (a7 + a1) * -7373;
  const w2 = (a5 + a3) * -20995;
  const w3 = (a7 + a3) * -16069 + z5;
  const w4 = (a5 + a1) * -3196 + z5;
  const odd0 = a7 * 2446 + w1 + w3;
  const odd1 = a5 * 16819 + w2 + w4;
  const odd2 = a3 * 25172 + w2 + w3;
  const odd3 = a1 * 12299 + w1 + w4;

  store<i32>(from, descale(tmp10 + odd3, shift));
  store<i32>(from + 7 * step, descale(tmp10 - odd3, shift));
  store<i32>(from + step, descale(tmp11 + odd2, shift));
  store<i32>(from + 6 * step, descale(tmp11 - odd2, shift));
  store<i32>(from + 2 * step, descale(tmp12 + odd1, shift));
  store<i32>(from + 5 * step, descale(tmp12 - odd1, shift));
  store<i32>(from + 3 * step, descale(tmp13 + odd0, shift));
  store<i32>(from + 4 * step, descale(tmp13 - odd0, shift));
}

/**
 * The inverse DCT one value at a time of the dequantised block at `work`
 * (rows of eight i32; `block` holds its coefficients), taking the usual
 * shortcuts (a column or row whose AC terms are all zero is flat): the
 * reference the four-lane version must match, used for blocks whose values
 * could overflow there.
 */
function inverseDctScalar(d: Decoder, block: usize, work: usize, out: usize, stride: usize): void {
  const range = <usize>param(d, PARAM_RANGE);
  // Columns, with two more bits of precision kept for the rows.
  for (let c: usize = 0; c < 8; c++) {
    const b = block + (c << 1);
    const w = work + (c << 2);
    if ((load<i16>(b, 16) | load<i16>(b, 32) | load<i16>(b, 48) | load<i16>(b, 64) | load<i16>(b, 80)
      | load<i16>(b, 96) | load<i16>(b, 112)) == 0) {
      const dc = load<i32>(w) << 2;
      for (let r: usize = 0; r < 8; r++) store<i32>(w + (r << 5), dc);
    } else {
      passScalar(w, 32, 11);
    }
  }
  // Rows, to samples.
  for (let r: usize = 0; r < 8; r++) {
    const w = work + (r << 5);
    const o = out + r * stride;
    if ((load<i32>(w, 4) | load<i32>(w, 8) | load<i32>(w, 12) | load<i32>(w, 16) | load<i32>(w, 20)
      | load<i32>(w, 24) | load<i32>(w, 28)) == 0) {
      const sample = load<u8>(range + <usize>(descale(load<i32>(w), 5) & 1023));
      store<u64>(o, <u64>sample * 0x0101010101010101);
      continue;
    }
    passScalar(w, 4, 18);
    for (let k: usize = 0; k < 8; k++) store<u8>(o + k, load<u8>(range + <usize>(load<i32>(w + (k << 2)) & 1023)));
  }
}

/** Transposes the 8 × 8 i32 matrix at `from` (rows of 32 bytes) into `to`. */
@inline function transpose(from: usize, to: usize): void {
  for (let bi: usize = 0; bi < 2; bi++) {
    for (let bj: usize = 0; bj < 2; bj++) {
      const at = from + bi * 128 + bj * 16;
      const r0 = v128.load(at);
      const r1 = v128.load(at, 32);
      const r2 = v128.load(at, 64);
      const r3 = v128.load(at, 96);
      const t0 = v128.shuffle<i32>(r0, r1, 0, 4, 1, 5);
      const t1 = v128.shuffle<i32>(r2, r3, 0, 4, 1, 5);
      const t2 = v128.shuffle<i32>(r0, r1, 2, 6, 3, 7);
      const t3 = v128.shuffle<i32>(r2, r3, 2, 6, 3, 7);
      const dest = to + bj * 128 + bi * 16;
      v128.store(dest, v128.shuffle<i32>(t0, t1, 0, 1, 4, 5));
      v128.store(dest, v128.shuffle<i32>(t0, t1, 2, 3, 6, 7), 32);
      v128.store(dest, v128.shuffle<i32>(t2, t3, 0, 1, 4, 5), 64);
      v128.store(dest, v128.shuffle<i32>(t2, t3, 2, 3, 6, 7), 96);
    }
  }
}

@inline function times(value: v128, factor: i32): v128 {
  return i32x4.mul(value, i32x4.splat(factor));
}

/**
 * One pass of the inverse DCT on four lanes: inputs a0 to a7 at `from` +
 * 32 k, the eight results, rounded and shifted right by `shift`, to `to` +
 * 32 k.
 */
@inline function pass(from: usize, to: usize, shift: i32): void {
  const a2 = v128.load(from, 64);
  const a6 = v128.load(from, 192);
  const z1 = times(i32x4.add(a2, a6), 4433);
  const even2 = i32x4.add(z1, times(a6, -15137));
  const even3 = i32x4.add(z1, times(a2, 6270));
  const a0 = v128.load(from);
  const a4 = v128.load(from, 128);
  const even0 = i32x4.shl(i32x4.add(a0, a4), 13);
  const even1 = i32x4.shl(i32x4.sub(a0, a4), 13);
  const tmp10 = i32x4.add(even0, even3);
  const tmp13 = i32x4.sub(even0, even3);
  const tmp11 = i32x4.add(even1, even2);
  const tmp12 = i32x4.sub(even1, even2);

  const a7 = v128.load(from, 224);
  const a5 = v128.load(from, 160);
  const a3 = v128.load(from, 96);
  const a1 = v128.load(from, 32);
  const z5 = times(i32x4.add(i32x4.add(a7, a3), i32x4.add(a5, a1)), 9633);
  const w1 = times(i32x4.add(a7, a1), -7373);
  const w2 = times(i32x4.add(a5, a3), -20995);
  const w3 = i32x4.add(times(i32x4.add(a7, a3), -16069), z5);
  const w4 = i32x4.add(times(i32x4.add(a5, a1), -3196), z5);
  const odd0 = i32x4.add(times(a7, 2446), i32x4.add(w1, w3));
  const odd1 = i32x4.add(times(a5, 16819), i32x4.add(w2, w4));
  const odd2 = i32x4.add(times(a3, 25172), i32x4.add(w2, w3));
  const odd3 = i32x4.add(times(a1, 12299), i32x4.add(w1, w4));

  const half = i32x4.splat(1 << (shift - 1));
  v128.store(to, i32x4.shr_s(i32x4.add(i32x4.add(tmp10, odd3), half), shift));
  v128.store(to, i32x4.shr_s(i32x4.add(i32x4.sub(tmp10, odd3), half), shift), 224);
  v128.store(to, i32x4.shr_s(i32x4.add(i32x4.add(tmp11, odd2), half), shift), 32);
  v128.store(to, i32x4.shr_s(i32x4.add(i32x4.sub(tmp11, odd2), half), shift), 192);
  v128.store(to, i32x4.shr_s(i32x4.add(i32x4.add(tmp12, odd1), half), shift), 64);
  v128.store(to, i32x4.shr_s(i32x4.add(i32x4.sub(tmp12, odd1), half), shift), 160);
  v128.store(to, i32x4.shr_s(i32x4.add(i32x4.add(tmp13, odd0), half), shift), 96);
  v128.store(to, i32x4.shr_s(i32x4.add(i32x4.sub(tmp13, odd0), half), shift), 128);
}

/** Range limit of four results: their low ten bits as a signed value, plus 128, clamped to 0 to 255 (i16). */
@inline function limited(low: v128, high: v128): v128 {
  const centre = i32x4.splat(128);
  return i16x8.narrow_i32x4_s(i32x4.add(i32x4.shr_s(i32x4.shl(low, 22), 22), centre),
    i32x4.add(i32x4.shr_s(i32x4.shl(high, 22), 22), centre));
}

/**
 * Dequantises the coefficients at `block` (i16, natural order) by `quant` and writes their inverse DCT,
 * 8 × 8 samples, at `out`: four lanes at a time, with the same arithmetic as
 * `inverseDctScalar` (whose shortcuts give the full computation's values as
 * long as nothing overflows, which dequantised values under 4096 ensure).
 */
export function inverseDct(d: Decoder, block: usize, quant: usize, out: usize, stride: usize): void {
  const work = <usize>param(d, PARAM_BLOCK) + 128;
  const turned = work + 256;
  // Dequantised, in rows of eight i32: row k at work + 32 k.
  let ac = v128.and(v128.load(block), i16x8(0, -1, -1, -1, -1, -1, -1, -1));
  let largest = i32x4.splat(0);
  for (let k: usize = 0; k < 8; k++) {
    const row = v128.load(block + (k << 4));
    if (k > 0) ac = v128.or(ac, row);
    const low = i32x4.mul(i32x4.extend_low_i16x8_s(row), v128.load(quant + (k << 5)));
    const high = i32x4.mul(i32x4.extend_high_i16x8_s(row), v128.load(quant + (k << 5), 16));
    largest = i32x4.max_u(largest, i32x4.max_u(i32x4.abs(low), i32x4.abs(high)));
    v128.store(work + (k << 5), low);
    v128.store(work + (k << 5), high, 16);
  }
  if (!v128.any_true(ac)) {
    // Flat block: both passes' shortcuts.
    const dc = load<i32>(work) << 2;
    const sample = load<u8>(<usize>param(d, PARAM_RANGE) + <usize>(descale(dc, 5) & 1023));
    const fill = <u64>sample * 0x0101010101010101;
    for (let r: usize = 0; r < 8; r++) store<u64>(out + r * stride, fill);
    return;
  }
  if (v128.any_true(i32x4.ge_u(largest, i32x4.splat(4096)))) {
    inverseDctScalar(d, block, work, out, stride);
    return;
  }
  // Columns (lanes are columns), then rows (lanes are rows, after turning), then back to rows of samples.
  pass(work, work, 11);
  pass(work + 16, work + 16, 11);
  transpose(work, turned);
  pass(turned, turned, 18);
  pass(turned + 16, turned + 16, 18);
  // Row k of `turned` is column k of the samples: limited to i16, turned back, two rows to a store.
  const c0 = limited(v128.load(turned), v128.load(turned, 16));
  const c1 = limited(v128.load(turned, 32), v128.load(turned, 48));
  const c2 = limited(v128.load(turned, 64), v128.load(turned, 80));
  const c3 = limited(v128.load(turned, 96), v128.load(turned, 112));
  const c4 = limited(v128.load(turned, 128), v128.load(turned, 144));
  const c5 = limited(v128.load(turned, 160), v128.load(turned, 176));
  const c6 = limited(v128.load(turned, 192), v128.load(turned, 208));
  const c7 = limited(v128.load(turned, 224), v128.load(turned, 240));
  const t0 = v128.shuffle<i16>(c0, c1, 0, 8, 1, 9, 2, 10, 3, 11);
  const t1 = v128.shuffle<i16>(c0, c1, 4, 12, 5, 13, 6, 14, 7, 15);
  const t2 = v128.shuffle<i16>(c2, c3, 0, 8, 1, 9, 2, 10, 3, 11);
  const t3 = v128.shuffle<i16>(c2, c3, 4, 12, 5, 13, 6, 14, 7, 15);
  const t4 = v128.shuffle<i16>(c4, c5, 0, 8, 1, 9, 2, 10, 3, 11);
  const t5 = v128.shuffle<i16>(c4, c5, 4, 12, 5, 13, 6, 14, 7, 15);
  const t6 = v128.shuffle<i16>(c6, c7, 0, 8, 1, 9, 2, 10, 3, 11);
  const t7 = v128.shuffle<i16>(c6, c7, 4, 12, 5, 13, 6, 14, 7, 15);
  const u0 = v128.shuffle<i32>(t0, t2, 0, 4, 1, 5);
  const u1 = v128.shuffle<i32>(t0, t2, 2, 6, 3, 7);
  const u2 = v128.shuffle<i32>(t1, t3, 0, 4, 1, 5);
  const u3 = v128.shuffle<i32>(t1, t3, 2, 6, 3, 7);
  const u4 = v128.shuffle<i32>(t4, t6, 0, 4, 1, 5);
  const u5 = v128.shuffle<i32>(t4, t6, 2, 6, 3, 7);
  const u6 = v128.shuffle<i32>(t5, t7, 0, 4, 1, 5);
  const u7 = v128.shuffle<i32>(t5, t7, 2, 6, 3, 7);
  const rows01 = i8x16.narrow_i16x8_u(v128.shuffle<i64>(u0, u4, 0, 2), v128.shuffle<i64>(u0, u4, 1, 3));
  const rows23 = i8x16.narrow_i16x8_u(v128.shuffle<i64>(u1, u5, 0, 2), v128.shuffle<i64>(u1, u5, 1, 3));
  const rows45 = i8x16.narrow_i16x8_u(v128.shuffle<i64>(u2, u6, 0, 2), v128.shuffle<i64>(u2, u6, 1, 3));
  const rows67 = i8x16.narrow_i16x8_u(v128.shuffle<i64>(u3, u7, 0, 2), v128.shuffle<i64>(u3, u7, 1, 3));
  v128.store64_lane(out, rows01, 0);
  v128.store64_lane(out + stride, rows01, 1);
  v128.store64_lane(out + 2 * stride, rows23, 0);
  v128.store64_lane(out + 3 * stride, rows23, 1);
  v128.store64_lane(out + 4 * stride, rows45, 0);
  v128.store64_lane(out + 5 * stride, rows45, 1);
  v128.store64_lane(out + 6 * stride, rows67, 0);
  v128.store64_lane(out + 7 * stride, rows67, 1);
}
