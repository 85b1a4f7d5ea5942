import type { ShrinkResult } from './shrinkPhoto';

/** Messages between the page and the shrinking worker. */

export interface ShrinkRequest {
  id: number;
  bytes: Uint8Array;
}

export type ShrinkReply =
  | { id: number; result: ShrinkResult }
  | { id: number; error: { name: string; message: string; stack?: string } };
