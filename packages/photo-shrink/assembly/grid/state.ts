// The grid decoder's state, and its parameters as the page side laid them out.

import { COMPONENT_BYTES, PARAM_BYTES } from '../generated/gridLayout';

/**
 * The state of a decoding, handed to every function that reads or changes it:
 * where the parameters are, the bit reader, the DC predictions and a
 * progressive scan's state.
 */
@unmanaged export class Decoder {
  params: usize;
  /** The next bits of the data from the top, `count` of them counted (see `topUp`). */
  bits: u64;
  count: i32;
  lastDc0: i32;
  lastDc1: i32;
  lastDc2: i32;
  /** Blocks left in the current run of blocks with nothing more in this band. */
  eobRun: i32;
  /** A bad code or a coefficient out of the band met in the current scan. */
  broken: bool;
  /**
   * The reading of data rewritten by `rewriteData`: the address that holds
   * its first eight bytes, the eight zero bytes below its last, the bytes
   * loaded into `bits` so far, the markers met in the data (restarts before
   * the one that ends it), how many restarts, and the next of them.
   */
  top: usize;
  floor: usize;
  loaded: i32;
  markers: usize;
  markerCount: i32;
  nextMarker: i32;
}

/** The one decoder state, in static memory (below the room `reserve` hands out). */
export const STATE = memory.data(offsetof<Decoder>(), 16);

@inline export function param(d: Decoder, at: usize): i32 {
  return load<i32>(d.params + at);
}

@inline export function component(d: Decoder, c: i32, at: usize): i32 {
  return load<i32>(d.params + PARAM_BYTES + <usize>c * COMPONENT_BYTES + at);
}
