/**
 * A picture held in memory: 8-bit samples, interleaved, rows top to bottom.
 * `channels` is 1 (grey), 2 (grey + alpha), 3 (RGB) or 4 (RGBA).
 */
export interface RasterImage {
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  data: Uint8Array | Uint8ClampedArray;
}

/** Metadata carried from the decoded file into the re-encoded JPEG. */
export interface ImageMetadata {
  /** The EXIF block as a TIFF structure (what follows "Exif\0\0" in a JPEG). */
  exif?: Uint8Array;
  /** The embedded ICC colour profile. */
  icc?: Uint8Array;
}

export interface DecodedImage extends RasterImage {
  metadata: ImageMetadata;
  /**
   * Set when the decoder kept only the pixels a shrink reads: `data` is then
   * the grid's picture (its columns × its rows), `width` and `height` stay the
   * stored size.
   */
  grid?: SampleGrid;
  /**
   * Set when `data` lives in memory the decoder can use again: called once
   * the caller is done with the pixels (they must not be read after).
   */
  release?: () => void;
}

/**
 * A picture read in place from another one's samples: pixel (x, y) starts at
 * `data[rowOffsets[y] + columnOffsets[x]]`, its green and blue samples
 * `greenAt` and `blueAt` further on (0 and 0 for grey read as colour), or it
 * is grey when `grey` is set. Turning and scaling become offset tables, with
 * no copy of the pixels.
 */
export interface SampledPixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
  rowOffsets: Int32Array;
  columnOffsets: Int32Array;
  grey: boolean;
  greenAt: number;
  blueAt: number;
}

/** The pixels of `image` as they are: grey for one or two channels (alpha ignored), colour otherwise. */
export function samplesOf(image: RasterImage): SampledPixels {
  const { width, height, channels, data } = image;
  const rowOffsets = new Int32Array(height);
  for (let y = 0; y < height; y++) rowOffsets[y] = y * width * channels;
  const columnOffsets = new Int32Array(width);
  for (let x = 0; x < width; x++) columnOffsets[x] = x * channels;
  return { width, height, data, rowOffsets, columnOffsets, grey: channels < 3, greenAt: 1, blueAt: 2 };
}

/**
 * Nearest-neighbour scaling reads only some of the stored rows and columns,
 * whatever the orientation: a grid. A decoder that is given the grid can keep
 * just those pixels (for the orientation-6 4000 × 3000 photo scaled to 1920
 * wide: 2560 of 4000 columns and 1920 of 3000 rows), and the sampling then
 * reads the kept pixels instead of the whole picture.
 */
export interface SampleGrid {
  /** The stored rows read, in order. */
  rows: Int32Array;
  /** The stored columns read, in order. */
  columns: Int32Array;
}
