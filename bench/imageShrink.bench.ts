/**
 * Photo shrinking benchmark, side by side on the same files and the same work:
 * decode, turn upright by the EXIF orientation, scale to 1920 wide (nearest
 * neighbour), encode as a 4:4:4 baseline JPEG at quality 85 with the metadata.
 *
 *   - ours on one thread (as the browser worker does), and with three band workers plus the calling thread;
 *   - sharp (libvips + libjpeg-turbo, native) doing the same work: standard Huffman tables
 *     (`optimiseCoding: false`), on one thread and with its default threads;
 *   - sharp with its default settings (an extra Huffman pass: smaller files, more work), both ways;
 *   - a jpeg-js pipeline (pure JavaScript) on the first file;
 *   - the decode alone of each file (ours whole, and ours to the grid of stored pixels a shrink reads), and the
 *     encode alone of the 1920 × 2560 picture: ours against sharp, one thread each;
 *   - our browser path: the shrinking worker (with no band workers, and with three) in Chromium (Playwright).
 *
 * Files, made here with sharp: a 4000 × 3000 camera-like photo with EXIF orientation 6 (4:2:0),
 * the same upright in 4:2:0 and in 4:4:4, a progressive one, and a 12 MP PNG.
 *
 * Each Node pipeline runs in a child process of its own, so its peak memory is its own: one warm-up,
 * then RUNS timed runs (min / median / max of the wall time, median CPU time of the process). Ours and sharp's
 * same work on one thread also run in turns in one child (2 × RUNS rounds), for a ratio that a load drifting
 * during the bench weighs on alike.
 * "peak" is the growth of the peak resident size over the start, after the warm-up run alone.
 *
 *   npm run bench:image                  (RUNS=7 by default; RUNS=n, BROWSER=0 to skip Chromium)
 *
 * BAND_WORKERS=0,1,2,3 runs our pipeline with each of those counts of band workers, in Node and in Chromium
 * (default: 0,3; 0 is the one-thread path); ONLY=ours runs only the Node pipelines whose names start so.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { browserShrinkTimes, type BrowserTimes } from './browserShrink';

const RUNS = Math.max(3, Number(process.env.RUNS ?? 7));
const TARGET_WIDTH = 1920;
const QUALITY = 85;
const BAND_COUNTS = (process.env.BAND_WORKERS ?? '0,3').split(',').map(Number);
if (BAND_COUNTS.some((count) => !Number.isInteger(count) || count < 0)) throw new Error('BAND_WORKERS: counts ≥ 0, comma-separated');
const ONLY = process.env.ONLY ?? '';
const bandsName = (count: number): string => (count === 0 ? 'ours, 1 thread' : `ours, ${count} band workers`);
/** The band path the ratios take: the largest count measured. */
const BANDS = bandsName(Math.max(...BAND_COUNTS));

interface Output { width: number; height: number; size: number }
type Pipeline = (file: Uint8Array) => Promise<Output>;

/** Every pipeline a child can run, by name. */
const PIPELINES: Record<string, () => Promise<Pipeline>> = {
  'ours, 1 thread': () => oursPipeline(0),
  ...Object.fromEntries(BAND_COUNTS.filter((count) => count > 0).map((count) => [bandsName(count), () => oursPipeline(count)])),
  'sharp same work, 1 thread': () => sharpPipeline(1, false),
  'sharp same work, parallel': () => sharpPipeline(0, false),
  'sharp default, 1 thread': () => sharpPipeline(1, true),
  'sharp default, parallel': () => sharpPipeline(0, true),
  'jpeg-js': jpegJsPipeline,
  'encode only: ours': () => encodeOnly('ours'),
  'encode only: sharp, 1 thread': () => encodeOnly('sharp'),
  'decode only: ours, whole': () => decodeOnly('ours'),
  'decode only: ours, the grid': () => decodeOnly('ours grid'),
  'decode only: sharp, 1 thread': () => decodeOnly('sharp'),
};

async function oursPipeline(bandWorkers: number): Promise<Pipeline> {
  const { loadJpegWasmInNode } = await import('../src/image/nodeWasm');
  const { shrinkPhoto } = await import('../src/image/shrinkPhoto');
  const { readJpegFrame, readJpegSegments } = await import('../src/image/jpegSegments');
  const { encodeJpegInBands } = await import('../src/image/bandedJpeg');
  const { nodeBandWorkers } = await import('../src/image/nodeBandWorkers');
  await loadJpegWasmInNode();
  const workers = bandWorkers > 0 ? nodeBandWorkers(bandWorkers) : undefined;
  return async (file) => {
    const result = await shrinkPhoto(file, {
      encode: workers ? (image, options) => encodeJpegInBands(image, options, workers) : undefined,
    });
    if (result.outcome !== 'compressed') throw new Error(`unexpected outcome ${result.outcome}`);
    const frame = readJpegFrame(readJpegSegments(result.bytes))!;
    return { width: frame.width, height: frame.height, size: result.bytes.length };
  };
}

async function sharpPipeline(threads: number, optimiseCoding: boolean): Promise<Pipeline> {
  const sharp = (await import('sharp')).default;
  sharp.cache(false);
  if (threads > 0) sharp.concurrency(threads);
  return async (file) => {
    const { data, info } = await sharp(file)
      .rotate()
      .resize({ width: TARGET_WIDTH, kernel: 'nearest', fastShrinkOnLoad: false })
      .keepMetadata()
      .jpeg({ quality: QUALITY, chromaSubsampling: '4:4:4', optimiseCoding })
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, size: data.length };
  };
}

async function jpegJsPipeline(): Promise<Pipeline> {
  const jpegJs = (await import('jpeg-js')).default;
  const { readJpegMetadata, readJpegSegments } = await import('../src/image/jpegSegments');
  const { readOrientation, withoutOrientation } = await import('../src/image/exifOrientation');
  const { scaledHeight, uprightScale, uprightSize } = await import('../src/image/uprightScale');
  return async (file) => {
    const decoded = jpegJs.decode(file, { useTArray: true, maxMemoryUsageInMB: 2048, maxResolutionInMP: 200 });
    const exif = readJpegMetadata(readJpegSegments(file)).exif;
    const orientation = readOrientation(exif);
    const upright = uprightSize(decoded.width, decoded.height, orientation);
    const height = scaledHeight(upright.width, upright.height, TARGET_WIDTH);
    const rgb = uprightScale({ ...decoded, channels: 4 }, orientation, TARGET_WIDTH, height);
    const rgba = new Uint8Array(TARGET_WIDTH * height * 4);
    for (let p = 0; p < TARGET_WIDTH * height; p++) rgba.set(rgb.data.subarray(p * 3, p * 3 + 3), p * 4);
    const exifBuffer = exif ? Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), withoutOrientation(exif)]) : undefined;
    // jpeg-js writes `exifBuffer` as its APP1 segment; its typings leave it out.
    const input: Parameters<typeof jpegJs.encode>[0] = Object.assign({ width: TARGET_WIDTH, height, data: rgba }, { exifBuffer });
    const encoded = jpegJs.encode(input, QUALITY);
    return { width: encoded.width, height: encoded.height, size: encoded.data.length };
  };
}

/** The encode alone: the file is decoded, turned and scaled once (untimed), then only the encoding is timed. */
async function encodeOnly(who: 'ours' | 'sharp'): Promise<Pipeline> {
  const { loadJpegWasmInNode } = await import('../src/image/nodeWasm');
  const { decodeJpeg } = await import('../src/image/jpegDecoder');
  const { readOrientation } = await import('../src/image/exifOrientation');
  const { scaledHeight, uprightScale, uprightSize } = await import('../src/image/uprightScale');
  const { encodeJpeg } = await import('../src/image/jpegEncoder');
  const sharp = (await import('sharp')).default;
  sharp.cache(false);
  sharp.concurrency(1);
  await loadJpegWasmInNode();
  let picture: { width: number; height: number; data: Uint8Array } | undefined;
  return async (file) => {
    if (!picture) {
      const decoded = (await decodeJpeg(file))!;
      const orientation = readOrientation(decoded.metadata.exif);
      const upright = uprightSize(decoded.width, decoded.height, orientation);
      const height = scaledHeight(upright.width, upright.height, TARGET_WIDTH);
      const rgb = uprightScale(decoded, orientation, TARGET_WIDTH, height);
      picture = { width: rgb.width, height: rgb.height, data: rgb.data as Uint8Array };
    }
    const { width, height, data } = picture;
    const started = performance.now();
    const size = who === 'ours'
      ? encodeJpeg({ width, height, channels: 3, data }, { quality: QUALITY }).length
      : (await sharp(data, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: QUALITY, chromaSubsampling: '4:4:4', optimiseCoding: false }).toBuffer()).length;
    encodeTime = performance.now() - started;
    return { width, height, size };
  };
}

/**
 * The decode alone, to the pixels as stored (ours whole: RGBA out of libjpeg's WebAssembly, or the PNG decoder's;
 * sharp: raw), or, ours, to the grid of stored pixels a shrink to 1920 wide reads (what a shrink decodes).
 */
async function decodeOnly(who: 'ours' | 'ours grid' | 'sharp'): Promise<Pipeline> {
  const { loadJpegWasmInNode } = await import('../src/image/nodeWasm');
  const { decodeImage } = await import('../src/image/decodeImage');
  const { samplingPlan } = await import('../src/image/shrinkPhoto');
  const sharp = (await import('sharp')).default;
  sharp.cache(false);
  sharp.concurrency(1);
  await loadJpegWasmInNode();
  return async (file) => {
    if (who !== 'sharp') {
      const image = (await decodeImage(file, [], who === 'ours grid' ? samplingPlan : undefined))!;
      return { width: image.width, height: image.height, size: image.data.length };
    }
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, size: data.length };
  };
}

/** Set by the encode-only pipelines: the time of the encoding itself. */
let encodeTime: number | undefined;

// ---------------------------------------------------------------------------------------------------------------
// Files

/** A camera-like 4000 × 3000 picture: sky gradient, sun, ground with fine texture, sensor grain (raw RGB). */
function cameraPixels(): Buffer {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let state = 12345;
  const grain = (): number => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 10;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const ground = y > 1700 + 120 * Math.sin(x / 400);
      const texture = 18 * Math.sin(x / 7.3 + Math.sin(y / 11)) * Math.cos(y / 5.1);
      const sun = Math.max(0, 90 - Math.hypot(x - 2900, y - 700) / 6);
      const [r, g, b] = ground
        ? [70 + texture + (y - 1700) / 30, 110 + texture * 1.2 + 20 * Math.sin(x / 90), 50 + texture * 0.5]
        : [110 + y / 25 + sun, 150 + y / 30 + sun * 0.9, 235 - y / 40 + sun * 0.3];
      const n = grain();
      raw[i] = Math.max(0, Math.min(255, r + n));
      raw[i + 1] = Math.max(0, Math.min(255, g + n));
      raw[i + 2] = Math.max(0, Math.min(255, b + n));
    }
  }
  return raw;
}

interface Fixture { name: string; file: Uint8Array }

async function makeFixtures(): Promise<Fixture[]> {
  const sharp = (await import('sharp')).default;
  const raw = cameraPixels();
  const photo = () => sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } })
    .withIccProfile('srgb')
    .withExif({ IFD0: { Make: 'Lumivo', Model: 'bench' } });
  const bytes = async (image: ReturnType<typeof photo>): Promise<Uint8Array> => new Uint8Array(await image.toBuffer());
  return [
    { name: 'JPEG 4000 × 3000, orientation 6, 4:2:0', file: await bytes(photo().withMetadata({ orientation: 6 }).jpeg({ quality: 92, chromaSubsampling: '4:2:0' })) },
    { name: 'JPEG 4000 × 3000, 4:2:0', file: await bytes(photo().jpeg({ quality: 92, chromaSubsampling: '4:2:0' })) },
    { name: 'JPEG 4000 × 3000, 4:4:4', file: await bytes(photo().jpeg({ quality: 92, chromaSubsampling: '4:4:4' })) },
    { name: 'JPEG 4000 × 3000, progressive 4:2:0', file: await bytes(photo().jpeg({ quality: 92, progressive: true })) },
    { name: 'PNG 4000 × 3000 (12 MP)', file: await bytes(photo().png({ compressionLevel: 6 })) },
  ];
}

// ---------------------------------------------------------------------------------------------------------------
// Children

interface Report {
  /** The warm-up run: modules, WebAssembly and workers started for it. */
  first: number;
  times: number[];
  cpuTimes: number[];
  peakMiB: number;
  output: Output;
}

/**
 * The peak resident size of this process (all its threads) since the last `resetPeakMiB`. Not `maxRSS`: on
 * Linux that one keeps the parent's size at the spawn (the bench holds the files and sharp), which hid a lower peak.
 */
function peakMiB(): number {
  const status = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return status ? Number(status[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

function resetPeakMiB(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Not Linux: the peak since the start.
  }
}

/**
 * Ours on one thread and sharp's same work on one thread in one process, one after the other, 2 × RUNS rounds:
 * a load that drifts during the bench (a shared machine) then weighs on both alike.
 */
const IN_TURNS = 'in turns: ours / sharp same work, 1 thread';

async function runInTurns(path: string): Promise<void> {
  const file = new Uint8Array(readFileSync(path));
  const ours = await PIPELINES['ours, 1 thread']();
  const sharp = await PIPELINES['sharp same work, 1 thread']();
  await ours(file);
  await sharp(file);
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < 2 * RUNS; i++) {
    for (const [k, run] of [ours, sharp].entries()) {
      const start = performance.now();
      await run(file);
      times[k].push(performance.now() - start);
    }
  }
  process.stdout.write(`REPORT ${JSON.stringify(times)}\n`, () => process.exit(0));
}

async function runChild(name: string, path: string): Promise<void> {
  if (name === IN_TURNS) return runInTurns(path);
  const file = new Uint8Array(readFileSync(path));
  const run = await PIPELINES[name]();
  resetPeakMiB();
  const baselineMiB = process.memoryUsage().rss / 2 ** 20;
  const started = performance.now();
  let output = await run(file); // warm-up
  const first = encodeTime ?? performance.now() - started;
  const peak = peakMiB() - baselineMiB;
  const times: number[] = [];
  const cpuTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const cpu = process.cpuUsage();
    const start = performance.now();
    output = await run(file);
    times.push(encodeTime ?? performance.now() - start);
    const used = process.cpuUsage(cpu);
    cpuTimes.push((used.user + used.system) / 1000);
  }
  const report: Report = { first, times, cpuTimes, peakMiB: peak, output };
  // Worker threads would keep the process alive: leave once the report is out.
  process.stdout.write(`REPORT ${JSON.stringify(report)}\n`, () => process.exit(0));
}

function runInChild<T = Report>(name: string, path: string): T {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', name, path], {
    encoding: 'utf8', maxBuffer: 16 * 2 ** 20, env: { ...process.env, RUNS: String(RUNS) },
  });
  const line = child.stdout.split('\n').find((l) => l.startsWith('REPORT '));
  if (child.status !== 0 || !line) throw new Error(`${name} failed:\n${child.stderr}`);
  return JSON.parse(line.slice(7)) as T;
}

// ---------------------------------------------------------------------------------------------------------------
// Report

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number): string => value.toFixed(0).padStart(6);

function row(name: string, first: number, times: number[], cpuTimes?: number[], peakMiB?: number, output?: Output): string {
  return `  ${name.padEnd(38)}${ms(first)}${ms(Math.min(...times))}${ms(median(times))}${ms(Math.max(...times))}`
    + `${cpuTimes ? ms(median(cpuTimes)) : '     –'}${peakMiB === undefined ? '       –' : `${peakMiB.toFixed(0).padStart(8)}`}`
    + (output ? `  ${output.width} × ${output.height}, ${output.size} B` : '');
}

function ratio(label: string, ours: number[] | undefined, theirs: number[] | undefined, goal?: number): string {
  if (!ours || !theirs) return '';
  const value = median(ours) / median(theirs);
  const verdict = goal === undefined ? '' : value <= goal ? `  goal ≤ ${goal}×: met` : `  goal ≤ ${goal}×: not met`;
  return `  ${label.padEnd(62)}${value.toFixed(2).padStart(6)}×${verdict}`;
}

async function main(): Promise<void> {
  const childIndex = process.argv.indexOf('--child');
  if (childIndex >= 0) {
    await runChild(process.argv[childIndex + 1], process.argv[childIndex + 2]);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumivo-bench-'));
  try {
    const fixtures = await makeFixtures();
    const paths = fixtures.map((fixture, i) => {
      const path = join(dir, `photo-${i}`);
      writeFileSync(path, fixture.file);
      return path;
    });
    const browser = new Map<number, BrowserTimes[]>();
    if (process.env.BROWSER !== '0') {
      for (const count of BAND_COUNTS) browser.set(count, await browserShrinkTimes(fixtures.map((f) => f.file), RUNS, count));
    }
    console.log(`${RUNS} runs after one warm-up; times in ms (wall: 1st = the warm-up, from a fresh process or page; min,`
      + ' median, max; cpu: median CPU time of the'
      + ' process, all its threads); peak: MiB over the start after one run');
    const header = `  ${'pipeline'.padEnd(38)}   1st   min   med   max   cpu    peak  output`;
    fixtures.forEach((fixture, i) => {
      console.log(`\n${fixture.name}, ${fixture.file.length} B`);
      console.log(header);
      const reports = new Map<string, Report>();
      // The decode alone of each file too; the encode alone once, below.
      const names = Object.keys(PIPELINES).filter((name) => !name.startsWith('encode only')
        && (name !== 'jpeg-js' || i === 0) && name.startsWith(ONLY));
      for (const name of names) {
        const report = runInChild(name, paths[i]);
        reports.set(name, report);
        console.log(row(name, report.first, report.times, report.cpuTimes, report.peakMiB, report.output));
      }
      if (ONLY === '' || 'ours'.startsWith(ONLY)) {
        const [ours, sharp] = runInChild<[number[], number[]]>(IN_TURNS, paths[i]);
        console.log(`  ${IN_TURNS}: medians ${median(ours).toFixed(0)} / ${median(sharp).toFixed(0)} ms`
          + ` (${2 * RUNS} rounds)`);
        console.log(ratio('in turns: ours 1 thread / sharp same work 1 thread', ours, sharp, 1.3));
      }
      for (const [count, times] of browser) {
        console.log(row(`ours in Chromium, ${count} band workers`, times[i].first, times[i].times, undefined, times[i].peakMiB, times[i].output));
      }
      const inBrowser = browser.get(Math.max(...BAND_COUNTS))?.[i];
      const t = (name: string): number[] | undefined => reports.get(name)?.times;
      const peak = (name: string): number[] | undefined => (reports.has(name) ? [reports.get(name)!.peakMiB] : undefined);
      console.log([
        ratio('ours 1 thread / sharp same work 1 thread', t('ours, 1 thread'), t('sharp same work, 1 thread'), 1.3),
        ratio('ours band workers / sharp same work parallel', t(BANDS), t('sharp same work, parallel'), 1),
        ratio('ours band workers / sharp same work 1 thread', t(BANDS), t('sharp same work, 1 thread')),
        ratio('ours 1 thread / sharp default 1 thread', t('ours, 1 thread'), t('sharp default, 1 thread')),
        ratio('ours band workers / sharp default parallel', t(BANDS), t('sharp default, parallel')),
        inBrowser ? ratio('Chromium band workers / ours band workers in Node', inBrowser.times, t(BANDS)) : '',
        ratio('jpeg-js / ours band workers', t('jpeg-js'), t(BANDS)),
        ratio('decode alone, whole: ours / sharp 1 thread', t('decode only: ours, whole'), t('decode only: sharp, 1 thread')),
        ratio('decode to the grid (ours) / whole decode (sharp, 1 thread)', t('decode only: ours, the grid'),
          t('decode only: sharp, 1 thread')),
        ratio('peak memory: ours 1 thread / sharp same work 1 thread', peak('ours, 1 thread'), peak('sharp same work, 1 thread'), 1.5),
        ratio('peak memory: ours band workers / sharp same work parallel', peak(BANDS), peak('sharp same work, parallel'), 1.5),
        ratio('peak memory: Chromium band workers / sharp same work parallel',
          inBrowser?.peakMiB === undefined ? undefined : [inBrowser.peakMiB], peak('sharp same work, parallel'), 1.5),
      ].filter(Boolean).join('\n'));
    });

    if (!'encode only'.startsWith(ONLY)) return;
    console.log(`\nEncode alone of the 1920 × 2560 picture of "${fixtures[0].name}"`);
    console.log(header);
    const ours = runInChild('encode only: ours', paths[0]);
    const sharp = runInChild('encode only: sharp, 1 thread', paths[0]);
    console.log(row('encode only: ours', ours.first, ours.times, ours.cpuTimes, undefined, ours.output));
    console.log(row('encode only: sharp, 1 thread', sharp.first, sharp.times, sharp.cpuTimes, undefined, sharp.output));
    console.log(ratio('ours / sharp (encode, 1 thread each)', ours.times, sharp.times, 1.5));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
