/**
 * A page holding only the photo shrinking of the browser (the shrinking
 * worker and its band workers): the benchmark reads `window.shrinkPhotoInWorker`
 * and `window.warmShrinkWorker`.
 */
import { shrinkPhotoInWorker, warmShrinkWorker } from '../../src/image/shrinkInWorker';

Object.assign(window, { shrinkPhotoInWorker, warmShrinkWorker });
