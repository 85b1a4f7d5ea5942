import type { ShrinkReply, ShrinkRequest } from './shrinkMessages';
import type { ShrinkResult } from './shrinkPhoto';

/**
 * `shrinkPhoto` run in a Web Worker, so the page stays responsive while a
 * photo is decoded and re-encoded. One worker serves every call; it is
 * started on the first one.
 *
 * The bytes are handed over to the worker: the caller's array is emptied.
 * Use `result.bytes`, which is the original file when it is to be sent as it
 * is. A decoding error comes back as an Error with the decoder's message.
 *
 * Once no call has been under way for `IDLE_MS`, the worker is stopped: that
 * gives back the decoder's memory (it keeps the size of the largest picture so
 * far) and the band workers'; the next call starts it again.
 */

export const IDLE_MS = 30_000;

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (result: ShrinkResult) => void; reject: (error: Error) => void }>();
let idle: ReturnType<typeof setTimeout> | undefined;

function stopWhenIdle(): void {
  clearTimeout(idle);
  const running = worker;
  if (pending.size > 0 || !running) return;
  idle = setTimeout(() => {
    running.terminate();
    if (worker === running) worker = undefined;
  }, IDLE_MS);
}

function start(): Worker {
  const created = new Worker(new URL('./shrink.worker.ts', import.meta.url), { type: 'module' });
  created.onmessage = (event: MessageEvent<ShrinkReply>) => {
    const reply = event.data;
    const call = pending.get(reply.id);
    if (!call) return;
    pending.delete(reply.id);
    if ('result' in reply) {
      call.resolve(reply.result);
    } else {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      if (reply.error.stack) error.stack = reply.error.stack;
      call.reject(error);
    }
    stopWhenIdle();
  };
  created.onerror = (event: ErrorEvent) => {
    // The worker could not start or crashed: fail every call under way and start afresh next time.
    const error = new Error(event.message || 'photo worker failed');
    for (const call of pending.values()) call.reject(error);
    pending.clear();
    created.terminate();
    if (worker === created) worker = undefined;
  };
  return created;
}

export function shrinkPhotoInWorker(bytes: Uint8Array): Promise<ShrinkResult> {
  clearTimeout(idle);
  worker ??= start();
  const id = nextId++;
  const request: ShrinkRequest = { id, bytes };
  const running = worker;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      running.postMessage(request, [bytes.buffer as ArrayBuffer]);
    } catch (error) {
      // E.g. bytes already handed over by an earlier call: nothing reached the worker.
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
      stopWhenIdle();
    }
  });
}
