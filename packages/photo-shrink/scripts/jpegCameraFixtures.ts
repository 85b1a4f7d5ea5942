import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Phone-like 12 MP JPEG files made with libjpeg-turbo's cjpeg (Debian's
 * libjpeg-turbo-progs, quality 95) from a picture drawn here, at about 3.5 bits per pixel
 * as a phone's files are (a landscape with fine texture, foliage-like detail
 * and sensor noise in each channel), for the photo shrinking benchmark:
 * 4:2:0, 4:2:2, progressive, restart markers every MCU row, and the 4:2:0 one
 * stored landscape with EXIF orientation 6 (a portrait, as phones write them).
 *
 * They are made when the benchmark runs (about 5 MB each: not committed);
 * `cameraLikeFixtures()` is null when cjpeg is not installed.
 *   npx tsx packages/photo-shrink/scripts/jpegCameraFixtures.ts <dir>     writes them to <dir>
 */

export interface CameraFixture { name: string; file: Uint8Array }

const WIDTH = 4000;
const HEIGHT = 3000;

/** The drawn picture as a binary PPM. */
export function cameraPicture(width = WIDTH, height = HEIGHT): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${width} ${height}\n255\n`);
  const ppm = new Uint8Array(header.length + width * height * 3);
  ppm.set(header);
  let state = 424242;
  const random = (): number => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) - 0.5;
  const clamp = (value: number): number => (value < 0 ? 0 : value > 255 ? 255 : value | 0);
  for (let y = 0, at = header.length; y < height; y++) {
    const horizon = 1500;
    for (let x = 0; x < width; x++, at += 3) {
      const ground = y > horizon + 140 * Math.sin(x / 430) + 40 * Math.sin(x / 37);
      let r: number;
      let g: number;
      let b: number;
      if (ground) {
        // Foliage and gravel: detail at several scales, brighter with the distance.
        const leaves = 34 * Math.sin(x / 3.1 + 2 * Math.sin(y / 4.3)) * Math.cos(y / 2.7 + Math.sin(x / 9));
        const clumps = 28 * Math.sin(x / 23 + Math.cos(y / 17)) * Math.sin(y / 13);
        const depth = (y - horizon) / 25;
        r = 60 + leaves * 0.8 + clumps + depth;
        g = 95 + leaves + clumps * 1.1 + 15 * Math.sin(x / 70);
        b = 40 + leaves * 0.4 + clumps * 0.5;
      } else {
        const sun = Math.max(0, 95 - Math.hypot(x - 2900, y - 600) / 5);
        const clouds = 30 * Math.max(0, Math.sin(x / 160 + Math.sin(y / 45)) * Math.sin(y / 70 + x / 500));
        r = 105 + y / 22 + sun + clouds;
        g = 145 + y / 28 + sun * 0.9 + clouds;
        b = 230 - y / 40 + sun * 0.3 + clouds * 0.8;
      }
      // Sensor noise: a shared part and a part of each channel's own.
      const shared = random() * 14;
      ppm[at] = clamp(r + shared + random() * 9);
      ppm[at + 1] = clamp(g + shared + random() * 7);
      ppm[at + 2] = clamp(b + shared + random() * 11);
    }
  }
  return ppm;
}

/** A minimal EXIF APP1 segment: IFD0 with Make, Model and Orientation (big-endian TIFF). */
export function exifSegment(orientation: number): Uint8Array {
  const make = new TextEncoder().encode('Lumivo\0');
  const model = new TextEncoder().encode('bench camera\0');
  const entries = 3;
  const ifdSize = 2 + entries * 12 + 4;
  const tiff = new Uint8Array(8 + ifdSize + make.length + model.length);
  const view = new DataView(tiff.buffer);
  tiff.set([0x4d, 0x4d, 0, 42, 0, 0, 0, 8]);
  view.setUint16(8, entries);
  const entry = (index: number, tag: number, type: number, count: number, value: number, short = false): void => {
    const at = 10 + index * 12;
    view.setUint16(at, tag);
    view.setUint16(at + 2, type);
    view.setUint32(at + 4, count);
    if (short) view.setUint16(at + 8, value);
    else view.setUint32(at + 8, value);
  };
  const makeAt = 8 + ifdSize;
  entry(0, 0x010f, 2, make.length, makeAt);
  entry(1, 0x0110, 2, model.length, makeAt + make.length);
  entry(2, 0x0112, 3, 1, orientation, true);
  tiff.set(make, makeAt);
  tiff.set(model, makeAt + make.length);
  const payload = new Uint8Array(6 + tiff.length);
  payload.set(new TextEncoder().encode('Exif\0\0'));
  payload.set(tiff, 6);
  const segment = new Uint8Array(4 + payload.length);
  segment.set([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  segment.set(payload, 4);
  return segment;
}

/** The file with `segment` put after its SOI marker and its JFIF APP0 segment, if any. */
function withSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const at = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 4 + ((jpeg[4] << 8) | jpeg[5]) : 2;
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, at));
  out.set(segment, at);
  out.set(jpeg.subarray(at), at + segment.length);
  return out;
}

export function hasCjpeg(): boolean {
  return spawnSync('cjpeg', ['-version'], { stdio: 'ignore' }).error === undefined;
}

/** The files, or null without cjpeg. */
export function cameraLikeFixtures(): CameraFixture[] | null {
  if (!hasCjpeg()) return null;
  const dir = mkdtempSync(join(tmpdir(), 'lumivo-camera-'));
  try {
    const source = join(dir, 'picture.ppm');
    writeFileSync(source, cameraPicture());
    const cjpeg = (switches: string[]): Uint8Array => {
      const out = join(dir, 'out.jpg');
      execFileSync('cjpeg', [...switches, '-outfile', out, source]);
      return new Uint8Array(readFileSync(out));
    };
    const q = ['-quality', '95'];
    const upright = cjpeg([...q, '-sample', '2x2,1x1,1x1']);
    const bpp = (file: Uint8Array): string => `${((file.length * 8) / (WIDTH * HEIGHT)).toFixed(1)} bpp`;
    const named = (label: string, file: Uint8Array): CameraFixture => ({ name: `camera-like ${label}, ${bpp(file)}`, file });
    return [
      named('4000 × 3000, orientation 6, 4:2:0', withSegment(upright, exifSegment(6))),
      named('4000 × 3000, 4:2:0', withSegment(upright, exifSegment(1))),
      named('4000 × 3000, 4:2:2', withSegment(cjpeg([...q, '-sample', '2x1,1x1,1x1']), exifSegment(1))),
      named('4000 × 3000, progressive 4:2:0', withSegment(cjpeg([...q, '-sample', '2x2,1x1,1x1', '-progressive']), exifSegment(1))),
      named('4000 × 3000, restart every MCU row, 4:2:0', withSegment(cjpeg([...q, '-sample', '2x2,1x1,1x1', '-restart', '1']), exifSegment(1))),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const out = process.argv[2];
  const fixtures = cameraLikeFixtures();
  if (!out || !fixtures) {
    console.error(out ? 'cjpeg not found (Debian: apt-get install libjpeg-turbo-progs)' : 'usage: jpegCameraFixtures.ts <dir>');
    process.exit(1);
  }
  fixtures.forEach((fixture, i) => {
    writeFileSync(join(out, `camera-${i}.jpg`), fixture.file);
    console.log(`camera-${i}.jpg  ${fixture.name}  ${fixture.file.length} B`);
  });
}
