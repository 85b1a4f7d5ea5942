import { JPEG_GRID_DECODER_WASM } from './generated/jpegGridDecoderWasm';
import { ZIGZAG } from './jpegTables';
import { readJpegSegments, type JpegSegment } from './jpegSegments';
import type { SampleGrid } from './rasterImage';

/**
 * Our baseline JPEG decoder (`assembly/jpegGridDecoder.ts`), for the files a
 * shrink meets most: it decodes strip by strip and keeps only the pixels of a
 * sampling grid, so the whole picture never exists. It gives the same pixels
 * as libjpeg's default decoding (integer inverse DCT, triangular chroma
 * upsampling, fixed-point colour conversion). Files it does not take
 * (progressive, arithmetic coding, other sample sizes, colour spaces or
 * chroma layouts) and files it finds damaged are left to libjpeg.
 */

interface DecoderExports {
  memory: WebAssembly.Memory;
  reserve(bytes: number): number;
  decode(params: number): number;
}

let compiled: WebAssembly.Module | null | undefined;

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

// Parameter and component slots (i32), as `assembly/jpegGridDecoder.ts` reads them.
const PARAM = {
  width: 0, height: 1, kind: 2, scanCount: 3, mcusX: 4, mcusY: 5, restart: 6, data: 7, dataLength: 8,
  columns: 9, columnCount: 10, rows: 11, rowCount: 12, output: 13, range: 14, natural: 16,
  block: 18, scratch: 19,
} as const;
const COMPONENTS = 32;
const COMPONENT = { h: 0, v: 1, quant: 2, dc: 3, ac: 4, plane: 5, stride: 6, ring: 7, height: 8, frame: 9, width: 10 } as const;
const HUFFMAN_BYTES = 3584;

/** Chroma to luma: 1 × 1, 2 × 1 (half the columns) or 2 × 2 (half the columns and rows). */
const enum Kind { Grey = 0, Full = 1, HalfWide = 2, Half = 3 }

interface HuffmanTable {
  lookahead: Uint16Array;
  /** By the same 9 bits: a code and its extra bits within them, as value << 16 | run << 8 | bits used; else 0. */
  coefficients: Int32Array;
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
  return { lookahead, coefficients: coefficientsOf(lookahead), maxcode, valueOffset, values };
}

/** The AC coefficients decoded at once from the lookahead's 9 bits: those whose code and extra bits fit. */
function coefficientsOf(lookahead: Uint16Array): Int32Array {
  const coefficients = new Int32Array(512);
  lookahead.forEach((entry, look) => {
    const length = entry >> 8;
    const run = (entry >> 4) & 15;
    const size = entry & 15;
    if (entry === 0 || size === 0 || length + size > 9) return;
    const raw = (look >> (9 - length - size)) & ((1 << size) - 1);
    const value = raw < 1 << (size - 1) ? raw - (1 << size) + 1 : raw;
    coefficients[look] = (value << 16) | (run << 8) | (length + size);
  });
  return coefficients;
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

interface Parsed {
  width: number;
  height: number;
  components: Component[];
  scan: ScanComponent[];
  quant: Map<number, Int32Array>;
  huffman: Map<number, HuffmanTable>;
  restart: number;
  dataStart: number;
}

const startsWith = (data: Uint8Array, text: string): boolean =>
  data.length >= text.length && [...text].every((char, i) => data[i] === char.charCodeAt(0));

/** The markers up to the first scan, when this decoder takes the file; else null. */
function parse(bytes: Uint8Array, segments: JpegSegment[]): Parsed | null {
  const quant = new Map<number, Int32Array>();
  const huffman = new Map<number, HuffmanTable>();
  let restart = 0;
  let frame: { width: number; height: number; components: Component[] } | null = null;
  let jfif = false;
  let adobeTransform: number | null = null;
  for (const { marker, data } of segments) {
    if (marker === 0xdb) {
      for (let at = 0; at < data.length;) {
        const wide = data[at] >> 4;
        const id = data[at] & 15;
        const size = wide ? 129 : 65;
        if (wide > 1 || id > 3 || at + size > data.length) return null;
        const table = new Int32Array(64);
        for (let k = 0; k < 64; k++) {
          table[ZIGZAG[k]] = wide ? (data[at + 1 + 2 * k] << 8) | data[at + 2 + 2 * k] : data[at + 1 + k];
        }
        quant.set(id, table);
        at += size;
      }
    } else if (marker === 0xc4) {
      for (let at = 0; at < data.length;) {
        const tableClass = data[at] >> 4;
        const id = data[at] & 15;
        const counts = data.subarray(at + 1, at + 17);
        const total = counts.reduce((sum, n) => sum + n, 0);
        if (tableClass > 1 || id > 3 || counts.length < 16 || total > 256 || at + 17 + total > data.length) return null;
        const table = huffmanTable(counts, data.subarray(at + 17, at + 17 + total), tableClass === 0);
        if (!table) return null;
        huffman.set(tableClass * 4 + id, table);
        at += 17 + total;
      }
    } else if (marker === 0xdd) {
      if (data.length < 2) return null;
      restart = (data[0] << 8) | data[1];
    } else if (marker === 0xe0 && startsWith(data, 'JFIF\0')) {
      jfif = true;
    } else if (marker === 0xee && startsWith(data, 'Adobe') && data.length >= 12) {
      adobeTransform = data[11];
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Baseline and extended sequential with Huffman coding, 8-bit samples only.
      if ((marker !== 0xc0 && marker !== 0xc1) || frame || data.length < 6 || data[0] !== 8) return null;
      const count = data[5];
      if ((count !== 1 && count !== 3) || data.length < 6 + 3 * count) return null;
      const components = Array.from({ length: count }, (_, i) => ({
        id: data[6 + 3 * i], h: data[7 + 3 * i] >> 4, v: data[7 + 3 * i] & 15, quantTable: data[8 + 3 * i],
      }));
      frame = { height: (data[1] << 8) | data[2], width: (data[3] << 8) | data[4], components };
    } else if (marker === 0xda) {
      if (!frame || frame.width === 0 || frame.height === 0) return null;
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
      if (frame.components.some((c) => !quant.has(c.quantTable))) return null;
      if (count === 3) {
        // YCbCr only: what the markers say, else what the component ids suggest.
        const ids = frame.components.map((c) => c.id).join();
        const ycc = jfif || adobeTransform === 1 || (adobeTransform === null && ids === '1,2,3');
        if (!ycc) return null;
      }
      const dataStart = data.byteOffset - bytes.byteOffset + data.length;
      return { ...frame, scan, quant, huffman, restart, dataStart };
    }
  }
  return null;
}

/** How the chroma is laid out against the luma, or null for layouts this decoder leaves to libjpeg. */
function kindOf(components: Component[]): Kind | null {
  if (components.length === 1) return Kind.Grey;
  const [luma, cb, cr] = components;
  const factors = components.flatMap((c) => [c.h, c.v]);
  if (factors.some((f) => f < 1 || f > 4)) return null;
  if (components.reduce((blocks, c) => blocks + c.h * c.v, 0) > 10) return null;
  if (cb.h !== cr.h || cb.v !== cr.v || luma.h % cb.h !== 0 || luma.v % cb.v !== 0) return null;
  const across = luma.h / cb.h;
  const down = luma.v / cb.v;
  if (across === 1 && down === 1) return Kind.Full;
  if (across === 2 && down === 1) return Kind.HalfWide;
  if (across === 2 && down === 2) return Kind.Half;
  return null;
}

/** Range limit after the inverse DCT, by the value's low ten bits: the value plus 128, clamped. */
const RANGE_LIMIT = Uint8Array.from({ length: 1024 }, (_, i) => Math.min(255, Math.max(0, (i < 512 ? i : i - 1024) + 128)));

/** Natural index of each zig-zag position, with 16 more past the end (runs that overshoot land on 63). */
const NATURAL = Int32Array.from({ length: 80 }, (_, k) => (k < 64 ? ZIGZAG[k] : 63));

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
  const { width, height, scan, restart, dataStart } = parsed;
  const columns = grid.columns;
  const rows = grid.rows;
  if (columns.length === 0 || rows.length === 0 || columns[columns.length - 1] >= width || rows[rows.length - 1] >= height
    || columns[0] < 0 || rows[0] < 0) {
    return null;
  }
  // One component is coded block by block, whatever its sampling factors.
  const components = kind === Kind.Grey ? [{ ...parsed.components[0], h: 1, v: 1 }] : parsed.components;
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const mcusX = Math.ceil(width / (8 * hMax));
  const mcusY = Math.ceil(height / (8 * vMax));
  const dataLength = bytes.length - dataStart;
  // Chroma at most two samples wide is replicated by libjpeg, not filtered: left to it (pictures ≤ 4 wide).
  if ((kind === Kind.HalfWide || kind === Kind.Half) && Math.ceil((width * components[1].h) / hMax) <= 2) return null;

  const layout = new Layout();
  const at = {
    params: layout.take(4 * (COMPONENTS + 16 * 3)),
    range: layout.take(RANGE_LIMIT.length),
    natural: layout.take(NATURAL.byteLength),
    block: layout.take(128 + 2 * 256),
    quant: layout.take(4 * 256),
    huffman: layout.take(8 * HUFFMAN_BYTES),
    columns: layout.take(4 * columns.length),
    rows: layout.take(4 * rows.length),
    scratch: layout.take(12 * mcusX * 8 * hMax + 512),
    planes: components.map((c) => layout.take(3 * 8 * c.v * mcusX * c.h * 8)),
    data: layout.take(dataLength + 8),
    output: layout.take(4 * columns.length * rows.length),
  };

  const decoder = new WebAssembly.Instance(module).exports as unknown as DecoderExports;
  const base = decoder.reserve(layout.size);
  const buffer = decoder.memory.buffer;
  const words = new Int32Array(buffer, base, layout.size >> 2);
  const bytesIn = new Uint8Array(buffer, base, layout.size);
  const address = (offset: number): number => base + offset;
  const params = at.params >> 2;
  const setParam = (slot: number, value: number): void => {
    words[params + slot] = value;
  };
  setParam(PARAM.width, width);
  setParam(PARAM.height, height);
  setParam(PARAM.kind, kind);
  setParam(PARAM.scanCount, scan.length);
  setParam(PARAM.mcusX, mcusX);
  setParam(PARAM.mcusY, mcusY);
  setParam(PARAM.restart, restart);
  setParam(PARAM.data, address(at.data));
  setParam(PARAM.dataLength, dataLength);
  setParam(PARAM.columns, address(at.columns));
  setParam(PARAM.columnCount, columns.length);
  setParam(PARAM.rows, address(at.rows));
  setParam(PARAM.rowCount, rows.length);
  setParam(PARAM.output, address(at.output));
  setParam(PARAM.range, address(at.range));
  setParam(PARAM.natural, address(at.natural));
  setParam(PARAM.block, address(at.block));
  setParam(PARAM.scratch, address(at.scratch));

  bytesIn.set(RANGE_LIMIT, at.range);
  words.set(NATURAL, at.natural >> 2);
  words.set(columns, at.columns >> 2);
  words.set(rows, at.rows >> 2);
  bytesIn.set(bytes.subarray(dataStart), at.data);

  const quantSlots = new Map<number, number>();
  for (const [id, table] of parsed.quant) {
    quantSlots.set(id, at.quant + 256 * id);
    words.set(table, (at.quant + 256 * id) >> 2);
  }
  for (const [slot, table] of parsed.huffman) {
    const offset = at.huffman + slot * HUFFMAN_BYTES;
    new Uint16Array(buffer, base + offset, 512).set(table.lookahead);
    words.set(table.maxcode, (offset + 1024) >> 2);
    words.set(table.valueOffset, (offset + 1096) >> 2);
    bytesIn.set(table.values, offset + 1168);
    words.set(table.coefficients, (offset + 1536) >> 2);
  }
  scan.forEach(({ frame, dc, ac }, c) => {
    const component = components[frame];
    const slot = params + COMPONENTS + 16 * c;
    words[slot + COMPONENT.h] = component.h;
    words[slot + COMPONENT.v] = component.v;
    words[slot + COMPONENT.quant] = address(quantSlots.get(component.quantTable)!);
    words[slot + COMPONENT.dc] = address(at.huffman + dc * HUFFMAN_BYTES);
    words[slot + COMPONENT.ac] = address(at.huffman + ac * HUFFMAN_BYTES);
    words[slot + COMPONENT.plane] = address(at.planes[frame]);
    words[slot + COMPONENT.stride] = mcusX * component.h * 8;
    words[slot + COMPONENT.ring] = 3 * 8 * component.v;
    words[slot + COMPONENT.height] = Math.ceil((height * component.v) / vMax);
    words[slot + COMPONENT.frame] = frame;
    words[slot + COMPONENT.width] = Math.ceil((width * component.h) / hMax);
  });

  if (decoder.decode(address(at.params)) !== 0) return null;
  return new Uint8Array(buffer, base + at.output, 4 * columns.length * rows.length);
}
