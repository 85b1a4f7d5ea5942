/**
 * One pipeline of the photo shrinking benchmark in a process of its own, driven
 * by `imageShrink.bench.ts` over stdin / stdout:
 *
 *   node --import tsx packages/photo-shrink/bench/shrinkChild.ts <pipeline> <file>
 *
 * The process loads only the pipeline (our modules and WebAssembly, or sharp)
 * and the file, then says `READY` (ours has run the warm-up of the capture page
 * by then); each `run` line runs the pipeline once on the file and answers
 * `RAN {ms, cpuMs, output, peakMiB}`, where peakMiB is the growth of the peak
 * resident size (all threads) over the size before the warm-up.
 * Neither Vite nor Playwright is loaded here: a process holding a few hundred MiB
 * of free heap would take a decode's buffers from it and hide their cost.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

export const TARGET_WIDTH = 1920;
const QUALITY = 85;

export interface Output { width: number; height: number; size: number }
/**
 * One run; `ms` when only a part of it is timed (the encode alone). `ahead`: what the app does before a photo
 * (the warm-up), run after the baseline of the memory and before the first run.
 */
type Pipeline = ((file: Uint8Array) => Promise<Output & { ms?: number }>) & { ahead?: () => Promise<void> };

/** Every pipeline a child can run, by name. */
function pipeline(name: string): Promise<Pipeline> {
  const fixed: Record<string, () => Promise<Pipeline>> = {
    'ours, 1 thread': () => oursPipeline(true),
    'ours, 1 thread, not warmed': () => oursPipeline(false),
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
  if (!fixed[name]) throw new Error(`no pipeline "${name}"`);
  return fixed[name]();
}

/** `warm`: the shrink's code run once on a small picture first, as the capture page has the worker do. */
async function oursPipeline(warm: boolean): Promise<Pipeline> {
  const { loadJpegWasmInNode } = await import('../src/nodeWasm');
  const { shrinkPhoto, warmShrinking } = await import('../src/shrinkPhoto');
  const { readJpegFrame, readJpegSegments } = await import('../src/jpegSegments');
  await loadJpegWasmInNode();
  const run: Pipeline = async (file) => {
    const result = await shrinkPhoto(file);
    if (result.outcome !== 'compressed') throw new Error(`unexpected outcome ${result.outcome}`);
    const frame = readJpegFrame(readJpegSegments(result.bytes))!;
    return { width: frame.width, height: frame.height, size: result.bytes.length };
  };
  if (warm) run.ahead = warmShrinking;
  return run;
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
  const { readJpegMetadata, readJpegSegments } = await import('../src/jpegSegments');
  const { readOrientation, withoutOrientation } = await import('../src/exifOrientation');
  const { scaledHeight, uprightScale, uprightSize } = await import('../src/uprightScale');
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
  const { loadJpegWasmInNode } = await import('../src/nodeWasm');
  const { decodeJpeg } = await import('../src/jpegDecoder');
  const { readOrientation } = await import('../src/exifOrientation');
  const { scaledHeight, uprightScale, uprightSize } = await import('../src/uprightScale');
  const { encodeJpeg } = await import('../src/jpegEncoder');
  const sharp = who === 'sharp' ? (await import('sharp')).default : undefined;
  sharp?.cache(false);
  sharp?.concurrency(1);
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
    const size = sharp
      ? (await sharp(data, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: QUALITY, chromaSubsampling: '4:4:4', optimiseCoding: false }).toBuffer()).length
      : encodeJpeg({ width, height, channels: 3, data }, { quality: QUALITY }).length;
    return { width, height, size, ms: performance.now() - started };
  };
}

/**
 * The decode alone, to the pixels as stored (ours whole: RGBA out of libjpeg's WebAssembly, or the PNG decoder's;
 * sharp: raw), or, ours, to the grid of stored pixels a shrink to 1920 wide reads (what a shrink decodes).
 */
async function decodeOnly(who: 'ours' | 'ours grid' | 'sharp'): Promise<Pipeline> {
  if (who === 'sharp') {
    const sharp = (await import('sharp')).default;
    sharp.cache(false);
    sharp.concurrency(1);
    return async (file) => {
      const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, size: data.length };
    };
  }
  const { loadJpegWasmInNode } = await import('../src/nodeWasm');
  const { decodeImage } = await import('../src/decodeImage');
  const { samplingPlan } = await import('../src/shrinkPhoto');
  await loadJpegWasmInNode();
  return async (file) => {
    const image = (await decodeImage(file, [], who === 'ours grid' ? samplingPlan : undefined))!;
    const output = { width: image.width, height: image.height, size: image.data.length };
    image.release?.();
    return output;
  };
}

/**
 * The peak resident size of this process (all its threads) since the last `resetPeak`. Not `maxRSS`: on
 * Linux that one keeps the parent's size at the spawn, which hid a lower peak.
 */
function peakMiB(): number {
  const status = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return status ? Number(status[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Not Linux: the peak since the start.
  }
}

export interface Ran { ms: number; cpuMs: number; output: Output; peakMiB: number }

async function serve(name: string, path: string): Promise<void> {
  const file = new Uint8Array(readFileSync(path));
  const run = await pipeline(name);
  globalThis.gc?.();
  resetPeak();
  const baseline = process.memoryUsage().rss / 2 ** 20;
  await run.ahead?.(); // its memory is in the peak, as in the app
  const say = (line: string): Promise<void> => new Promise((resolve) => process.stdout.write(`${line}\n`, () => resolve()));
  await say('READY');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'run') break;
    const cpu = process.cpuUsage();
    const started = performance.now();
    const { ms, ...output } = await run(file);
    const elapsed = ms ?? performance.now() - started;
    const used = process.cpuUsage(cpu);
    const ran: Ran = { ms: elapsed, cpuMs: (used.user + used.system) / 1000, output, peakMiB: peakMiB() - baseline };
    await say(`RAN ${JSON.stringify(ran)}`);
  }
  process.exit(0);
}

if (process.argv[1]?.endsWith('shrinkChild.ts')) {
  const [name, path] = process.argv.slice(2);
  serve(name, path).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
