// Sequential files: one MCU row of blocks decoded, dequantised and transformed into the components' rings.

import {
  COMPONENT_AC, COMPONENT_DC, COMPONENT_H, COMPONENT_PLANE, COMPONENT_QUANT, COMPONENT_RING, COMPONENT_STRIDE,
  COMPONENT_V, GRID_BAD_CODE, GRID_BAD_RESTART, GRID_COEFFICIENT_BITS, GRID_DATA_ENDED, GRID_DONE, HUFFMAN_COEFFICIENTS,
  PARAM_BLOCK, PARAM_MCUS_X, PARAM_MCUS_Y, PARAM_NATURAL, PARAM_RESTART, PARAM_SCAN_COUNT,
} from '../generated/gridLayout';
import { code, extended, fill, refilled, restart } from './bits';
import { inverseDct } from './idct';
import { Decoder, component, param } from './state';

/**
 * Decodes one block into the coefficient area; the new DC prediction, or a
 * failure below -0x40000000. The bit buffer is kept in locals meanwhile
 * (the state's fields are slower), and handed back for each refill.
 */
@inline function decodeBlock(d: Decoder, dcTable: usize, acTable: usize, lastDc: i32): i32 {
  const block = <usize>param(d, PARAM_BLOCK);
  const natural = <usize>param(d, PARAM_NATURAL);
  const zero = i64x2.splat(0);
  for (let i: usize = 0; i < 128; i += 16) v128.store(block + i, zero);
  if (d.count < 32) fill(d);
  let buffer = d.bits;
  let left = d.count;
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
      const word = bswap<u64>(load<u64>(d.pos));
      const ones = word & ~(~(<u64>0) >> <u64>(take << 3));
      const complement = ~ones;
      if (!d.atMarker && d.pos + 8 <= d.end && ((complement - 0x0101010101010101) & ~complement & 0x8080808080808080) == 0) {
        buffer |= ones >> <u64>left;
        left += take << 3;
        d.pos += <usize>take;
      } else {
        buffer = refilled(d, buffer, left);
        left = d.count;
      }
    }
    const known = load<i32>(acTable + HUFFMAN_COEFFICIENTS + (<usize>(buffer >> (64 - GRID_COEFFICIENT_BITS)) << 2));
    if (known != 0) {
      const used = known & 0xff;
      buffer <<= <u64>used;
      left -= used;
      k += (known >> 8) & 15;
      if ((known & 0xa000) == 0) {
        // A value, or sixteen zeros (the last of them stored as the zero it is).
        store<i16>(block + (<usize>load<i32>(natural + (<usize>k << 2)) << 1), <i16>(known >> 16));
        continue;
      }
      if ((known & 0x8000) != 0) break;
      // The code alone: its extra bits follow.
      const extra = known >> 16;
      store<i16>(block + (<usize>load<i32>(natural + (<usize>k << 2)) << 1), <i16>extended(buffer, extra));
      buffer <<= <u64>extra;
      left -= extra;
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
  d.bits = buffer;
  d.count = left;
  return dc;
}

/** Decodes MCU row `row` into the components' rings; 0 or a failure. */
export function decodeRow(d: Decoder, row: i32, done: i32): i32 {
  const mcusX = param(d, PARAM_MCUS_X);
  const interval = param(d, PARAM_RESTART);
  const scanCount = param(d, PARAM_SCAN_COUNT);
  const total = mcusX * param(d, PARAM_MCUS_Y);
  const block = <usize>param(d, PARAM_BLOCK);
  for (let mx = 0; mx < mcusX; mx++) {
    const index = done + mx;
    if (interval > 0 && index > 0 && index % interval == 0 && index < total) {
      if (!restart(d, (index / interval - 1) & 7)) return GRID_BAD_RESTART;
    }
    for (let c = 0; c < scanCount; c++) {
      const h = component(d, c, COMPONENT_H);
      const v = component(d, c, COMPONENT_V);
      const quant = <usize>component(d, c, COMPONENT_QUANT);
      const dcTable = <usize>component(d, c, COMPONENT_DC);
      const acTable = <usize>component(d, c, COMPONENT_AC);
      const plane = <usize>component(d, c, COMPONENT_PLANE);
      const stride = <usize>component(d, c, COMPONENT_STRIDE);
      const ring = component(d, c, COMPONENT_RING);
      let dc = c == 0 ? d.lastDc0 : c == 1 ? d.lastDc1 : d.lastDc2;
      for (let by = 0; by < v; by++) {
        const top = <usize>(((row * v + by) << 3) % ring);
        for (let bx = 0; bx < h; bx++) {
          dc = decodeBlock(d, dcTable, acTable, dc);
          if (dc < -0x40000000) return GRID_BAD_CODE;
          inverseDct(d, block, quant, plane + top * stride + (<usize>(mx * h + bx) << 3), stride);
        }
      }
      if (c == 0) d.lastDc0 = dc;
      else if (c == 1) d.lastDc1 = dc;
      else d.lastDc2 = dc;
    }
  }
  return d.padded > d.count ? GRID_DATA_ENDED : GRID_DONE;
}
