/**
 * A page holding only the photo shrinking of the browser (the shrinking
 * worker): the benchmark reads `window.shrinkPhotoInWorker` and
 * `window.warmShrinkWorker`.
 */
import { shrinkPhotoInWorker, warmShrinkWorker } from '../src/worker';

Object.assign(window, { shrinkPhotoInWorker, warmShrinkWorker });
