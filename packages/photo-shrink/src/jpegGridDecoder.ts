import {
  COMPONENT, COMPONENT_SLOTS, GRID, HUFFMAN, HUFFMAN_BYTES, KIND, PARAM, PARAM_SLOTS, SCAN, SCAN_COMPONENT,
  SCAN_COMPONENT_SLOTS, SCAN_SLOTS, SCAN_STATE_SLOTS,
} from './generated/gridLayout';
import { JPEG_GRID_DECODER_WASM } from './generated/jpegGridDecoderWasm';
import { ZIGZAG } from './jpegTables';
import { readJpegSegments, type JpegSegment } from './jpegSegments';
import type { SampleGrid } from './rasterImage';

/**
 * Our JPEG decoder (`assembly/jpegGridDecoder.ts`), for the files a shrink
 * meets most: it decodes strip by strip and keeps only the pixels of a
 * sampling grid, so the whole picture never exists (nor, for a progressive
 * file, all its coefficients: it takes one row of MCUs from every scan in
 * turn). It gives the same
 * pixels as libjpeg's default decoding (integer inverse DCT, triangular
 * chroma upsampling, fixed-point colour conversion). Files it does not take
 * (arithmetic coding, other sample sizes, colour spaces or chroma layouts,
 * progressive files whose scans leave coefficients unrefined) and files it
 * finds damaged are left to libjpeg.
 */

interface DecoderExports {
  memory: WebAssembly.Memory;
  reserve(bytes: number): number;
  decode(params: number): number;
  decodeProgressive(params: number): number;
}

let compiled: WebAssembly.Module | null | undefined;

/**
 * An instance whose memory no result holds any more (`releaseJpegGrid`), kept
 * for the next picture: its pages are already there, which saves a tenth of a
 * shrink. Results still held keep their instance to themselves.
 */
let idle: DecoderExports | undefined;
const holders = new WeakMap<ArrayBufferLike, DecoderExports>();

/** The caller is done with `data` (a result of `decodeJpegGrid`): its memory may serve the next picture. */
export function releaseJpegGrid(data: Uint8Array): void {
  const decoder = holders.get(data.buffer);
  if (!decoder) return;
  holders.delete(data.buffer);
  idle = decoder;
}

/**
 * Room for `bytes` of another decoder's output (a PNG's grid) in the kept
 * instance's memory, whose pages a warm-up or an earlier picture touched;
 * given back by `releaseJpegGrid`. Null when no instance is kept.
 */
export function borrowJpegGridMemory(bytes: number): Uint8Array | null {
  const decoder = idle;
  if (!decoder) return null;
  let data: Uint8Array;
  try {
    const base = decoder.reserve(bytes); // first: a growth replaces the buffer
    data = new Uint8Array(decoder.memory.buffer, base, bytes);
  } catch {
    return null; // more than the module's memory can take
  }
  idle = undefined;
  holders.set(data.buffer, decoder);
  return data;
}

/**
 * Ahead of a picture: the kept instance's memory grown to `bytes` and its pages
 * touched, so that the first picture decodes in pages already there, as the
 * next ones do. Nothing where the module cannot run.
 */
export function warmJpegGrid(bytes: number): void {
  const module = decoderModule();
  if (!module) return;
  const decoder = idle ?? new WebAssembly.Instance(module).exports as unknown as DecoderExports;
  const base = decoder.reserve(bytes);
  new Uint8Array(decoder.memory.buffer, base, bytes).fill(0);
  idle = decoder;
}

/** The compiled module, or null where WebAssembly (or its SIMD) is missing or refused. */
function decoderModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      // Synchronous: the module is a few kilobytes, and decoding runs off the page's thread.
      compiled = new WebAssembly.Module(Uint8Array.from(atob(JPEG_GRID_DECODER_WASM), (c) => c.charCodeAt(0)));
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

const SCAN_RECORD_SLOTS = SCAN_SLOTS + GRID.components * SCAN_COMPONENT_SLOTS;
/** More scans than any encoder writes: such a file is left to libjpeg. */
const MAX_SCANS = 1000;

/** Chroma to luma: 1 × 1, 2 × 1 (half the columns) or 2 × 2 (half the columns and rows). */
type Kind = (typeof KIND)[keyof typeof KIND];

interface HuffmanTable {
  lookahead: Uint16Array;
  /** By the next GRID.coefficientBits bits: an AC code and its extra bits within them (see the layout); else 0. */
  coefficients: Int32Array;
  /** Its code counts by length, and whether it is a DC table (for `sequencesOf`). */
  counts: Uint8Array;
  dc: boolean;
  maxcode: Int32Array;
  valueOffset: Int32Array;
  values: Uint8Array;
}

/** The decoding tables of a DHT table, or null when its codes do not fit their lengths. */
function huffmanTable(counts: Uint8Array, values: Uint8Array, dc: boolean): HuffmanTable | null {
  if (dc && values.some((value) => value > 15)) return null;
  const lookahead = new Uint16Array(512);
  const maxcode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const n = counts[length - 1];
    valueOffset[length] = k - code;
    for (let i = 0; i < n; i++, code++, k++) {
      if (length <= 9) {
        const first = code << (9 - length);
        lookahead.fill((length << 8) | values[k], first, first + (1 << (9 - length)));
      }
    }
    if (n > 0) maxcode[length] = code - 1;
    // No code may be all ones.
    if (code >= 1 << length) return null;
    code <<= 1;
  }
  return { lookahead, coefficients: coefficientsOf(counts, values), counts, dc, maxcode, valueOffset, values };
}

/**
 * The layout's `sequences` of a table of a sequential scan, by the next GRID.coefficientBits bits: two AC
 * codes at once where they fit, or a DC code with its extra bits.
 */
function sequencesOf(table: HuffmanTable): Int32Array {
  return table.dc ? differencesOf(table.counts, table.values) : pairsOf(table.coefficients);
}

/**
 * Calls `visit` with each code of at most `bits` bits of a DHT table (counts by length, values in code order),
 * its length and its value: the canonical codes, in order.
 */
function eachShortCode(counts: Uint8Array, values: Uint8Array, bits: number,
  visit: (code: number, length: number, value: number) => void): void {
  let code = 0;
  let k = 0;
  for (let length = 1; length <= bits; length++) {
    for (let i = 0; i < counts[length - 1]; i++, code++, k++) visit(code, length, values[k]);
    code <<= 1;
  }
}

/** The signed value of `size` extra bits `raw` (the JPEG's extension of a difference or coefficient). */
const extendedValue = (raw: number, size: number): number => (raw < 1 << (size - 1) ? raw - (1 << size) + 1 : raw);

/** A DC table's codes with their extra bits decoded at once from the next GRID.coefficientBits bits, where they fit. */
function differencesOf(counts: Uint8Array, values: Uint8Array): Int32Array {
  const bits = GRID.coefficientBits;
  const differences = new Int32Array(2 << bits);
  eachShortCode(counts, values, bits, (code, length, size) => {
    if (length + size > bits) return;
    const first = code << (bits - length);
    const spread = 1 << (bits - length - size);
    for (let raw = 0; raw < 1 << size; raw++) {
      const value = size === 0 ? 0 : extendedValue(raw, size);
      for (let at = first + raw * spread; at < first + (raw + 1) * spread; at++) {
        differences[2 * at] = length + size;
        differences[2 * at + 1] = value;
      }
    }
  });
  return differences;
}

/**
 * The AC codes of a sequential scan decoded two at a time from the next GRID.coefficientBits bits (see the
 * layout's `sequences`): a value (or a run of sixteen zeros, as a zero value) whose code and extra bits leave
 * room for the next code with its own, that code being a value, a run of sixteen zeros or the end of the block.
 */
function pairsOf(coefficients: Int32Array): Int32Array {
  const bits = GRID.coefficientBits;
  const mask = (1 << bits) - 1;
  const sequences = new Int32Array(2 << bits);
  // A value entry of `coefficients` as its value, its run and its bits; null for the others.
  const valueOf = (entry: number): { value: number; run: number; used: number } | null => {
    if (entry === 0 || (entry & 0xa000) !== 0) return null;
    return { value: (entry & 0x4000) !== 0 ? 0 : entry >> 16, run: (entry >> 8) & 15, used: entry & 0xff };
  };
  for (let index = 0; index <= mask; index++) {
    const entry = coefficients[index];
    const first = valueOf(entry);
    if (!first) {
      sequences[2 * index] = entry;
      continue;
    }
    let low = first.used | (first.used << 6) | (first.run << 16);
    let high = (first.value & 0xffff) | (first.value << 16);
    const next = coefficients[(index << first.used) & mask];
    const nextUsed = next & 0xff;
    if (next !== 0 && (next & 0x2000) === 0 && first.used + nextUsed <= bits) {
      const second = valueOf(next);
      if ((next & 0x8000) !== 0) {
        low = (first.used + nextUsed) | (first.used << 6) | 0x1000 | (first.run << 16);
      } else if (second) {
        low = (first.used + nextUsed) | (first.used << 6) | (first.run << 16) | ((second.run + 1) << 20);
        high = (first.value & 0xffff) | (second.value << 16);
      }
    }
    sequences[2 * index] = low;
    sequences[2 * index + 1] = high;
  }
  return sequences;
}

/**
 * The AC codes decoded at once from the next GRID.coefficientBits bits: those whose code and extra bits fit
 * in them, the end of a block and a run of sixteen zeros (flagged, as they give no value), and the codes
 * whose extra bits go past them (flagged, with the number of extra bits in place of the value).
 */
function coefficientsOf(counts: Uint8Array, values: Uint8Array): Int32Array {
  const bits = GRID.coefficientBits;
  const coefficients = new Int32Array(1 << bits);
  eachShortCode(counts, values, bits, (code, length, symbol) => {
    const run = symbol >> 4;
    const size = symbol & 15;
    const first = code << (bits - length);
    if (size === 0) {
      if (run === 0) coefficients.fill(0x8000 | length, first, first + (1 << (bits - length)));
      else if (run === 15) coefficients.fill(0x4000 | (15 << 8) | length, first, first + (1 << (bits - length)));
      return;
    }
    if (length + size > bits) {
      // The code alone: its extra bits are read after it.
      coefficients.fill((size << 16) | 0x2000 | (run << 8) | length, first, first + (1 << (bits - length)));
      return;
    }
    const spread = 1 << (bits - length - size);
    for (let raw = 0; raw < 1 << size; raw++) {
      const at = first + raw * spread;
      coefficients.fill((extendedValue(raw, size) << 16) | (run << 8) | (length + size), at, at + spread);
    }
  });
  return coefficients;
}

/** Reads the tables of a DQT segment into `quant` (natural order); false when it is malformed. */
function readQuantTables(data: Uint8Array, quant: Map<number, Int32Array>): boolean {
  for (let at = 0; at < data.length;) {
    const wide = data[at] >> 4;
    const id = data[at] & 15;
    const size = wide ? 129 : 65;
    if (wide > 1 || id > 3 || at + size > data.length) return false;
    const table = new Int32Array(64);
    for (let k = 0; k < 64; k++) {
      table[ZIGZAG[k]] = wide ? (data[at + 1 + 2 * k] << 8) | data[at + 2 + 2 * k] : data[at + 1 + k];
    }
    quant.set(id, table);
    at += size;
  }
  return true;
}

/** Reads the tables of a DHT segment into `huffman` (by class × 4 + id); false when one is malformed. */
function readHuffmanTables(data: Uint8Array, huffman: Map<number, HuffmanTable>): boolean {
  for (let at = 0; at < data.length;) {
    const tableClass = data[at] >> 4;
    const id = data[at] & 15;
    const counts = data.subarray(at + 1, at + 17);
    const total = counts.reduce((sum, n) => sum + n, 0);
    if (tableClass > 1 || id > 3 || counts.length < 16 || total > 256 || at + 17 + total > data.length) return false;
    const table = huffmanTable(counts, data.subarray(at + 17, at + 17 + total), tableClass === 0);
    if (!table) return false;
    huffman.set(tableClass * 4 + id, table);
    at += 17 + total;
  }
  return true;
}

interface Component {
  id: number;
  h: number;
  v: number;
  quantTable: number;
}

interface ScanComponent {
  frame: number;
  dc: number;
  ac: number;
}

/** A scan of a progressive file: a band of coefficients, one bit of them after the first scan of that band. */
interface ProgressiveScan {
  components: { frame: number; dc: HuffmanTable | undefined; ac: HuffmanTable | undefined }[];
  /** First and last coefficient, in zig-zag order. */
  start: number;
  stop: number;
  /** The bit refined by the band's previous scan (0 for its first scan), and the one of this scan. */
  high: number;
  low: number;
  restart: number;
  /** Its entropy-coded data in the file, up to and with the marker code that ends it. */
  dataStart: number;
  dataEnd: number;
}

interface Parsed {
  width: number;
  height: number;
  components: Component[];
  /** Per frame component, the quantisation table its blocks use. */
  quant: Int32Array[];
  /** A sequential file's scan (all the components), its Huffman tables by class × 4 + id, and where its data starts. */
  sequential?: { scan: ScanComponent[]; huffman: Map<number, HuffmanTable>; restart: number; dataStart: number };
  /** A progressive file's scans, in order. */
  progressive?: ProgressiveScan[];
}

/**
 * Where the entropy-coded data from `from` ends: the 0xFF of the first
 * marker other than a restart marker (the last of a run of fill bytes), or
 * -1 when the file ends first.
 */
function entropyEnd(bytes: Uint8Array, from: number): number {
  for (let at = from; ;) {
    const ff = bytes.indexOf(0xff, at);
    if (ff < 0) return -1;
    let next = ff + 1;
    while (next < bytes.length && bytes[next] === 0xff) next++;
    if (next >= bytes.length) return -1;
    const code = bytes[next];
    if (code !== 0 && (code < 0xd0 || code > 0xd7)) return next - 1;
    at = next + 1;
  }
}

/**
 * The scans of a progressive file from its first SOS segment `sos` on, with
 * the tables each uses (DHT, DQT and DRI segments may come between scans; a
 * component keeps the quantisation table present at its first scan), when
 * they follow the rules of successive approximation and leave every
 * coefficient of every component complete (libjpeg smooths the blocks of
 * pictures left incomplete, which this decoder does not); else null.
 */
function readScans(bytes: Uint8Array, sos: Uint8Array, components: Component[], quant: Map<number, Int32Array>,
  huffman: Map<number, HuffmanTable>, restartBefore: number): { progressive: ProgressiveScan[]; quant: Int32Array[] } | null {
  const scans: ProgressiveScan[] = [];
  // Per component and coefficient, the last bit a scan brought (-1 before any).
  const bitsDone = new Int8Array(64 * components.length).fill(-1);
  const latched: (Int32Array | undefined)[] = components.map(() => undefined);
  let restart = restartBefore;
  for (let segment: Uint8Array | null = sos; segment;) {
    const data: Uint8Array = segment;
    const count = data[0];
    if (count < 1 || count > components.length || data.length < 4 + 2 * count) return null;
    const [start, stop, approximation] = data.subarray(1 + 2 * count);
    const high = approximation >> 4;
    const low = approximation & 15;
    if (start === 0 ? stop !== 0 : start > stop || stop > 63 || count !== 1) return null;
    if ((high !== 0 && low !== high - 1) || low > 13) return null;
    const scan: ProgressiveScan = { components: [], start, stop, high, low, restart, dataStart: 0, dataEnd: 0 };
    for (let i = 0; i < count; i++) {
      const frame = components.findIndex((c) => c.id === data[1 + 2 * i]);
      if (frame < 0 || scan.components.some((c) => c.frame === frame)) return null;
      const dc = huffman.get(data[2 + 2 * i] >> 4);
      const ac = huffman.get(4 + (data[2 + 2 * i] & 15));
      if (start === 0 ? high === 0 && !dc : !ac) return null;
      const done = bitsDone.subarray(64 * frame, 64 * frame + 64);
      if (start > 0 && done[0] < 0) return null;
      for (let k = start; k <= stop; k++) {
        if (high === 0 ? done[k] >= 0 : done[k] !== high) return null;
        done[k] = low;
      }
      latched[frame] ??= quant.get(components[frame].quantTable);
      if (!latched[frame]) return null;
      scan.components.push({ frame, dc, ac });
    }
    scan.dataStart = data.byteOffset - bytes.byteOffset + data.length;
    const markerAt = entropyEnd(bytes, scan.dataStart);
    if (markerAt < 0) return null;
    scan.dataEnd = markerAt + 2;
    scans.push(scan);
    if (scans.length > MAX_SCANS) return null;
    // The segments up to the next scan or the end of the picture.
    segment = null;
    for (let at = markerAt; !segment;) {
      if (at + 1 >= bytes.length || bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      if (marker === 0xff) {
        at++;
        continue;
      }
      if (marker === 0xd9) {
        if (bitsDone.some((bit) => bit !== 0)) return null;
        return { progressive: scans, quant: latched as Int32Array[] };
      }
      if (at + 4 > bytes.length) return null;
      const length = (bytes[at + 2] << 8) | bytes[at + 3];
      if (length < 2 || at + 2 + length > bytes.length) return null;
      const payload = bytes.subarray(at + 4, at + 2 + length);
      at += 2 + length;
      if (marker === 0xda) {
        segment = payload;
      } else if (marker === 0xdb) {
        if (!readQuantTables(payload, quant)) return null;
      } else if (marker === 0xc4) {
        if (!readHuffmanTables(payload, huffman)) return null;
      } else if (marker === 0xdd) {
        if (payload.length < 2) return null;
        restart = (payload[0] << 8) | payload[1];
      } else if (!(marker >= 0xe0 && marker <= 0xef) && marker !== 0xfe) {
        return null;
      }
    }
  }
  return null;
}

const startsWith = (data: Uint8Array, text: string): boolean =>
  data.length >= text.length && [...text].every((char, i) => data[i] === char.charCodeAt(0));

/** The markers up to the first scan, when this decoder takes the file; else null. */
function parse(bytes: Uint8Array, segments: JpegSegment[]): Parsed | null {
  const quant = new Map<number, Int32Array>();
  const huffman = new Map<number, HuffmanTable>();
  let restart = 0;
  let frame: { width: number; height: number; components: Component[] } | null = null;
  let progressive = false;
  let jfif = false;
  let adobeTransform: number | null = null;
  for (const { marker, data } of segments) {
    if (marker === 0xdb) {
      if (!readQuantTables(data, quant)) return null;
    } else if (marker === 0xc4) {
      if (!readHuffmanTables(data, huffman)) return null;
    } else if (marker === 0xdd) {
      if (data.length < 2) return null;
      restart = (data[0] << 8) | data[1];
    } else if (marker === 0xe0 && startsWith(data, 'JFIF\0')) {
      jfif = true;
    } else if (marker === 0xee && startsWith(data, 'Adobe') && data.length >= 12) {
      adobeTransform = data[11];
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Baseline, extended sequential and progressive with Huffman coding, 8-bit samples only.
      if ((marker !== 0xc0 && marker !== 0xc1 && marker !== 0xc2) || frame || data.length < 6 || data[0] !== 8) return null;
      progressive = marker === 0xc2;
      const count = data[5];
      if ((count !== 1 && count !== 3) || data.length < 6 + 3 * count) return null;
      const components = Array.from({ length: count }, (_, i) => ({
        id: data[6 + 3 * i], h: data[7 + 3 * i] >> 4, v: data[7 + 3 * i] & 15, quantTable: data[8 + 3 * i],
      }));
      frame = { height: (data[1] << 8) | data[2], width: (data[3] << 8) | data[4], components };
    } else if (marker === 0xda) {
      if (!frame || frame.width === 0 || frame.height === 0) return null;
      if (frame.components.length === 3) {
        // YCbCr only: what the markers say, else what the component ids suggest.
        const ids = frame.components.map((c) => c.id).join();
        const ycc = jfif || adobeTransform === 1 || (adobeTransform === null && ids === '1,2,3');
        if (!ycc) return null;
      }
      if (progressive) {
        const scans = readScans(bytes, data, frame.components, quant, huffman, restart);
        return scans && { ...frame, ...scans };
      }
      const count = data[0];
      if (count !== frame.components.length || data.length < 4 + 2 * count) return null;
      const scan: ScanComponent[] = [];
      for (let i = 0; i < count; i++) {
        const index = frame.components.findIndex((c) => c.id === data[1 + 2 * i]);
        if (index < 0 || scan.some((s) => s.frame === index)) return null;
        scan.push({ frame: index, dc: data[2 + 2 * i] >> 4, ac: 4 + (data[2 + 2 * i] & 15) });
      }
      const spectral = data.subarray(1 + 2 * count);
      if (spectral[0] !== 0 || spectral[1] !== 63 || spectral[2] !== 0) return null;
      if (scan.some((s) => !huffman.has(s.dc) || !huffman.has(s.ac))) return null;
      const tables = frame.components.map((c) => quant.get(c.quantTable));
      if (tables.some((table) => !table)) return null;
      const dataStart = data.byteOffset - bytes.byteOffset + data.length;
      return { ...frame, quant: tables as Int32Array[], sequential: { scan, huffman, restart, dataStart } };
    }
  }
  return null;
}

/** How the chroma is laid out against the luma, or null for layouts this decoder leaves to libjpeg. */
function kindOf(components: Component[]): Kind | null {
  if (components.length === 1) return KIND.grey;
  const [luma, cb, cr] = components;
  const factors = components.flatMap((c) => [c.h, c.v]);
  if (factors.some((f) => f < 1 || f > 4)) return null;
  if (components.reduce((blocks, c) => blocks + c.h * c.v, 0) > 10) return null;
  if (cb.h !== cr.h || cb.v !== cr.v || luma.h % cb.h !== 0 || luma.v % cb.v !== 0) return null;
  const across = luma.h / cb.h;
  const down = luma.v / cb.v;
  if (across === 1 && down === 1) return KIND.full;
  if (across === 2 && down === 1) return KIND.halfWide;
  if (across === 2 && down === 2) return KIND.half;
  return null;
}

/** Range limit after the inverse DCT, by the value's low ten bits: the value plus 128, clamped. */
const RANGE_LIMIT = Uint8Array.from({ length: 1024 }, (_, i) => Math.min(255, Math.max(0, (i < 512 ? i : i - 1024) + 128)));

/** Natural index of each zig-zag position, with 16 more past the end (runs that overshoot land on 63). */
const NATURAL = Int32Array.from({ length: 80 }, (_, k) => (k < 64 ? ZIGZAG[k] : 63));

/**
 * Room before the entropy-coded data: the module rewrites the data with eight zero bytes below it (a progressive
 * scan's but the first in the last bytes of its own SOS segment, read by then).
 */
const DATA_ROOM = 8;

/** Bump allocation of 64-byte aligned areas, in bytes from the start of the room. */
class Layout {
  size = 0;
  take(bytes: number): number {
    const at = this.size;
    this.size += Math.ceil(bytes / 64) * 64;
    return at;
  }
}

/**
 * The RGBA samples of the grid's pixels (pixel (i, j) is stored pixel
 * (grid.columns[i], grid.rows[j]), alpha 255), or null when this decoder does
 * not take the file or finds it damaged (the caller then decodes it whole).
 */
export function decodeJpegGrid(bytes: Uint8Array, grid: SampleGrid,
  segments: JpegSegment[] = readJpegSegments(bytes)): Uint8Array | null {
  const module = decoderModule();
  const parsed = module && parse(bytes, segments);
  if (!parsed) return null;
  const kind = kindOf(parsed.components);
  if (kind === null) return null;
  const { width, height, sequential, progressive } = parsed;
  const columns = grid.columns;
  const rows = grid.rows;
  if (columns.length === 0 || rows.length === 0 || columns[columns.length - 1] >= width || rows[rows.length - 1] >= height
    || columns[0] < 0 || rows[0] < 0) {
    return null;
  }
  // One component is coded block by block, whatever its sampling factors.
  const components = kind === KIND.grey ? [{ ...parsed.components[0], h: 1, v: 1 }] : parsed.components;
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const mcusX = Math.ceil(width / (8 * hMax));
  const mcusY = Math.ceil(height / (8 * vMax));
  // Chroma at most two samples wide is replicated by libjpeg, not filtered: left to it (pictures ≤ 4 wide).
  if ((kind === KIND.halfWide || kind === KIND.half) && Math.ceil((width * components[1].h) / hMax) <= 2) return null;
  // The components in the order of their slots: a sequential file's scan order, else the frame's.
  const order = sequential ? sequential.scan.map((s) => s.frame) : components.map((_, frame) => frame);
  // The entropy-coded data: a sequential file's to its end, a progressive one's from its first scan to its last.
  const dataStart = sequential ? sequential.dataStart : progressive![0].dataStart;
  const dataEnd = sequential ? bytes.length : progressive![progressive!.length - 1].dataEnd;
  // The markers in the data, a sequential file's or each progressive scan's: one per restart, and the one ending it.
  const markerRoomOf = (interval: number, units: number): number => (interval > 0 ? Math.floor((units - 1) / interval) + 1 : 1);
  const markerRoom = sequential ? markerRoomOf(sequential.restart, mcusX * mcusY) : 0;
  // A progressive scan's blocks (one component alone) or MCUs across and down.
  const scanSize = (scan: ProgressiveScan): { across: number; down: number } => {
    if (scan.components.length > 1) return { across: mcusX, down: mcusY };
    const only = components[scan.components[0].frame];
    return {
      across: Math.ceil(Math.ceil((width * only.h) / hMax) / 8), down: Math.ceil(Math.ceil((height * only.v) / vMax) / 8),
    };
  };
  const scanMarkerRooms = (progressive ?? []).map((scan) => {
    const { across, down } = scanSize(scan);
    return markerRoomOf(scan.restart, across * down);
  });
  const scanMarkersFirst = [0];
  for (const room of scanMarkerRooms) scanMarkersFirst.push(scanMarkersFirst[scanMarkersFirst.length - 1] + room);
  const huffmanTables = new Map<HuffmanTable, number>();
  const quantTables = new Map<Int32Array, number>();
  for (const table of parsed.quant) if (!quantTables.has(table)) quantTables.set(table, quantTables.size);
  const scanTables = sequential
    ? sequential.scan.flatMap(({ dc, ac }) => [sequential.huffman.get(dc)!, sequential.huffman.get(ac)!])
    : progressive!.flatMap((scan) => scan.components.flatMap(({ dc, ac }) => [dc, ac]));
  for (const table of scanTables) if (table && !huffmanTables.has(table)) huffmanTables.set(table, huffmanTables.size);

  const layout = new Layout();
  const at = {
    params: layout.take(4 * (PARAM_SLOTS + GRID.components * COMPONENT_SLOTS)),
    range: layout.take(RANGE_LIMIT.length),
    natural: layout.take(NATURAL.byteLength),
    block: layout.take(128 + 2 * 256),
    quant: layout.take(256 * quantTables.size),
    huffman: layout.take(HUFFMAN_BYTES * huffmanTables.size),
    columns: layout.take(4 * columns.length),
    rows: layout.take(4 * rows.length),
    scratch: layout.take(12 * mcusX * 8 * hMax + 512),
    planes: components.map((c) => layout.take(3 * 8 * c.v * mcusX * c.h * 8)),
    // Eight bytes of room before the data, and eight after for the bit reader's whole words.
    data: layout.take(DATA_ROOM + dataEnd - dataStart + 8),
    markers: layout.take(8 * (markerRoom + scanMarkersFirst[scanMarkersFirst.length - 1])),
    output: layout.take(4 * columns.length * rows.length),
    scans: layout.take(progressive ? 4 * SCAN_RECORD_SLOTS * progressive.length : 0),
    zigzagMasks: layout.take(progressive ? 8 * 256 * 8 : 0),
    scanStates: layout.take(progressive ? 4 * SCAN_STATE_SLOTS * progressive.length : 0),
    // One MCU row of blocks per component: the band all the scans add to before it is transformed.
    coefficients: components.map((c) => layout.take(progressive ? 128 * mcusX * c.h * c.v : 0)),
  };

  const reused = idle;
  idle = undefined;
  const decoder = reused ?? new WebAssembly.Instance(module).exports as unknown as DecoderExports;
  const base = decoder.reserve(layout.size);
  const buffer = decoder.memory.buffer;
  const words = new Int32Array(buffer, base, layout.size >> 2);
  const dataLength = dataEnd - dataStart;
  const outputLength = 4 * columns.length * rows.length;
  if (reused) {
    // Fresh memory is zeros, which the module counts on (the coefficients of a progressive file, for one):
    // all but the data and the output, which are written whole.
    const all = new Uint8Array(buffer, base, layout.size);
    all.fill(0, 0, at.data + DATA_ROOM);
    all.fill(0, at.data + DATA_ROOM + dataLength, at.output);
    all.fill(0, at.output + outputLength);
  }
  const bytesIn = new Uint8Array(buffer, base, layout.size);
  const address = (offset: number): number => base + offset;
  const params = at.params >> 2;
  const setParam = (slot: number, value: number): void => {
    words[params + slot] = value;
  };
  setParam(PARAM.width, width);
  setParam(PARAM.height, height);
  setParam(PARAM.kind, kind);
  setParam(PARAM.scanCount, order.length);
  setParam(PARAM.mcusX, mcusX);
  setParam(PARAM.mcusY, mcusY);
  setParam(PARAM.restart, sequential?.restart ?? 0);
  setParam(PARAM.data, address(at.data + DATA_ROOM));
  setParam(PARAM.dataLength, dataEnd - dataStart);
  setParam(PARAM.columns, address(at.columns));
  setParam(PARAM.columnCount, columns.length);
  setParam(PARAM.rows, address(at.rows));
  setParam(PARAM.rowCount, rows.length);
  setParam(PARAM.output, address(at.output));
  setParam(PARAM.range, address(at.range));
  setParam(PARAM.natural, address(at.natural));
  setParam(PARAM.block, address(at.block));
  setParam(PARAM.scratch, address(at.scratch));
  setParam(PARAM.scans, address(at.scans));
  setParam(PARAM.scanTotal, progressive?.length ?? 0);
  setParam(PARAM.zigzagMasks, address(at.zigzagMasks));
  setParam(PARAM.markers, address(at.markers));
  setParam(PARAM.markerRoom, markerRoom);
  setParam(PARAM.scanStates, address(at.scanStates));

  bytesIn.set(RANGE_LIMIT, at.range);
  words.set(NATURAL, at.natural >> 2);
  words.set(columns, at.columns >> 2);
  words.set(rows, at.rows >> 2);
  bytesIn.set(bytes.subarray(dataStart, dataEnd), at.data + DATA_ROOM);

  const quantAddress = (table: Int32Array): number => address(at.quant + 256 * quantTables.get(table)!);
  for (const table of quantTables.keys()) words.set(table, (quantAddress(table) - base) >> 2);
  const huffmanAddress = (table: HuffmanTable | undefined): number =>
    table ? address(at.huffman + HUFFMAN_BYTES * huffmanTables.get(table)!) : 0;
  for (const table of huffmanTables.keys()) {
    const offset = huffmanAddress(table) - base;
    new Uint16Array(buffer, base + offset + HUFFMAN.lookahead, 512).set(table.lookahead);
    words.set(table.maxcode, (offset + HUFFMAN.maxcode) >> 2);
    words.set(table.valueOffset, (offset + HUFFMAN.valueOffset) >> 2);
    bytesIn.set(table.values, offset + HUFFMAN.values);
    words.set(table.coefficients, (offset + HUFFMAN.coefficients) >> 2);
    if (sequential) words.set(sequencesOf(table), (offset + HUFFMAN.sequences) >> 2);
  }
  order.forEach((frame, c) => {
    const component = components[frame];
    const slot = params + PARAM_SLOTS + COMPONENT_SLOTS * c;
    words[slot + COMPONENT.h] = component.h;
    words[slot + COMPONENT.v] = component.v;
    words[slot + COMPONENT.quant] = quantAddress(parsed.quant[frame]);
    if (sequential) {
      words[slot + COMPONENT.dc] = huffmanAddress(sequential.huffman.get(sequential.scan[c].dc));
      words[slot + COMPONENT.ac] = huffmanAddress(sequential.huffman.get(sequential.scan[c].ac));
    }
    words[slot + COMPONENT.plane] = address(at.planes[frame]);
    words[slot + COMPONENT.stride] = mcusX * component.h * 8;
    words[slot + COMPONENT.ring] = 3 * 8 * component.v;
    words[slot + COMPONENT.height] = Math.ceil((height * component.v) / vMax);
    words[slot + COMPONENT.frame] = frame;
    words[slot + COMPONENT.width] = Math.ceil((width * component.h) / hMax);
    words[slot + COMPONENT.coefficients] = address(at.coefficients[frame]);
    words[slot + COMPONENT.blockRow] = 128 * mcusX * component.h;
  });
  progressive?.forEach((scan, s) => {
    const record = (at.scans >> 2) + SCAN_RECORD_SLOTS * s;
    const single = scan.components.length === 1;
    const { across, down } = scanSize(scan);
    words[record + SCAN.data] = address(at.data + DATA_ROOM + scan.dataStart - dataStart);
    words[record + SCAN.length] = scan.dataEnd - scan.dataStart;
    words[record + SCAN.count] = scan.components.length;
    words[record + SCAN.start] = scan.start;
    words[record + SCAN.stop] = scan.stop;
    words[record + SCAN.high] = scan.high;
    words[record + SCAN.low] = scan.low;
    words[record + SCAN.restart] = scan.restart;
    // One component alone: the blocks that hold its samples, one per MCU.
    words[record + SCAN.across] = across;
    words[record + SCAN.down] = down;
    words[record + SCAN.bandRows] = single ? components[scan.components[0].frame].v : 1;
    words[record + SCAN.markers] = address(at.markers + 8 * scanMarkersFirst[s]);
    words[record + SCAN.markerRoom] = scanMarkerRooms[s];
    scan.components.forEach(({ frame, dc, ac }, c) => {
      const slot = record + SCAN_SLOTS + SCAN_COMPONENT_SLOTS * c;
      const component = components[frame];
      words[slot + SCAN_COMPONENT.blocks] = address(at.coefficients[frame]);
      words[slot + SCAN_COMPONENT.blockRow] = 128 * mcusX * component.h;
      words[slot + SCAN_COMPONENT.h] = single ? 1 : component.h;
      words[slot + SCAN_COMPONENT.v] = single ? 1 : component.v;
      words[slot + SCAN_COMPONENT.dc] = huffmanAddress(dc);
      words[slot + SCAN_COMPONENT.ac] = huffmanAddress(ac);
    });
  });

  const outcome = progressive ? decoder.decodeProgressive(address(at.params)) : decoder.decode(address(at.params));
  if (outcome !== GRID.done) {
    idle = decoder;
    return null;
  }
  holders.set(buffer, decoder);
  return new Uint8Array(buffer, base + at.output, outputLength);
}
