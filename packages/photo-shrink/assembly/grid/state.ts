// The grid decoder's state, and its parameters as the page side laid them out.

import { COMPONENT_BYTES, PARAM_BYTES } from '../generated/gridLayout';

/**
 * The state of a decoding, handed to every function that reads or changes it:
 * where the parameters are, the bit reader (`bits` holds `count` bits from the
 * top; `padded` of them are zeros past the data's end; `atMarker` once a marker
 * stopped it), the DC predictions and a progressive scan's state.
 */
@unmanaged export class Decoder {
  params: usize;
  pos: usize;
  end: usize;
  bits: u64;
  count: i32;
  padded: i32;
  atMarker: bool;
  marker: u32;
  markerEnd: usize;
  lastDc0: i32;
  lastDc1: i32;
  lastDc2: i32;
  /** Blocks left in the current run of blocks with nothing more in this band. */
  eobRun: i32;
  /** A bad code or a coefficient out of the band met in the current scan. */
  broken: bool;
  /**
   * A sequential file's reading (its data rewritten by `prepareData`): the
   * address that holds its first eight bytes, the eight zero bytes below its
   * last, the bytes loaded into `bits` so far, the markers met in the data
   * (restarts before the one that ends it) and the next of them.
   */
  top: usize;
  floor: usize;
  loaded: i32;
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

/** Starts reading entropy-coded data at `from` for `length` bytes. */
export function startData(d: Decoder, from: usize, length: usize): void {
  d.pos = from;
  d.end = from + length;
  d.bits = 0;
  d.count = 0;
  d.padded = 0;
  d.atMarker = false;
  d.lastDc0 = 0;
  d.lastDc1 = 0;
  d.lastDc2 = 0;
  d.loaded = 0;
  d.nextMarker = 0;
}
