// Strip coder of the baseline JPEG encoder, compiled to WebAssembly with SIMD.
//
// A strip (eight pixel rows) is coded from `input`, where pixel (x, r) of the
// strip is the 32-bit word at x * 8 + r, red in the low byte, then green and
// blue. Because of that order, the 64 pixels of each 8×8 block lie together,
// transposed (column k, row r at k * 8 + r), which is the order the row pass of
// the DCT reads four rows at a time. The page side copies stretches of the
// source into `runs` and one of the gathers picks the pixels: `gatherRows` from
// eight source rows (pictures not turned), by the column offsets in `offsets`;
// `gatherColumns` from one stretch per pixel column (pictures turned a
// quarter, whose source rows are the picture's columns), by row offsets, up
// to sixteen strips at once.
//
// Arithmetic: single precision throughout, four lanes at a time (colour
// conversion, both DCT passes, the multiplication by the divisor), quantised
// values rounded to nearest, halves to even. The script coder does the same
// operations one by one, each rounded to single precision, so both give the
// same file.

// Layout of memory above the static data, in bytes from `base` (see build/layout.ts): the tables, then at
// CORE_BYTES the input, the Y, Cb and Cr planes, offsets, runs, then the output.
import {
  CORE_AC_CHROMA, CORE_AC_LUMA, CORE_BYTES, CORE_DC_CHROMA, CORE_DC_LUMA, CORE_DIVISORS_CHROMA, CORE_DIVISORS_LUMA,
  CORE_ROWS_DONE, CORE_ZIGZAGGED, INPUT_SLOTS,
} from './generated/coreLayout';

/** Strips `input` holds. */
const SLOTS: usize = <usize>INPUT_SLOTS;

let base: usize = 0;
let stripWidth: i32 = 0;
let input: usize = 0;
let planeY: usize = 0;
let planeCb: usize = 0;
let planeCr: usize = 0;
let offsets: usize = 0;
let runs: usize = 0;
let runPitch: usize = 0;
let output: usize = 0;

// Bit writer: `pending` holds `count` bits not yet written (fewer than 32 between calls).
let pending: u64 = 0;
let count: i32 = 0;
let out: usize = 0;

/** Where the tables go (see the layout above); the page writes them after `reserve`. */
export function tables(): usize {
  return base;
}

export function inputAt(): usize {
  return input;
}

export function outputAt(): usize {
  return output;
}

export function offsetsAt(): usize {
  return offsets;
}

export function runsAt(): usize {
  return runs;
}

export function runPitchOf(): usize {
  return runPitch;
}

/**
 * Lays out the strips for `width` (a multiple of 8) pixels, with `count`
 * stretches of the source of `span` bytes each, and grows memory to hold them.
 */
export function reserve(width: i32, count: i32, span: i32): void {
  base = (__heap_base + 63) & ~63;
  stripWidth = width;
  const plane = <usize>width * 8 * 4;
  input = base + CORE_BYTES;
  planeY = input + plane * SLOTS;
  planeCb = planeY + plane;
  planeCr = planeCb + plane;
  offsets = planeCr + plane;
  runs = offsets + (<usize>width + SLOTS * 8) * 4;
  // Room to read a whole word at the last sample.
  runPitch = (<usize>span + 4 + 15) & ~15;
  output = runs + runPitch * <usize>count;
  // Worst case per column of blocks (three blocks): 3 × 64 × 27 bits, doubled for stuffing.
  const end = output + (<usize>width >> 3) * 1400 + 64;
  const pages = <i32>((end + 0xffff) >> 16);
  const have = memory.size();
  if (pages > have) memory.grow(pages - have);
}

/** Writes 32 bits at `at`, most significant byte first, a zero stuffed after each 0xFF; returns the end. */
function write32(at: usize, word: u32): usize {
  // No 0xFF byte: the four bytes as they are.
  if (((~word - 0x01010101) & word & 0x80808080) == 0) {
    store<u32>(at, bswap<u32>(word));
    return at + 4;
  }
  for (let shift = 24; shift >= 0; shift -= 8) {
    const byte = (word >> shift) & 0xff;
    store<u8>(at++, <u8>byte);
    if (byte == 0xff) store<u8>(at++, 0);
  }
  return at;
}

/** Appends the low `length` bits of `bits` (at most 32 − 5) to the bit writer's state. */
function put(bits: u32, length: i32): void {
  pending = (pending << <u64>length) | <u64>bits;
  count += length;
  if (count >= 32) {
    count -= 32;
    out = write32(out, <u32>(pending >> <u64>count));
  }
}

/** Pads the last byte with ones and writes what is pending, stuffing a zero after each 0xFF. */
function flush(): void {
  const partial = count & 7;
  if (partial != 0) put((1 << (8 - partial)) - 1, 8 - partial);
  while (count > 0) {
    count -= 8;
    const byte = <u32>(pending >> <u64>count) & 0xff;
    store<u8>(out, <u8>byte);
    out++;
    if (byte == 0xff) {
      store<u8>(out, 0);
      out++;
    }
  }
  count = 0;
  pending = 0;
}

/**
 * Level-shifted Y, Cb and Cr of the gathered strip at `input`, whose words
 * hold red, green and blue from the low byte up (`kind` 3), or a grey level in
 * the low byte: coded as grey, Cb and Cr zero (1), or read as colour (2).
 * Single precision, four pixels at a time.
 */
function convert(kind: i32, input: usize): void {
  const total = <usize>stripWidth * 8;
  const lowByte = i32x4.splat(0xff);
  const shift = f32x4.splat(128);
  if (kind == 1) {
    const zero = f32x4.splat(0);
    for (let i: usize = 0; i < total; i += 4) {
      const level = f32x4.convert_i32x4_u(v128.and(v128.load(input + i * 4), lowByte));
      v128.store(planeY + i * 4, f32x4.sub(level, shift));
      v128.store(planeCb + i * 4, zero);
      v128.store(planeCr + i * 4, zero);
    }
    return;
  }
  const yr = f32x4.splat(0.299), yg = f32x4.splat(0.587), yb = f32x4.splat(0.114);
  const cbr = f32x4.splat(-0.168735892), cbg = f32x4.splat(0.331264108), half = f32x4.splat(0.5);
  const crg = f32x4.splat(0.418687589), crb = f32x4.splat(0.081312411);
  // Grey read as colour: the same level in all three.
  const greenShift = kind == 2 ? 0 : 8, blueShift = kind == 2 ? 0 : 16;
  for (let i: usize = 0; i < total; i += 4) {
    const v = v128.load(input + i * 4);
    const red = f32x4.convert_i32x4_u(v128.and(v, lowByte));
    const green = f32x4.convert_i32x4_u(v128.and(i32x4.shr_u(v, greenShift), lowByte));
    const blue = f32x4.convert_i32x4_u(v128.and(i32x4.shr_u(v, blueShift), lowByte));
    // 0.299 R + 0.587 G + 0.114 B − 128
    v128.store(planeY + i * 4,
      f32x4.sub(f32x4.add(f32x4.add(f32x4.mul(yr, red), f32x4.mul(yg, green)), f32x4.mul(yb, blue)), shift));
    // −0.168735892 R − 0.331264108 G + 0.5 B
    v128.store(planeCb + i * 4,
      f32x4.add(f32x4.sub(f32x4.mul(cbr, red), f32x4.mul(cbg, green)), f32x4.mul(half, blue)));
    // 0.5 R − 0.418687589 G − 0.081312411 B
    v128.store(planeCr + i * 4,
      f32x4.sub(f32x4.sub(f32x4.mul(half, red), f32x4.mul(crg, green)), f32x4.mul(crb, blue)));
  }
}

/** Transforms and quantises the block at `block` into zig-zag order at `zigzagged`. */
function transformBlock(block: usize, divisors: usize, zigzagged: usize): void {
  const c0707 = f32x4.splat(0.707106781), c0382 = f32x4.splat(0.382683433);
  const c0541 = f32x4.splat(0.5411961), c1306 = f32x4.splat(1.306562965);
  const rowsDone = base + CORE_ROWS_DONE;
  // Rows, four at a time: lane j holds row r + j.
  for (let r: usize = 0; r < 8; r += 4) {
    const at = block + r * 4;
    const d0 = v128.load(at), d1 = v128.load(at + 32), d2 = v128.load(at + 64), d3 = v128.load(at + 96);
    const d4 = v128.load(at + 128), d5 = v128.load(at + 160), d6 = v128.load(at + 192), d7 = v128.load(at + 224);
    const tmp0 = f32x4.add(d0, d7), tmp7 = f32x4.sub(d0, d7), tmp1 = f32x4.add(d1, d6), tmp6 = f32x4.sub(d1, d6);
    const tmp2 = f32x4.add(d2, d5), tmp5 = f32x4.sub(d2, d5), tmp3 = f32x4.add(d3, d4), tmp4 = f32x4.sub(d3, d4);
    const tmp10 = f32x4.add(tmp0, tmp3), tmp13 = f32x4.sub(tmp0, tmp3);
    const tmp11 = f32x4.add(tmp1, tmp2), tmp12 = f32x4.sub(tmp1, tmp2);
    const o0 = f32x4.add(tmp10, tmp11);
    const o4 = f32x4.sub(tmp10, tmp11);
    const z1 = f32x4.mul(f32x4.add(tmp12, tmp13), c0707);
    const o2 = f32x4.add(tmp13, z1);
    const o6 = f32x4.sub(tmp13, z1);
    const o10 = f32x4.add(tmp4, tmp5), o11 = f32x4.add(tmp5, tmp6), o12 = f32x4.add(tmp6, tmp7);
    const z5 = f32x4.mul(f32x4.sub(o10, o12), c0382);
    const z2 = f32x4.add(f32x4.mul(c0541, o10), z5);
    const z4 = f32x4.add(f32x4.mul(c1306, o12), z5);
    const z3 = f32x4.mul(o11, c0707);
    const z11 = f32x4.add(tmp7, z3), z13 = f32x4.sub(tmp7, z3);
    const o5 = f32x4.add(z13, z2);
    const o3 = f32x4.sub(z13, z2);
    const o1 = f32x4.add(z11, z4);
    const o7 = f32x4.sub(z11, z4);
    // Lanes are rows here, columns in the next pass: stored row-major, four by four transposed.
    const top = rowsDone + r * 32;
    transposed(top, o0, o1, o2, o3);
    transposed(top + 16, o4, o5, o6, o7);
  }
  // Columns, four at a time, each output quantised (rounded to nearest) into zig-zag order.
  // Zig-zag positions of the outputs, four columns at a time, rows 0 to 7.
  columnQuad(rowsDone + 0, divisors + 0, zigzagged,
    0, 1, 5, 6, 2, 4, 7, 13, 3, 8, 12, 17, 9, 11, 18, 24, 10, 19, 23, 32, 20, 22, 33, 38, 21, 34, 37, 47, 35, 36, 48, 49);
  columnQuad(rowsDone + 16, divisors + 16, zigzagged,
    14, 15, 27, 28, 16, 26, 29, 42, 25, 30, 41, 43, 31, 40, 44, 53, 39, 45, 52, 54, 46, 51, 55, 60, 50, 56, 59, 61, 57, 58, 62, 63);
}

/** Stores the 4 × 4 block whose columns are `a`…`d` by rows at `at` (rows 32 bytes apart). */
@inline
function transposed(at: usize, a: v128, b: v128, c: v128, d: v128): void {
  const ab0 = i32x4.shuffle(a, b, 0, 4, 1, 5), ab1 = i32x4.shuffle(a, b, 2, 6, 3, 7);
  const cd0 = i32x4.shuffle(c, d, 0, 4, 1, 5), cd1 = i32x4.shuffle(c, d, 2, 6, 3, 7);
  v128.store(at, i64x2.shuffle(ab0, cd0, 0, 2));
  v128.store(at + 32, i64x2.shuffle(ab0, cd0, 1, 3));
  v128.store(at + 64, i64x2.shuffle(ab1, cd1, 0, 2));
  v128.store(at + 96, i64x2.shuffle(ab1, cd1, 1, 3));
}

/**
 * The column pass over four columns of the row pass's results at `at`, each
 * output quantised with the divisors at `divisors` and stored in zig-zag order
 * at the positions given (row 0's four columns, then row 1's, …).
 */
@inline
function columnQuad(at: usize, divisors: usize, zigzagged: usize,
  p0: usize, p1: usize, p2: usize, p3: usize, p4: usize, p5: usize, p6: usize, p7: usize,
  p8: usize, p9: usize, p10: usize, p11: usize, p12: usize, p13: usize, p14: usize, p15: usize,
  p16: usize, p17: usize, p18: usize, p19: usize, p20: usize, p21: usize, p22: usize, p23: usize,
  p24: usize, p25: usize, p26: usize, p27: usize, p28: usize, p29: usize, p30: usize, p31: usize): void {
  const c0707 = f32x4.splat(0.707106781), c0382 = f32x4.splat(0.382683433);
  const c0541 = f32x4.splat(0.5411961), c1306 = f32x4.splat(1.306562965);
  const d0 = v128.load(at), d1 = v128.load(at + 32), d2 = v128.load(at + 64), d3 = v128.load(at + 96);
  const d4 = v128.load(at + 128), d5 = v128.load(at + 160), d6 = v128.load(at + 192), d7 = v128.load(at + 224);
  const tmp0 = f32x4.add(d0, d7), tmp7 = f32x4.sub(d0, d7), tmp1 = f32x4.add(d1, d6), tmp6 = f32x4.sub(d1, d6);
  const tmp2 = f32x4.add(d2, d5), tmp5 = f32x4.sub(d2, d5), tmp3 = f32x4.add(d3, d4), tmp4 = f32x4.sub(d3, d4);
  const tmp10 = f32x4.add(tmp0, tmp3), tmp13 = f32x4.sub(tmp0, tmp3);
  const tmp11 = f32x4.add(tmp1, tmp2), tmp12 = f32x4.sub(tmp1, tmp2);
  const z1 = f32x4.mul(f32x4.add(tmp12, tmp13), c0707);
  const o10 = f32x4.add(tmp4, tmp5), o11 = f32x4.add(tmp5, tmp6), o12 = f32x4.add(tmp6, tmp7);
  const z5 = f32x4.mul(f32x4.sub(o10, o12), c0382);
  const z2 = f32x4.add(f32x4.mul(c0541, o10), z5);
  const z4 = f32x4.add(f32x4.mul(c1306, o12), z5);
  const z3 = f32x4.mul(o11, c0707);
  const z11 = f32x4.add(tmp7, z3), z13 = f32x4.sub(tmp7, z3);
  quantise(f32x4.add(tmp10, tmp11), divisors, zigzagged, p0, p1, p2, p3);
  quantise(f32x4.add(z11, z4), divisors + 32, zigzagged, p4, p5, p6, p7);
  quantise(f32x4.add(tmp13, z1), divisors + 64, zigzagged, p8, p9, p10, p11);
  quantise(f32x4.sub(z13, z2), divisors + 96, zigzagged, p12, p13, p14, p15);
  quantise(f32x4.sub(tmp10, tmp11), divisors + 128, zigzagged, p16, p17, p18, p19);
  quantise(f32x4.add(z13, z2), divisors + 160, zigzagged, p20, p21, p22, p23);
  quantise(f32x4.sub(tmp13, z1), divisors + 192, zigzagged, p24, p25, p26, p27);
  quantise(f32x4.sub(z11, z4), divisors + 224, zigzagged, p28, p29, p30, p31);
}

/** Quantises four outputs (rounded to nearest, ties to even) and stores them at the zig-zag positions given. */
@inline
function quantise(value: v128, divisor: usize, zigzagged: usize, p0: usize, p1: usize, p2: usize, p3: usize): void {
  const q = i32x4.trunc_sat_f32x4_s(f32x4.nearest(f32x4.mul(value, v128.load(divisor))));
  store<i16>(zigzagged + (p0 << 1), <i16>i32x4.extract_lane(q, 0));
  store<i16>(zigzagged + (p1 << 1), <i16>i32x4.extract_lane(q, 1));
  store<i16>(zigzagged + (p2 << 1), <i16>i32x4.extract_lane(q, 2));
  store<i16>(zigzagged + (p3 << 1), <i16>i32x4.extract_lane(q, 3));
}

/** Bits of `value` in its size category, and the category. */
@inline
function category(value: i32): i32 {
  // Magnitude without a branch: `sign` is all ones for a negative value.
  const sign = value >> 31;
  return 32 - clz<i32>((value ^ sign) - sign);
}

/**
 * Huffman codes of the block in zig-zag order at `zigzagged`, with the bit
 * writer's state in locals (globals are memory in most engines).
 */
function codeCoefficients(zigzagged: usize, dc: usize, ac: usize, previousDc: i32): i32 {
  let bitsHeld = pending;
  let held = count;
  let at = out;
  const dcValue = <i32>load<i16>(zigzagged);
  const diff = dcValue - previousDc;
  const dcSize = category(diff);
  const dcEntry = load<u32>(dc + (<usize>dcSize << 2));
  const dcBits = <u32>(diff + (diff >> 31)) & ((1 << dcSize) - 1);
  // Each code: append, then write 32 bits once 32 are held.
  let length = <i32>(dcEntry >> 16) + dcSize;
  bitsHeld = (bitsHeld << <u64>length) | <u64>(((dcEntry & 0xffff) << dcSize) | dcBits);
  held += length;
  if (held >= 32) {
    held -= 32;
    at = write32(at, <u32>(bitsHeld >> <u64>held));
  }
  // Nonzero coefficients as a bit set in zig-zag order, the DC left out.
  // Two vectors narrowed to bytes at a time (saturated, so a nonzero value stays nonzero).
  const zero = i8x16.splat(0);
  let nonzero: u64 = 0;
  for (let i = 0; i < 4; i++) {
    const at = zigzagged + (<usize>i << 5);
    const bytes = i8x16.narrow_i16x8_s(v128.load(at), v128.load(at + 16));
    const lanes = i8x16.bitmask(i8x16.ne(bytes, zero));
    nonzero |= <u64>lanes << <u64>(i << 4);
  }
  nonzero &= ~(<u64>1);
  let last: i32 = 0;
  const zeroRun = load<u32>(ac + (0xf0 << 2));
  while (nonzero != 0) {
    const k = <i32>ctz<u64>(nonzero);
    nonzero &= nonzero - 1;
    let run = k - last - 1;
    while (run > 15) {
      length = <i32>(zeroRun >> 16);
      bitsHeld = (bitsHeld << <u64>length) | <u64>(zeroRun & 0xffff);
      held += length;
      if (held >= 32) {
        held -= 32;
        at = write32(at, <u32>(bitsHeld >> <u64>held));
      }
      run -= 16;
    }
    const value = <i32>load<i16>(zigzagged + (<usize>k << 1));
    const size = category(value);
    const entry = load<u32>(ac + (<usize>((run << 4) | size) << 2));
    // A negative value is written as value − 1 in its size's bits (without a branch).
    const bits = <u32>(value + (value >> 31)) & ((1 << size) - 1);
    length = <i32>(entry >> 16) + size;
    bitsHeld = (bitsHeld << <u64>length) | <u64>(((entry & 0xffff) << size) | bits);
    held += length;
    if (held >= 32) {
      held -= 32;
      at = write32(at, <u32>(bitsHeld >> <u64>held));
    }
    last = k;
  }
  if (last < 63) {
    const endOfBlock = load<u32>(ac);
    length = <i32>(endOfBlock >> 16);
    bitsHeld = (bitsHeld << <u64>length) | <u64>(endOfBlock & 0xffff);
    held += length;
    if (held >= 32) {
      held -= 32;
      at = write32(at, <u32>(bitsHeld >> <u64>held));
    }
  }
  pending = bitsHeld;
  count = held;
  out = at;
  return dcValue;
}

/** Columns from `width` to the strip's width repeat the last one, in `strips` strips. */
function padColumns(width: i32, strips: i32): void {
  const slot = <usize>stripWidth << 5;
  for (let s: usize = 0; s < <usize>strips; s++) {
    const last = input + s * slot + ((<usize>width - 1) << 5);
    for (let x = <usize>width; x < <usize>stripWidth; x++) memory.copy(input + s * slot + (x << 5), last, 32);
  }
}

/**
 * Fills the first strip of `input` from eight source rows in `runs`: pixel
 * (x, r) is the word at byte `offsets[x]` of run r.
 */
export function gatherRows(width: i32): void {
  const pitch = runPitch;
  for (let x: usize = 0; x < <usize>width; x++) {
    const at = runs + <usize>load<i32>(offsets + (x << 2));
    const to = input + (x << 5);
    store<u32>(to, load<u32>(at));
    store<u32>(to, load<u32>(at + pitch), 4);
    store<u32>(to, load<u32>(at + pitch * 2), 8);
    store<u32>(to, load<u32>(at + pitch * 3), 12);
    store<u32>(to, load<u32>(at + pitch * 4), 16);
    store<u32>(to, load<u32>(at + pitch * 5), 20);
    store<u32>(to, load<u32>(at + pitch * 6), 24);
    store<u32>(to, load<u32>(at + pitch * 7), 28);
  }
  padColumns(width, 1);
}

/**
 * Fills `strips` strips of `input` from one run per pixel column: pixel (x, r)
 * of the strips is the word at byte `offsets[r]` of run x.
 */
export function gatherColumns(width: i32, strips: i32): void {
  const slot = <usize>stripWidth << 5;
  const rowCount = <usize>strips << 3;
  for (let x: usize = 0; x < <usize>width; x++) {
    const at = runs + x * runPitch;
    for (let r: usize = 0; r < rowCount; r++) {
      const word = load<u32>(at + <usize>load<i32>(offsets + (r << 2)));
      store<u32>(input + (r >> 3) * slot + (x << 5) + ((r & 7) << 2), word);
    }
  }
  padColumns(width, strips);
}

/**
 * Codes strip `slot` of `input` (one row of blocks, DC predictions from zero;
 * `kind` as for `convert`) into `output` and returns the number of bytes.
 * `restart` ≥ 0 ends it with that restart marker (RST0..RST7); otherwise the
 * last byte is only padded.
 */
export function codeStrip(kind: i32, restart: i32, slot: i32): i32 {
  convert(kind, input + <usize>slot * <usize>stripWidth * 32);
  out = output;
  pending = 0;
  count = 0;
  const divisorsLuma = base + CORE_DIVISORS_LUMA, divisorsChroma = base + CORE_DIVISORS_CHROMA;
  const dcLuma = base + CORE_DC_LUMA, dcChroma = base + CORE_DC_CHROMA;
  const acLuma = base + CORE_AC_LUMA, acChroma = base + CORE_AC_CHROMA;
  let dcY = 0, dcCb = 0, dcCr = 0;
  const blocks = <usize>stripWidth >> 3;
  // Each block is coded after the next one is made: the coder reads the
  // quantised values as whole vectors, which would otherwise wait for the
  // narrow stores just made to them.
  let made = base + CORE_ZIGZAGGED, waiting = made + 128;
  for (let b: usize = 0; b < blocks; b++) {
    const at = b * 256;
    transformBlock(planeY + at, divisorsLuma, made);
    if (b > 0) dcCr = codeCoefficients(waiting, dcChroma, acChroma, dcCr);
    transformBlock(planeCb + at, divisorsChroma, waiting);
    dcY = codeCoefficients(made, dcLuma, acLuma, dcY);
    transformBlock(planeCr + at, divisorsChroma, made);
    dcCb = codeCoefficients(waiting, dcChroma, acChroma, dcCb);
    const swap = made;
    made = waiting;
    waiting = swap;
  }
  dcCr = codeCoefficients(waiting, dcChroma, acChroma, dcCr);
  flush();
  if (restart >= 0) {
    store<u8>(out, 0xff);
    store<u8>(out + 1, <u8>(0xd0 + restart));
    out += 2;
  }
  return <i32>(out - output);
}
