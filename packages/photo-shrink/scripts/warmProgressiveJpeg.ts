import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Writes `src/warmProgressiveJpeg.ts`, the progressive JPEG of the shrinker's
 * warm-up (`warmShrinking`), with libjpeg-turbo's cjpeg (Debian's
 * libjpeg-turbo-progs): 1928 × 16, just wider than the target width so that it
 * goes through the grid decoder's progressive path, 4:2:0 at quality 50, with
 * cjpeg's usual scans (DC first and refined, AC bands first and refined, a
 * Huffman table per scan) over a textured picture, so that every kind of scan
 * carries bits. The file is committed, since cjpeg is not needed to build:
 *   npx tsx packages/photo-shrink/scripts/warmProgressiveJpeg.ts
 */

export const WIDTH = 1928;
export const HEIGHT = 16;
const OUT = join(import.meta.dirname, '../src/warmProgressiveJpeg.ts');

/** A binary PPM of diagonal ramps, grain and a checker of 8-pixel cells. */
function picture(): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${WIDTH} ${HEIGHT}\n255\n`);
  const ppm = new Uint8Array(header.length + WIDTH * HEIGHT * 3);
  ppm.set(header);
  let state = 1928;
  const random = (range: number): number => ((state = (state * 1103515245 + 12345) & 0x7fffffff) >> 16) % range;
  for (let y = 0, at = header.length; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++, at += 3) {
      ppm[at] = (x * 7 + y * 3 + random(61)) & 255;
      ppm[at + 1] = (x * 3 + y * 11 + random(21)) & 255;
      ppm[at + 2] = ((x >> 3) ^ (y >> 3)) & 1 ? 200 : 40;
    }
  }
  return ppm;
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'lumivo-warm-'));
  try {
    const source = join(dir, 'picture.ppm');
    const out = join(dir, 'warm.jpg');
    writeFileSync(source, picture());
    execFileSync('cjpeg', ['-quality', '50', '-sample', '2x2,1x1,1x1', '-progressive', '-outfile', out, source]);
    const base64 = readFileSync(out).toString('base64');
    const lines = base64.match(/.{1,112}/g)!.map((line) => `  '${line}',`).join('\n');
    writeFileSync(OUT, `// Written by scripts/warmProgressiveJpeg.ts (cjpeg); do not edit.

/** A progressive JPEG ${WIDTH} × ${HEIGHT}, 4:2:0, for the warm-up of a fresh thread, as base64. */
export const WARM_PROGRESSIVE_JPEG = [
${lines}
].join('');
`);
    console.log(`${OUT}: ${readFileSync(out).length} bytes of JPEG`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
