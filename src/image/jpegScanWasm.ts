import type { ByteSink } from './byteSink';
import { JPEG_CORE_WASM } from './generated/jpegCoreWasm';
import type { CodingTables, StripCoder } from './jpegStrips';
import { ZIGZAG_POSITION, type HuffmanCodes } from './jpegTables';
import type { SampledPixels } from './rasterImage';

/**
 * The strip coder in WebAssembly with SIMD (`assembly/jpegCore.ts`): colour
 * conversion, DCT, quantisation and Huffman coding of one strip at a time.
 * Here the strip's pixels are gathered into its memory (eight rows, column by
 * column, one 32-bit word per pixel) and its bytes copied out after each strip,
 * so the module never holds more than a strip of the picture.
 */

interface CoreExports {
  memory: WebAssembly.Memory;
  tables(): number;
  inputAt(): number;
  outputAt(): number;
  reserve(width: number): void;
  codeStrip(grey: number, restart: number): number;
}

// Offsets in the table area (see the layout in assembly/jpegCore.ts).
const DIVISORS_LUMA = 0;
const DIVISORS_CHROMA = 512;
const DC_LUMA = 1024;
const DC_CHROMA = 1088;
const AC_LUMA = 1152;
const AC_CHROMA = 2176;
const ZIGZAG_POSITIONS = 3200;

let instance: CoreExports | null | undefined;

/** The compiled module, or null where WebAssembly (or its SIMD) is missing or refused. */
function core(): CoreExports | null {
  if (instance === undefined) {
    try {
      const bytes = Uint8Array.from(atob(JPEG_CORE_WASM), (c) => c.charCodeAt(0));
      // Synchronous: the module is a few kilobytes, and the encoder runs off the page's thread.
      instance = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports as unknown as CoreExports;
    } catch {
      instance = null;
    }
  }
  return instance;
}

function writeCodes(words: Uint32Array, at: number, table: HuffmanCodes, count: number): void {
  for (let symbol = 0; symbol < count; symbol++) {
    words[(at >> 2) + symbol] = (table.lengths[symbol] << 16) | table.codes[symbol];
  }
}

function writeTables(module: CoreExports, tables: CodingTables): void {
  const buffer = module.memory.buffer;
  const at = module.tables();
  const doubles = new Float64Array(buffer, at, 128);
  doubles.set(tables.lumaDivisors, DIVISORS_LUMA / 8);
  doubles.set(tables.chromaDivisors, DIVISORS_CHROMA / 8);
  const words = new Uint32Array(buffer, at, ZIGZAG_POSITIONS / 4);
  writeCodes(words, DC_LUMA, tables.dc[0], 16);
  writeCodes(words, DC_CHROMA, tables.dc[1], 16);
  writeCodes(words, AC_LUMA, tables.ac[0], 256);
  writeCodes(words, AC_CHROMA, tables.ac[1], 256);
  new Uint8Array(buffer, at + ZIGZAG_POSITIONS, 64).set(ZIGZAG_POSITION);
}

/**
 * Gathers eight rows from `top` into `words`, pixel (x, r) at x * 8 + r, red
 * in the low byte; rows and columns past the edge repeat the last ones.
 */
function gather(pixels: SampledPixels, top: number, words: Uint32Array, stripWidth: number,
  source: Uint32Array | null): void {
  const { width, height, data, rowOffsets, columnOffsets, grey, greenAt, blueAt } = pixels;
  const rows = new Int32Array(8);
  for (let r = 0; r < 8; r++) rows[r] = rowOffsets[Math.min(top + r, height - 1)];
  const [r0, r1, r2, r3, r4, r5, r6, r7] = rows;
  if (source) {
    const q0 = r0 >> 2, q1 = r1 >> 2, q2 = r2 >> 2, q3 = r3 >> 2, q4 = r4 >> 2, q5 = r5 >> 2, q6 = r6 >> 2, q7 = r7 >> 2;
    for (let x = 0, t = 0; x < width; x++, t += 8) {
      const c = columnOffsets[x] >> 2;
      words[t] = source[q0 + c];
      words[t + 1] = source[q1 + c];
      words[t + 2] = source[q2 + c];
      words[t + 3] = source[q3 + c];
      words[t + 4] = source[q4 + c];
      words[t + 5] = source[q5 + c];
      words[t + 6] = source[q6 + c];
      words[t + 7] = source[q7 + c];
    }
  } else if (grey) {
    for (let x = 0, t = 0; x < width; x++) {
      const c = columnOffsets[x];
      for (let r = 0; r < 8; r++, t++) words[t] = data[rows[r] + c];
    }
  } else {
    for (let x = 0, t = 0; x < width; x++) {
      const c = columnOffsets[x];
      for (let r = 0; r < 8; r++, t++) {
        const s = rows[r] + c;
        words[t] = data[s] | (data[s + greenAt] << 8) | (data[s + blueAt] << 16);
      }
    }
  }
  for (let x = width; x < stripWidth; x++) words.copyWithin(x * 8, (width - 1) * 8, width * 8);
}

/** The samples as 32-bit words when each pixel is one (red, green, blue, then anything), else null. */
function wordsOf(pixels: SampledPixels): Uint32Array | null {
  const { data, rowOffsets, columnOffsets, grey, greenAt, blueAt } = pixels;
  const onWords = (offsets: Int32Array): boolean => offsets.every((offset) => offset % 4 === 0);
  if (grey || greenAt !== 1 || blueAt !== 2 || data.byteOffset % 4 !== 0) return null;
  if (!onWords(rowOffsets) || !onWords(columnOffsets)) return null;
  return new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
}

function codeStrips(module: CoreExports, sink: ByteSink, image: SampledPixels, tables: CodingTables,
  firstRow: number, totalRows: number): void {
  const stripWidth = ((image.width + 7) >> 3) * 8;
  module.reserve(stripWidth);
  writeTables(module, tables);
  const buffer = module.memory.buffer;
  const words = new Uint32Array(buffer, module.inputAt(), stripWidth * 8);
  const output = module.outputAt();
  const bytes = new Uint8Array(buffer);
  const grey = image.grey ? 1 : 0;
  // Four samples a pixel on word boundaries: one load a pixel.
  const source = wordsOf(image);
  for (let top = 0, row = firstRow; top < image.height; top += 8, row++) {
    gather(image, top, words, stripWidth, source);
    const length = module.codeStrip(grey, row < totalRows - 1 ? row & 7 : -1);
    sink.array(bytes.subarray(output, output + length));
  }
}

/** The WebAssembly strip coder, or null where this engine cannot run it. */
export function wasmStripCoder(): StripCoder | null {
  const module = core();
  return module && { code: (...args) => codeStrips(module, ...args) };
}
