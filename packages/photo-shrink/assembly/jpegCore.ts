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
  CORE_QUANTISED, CORE_ROWS_DONE, CORE_VALUES, CORE_ZIGZAG_BITS, INPUT_SLOTS,
} from './generated/coreLayout';

/** Strips `input` holds. */
const SLOTS: usize = <usize>INPUT_SLOTS;

/**
 * Where the layout starts: a fixed address above the static data (`reserve` traps if the static data ever
 * reaches it), so that every table's address is a constant the engine folds into its loads.
 */
const base: usize = 4096;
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
  if (__heap_base > base) unreachable();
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
  if (!tablesMade) makeTables();
}

let tablesMade = false;

function makeTables(): void {
  makeValues();
  makeZigzagBits();
  tablesMade = true;
}

/**
 * The size category and value bits of every value from −2048 to 2047 (quantised values and DC differences of
 * 8-bit samples lie within ±2047): category | bits << 4 at `CORE_VALUES` + (value + 2048) × 2.
 */
function makeValues(): void {
  const values = base + CORE_VALUES;
  for (let value = -2048; value < 2048; value++) {
    const size = category(value);
    // A negative value is written as value − 1 in its size's bits.
    const bits = <u32>(value + (value >> 31)) & ((1 << size) - 1);
    store<u16>(values + (<usize>(value + 2048) << 1), <u16>(<u32>size | (bits << 4)));
  }
}

/** Natural index of each zig-zag position. */
const NATURAL = memory.data<u8>([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
]);

/**
 * For each byte j of a block's set of non-zero values as `transformBlock` first finds it (bit 16q + 4r + c for
 * row r, column c of the quarter q: rows 0–3 then 4–7 of the left four columns, then of the right four) and
 * each value b of that byte, the same positions in zig-zag order: u64 at `CORE_ZIGZAG_BITS` + (j × 256 + b) × 8.
 */
function makeZigzagBits(): void {
  const table = base + CORE_ZIGZAG_BITS;
  // Zig-zag position of each bit of the first set.
  const positions = base + CORE_ROWS_DONE;
  for (let k = 0; k < 64; k++) {
    const natural = <i32>load<u8>(NATURAL + <usize>k);
    const row = natural >> 3, column = natural & 7;
    const bit = ((column >> 2) << 5) | ((row >> 2) << 4) | ((row & 3) << 2) | (column & 3);
    store<u8>(positions + <usize>bit, <u8>k);
  }
  for (let j = 0; j < 8; j++) {
    for (let b = 0; b < 256; b++) {
      let bits: u64 = 0;
      for (let i = 0; i < 8; i++) {
        if ((b >> i) & 1) bits |= <u64>1 << <u64>load<u8>(positions + <usize>(j * 8 + i));
      }
      store<u64>(table + (<usize>(j * 256 + b) << 3), bits);
    }
  }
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
 * The colour conversion's factors (the last two: the level shift and the low byte's mask). Read from memory
 * rather than written as constants: engines rebuild a vector constant at each use inside a loop, while a value
 * read before it stays in a register.
 */
const COLOUR = memory.data<f32>([
  0.299, 0.587, 0.114, -0.168735892, 0.331264108, 0.5, 0.418687589, 0.081312411, 128,
]);
const LOW_BYTE = memory.data<u32>([0xff]);

/**
 * Level-shifted Y, Cb and Cr of the gathered strip at `input`, whose words
 * hold red, green and blue from the low byte up (`kind` 3), or a grey level in
 * the low byte: coded as grey, Cb and Cr zero (1), or read as colour (2).
 * Single precision, four pixels at a time.
 */
function convert(kind: i32, input: usize): void {
  const total = <usize>stripWidth * 8;
  const y = planeY, cb = planeCb, cr = planeCr;
  if (kind == 1) {
    const lowByte = v128.load32_splat(LOW_BYTE), shift = v128.load32_splat(COLOUR + 32);
    const zero = f32x4.splat(0);
    for (let i: usize = 0; i < total; i += 4) {
      // Samples are below 2³¹: the signed conversion is exact.
      const level = f32x4.convert_i32x4_s(v128.and(v128.load(input + i * 4), lowByte));
      v128.store(y + i * 4, f32x4.sub(level, shift));
      v128.store(cb + i * 4, zero);
      v128.store(cr + i * 4, zero);
    }
  } else if (kind == 2) {
    // Grey read as colour: the same level in all three.
    convertColour(input, total, y, cb, cr, 0, 0);
  } else {
    convertColour(input, total, y, cb, cr, 8, 16);
  }
}

/** `convert` of colour, green and blue `greenShift` and `blueShift` bits up in each word. */
@inline
function convertColour(input: usize, total: usize, y: usize, cb: usize, cr: usize,
  greenShift: i32, blueShift: i32): void {
  const yr = v128.load32_splat(COLOUR), yg = v128.load32_splat(COLOUR + 4), yb = v128.load32_splat(COLOUR + 8);
  const cbr = v128.load32_splat(COLOUR + 12), cbg = v128.load32_splat(COLOUR + 16);
  const half = v128.load32_splat(COLOUR + 20);
  const crg = v128.load32_splat(COLOUR + 24), crb = v128.load32_splat(COLOUR + 28);
  const shift = v128.load32_splat(COLOUR + 32), lowByte = v128.load32_splat(LOW_BYTE);
  for (let i: usize = 0; i < total; i += 4) {
    const v = v128.load(input + i * 4);
    // Samples are below 2³¹: the signed conversion is exact.
    const red = f32x4.convert_i32x4_s(v128.and(v, lowByte));
    const green = f32x4.convert_i32x4_s(v128.and(i32x4.shr_u(v, greenShift), lowByte));
    const blue = f32x4.convert_i32x4_s(v128.and(i32x4.shr_u(v, blueShift), lowByte));
    // 0.299 R + 0.587 G + 0.114 B − 128
    v128.store(y + i * 4,
      f32x4.sub(f32x4.add(f32x4.add(f32x4.mul(yr, red), f32x4.mul(yg, green)), f32x4.mul(yb, blue)), shift));
    // −0.168735892 R − 0.331264108 G + 0.5 B
    v128.store(cb + i * 4,
      f32x4.add(f32x4.sub(f32x4.mul(cbr, red), f32x4.mul(cbg, green)), f32x4.mul(half, blue)));
    // 0.5 R − 0.418687589 G − 0.081312411 B
    v128.store(cr + i * 4,
      f32x4.sub(f32x4.sub(f32x4.mul(half, red), f32x4.mul(crg, green)), f32x4.mul(crb, blue)));
  }
}

/**
 * Where zig-zag position k's quantised value lies in a block as `transformBlock` stores it, in bytes: the left
 * four columns' rows first, then the right four's, each row's four values together (i16).
 */
const VALUE_AT = memory.data<u8>([
  0, 2, 8, 16, 10, 4, 6, 12, 18, 24, 32, 26, 20, 14, 64, 66, 72, 22, 28, 34, 40, 48, 42, 36, 30, 80, 74, 68, 70, 76,
  82, 88, 38, 44, 50, 56, 58, 52, 46, 96, 90, 84, 78, 86, 92, 98, 104, 54, 60, 62, 112, 106, 100, 94, 102, 108, 114,
  120, 122, 116, 110, 118, 124, 126,
]);

/**
 * Transforms and quantises the block at `block` into `quantised` (by `VALUE_AT`'s layout); returns the set of its
 * non-zero values in zig-zag order (bit k for position k).
 */
function transformBlock(block: usize, divisors: usize, quantised: usize): u64 {
  const rowsDone = base + CORE_ROWS_DONE;
  // Rows, four at a time: lane j holds row r + j (rows 0–3, then 4–7).
  rowQuad(block, rowsDone);
  rowQuad(block + 16, rowsDone + 128);
  // Columns, four at a time, each output quantised (rounded to nearest); the left four columns, then the right four.
  columnQuad(rowsDone, divisors, quantised);
  columnQuad(rowsDone + 16, divisors + 16, quantised + 64);
  // Zero values as bytes of all ones (narrowed with saturation, so a non-zero value stays non-zero): rows 0–3 and
  // 4–7 of the left and right columns, each row's four together.
  const zero = i8x16.splat(0);
  const leftTop = i8x16.eq(i8x16.narrow_i16x8_s(v128.load(quantised), v128.load(quantised + 16)), zero);
  const leftBottom = i8x16.eq(i8x16.narrow_i16x8_s(v128.load(quantised + 32), v128.load(quantised + 48)), zero);
  const rightTop = i8x16.eq(i8x16.narrow_i16x8_s(v128.load(quantised + 64), v128.load(quantised + 80)), zero);
  const rightBottom = i8x16.eq(i8x16.narrow_i16x8_s(v128.load(quantised + 96), v128.load(quantised + 112)), zero);
  const low = ~(<u32>i8x16.bitmask(leftTop) | (<u32>i8x16.bitmask(leftBottom) << 16));
  const high = ~(<u32>i8x16.bitmask(rightTop) | (<u32>i8x16.bitmask(rightBottom) << 16));
  // Put in zig-zag order a byte at a time.
  const bits = base + CORE_ZIGZAG_BITS;
  return load<u64>(bits + (<usize>(low & 0xff) << 3))
    | load<u64>(bits + (<usize>((low >> 8) & 0xff) << 3), 2048)
    | load<u64>(bits + (<usize>((low >> 16) & 0xff) << 3), 4096)
    | load<u64>(bits + (<usize>(low >> 24) << 3), 6144)
    | load<u64>(bits + (<usize>(high & 0xff) << 3), 8192)
    | load<u64>(bits + (<usize>((high >> 8) & 0xff) << 3), 10240)
    | load<u64>(bits + (<usize>((high >> 16) & 0xff) << 3), 12288)
    | load<u64>(bits + (<usize>(high >> 24) << 3), 14336);
}

/** The row pass over four rows of the block at `at` (lane j: row j), stored transposed at `top`. */
@inline
function rowQuad(at: usize, top: usize): void {
  const c0707 = f32x4.splat(0.707106781), c0382 = f32x4.splat(0.382683433);
  const c0541 = f32x4.splat(0.5411961), c1306 = f32x4.splat(1.306562965);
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
  transposed(top, o0, o1, o2, o3);
  transposed(top + 16, o4, o5, o6, o7);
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
 * output quantised with the divisors at `divisors`; the eight rows of four
 * values stored at `quantised` as i16, two rows to a vector.
 */
@inline
function columnQuad(at: usize, divisors: usize, quantised: usize): void {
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
  v128.store(quantised, i16x8.narrow_i32x4_s(
    quantise(f32x4.add(tmp10, tmp11), divisors), quantise(f32x4.add(z11, z4), divisors + 32)));
  v128.store(quantised + 16, i16x8.narrow_i32x4_s(
    quantise(f32x4.add(tmp13, z1), divisors + 64), quantise(f32x4.sub(z13, z2), divisors + 96)));
  v128.store(quantised + 32, i16x8.narrow_i32x4_s(
    quantise(f32x4.sub(tmp10, tmp11), divisors + 128), quantise(f32x4.add(z13, z2), divisors + 160)));
  v128.store(quantised + 48, i16x8.narrow_i32x4_s(
    quantise(f32x4.sub(tmp13, z1), divisors + 192), quantise(f32x4.sub(z11, z4), divisors + 224)));
}

/**
 * Four outputs quantised: times the divisor's reciprocal, rounded to nearest, ties to even. Adding 1.5 × 2²³
 * does the rounding (the sum's last place is worth 1) and leaves the integer in the sum's low bits: less the
 * bits of 1.5 × 2²³ itself, it is the value. The same as rounding then converting, for magnitudes under 2²²,
 * far above any quantised value; two operations where the conversion alone takes several.
 */
@inline
function quantise(value: v128, divisor: usize): v128 {
  return i32x4.sub(f32x4.add(f32x4.mul(value, v128.load(divisor)), f32x4.splat(12582912)), i32x4.splat(0x4b400000));
}

/** Bits of `value` in its size category, and the category. */
@inline
function category(value: i32): i32 {
  // Magnitude without a branch: `sign` is all ones for a negative value.
  const sign = value >> 31;
  return 32 - clz<i32>((value ^ sign) - sign);
}

/**
 * Huffman codes of the block at `quantised` (laid out as `transformBlock` stores it) whose non-zero values are
 * `nonzero` (bit k for zig-zag position k), with the bit writer's state in locals (globals are memory in most
 * engines).
 */
@inline
function codeCoefficients(quantised: usize, nonzero: u64, dc: usize, ac: usize, previousDc: i32): i32 {
  let bitsHeld = pending;
  let held = count;
  let at = out;
  // Each value's size category and bits, looked up (the table's middle is value 0).
  const values = base + CORE_VALUES + 4096;
  const dcValue = <i32>load<i16>(quantised);
  const dcPart = <u32>load<u16>(values + (<usize>(dcValue - previousDc) << 1));
  // A code's entry holds it shifted up by its symbol's size of value bits, and the length of both.
  const dcEntry = load<u32>(dc + (<usize>(dcPart & 15) << 2));
  // Each code: append, then write 32 bits once 32 are held.
  let length = <i32>(dcEntry & 31);
  bitsHeld = (bitsHeld << <u64>length) | <u64>((dcEntry >> 5) | (dcPart >> 4));
  held += length;
  if (held >= 32) {
    held -= 32;
    at = write32(at, <u32>(bitsHeld >> <u64>held));
  }
  // The AC values only.
  nonzero &= ~(<u64>1);
  let last: i32 = 0;
  const zeroRun = load<u32>(ac + (0xf0 << 2));
  while (nonzero != 0) {
    const k = <i32>ctz<u64>(nonzero);
    nonzero &= nonzero - 1;
    let run = k - last - 1;
    // Runs of sixteen zeros and more are rare: their loop stays off the common path.
    if (run > 15) {
      do {
        length = <i32>(zeroRun & 31);
        bitsHeld = (bitsHeld << <u64>length) | <u64>(zeroRun >> 5);
        held += length;
        if (held >= 32) {
          held -= 32;
          at = write32(at, <u32>(bitsHeld >> <u64>held));
        }
        run -= 16;
      } while (run > 15);
    }
    const value = <i32>load<i16>(quantised + <usize>load<u8>(VALUE_AT + <usize>k));
    const part = <u32>load<u16>(values + (<usize>value << 1));
    const entry = load<u32>(ac + (<usize>((<u32>run << 4) | (part & 15)) << 2));
    length = <i32>(entry & 31);
    bitsHeld = (bitsHeld << <u64>length) | <u64>((entry >> 5) | (part >> 4));
    held += length;
    if (held >= 32) {
      held -= 32;
      at = write32(at, <u32>(bitsHeld >> <u64>held));
    }
    last = k;
  }
  if (last < 63) {
    const endOfBlock = load<u32>(ac);
    length = <i32>(endOfBlock & 31);
    bitsHeld = (bitsHeld << <u64>length) | <u64>(endOfBlock >> 5);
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

/** `codeCoefficients` of a luma block (one copy per pair of tables, whose addresses are then constants). */
function codeLuma(quantised: usize, nonzero: u64, previousDc: i32): i32 {
  return codeCoefficients(quantised, nonzero, base + CORE_DC_LUMA, base + CORE_AC_LUMA, previousDc);
}

/** `codeCoefficients` of a chroma block. */
function codeChroma(quantised: usize, nonzero: u64, previousDc: i32): i32 {
  return codeCoefficients(quantised, nonzero, base + CORE_DC_CHROMA, base + CORE_AC_CHROMA, previousDc);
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
    // Four rows to a vector, each word read into its lane.
    let top = v128.load32_zero(at);
    top = v128.load32_lane(at + pitch, top, 1);
    top = v128.load32_lane(at + pitch * 2, top, 2);
    top = v128.load32_lane(at + pitch * 3, top, 3);
    let bottom = v128.load32_zero(at + pitch * 4);
    bottom = v128.load32_lane(at + pitch * 5, bottom, 1);
    bottom = v128.load32_lane(at + pitch * 6, bottom, 2);
    bottom = v128.load32_lane(at + pitch * 7, bottom, 3);
    v128.store(to, top);
    v128.store(to, bottom, 16);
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
  const pitch = runPitch;
  for (let x: usize = 0; x < <usize>width; x++) {
    const at = runs + x * pitch;
    let to = input + (x << 5);
    // Four rows to a vector, each word read into its lane; the rows of a strip are 32 bytes, strips `slot` apart.
    for (let r: usize = 0; r < rowCount; r += 4) {
      const row = offsets + (r << 2);
      let four = v128.load32_zero(at + <usize>load<i32>(row));
      four = v128.load32_lane(at + <usize>load<i32>(row, 4), four, 1);
      four = v128.load32_lane(at + <usize>load<i32>(row, 8), four, 2);
      four = v128.load32_lane(at + <usize>load<i32>(row, 12), four, 3);
      v128.store(to + ((r & 4) << 2), four);
      if ((r & 4) != 0) to += slot;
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
  let dcY = 0, dcCb = 0, dcCr = 0;
  const blocks = <usize>stripWidth >> 3;
  // Each block is coded after the next one is made, so that the two overlap.
  let made = base + CORE_QUANTISED, waiting = made + 128;
  let madeSet: u64 = 0, waitingSet: u64 = 0;
  for (let b: usize = 0; b < blocks; b++) {
    const at = b * 256;
    madeSet = transformBlock(planeY + at, divisorsLuma, made);
    if (b > 0) dcCr = codeChroma(waiting, waitingSet, dcCr);
    waitingSet = transformBlock(planeCb + at, divisorsChroma, waiting);
    dcY = codeLuma(made, madeSet, dcY);
    madeSet = transformBlock(planeCr + at, divisorsChroma, made);
    dcCb = codeChroma(waiting, waitingSet, dcCb);
    const swap = made;
    made = waiting;
    waiting = swap;
    waitingSet = madeSet;
  }
  dcCr = codeChroma(waiting, waitingSet, dcCr);
  flush();
  if (restart >= 0) {
    store<u8>(out, 0xff);
    store<u8>(out + 1, <u8>(0xd0 + restart));
    out += 2;
  }
  return <i32>(out - output);
}
