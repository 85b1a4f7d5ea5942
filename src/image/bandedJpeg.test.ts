// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { encodeJpegInBands, wholeImage } from './bandedJpeg';
import { encodeJpeg } from './jpegEncoder';
import { readJpegSegments } from './jpegSegments';
import { nodeBandWorkers } from './nodeBandWorkers';
import { exifBlock, gradientImage } from './testFixtures';

describe('encodeJpegInBands', () => {
  const workers = nodeBandWorkers(3);
  afterAll(() => workers.close());

  it.each([
    [640, 480], // bands of whole block rows
    [333, 97], // a partial last block row
    [50, 20], // fewer block rows than bands
  ])('gives the same file as the one-thread encoder (%i × %i)', async (width, height) => {
    const image = gradientImage(width, height, 40);
    const options = { quality: 85, metadata: { exif: exifBlock(6) } };
    const single = encodeJpeg(image, options);
    const banded = await encodeJpegInBands(wholeImage(image), options, workers);
    expect(Buffer.from(banded).equals(single)).toBe(true);
    // Every block row is a restart interval.
    const dri = readJpegSegments(single).find((s) => s.marker === 0xdd)!;
    expect((dri.data[0] << 8) | dri.data[1]).toBe(Math.ceil(width / 8));
  });
});
