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
 * far); the next call starts it again.
 *
 * `warmShrinkWorker()` starts the worker ahead of a photo (the capture page
 * calls it when it opens and when a photo is picked): the worker instantiates
 * its WebAssembly and runs its code once on a small picture, so the first
 * photo is shrunk at the pace of the next ones. A warm-up counts as a call for
 * the idle stop.
 */

export const IDLE_MS = 30_000;

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (result: ShrinkResult | null) => void; reject: (error: Error) => void }>();
let idle: ReturnType<typeof setTimeout> | undefined;
/** The worker that has run (or is running) a warm-up, or a photo. */
let warmed: Worker | undefined;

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
    } else if ('warmed' in reply) {
      call.resolve(null);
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

function send(request: ShrinkRequest, transfer: Transferable[]): Promise<ShrinkResult | null> {
  clearTimeout(idle);
  worker ??= start();
  const running = worker;
  return new Promise((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    try {
      running.postMessage(request, transfer);
    } catch (error) {
      // E.g. bytes already handed over by an earlier call: nothing reached the worker.
      pending.delete(request.id);
      reject(error instanceof Error ? error : new Error(String(error)));
      stopWhenIdle();
    }
  });
}

export async function shrinkPhotoInWorker(bytes: Uint8Array): Promise<ShrinkResult> {
  const shrinking = send({ id: nextId++, bytes }, [bytes.buffer as ArrayBuffer]);
  warmed = worker;
  return (await shrinking)!;
}

/**
 * Starts the worker and warms its code up; a worker already warm or at work is
 * only kept from its idle stop for another `IDLE_MS`. Never rejects.
 */
export async function warmShrinkWorker(): Promise<void> {
  if (worker && (pending.size > 0 || warmed === worker)) {
    stopWhenIdle();
    return;
  }
  try {
    const warming = send({ id: nextId++, warm: true }, []);
    warmed = worker;
    await warming;
  } catch {
    // A worker that cannot start fails the photo's own call, which reports it.
  }
}
