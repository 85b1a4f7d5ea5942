import type { ByteSink } from './byteSink';
import { JPEG_CORE_WASM } from './generated/jpegCoreWasm';
import { scriptStripCoder } from './jpegScanScript';
import type { CodingTables, StripCoder } from './jpegStrips';
import type { HuffmanCodes } from './jpegTables';
import { CORE, CORE_BYTES, INPUT } from './generated/coreLayout';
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
  offsetsAt(): number;
  runsAt(): number;
  runPitchOf(): number;
  reserve(width: number, count: number, span: number): void;
  gatherRows(width: number): void;
  gatherColumns(width: number, strips: number): void;
  codeStrip(kind: number, restart: number, slot: number): number;
}

/** Strips the input area holds, filled at once when the picture is read by columns. */
const SLOTS = INPUT.slots;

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

/**
 * Each symbol's entry: its code shifted up by the symbol's size of value bits (its low four bits), then five
 * bits of the length of both; a code and its value's bits are then one OR.
 */
function writeCodes(words: Uint32Array, at: number, table: HuffmanCodes, count: number): void {
  for (let symbol = 0; symbol < count; symbol++) {
    const size = symbol & 15;
    words[(at >> 2) + symbol] = (((table.codes[symbol] << size) << 5) | (table.lengths[symbol] + size)) >>> 0;
  }
}

function writeTables(module: CoreExports, tables: CodingTables): void {
  const buffer = module.memory.buffer;
  const at = module.tables();
  new Float32Array(buffer, at + CORE.divisorsLuma, 64).set(tables.lumaDivisors);
  new Float32Array(buffer, at + CORE.divisorsChroma, 64).set(tables.chromaDivisors);
  const words = new Uint32Array(buffer, at, CORE_BYTES / 4);
  writeCodes(words, CORE.dcLuma, tables.dc[0], 16);
  writeCodes(words, CORE.dcChroma, tables.dc[1], 16);
  writeCodes(words, CORE.acLuma, tables.ac[0], 256);
  writeCodes(words, CORE.acChroma, tables.ac[1], 256);
}

/** Smallest and largest of `offsets[from]` to `offsets[to - 1]`. */
function extent(offsets: Int32Array, from = 0, to = offsets.length): { first: number; last: number } {
  let first = offsets[from];
  let last = first;
  for (let i = from + 1; i < to; i++) {
    first = Math.min(first, offsets[i]);
    last = Math.max(last, offsets[i]);
  }
  return { first, last };
}

/** What the coder makes of a pixel's word: 1 grey, 3 colour (red, green, blue), 2 grey read as colour. */
const sampleKind = ({ grey, greenAt, blueAt }: SampledPixels): number =>
  grey ? 1 : greenAt === 0 && blueAt === 0 ? 2 : 3;

/** Whether the coder reads these pixels' samples where they are. */
const readable = ({ grey, greenAt, blueAt }: SampledPixels): boolean =>
  grey || (greenAt === 1 && blueAt === 2) || (greenAt === 0 && blueAt === 0);

/** Copies `data[start, start + span)` (as far as it goes) into memory at `to`. */
function copyRun(bytes: Uint8Array, data: SampledPixels['data'], start: number, span: number, to: number): void {
  bytes.set(data.subarray(start, Math.min(start + span, data.length)), to);
}

/**
 * Coding from copies of eight source rows a strip: for pictures not turned,
 * whose pixels of an output row lie in one source row.
 */
function codeByRows(module: CoreExports, sink: ByteSink, image: SampledPixels, tables: CodingTables,
  firstRow: number, totalRows: number, stripWidth: number): void {
  const { width, height, data, rowOffsets, columnOffsets } = image;
  const { first, last } = extent(columnOffsets);
  const span = last - first + 4;
  module.reserve(stripWidth, 8, span);
  writeTables(module, tables);
  const bytes = new Uint8Array(module.memory.buffer);
  const offsets = new Int32Array(module.memory.buffer, module.offsetsAt(), width);
  for (let x = 0; x < width; x++) offsets[x] = columnOffsets[x] - first;
  const runs = module.runsAt();
  const pitch = module.runPitchOf();
  const output = module.outputAt();
  const kind = sampleKind(image);
  for (let top = 0, row = firstRow; top < height; top += 8, row++) {
    for (let r = 0; r < 8; r++) copyRun(bytes, data, rowOffsets[Math.min(top + r, height - 1)] + first, span, runs + r * pitch);
    module.gatherRows(width);
    const length = module.codeStrip(kind, row < totalRows - 1 ? row & 7 : -1, 0);
    sink.array(bytes.subarray(output, output + length));
  }
}

/**
 * Coding from copies of one stretch of source row per pixel column, sixteen
 * strips at a time: for pictures turned a quarter, whose output columns are
 * source rows.
 */
function codeByColumns(module: CoreExports, sink: ByteSink, image: SampledPixels, tables: CodingTables,
  firstRow: number, totalRows: number, stripWidth: number): void {
  const { width, height, data, rowOffsets, columnOffsets } = image;
  const groupRows = 8 * SLOTS;
  // Rows past the bottom repeat the last one.
  const rowAt = (y: number): number => rowOffsets[Math.min(y, height - 1)];
  let span = 0;
  for (let top = 0; top < height; top += groupRows) {
    const { first, last } = extent(rowOffsets, top, Math.min(height, top + groupRows));
    span = Math.max(span, last - first + 4);
  }
  module.reserve(stripWidth, width, span);
  writeTables(module, tables);
  const bytes = new Uint8Array(module.memory.buffer);
  const offsets = new Int32Array(module.memory.buffer, module.offsetsAt(), groupRows);
  const runs = module.runsAt();
  const pitch = module.runPitchOf();
  const output = module.outputAt();
  const kind = sampleKind(image);
  for (let top = 0, row = firstRow; top < height; top += groupRows) {
    const strips = Math.min(SLOTS, Math.ceil((height - top) / 8));
    const { first } = extent(rowOffsets, top, Math.min(height, top + groupRows));
    for (let r = 0; r < strips * 8; r++) offsets[r] = rowAt(top + r) - first;
    for (let x = 0; x < width; x++) copyRun(bytes, data, columnOffsets[x] + first, span, runs + x * pitch);
    module.gatherColumns(width, strips);
    for (let s = 0; s < strips; s++, row++) {
      const length = module.codeStrip(kind, row < totalRows - 1 ? row & 7 : -1, s);
      sink.array(bytes.subarray(output, output + length));
    }
  }
}

function codeStrips(module: CoreExports, sink: ByteSink, image: SampledPixels, tables: CodingTables,
  firstRow: number, totalRows: number): void {
  const stripWidth = ((image.width + 7) >> 3) * 8;
  // By rows when the source's bytes advance less from pixel to pixel along a row than down a column.
  const { width, height, columnOffsets, rowOffsets } = image;
  const columns = extent(columnOffsets);
  const rows = extent(rowOffsets, 0, Math.min(height, 8 * SLOTS));
  const byRows = (columns.last - columns.first) / width <= (rows.last - rows.first) / Math.min(height, 8 * SLOTS);
  (byRows ? codeByRows : codeByColumns)(module, sink, image, tables, firstRow, totalRows, stripWidth);
}

/** The WebAssembly strip coder, or null where this engine cannot run it. */
export function wasmStripCoder(): StripCoder | null {
  const module = core();
  return module && {
    code: (sink, image, ...rest) => (readable(image)
      ? codeStrips(module, sink, image, ...rest) : scriptStripCoder.code(sink, image, ...rest)),
  };
}
