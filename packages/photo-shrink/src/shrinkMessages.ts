import type { ShrinkResult } from './shrinkPhoto';

/** Messages between the page and the shrinking worker. */

/** A photo to shrink, or (`warm`) a warm-up of the worker's code with nothing to shrink. */
export type ShrinkRequest = { id: number; bytes: Uint8Array } | { id: number; warm: true };

export type ShrinkReply =
  | { id: number; result: ShrinkResult }
  | { id: number; warmed: true }
  | { id: number; error: { name: string; message: string; stack?: string } };
