// Baseline JPEG decoder that keeps only a grid of the stored pixels,
// compiled to WebAssembly.
//
// The page side reads the markers, builds the tables and lays out memory
// (`reserve`), then `decode` runs the entropy-coded data one row of MCUs at a
// time: Huffman decoding, dequantisation and the integer inverse DCT into a
// ring of three MCU rows per component, then, one MCU row behind, the grid's
// pixels of the row before: chroma upsampled by the triangular filter,
// YCbCr turned to RGB in fixed point, one RGBA word per grid pixel. The
// arithmetic is the usual integer decoder's (13-bit constants, two extra bits
// between the passes, range limiting on ten bits), so the pixels are the same.
//
// Layout of the parameters (i32 at `params`, see PARAM_*), and per component
// (i32 at `params + COMPONENTS + 64 * c`, see COMPONENT_*). A Huffman table is
// a lookahead of 512 u16 (length << 8 | symbol for codes of up to 9 bits, else
// 0), then maxcode i32[18] and value offsets i32[18] by code length, then the
// values u8[256].

const PARAM_WIDTH: usize = 0;
const PARAM_HEIGHT: usize = 4;
const PARAM_KIND: usize = 8; //        0 grey, 1 colour 1×1, 2 colour 2×1, 3 colour 2×2 (chroma to luma)
const PARAM_SCAN_COUNT: usize = 12; // components in the scan
const PARAM_MCUS_X: usize = 16;
const PARAM_MCUS_Y: usize = 20;
const PARAM_RESTART: usize = 24; //    MCUs per restart interval, 0 for none
const PARAM_DATA: usize = 28; //       the entropy-coded data and its length
const PARAM_DATA_LENGTH: usize = 32;
const PARAM_COLUMNS: usize = 36; //    i32 stored column per grid column
const PARAM_COLUMN_COUNT: usize = 40;
const PARAM_ROWS: usize = 44; //       i32 stored row per grid row, ascending
const PARAM_ROW_COUNT: usize = 48;
const PARAM_OUTPUT: usize = 52; //     u32 per grid pixel
const PARAM_RANGE: usize = 56; //      u8[1024]: the IDCT's range limit, by value & 1023
const PARAM_COLOUR: usize = 60; //     i32[4][256]: Cr→R, Cb→B, Cr→G, Cb→G (the last with the rounding half)
const PARAM_NATURAL: usize = 64; //    i32[80]: natural index of each zig-zag position (63 past the end)
const PARAM_CHROMA_COLUMNS: usize = 68; // i32[3] per grid column: chroma column, its neighbour, rounding
const PARAM_BLOCK: usize = 72; //      i16[64] coefficients, then i32[64] between the passes
const COMPONENTS: usize = 128;

// Per scan component, in scan order.
const COMPONENT_H: usize = 0;
const COMPONENT_V: usize = 4;
const COMPONENT_QUANT: usize = 8; //   i32[64], natural order
const COMPONENT_DC: usize = 12;
const COMPONENT_AC: usize = 16;
const COMPONENT_PLANE: usize = 20; //  ring of three MCU rows of samples
const COMPONENT_STRIDE: usize = 24;
const COMPONENT_RING: usize = 28; //   rows in the ring
const COMPONENT_HEIGHT: usize = 32; // rows with samples (the last is repeated below)
const COMPONENT_FRAME: usize = 36; //  its index in the frame: 0 luma, 1 Cb, 2 Cr

const LOOKAHEAD = 9;
const MAXCODE: usize = 1024;
const VALUE_OFFSET: usize = 1096;
const VALUES: usize = 1168;

// Decoding outcomes other than 0 (done): the page then decodes the file another way.
const BAD_CODE = 1;
const DATA_ENDED = 2;
const BAD_RESTART = 3;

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
  return load<i32>(params + COMPONENTS + (<usize>c << 6) + at);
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

/** The next Huffman symbol from `table`, or -1 for a code the table does not have. */
@inline function symbol(table: usize): i32 {
  const entry = <i32>load<u16>(table + (<usize>(bits >> (64 - LOOKAHEAD)) << 1));
  if (entry != 0) {
    const length = entry >> 8;
    bits <<= <u64>length;
    count -= length;
    return entry & 0xff;
  }
  for (let length = LOOKAHEAD + 1; length <= 16; length++) {
    const code = <i32>(bits >> <u64>(64 - length));
    if (code <= load<i32>(table + MAXCODE + (<usize>length << 2))) {
      bits <<= <u64>length;
      count -= length;
      return <i32>load<u8>(table + VALUES + <usize>(code + load<i32>(table + VALUE_OFFSET + (<usize>length << 2))));
    }
  }
  return -1;
}

/** `size` bits as a signed value (the top half positive, the bottom half negative). */
@inline function received(size: i32): i32 {
  if (size == 0) return 0;
  const raw = <i32>(bits >> <u64>(64 - size));
  bits <<= <u64>size;
  count -= size;
  return raw < (1 << (size - 1)) ? raw - (1 << size) + 1 : raw;
}

/** Decodes one block into the coefficient area; the new DC prediction, or a failure below -0x40000000. */
function decodeBlock(dcTable: usize, acTable: usize, lastDc: i32): i32 {
  const block = <usize>param(PARAM_BLOCK);
  const natural = <usize>param(PARAM_NATURAL);
  const zero = i64x2.splat(0);
  for (let i: usize = 0; i < 128; i += 16) v128.store(block + i, zero);
  if (count < 32) fill();
  const dcSize = symbol(dcTable);
  if (dcSize < 0) return -0x40000001;
  const dc = lastDc + received(dcSize);
  store<i16>(block, <i16>dc);
  for (let k = 1; k < 64; k++) {
    if (count < 32) fill();
    const rs = symbol(acTable);
    if (rs < 0) return -0x40000001;
    const run = rs >> 4;
    const size = rs & 15;
    if (size != 0) {
      k += run;
      store<i16>(block + (<usize>load<i32>(natural + (<usize>k << 2)) << 1), <i16>received(size));
    } else {
      if (run != 15) break;
      k += 15;
    }
  }
  return dc;
}

@inline function descale(value: i32, shift: i32): i32 {
  return (value + (1 << (shift - 1))) >> shift;
}

/** Dequantises the coefficient area by `quant` and writes its inverse DCT, 8 × 8 samples, at `out`. */
function inverseDct(quant: usize, out: usize, stride: usize): void {
  const block = <usize>param(PARAM_BLOCK);
  const work = block + 128;
  const range = <usize>param(PARAM_RANGE);
  // Columns, with two more bits of precision kept for the rows.
  for (let c: usize = 0; c < 8; c++) {
    const b = block + (c << 1);
    const q = quant + (c << 2);
    const w = work + (c << 2);
    if ((load<i16>(b, 16) | load<i16>(b, 32) | load<i16>(b, 48) | load<i16>(b, 64) | load<i16>(b, 80)
      | load<i16>(b, 96) | load<i16>(b, 112)) == 0) {
      const dc = (<i32>load<i16>(b) * load<i32>(q)) << 2;
      for (let r: usize = 0; r < 8; r++) store<i32>(w + (r << 5), dc);
      continue;
    }
    let z2 = <i32>load<i16>(b, 32) * load<i32>(q, 64);
    let z3 = <i32>load<i16>(b, 96) * load<i32>(q, 192);
    let z1 = (z2 + z3) * 4433;
    let tmp2 = z1 + z3 * -15137;
    let tmp3 = z1 + z2 * 6270;
    z2 = <i32>load<i16>(b) * load<i32>(q);
    z3 = <i32>load<i16>(b, 64) * load<i32>(q, 128);
    let tmp0 = (z2 + z3) << 13;
    let tmp1 = (z2 - z3) << 13;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;

    tmp0 = <i32>load<i16>(b, 112) * load<i32>(q, 224);
    tmp1 = <i32>load<i16>(b, 80) * load<i32>(q, 160);
    tmp2 = <i32>load<i16>(b, 48) * load<i32>(q, 96);
    tmp3 = <i32>load<i16>(b, 16) * load<i32>(q, 32);
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = (z3 + z4) * 9633;
    tmp0 = tmp0 * 2446;
    tmp1 = tmp1 * 16819;
    tmp2 = tmp2 * 25172;
    tmp3 = tmp3 * 12299;
    z1 = z1 * -7373;
    z2 = z2 * -20995;
    z3 = z3 * -16069 + z5;
    z4 = z4 * -3196 + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;

    store<i32>(w, descale(tmp10 + tmp3, 11));
    store<i32>(w, descale(tmp10 - tmp3, 11), 224);
    store<i32>(w, descale(tmp11 + tmp2, 11), 32);
    store<i32>(w, descale(tmp11 - tmp2, 11), 192);
    store<i32>(w, descale(tmp12 + tmp1, 11), 64);
    store<i32>(w, descale(tmp12 - tmp1, 11), 160);
    store<i32>(w, descale(tmp13 + tmp0, 11), 96);
    store<i32>(w, descale(tmp13 - tmp0, 11), 128);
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
    let z2 = load<i32>(w, 8);
    let z3 = load<i32>(w, 24);
    let z1 = (z2 + z3) * 4433;
    let tmp2 = z1 + z3 * -15137;
    let tmp3 = z1 + z2 * 6270;
    let tmp0 = (load<i32>(w) + load<i32>(w, 16)) << 13;
    let tmp1 = (load<i32>(w) - load<i32>(w, 16)) << 13;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;

    tmp0 = load<i32>(w, 28);
    tmp1 = load<i32>(w, 20);
    tmp2 = load<i32>(w, 12);
    tmp3 = load<i32>(w, 4);
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = (z3 + z4) * 9633;
    tmp0 = tmp0 * 2446;
    tmp1 = tmp1 * 16819;
    tmp2 = tmp2 * 25172;
    tmp3 = tmp3 * 12299;
    z1 = z1 * -7373;
    z2 = z2 * -20995;
    z3 = z3 * -16069 + z5;
    z4 = z4 * -3196 + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;

    store<u8>(o, load<u8>(range + <usize>(descale(tmp10 + tmp3, 18) & 1023)));
    store<u8>(o, load<u8>(range + <usize>(descale(tmp10 - tmp3, 18) & 1023)), 7);
    store<u8>(o, load<u8>(range + <usize>(descale(tmp11 + tmp2, 18) & 1023)), 1);
    store<u8>(o, load<u8>(range + <usize>(descale(tmp11 - tmp2, 18) & 1023)), 6);
    store<u8>(o, load<u8>(range + <usize>(descale(tmp12 + tmp1, 18) & 1023)), 2);
    store<u8>(o, load<u8>(range + <usize>(descale(tmp12 - tmp1, 18) & 1023)), 5);
    store<u8>(o, load<u8>(range + <usize>(descale(tmp13 + tmp0, 18) & 1023)), 3);
    store<u8>(o, load<u8>(range + <usize>(descale(tmp13 - tmp0, 18) & 1023)), 4);
  }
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
  for (let mx = 0; mx < mcusX; mx++) {
    const index = done + mx;
    if (interval > 0 && index > 0 && index % interval == 0 && index < total) {
      if (!restart((index / interval - 1) & 7)) return BAD_RESTART;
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
          if (dc < -0x40000000) return BAD_CODE;
          inverseDct(quant, plane + top * stride + (<usize>(mx * h + bx) << 3), stride);
        }
      }
      if (c == 0) lastDc0 = dc;
      else if (c == 1) lastDc1 = dc;
      else lastDc2 = dc;
    }
  }
  return padded > count ? DATA_ENDED : 0;
}

@inline function clamp(value: i32): u32 {
  return <u32>min(max(value, 0), 255);
}

/** The grid's pixels in MCU row `row`, from grid row `first` on; the next grid row after them. */
function emitRow(row: i32, first: i32): i32 {
  const kind = param(PARAM_KIND);
  const rows = <usize>param(PARAM_ROWS);
  const rowCount = param(PARAM_ROW_COUNT);
  const columns = <usize>param(PARAM_COLUMNS);
  const columnCount = param(PARAM_COLUMN_COUNT);
  const output = <usize>param(PARAM_OUTPUT);
  const chromaColumns = <usize>param(PARAM_CHROMA_COLUMNS);
  const colour = <usize>param(PARAM_COLOUR);
  // Components by their place in the frame.
  let luma = 0;
  let cb = 1;
  let cr = 2;
  if (kind != 0) {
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
  let j = first;
  for (; j < rowCount; j++) {
    const y = load<i32>(rows + (<usize>j << 2));
    if (y >= bottom) break;
    const lumaRow = lumaPlane + <usize>(y % lumaRing) * lumaStride;
    const out = output + (<usize>j * <usize>columnCount << 2);
    if (kind == 0) {
      for (let i = 0; i < columnCount; i++) {
        const grey = <u32>load<u8>(lumaRow + <usize>load<i32>(columns + (<usize>i << 2)));
        store<u32>(out + (<usize>i << 2), grey * 0x010101 | 0xff000000);
      }
      continue;
    }
    const cbPlane = <usize>component(cb, COMPONENT_PLANE);
    const crPlane = <usize>component(cr, COMPONENT_PLANE);
    const chromaStride = <usize>component(cb, COMPONENT_STRIDE);
    const chromaRing = component(cb, COMPONENT_RING);
    // The chroma row nearest and, for 2 × 2, the next nearest (above for even rows, below for odd).
    const near = kind == 3 ? y >> 1 : y;
    const far = kind == 3 ? ((y & 1) == 0 ? max(near - 1, 0) : min(near + 1, component(cb, COMPONENT_HEIGHT) - 1)) : near;
    const nearAt = <usize>(near % chromaRing) * chromaStride;
    const farAt = <usize>(far % chromaRing) * chromaStride;
    for (let i = 0; i < columnCount; i++) {
      const x = <usize>load<i32>(columns + (<usize>i << 2));
      const luminance = <i32>load<u8>(lumaRow + x);
      let blue: i32;
      let red: i32;
      if (kind == 1) {
        blue = load<u8>(cbPlane + nearAt + x);
        red = load<u8>(crPlane + nearAt + x);
      } else {
        const spot = chromaColumns + <usize>i * 12;
        const at = <usize>load<i32>(spot);
        const beside = <usize>load<i32>(spot, 4);
        const bias = load<i32>(spot, 8);
        if (kind == 2) {
          blue = (3 * <i32>load<u8>(cbPlane + nearAt + at) + <i32>load<u8>(cbPlane + nearAt + beside) + bias) >> 2;
          red = (3 * <i32>load<u8>(crPlane + nearAt + at) + <i32>load<u8>(crPlane + nearAt + beside) + bias) >> 2;
        } else {
          const blueHere = 3 * <i32>load<u8>(cbPlane + nearAt + at) + <i32>load<u8>(cbPlane + farAt + at);
          const blueBeside = 3 * <i32>load<u8>(cbPlane + nearAt + beside) + <i32>load<u8>(cbPlane + farAt + beside);
          const redHere = 3 * <i32>load<u8>(crPlane + nearAt + at) + <i32>load<u8>(crPlane + farAt + at);
          const redBeside = 3 * <i32>load<u8>(crPlane + nearAt + beside) + <i32>load<u8>(crPlane + farAt + beside);
          blue = (3 * blueHere + blueBeside + bias) >> 4;
          red = (3 * redHere + redBeside + bias) >> 4;
        }
      }
      const r = clamp(luminance + load<i32>(colour + (<usize>red << 2)));
      const g = clamp(luminance + ((load<i32>(colour + 2048 + (<usize>red << 2)) + load<i32>(colour + 3072 + (<usize>blue << 2))) >> 16));
      const b = clamp(luminance + load<i32>(colour + 1024 + (<usize>blue << 2)));
      store<u32>(out + (<usize>i << 2), r | g << 8 | b << 16 | 0xff000000);
    }
  }
  return j;
}

/** Decodes the scan with the parameters at `at`; 0 when done, else why not. */
export function decode(at: usize): i32 {
  params = at;
  pos = <usize>param(PARAM_DATA);
  end = pos + <usize>param(PARAM_DATA_LENGTH);
  bits = 0;
  count = 0;
  padded = 0;
  atMarker = false;
  lastDc0 = 0;
  lastDc1 = 0;
  lastDc2 = 0;
  const mcusX = param(PARAM_MCUS_X);
  const mcusY = param(PARAM_MCUS_Y);
  let gridRow = 0;
  for (let row = 0; row < mcusY; row++) {
    const failure = decodeRow(row, row * mcusX);
    if (failure != 0) return failure;
    if (row > 0) gridRow = emitRow(row - 1, gridRow);
  }
  emitRow(mcusY - 1, gridRow);
  return 0;
}
