import type { ImageMetadata, RasterImage, SampledPixels, SampleGrid } from './rasterImage';
import { uprightSampling } from './uprightScale';

/** What a decoder may ask once it knows the stored size and metadata: the grid to keep, or undefined for all. */
export type GridPlan = (width: number, height: number, metadata: ImageMetadata) => SampleGrid | undefined;

/** Whether the sampling turns the picture a quarter (its rows then come from stored columns). */
const quarterTurn = (orientation: number): boolean => orientation >= 5 && orientation <= 8;

/** The stored rows and columns that `uprightSampling` reads for this shrink. */
export function sampleGrid(width: number, height: number, orientation: number, targetWidth: number,
  targetHeight: number): SampleGrid {
  // One channel: an offset is a stored row times the width, or a stored column.
  const pixels = uprightSampling({ width, height, channels: 1, data: new Uint8Array(0) }, orientation, targetWidth, targetHeight);
  const [rowParts, columnParts] = quarterTurn(orientation)
    ? [pixels.columnOffsets, pixels.rowOffsets] : [pixels.rowOffsets, pixels.columnOffsets];
  const distinct = (values: Iterable<number>): Int32Array => Int32Array.from(new Set(values)).sort();
  return { rows: distinct(Array.from(rowParts, (offset) => offset / width)), columns: distinct(columnParts) };
}

/**
 * `uprightSampling` of the whole stored picture, read from `kept`: the
 * picture of the grid's pixels only (pixel (i, j) is stored pixel
 * (columns[i], rows[j])).
 */
export function gridSampling(kept: RasterImage, grid: SampleGrid, storedWidth: number, storedHeight: number,
  orientation: number, targetWidth: number, targetHeight: number, fromRow: number, toRow: number): SampledPixels {
  const { channels } = kept;
  const full = uprightSampling({ width: storedWidth, height: storedHeight, channels, data: kept.data }, orientation,
    targetWidth, targetHeight, fromRow, toRow);
  const stride = storedWidth * channels;
  const keptStride = grid.columns.length * channels;
  const rowAt = new Int32Array(storedHeight).fill(-1);
  grid.rows.forEach((row, j) => (rowAt[row] = j));
  const columnAt = new Int32Array(storedWidth).fill(-1);
  grid.columns.forEach((column, i) => (columnAt[column] = i));
  const fromRowPart = (offset: number): number => rowAt[offset / stride] * keptStride;
  const fromColumnPart = (offset: number): number => columnAt[offset / channels] * channels;
  const turned = quarterTurn(orientation);
  return {
    ...full,
    rowOffsets: full.rowOffsets.map(turned ? fromColumnPart : fromRowPart),
    columnOffsets: full.columnOffsets.map(turned ? fromRowPart : fromColumnPart),
  };
}
