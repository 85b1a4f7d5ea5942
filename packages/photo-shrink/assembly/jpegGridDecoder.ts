// Sequential and progressive JPEG decoder that keeps only a grid of the
// stored pixels, compiled to WebAssembly.
//
// The page side reads the markers, builds the tables and lays out memory
// (`reserve`), then `decode` runs the entropy-coded data one row of MCUs at a
// time (`decodeProgressive` first decodes every scan into a buffer of all the
// coefficients, then takes the rows from there): Huffman decoding, dequantisation and the integer inverse DCT into a
// ring of three MCU rows per component, then, one MCU row behind, the grid's
// pixels of the row before: chroma upsampled by the triangular filter,
// YCbCr turned to RGB in fixed point, one RGBA word per grid pixel. The
// arithmetic is the usual integer decoder's (13-bit constants, two extra bits
// between the passes, range limiting on ten bits), so the pixels are the same.
//
// The parameters (PARAM_*, i32 at `params`), the components after them
// (COMPONENT_*), the progressive scans' records (SCAN_*, SCAN_COMPONENT_*) and
// the Huffman tables (HUFFMAN_*) are laid out by build/layout.ts, which the page
// side reads as well. A Huffman table is looked up by the next LOOKAHEAD bits.
import {
  COMPONENT_AC, COMPONENT_BLOCK_ROW, COMPONENT_BYTES, COMPONENT_COEFFICIENTS, COMPONENT_DC, COMPONENT_FRAME,
  COMPONENT_H, COMPONENT_HEIGHT, COMPONENT_PLANE, COMPONENT_QUANT, COMPONENT_RING, COMPONENT_STRIDE, COMPONENT_V,
  COMPONENT_WIDTH, GRID_BAD_CODE, GRID_BAD_RESTART, GRID_DATA_ENDED, GRID_DONE, HUFFMAN_COEFFICIENTS, HUFFMAN_MAXCODE,
  HUFFMAN_VALUE_OFFSET, HUFFMAN_VALUES, KIND_GREY, KIND_HALF, KIND_HALF_WIDE, PARAM_BLOCK, PARAM_BYTES,
  PARAM_COLUMN_COUNT, PARAM_COLUMNS, PARAM_DATA, PARAM_DATA_LENGTH, PARAM_HEIGHT, PARAM_KIND, PARAM_MCUS_X,
  PARAM_MCUS_Y, PARAM_NATURAL, PARAM_OUTPUT, PARAM_RANGE, PARAM_RESTART, PARAM_ROW_COUNT, PARAM_ROWS,
  PARAM_SCAN_COUNT, PARAM_SCAN_TOTAL, PARAM_SCANS, PARAM_SCRATCH, PARAM_WIDTH, PARAM_ZIGZAG_MASKS, SCAN_ACROSS,
  SCAN_BYTES, SCAN_COMPONENT_AC, SCAN_COMPONENT_BLOCK_ROW, SCAN_COMPONENT_BLOCKS, SCAN_COMPONENT_BYTES,
  SCAN_COMPONENT_DC, SCAN_COMPONENT_H, SCAN_COMPONENT_V, SCAN_COUNT, SCAN_DATA, SCAN_DOWN, SCAN_HIGH, SCAN_LENGTH,
  SCAN_LOW, SCAN_RESTART, SCAN_START, SCAN_STOP, GRID_COMPONENTS,
} from './generated/gridLayout';

const LOOKAHEAD = 9;

let params: usize = 0;

// Bit reader: `bits` holds `count` bits from the top; `padded` of them are zeros past the data's end.
let pos: usize = 0;
let end: usize = 0;
let bits: u64 = 0;
let count: i32 = 0;
let padded: i32 = 0;
let atMarker = false;
let marker: u32 = 0;
let markerEnd: usize = 0;

let lastDc0: i32 = 0;
let lastDc1: i32 = 0;
let lastDc2: i32 = 0;

@inline function param(at: usize): i32 {
  return load<i32>(params + at);
}

@inline function component(c: i32, at: usize): i32 {
  return load<i32>(params + PARAM_BYTES + <usize>c * COMPONENT_BYTES + at);
}

/** Grows memory to `bytes` above the static data; returns where that room starts. */
export function reserve(bytes: i32): usize {
  const base = (__heap_base + 63) & ~63;
  const pages = <i32>((base + <usize>bytes + 0xffff) >> 16);
  const have = memory.size();
  if (pages > have) memory.grow(pages - have);
  return base;
}

/** Tops the bit buffer up to more than 56 bits; zeros past a marker or the end, as the decoder's convention is. */
function fill(): void {
  // Whole bytes at once while none of them is 0xFF.
  if (!atMarker && pos + 8 <= end) {
    const take = (64 - count) >> 3;
    const word = bswap<u64>(load<u64>(pos));
    const wanted = take == 8 ? ~(<u64>0) : ~(~(<u64>0) >> <u64>(take << 3));
    const ones = word & wanted;
    // A wanted byte is 0xFF when its complement is zero (the others' complements are 0xFF: no false alarm).
    const complement = ~ones;
    if (((complement - 0x0101010101010101) & ~complement & 0x8080808080808080) == 0) {
      bits |= ones >> <u64>count;
      count += take << 3;
      pos += <usize>take;
      return;
    }
  }
  while (count <= 56) {
    let byte: u32 = 0;
    if (!atMarker && pos < end) {
      byte = load<u8>(pos);
      if (byte == 0xff) {
        let next = pos + 1;
        while (next < end && load<u8>(next) == 0xff) next++;
        if (next < end && load<u8>(next) == 0) {
          pos = next + 1;
        } else {
          atMarker = true;
          marker = next < end ? load<u8>(next) : 0;
          markerEnd = next + 1;
          byte = 0;
          padded += 8;
        }
      } else {
        pos++;
      }
    } else {
      padded += 8;
    }
    bits |= (<u64>byte) << <u64>(56 - count);
    count += 8;
  }
}

/**
 * `fill` for a bit buffer the caller keeps in locals (`buffer` with `left`
 * bits): the buffer topped up, its count then in `count`.
 */
function refilled(buffer: u64, left: i32): u64 {
  bits = buffer;
  count = left;
  fill();
  return bits;
}

/**
 * The code at the top of `buffer` in `table`, as its length << 8 | its
 * symbol, for codes longer than the lookahead; -1 when the table has none.
 */
function longCode(table: usize, buffer: u64): i32 {
  for (let length = LOOKAHEAD + 1; length <= 16; length++) {
    const code = <i32>(buffer >> <u64>(64 - length));
    if (code <= load<i32>(table + HUFFMAN_MAXCODE + (<usize>length << 2))) {
      const value = load<u8>(table + HUFFMAN_VALUES + <usize>(code + load<i32>(table + HUFFMAN_VALUE_OFFSET + (<usize>length << 2))));
      return (length << 8) | <i32>value;
    }
  }
  return -1;
}

/** The code at the top of `buffer` in `table`, as its length << 8 | its symbol; -1 when the table has none. */
@inline function code(table: usize, buffer: u64): i32 {
  const entry = <i32>load<u16>(table + (<usize>(buffer >> (64 - LOOKAHEAD)) << 1));
  return entry != 0 ? entry : longCode(table, buffer);
}

/** The top `size` bits of `buffer` (1 to 16) as a signed value: the top half positive, the bottom half negative. */
@inline function extended(buffer: u64, size: i32): i32 {
  const raw = <i32>(buffer >> <u64>(64 - size));
  return raw < (1 << (size - 1)) ? raw - (1 << size) + 1 : raw;
}

/**
 * Decodes one block into the coefficient area; the new DC prediction, or a
 * failure below -0x40000000. The bit buffer is kept in locals meanwhile
 * (globals are slower), and handed back for each refill.
 */
function decodeBlock(dcTable: usize, acTable: usize, lastDc: i32): i32 {
  const block = <usize>param(PARAM_BLOCK);
  const natural = <usize>param(PARAM_NATURAL);
  const zero = i64x2.splat(0);
  for (let i: usize = 0; i < 128; i += 16) v128.store(block + i, zero);
  if (count < 32) fill();
  let buffer = bits;
  let left = count;
  const dcCode = code(dcTable, buffer);
  if (dcCode < 0) return -0x40000001;
  let length = dcCode >> 8;
  buffer <<= <u64>length;
  left -= length;
  const dcSize = dcCode & 0xff;
  let dc = lastDc;
  if (dcSize != 0) {
    dc += extended(buffer, dcSize);
    buffer <<= <u64>dcSize;
    left -= dcSize;
  }
  store<i16>(block, <i16>dc);
  for (let k = 1; k < 64; k++) {
    if (left < 32) {
      // Whole bytes at once while none of them is 0xFF (see `fill`).
      const take = (64 - left) >> 3;
      const word = bswap<u64>(load<u64>(pos));
      const ones = word & ~(~(<u64>0) >> <u64>(take << 3));
      const complement = ~ones;
      if (!atMarker && pos + 8 <= end && ((complement - 0x0101010101010101) & ~complement & 0x8080808080808080) == 0) {
        buffer |= ones >> <u64>left;
        left += take << 3;
        pos += <usize>take;
      } else {
        buffer = refilled(buffer, left);
        left = count;
      }
    }
    const known = load<i32>(acTable + HUFFMAN_COEFFICIENTS + (<usize>(buffer >> (64 - LOOKAHEAD)) << 2));
    if (known != 0) {
      k += (known >> 8) & 15;
      store<i16>(block + (<usize>load<i32>(natural + (<usize>k << 2)) << 1), <i16>(known >> 16));
      const used = known & 0xff;
      buffer <<= <u64>used;
      left -= used;
      continue;
    }
    const acCode = code(acTable, buffer);
    if (acCode < 0) return -0x40000001;
    length = acCode >> 8;
    buffer <<= <u64>length;
    left -= length;
    const run = (acCode >> 4) & 15;
    const size = acCode & 15;
    if (size != 0) {
      k += run;
      store<i16>(block + (<usize>load<i32>(natural + (<usize>k << 2)) << 1), <i16>extended(buffer, size));
      buffer <<= <u64>size;
      left -= size;
    } else {
      if (run != 15) break;
      k += 15;
    }
  }
  bits = buffer;
  count = left;
  return dc;
}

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
function inverseDctScalar(block: usize, work: usize, out: usize, stride: usize): void {
  const range = <usize>param(PARAM_RANGE);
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
function transpose(from: usize, to: usize): void {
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
function pass(from: usize, to: usize, shift: i32): void {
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
function inverseDct(block: usize, quant: usize, out: usize, stride: usize): void {
  const work = <usize>param(PARAM_BLOCK) + 128;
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
    const sample = load<u8>(<usize>param(PARAM_RANGE) + <usize>(descale(dc, 5) & 1023));
    const fill = <u64>sample * 0x0101010101010101;
    for (let r: usize = 0; r < 8; r++) store<u64>(out + r * stride, fill);
    return;
  }
  if (v128.any_true(i32x4.ge_u(largest, i32x4.splat(4096)))) {
    inverseDctScalar(block, work, out, stride);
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

/** Skips to the next marker from `pos` (bytes before it are dropped), or returns false at the end. */
function findMarker(): bool {
  while (pos < end) {
    if (load<u8>(pos) != 0xff) {
      pos++;
      continue;
    }
    let next = pos + 1;
    while (next < end && load<u8>(next) == 0xff) next++;
    if (next >= end) return false;
    if (load<u8>(next) != 0) {
      marker = load<u8>(next);
      markerEnd = next + 1;
      return true;
    }
    pos = next + 1;
  }
  return false;
}

/** Reads the restart marker `index` (0 to 7) and starts afresh after it; false when it is not there. */
function restart(index: i32): bool {
  if (padded > count) return false;
  if (!atMarker && !findMarker()) return false;
  if (marker != <u32>(0xd0 + index)) return false;
  pos = markerEnd;
  atMarker = false;
  bits = 0;
  count = 0;
  padded = 0;
  lastDc0 = 0;
  lastDc1 = 0;
  lastDc2 = 0;
  return true;
}

/** Decodes MCU row `row` into the components' rings; 0 or a failure. */
function decodeRow(row: i32, done: i32): i32 {
  const mcusX = param(PARAM_MCUS_X);
  const interval = param(PARAM_RESTART);
  const scanCount = param(PARAM_SCAN_COUNT);
  const total = mcusX * param(PARAM_MCUS_Y);
  const block = <usize>param(PARAM_BLOCK);
  for (let mx = 0; mx < mcusX; mx++) {
    const index = done + mx;
    if (interval > 0 && index > 0 && index % interval == 0 && index < total) {
      if (!restart((index / interval - 1) & 7)) return GRID_BAD_RESTART;
    }
    for (let c = 0; c < scanCount; c++) {
      const h = component(c, COMPONENT_H);
      const v = component(c, COMPONENT_V);
      const quant = <usize>component(c, COMPONENT_QUANT);
      const dcTable = <usize>component(c, COMPONENT_DC);
      const acTable = <usize>component(c, COMPONENT_AC);
      const plane = <usize>component(c, COMPONENT_PLANE);
      const stride = <usize>component(c, COMPONENT_STRIDE);
      const ring = component(c, COMPONENT_RING);
      let dc = c == 0 ? lastDc0 : c == 1 ? lastDc1 : lastDc2;
      for (let by = 0; by < v; by++) {
        const top = <usize>(((row * v + by) << 3) % ring);
        for (let bx = 0; bx < h; bx++) {
          dc = decodeBlock(dcTable, acTable, dc);
          if (dc < -0x40000000) return GRID_BAD_CODE;
          inverseDct(block, quant, plane + top * stride + (<usize>(mx * h + bx) << 3), stride);
        }
      }
      if (c == 0) lastDc0 = dc;
      else if (c == 1) lastDc1 = dc;
      else lastDc2 = dc;
    }
  }
  return padded > count ? GRID_DATA_ENDED : GRID_DONE;
}

@inline function clamp(value: i32): u32 {
  return <u32>min(max(value, 0), 255);
}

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

/** Four colour offsets of one kind, (chroma × `factor` (+ `other` × `factor2`) + ½) >> 16. */
@inline function offsets(a: v128, factor: i32, b: v128, factor2: i32): v128 {
  const sum = i32x4.add(i32x4.add(i32x4.mul(a, i32x4.splat(factor)), i32x4.mul(b, i32x4.splat(factor2))), i32x4.splat(32768));
  return i32x4.shr_s(sum, 16);
}

/**
 * A row of RGBA words from luminance (u8) and full-width chroma (i16), in
 * 16-bit fixed point: R = Y + 1.402 Cr, G = Y − 0.34414 Cb − 0.71414 Cr,
 * B = Y + 1.772 Cb (Cb and Cr less 128), each offset rounded, clamped to
 * 0 to 255.
 */
function convertRow(luma: usize, cb: usize, cr: usize, out: usize, width: i32): void {
  const centre = i16x8.splat(128);
  const opaque = i16x8.splat(255);
  for (let x = 0; x < width; x += 8) {
    const y = i16x8.extend_low_i8x16_u(v128.load64_zero(luma + <usize>x));
    const blue = i16x8.sub(v128.load(cb + (<usize>x << 1)), centre);
    const red = i16x8.sub(v128.load(cr + (<usize>x << 1)), centre);
    const blueLow = i32x4.extend_low_i16x8_s(blue);
    const blueHigh = i32x4.extend_high_i16x8_s(blue);
    const redLow = i32x4.extend_low_i16x8_s(red);
    const redHigh = i32x4.extend_high_i16x8_s(red);
    const r = i16x8.add(y, i16x8.narrow_i32x4_s(offsets(redLow, 91881, redLow, 0), offsets(redHigh, 91881, redHigh, 0)));
    const g = i16x8.add(y, i16x8.narrow_i32x4_s(offsets(redLow, -46802, blueLow, -22554),
      offsets(redHigh, -46802, blueHigh, -22554)));
    const b = i16x8.add(y, i16x8.narrow_i32x4_s(offsets(blueLow, 116130, blueLow, 0), offsets(blueHigh, 116130, blueHigh, 0)));
    // Saturating to bytes is the clamp.
    const rg = i8x16.narrow_i16x8_u(r, g);
    const ba = i8x16.narrow_i16x8_u(b, opaque);
    const at = out + (<usize>x << 2);
    v128.store(at, v128.shuffle<u8>(rg, ba, 0, 8, 16, 24, 1, 9, 17, 25, 2, 10, 18, 26, 3, 11, 19, 27));
    v128.store(at, v128.shuffle<u8>(rg, ba, 4, 12, 20, 28, 5, 13, 21, 29, 6, 14, 22, 30, 7, 15, 23, 31), 16);
  }
}

/** The grid's pixels in MCU row `row`, from grid row `first` on; the next grid row after them. */
function emitRow(row: i32, first: i32): i32 {
  const kind = param(PARAM_KIND);
  const rows = <usize>param(PARAM_ROWS);
  const rowCount = param(PARAM_ROW_COUNT);
  const columns = <usize>param(PARAM_COLUMNS);
  const columnCount = <usize>param(PARAM_COLUMN_COUNT);
  const output = <usize>param(PARAM_OUTPUT);
  const scratch = <usize>param(PARAM_SCRATCH);
  const width = param(PARAM_WIDTH);
  // Components by their place in the frame.
  let luma = 0;
  let cb = 1;
  let cr = 2;
  if (kind != KIND_GREY) {
    for (let c = 0; c < 3; c++) {
      const frame = component(c, COMPONENT_FRAME);
      if (frame == 0) luma = c;
      else if (frame == 1) cb = c;
      else cr = c;
    }
  }
  const lumaRows = component(luma, COMPONENT_V) << 3;
  const bottom = min((row + 1) * lumaRows, param(PARAM_HEIGHT));
  const lumaPlane = <usize>component(luma, COMPONENT_PLANE);
  const lumaStride = <usize>component(luma, COMPONENT_STRIDE);
  const lumaRing = component(luma, COMPONENT_RING);
  const cbPlane = <usize>component(cb, COMPONENT_PLANE);
  const crPlane = <usize>component(cr, COMPONENT_PLANE);
  const chromaStride = <usize>component(cb, COMPONENT_STRIDE);
  const chromaRing = component(cb, COMPONENT_RING);
  const chromaHeight = component(cb, COMPONENT_HEIGHT);
  const chromaWidth = component(cb, COMPONENT_WIDTH);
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

/** Starts reading entropy-coded data at `from` for `length` bytes. */
function startData(from: usize, length: usize): void {
  pos = from;
  end = from + length;
  bits = 0;
  count = 0;
  padded = 0;
  atMarker = false;
  lastDc0 = 0;
  lastDc1 = 0;
  lastDc2 = 0;
}

/**
 * The rows of MCUs, each made by `decodeRow` (a sequential scan) or
 * `transformRow` (the coefficients of all the scans), and the grid's pixels
 * of the row before; 0 when done, else why not.
 */
function decodeRows(progressive: bool): i32 {
  const mcusX = param(PARAM_MCUS_X);
  const mcusY = param(PARAM_MCUS_Y);
  let gridRow = 0;
  for (let row = 0; row < mcusY; row++) {
    if (progressive) {
      transformRow(row);
    } else {
      const failure = decodeRow(row, row * mcusX);
      if (failure != 0) return failure;
    }
    if (row > 0) gridRow = emitRow(row - 1, gridRow);
  }
  emitRow(mcusY - 1, gridRow);
  return GRID_DONE;
}

/** Decodes the scan with the parameters at `at`; 0 when done, else why not. */
export function decode(at: usize): i32 {
  params = at;
  startData(<usize>param(PARAM_DATA), <usize>param(PARAM_DATA_LENGTH));
  return decodeRows(false);
}

// Progressive files. Each scan adds to a buffer of all the coefficients
// (per component, rows of blocks of 64 i16 in natural order, as many blocks
// as its MCUs hold), then the blocks go through the inverse DCT one MCU row
// at a time into the rings, as a sequential scan's would.
//
// The scans are records at `PARAM_SCANS` (SCAN_*), in file order, each
// followed per component of the scan by where its blocks are and its tables
// (SCAN_COMPONENT_*). A scan of one component has one block
// per MCU and covers only the blocks holding its samples; one of several
// goes through the frame's MCUs.

/** Blocks left in the current run of blocks with nothing more in this band. */
let eobRun: i32 = 0;
/** A bad code or a coefficient out of the band met in the current scan. */
let broken = false;

/** A first DC scan's block: the new prediction; the difference to it goes to the block shifted left by `low`. */
function dcFirst(block: usize, table: usize, last: i32, low: i32): i32 {
  if (count < 32) fill();
  let buffer = bits;
  const entry = code(table, buffer);
  if (entry < 0) {
    broken = true;
    return last;
  }
  const length = entry >> 8;
  buffer <<= <u64>length;
  let left = count - length;
  const size = entry & 0xff;
  let dc = last;
  if (size != 0) {
    dc += extended(buffer, size);
    buffer <<= <u64>size;
    left -= size;
  }
  store<i16>(block, <i16>(dc << low));
  bits = buffer;
  count = left;
  return dc;
}

/** A DC refinement: one bit, bit `low` of the DC. */
function dcRefine(block: usize, low: i32): void {
  if (count < 1) fill();
  if ((bits >> 63) != 0) store<i16>(block, <i32>load<i16>(block) | (1 << low));
  bits <<= 1;
  count--;
}

/** A first AC scan's block, coefficients `start` to `stop`, shifted left by `low`. */
function acFirst(block: usize, table: usize, start: i32, stop: i32, low: i32): void {
  if (eobRun > 0) {
    eobRun--;
    return;
  }
  const natural = <usize>param(PARAM_NATURAL);
  let buffer = bits;
  let left = count;
  for (let k = start; k <= stop; k++) {
    if (left < 32) {
      buffer = refilled(buffer, left);
      left = count;
    }
    const known = load<i32>(table + HUFFMAN_COEFFICIENTS + (<usize>(buffer >> (64 - LOOKAHEAD)) << 2));
    if (known != 0) {
      // A short code with its extra bits.
      k += (known >> 8) & 15;
      if (k > stop) {
        broken = true;
        break;
      }
      store<i16>(block + (<usize>load<i32>(natural + (<usize>k << 2)) << 1), <i16>((known >> 16) << low));
      const used = known & 0xff;
      buffer <<= <u64>used;
      left -= used;
      continue;
    }
    const entry = code(table, buffer);
    if (entry < 0) {
      broken = true;
      break;
    }
    const length = entry >> 8;
    buffer <<= <u64>length;
    left -= length;
    const run = (entry >> 4) & 15;
    const size = entry & 15;
    if (size != 0) {
      k += run;
      if (k > stop) {
        broken = true;
        break;
      }
      store<i16>(block + (<usize>load<i32>(natural + (<usize>k << 2)) << 1), <i16>(extended(buffer, size) << low));
      buffer <<= <u64>size;
      left -= size;
    } else if (run == 15) {
      k += 15;
    } else {
      // The end of this block's band, and of the next blocks' as the run says.
      let blocks = 1 << run;
      if (run != 0) {
        blocks += <i32>(buffer >> <u64>(64 - run));
        buffer <<= <u64>run;
        left -= run;
      }
      eobRun = blocks - 1;
      break;
    }
  }
  bits = buffer;
  count = left;
}

/**
 * The zig-zag positions of the block's non-zero coefficients, as bits of a
 * mask: per row of the block (natural order), the mask of its non-zero
 * lanes looked up in the row's table of 256.
 */
@inline function nonZeroMask(block: usize, masks: usize): u64 {
  const zero = i16x8.splat(0);
  let mask: u64 = 0;
  for (let r: usize = 0; r < 8; r++) {
    const lanes = <usize>i16x8.bitmask(i16x8.ne(v128.load(block + (r << 4)), zero));
    mask |= load<u64>(masks + (((r << 8) | lanes) << 3));
  }
  return mask;
}

/** The mask of zig-zag positions `from` and above (none for 64). */
@inline function fromPosition(from: i32): u64 {
  return from >= 64 ? 0 : ~(<u64>0) << <u64>from;
}

/**
 * A correction bit for the non-zero coefficient at `at`: when set (and the
 * coefficient has not that bit yet), `plus` further from zero. Without
 * branches: the bits are as good as random.
 */
@inline function correct(at: usize, bit: i32, plus: i32): void {
  const coefficient = <i32>load<i16>(at);
  const away = select<i32>(plus, -plus, coefficient >= 0);
  store<i16>(at, <i16>(coefficient + select<i32>(away, 0, bit != 0 && (coefficient & plus) == 0)));
}

/** A correction bit from the bit buffer for each non-zero coefficient of `fix` (zig-zag positions), in order. */
function correctAll(block: usize, natural: usize, fix: u64, plus: i32): void {
  while (fix != 0) {
    if (count < 1) fill();
    correct(block + (<usize>load<i32>(natural + (<usize>ctz(fix) << 2)) << 1), <i32>(bits >> 63), plus);
    bits <<= 1;
    count--;
    fix &= fix - 1;
  }
}

/**
 * An AC refinement of a block, coefficients `start` to `stop` (`band`, as
 * a mask of positions), bit `low`: a correction bit for each coefficient
 * already non-zero, in order, and new coefficients of ±1 << `low` at the
 * zero places the codes say. The non-zero ones are found by mask, not one
 * coefficient at a time.
 */
function acRefine(block: usize, table: usize, start: i32, stop: i32, low: i32, band: u64): void {
  const natural = <usize>param(PARAM_NATURAL);
  const plus = 1 << low;
  const minus = -1 << low;
  // Non-zero before this scan; the coefficients it sets are behind `k` when set, so the mask holds from `k` on.
  const nonZero = nonZeroMask(block, <usize>param(PARAM_ZIGZAG_MASKS)) & band;
  let buffer = bits;
  let left = count;
  let k = start;
  if (eobRun == 0) {
    while (k <= stop) {
      if (left < 32) {
        buffer = refilled(buffer, left);
        left = count;
      }
      const entry = code(table, buffer);
      if (entry < 0) {
        broken = true;
        break;
      }
      const length = entry >> 8;
      buffer <<= <u64>length;
      left -= length;
      const run = (entry >> 4) & 15;
      const size = entry & 15;
      let value = 0;
      if (size != 0) {
        if (size != 1) {
          broken = true;
          break;
        }
        value = (buffer >> 63) != 0 ? plus : minus;
        buffer <<= 1;
        left--;
      } else if (run != 15) {
        eobRun = 1 << run;
        if (run != 0) {
          eobRun += <i32>(buffer >> <u64>(64 - run));
          buffer <<= <u64>run;
          left -= run;
        }
        break;
      }
      // Past `run` zero coefficients from `k` to the next zero one (the end of the band when there are too few).
      let zeros = ~nonZero & band & fromPosition(k);
      for (let r = 0; r < run; r++) zeros &= zeros - 1;
      let to = stop + 1;
      if (zeros != 0) {
        to = <i32>ctz(zeros);
      } else if (value != 0) {
        broken = true;
        break;
      }
      // The corrections of the non-zero ones on the way.
      bits = buffer;
      count = left;
      correctAll(block, natural, nonZero & fromPosition(k) & ~fromPosition(to), plus);
      buffer = bits;
      left = count;
      if (value != 0) store<i16>(block + (<usize>load<i32>(natural + (<usize>to << 2)) << 1), <i16>value);
      k = to + 1;
    }
  }
  if (eobRun > 0 && !broken) {
    // Within a run of blocks with nothing new: corrections only.
    bits = buffer;
    count = left;
    correctAll(block, natural, nonZero & fromPosition(k), plus);
    buffer = bits;
    left = count;
    eobRun--;
  }
  bits = buffer;
  count = left;
}

/** Fills the tables of `nonZeroMask`: per row of a block and mask of its lanes, the mask of their zig-zag positions. */
function fillZigzagMasks(): void {
  const natural = <usize>param(PARAM_NATURAL);
  const masks = <usize>param(PARAM_ZIGZAG_MASKS);
  for (let k = 0; k < 64; k++) {
    const index = load<i32>(natural + (<usize>k << 2));
    const row = <usize>(index >> 3);
    const lane = index & 7;
    for (let lanes = 0; lanes < 256; lanes++) {
      if (((lanes >> lane) & 1) == 0) continue;
      const at = masks + (((row << 8) | <usize>lanes) << 3);
      store<u64>(at, load<u64>(at) | (<u64>1 << <u64>k));
    }
  }
}

/** Decodes the scan whose record is at `scan` into the coefficient buffer; 0 or a failure. */
function decodeScan(scan: usize): i32 {
  startData(<usize>load<i32>(scan + SCAN_DATA), <usize>load<i32>(scan + SCAN_LENGTH));
  eobRun = 0;
  broken = false;
  const components = load<i32>(scan + SCAN_COUNT);
  const start = load<i32>(scan + SCAN_START);
  const stop = load<i32>(scan + SCAN_STOP);
  const high = load<i32>(scan + SCAN_HIGH);
  const low = load<i32>(scan + SCAN_LOW);
  const interval = load<i32>(scan + SCAN_RESTART);
  const across = load<i32>(scan + SCAN_ACROSS);
  const down = load<i32>(scan + SCAN_DOWN);
  const band = fromPosition(start) & ~fromPosition(stop + 1);
  let index = 0;
  for (let my = 0; my < down; my++) {
    for (let mx = 0; mx < across; mx++, index++) {
      if (interval > 0 && index > 0 && index % interval == 0) {
        if (!restart((index / interval - 1) & 7)) return GRID_BAD_RESTART;
        eobRun = 0;
      }
      for (let c = 0; c < components; c++) {
        const info = scan + SCAN_BYTES + <usize>c * SCAN_COMPONENT_BYTES;
        const blocks = <usize>load<i32>(info + SCAN_COMPONENT_BLOCKS);
        const blockRow = <usize>load<i32>(info + SCAN_COMPONENT_BLOCK_ROW);
        const h = load<i32>(info + SCAN_COMPONENT_H);
        const v = load<i32>(info + SCAN_COMPONENT_V);
        const dcTable = <usize>load<i32>(info + SCAN_COMPONENT_DC);
        const acTable = <usize>load<i32>(info + SCAN_COMPONENT_AC);
        let dc = c == 0 ? lastDc0 : c == 1 ? lastDc1 : lastDc2;
        for (let by = 0; by < v; by++) {
          const rowAt = blocks + <usize>(my * v + by) * blockRow;
          for (let bx = 0; bx < h; bx++) {
            const block = rowAt + (<usize>(mx * h + bx) << 7);
            if (start == 0) {
              if (high == 0) dc = dcFirst(block, dcTable, dc, low);
              else dcRefine(block, low);
            } else if (high == 0) {
              acFirst(block, acTable, start, stop, low);
            } else {
              acRefine(block, acTable, start, stop, low, band);
            }
          }
        }
        if (c == 0) lastDc0 = dc;
        else if (c == 1) lastDc1 = dc;
        else lastDc2 = dc;
      }
      if (broken) return GRID_BAD_CODE;
    }
    // Also bounds the zeros read past the data's end.
    if (padded > count) return GRID_DATA_ENDED;
  }
  return GRID_DONE;
}

/** The inverse DCT of MCU row `row`'s blocks, from the coefficient buffer into the components' rings. */
function transformRow(row: i32): void {
  const mcusX = param(PARAM_MCUS_X);
  const components = param(PARAM_SCAN_COUNT);
  for (let c = 0; c < components; c++) {
    const h = component(c, COMPONENT_H);
    const v = component(c, COMPONENT_V);
    const quant = <usize>component(c, COMPONENT_QUANT);
    const plane = <usize>component(c, COMPONENT_PLANE);
    const stride = <usize>component(c, COMPONENT_STRIDE);
    const ring = component(c, COMPONENT_RING);
    const coefficients = <usize>component(c, COMPONENT_COEFFICIENTS);
    const blockRow = <usize>component(c, COMPONENT_BLOCK_ROW);
    const blocks = mcusX * h;
    for (let by = 0; by < v; by++) {
      const line = row * v + by;
      const from = coefficients + <usize>line * blockRow;
      const to = plane + <usize>((line << 3) % ring) * stride;
      for (let b = 0; b < blocks; b++) inverseDct(from + (<usize>b << 7), quant, to + (<usize>b << 3), stride);
    }
  }
}

/** Decodes the scans of a progressive file (parameters at `at`), then the grid's pixels; 0 when done, else why not. */
export function decodeProgressive(at: usize): i32 {
  params = at;
  const scans = <usize>param(PARAM_SCANS);
  const total = param(PARAM_SCAN_TOTAL);
  fillZigzagMasks();
  for (let s = 0; s < total; s++) {
    const failure = decodeScan(scans + <usize>s * (SCAN_BYTES + <usize>GRID_COMPONENTS * SCAN_COMPONENT_BYTES));
    if (failure != 0) return failure;
  }
  return decodeRows(true);
}
