import { shrinkPhoto, warmShrinking, type ShrinkOptions, type ShrinkResult } from './shrinkPhoto';

/** Messages between the page and the shrinking worker. */

/** A photo to shrink, or (`warm`) a warm-up of the worker's code with nothing to shrink. */
export type ShrinkRequest = { id: number; bytes: Uint8Array } | { id: number; warm: true };

export type ShrinkReply =
  | { id: number; result: ShrinkResult }
  | { id: number; warmed: true }
  | { id: number; error: { name: string; message: string; stack?: string } };

/**
 * Frees `buffer`'s memory now rather than at the worker's next collection.
 * A buffer a thread was handed by a message stays held by the engine's own
 * wrapper until the collector runs: detaching it (`transfer(0)`) frees
 * nothing and takes its size out of the count that starts a collection, so
 * that more picked files pile up. Moved into a message on a channel closed at
 * once, it is freed with that message, which no one reads.
 */
export function giveBack(buffer: ArrayBuffer): void {
  if (typeof MessageChannel !== 'function') return;
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(null, [buffer]);
  } catch {
    // Already handed over or detached: nothing left to free.
  } finally {
    port1.close();
    port2.close();
  }
}

/**
 * The worker's answer to `request` and the buffers handed over with it: the
 * bytes to send (the JPEG, or the file itself when it is sent as it is). A
 * file that is not sent back (a JPEG made of it, or an error) is given back
 * at once (`giveBack`): the worker is done with it.
 */
export async function answerShrinkRequest(request: ShrinkRequest,
  options: ShrinkOptions = {}): Promise<{ reply: ShrinkReply; transfer: ArrayBuffer[] }> {
  const { id } = request;
  const file = 'bytes' in request ? request.bytes.buffer as ArrayBuffer : undefined;
  try {
    if (!file) {
      await warmShrinking();
      return { reply: { id, warmed: true }, transfer: [] };
    }
    const result = await shrinkPhoto((request as { bytes: Uint8Array }).bytes, options);
    const sent = result.bytes.buffer as ArrayBuffer;
    if (sent !== file) giveBack(file);
    return { reply: { id, result }, transfer: [sent] };
  } catch (error) {
    if (file) giveBack(file);
    const e = error instanceof Error ? error : new Error(String(error));
    return { reply: { id, error: { name: e.name, message: e.message, stack: e.stack } }, transfer: [] };
  }
}
