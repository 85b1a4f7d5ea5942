/**
 * Photo shrinking benchmark: a 4000 × 3000 camera-like JPEG with EXIF
 * orientation 6, turned upright, scaled to 1920 wide (nearest neighbour) and
 * re-encoded as a 4:4:4 JPEG at quality 85, by
 *   - our shrink (WebAssembly libjpeg decoding, our one-pass transform, our encoder coding
 *     bands on three worker threads plus the calling one, as the browser worker does),
 *   - our shrink on one thread,
 *   - sharp (libvips, native: the reference), with its default threads and with one,
 *   - a jpeg-js pipeline (pure JavaScript decoding and encoding).
 * Each pipeline runs in a child process of its own so its peak memory is its
 * own: one warm-up, then RUNS timed runs; the median is reported.
 *
 *   npm run bench:image            (RUNS=7 by default; RUNS=n to change)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const RUNS = Math.max(5, Number(process.env.RUNS ?? 7));
const TARGET_WIDTH = 1920;

type Pipeline = (file: Uint8Array) => Promise<{ width: number; height: number; size: number }>;

async function pipelines(): Promise<Record<string, () => Promise<Pipeline>>> {
  return {
    ours: async () => oursPipeline(true),
    'ours, 1 thread': async () => oursPipeline(false),
    sharp: async () => sharpPipeline(0),
    'sharp, 1 thread': async () => sharpPipeline(1),
    'jpeg-js': async () => {
      const jpegJs = (await import('jpeg-js')).default;
      const { readJpegMetadata, readJpegSegments } = await import('../src/image/jpegSegments');
      const { readOrientation, withoutOrientation } = await import('../src/image/exifOrientation');
      return async (file) => {
        const decoded = jpegJs.decode(file, { useTArray: true, maxMemoryUsageInMB: 2048, maxResolutionInMP: 200 });
        const exif = readJpegMetadata(readJpegSegments(file)).exif;
        const orientation = readOrientation(exif);
        const scaled = uprightNearestRgba(decoded.data, decoded.width, decoded.height, orientation);
        const exifBuffer = exif ? Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), withoutOrientation(exif)]) : undefined;
        // jpeg-js writes `exifBuffer` as its APP1 segment; its typings leave it out.
        const input: Parameters<typeof jpegJs.encode>[0] = Object.assign(scaled, { exifBuffer });
        const encoded = jpegJs.encode(input, 85);
        return { width: encoded.width, height: encoded.height, size: encoded.data.length };
      };
    },
  };
}

async function oursPipeline(banded: boolean): Promise<Pipeline> {
  const { loadJpegWasmInNode } = await import('../src/image/nodeWasm');
  const { shrinkPhoto } = await import('../src/image/shrinkPhoto');
  const { readJpegFrame, readJpegSegments } = await import('../src/image/jpegSegments');
  const { encodeJpegInBands } = await import('../src/image/bandedJpeg');
  const { nodeBandWorkers } = await import('../src/image/nodeBandWorkers');
  await loadJpegWasmInNode();
  const workers = banded ? nodeBandWorkers(3) : undefined;
  return async (file) => {
    const result = await shrinkPhoto(file, {
      encode: workers ? (image, options) => encodeJpegInBands(image, options, workers) : undefined,
    });
    if (result.outcome !== 'compressed') throw new Error(`unexpected outcome ${result.outcome}`);
    const frame = readJpegFrame(readJpegSegments(result.bytes))!;
    return { width: frame.width, height: frame.height, size: result.bytes.length };
  };
}

async function sharpPipeline(threads: number): Promise<Pipeline> {
  const sharp = (await import('sharp')).default;
  sharp.cache(false);
  if (threads > 0) sharp.concurrency(threads);
  return async (file) => {
    const { data, info } = await sharp(file)
      .rotate()
      .resize({ width: TARGET_WIDTH, kernel: 'nearest', fastShrinkOnLoad: false })
      .keepMetadata()
      .jpeg({ quality: 85, chromaSubsampling: '4:4:4' })
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, size: data.length };
  };
}

/** Upright + nearest-neighbour to 1920 wide for the jpeg-js pipeline (RGBA in and out). */
function uprightNearestRgba(data: Uint8Array, sw: number, sh: number, orientation: number) {
  const turned = orientation >= 5;
  const uw = turned ? sh : sw;
  const uh = turned ? sw : sh;
  const width = TARGET_WIDTH;
  const height = Math.max(1, Math.round((uh * width) / uw));
  const out = new Uint8Array(width * height * 4);
  for (let y = 0, t = 0; y < height; y++) {
    const v = Math.floor((y * uh) / height);
    for (let x = 0; x < width; x++, t += 4) {
      const u = Math.floor((x * uw) / width);
      let sx = u;
      let sy = v;
      switch (orientation) {
        case 2: sx = sw - 1 - u; break;
        case 3: sx = sw - 1 - u; sy = sh - 1 - v; break;
        case 4: sy = sh - 1 - v; break;
        case 5: sx = v; sy = u; break;
        case 6: sx = v; sy = sh - 1 - u; break;
        case 7: sx = sw - 1 - v; sy = sh - 1 - u; break;
        case 8: sx = sw - 1 - v; sy = u; break;
      }
      const s = (sy * sw + sx) * 4;
      out[t] = data[s];
      out[t + 1] = data[s + 1];
      out[t + 2] = data[s + 2];
      out[t + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** A camera-like picture: sky gradient, soft shapes, fine texture and sensor grain; JPEG 4:2:0 at quality 92. */
async function makePhoto(): Promise<Uint8Array> {
  const sharp = (await import('sharp')).default;
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let state = 12345;
  const grain = (): number => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 10;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const horizon = y > 1700 + 120 * Math.sin(x / 400);
      const texture = 18 * Math.sin(x / 7.3 + Math.sin(y / 11)) * Math.cos(y / 5.1);
      const sun = Math.max(0, 90 - Math.hypot(x - 2900, y - 700) / 6);
      let r: number;
      let g: number;
      let b: number;
      if (horizon) {
        r = 70 + texture + (y - 1700) / 30;
        g = 110 + texture * 1.2 + 20 * Math.sin(x / 90);
        b = 50 + texture * 0.5;
      } else {
        r = 110 + y / 25 + sun;
        g = 150 + y / 30 + sun * 0.9;
        b = 235 - y / 40 + sun * 0.3;
      }
      const n = grain();
      raw[i] = Math.max(0, Math.min(255, r + n));
      raw[i + 1] = Math.max(0, Math.min(255, g + n));
      raw[i + 2] = Math.max(0, Math.min(255, b + n));
    }
  }
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
    .withIccProfile('srgb')
    .withExif({ IFD0: { Make: 'Lumivo', Model: 'bench' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return new Uint8Array(jpeg);
}

interface ChildReport {
  times: number[];
  /** Peak resident memory after the warm-up alone (one run) and after every run. */
  firstRunPeakRssMiB: number;
  peakRssMiB: number;
  baselineRssMiB: number;
  output: { width: number; height: number; size: number };
}

async function runChild(name: string, path: string): Promise<void> {
  const file = new Uint8Array(readFileSync(path));
  const factories = await pipelines();
  const run = await factories[name]();
  const baselineRssMiB = process.memoryUsage().rss / 2 ** 20;
  let output = await run(file); // warm-up
  const firstRunPeakRssMiB = process.resourceUsage().maxRSS / 1024;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    output = await run(file);
    times.push(performance.now() - start);
  }
  const peakRssMiB = process.resourceUsage().maxRSS / 1024;
  const report: ChildReport = { times, firstRunPeakRssMiB, peakRssMiB, baselineRssMiB, output };
  // Worker threads would keep the process alive: leave once the report is out.
  process.stdout.write(`REPORT ${JSON.stringify(report)}\n`, () => process.exit(0));
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const childIndex = process.argv.indexOf('--child');
  if (childIndex >= 0) {
    await runChild(process.argv[childIndex + 1], process.argv[childIndex + 2]);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumivo-bench-'));
  try {
    const photo = await makePhoto();
    const path = join(dir, 'photo.jpg');
    writeFileSync(path, photo);
    console.log(`photo: 4000 × 3000, EXIF orientation 6, ${photo.length} bytes; ${RUNS} runs after one warm-up`);
    const self = fileURLToPath(import.meta.url);
    const results = new Map<string, ChildReport>();
    for (const name of Object.keys(await pipelines())) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', name, path], {
        encoding: 'utf8', maxBuffer: 16 * 2 ** 20,
      });
      const line = child.stdout.split('\n').find((l) => l.startsWith('REPORT '));
      if (child.status !== 0 || !line) throw new Error(`${name} failed:\n${child.stderr}`);
      const report = JSON.parse(line.slice(7)) as ChildReport;
      results.set(name, report);
      const { width, height, size } = report.output;
      console.log(`${name.padEnd(16)} median ${median(report.times).toFixed(1).padStart(7)} ms`
        + `  (min ${Math.min(...report.times).toFixed(1)}, max ${Math.max(...report.times).toFixed(1)})`
        + `  peak RSS over start: one run +${(report.firstRunPeakRssMiB - report.baselineRssMiB).toFixed(0)} MiB,`
        + ` all runs +${(report.peakRssMiB - report.baselineRssMiB).toFixed(0)} MiB`
        + `  → ${width} × ${height}, ${size} bytes`);
    }
    const ours = median(results.get('ours')!.times);
    const oursOne = median(results.get('ours, 1 thread')!.times);
    const sharp = median(results.get('sharp')!.times);
    const sharpOne = median(results.get('sharp, 1 thread')!.times);
    const jpegJs = median(results.get('jpeg-js')!.times);
    console.log(`ours / sharp: ${(ours / sharp).toFixed(2)}× (goal ≤ 1.5×); ours / sharp 1 thread: ${(ours / sharpOne).toFixed(2)}×`);
    console.log(`ours 1 thread / sharp 1 thread: ${(oursOne / sharpOne).toFixed(2)}×`);
    console.log(`jpeg-js / ours: ${(jpegJs / ours).toFixed(2)}× (goal ≥ 3×); jpeg-js / ours 1 thread: ${(jpegJs / oursOne).toFixed(2)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
