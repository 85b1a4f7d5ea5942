import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Makes the JPEG files of src/testdata/ with libjpeg-turbo's cjpeg
 * (Debian's libjpeg-turbo-progs) from pictures drawn here:
 *   npx tsx packages/photo-shrink/scripts/jpegFixtures.ts
 * The picture mixes smooth gradients, hard-edged stripes of saturated colours
 * (whose decoded colours overshoot 0 and 255 before clamping) and grain that
 * grows from left to right (every coefficient in use).
 */

const OUT = join(import.meta.dirname, '../src/testdata');

const PALETTE = [
  [255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0], [0, 255, 255], [255, 0, 255], [0, 0, 0], [255, 255, 255],
];

function picture(width: number, height: number): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${width} ${height}\n255\n`);
  const ppm = new Uint8Array(header.length + width * height * 3);
  ppm.set(header);
  let state = width * 7919 + height;
  const random = (): number => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) - 0.5;
  const clamp = (value: number): number => Math.max(0, Math.min(255, Math.round(value)));
  for (let y = 0, at = header.length; y < height; y++) {
    for (let x = 0; x < width; x++, at += 3) {
      if ((x * 7 + y * 3) % 23 < 6) {
        ppm.set(PALETTE[((x >> 2) + (y >> 2)) % PALETTE.length], at);
        continue;
      }
      const grain = (random() * 160 * x) / Math.max(1, width - 1);
      ppm[at] = clamp((x * 255) / Math.max(1, width - 1) + grain);
      ppm[at + 1] = clamp((y * 255) / Math.max(1, height - 1) - grain);
      ppm[at + 2] = clamp(128 + 120 * Math.sin((x + 2 * y) / 5) + grain);
    }
  }
  return ppm;
}

/** File name (without .jpg), size, cjpeg switches. */
const FIXTURES: [string, number, number, string[]][] = [
  ['444-67x45', 67, 45, ['-sample', '1x1,1x1,1x1', '-quality', '90']],
  ['422-83x61', 83, 61, ['-sample', '2x1,1x1,1x1', '-quality', '85']],
  ['420-130x97', 130, 97, ['-sample', '2x2,1x1,1x1', '-quality', '75']],
  ['420-96x64', 96, 64, ['-sample', '2x2,1x1,1x1', '-quality', '92']],
  ['grey-67x45', 67, 45, ['-grayscale', '-quality', '80']],
  ['420-restart-rows-83x61', 83, 61, ['-sample', '2x2,1x1,1x1', '-restart', '1']],
  ['422-restart-5mcu-83x61', 83, 61, ['-sample', '2x1,1x1,1x1', '-restart', '5B']],
  ['grey-restart-3mcu-67x45', 67, 45, ['-grayscale', '-restart', '3B']],
  ['420-q5-baseline-83x61', 83, 61, ['-sample', '2x2,1x1,1x1', '-quality', '5', '-baseline']],
  ['444-q1-67x45', 67, 45, ['-sample', '1x1,1x1,1x1', '-quality', '1']],
  ['420-q100-83x61', 83, 61, ['-sample', '2x2,1x1,1x1', '-quality', '100']],
  ['420-optimized-83x61', 83, 61, ['-sample', '2x2,1x1,1x1', '-optimize']],
  ['420-37x3', 37, 3, ['-sample', '2x2,1x1,1x1']],
  ['420-3x41', 3, 41, ['-sample', '2x2,1x1,1x1']],
  ['420-5x41', 5, 41, ['-sample', '2x2,1x1,1x1']],
  ['444-in-16x8-mcus-67x45', 67, 45, ['-sample', '2x1,2x1,2x1']],
  ['refused-progressive-no-chroma-ac-67x45', 67, 45, ['-sample', '2x2,1x1,1x1', '-scans', 'no-chroma-ac']],
  ['refused-arithmetic-67x45', 67, 45, ['-sample', '2x2,1x1,1x1', '-arithmetic']],
  ['refused-rgb-67x45', 67, 45, ['-rgb']],
  ['refused-440-67x45', 67, 45, ['-sample', '1x2,1x1,1x1']],
  ['refused-411-67x45', 67, 45, ['-sample', '4x1,1x1,1x1']],
  ['refused-separate-scans-67x45', 67, 45, ['-sample', '2x2,1x1,1x1', '-scans', 'one-scan-a-component']],
];

/** cjpeg scan scripts, by the name given after `-scans` above. */
const SCAN_SCRIPTS: Record<string, string> = {
  // Sequential: luma, then each chroma component, each in its own scan.
  'one-scan-a-component': '0;\n1;\n2;\n',
  // Progressive: no AC coefficients for the chroma components.
  'no-chroma-ac': '0,1,2: 0-0, 0, 0;\n0: 1-63, 0, 0;\n',
};

const work = mkdtempSync(join(tmpdir(), 'jpeg-fixtures-'));
try {
  for (const [name, width, height, switches] of FIXTURES) {
    const input = join(work, `${width}x${height}.ppm`);
    writeFileSync(input, picture(width, height));
    const args = switches.map((value, i) => {
      if (switches[i - 1] !== '-scans') return value;
      const script = join(work, `${value}.txt`);
      writeFileSync(script, SCAN_SCRIPTS[value]);
      return script;
    });
    execFileSync('cjpeg', [...args, '-outfile', join(OUT, `${name}.jpg`), input]);
  }
} finally {
  rmSync(work, { recursive: true });
}
