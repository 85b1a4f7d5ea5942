/// <reference lib="webworker" />
import { answerBandRequest, type BandRequest } from './bandedJpeg';

/** Band worker of the shrinking worker: codes one band of a JPEG. */

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<BandRequest>) => {
  const { reply, transfer } = answerBandRequest(event.data);
  self.postMessage(reply, transfer);
};
