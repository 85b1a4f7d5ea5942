/**
 * `shrinkPhoto` in a module Web Worker, for pages: the bytes are handed over,
 * the page's thread stays free.
 */
export { IDLE_MS, shrinkPhotoInWorker, warmShrinkWorker } from './shrinkInWorker';
export type { ShrinkOutcome, ShrinkResult } from './shrinkPhoto';
