// Progressive files, one band (a row of MCUs) at a time. For each band,
// every scan in file order resumes where it stopped at the band before (its
// bit reader, EOB run, DC predictions: a copy of the decoder's state in the
// scan's SCAN_STATE record) and decodes its blocks of the band into the
// components' band of coefficients; then the band goes through the inverse
// DCT into the rings, as a sequential scan's row would, and its coefficients
// are cleared for the next band. Each scan's data is still read in its own
// block order, so the coefficients are those of decoding the scans one after
// the other, but only one band of them is ever in memory.
//
// The scans are records at `PARAM_SCANS` (SCAN_*), in file order, each
// followed per component of the scan by where its blocks are and its tables
// (SCAN_COMPONENT_*). A scan of one component has one block
// per MCU and covers only the blocks holding its samples (`SCAN_BAND_ROWS`
// of its rows per band: the component's blocks down an MCU); one of several
// goes through the frame's MCUs, one row of them per band.

import {
  COMPONENT_BLOCK_ROW, COMPONENT_COEFFICIENTS, COMPONENT_H, COMPONENT_PLANE, COMPONENT_QUANT, COMPONENT_RING,
  COMPONENT_STRIDE, COMPONENT_V, GRID_BAD_CODE, GRID_BAD_RESTART, GRID_COEFFICIENT_BITS, GRID_COMPONENTS,
  GRID_DATA_ENDED, GRID_DONE, HUFFMAN_COEFFICIENTS,
  PARAM_MCUS_X, PARAM_NATURAL, PARAM_SCANS, PARAM_SCAN_COUNT, PARAM_SCAN_STATES, PARAM_SCAN_TOTAL, PARAM_ZIGZAG_MASKS,
  SCAN_ACROSS, SCAN_BAND_ROWS, SCAN_BYTES, SCAN_COMPONENT_AC, SCAN_COMPONENT_BLOCKS, SCAN_COMPONENT_BLOCK_ROW,
  SCAN_COMPONENT_BYTES, SCAN_COMPONENT_DC, SCAN_COMPONENT_H, SCAN_COMPONENT_V, SCAN_COUNT, SCAN_DATA, SCAN_DOWN,
  SCAN_HIGH, SCAN_LENGTH, SCAN_LOW, SCAN_RESTART, SCAN_START, SCAN_STATE_BYTES, SCAN_STATE_DECODER, SCAN_STOP,
} from '../generated/gridLayout';
import { code, extended, fill, refilled, restart } from './bits';
import { inverseDct } from './idct';
import { Decoder, component, param, startData } from './state';

/** A first DC scan's block: the new prediction; the difference to it goes to the block shifted left by `low`. */
function dcFirst(d: Decoder, block: usize, table: usize, last: i32, low: i32): i32 {
  if (d.count < 32) fill(d);
  let buffer = d.bits;
  const entry = code(table, buffer);
  if (entry < 0) {
    d.broken = true;
    return last;
  }
  const length = entry >> 8;
  buffer <<= <u64>length;
  let left = d.count - length;
  const size = entry & 0xff;
  let dc = last;
  if (size != 0) {
    dc += extended(buffer, size);
    buffer <<= <u64>size;
    left -= size;
  }
  store<i16>(block, <i16>(dc << low));
  d.bits = buffer;
  d.count = left;
  return dc;
}

/** A DC refinement: one bit, bit `low` of the DC. */
function dcRefine(d: Decoder, block: usize, low: i32): void {
  if (d.count < 1) fill(d);
  if ((d.bits >> 63) != 0) store<i16>(block, <i32>load<i16>(block) | (1 << low));
  d.bits <<= 1;
  d.count--;
}

/** A first AC scan's block, coefficients `start` to `stop`, shifted left by `low`. */
function acFirst(d: Decoder, block: usize, table: usize, start: i32, stop: i32, low: i32): void {
  if (d.eobRun > 0) {
    d.eobRun--;
    return;
  }
  const natural = <usize>param(d, PARAM_NATURAL);
  let buffer = d.bits;
  let left = d.count;
  for (let k = start; k <= stop; k++) {
    if (left < 32) {
      buffer = refilled(d, buffer, left);
      left = d.count;
    }
    const known = load<i32>(table + HUFFMAN_COEFFICIENTS + (<usize>(buffer >> (64 - GRID_COEFFICIENT_BITS)) << 2));
    // A value with its extra bits (the ends of bands and runs of zeros are read below).
    if (known != 0 && (known & 0xe000) == 0) {
      // A short code with its extra bits.
      k += (known >> 8) & 15;
      if (k > stop) {
        d.broken = true;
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
      d.broken = true;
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
        d.broken = true;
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
      d.eobRun = blocks - 1;
      break;
    }
  }
  d.bits = buffer;
  d.count = left;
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
function correctAll(d: Decoder, block: usize, natural: usize, fix: u64, plus: i32): void {
  // The bit buffer in locals meanwhile (the state's fields are slower), handed back for each refill.
  let buffer = d.bits;
  let left = d.count;
  while (fix != 0) {
    if (left < 1) {
      buffer = refilled(d, buffer, left);
      left = d.count;
    }
    correct(block + (<usize>load<i32>(natural + (<usize>ctz(fix) << 2)) << 1), <i32>(buffer >> 63), plus);
    buffer <<= 1;
    left--;
    fix &= fix - 1;
  }
  d.bits = buffer;
  d.count = left;
}

/**
 * An AC refinement of a block, coefficients `start` to `stop` (`band`, as
 * a mask of positions), bit `low`: a correction bit for each coefficient
 * already non-zero, in order, and new coefficients of ±1 << `low` at the
 * zero places the codes say. The non-zero ones are found by mask, not one
 * coefficient at a time.
 */
function acRefine(d: Decoder, block: usize, table: usize, start: i32, stop: i32, low: i32, band: u64): void {
  const natural = <usize>param(d, PARAM_NATURAL);
  const plus = 1 << low;
  const minus = -1 << low;
  // Non-zero before this scan; the coefficients it sets are behind `k` when set, so the mask holds from `k` on.
  const nonZero = nonZeroMask(block, <usize>param(d, PARAM_ZIGZAG_MASKS)) & band;
  let buffer = d.bits;
  let left = d.count;
  let k = start;
  if (d.eobRun == 0) {
    while (k <= stop) {
      if (left < 32) {
        buffer = refilled(d, buffer, left);
        left = d.count;
      }
      const entry = code(table, buffer);
      if (entry < 0) {
        d.broken = true;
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
          d.broken = true;
          break;
        }
        value = (buffer >> 63) != 0 ? plus : minus;
        buffer <<= 1;
        left--;
      } else if (run != 15) {
        d.eobRun = 1 << run;
        if (run != 0) {
          d.eobRun += <i32>(buffer >> <u64>(64 - run));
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
        d.broken = true;
        break;
      }
      // The corrections of the non-zero ones on the way.
      d.bits = buffer;
      d.count = left;
      correctAll(d, block, natural, nonZero & fromPosition(k) & ~fromPosition(to), plus);
      buffer = d.bits;
      left = d.count;
      if (value != 0) store<i16>(block + (<usize>load<i32>(natural + (<usize>to << 2)) << 1), <i16>value);
      k = to + 1;
    }
  }
  if (d.eobRun > 0 && !d.broken) {
    // Within a run of blocks with nothing new: corrections only.
    d.bits = buffer;
    d.count = left;
    correctAll(d, block, natural, nonZero & fromPosition(k), plus);
    buffer = d.bits;
    left = d.count;
    d.eobRun--;
  }
  d.bits = buffer;
  d.count = left;
}

/** Fills the tables of `nonZeroMask`: per row of a block and mask of its lanes, the mask of their zig-zag positions. */
export function fillZigzagMasks(d: Decoder): void {
  const natural = <usize>param(d, PARAM_NATURAL);
  const masks = <usize>param(d, PARAM_ZIGZAG_MASKS);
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

/** A scan's record and the ones of its components. */
const SCAN_RECORD_BYTES = SCAN_BYTES + <usize>GRID_COMPONENTS * SCAN_COMPONENT_BYTES;
/** The decoder's state, as a scan's SCAN_STATE record keeps it between bands. */
const DECODER_BYTES = offsetof<Decoder>();
// The copy has to fit its record.
if (SCAN_STATE_DECODER + DECODER_BYTES > SCAN_STATE_BYTES) ERROR('SCAN_STATE has no room for the decoder\'s state');

/**
 * Decodes band `row`'s blocks of the scan whose record is at `scan`, from
 * where its band before left it (its state saved at `state`), and saves its
 * state there again; 0 or a failure.
 */
function decodeScanBand(d: Decoder, scan: usize, state: usize, row: i32): i32 {
  const down = load<i32>(scan + SCAN_DOWN);
  const rows = load<i32>(scan + SCAN_BAND_ROWS);
  const first = row * rows;
  // A component alone may have fewer rows of blocks than the MCUs below them hold.
  if (first >= down) return GRID_DONE;
  const last = min(first + rows, down);
  const stateAt = state + SCAN_STATE_DECODER;
  if (row == 0) {
    startData(d, <usize>load<i32>(scan + SCAN_DATA), <usize>load<i32>(scan + SCAN_LENGTH));
    d.eobRun = 0;
    d.broken = false;
  } else {
    memory.copy(changetype<usize>(d), stateAt, DECODER_BYTES);
  }
  const components = load<i32>(scan + SCAN_COUNT);
  const start = load<i32>(scan + SCAN_START);
  const stop = load<i32>(scan + SCAN_STOP);
  const high = load<i32>(scan + SCAN_HIGH);
  const low = load<i32>(scan + SCAN_LOW);
  const interval = load<i32>(scan + SCAN_RESTART);
  const across = load<i32>(scan + SCAN_ACROSS);
  const band = fromPosition(start) & ~fromPosition(stop + 1);
  let index = first * across;
  for (let my = first; my < last; my++) {
    for (let mx = 0; mx < across; mx++, index++) {
      if (interval > 0 && index > 0 && index % interval == 0) {
        if (!restart(d, (index / interval - 1) & 7)) return GRID_BAD_RESTART;
        d.eobRun = 0;
      }
      for (let c = 0; c < components; c++) {
        const info = scan + SCAN_BYTES + <usize>c * SCAN_COMPONENT_BYTES;
        const blocks = <usize>load<i32>(info + SCAN_COMPONENT_BLOCKS);
        const blockRow = <usize>load<i32>(info + SCAN_COMPONENT_BLOCK_ROW);
        const h = load<i32>(info + SCAN_COMPONENT_H);
        const v = load<i32>(info + SCAN_COMPONENT_V);
        const dcTable = <usize>load<i32>(info + SCAN_COMPONENT_DC);
        const acTable = <usize>load<i32>(info + SCAN_COMPONENT_AC);
        let dc = c == 0 ? d.lastDc0 : c == 1 ? d.lastDc1 : d.lastDc2;
        for (let by = 0; by < v; by++) {
          // The band's rows of blocks, from its first.
          const rowAt = blocks + <usize>((my - first) * v + by) * blockRow;
          for (let bx = 0; bx < h; bx++) {
            const block = rowAt + (<usize>(mx * h + bx) << 7);
            if (start == 0) {
              if (high == 0) dc = dcFirst(d, block, dcTable, dc, low);
              else dcRefine(d, block, low);
            } else if (high == 0) {
              acFirst(d, block, acTable, start, stop, low);
            } else {
              acRefine(d, block, acTable, start, stop, low, band);
            }
          }
        }
        if (c == 0) d.lastDc0 = dc;
        else if (c == 1) d.lastDc1 = dc;
        else d.lastDc2 = dc;
      }
      if (d.broken) return GRID_BAD_CODE;
    }
    // Also bounds the zeros read past the data's end.
    if (d.padded > d.count) return GRID_DATA_ENDED;
  }
  memory.copy(stateAt, changetype<usize>(d), DECODER_BYTES);
  return GRID_DONE;
}

/** Decodes every scan's blocks of band (MCU row) `band`, in file order, into the components' bands; 0 or a failure. */
export function decodeBand(d: Decoder, band: i32): i32 {
  const scans = <usize>param(d, PARAM_SCANS);
  const states = <usize>param(d, PARAM_SCAN_STATES);
  const total = param(d, PARAM_SCAN_TOTAL);
  for (let s = 0; s < total; s++) {
    const failure = decodeScanBand(d, scans + <usize>s * SCAN_RECORD_BYTES, states + <usize>s * SCAN_STATE_BYTES, band);
    if (failure != 0) return failure;
  }
  return GRID_DONE;
}

/**
 * The inverse DCT of MCU row `row`'s blocks, from the components' bands of
 * coefficients into their rings; the bands are then cleared for the next row.
 */
export function transformRow(d: Decoder, row: i32): void {
  const mcusX = param(d, PARAM_MCUS_X);
  const components = param(d, PARAM_SCAN_COUNT);
  for (let c = 0; c < components; c++) {
    const h = component(d, c, COMPONENT_H);
    const v = component(d, c, COMPONENT_V);
    const quant = <usize>component(d, c, COMPONENT_QUANT);
    const plane = <usize>component(d, c, COMPONENT_PLANE);
    const stride = <usize>component(d, c, COMPONENT_STRIDE);
    const ring = component(d, c, COMPONENT_RING);
    const coefficients = <usize>component(d, c, COMPONENT_COEFFICIENTS);
    const blockRow = <usize>component(d, c, COMPONENT_BLOCK_ROW);
    const blocks = mcusX * h;
    for (let by = 0; by < v; by++) {
      const line = row * v + by;
      const from = coefficients + <usize>by * blockRow;
      const to = plane + <usize>((line << 3) % ring) * stride;
      for (let b = 0; b < blocks; b++) inverseDct(d, from + (<usize>b << 7), quant, to + (<usize>b << 3), stride);
    }
    memory.fill(coefficients, 0, <usize>v * blockRow);
  }
}
