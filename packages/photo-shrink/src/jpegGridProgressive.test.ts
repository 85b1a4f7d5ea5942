// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeJpeg } from './jpegDecoder';
import { decodeJpegGrid, releaseJpegGrid } from './jpegGridDecoder';
import { readJpegFrame, readJpegSegments } from './jpegSegments';
import { loadJpegWasmInNode } from './nodeWasm';
import { allPixels, mismatch, picked, shrinkGrid, sparseGrid, testFile, type GridMaker } from './gridTestKit';

/**
 * The grid decoder gives libjpeg's pixels exactly on progressive files (the
 * files of testdata/progressive/, made by scripts/jpegProgressiveFixtures.ts),
 * and refuses those it does not decode or finds broken.
 */

const fixture = (name: string): Uint8Array => testFile(`progressive/${name}`);

const ACCEPTED = [
  'sharp-420-67x45', 'sharp-444-53x37', 'sharp-grey-45x29', // mozjpeg's scans
  '420-restart-rows-83x61', // a restart interval of an MCU row: other intervals between scans
  '422-restart-5mcu-83x61', 'grey-restart-3mcu-67x45',
  '420-optimized-130x97', // Huffman tables of their own before each scan
  '420-q5-83x61', '444-q1-67x45', // coarse tables: large coefficients, 16-bit tables
  'grey-q100-96x16', // fine tables over grain: refinements with more corrections between two codes than a refill brings
  '420-41x1', '444-1x41', 'grey-1x1',
  // A luma DC scan alone, chroma DC complete at once, bands split and refined in turns; with restarts.
  '420-mixed-scans-45x37', '420-mixed-scans-restart-2-45x37',
];

const GRIDS: [string, GridMaker][] = [
  ['every pixel', allPixels],
  ['an irregular sparse grid', sparseGrid],
  ['the grid of a shrink turned a quarter', (w, h) => shrinkGrid(w, h, 6, 0.7)],
];

interface Scan {
  /** Offset of its SOS marker, of its header's spectral selection (Ss, Se, Ah Al), of its data and of the marker after. */
  marker: number;
  spectral: number;
  data: number;
  end: number;
}

/** The scans of a file, in order. */
function scans(file: Uint8Array): Scan[] {
  const found: Scan[] = [];
  for (let at = 2; at + 4 <= file.length;) {
    const marker = file[at + 1];
    if (marker === 0xd9) break;
    const length = (file[at + 2] << 8) | file[at + 3];
    if (marker !== 0xda) {
      at += 2 + length;
      continue;
    }
    const data = at + 2 + length;
    let end = data;
    while (!(file[end] === 0xff && file[end + 1] !== 0 && (file[end + 1] < 0xd0 || file[end + 1] > 0xd7))) end++;
    found.push({ marker: at, spectral: at + 5 + 2 * file[at + 4], data, end });
    at = end;
  }
  return found;
}

/** `file` with `bytes` put in at `at`. */
const inserted = (file: Uint8Array, at: number, bytes: number[]): Uint8Array =>
  Uint8Array.of(...file.subarray(0, at), ...bytes, ...file.subarray(at));

/** `file` with its scan header's spectral selection and approximation set. */
function respecified(file: Uint8Array, scan: number, start: number, stop: number, approximation: number): Uint8Array {
  const edited = file.slice();
  edited.set([start, stop, approximation], scans(file)[scan].spectral);
  return edited;
}

/** A DQT segment giving tables 0 and 1 all ones. */
const FLAT_TABLES = [0xff, 0xdb, 0, 2 + 2 * 65, 0x00, ...new Array<number>(64).fill(1), 0x01, ...new Array<number>(64).fill(1)];

beforeAll(loadJpegWasmInNode);

describe('decodeJpegGrid on progressive files', () => {
  it.each(ACCEPTED.flatMap((name) => GRIDS.map(([gridName, grid]) => [name, gridName, grid] as const)))(
    '%s, %s: libjpeg’s pixels', async (name, _, makeGrid) => {
      const image = (await decodeJpeg(fixture(name)))!;
      const grid = makeGrid(image.width, image.height);
      const got = decodeJpegGrid(fixture(name), grid);
      expect(mismatch(picked(image, grid), got, grid)).toBeNull();
      // The next case then decodes in this memory, coefficients and all as this picture left them.
      if (got) releaseJpegGrid(got);
    });

  // New tables after the first scan: components seen in it keep theirs (all of them in sharp's file; the luma alone
  // in the other, whose chroma takes the new ones).
  it.each(['420-mixed-scans-45x37', 'sharp-420-67x45'])(
    '%s with other quantisation tables after its first scan: libjpeg’s pixels', async (name) => {
      const file = inserted(fixture(name), scans(fixture(name))[1].marker, FLAT_TABLES);
      const image = (await decodeJpeg(file))!;
      const grid = allPixels(image.width, image.height);
      expect(mismatch(picked(image, grid), decodeJpegGrid(file, grid), grid)).toBeNull();
    });

  const good = '420-mixed-scans-45x37';
  const restarts = '420-restart-rows-83x61';
  it.each<[string, string, (file: Uint8Array) => Uint8Array]>([
    ['coefficients left short of their last bit', 'refused-incomplete-45x37', (file) => file],
    ['a cut in the data of a scan', good, (file) => file.subarray(0, (scans(file)[5].data + scans(file)[5].end) >> 1)],
    ['the end-of-image marker missing', good, (file) => file.subarray(0, file.length - 2)],
    ['the last byte of a scan’s data missing', good, (file) => {
      const { end } = scans(file)[3];
      return Uint8Array.of(...file.subarray(0, end - 1), ...file.subarray(end));
    }],
    ['a refinement before the first scan of its band', good, (file) => {
      const [first, second] = scans(file);
      return Uint8Array.of(...file.subarray(0, first.marker), ...file.subarray(second.marker));
    }],
    ['a band that ends before it starts', good, (file) => respecified(file, 3, 9, 5, 0x03)],
    ['a DC scan with AC coefficients', good, (file) => respecified(file, 1, 0, 5, 0x00)],
    ['an AC scan of several components', 'sharp-420-67x45', (file) => respecified(file, 0, 1, 5, 0x01)],
    ['a refinement of a bit other than the next one', good, (file) => respecified(file, 7, 3, 63, 0x31)],
    ['a second first scan of a band', good, (file) => respecified(file, 7, 3, 63, 0x02)],
    ['a run of bits that is no Huffman code', good, (file) => {
      const { data, end } = scans(file)[3];
      // Stuffed 0xFF bytes: 64 one bits, longer than any code.
      file.set(Array.from({ length: 16 }, (_, i) => (i % 2 ? 0x00 : 0xff)), (data + end) >> 1);
      return file;
    }],
    ['a restart marker out of turn', restarts, (file) => {
      const { data, end } = scans(file)[4];
      const at = file.subarray(data, end).findIndex((b, i, part) => b === 0xff && part[i + 1] === 0xd2);
      expect(at).toBeGreaterThan(0);
      file[data + at + 1] = 0xd5;
      return file;
    }],
    ['a marker other than tables between scans', good, (file) => inserted(file, scans(file)[2].marker, [0xff, 0xdc, 0, 4, 0, 37])],
  ])('refuses %s (%s) without throwing', (_, name, edit) => {
    const file = edit(fixture(name));
    const { width, height } = readJpegFrame(readJpegSegments(file))!;
    expect(decodeJpegGrid(file, allPixels(width, height))).toBeNull();
  });

  // An interval's last byte missing: decoding it takes bits past its marker, the next interval's (the restarts fall
  // within rows of blocks here, most of them, and the scan refines the luma's AC coefficients).
  it('refuses a refinement scan with the byte before any of its restart markers missing', () => {
    const file = fixture('422-restart-5mcu-83x61');
    const { data, end } = scans(file)[5];
    const markers = [...file.subarray(data, end).keys()].filter((i) => file[data + i] === 0xff && file[data + i + 1] >= 0xd0);
    expect(markers.length).toBeGreaterThan(8);
    const decoded = markers.filter((i) => {
      const cut = Uint8Array.of(...file.subarray(0, data + i - 1), ...file.subarray(data + i));
      return decodeJpegGrid(cut, allPixels(83, 61)) !== null;
    });
    expect(decoded).toEqual([]);
  });

  // A flipped byte may still decode (to other pixels): neither an error nor a picture of the wrong size.
  it.each([0.15, 0.35, 0.55, 0.75, 0.95].flatMap((share) => [good, restarts, 'sharp-grey-45x29'].map((name) => [name, share] as const)))(
    '%s with a flipped byte at %f of its data: null or a whole grid', (name, share) => {
      const file = fixture(name);
      const all = scans(file);
      const { data, end } = all[Math.floor(share * all.length)];
      file[Math.floor(data + (end - data) * share)] ^= 0xff;
      const { width, height } = readJpegFrame(readJpegSegments(file))!;
      const grid = allPixels(width, height);
      const got = decodeJpegGrid(file, grid);
      if (got) expect(got.length).toBe(grid.rows.length * grid.columns.length * 4);
    });
});
