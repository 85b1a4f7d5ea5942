import { buildSync } from 'esbuild';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BandWorkers, type BandPort } from './bandedJpeg';

/**
 * Band workers on Node worker threads (tests, benchmarks). The worker's
 * TypeScript is bundled once per process into one plain module, so each
 * thread runs JavaScript as a browser's band worker does (Vite bundles that
 * one), without a transpiler of its own.
 */

let workerUrl: URL | undefined;

function bundledWorker(): URL {
  if (!workerUrl) {
    const { outputFiles } = buildSync({
      entryPoints: [fileURLToPath(new URL('./jpegBand.nodeWorker.ts', import.meta.url))],
      bundle: true, format: 'esm', platform: 'node', target: 'node20', write: false, logLevel: 'silent',
    });
    workerUrl = new URL(`data:text/javascript,${encodeURIComponent(outputFiles[0].text)}`);
  }
  return workerUrl;
}

/** One band worker thread. */
export function nodeBandPort(): BandPort {
  const worker = new Worker(bundledWorker());
  worker.unref();
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    listen: (onReply, onFailure) => {
      worker.on('message', onReply);
      worker.on('error', onFailure);
    },
    close: () => void worker.terminate(),
  };
}

export function nodeBandWorkers(count = Math.min(3, availableParallelism() - 1)): BandWorkers {
  bundledWorker(); // bundled now, not on the first picture
  return new BandWorkers(count, nodeBandPort);
}
