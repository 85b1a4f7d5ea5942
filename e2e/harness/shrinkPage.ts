/**
 * A page holding only the photo shrinking of the browser (the shrinking
 * worker and its band workers): the benchmark reads `window.shrinkPhotoInWorker`.
 */
import { shrinkPhotoInWorker } from '../../src/image/shrinkInWorker';

(window as unknown as { shrinkPhotoInWorker: typeof shrinkPhotoInWorker }).shrinkPhotoInWorker = shrinkPhotoInWorker;
