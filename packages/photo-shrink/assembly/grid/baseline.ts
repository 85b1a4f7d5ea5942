// Sequential files: the entropy-coded data rewritten for a fast reader, then one MCU row of blocks decoded,
// dequantised and transformed into the components' rings.

import {
  COMPONENT_AC, COMPONENT_DC, COMPONENT_H, COMPONENT_PLANE, COMPONENT_QUANT, COMPONENT_RING, COMPONENT_STRIDE,
  COMPONENT_V, GRID_BAD_CODE, GRID_BAD_RESTART, GRID_COEFFICIENT_BITS, GRID_DATA_ENDED, GRID_DONE, HUFFMAN_SEQUENCES,
  PARAM_BLOCK, PARAM_DATA, PARAM_DATA_LENGTH, PARAM_MARKERS, PARAM_MARKER_ROOM, PARAM_MCUS_X, PARAM_MCUS_Y,
  PARAM_NATURAL, PARAM_RESTART, PARAM_SCAN_COUNT,
} from '../generated/gridLayout';
import { code, extended, readPast, rewriteData } from './bits';
import { inverseDct } from './idct';
import { Decoder, component, param } from './state';

/**
 * Rewrites a sequential file's entropy-coded data in place for `decodeRow` (see `rewriteData`), with room in the
 * marker list for a marker per restart and the one that ends the data.
 */
export function prepareData(d: Decoder): void {
  // Restart markers past the room are past the last restart: they end the data as any other marker would.
  const restarts = param(d, PARAM_RESTART) > 0 ? param(d, PARAM_MARKER_ROOM) - 1 : 0;
  rewriteData(d, <usize>param(d, PARAM_DATA), <usize>param(d, PARAM_DATA_LENGTH), <usize>param(d, PARAM_MARKERS), restarts);
}

/**
 * Decodes MCU row `row` into the components' rings; 0 or a failure. The bit
 * buffer is kept in locals meanwhile (the state's fields are slower): `buffer`
 * holds the next bits from the top, `left` of them counted, and is topped up
 * to at least 56 whenever fewer than 32 are left (no code with its extra bits
 * takes more than 31), with one load of the next eight bytes, whose bits past
 * the count are the data's own next bits, as the next load brings them again.
 * Bits past the data's end are zeros, and past a marker the next part's:
 * either way, taking them fails the reading at the end of the row or at the
 * next restart, as `readPast` tells.
 */
export function decodeRow(d: Decoder, row: i32, done: i32): i32 {
  const mcusX = param(d, PARAM_MCUS_X);
  const interval = param(d, PARAM_RESTART);
  const scanCount = param(d, PARAM_SCAN_COUNT);
  const total = mcusX * param(d, PARAM_MCUS_Y);
  const block = <usize>param(d, PARAM_BLOCK);
  const natural = <usize>param(d, PARAM_NATURAL);
  const markers = <usize>param(d, PARAM_MARKERS);
  const top = <i32>d.top;
  const floor = <i32>d.floor;
  const zero = i64x2.splat(0);
  let buffer = d.bits;
  let left = d.count;
  let loaded = d.loaded;
  for (let mx = 0; mx < mcusX; mx++) {
    const index = done + mx;
    if (interval > 0 && index > 0 && index % interval == 0 && index < total) {
      // The restart marker of this turn must come next, with no bit taken past it.
      const next = d.nextMarker;
      if (next >= d.markerCount || readPast(markers, next, loaded, left)
        || load<i32>(markers + (<usize>next << 3), 4) != 0xd0 + ((index / interval - 1) & 7)) {
        return GRID_BAD_RESTART;
      }
      loaded = load<i32>(markers + (<usize>next << 3));
      buffer = 0;
      left = 0;
      d.nextMarker = next + 1;
      d.lastDc0 = 0;
      d.lastDc1 = 0;
      d.lastDc2 = 0;
    }
    for (let c = 0; c < scanCount; c++) {
      const h = component(d, c, COMPONENT_H);
      const v = component(d, c, COMPONENT_V);
      const quant = <usize>component(d, c, COMPONENT_QUANT);
      const dcTable = <usize>component(d, c, COMPONENT_DC);
      const acTable = <usize>component(d, c, COMPONENT_AC);
      const sequences = acTable + HUFFMAN_SEQUENCES;
      const plane = <usize>component(d, c, COMPONENT_PLANE);
      const stride = <usize>component(d, c, COMPONENT_STRIDE);
      const ring = component(d, c, COMPONENT_RING);
      let dc = c == 0 ? d.lastDc0 : c == 1 ? d.lastDc1 : d.lastDc2;
      for (let by = 0; by < v; by++) {
        const blockTop = <usize>(((row * v + by) << 3) % ring);
        for (let bx = 0; bx < h; bx++) {
          for (let i: usize = 0; i < 128; i += 16) v128.store(block + i, zero);
          if (left < 32) {
            const at = top - loaded;
            buffer |= load<u64>(<usize>(at >= floor ? at : floor)) >> <u64>left;
            loaded += (63 - left) >> 3;
            left |= 56;
          }
          const difference = load<i64>(dcTable + HUFFMAN_SEQUENCES + (<usize>(buffer >> (64 - GRID_COEFFICIENT_BITS)) << 3));
          let length = <i32>difference;
          if (length != 0) {
            // The code and its extra bits at once.
            dc += <i32>(difference >> 32);
            buffer <<= <u64>length;
            left -= length;
          } else {
            const dcCode = code(dcTable, buffer);
            if (dcCode < 0) return GRID_BAD_CODE;
            length = dcCode >> 8;
            buffer <<= <u64>length;
            left -= length;
            const dcSize = dcCode & 0xff;
            if (dcSize != 0) {
              dc += extended(buffer, dcSize);
              buffer <<= <u64>dcSize;
              left -= dcSize;
            }
          }
          store<i16>(block, <i16>dc);
          for (let k = 1; k < 64; k++) {
            if (left < 32) {
              const at = top - loaded;
              buffer |= load<u64>(<usize>(at >= floor ? at : floor)) >> <u64>left;
              loaded += (63 - left) >> 3;
              left |= 56;
            }
            const index = <usize>(buffer >> (64 - GRID_COEFFICIENT_BITS));
            const pair = load<i64>(sequences + (index << 3));
            const first = <i32>pair;
            if (first != 0 && (first & 0xe000) == 0) {
              // One or two values (see the layout's `sequences`).
              const at = k + ((first >> 16) & 15);
              if (at >= 63 && (first & 63) != ((first >> 6) & 63)) {
                // The first fills the block: what follows is the next block's, the first goes alone.
                const used = (first >> 6) & 63;
                buffer <<= <u64>used;
                left -= used;
                store<i16>(block + (<usize>load<i32>(natural + (<usize>at << 2)) << 1), <i16>(pair >> 32));
                k = at;
                continue;
              }
              // Shifts take their count modulo 64: the bits used are the entry's low six.
              buffer <<= <u64>pair;
              left -= first & 63;
              store<i16>(block + (<usize>load<i32>(natural + (<usize>at << 2)) << 1), <i16>(pair >> 32));
              k = at + ((first >> 20) & 31);
              store<i16>(block + (<usize>load<i32>(natural + (<usize>k << 2)) << 1), <i16>(pair >> 48));
              if ((first & 0x1000) != 0) break;
              continue;
            }
            // Else the entry is as in `coefficients`: the end of the block, a code whose extra bits do not fit, or
            // none (a longer code).
            if (first != 0) {
              buffer <<= <u64>first;
              left -= first & 0xff;
              if ((first & 0x8000) != 0) break;
              // The code alone: its extra bits follow.
              k += (first >> 8) & 15;
              const extra = first >> 16;
              store<i16>(block + (<usize>load<i32>(natural + (<usize>k << 2)) << 1), <i16>extended(buffer, extra));
              buffer <<= <u64>extra;
              left -= extra;
              continue;
            }
            const acCode = code(acTable, buffer);
            if (acCode < 0) return GRID_BAD_CODE;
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
          inverseDct(d, block, quant, plane + blockTop * stride + (<usize>(mx * h + bx) << 3), stride);
        }
      }
      if (c == 0) d.lastDc0 = dc;
      else if (c == 1) d.lastDc1 = dc;
      else d.lastDc2 = dc;
    }
  }
  d.bits = buffer;
  d.count = left;
  d.loaded = loaded;
  return readPast(markers, d.nextMarker, loaded, left) ? GRID_DATA_ENDED : GRID_DONE;
}
