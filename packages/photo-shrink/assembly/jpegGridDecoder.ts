// Sequential and progressive JPEG decoder that keeps only a grid of the
// stored pixels, compiled to WebAssembly.
//
// The page side reads the markers, builds the tables and lays out memory
// (`reserve`), then `decode` runs the entropy-coded data one row of MCUs at a
// time (`decodeProgressive` takes each row's blocks from every scan in turn,
// each scan resuming where it stopped): Huffman decoding, dequantisation and the integer inverse DCT into a
// ring of three MCU rows per component, then, one MCU row behind, the grid's
// pixels of the row before: chroma upsampled by the triangular filter,
// YCbCr turned to RGB in fixed point, one RGBA word per grid pixel. The
// arithmetic is the usual integer decoder's (13-bit constants, two extra bits
// between the passes, range limiting on ten bits), so the pixels are the same.
//
// By job: the decoder's state, handed to each function (grid/state.ts), the bit
// reader and Huffman lookups both decodings share (grid/bits.ts), the inverse
// DCT (grid/idct.ts), sequential (grid/baseline.ts) and progressive
// (grid/progressive.ts) decoding, and the grid's pixels (grid/colour.ts). The
// memory shared with the page side is laid out by build/layout.ts.

import { GRID_DONE, PARAM_DATA, PARAM_DATA_LENGTH, PARAM_MCUS_X, PARAM_MCUS_Y } from './generated/gridLayout';
import { decodeRow, prepareData } from './grid/baseline';
import { emitRow } from './grid/colour';
import { decodeBand, fillZigzagMasks, transformRow } from './grid/progressive';
import { Decoder, STATE, param, startData } from './grid/state';

/** Grows memory to `bytes` above the static data; returns where that room starts. */
export function reserve(bytes: i32): usize {
  const base = (__heap_base + 63) & ~63;
  const pages = <i32>((base + <usize>bytes + 0xffff) >> 16);
  const have = memory.size();
  if (pages > have) memory.grow(pages - have);
  return base;
}

/**
 * The rows of MCUs, each made by `decodeRow` (a sequential scan) or
 * `decodeBand` and `transformRow` (every scan's part of it), and the grid's pixels
 * of the row before; 0 when done, else why not.
 */
function decodeRows(d: Decoder, progressive: bool): i32 {
  const mcusX = param(d, PARAM_MCUS_X);
  const mcusY = param(d, PARAM_MCUS_Y);
  let gridRow = 0;
  for (let row = 0; row < mcusY; row++) {
    if (progressive) {
      const failure = decodeBand(d, row);
      if (failure != 0) return failure;
      transformRow(d, row);
    } else {
      const failure = decodeRow(d, row, row * mcusX);
      if (failure != 0) return failure;
    }
    if (row > 0) gridRow = emitRow(d, row - 1, gridRow);
  }
  emitRow(d, mcusY - 1, gridRow);
  return GRID_DONE;
}

/** Decodes the scan with the parameters at `at`; 0 when done, else why not. */
export function decode(at: usize): i32 {
  const d = changetype<Decoder>(STATE);
  d.params = at;
  startData(d, <usize>param(d, PARAM_DATA), <usize>param(d, PARAM_DATA_LENGTH));
  prepareData(d);
  return decodeRows(d, false);
}

/** Decodes a progressive file (parameters at `at`) row by row of MCUs, with the grid's pixels; 0 when done, else why not. */
export function decodeProgressive(at: usize): i32 {
  const d = changetype<Decoder>(STATE);
  d.params = at;
  fillZigzagMasks(d);
  return decodeRows(d, true);
}
