// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { BandWorkers, encodeJpegInBands, MIN_BAND_PIXELS, wholeImage } from './bandedJpeg';
import { encodeJpeg } from './jpegEncoder';
import { readJpegSegments } from './jpegSegments';
import { nodeBandPort, nodeBandWorkers } from './nodeBandWorkers';
import { exifBlock, gradientImage } from './testFixtures';

describe('encodeJpegInBands', () => {
  const workers = nodeBandWorkers(3);
  afterAll(() => workers.close());
  const options = { quality: 85, metadata: { exif: exifBlock(6) } };

  it.each([
    [640, 480], // bands of whole block rows
    [333, 97], // a partial last block row
    [50, 20], // fewer block rows than bands
  ])('gives the same file as the one-thread encoder (%i × %i)', async (width, height) => {
    const image = gradientImage(width, height, 40);
    const single = encodeJpeg(image, options);
    // Bands of any size, so that even these small pictures are split.
    const banded = await encodeJpegInBands(wholeImage(image), options, workers, 1);
    expect(Buffer.from(banded).equals(single)).toBe(true);
    // Every block row is a restart interval.
    const dri = readJpegSegments(single).find((s) => s.marker === 0xdd)!;
    expect((dri.data[0] << 8) | dri.data[1]).toBe(Math.ceil(width / 8));
  });

  it.each([
    [1920, 255, 0], // under two bands' worth: coded here alone
    [1920, 256, 1],
    [1000, 800, 2],
    [1920, 2560, 3],
  ])('codes a %i × %i picture on %i band workers, starting no other', async (width, height, used) => {
    expect(MIN_BAND_PIXELS).toBe(1920 * 128);
    let started = 0;
    const counted = new BandWorkers(3, () => {
      started++;
      return nodeBandPort();
    });
    try {
      const image = gradientImage(width, height, 40);
      const banded = await encodeJpegInBands(wholeImage(image), options, counted);
      expect(Buffer.from(banded).equals(encodeJpeg(image, options))).toBe(true);
      expect(started).toBe(used);
    } finally {
      counted.close();
    }
  });
});
