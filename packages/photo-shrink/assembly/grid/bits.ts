// The bit reader over the entropy-coded data (markers, byte stuffing, restarts) and the Huffman
// lookups, shared by the sequential and the progressive decoding.

import { HUFFMAN_MAXCODE, HUFFMAN_VALUES, HUFFMAN_VALUE_OFFSET } from '../generated/gridLayout';
import { Decoder } from './state';

const LOOKAHEAD = 9;

/** Tops the bit buffer up to more than 56 bits; zeros past a marker or the end, as the decoder's convention is. */
export function fill(d: Decoder): void {
  // Whole bytes at once while none of them is 0xFF.
  if (!d.atMarker && d.pos + 8 <= d.end) {
    const take = (64 - d.count) >> 3;
    const word = bswap<u64>(load<u64>(d.pos));
    const wanted = take == 8 ? ~(<u64>0) : ~(~(<u64>0) >> <u64>(take << 3));
    const ones = word & wanted;
    // A wanted byte is 0xFF when its complement is zero (the others' complements are 0xFF: no false alarm).
    const complement = ~ones;
    if (((complement - 0x0101010101010101) & ~complement & 0x8080808080808080) == 0) {
      d.bits |= ones >> <u64>d.count;
      d.count += take << 3;
      d.pos += <usize>take;
      return;
    }
  }
  while (d.count <= 56) {
    let byte: u32 = 0;
    if (!d.atMarker && d.pos < d.end) {
      byte = load<u8>(d.pos);
      if (byte == 0xff) {
        let next = d.pos + 1;
        while (next < d.end && load<u8>(next) == 0xff) next++;
        if (next < d.end && load<u8>(next) == 0) {
          d.pos = next + 1;
        } else {
          d.atMarker = true;
          d.marker = next < d.end ? load<u8>(next) : 0;
          d.markerEnd = next + 1;
          byte = 0;
          d.padded += 8;
        }
      } else {
        d.pos++;
      }
    } else {
      d.padded += 8;
    }
    d.bits |= (<u64>byte) << <u64>(56 - d.count);
    d.count += 8;
  }
}

/**
 * `fill` for a bit buffer the caller keeps in locals (`buffer` with `left`
 * bits): the buffer topped up, its count then in `count`.
 */
export function refilled(d: Decoder, buffer: u64, left: i32): u64 {
  d.bits = buffer;
  d.count = left;
  fill(d);
  return d.bits;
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
@inline export function code(table: usize, buffer: u64): i32 {
  const entry = <i32>load<u16>(table + (<usize>(buffer >> (64 - LOOKAHEAD)) << 1));
  return entry != 0 ? entry : longCode(table, buffer);
}

/** The top `size` bits of `buffer` (1 to 16) as a signed value: the top half positive, the bottom half negative. */
@inline export function extended(buffer: u64, size: i32): i32 {
  const raw = <i32>(buffer >> <u64>(64 - size));
  return raw < (1 << (size - 1)) ? raw - (1 << size) + 1 : raw;
}

/** Skips to the next marker from `pos` (bytes before it are dropped), or returns false at the end. */
function findMarker(d: Decoder): bool {
  while (d.pos < d.end) {
    if (load<u8>(d.pos) != 0xff) {
      d.pos++;
      continue;
    }
    let next = d.pos + 1;
    while (next < d.end && load<u8>(next) == 0xff) next++;
    if (next >= d.end) return false;
    if (load<u8>(next) != 0) {
      d.marker = load<u8>(next);
      d.markerEnd = next + 1;
      return true;
    }
    d.pos = next + 1;
  }
  return false;
}

/** Reads the restart marker `index` (0 to 7) and starts afresh after it; false when it is not there. */
export function restart(d: Decoder, index: i32): bool {
  if (d.padded > d.count) return false;
  if (!d.atMarker && !findMarker(d)) return false;
  if (d.marker != <u32>(0xd0 + index)) return false;
  d.pos = d.markerEnd;
  d.atMarker = false;
  d.bits = 0;
  d.count = 0;
  d.padded = 0;
  d.lastDc0 = 0;
  d.lastDc1 = 0;
  d.lastDc2 = 0;
  return true;
}
