import { parentPort } from 'node:worker_threads';
import { answerBandRequest, type BandRequest } from './bandedJpeg';

/** Band worker for Node (benchmarks): codes one band of a JPEG. */

parentPort?.on('message', (request: BandRequest) => {
  const { reply, transfer } = answerBandRequest(request);
  parentPort?.postMessage(reply, transfer);
});
