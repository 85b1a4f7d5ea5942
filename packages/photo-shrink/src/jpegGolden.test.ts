// @vitest-environment node
import { createHash } from 'node:crypto';
import { encode as encodePng } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg } from './jpegEncoder';
import { loadJpegWasmInNode } from './nodeWasm';
import type { RasterImage } from './rasterImage';
import { shrinkPhoto } from './shrinkPhoto';
import { exifBlock, FAKE_ICC, gradientImage, photoFile } from './testFixtures';

/**
 * The encoder's output pinned byte for byte: faster coding must give the
 * same files. A changed hash here means a changed picture, not a refactoring
 * (the single-precision coder changed five of them: jpegQuality.test.ts holds
 * its PSNR to the double-precision coder's).
 */

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Repeatable noise over the full range of samples: long codes, big DC steps, many 0xFF bytes to stuff. */
function noiseImage(width: number, height: number, channels: RasterImage['channels']): RasterImage {
  let state = 99;
  const data = new Uint8Array(width * height * channels).map(() => (state = (state * 1103515245 + 12345) & 0x7fffffff) >> 23);
  return { width, height, channels, data };
}

/** Flat blocks at both ends of the range next to fine stripes. */
function extremesImage(width: number, height: number): RasterImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const band = (x >> 4) % 3;
      const value = band === 0 ? 0 : band === 1 ? 255 : (x + y) % 2 ? 255 : 0;
      data[i] = value;
      data[i + 1] = band === 2 ? 255 - value : value;
      data[i + 2] = (y >> 3) % 2 ? value : 255 - value;
    }
  }
  return { width, height, channels: 3, data };
}

const metadata = { exif: exifBlock(1), icc: FAKE_ICC };

/** A noisy 2000 × 600 PNG (over the size threshold, scaled on shrinking). */
function noisyPng(channels: 1 | 2 | 4): Uint8Array {
  let state = 5;
  const width = 2000;
  const data = new Uint8Array(width * 600 * channels)
    .map((_, i) => ((state = (state * 1103515245 + 12345) & 0x7fffffff) >> 24) + (i % (width * channels)) / 20);
  return encodePng({ width, height: 600, data, channels });
}

describe('JPEG output', () => {
  beforeAll(loadJpegWasmInNode);

  it.each([
    ['gradient 61 × 37', gradientImage(61, 37), '4c011f46cce6e86841c4ff5ccac7e02710c257f7dfdd80ab643c4b1e3ba4b31f'],
    ['grain 1920 × 200', gradientImage(1920, 200, 40), 'bbd08a128d76551cb29404ca024f3851e0cd05dbb291a9c67d680fac1f7d6af2'],
    ['noise RGB 203 × 77', noiseImage(203, 77, 3), '9a67f3b189547112b0d03d4ba211dc8642675902afc5eabb931543cd59615fbf'],
    ['noise RGBA 64 × 40', noiseImage(64, 40, 4), '04f847f3527f50907cba4271a139096d29d5c728999ef465a087190aa8c85b79'],
    ['noise grey 33 × 17', noiseImage(33, 17, 1), 'a6768d3d2b74d4560111ab0a56ff4f1c6e90929e2e9531d96f84cd26f8220062'],
    ['noise grey + alpha 24 × 9', noiseImage(24, 9, 2), 'e08d2a99a7f31d1a6b6df127348385534824a2c497b8181ac9e559b4b7e2f7ac'],
    ['extremes 300 × 120', extremesImage(300, 120), '1a6f2f6f8df4a3256ac6c9be0eb60d3c83543f225327a141e731b1453a5597ff'],
  ] as [string, RasterImage, string][])('is unchanged: %s', (_, image, hash) => {
    expect(sha256(encodeJpeg(image, { quality: 85, metadata }))).toBe(hash);
    expect(sha256(encodeJpeg(image, { quality: 85, metadata, coder: 'script' }))).toBe(hash);
  });

  it('is unchanged for a shrunk photo (orientation 6, 2400 × 1600)', async () => {
    const result = await shrinkPhoto(photoFile(2400, 1600, 3 * 1_048_576, 6));
    expect(result.outcome).toBe('compressed');
    expect(sha256(result.bytes)).toBe('2533376511261fc74ae2f937127ba8fb8cfb747d4fb7f95a7d6124ccd072dfc1');
  });

  it.each([
    [1, '02ceac56759debc884784ec53b1c50dd693d6e44b6c13bf8596de720d52b428a'],
    [2, '8ddf5956b9e66525886d0a5efe9a80c94f1abb0174fb0b4dec84082f43cac874'],
    [4, '44ef55e8bcc35b07d09b42124a8e5c174d83233484fba0c23e00e677ba935889'],
  ] as const)('is unchanged for a shrunk PNG of %i channels', async (channels, hash) => {
    const result = await shrinkPhoto(noisyPng(channels));
    expect(result).toMatchObject({ outcome: 'compressed', scaled: true });
    expect(sha256(result.bytes)).toBe(hash);
  });
});
