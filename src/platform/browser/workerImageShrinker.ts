import { shrinkPhotoInWorker, warmShrinkWorker } from '@lumivo/photo-shrink/worker';
import type { ImageShrinker } from '../imageShrinker';

/** Photos shrunk in a Web Worker, so the page stays responsive. */
export const workerImageShrinker: ImageShrinker = {
  shrink: (bytes) => shrinkPhotoInWorker(bytes),
  warm: () => void warmShrinkWorker(),
};
