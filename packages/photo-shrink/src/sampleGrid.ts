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
  const rows = rowParts.slice();
  for (let i = 0; i < rows.length; i++) rows[i] /= width;
  return { rows: distinctSorted(rows), columns: distinctSorted(columnParts.slice()) };
}

/**
 * `values` sorted, each value once, in plain loops over typed arrays: a photo's
 * first shrink runs this before the engine has optimised it, and there sets
 * and callbacks cost more.
 */
function distinctSorted(values: Int32Array): Int32Array {
  values.sort();
  let kept = 0;
  for (let i = 0; i < values.length; i++) {
    if (kept === 0 || values[i] !== values[kept - 1]) values[kept++] = values[i];
  }
  return values.slice(0, kept);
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
  for (let j = 0; j < grid.rows.length; j++) rowAt[grid.rows[j]] = j;
  const columnAt = new Int32Array(storedWidth).fill(-1);
  for (let i = 0; i < grid.columns.length; i++) columnAt[grid.columns[i]] = i;
  // Offsets into the whole picture become offsets into the grid, in place (they are fresh arrays).
  const fromRowParts = (offsets: Int32Array): Int32Array => {
    for (let k = 0; k < offsets.length; k++) offsets[k] = rowAt[offsets[k] / stride] * keptStride;
    return offsets;
  };
  const fromColumnParts = (offsets: Int32Array): Int32Array => {
    for (let k = 0; k < offsets.length; k++) offsets[k] = columnAt[offsets[k] / channels] * channels;
    return offsets;
  };
  const turned = quarterTurn(orientation);
  return {
    ...full,
    rowOffsets: (turned ? fromColumnParts : fromRowParts)(full.rowOffsets),
    columnOffsets: (turned ? fromRowParts : fromColumnParts)(full.columnOffsets),
  };
}
