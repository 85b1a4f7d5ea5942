// A zlib stream inflater (stored, fixed and dynamic Huffman blocks, the
// Adler-32 of the output checked at the end), compiled to WebAssembly.
//
// Everything lives in one fixed area of this module's memory, laid out at
// `reset`: the input (the page side copies the compressed bytes in as room
// frees, `room` / `supply`), the output window (the last 32 KiB of output that
// matches may reach back into, then the new output), and the Huffman tables.
// `run` decodes until the new output fills the window, the input runs short or
// the stream ends, and leaves the new bytes at `pieceAt` for the page side to
// read in place; the next `run` slides the window down first. So no buffer is
// made per piece and the memory stays the same for any stream length.
//
// The decoder stops only between symbols (and inside stored blocks), while the
// input still holds every byte the next symbol or block header can need unless
// the input is complete: then a read past its end is a truncated stream.

// What `run` returns.
const NEED_INPUT: i32 = 0;
const PIECE_FULL: i32 = 1;
const DONE: i32 = 2;
const BAD_HEADER: i32 = -1;
const BAD_BLOCK: i32 = -2;
const BAD_CODES: i32 = -3;
const BAD_SYMBOL: i32 = -4;
const BAD_DISTANCE: i32 = -5;
const BAD_CHECKSUM: i32 = -6;
const TRUNCATED: i32 = -7;

// Decoder states between calls.
const S_ZLIB: i32 = 0;
const S_HEADER: i32 = 1;
const S_STORED: i32 = 2;
const S_CODES: i32 = 3;
const S_TRAILER: i32 = 4;
const S_DONE: i32 = 5;

const WINDOW: usize = 32768;
/** New output handed out per piece, at most. */
const PIECE: usize = 256 * 1024;
/** Room past a piece: literals and the longest match, plus a vector's overshoot. */
const SLACK: usize = 512;
const INPUT: usize = 256 * 1024;
/** Zeros past the input's end, so whole-word reads there stay inside the area. */
const PAD: usize = 64;
/** The longest block header (dynamic codes) in bytes, with margin. */
const HEADER_BYTES: usize = 1024;
/** Bits of the direct lookup; longer codes are decoded bit by bit. */
const FAST: u32 = 11;
const FAST_SIZE: usize = 1 << FAST;

// The area, from `reset`.
let inBase: usize = 0;
let outBase: usize = 0;
let litFast: usize = 0;
let distFast: usize = 0;
let litCount: usize = 0;
let litSymbol: usize = 0;
let distCount: usize = 0;
let distSymbol: usize = 0;
let lengths: usize = 0;
let scratch: usize = 0;
let areaEnd: usize = 0;

// The state.
let state: i32 = S_ZLIB;
let lastBlock: bool = false;
let storedLeft: u32 = 0;
let bits: u64 = 0;
let count: u32 = 0;
let pos: usize = 0;
let inEnd: usize = 0;
let outPos: usize = 0;
let pieceStart: usize = 0;
/** Output up to here is in the Adler-32 sums. */
let summed: usize = 0;
let adlerA: u32 = 1;
let adlerB: u32 = 0;

const LENGTH_BASE = memory.data<u16>([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
]);
const LENGTH_EXTRA = memory.data<u8>([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
const DIST_BASE = memory.data<u16>([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
]);
const DIST_EXTRA = memory.data<u8>([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);
const CODE_ORDER = memory.data<u8>([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

/** Lays out the area (once) and starts a new stream. */
export function reset(): void {
  if (inBase == 0) {
    const base = (__heap_base + 63) & ~63;
    inBase = base;
    outBase = (inBase + INPUT + PAD + 63) & ~63;
    litFast = (outBase + WINDOW + PIECE + SLACK + 63) & ~63;
    distFast = litFast + FAST_SIZE * 4;
    litCount = distFast + FAST_SIZE * 4;
    litSymbol = litCount + 16 * 2;
    distCount = litSymbol + 288 * 2;
    distSymbol = distCount + 16 * 2;
    lengths = distSymbol + 32 * 2;
    scratch = lengths + 320;
    const end = scratch + 64 * 2;
    areaEnd = (end + 63) & ~63;
    const pages = <i32>((end + 0xffff) >> 16);
    const have = memory.size();
    if (pages > have) memory.grow(pages - have);
  }
  state = S_ZLIB;
  lastBlock = false;
  storedLeft = 0;
  bits = 0;
  count = 0;
  pos = inBase;
  inEnd = inBase;
  outPos = outBase;
  pieceStart = outBase;
  summed = outBase;
  adlerA = 1;
  adlerB = 0;
  memory.fill(inEnd, 0, PAD);
}

/** Moves the unread input down; the bytes that can be supplied now. */
export function room(): i32 {
  const left = inEnd - pos;
  if (pos > inBase) {
    memory.copy(inBase, pos, left);
    pos = inBase;
    inEnd = inBase + left;
  }
  return <i32>(INPUT - left);
}

/** Where the page side writes the next input bytes. */
export function inputAt(): usize {
  return inEnd;
}

/** `length` bytes were written at `inputAt`. */
export function supply(length: i32): void {
  inEnd += <usize>length;
  memory.fill(inEnd, 0, PAD);
}

export function pieceAt(): usize {
  return pieceStart;
}

export function pieceLength(): i32 {
  return <i32>(outPos - pieceStart);
}

// The bit reader: `bits` holds `count` bits, the next in the lowest; bytes are read up to `pos`.

/** More than 56 bits, a byte at a time, zeros past the input's end (block headers, near the end). */
function refillCarefully(): void {
  while (count <= 56) {
    const byte: u64 = pos < inEnd ? <u64>load<u8>(pos) : 0;
    bits |= byte << <u64>count;
    pos++;
    count += 8;
  }
}

@inline function take(n: u32): u32 {
  const value = <u32>(bits & ((<u64>1 << <u64>n) - 1));
  bits >>= <u64>n;
  count -= n;
  return value;
}

/** Bits read past the input's end: none unless the stream is truncated. */
@inline function overrun(): bool {
  return (<u64>pos << 3) - <u64>count > (<u64>inEnd << 3);
}

/** Drops the bits up to the next byte and gives back the whole bytes still held. */
function alignToByte(): void {
  take(count & 7);
  pos -= <usize>(count >> 3);
  bits = 0;
  count = 0;
}

/**
 * Builds the canonical code of `n` lengths (at `lens`): counts and symbols by
 * length for the bit-by-bit decoding, and the direct lookup of codes up to
 * `FAST` bits (symbol << 4 | length; 0 for longer codes). False when the
 * lengths are over-subscribed, or leave codes unused but for a lone code.
 */
function build(lens: usize, n: i32, counts: usize, symbols: usize, fast: usize): bool {
  memory.fill(counts, 0, 16 * 2);
  for (let i = 0; i < n; i++) {
    const length = <usize>load<u8>(lens + <usize>i);
    store<u16>(counts + length * 2, load<u16>(counts + length * 2) + 1);
  }
  memory.fill(fast, 0, FAST_SIZE * 4);
  const used = n - <i32>load<u16>(counts);
  if (used == 0) return true; // no codes: any use of them is an error
  let left: i32 = 1;
  for (let length = 1; length <= 15; length++) {
    left = (left << 1) - <i32>load<u16>(counts + <usize>length * 2);
    if (left < 0) return false;
  }
  if (left > 0 && !(used == 1 && load<u16>(counts + 2) == 1)) return false;
  // Offsets of each length in the symbol list, and the first code of each length.
  const offsets = scratch;
  const next = scratch + 16 * 2;
  let offset: u32 = 0;
  let code: u32 = 0;
  for (let length: usize = 1; length <= 15; length++) {
    store<u16>(offsets + length * 2, <u16>offset);
    store<u16>(next + length * 2, <u16>code);
    const c = <u32>load<u16>(counts + length * 2);
    offset += c;
    code = (code + c) << 1;
  }
  for (let symbol = 0; symbol < n; symbol++) {
    const length = <u32>load<u8>(lens + <usize>symbol);
    if (length == 0) continue;
    const slot = offsets + <usize>length * 2;
    store<u16>(symbols + <usize>load<u16>(slot) * 2, <u16>symbol);
    store<u16>(slot, load<u16>(slot) + 1);
    const c = <u32>load<u16>(next + <usize>length * 2);
    store<u16>(next + <usize>length * 2, <u16>(c + 1));
    if (length <= FAST) {
      const reversed = reverseBits(c, length);
      const entry = (<u32>symbol << 4) | length;
      for (let at = reversed; at < <u32>FAST_SIZE; at += <u32>1 << length) store<u32>(fast + <usize>at * 4, entry);
    }
  }
  return true;
}

@inline function reverseBits(code: u32, length: u32): u32 {
  let out: u32 = 0;
  for (let i: u32 = 0; i < length; i++) {
    out = (out << 1) | (code & 1);
    code >>= 1;
  }
  return out;
}

/** The next symbol, bit by bit (at least 15 bits held); -1 for a code the table lacks. */
function slowDecode(counts: usize, symbols: usize): i32 {
  let code: i32 = 0;
  let first: i32 = 0;
  let index: i32 = 0;
  for (let length: u32 = 1; length <= 15; length++) {
    code |= <i32>((bits >> <u64>(length - 1)) & 1);
    const c = <i32>load<u16>(counts + <usize>length * 2);
    if (code - c < first) {
      bits >>= <u64>length;
      count -= length;
      return <i32>load<u16>(symbols + <usize>(index + code - first) * 2);
    }
    index += c;
    first = (first + c) << 1;
    code <<= 1;
  }
  return -1;
}

/** The next symbol of a code (at least 15 bits held). */
@inline function decodeSymbol(fast: usize, counts: usize, symbols: usize): i32 {
  const entry = load<u32>(fast + <usize>(<u32>bits & (<u32>FAST_SIZE - 1)) * 4);
  if (entry != 0) {
    const length = entry & 15;
    bits >>= <u64>length;
    count -= length;
    return <i32>(entry >> 4);
  }
  return slowDecode(counts, symbols);
}

function fixedCodes(): void {
  for (let i: usize = 0; i < 288; i++) store<u8>(lengths + i, i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8);
  build(lengths, 288, litCount, litSymbol, litFast);
  memory.fill(lengths, 5, 32);
  build(lengths, 32, distCount, distSymbol, distFast);
}

/** Reads the dynamic codes of a block header (the bits after its type); 0 or an error. */
function dynamicCodes(): i32 {
  refillCarefully();
  const lit = <i32>take(5) + 257;
  const dist = <i32>take(5) + 1;
  const codeCount = <i32>take(4) + 4;
  if (lit > 286 || dist > 30) return BAD_CODES;
  memory.fill(lengths, 0, 19);
  for (let i = 0; i < codeCount; i++) {
    refillCarefully();
    store<u8>(lengths + <usize>load<u8>(CODE_ORDER + <usize>i), <u8>take(3));
  }
  // The code lengths' own code, in the distance tables until the real ones are built.
  if (!build(lengths, 19, distCount, distSymbol, distFast)) return BAD_CODES;
  const total = lit + dist;
  for (let i = 0; i < total;) {
    refillCarefully();
    const symbol = decodeSymbol(distFast, distCount, distSymbol);
    if (symbol < 0) return BAD_CODES;
    if (symbol < 16) {
      store<u8>(lengths + <usize>i, <u8>symbol);
      i++;
      continue;
    }
    let value: u8 = 0;
    let repeat: i32;
    if (symbol == 16) {
      if (i == 0) return BAD_CODES;
      value = load<u8>(lengths + <usize>(i - 1));
      repeat = 3 + <i32>take(2);
    } else if (symbol == 17) {
      repeat = 3 + <i32>take(3);
    } else {
      repeat = 11 + <i32>take(7);
    }
    if (i + repeat > total) return BAD_CODES;
    memory.fill(lengths + <usize>i, value, <usize>repeat);
    i += repeat;
  }
  if (load<u8>(lengths + 256) == 0) return BAD_CODES;
  if (!build(lengths, lit, litCount, litSymbol, litFast)) return BAD_CODES;
  if (!build(lengths + <usize>lit, dist, distCount, distSymbol, distFast)) return BAD_CODES;
  return 0;
}

/** Direct lookup entries of literals are 1 to this (symbol < 256, shifted by 4, with the length). */
const LITERALS: u32 = (256 << 4) - 1;

/**
 * The symbols of a Huffman block until its end, the piece's end or the
 * input's; a `run` status, or -1 at the block's end. The bit reader's state is
 * held in locals here (globals are memory to the engine), put back on the way
 * out and around the rare bit-by-bit decodings.
 */
function decodeCodes(final: bool, limit: usize): i32 {
  const nearEnd = inEnd - 8;
  const mask = <u32>FAST_SIZE - 1;
  const lit = litFast;
  const dist = distFast;
  let b = bits;
  let c = count;
  let p = pos;
  let o = outPos;
  let status: i32 = 0;
  for (;;) {
    if (o >= limit) {
      status = PIECE_FULL;
      break;
    }
    if (p > nearEnd) {
      if (!final) {
        status = NEED_INPUT;
        break;
      }
      if ((<u64>p << 3) - <u64>c > (<u64>inEnd << 3)) {
        status = TRUNCATED;
        break;
      }
    }
    b |= load<u64>(p) << <u64>c;
    p += <usize>((63 - c) >> 3);
    c |= 56;
    let entry = load<u32>(lit + <usize>(<u32>b & mask) * 4);
    if (entry - 1 < LITERALS) {
      // Literals from the direct lookup, up to five for the one refill (each takes at most FAST of its 56 bits).
      let n = 5;
      do {
        b >>= <u64>(entry & 15);
        c -= entry & 15;
        store<u8>(o, <u8>(entry >> 4));
        o++;
        if (--n == 0) break;
        entry = load<u32>(lit + <usize>(<u32>b & mask) * 4);
      } while (entry - 1 < LITERALS);
      continue;
    }
    let symbol: i32;
    if (entry != 0) {
      b >>= <u64>(entry & 15);
      c -= entry & 15;
      symbol = <i32>(entry >> 4);
    } else {
      bits = b;
      count = c;
      symbol = slowDecode(litCount, litSymbol);
      b = bits;
      c = count;
      if (symbol < 0) {
        status = BAD_SYMBOL;
        break;
      }
      if (symbol < 256) {
        store<u8>(o, <u8>symbol);
        o++;
        continue;
      }
    }
    if (symbol == 256) {
      status = -1;
      break;
    }
    symbol -= 257;
    if (symbol >= 29) {
      status = BAD_SYMBOL;
      break;
    }
    const extra = <u32>load<u8>(LENGTH_EXTRA + <usize>symbol);
    const length = <usize>load<u16>(LENGTH_BASE + <usize>symbol * 2) + <usize>(<u32>b & ((<u32>1 << extra) - 1));
    b >>= <u64>extra;
    c -= extra;
    let code: i32;
    entry = load<u32>(dist + <usize>(<u32>b & mask) * 4);
    if (entry != 0) {
      b >>= <u64>(entry & 15);
      c -= entry & 15;
      code = <i32>(entry >> 4);
    } else {
      bits = b;
      count = c;
      code = slowDecode(distCount, distSymbol);
      b = bits;
      c = count;
    }
    if (code < 0 || code >= 30) {
      status = BAD_SYMBOL;
      break;
    }
    const more = <u32>load<u8>(DIST_EXTRA + <usize>code);
    const distance = <usize>load<u16>(DIST_BASE + <usize>code * 2) + <usize>(<u32>b & ((<u32>1 << more) - 1));
    b >>= <u64>more;
    c -= more;
    if (distance > o - outBase) {
      status = BAD_DISTANCE;
      break;
    }
    // The match, by vectors where it reaches back far enough (the area has room past it for their overshoot).
    let to = o;
    let from = o - distance;
    o += length;
    if (distance >= 16) {
      do {
        v128.store(to, v128.load(from));
        to += 16;
        from += 16;
      } while (to < o);
    } else if (distance >= 8) {
      do {
        store<u64>(to, load<u64>(from));
        to += 8;
        from += 8;
      } while (to < o);
    } else if (distance == 1) {
      const fill = i8x16.splat(load<u8>(from));
      do {
        v128.store(to, fill);
        to += 16;
      } while (to < o);
    } else {
      do {
        store<u8>(to, load<u8>(from));
        to++;
        from++;
      } while (to < o);
    }
  }
  bits = b;
  count = c;
  pos = p;
  outPos = o;
  return status;
}

/** Byte weights of a 16-byte block in the second sum: 16 for its first byte down to 1 for its last. */
const WEIGHTS_LOW = i16x8(16, 15, 14, 13, 12, 11, 10, 9);
const WEIGHTS_HIGH = i16x8(8, 7, 6, 5, 4, 3, 2, 1);

@inline function lanes(v: v128): u32 {
  return <u32>(i32x4.extract_lane(v, 0) + i32x4.extract_lane(v, 1) + i32x4.extract_lane(v, 2) + i32x4.extract_lane(v, 3));
}

/**
 * The Adler-32 sums over `length` bytes at `at`, 16 bytes at a time in
 * vectors: over n bytes the first sum grows by their total, the second by n
 * times the first plus each byte weighted by n minus its index, summed here
 * block by block (16 × the totals of the blocks before, plus the weights
 * inside a block). Reduced every 5552 bytes, before 32 bits can overflow.
 */
function adler(at: usize, length: usize): void {
  let a = adlerA;
  let b = adlerB;
  const end = at + length;
  while (at < end) {
    const stop = min(end, at + 5552);
    const blocks = (stop - at) >> 4;
    if (blocks > 0) {
      let before = i32x4.splat(0);
      let sums = i32x4.splat(0);
      let weighted = i32x4.splat(0);
      const last = at + (blocks << 4);
      b += a * <u32>(blocks << 4);
      do {
        const x = v128.load(at);
        before = i32x4.add(before, sums);
        sums = i32x4.add(sums, i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(x)));
        weighted = i32x4.add(weighted, i32x4.add(
          i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_u(x), WEIGHTS_LOW),
          i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_u(x), WEIGHTS_HIGH)));
        at += 16;
      } while (at < last);
      b += (lanes(before) << 4) + lanes(weighted);
      a += lanes(sums);
    }
    while (at < stop) {
      a += <u32>load<u8>(at++);
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  adlerA = a;
  adlerB = b;
}

/**
 * Decodes what the input allows (all of it is there when `final`) into a new
 * piece; what to do next: NEED_INPUT, PIECE_FULL (read the piece, run again),
 * DONE, or an error (negative). The piece is read before the next call.
 */
export function run(final: bool): i32 {
  if (outPos >= outBase + WINDOW + PIECE) {
    memory.copy(outBase, outPos - WINDOW, WINDOW);
    outPos = outBase + WINDOW;
  }
  pieceStart = outPos;
  cursor = outPos;
  summed = outPos;
  const status = decode(final);
  adler(summed, outPos - summed);
  summed = outPos;
  return status;
}

function decode(final: bool): i32 {
  const limit = outBase + WINDOW + PIECE;
  for (;;) {
    if (state == S_ZLIB) {
      if (inEnd - pos < 2) return final ? TRUNCATED : NEED_INPUT;
      const method = <u32>load<u8>(pos);
      const flags = <u32>load<u8>(pos, 1);
      if ((method & 15) != 8 || (method >> 4) > 7 || ((method << 8) | flags) % 31 != 0 || (flags & 32) != 0) {
        return BAD_HEADER;
      }
      pos += 2;
      state = S_HEADER;
    } else if (state == S_HEADER) {
      if (!final && inEnd - pos < HEADER_BYTES) return NEED_INPUT;
      if (lastBlock) {
        state = S_TRAILER;
        continue;
      }
      refillCarefully();
      lastBlock = take(1) == 1;
      const type = take(2);
      if (overrun()) return TRUNCATED;
      if (type == 0) {
        alignToByte();
        if (inEnd - pos < 4) return TRUNCATED;
        const length = <u32>load<u16>(pos);
        if ((length ^ <u32>load<u16>(pos, 2)) != 0xffff) return BAD_BLOCK;
        pos += 4;
        storedLeft = length;
        state = S_STORED;
      } else if (type == 1) {
        fixedCodes();
        state = S_CODES;
      } else if (type == 2) {
        const failure = dynamicCodes();
        if (overrun()) return TRUNCATED;
        if (failure != 0) return failure;
        state = S_CODES;
      } else {
        return BAD_BLOCK;
      }
    } else if (state == S_STORED) {
      const n = min(min(<usize>storedLeft, inEnd - pos), limit - min(limit, outPos));
      memory.copy(outPos, pos, n);
      outPos += n;
      pos += n;
      storedLeft -= <u32>n;
      if (storedLeft == 0) {
        state = S_HEADER;
      } else if (outPos >= limit) {
        return PIECE_FULL;
      } else {
        return final ? TRUNCATED : NEED_INPUT;
      }
    } else if (state == S_CODES) {
      const status = decodeCodes(final, limit);
      if (status != -1) return status;
      if (final && overrun()) return TRUNCATED;
      state = S_HEADER;
    } else if (state == S_TRAILER) {
      if (count > 0) alignToByte();
      if (inEnd - pos < 4) return final ? TRUNCATED : NEED_INPUT;
      adler(summed, outPos - summed);
      summed = outPos;
      const expected = bswap<u32>(load<u32>(pos));
      pos += 4;
      state = S_DONE;
      if (expected != ((adlerB << 16) | adlerA)) return BAD_CHECKSUM;
    } else {
      return DONE;
    }
  }
  return unreachable();
}

// Rows: the output read as a picture's filtered rows (a filter byte, then the
// row's bytes), each unfiltered as soon as it is whole, into one of two rows
// past the area (the one above it in the other). The window itself keeps the
// filtered bytes, which later matches copy.

let cursor: usize = 0;
let rowBytes: usize = 0;
let pixelBytes: usize = 0;
let line: usize = 0;
let above: usize = 0;
let current: usize = 0;
let lineFill: usize = 0;

/** Starts reading rows of `bytes` bytes, `bpp` bytes a pixel (after `reset`); the memory may have grown. */
export function startRows(bytes: i32, bpp: i32): void {
  rowBytes = <usize>bytes;
  pixelBytes = <usize>bpp;
  const span = (rowBytes + 1 + 64 + 63) & ~63;
  line = areaEnd;
  above = line + span;
  current = above + span;
  const pages = <i32>((current + span + 0xffff) >> 16);
  const have = memory.size();
  if (pages > have) memory.grow(pages - have);
  memory.fill(above, 0, span);
  lineFill = 0;
}

/** Where bytes inflated elsewhere are written for `nextRow` (up to `PIECE` of them), after `reset` and `startRows`. */
export function outsideAt(): usize {
  return outBase;
}

/** `length` bytes inflated elsewhere were written at `outsideAt`: the piece `nextRow` reads next. */
export function outsidePiece(length: i32): void {
  cursor = outBase;
  outPos = outBase + <usize>length;
}

/** The most `outsidePiece` takes at once. */
export function outsideRoom(): i32 {
  return <i32>(WINDOW + PIECE);
}

/** Where the last row made by `nextRow` is. */
export function rowAt(): usize {
  return current;
}

/**
 * Takes the current piece's bytes into the next row; 1 when a row was
 * unfiltered (at `rowAt`), 0 when the piece is used up first, or -(16 + its
 * filter) for an unknown filter.
 */
export function nextRow(): i32 {
  const need = rowBytes + 1;
  let row = line;
  if (lineFill == 0 && outPos - cursor >= need) {
    // Whole in the piece: unfiltered from there.
    row = cursor;
    cursor += need;
  } else {
    const taken = min(need - lineFill, outPos - cursor);
    memory.copy(line + lineFill, cursor, taken);
    cursor += taken;
    lineFill += taken;
    if (lineFill < need) return 0;
    lineFill = 0;
  }
  const t = above;
  above = current;
  current = t;
  const filter = <u32>load<u8>(row);
  if (filter > 4) return -16 - <i32>filter;
  unfilter(filter, row + 1, current, above);
  return 1;
}

@inline function pixelIn(at: usize): v128 {
  return i16x8.extend_low_i8x16_u(v128.load32_zero(at));
}

@inline function pixelOut(at: usize, value: v128): void {
  store<u32>(at, <u32>i32x4.extract_lane(i8x16.narrow_i16x8_u(value, value), 0));
}

/** Undoes one row's filter from `src` to `dst`, the row above (zeros for the first) at `up`. */
function unfilter(filter: u32, src: usize, dst: usize, up: usize): void {
  const n = rowBytes;
  const bpp = pixelBytes;
  if (filter == 0) {
    memory.copy(dst, src, n);
  } else if (filter == 2) {
    for (let i: usize = 0; i < n; i += 16) v128.store(dst + i, i8x16.add(v128.load(src + i), v128.load(up + i)));
  } else if (bpp >= 3) {
    // A pixel at a time in vector lanes (a 4-byte store past a 3-byte pixel is rewritten by the next one).
    const bytes = i16x8.splat(255);
    let a = i16x8.splat(0);
    let c = i16x8.splat(0);
    if (filter == 1) {
      for (let i: usize = 0; i < n; i += bpp) {
        a = v128.and(i16x8.add(pixelIn(src + i), a), bytes);
        pixelOut(dst + i, a);
      }
    } else if (filter == 3) {
      for (let i: usize = 0; i < n; i += bpp) {
        a = v128.and(i16x8.add(pixelIn(src + i), i16x8.shr_u(i16x8.add(a, pixelIn(up + i)), 1)), bytes);
        pixelOut(dst + i, a);
      }
    } else {
      for (let i: usize = 0; i < n; i += bpp) {
        const b = pixelIn(up + i);
        const pa = i16x8.abs(i16x8.sub(b, c));
        const pb = i16x8.abs(i16x8.sub(a, c));
        const pc = i16x8.abs(i16x8.sub(i16x8.add(a, b), i16x8.add(c, c)));
        const least = i16x8.min_s(i16x8.min_s(pa, pb), pc);
        const predicted = v128.bitselect(a, v128.bitselect(b, c, i16x8.eq(pb, least)), i16x8.eq(pa, least));
        a = v128.and(i16x8.add(pixelIn(src + i), predicted), bytes);
        pixelOut(dst + i, a);
        c = b;
      }
    }
    // The last pixel's store may reach one byte past the row: harmless, the rows have room.
  } else if (filter == 1) {
    for (let i: usize = 0; i < n; i++) {
      store<u8>(dst + i, load<u8>(src + i) + (i >= bpp ? load<u8>(dst + i - bpp) : 0));
    }
  } else if (filter == 3) {
    for (let i: usize = 0; i < n; i++) {
      const a: u32 = i >= bpp ? <u32>load<u8>(dst + i - bpp) : 0;
      store<u8>(dst + i, <u8>(<u32>load<u8>(src + i) + ((a + <u32>load<u8>(up + i)) >> 1)));
    }
  } else {
    for (let i: usize = 0; i < n; i++) {
      const a: i32 = i >= bpp ? <i32>load<u8>(dst + i - bpp) : 0;
      const b: i32 = <i32>load<u8>(up + i);
      const c: i32 = i >= bpp ? <i32>load<u8>(up + i - bpp) : 0;
      const pa = abs(b - c);
      const pb = abs(a - c);
      const pc = abs(a + b - c - c);
      const predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      store<u8>(dst + i, <u8>(<i32>load<u8>(src + i) + predicted));
    }
  }
}
