import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * Makes the progressive JPEG files of src/testdata/progressive/ with
 * sharp (mozjpeg's scans) and libjpeg-turbo's cjpeg (Debian's
 * libjpeg-turbo-progs), from pictures drawn here:
 *   npx tsx packages/photo-shrink/scripts/jpegProgressiveFixtures.ts
 * The picture mixes gradients, hard-edged stripes of saturated colours and
 * grain growing from left to right, so that every band of coefficients and
 * every refinement has bits to carry.
 */

const OUT = join(import.meta.dirname, '../src/testdata/progressive');

function picture(width: number, height: number, channels: 1 | 3): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  let state = width * 31 + height * 7 + channels;
  const random = (): number => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) - 0.5;
  const clamp = (value: number): number => Math.max(0, Math.min(255, Math.round(value)));
  for (let y = 0, at = 0; y < height; y++) {
    for (let x = 0; x < width; x++, at += channels) {
      const stripe = (x * 5 + y * 3) % 19 < 4;
      const grain = (random() * 180 * (x + 1)) / width;
      const values = stripe
        ? [((x >> 2) & 1) * 255, ((y >> 2) & 1) * 255, (((x + y) >> 3) & 1) * 255]
        : [(x * 255) / Math.max(1, width - 1) + grain, (y * 255) / Math.max(1, height - 1) - grain,
          128 + 110 * Math.sin((x + 2 * y) / 4) + grain];
      for (let c = 0; c < channels; c++) pixels[at + c] = clamp(values[c]);
    }
  }
  return pixels;
}

/** A progression of its own: a component's DC alone, chroma DC in one go, bands split and refined in turns. */
const MIXED_SCANS = `0: 0 0 0 1;
1 2: 0 0 0 0;
0: 1 2 0 0;
0: 3 63 0 3;
1: 1 63 0 2;
2: 1 63 0 0;
0: 0 0 1 0;
0: 3 63 3 2;
0: 3 63 2 1;
1: 1 63 2 1;
0: 3 63 1 0;
1: 1 63 1 0;
`;
/** The same without its last scan: the first chroma component's AC is left one bit short. */
const INCOMPLETE_SCANS = MIXED_SCANS.split('\n').slice(0, -2).join('\n');

/** File name (without .jpg), size, and how it is made: sharp's options or cjpeg's switches. */
type Maker = { sharp: { channels: 1 | 3; options: object } } | { cjpeg: string[] };
const FIXTURES: [string, number, number, Maker][] = [
  ['sharp-420-67x45', 67, 45, { sharp: { channels: 3, options: { quality: 92, chromaSubsampling: '4:2:0' } } }],
  ['sharp-444-53x37', 53, 37, { sharp: { channels: 3, options: { quality: 90, chromaSubsampling: '4:4:4' } } }],
  ['sharp-grey-45x29', 45, 29, { sharp: { channels: 1, options: { quality: 85 } } }],
  ['420-restart-rows-83x61', 83, 61, { cjpeg: ['-progressive', '-sample', '2x2,1x1,1x1', '-restart', '1'] }],
  ['422-restart-5mcu-83x61', 83, 61, { cjpeg: ['-progressive', '-sample', '2x1,1x1,1x1', '-restart', '5B'] }],
  ['grey-restart-3mcu-67x45', 67, 45, { cjpeg: ['-progressive', '-grayscale', '-restart', '3B'] }],
  ['420-optimized-130x97', 130, 97, { cjpeg: ['-progressive', '-optimize', '-sample', '2x2,1x1,1x1'] }],
  ['420-q5-83x61', 83, 61, { cjpeg: ['-progressive', '-sample', '2x2,1x1,1x1', '-quality', '5'] }],
  ['444-q1-67x45', 67, 45, { cjpeg: ['-progressive', '-sample', '1x1,1x1,1x1', '-quality', '1'] }],
  ['grey-q100-96x16', 96, 16, { cjpeg: ['-progressive', '-grayscale', '-quality', '100'] }],
  ['420-41x1', 41, 1, { cjpeg: ['-progressive', '-sample', '2x2,1x1,1x1'] }],
  ['444-1x41', 1, 41, { cjpeg: ['-progressive', '-sample', '1x1,1x1,1x1'] }],
  ['grey-1x1', 1, 1, { cjpeg: ['-progressive', '-grayscale'] }],
  ['420-mixed-scans-45x37', 45, 37, { cjpeg: ['-sample', '2x2,1x1,1x1', '-scans', '<mixed>'] }],
  ['420-mixed-scans-restart-2-45x37', 45, 37, { cjpeg: ['-sample', '2x2,1x1,1x1', '-scans', '<mixed>', '-restart', '2B'] }],
  ['refused-incomplete-45x37', 45, 37, { cjpeg: ['-sample', '2x2,1x1,1x1', '-scans', '<incomplete>'] }],
];

const work = mkdtempSync(join(tmpdir(), 'jpeg-progressive-fixtures-'));
try {
  const scripts = { '<mixed>': join(work, 'mixed.txt'), '<incomplete>': join(work, 'incomplete.txt') };
  writeFileSync(scripts['<mixed>'], MIXED_SCANS);
  writeFileSync(scripts['<incomplete>'], INCOMPLETE_SCANS);
  for (const [name, width, height, maker] of FIXTURES) {
    const target = join(OUT, `${name}.jpg`);
    if ('sharp' in maker) {
      const { channels, options } = maker.sharp;
      await sharp(picture(width, height, channels), { raw: { width, height, channels } })
        .jpeg({ ...options, progressive: true }).toFile(target);
      continue;
    }
    const grey = maker.cjpeg.includes('-grayscale');
    const input = join(work, `${width}x${height}.${grey ? 'pgm' : 'ppm'}`);
    const header = Buffer.from(`${grey ? 'P5' : 'P6'}\n${width} ${height}\n255\n`);
    writeFileSync(input, Buffer.concat([header, picture(width, height, grey ? 1 : 3)]));
    const args = maker.cjpeg.map((value) => scripts[value as keyof typeof scripts] ?? value);
    execFileSync('cjpeg', [...args, '-outfile', target, input]);
  }
} finally {
  rmSync(work, { recursive: true });
}
