/**
 * Repeatable numbers in [0, 1) (mulberry32): the same first draw gives the same sequence, so that a benchmark's
 * population or a test's positions are the same on every run, and a failing case is found again.
 */
export function repeatableRandom(firstDraw: number): () => number {
  let state = firstDraw >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
