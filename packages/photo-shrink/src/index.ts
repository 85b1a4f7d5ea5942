/**
 * The photo shrinker: `shrinkPhoto(bytes)` decides and does the whole shrink
 * of a picked photo on the calling thread (Node or browser). Pages run it in
 * a worker through `@lumivo/photo-shrink/worker`.
 */
export {
  needsShrinking, shrinkPhoto, TARGET_WIDTH, type ShrinkOptions, type ShrinkOutcome, type ShrinkResult,
} from './shrinkPhoto';
export type { ImageDecoder } from './decodeImage';
