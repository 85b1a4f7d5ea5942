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
}
