import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { BandWorkers, type BandPort } from './bandedJpeg';

/**
 * Band workers on Node worker threads (tests, benchmarks). Each thread first
 * registers tsx, so it can load the TypeScript entry.
 */
const entry = new URL('./jpegBand.nodeWorker.ts', import.meta.url).href;
const bootstrap = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;

export function nodeBandWorkers(count = Math.min(3, availableParallelism() - 1)): BandWorkers {
  return new BandWorkers(count, (): BandPort => {
    // The script is evaluated, so 'tsx' resolves from the working folder (the repository).
    const worker = new Worker(bootstrap, { eval: true });
    worker.unref();
    return {
      post: (request, transfer) => worker.postMessage(request, transfer),
      listen: (onReply, onFailure) => {
        worker.on('message', onReply);
        worker.on('error', onFailure);
      },
      close: () => void worker.terminate(),
    };
  });
}
