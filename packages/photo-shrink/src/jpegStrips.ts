import type { ByteSink } from './byteSink';
import {
  AC_CHROMINANCE, AC_LUMINANCE, CHROMINANCE_QUANT_BASE, DC_CHROMINANCE, DC_LUMINANCE, LUMINANCE_QUANT_BASE,
  dctDivisors, huffmanCodes, scaledQuantTable, type HuffmanCodes,
} from './jpegTables';
import type { SampledPixels } from './rasterImage';

/**
 * What codes the entropy-coded data of a JPEG, strip of eight rows after
 * strip: one row of blocks per restart interval, RSTn after each but the
 * image's last, the last byte padded with ones.
 */

/** The numbers a strip coder works with, for one quality. */
export interface CodingTables {
  lumaDivisors: Float32Array;
  chromaDivisors: Float32Array;
  /** Luminance then chrominance. */
  dc: [HuffmanCodes, HuffmanCodes];
  ac: [HuffmanCodes, HuffmanCodes];
}

export interface StripCoder {
  /** Codes `image`, whose first strip is block row `firstRow` of an image `totalRows` block rows high. */
  code(sink: ByteSink, image: SampledPixels, tables: CodingTables, firstRow: number, totalRows: number): void;
}

const DC_CODES: [HuffmanCodes, HuffmanCodes] = [huffmanCodes(DC_LUMINANCE), huffmanCodes(DC_CHROMINANCE)];
const AC_CODES: [HuffmanCodes, HuffmanCodes] = [huffmanCodes(AC_LUMINANCE), huffmanCodes(AC_CHROMINANCE)];

export function codingTables(quality: number): CodingTables {
  return {
    lumaDivisors: dctDivisors(scaledQuantTable(LUMINANCE_QUANT_BASE, quality)),
    chromaDivisors: dctDivisors(scaledQuantTable(CHROMINANCE_QUANT_BASE, quality)),
    dc: DC_CODES,
    ac: AC_CODES,
  };
}
