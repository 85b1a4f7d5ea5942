import { samplesOf, type ImageMetadata, type RasterImage, type SampledPixels } from './rasterImage';
import { ByteSink } from './byteSink';
import { scriptStripCoder } from './jpegScanScript';
import { wasmStripCoder } from './jpegScanWasm';
import { codingTables, type StripCoder } from './jpegStrips';
import {
  AC_CHROMINANCE, AC_LUMINANCE, CHROMINANCE_QUANT_BASE, DC_CHROMINANCE, DC_LUMINANCE, LUMINANCE_QUANT_BASE,
  ZIGZAG, scaledQuantTable, type HuffmanTable,
} from './jpegTables';

/**
 * Baseline JPEG encoder: YCbCr with all three components at full resolution
 * (1×1 sampling), the example quantisation tables scaled for the quality, the
 * standard Huffman tables, the AAN floating-point DCT. The entropy-coded data is
 * made one strip of eight pixel rows at a time, in WebAssembly with SIMD where
 * the engine runs it (`jpegScanWasm.ts`), in script otherwise (`jpegScanScript.ts`).
 */

/** 'fastest': WebAssembly where the engine runs it; 'script': the plain-script coder (same bytes). */
export type StripCoderChoice = 'fastest' | 'script';

export interface JpegEncodeOptions {
  quality: number;
  metadata?: ImageMetadata;
  coder?: StripCoderChoice;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ICC_HEADER = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0]; // "ICC_PROFILE\0"
const MAX_SEGMENT_PAYLOAD = 65533; // 65535 minus the two length bytes
const MAX_ICC_CHUNK = MAX_SEGMENT_PAYLOAD - ICC_HEADER.length - 2;

function writeHeaders(sink: ByteSink, width: number, height: number, luma: Uint8Array, chroma: Uint8Array,
  metadata: ImageMetadata | undefined): void {
  sink.word(0xffd8);
  // JFIF 1.01, aspect ratio 1:1, no thumbnail.
  sink.segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const exif = metadata?.exif;
  if (exif && exif.length + EXIF_HEADER.length <= MAX_SEGMENT_PAYLOAD) sink.segment(0xe1, EXIF_HEADER, exif);
  const icc = metadata?.icc;
  if (icc && icc.length > 0) {
    const count = Math.ceil(icc.length / MAX_ICC_CHUNK);
    if (count <= 255) {
      for (let i = 0; i < count; i++) {
        sink.segment(0xe2, ICC_HEADER, [i + 1, count], icc.subarray(i * MAX_ICC_CHUNK, (i + 1) * MAX_ICC_CHUNK));
      }
    }
  }
  const zigzagged = (table: Uint8Array): number[] => Array.from(ZIGZAG, (natural) => table[natural]);
  sink.segment(0xdb, [0], zigzagged(luma), [1], zigzagged(chroma));
  // SOF0: 8-bit precision, three components, 1×1 sampling each; Y uses table 0, Cb and Cr table 1.
  sink.segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3,
    1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const tables: [number, HuffmanTable][] = [
    [0x00, DC_LUMINANCE], [0x10, AC_LUMINANCE], [0x01, DC_CHROMINANCE], [0x11, AC_CHROMINANCE],
  ];
  for (const [id, table] of tables) sink.segment(0xc4, [id], table.counts, table.symbols);
  // Each row of blocks is a restart interval.
  const blocksAcross = (width + 7) >> 3;
  sink.segment(0xdd, [blocksAcross >> 8, blocksAcross & 0xff]);
  sink.segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

/** What the encoder reads: an image, or pixels read in place from one. */
export type EncoderInput = RasterImage | SampledPixels;

const sampled = (input: EncoderInput): SampledPixels => ('rowOffsets' in input ? input : samplesOf(input));

function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new Error(`JPEG cannot hold an image of ${width}×${height}`);
  }
}

/** Rows of 8×8 blocks in an image `height` pixels high. */
const blockRows = (height: number): number => (height + 7) >> 3;

/** The WebAssembly coder where the engine runs it, the script one otherwise (or when asked for). */
function stripCoder(coder: StripCoderChoice = 'fastest'): StripCoder {
  return (coder === 'fastest' && wasmStripCoder()) || scriptStripCoder;
}

function writeScan(sink: ByteSink, image: SampledPixels, quality: number, firstRow: number, totalRows: number,
  coder?: StripCoderChoice): void {
  stripCoder(coder).code(sink, image, codingTables(quality), firstRow, totalRows);
}

/** Encodes `image` (grey or colour, alpha ignored) as a baseline JPEG. */
export function encodeJpeg(image: EncoderInput, options: JpegEncodeOptions): Uint8Array {
  const { width, height } = image;
  checkSize(width, height);
  const sink = new ByteSink(Math.max(65536, (width * height) >> 1));
  writeHeaders(sink, width, height, scaledQuantTable(LUMINANCE_QUANT_BASE, options.quality),
    scaledQuantTable(CHROMINANCE_QUANT_BASE, options.quality), options.metadata);
  writeScan(sink, sampled(image), options.quality, 0, blockRows(height), options.coder);
  sink.word(0xffd9);
  return sink.bytes.slice(0, sink.length);
}
