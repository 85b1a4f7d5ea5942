// @vitest-environment node
import jpegJs from 'jpeg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeJpeg } from './jpegDecoder';
import { encodeJpeg } from './jpegEncoder';
import { loadJpegWasmInNode } from './nodeWasm';
import type { RasterImage } from './rasterImage';
import { gradientImage, photoFile } from './testFixtures';
import { copyPixels, uprightSampling } from './uprightScale';

/**
 * How close the encoder's output decodes to the picture it was given: PSNR
 * over the three colour samples, at the quality photos are sent with. The
 * figures are those of the double-precision coder (the hashes of
 * jpegGolden.test.ts); a coder with other arithmetic must not lose quality
 * against them.
 */

function psnr(source: RasterImage, jpeg: Uint8Array): number {
  const decoded = jpegJs.decode(jpeg, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  let squares = 0;
  for (let p = 0; p < source.width * source.height; p++) {
    for (let c = 0; c < 3; c++) {
      const sample = source.channels >= 3 ? source.data[p * source.channels + c] : source.data[p * source.channels];
      squares += (sample - decoded.data[p * 4 + c]) ** 2;
    }
  }
  return 10 * Math.log10((255 * 255) / (squares / (source.width * source.height * 3)));
}

function noiseImage(width: number, height: number): RasterImage {
  let state = 99;
  const data = new Uint8Array(width * height * 3).map(() => (state = (state * 1103515245 + 12345) & 0x7fffffff) >> 23);
  return { width, height, channels: 3, data };
}

describe('JPEG quality', () => {
  beforeAll(loadJpegWasmInNode);

  it.each([
    ['gradient 61 × 37', () => gradientImage(61, 37), 44.017635627522615],
    ['grain 1920 × 200', () => gradientImage(1920, 200, 40), 32.870335188093435],
    ['light grain 640 × 480', () => gradientImage(640, 480, 10), 39.071923497457803],
    ['noise 203 × 77', () => noiseImage(203, 77), 26.541700557469603],
  ] as [string, () => RasterImage, number][])('is no lower than before: %s', (_, image, before) => {
    const source = image();
    expect(psnr(source, encodeJpeg(source, { quality: 85 }))).toBeGreaterThanOrEqual(before);
  });

  it('is no lower than before for a photo turned and scaled (orientation 6, 2400 × 1600 → 1920 × 2880)', async () => {
    const decoded = (await decodeJpeg(photoFile(2400, 1600, 3 * 1_048_576, 6)))!;
    const sampled = uprightSampling(decoded, 6, 1920, 2880);
    expect(psnr(copyPixels(sampled), encodeJpeg(sampled, { quality: 85 }))).toBeGreaterThanOrEqual(43.696213083826699);
  });
});
