// The bit reader over the entropy-coded data (rewritten first: byte stuffing out, markers noted apart, bytes in
// reverse order) and the Huffman lookups, shared by the sequential and the progressive decoding.

import { HUFFMAN_MAXCODE, HUFFMAN_VALUES, HUFFMAN_VALUE_OFFSET } from '../generated/gridLayout';
import { Decoder } from './state';

const LOOKAHEAD = 9;

/** The sixteen bytes of `v` in reverse order. */
@inline function reversed(v: v128): v128 {
  return v128.shuffle<u8>(v, v, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0);
}

/**
 * Rewrites the entropy-coded data at `data` (`length` bytes) in place for the
 * one-load reader (`topUp`): the zero stuffed after each 0xFF taken out (fill
 * bytes before a marker as well), the markers noted at `markers` in the order
 * met (i32 pairs: where each stood in the rewritten data, and its code): up
 * to `restarts` restart markers, then the first other marker (or one more
 * restart marker), or the end of the data (code 0), which ends the data to
 * decode. Then its bytes are put in reverse order, so that one little-endian
 * load gives the next eight bytes in reading order (WebAssembly has no byte
 * swap), with eight zero bytes below the last for reading past the end (the
 * eight bytes before `data` are written over). The reading starts afresh, DC
 * predictions at zero.
 */
export function rewriteData(d: Decoder, data: usize, length: usize, markers: usize, restarts: i32): void {
  const end = data + length;
  const ones = i8x16.splat(-1);
  let from = data;
  let to = data;
  let count = 0;
  let code: u32 = 0;
  while (true) {
    if (from + 16 <= end) {
      // Sixteen bytes at a time while none is 0xFF; else one at a time up to it (a whole store would write over
      // bytes still to read, once a stuffed zero is out).
      const bytes = v128.load(from);
      const found = i8x16.bitmask(i8x16.eq(bytes, ones));
      if (found == 0) {
        v128.store(to, bytes);
        from += 16;
        to += 16;
        continue;
      }
      const stop = from + <usize>ctz(found);
      while (from < stop) {
        store<u8>(to, load<u8>(from));
        from++;
        to++;
      }
    } else {
      if (from >= end) {
        code = 0;
        break;
      }
      const byte = load<u8>(from);
      if (byte != 0xff) {
        store<u8>(to, byte);
        from++;
        to++;
        continue;
      }
    }
    // An 0xFF: stuffed, or a marker after any fill bytes.
    let next = from + 1;
    while (next < end && load<u8>(next) == 0xff) next++;
    code = next < end ? <u32>load<u8>(next) : 0;
    if (next < end && code == 0) {
      store<u8>(to, 0xff);
      to++;
      from = next + 1;
      continue;
    }
    if (code < 0xd0 || code > 0xd7 || count >= restarts) break;
    store<i32>(markers + (<usize>count << 3), <i32>(to - data));
    store<i32>(markers + (<usize>count << 3), <i32>code, 4);
    count++;
    from = next + 1;
  }
  store<i32>(markers + (<usize>count << 3), <i32>(to - data));
  store<i32>(markers + (<usize>count << 3), <i32>code, 4);
  d.markerCount = count;
  // End to front.
  let low = data;
  let high = to;
  while (high - low >= 32) {
    const a = v128.load(low);
    const b = v128.load(high - 16);
    v128.store(low, reversed(b));
    v128.store(high - 16, reversed(a));
    low += 16;
    high -= 16;
  }
  while (high - low >= 2) {
    high--;
    const byte = load<u8>(low);
    store<u8>(low, load<u8>(high));
    store<u8>(high, byte);
    low++;
  }
  d.floor = data - 8;
  store<u64>(d.floor, 0);
  d.top = to - 8;
  d.markers = markers;
  d.bits = 0;
  d.count = 0;
  d.loaded = 0;
  d.nextMarker = 0;
  d.lastDc0 = 0;
  d.lastDc1 = 0;
  d.lastDc2 = 0;
}


/**
 * Whether more bits were taken than the data up to marker `index` holds
 * (`loaded` bytes read, `left` bits of them not yet taken).
 */
@inline export function readPast(markers: usize, index: i32, loaded: i32, left: i32): bool {
  return (<i64>loaded << 3) - <i64>left > (<i64>load<i32>(markers + (<usize>index << 3)) << 3);
}

/**
 * `buffer` (the next bits from the top, `left` of them counted, fewer than
 * 64) topped up with one load of the next eight bytes of the rewritten data;
 * the caller then counts `left | 56` bits. The bits past the count are the
 * data's own next bits, as the next load brings them again; past the data's
 * end they are zeros, and past a marker the next part's: taking them is found
 * by `readPast` at the next restart or check.
 */
@inline export function topUp(d: Decoder, buffer: u64, left: i32): u64 {
  const at = <i32>d.top - d.loaded;
  const floor = <i32>d.floor;
  d.loaded += (63 - left) >> 3;
  return buffer | (load<u64>(<usize>(at >= floor ? at : floor)) >> <u64>left);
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
