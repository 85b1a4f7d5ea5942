// @vitest-environment node
import { encode as encodePng } from 'fast-png';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { readOrientation } from './exifOrientation';
import { decodeJpeg } from './jpegDecoder';
import { encodeJpeg } from './jpegEncoder';
import { readJpegFrame, readJpegMetadata, readJpegSegments } from './jpegSegments';
import { loadJpegWasmInNode } from './nodeWasm';
import { formatGain, samplingPlan, shrinkPhoto, warmShrinking, type ShrinkResult } from './shrinkPhoto';
import { exifBlock, FAKE_ICC, gradientImage, padJpeg, photoFile } from './testFixtures';
import { warmProgressiveJpeg } from './warmPictures';

const MiB = 1_048_576;

function output(result: ShrinkResult) {
  const segments = readJpegSegments(result.bytes);
  const frame = readJpegFrame(segments);
  const metadata = readJpegMetadata(segments);
  return { width: frame?.width, height: frame?.height, orientation: readOrientation(metadata.exif), metadata };
}

beforeAll(loadJpegWasmInNode);

describe('shrinkPhoto', () => {
  it.each([
    [MiB, 'notNeeded'],
    [MiB + 1, 'compressed'],
  ])('a photo of %i bytes → %s', async (size, outcome) => {
    const file = photoFile(640, 480, size);
    const result = await shrinkPhoto(file);
    expect(result.outcome).toBe(outcome);
    expect(result.originalSize).toBe(size);
    if (outcome === 'notNeeded') {
      expect(result.bytes).toBe(file);
      expect(result.storedWidth).toBeNull();
    } else {
      expect(result.storedWidth).toBe(640);
      expect(result.encodedSize).toBe(result.bytes.length);
      expect(result.gain).toBe(formatGain(result.bytes.length, size));
    }
  });

  it.each([
    [1919, false, 1919, 40],
    [1920, false, 1920, 40],
    [1921, true, 1920, 40],
    [4000, true, 1920, 19], // 40 × 1920 / 4000 = 19.2
  ])('stored %i wide: scaled %s → %i × %i', async (width, scaled, outWidth, outHeight) => {
    const result = await shrinkPhoto(photoFile(width, 40, 2 * MiB));
    expect(result).toMatchObject({ outcome: 'compressed', storedWidth: width, scaled });
    expect(output(result)).toMatchObject({ width: outWidth, height: outHeight });
  });

  it.each([
    [4000, 3000, 1920, 2560],
    [2000, 1500, 1920, 2560], // upright 1500 wide: enlarged
  ])('stored %i × %i with orientation 6 is turned upright, then scaled to %i × %i', async (w, h, outW, outH) => {
    const result = await shrinkPhoto(photoFile(w, h, 3 * MiB, 6));
    expect(result).toMatchObject({ outcome: 'compressed', storedWidth: w, scaled: true });
    const out = output(result);
    expect(out).toMatchObject({ width: outW, height: outH, orientation: 1 });
    expect(out.metadata.icc).toEqual(FAKE_ICC);
    expect(new TextDecoder().decode(out.metadata.exif!.subarray(18, 21))).toBe('Lum'); // the rest of EXIF kept
  });

  it.each([
    [1920, 1080],
    [1080, 2000], // upright 2000 wide, but the test is on the stored width
  ])('stored %i × %i with orientation 6 is only re-encoded, keeping the orientation tag', async (w, h) => {
    const result = await shrinkPhoto(photoFile(w, h, 2 * MiB, 6));
    expect(result).toMatchObject({ outcome: 'compressed', storedWidth: w, scaled: false });
    expect(output(result)).toMatchObject({ width: w, height: h, orientation: 6 });
  });

  it('puts the pixels upright: the decoded JPEG matches the source turned a quarter clockwise', async () => {
    const source = gradientImage(1921, 1900);
    const file = padJpeg(encodeJpeg(source, { quality: 95, metadata: { exif: exifBlock(6) } }), 2 * MiB);
    const result = await shrinkPhoto(file);
    const decoded = (await decodeJpeg(result.bytes))!;
    expect([decoded.width, decoded.height]).toEqual([1920, 1941]);
    // Upright 1900 × 1921: pixel (u, v) is stored (v, 1899 − u).
    let total = 0;
    let count = 0;
    for (let y = 0; y < 1941; y += 13) {
      for (let x = 0; x < 1920; x += 11) {
        const u = Math.floor((x * 1900) / 1920);
        const v = Math.floor((y * 1921) / 1941);
        const s = (v + (1899 - u) * 1921) * 3;
        for (let c = 0; c < 3; c++) total += Math.abs(source.data[s + c] - decoded.data[(y * 1920 + x) * 4 + c]);
        count += 3;
      }
    }
    expect(total / count).toBeLessThan(2);
  });

  it('sends the original when the JPEG would not be smaller', async () => {
    // Heavy grain at quality 50: at quality 85 the same picture takes more room.
    const file = encodeJpeg(gradientImage(1600, 1500, 250), { quality: 50 });
    expect(file.length).toBeGreaterThan(MiB);
    const result = await shrinkPhoto(file);
    expect(result.outcome).toBe('notSmaller');
    expect(result.encodedSize).toBeGreaterThanOrEqual(file.length);
    expect(result.bytes).toBe(file);
    expect(result.gain).toBeNull();
  });

  it('sends bytes that no decoder recognises unchanged', async () => {
    const file = new Uint8Array(MiB + 10).map((_, i) => (i * 31) % 256);
    const result = await shrinkPhoto(file);
    expect(result).toMatchObject({ outcome: 'notDecoded', storedWidth: null, encodedSize: null });
    expect(result.bytes).toBe(file);
  });

  const grainyPng = encodePng({ ...gradientImage(2500, 200, 200), depth: 8, channels: 3 });

  it('decodes PNG', async () => {
    expect(grainyPng.length).toBeGreaterThan(MiB);
    const result = await shrinkPhoto(grainyPng);
    expect(result).toMatchObject({ outcome: 'compressed', storedWidth: 2500, scaled: true });
    expect(output(result)).toMatchObject({ width: 1920, height: 154 });
  });

  it.each([
    ['a PNG with damaged image data', () => grainyPng.slice().fill(0, 100, 5000), /./],
    ['a 12-bit JPEG', () => {
      const file = photoFile(640, 480, MiB + 1);
      file[file.findIndex((b, i) => b === 0xff && file[i + 1] === 0xc0) + 4] = 12; // sample precision
      return file;
    }, /JPEG illisible : .*precision 12/],
  ])('fails on %s, which its decoder recognises but cannot read', async (_, file, message) => {
    await expect(shrinkPhoto(file())).rejects.toThrow(message);
  });

  it.each([
    ['a JPEG', () => photoFile(4000, 3000, 3 * MiB, 6)],
    ['a PNG', () => grainyPng],
  ])('shrinks %s to the same bytes after the warm-up of a fresh thread as before it', async (_, made) => {
    const file = made();
    const before = await shrinkPhoto(file.slice());
    await warmShrinking();
    const after = await shrinkPhoto(file.slice());
    expect(after.outcome).toBe('compressed');
    expect(after.bytes).toEqual(before.bytes);
  });

  it("decodes the warm-up's progressive JPEG with the grid decoder, whose progressive path it is there for", async () => {
    const file = warmProgressiveJpeg();
    expect(readJpegSegments(file).some((segment) => segment.marker === 0xc2)).toBe(true);
    const decoded = (await decodeJpeg(file, samplingPlan))!;
    expect(decoded.grid).toBeDefined();
    expect([decoded.width, decoded.height]).toEqual([1928, 16]);
    decoded.release?.();
  });

  it('leaves a later shrink as it would be when a part of the warm-up fails', async () => {
    const file = photoFile(4000, 3000, 3 * MiB, 6);
    const expected = (await shrinkPhoto(file.slice())).bytes;
    const unreadable = photoFile(2000, 16, 20_000);
    unreadable[unreadable.findIndex((b, i) => b === 0xff && unreadable[i + 1] === 0xc0) + 4] = 12; // sample precision
    vi.resetModules();
    vi.doMock('./warmPictures', async (original) => ({
      ...await original<typeof import('./warmPictures')>(),
      warmProgressiveJpeg: () => unreadable,
    }));
    try {
      const fresh = await import('./shrinkPhoto');
      await (await import('./nodeWasm')).loadJpegWasmInNode();
      await expect(fresh.warmShrinking()).resolves.toBeUndefined();
      expect((await fresh.shrinkPhoto(file.slice())).bytes).toEqual(expected);
    } finally {
      vi.doUnmock('./warmPictures');
      vi.resetModules();
    }
  });

  it.each([
    [3654, 10000, '63.5'], // 63.46
    [3655, 10000, '63.5'], // 63.45: halves up
    [3656, 10000, '63.4'], // 63.44
    [999, 1000, '0.1'],
    [1, 3, '66.7'],
  ])('gain of %i against %i bytes is %s', (m, n, text) => {
    expect(formatGain(m, n)).toBe(text);
  });
});
