import { readFileSync } from 'node:fs';
import type { DecodedImage, SampleGrid } from './rasterImage';
import { sampleGrid } from './sampleGrid';
import { scaledHeight, uprightSize } from './uprightScale';

/** What the grid decoder's tests share: their files, grids, and the comparison with the whole picture. */

/**
 * A file of `testdata/` (`name` without `.jpg`, may hold a folder), placed off
 * the start of its buffer: a decoder must not read `bytes.buffer` from 0.
 */
export function testFile(name: string): Uint8Array {
  const file = readFileSync(new URL(`./testdata/${name}.jpg`, import.meta.url));
  const bytes = new Uint8Array(file.length + 3).subarray(3);
  bytes.set(file);
  return bytes;
}

/** Every position of 0 … n − 1 for which `keep` holds, with the first and last always. */
export function positions(n: number, keep: (p: number) => boolean): Int32Array {
  return Int32Array.from({ length: n }, (_, p) => p).filter((p) => p === 0 || p === n - 1 || keep(p));
}

export type GridMaker = (width: number, height: number) => SampleGrid;

export const allPixels: GridMaker = (w, h) => ({ rows: positions(h, () => true), columns: positions(w, () => true) });

/** Both sides of block and MCU edges, and scattered positions. */
export const sparseGrid: GridMaker = (w, h) => {
  const keep = (p: number): boolean => [7, 8, 15].includes(p % 16) || (p * 37) % 13 === 0;
  return { rows: positions(h, keep), columns: positions(w, keep) };
};

/** The grid of a shrink of the picture, turned by `orientation`, to about `share` of its upright width. */
export function shrinkGrid(width: number, height: number, orientation: number, share: number): SampleGrid {
  const upright = uprightSize(width, height, orientation);
  const targetWidth = Math.max(1, Math.round(upright.width * share));
  return sampleGrid(width, height, orientation, targetWidth, scaledHeight(upright.width, upright.height, targetWidth));
}

/** The whole picture's RGBA (libjpeg's) at the grid's positions. */
export function picked(image: DecodedImage, { rows, columns }: SampleGrid): Uint8Array {
  const out = new Uint8Array(rows.length * columns.length * 4);
  rows.forEach((row, j) => columns.forEach((column, i) => {
    const from = (row * image.width + column) * 4;
    out.set(image.data.subarray(from, from + 4), (j * columns.length + i) * 4);
  }));
  return out;
}

/** Where `got` first differs from `expected`, and how many grid pixels differ; null when equal. */
export function mismatch(expected: Uint8Array, got: Uint8Array | null, grid: SampleGrid): string | null {
  if (!got) return 'refused';
  if (got.length !== expected.length) return `${got.length} bytes instead of ${expected.length}`;
  let first = -1;
  let count = 0;
  for (let p = 0; p < expected.length; p += 4) {
    if (expected.subarray(p, p + 4).some((value, c) => value !== got[p + c])) {
      if (first < 0) first = p;
      count++;
    }
  }
  if (first < 0) return null;
  const i = (first / 4) % grid.columns.length;
  const j = Math.floor(first / 4 / grid.columns.length);
  return `${count} of ${expected.length / 4} pixels differ; first: grid (${i}, ${j}) = stored `
    + `(${grid.columns[i]}, ${grid.rows[j]}), expected ${expected.subarray(first, first + 4).join(',')}, `
    + `got ${got.subarray(first, first + 4).join(',')}`;
}
