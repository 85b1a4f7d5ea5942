/**
 * Photo shrinking benchmark, side by side on the same files and the same work:
 * decode, turn upright by the EXIF orientation, scale to 1920 wide (nearest
 * neighbour), encode as a 4:4:4 baseline JPEG at quality 85 with the metadata.
 *
 * Each goal of the README's benchmark section gets one verdict per file, from alternating runs:
 *   - ours on one thread in Node, and sharp (libvips + libjpeg-turbo) doing the same work on one thread
 *     (`concurrency(1)`, `optimiseCoding: false`), each in a lean process of its own (`shrinkChild.ts`: only
 *     the pipeline and the file loaded), and our shrinking worker in Chromium, as the product runs it,
 *     are run in turns, ROUNDS rounds, the order turning each round; the ratio of each round's pair, ours / sharp,
 *     gives min / median / max, so that a load drifting during the bench (a shared machine) weighs on both alike;
 *   - the first shrink after the start (Node: a fresh process that ran the warm-up of the capture page;
 *     Chromium: a fresh page whose worker was warmed up) against the median of the rounds;
 *   - memory: the growth of the peak resident size of the fresh process (the renderer for Chromium) over its size
 *     with only the pipeline loaded, over all its runs, against sharp's one thread.
 * Then, for reference, without verdicts: the browser's own codecs in the same page (`createImageBitmap`,
 * `OffscreenCanvas.convertToBlob('image/jpeg', 0.85)`), the first shrink of a worker not warmed up (Node and
 * Chromium), sharp with its defaults and its threads, jpeg-js (and its time against ours on one thread), the
 * decode alone and the encode alone (each in a fresh process, one warm-up then RUNS runs).
 *
 * Files: made here with sharp (a drawn 4000 × 3000 picture at about 1.5 bits per pixel: EXIF orientation 6,
 * upright 4:2:0 and 4:4:4, progressive, and a 12 MP PNG with no row filter, sharp's default, and one with
 * libpng's adaptive filters, as most PNG writers do), and camera-like ones made with cjpeg at about 3.5 bits
 * per pixel (`../scripts/jpegCameraFixtures.ts`: 4:2:0, EXIF-6 portrait, 4:2:2, progressive, restart markers), skipped,
 * with a note, where cjpeg is not installed.
 *
 *   npm run bench:image     ROUNDS=15, RUNS=7 by default; BROWSER=0 skips Chromium; GOALS=1 skips the reference rows;
 *                           ONLY=text keeps the files whose name holds it; FIRSTS=n takes the first-shrink verdicts
 *                           from the median of n fresh processes (pages), each warmed up, against the rounds' median
 *
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { cameraLikeFixtures } from '../scripts/jpegCameraFixtures';
import type { ShrinkBrowser } from './browserShrink';
import type { Output, Ran } from './shrinkChild';

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 15));
const RUNS = Math.max(3, Number(process.env.RUNS ?? 7));
const ONLY = process.env.ONLY ?? '';
/** Fresh processes (and pages) whose first shrink the first-shrink verdicts take the median of. */
const FIRSTS = Math.max(1, Number(process.env.FIRSTS ?? 1));

/** The goals of the README's benchmark section. */
const GOALS = {
  nodeMedian: 1.0,
  nodeMax: 1.3,
  cold: 1.1,
  chromiumJpeg: 1.2,
  chromiumPng: 1.3,
  memory: 1.5,
};

// ---------------------------------------------------------------------------------------------------------------
// Children

const CHILD = fileURLToPath(new URL('./shrinkChild.ts', import.meta.url));

/** A pipeline in a process of its own, run once per `run()`. */
class Child {
  private readonly waiting: ((line: string) => void)[] = [];
  private stderr = '';

  private constructor(readonly name: string, private readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => this.waiting.shift()?.(line));
    child.stderr.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    child.on('exit', (code) => {
      if (code !== 0) for (const next of this.waiting.splice(0)) next(`FAILED ${code}`);
    });
  }

  static async start(name: string, path: string): Promise<Child> {
    const child = new Child(name, spawn(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, name, path]));
    const line = await child.next();
    if (line !== 'READY') throw new Error(`${name} did not start:\n${child.stderr}`);
    return child;
  }

  private next(): Promise<string> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async run(): Promise<Ran> {
    const answer = this.next();
    this.child.stdin.write('run\n');
    const line = await answer;
    if (!line.startsWith('RAN ')) throw new Error(`${this.name} failed:\n${this.stderr}`);
    return JSON.parse(line.slice(4)) as Ran;
  }

  close(): void {
    this.child.stdin.end('exit\n');
  }
}

/** A fresh process: one warm-up run, then `runs` runs. */
async function runFresh(name: string, path: string, runs: number): Promise<Ran[]> {
  const child = await Child.start(name, path);
  try {
    const all: Ran[] = [];
    for (let i = 0; i <= runs; i++) all.push(await child.run());
    return all;
  } finally {
    child.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Files

/** A camera-like 4000 × 3000 picture: sky gradient, sun, ground with fine texture, sensor grain (raw RGB). */
function drawnPixels(): Buffer {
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

async function makeFixtures(): Promise<{ fixtures: Fixture[]; note?: string }> {
  const sharp = (await import('sharp')).default;
  const raw = drawnPixels();
  const photo = () => sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } })
    .withIccProfile('srgb')
    .withExif({ IFD0: { Make: 'Lumivo', Model: 'bench' } });
  const bytes = async (image: ReturnType<typeof photo>): Promise<Uint8Array> => new Uint8Array(await image.toBuffer());
  const fixtures = [
    { name: 'JPEG 4000 × 3000, orientation 6, 4:2:0', file: await bytes(photo().withMetadata({ orientation: 6 }).jpeg({ quality: 92, chromaSubsampling: '4:2:0' })) },
    { name: 'JPEG 4000 × 3000, 4:2:0', file: await bytes(photo().jpeg({ quality: 92, chromaSubsampling: '4:2:0' })) },
    { name: 'JPEG 4000 × 3000, 4:4:4', file: await bytes(photo().jpeg({ quality: 92, chromaSubsampling: '4:4:4' })) },
    { name: 'JPEG 4000 × 3000, progressive 4:2:0', file: await bytes(photo().jpeg({ quality: 92, progressive: true })) },
    { name: 'PNG 4000 × 3000 (12 MP)', file: await bytes(photo().png({ compressionLevel: 6 })) },
    { name: 'PNG 4000 × 3000, adaptive row filters', file: await bytes(photo().png({ compressionLevel: 6, adaptiveFiltering: true })) },
  ].map((fixture) => ({ ...fixture, name: `sharp-made ${fixture.name}, ${bpp(fixture.file)}` }));
  const camera = cameraLikeFixtures();
  return {
    fixtures: [...fixtures, ...(camera ?? [])].filter((fixture) => fixture.name.includes(ONLY)),
    note: camera ? undefined : 'camera-like files skipped: cjpeg not found (Debian: libjpeg-turbo-progs)',
  };
}

const bpp = (file: Uint8Array): string => `${((file.length * 8) / 12e6).toFixed(1)} bpp`;
const isPng = (file: Uint8Array): boolean => file[0] === 0x89 && file[1] === 0x50;

// ---------------------------------------------------------------------------------------------------------------
// Report

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number): string => value.toFixed(0).padStart(6);
const x = (value: number): string => `${value.toFixed(2)}×`;
const outputText = (output: Output): string => `${output.width} × ${output.height}, ${output.size} B`;

function row(name: string, first: number | undefined, times: number[], cpu?: number[], peak?: number, output?: Output): string {
  return `  ${name.padEnd(44)}${first === undefined ? '     –' : ms(first)}${ms(Math.min(...times))}${ms(median(times))}${ms(Math.max(...times))}`
    + `${cpu ? ms(median(cpu)) : '     –'}${peak === undefined ? '       –' : `${peak.toFixed(0).padStart(8)}`}`
    + (output ? `  ${outputText(output)}` : '');
}
const HEADER = `  ${'pipeline'.padEnd(44)}   1st   min   med   max   cpu    peak  output`;

interface Verdict { fixture: string; goal: string; text: string; met: boolean }
const verdicts: Verdict[] = [];

function verdict(fixture: string, goal: string, measured: string, met: boolean, against: string): void {
  verdicts.push({ fixture, goal, text: measured, met });
  console.log(`  GOAL ${goal.padEnd(40)} ${measured.padEnd(40)} ${against}: ${met ? 'met' : 'NOT MET'}`);
}

function spread(ratios: number[]): string {
  return `min ${x(Math.min(...ratios))} med ${x(median(ratios))} max ${x(Math.max(...ratios))}`;
}

const pairRatios = (ours: number[], theirs: number[]): number[] => ours.map((value, i) => value / theirs[i]);

// ---------------------------------------------------------------------------------------------------------------

/** The goal rows of one file: Node and Chromium against sharp on one thread, in turns; ours' median in Node. */
async function goalRows(fixture: Fixture, index: number, path: string, browser: ShrinkBrowser | undefined): Promise<number> {
  const name = fixture.name;
  const ours = await Child.start('ours, 1 thread', path);
  const sharp = await Child.start('sharp same work, 1 thread', path);
  const page = browser ? await browser.open(index) : undefined;
  try {
    const first = { ours: await ours.run(), sharp: await sharp.run() };
    let chromiumFirst: number | undefined;
    let warmMs: number | undefined;
    if (page) {
      warmMs = await page.warm();
      chromiumFirst = (await page.shrink()).ms;
    }
    const runs: { ours: Ran[]; sharp: Ran[]; chromium: number[]; chromiumOutput?: Output } = { ours: [], sharp: [], chromium: [] };
    const steps: (() => Promise<void>)[] = [
      async () => void runs.ours.push(await ours.run()),
      async () => void runs.sharp.push(await sharp.run()),
    ];
    if (page) {
      steps.push(async () => {
        const ran = await page.shrink();
        runs.chromium.push(ran.ms);
        runs.chromiumOutput = ran.output;
      });
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < steps.length; k++) await steps[(round + k) % steps.length]();
    }
    const oursTimes = runs.ours.map((r) => r.ms);
    const sharpTimes = runs.sharp.map((r) => r.ms);
    const peak = (all: Ran[]): number => Math.max(...all.map((r) => r.peakMiB));
    const oursPeak = Math.max(first.ours.peakMiB, peak(runs.ours));
    const sharpPeak = Math.max(first.sharp.peakMiB, peak(runs.sharp));
    console.log(row('ours, 1 thread (Node)', first.ours.ms, oursTimes, runs.ours.map((r) => r.cpuMs), oursPeak, runs.ours[0].output));
    console.log(row('sharp same work, 1 thread', first.sharp.ms, sharpTimes, runs.sharp.map((r) => r.cpuMs), sharpPeak, runs.sharp[0].output));
    const chromiumPeak = page?.peakMiB();
    if (page) {
      console.log(row('ours in Chromium, shrinking worker', chromiumFirst, runs.chromium, undefined, chromiumPeak, runs.chromiumOutput));
      console.log(`    (warm-up of the worker when the page opened: ${warmMs!.toFixed(0)} ms, before the 1st shrink)`);
    }
    // More first shrinks, each in a fresh process (page) warmed up as the first: a first run is one sample.
    const firsts = { node: [first.ours.ms], chromium: chromiumFirst === undefined ? [] : [chromiumFirst] };
    for (let k = 1; k < FIRSTS; k++) {
      firsts.node.push((await runFresh('ours, 1 thread', path, 0))[0].ms);
      if (browser) {
        const fresh = await browser.open(index);
        try {
          await fresh.warm();
          firsts.chromium.push((await fresh.shrink()).ms);
        } finally {
          await fresh.close();
        }
      }
    }
    const firstsText = (times: number[], warm: number): string => (times.length > 1
      ? ` (median of ${times.length} fresh: ${times.map((t) => x(t / warm)).join(' ')})` : '');

    const nodeRatios = pairRatios(oursTimes, sharpTimes);
    verdict(name, `Node time, ours / sharp (${ROUNDS} pairs)`, spread(nodeRatios),
      median(nodeRatios) <= GOALS.nodeMedian && Math.max(...nodeRatios) <= GOALS.nodeMax,
      `median ≤ ${GOALS.nodeMedian}×, max ≤ ${GOALS.nodeMax}×`);
    const nodeCold = median(firsts.node) / median(oursTimes);
    verdict(name, 'Node first shrink / warm median', x(nodeCold) + firstsText(firsts.node, median(oursTimes)),
      nodeCold <= GOALS.cold, `≤ ${GOALS.cold}×`);
    const nodeMemory = oursPeak / sharpPeak;
    verdict(name, 'Node peak memory, ours / sharp', `${x(nodeMemory)} (${oursPeak.toFixed(0)} / ${sharpPeak.toFixed(0)} MiB)`,
      nodeMemory <= GOALS.memory, `≤ ${GOALS.memory}×`);
    if (page) {
      const goal = isPng(fixture.file) ? GOALS.chromiumPng : GOALS.chromiumJpeg;
      const chromiumRatios = pairRatios(runs.chromium, sharpTimes);
      verdict(name, `Chromium time / Node sharp (${ROUNDS} pairs)`, spread(chromiumRatios), median(chromiumRatios) <= goal, `median ≤ ${goal}×`);
      const chromiumCold = median(firsts.chromium) / median(runs.chromium);
      verdict(name, 'Chromium first shrink (warmed) / median', x(chromiumCold) + firstsText(firsts.chromium, median(runs.chromium)),
        chromiumCold <= GOALS.cold, `≤ ${GOALS.cold}×`);
      if (chromiumPeak !== undefined) {
        const memory = chromiumPeak / sharpPeak;
        verdict(name, 'Chromium peak memory / Node sharp', `${x(memory)} (${chromiumPeak.toFixed(0)} / ${sharpPeak.toFixed(0)} MiB)`,
          memory <= GOALS.memory, `≤ ${GOALS.memory}×`);
      }
      if (process.env.GOALS !== '1') {
        // The browser's own codecs, in the same page, after ours (whose worker still holds its memory).
        page.resetPeak();
        const reference: number[] = [];
        let output: Output | undefined;
        const refFirst = (await page.reference()).ms;
        for (let i = 0; i < RUNS; i++) {
          const ran = await page.reference();
          reference.push(ran.ms);
          output = ran.output;
        }
        console.log(row('reference: createImageBitmap + convertToBlob', refFirst, reference, undefined, page.peakMiB(), output));
        console.log(`    reference / ours in Chromium: ${x(median(reference) / median(runs.chromium))} (medians);`
          + ` reference / Node sharp: ${x(median(reference) / median(sharpTimes))}`);
      }
    }
    return median(oursTimes);
  } finally {
    ours.close();
    sharp.close();
    await page?.close();
  }
}

/** Rows without verdicts; `oursMedian`: ours on one thread in Node, from the goal rows. */
async function referenceRows(index: number, path: string, browser: ShrinkBrowser | undefined, oursMedian: number,
  withJpegJs: boolean): Promise<void> {
  const cold = (await runFresh('ours, 1 thread, not warmed', path, 0))[0];
  let coldChromium: number | undefined;
  if (browser) {
    const page = await browser.open(index);
    coldChromium = (await page.shrink()).ms;
    await page.close();
  }
  console.log(`  first shrink without the warm-up: Node ${cold.ms.toFixed(0)} ms`
    + (coldChromium === undefined ? '' : `, Chromium ${coldChromium.toFixed(0)} ms (a fresh page, the worker started by it)`));
  const names = [
    'sharp default, 1 thread', 'sharp same work, parallel', 'sharp default, parallel',
    ...(withJpegJs ? ['jpeg-js'] : []),
    'decode only: ours, whole', 'decode only: ours, the grid', 'decode only: sharp, 1 thread',
  ];
  for (const name of names) {
    const [first, ...runs] = await runFresh(name, path, RUNS);
    console.log(row(name, first.ms, runs.map((r) => r.ms), runs.map((r) => r.cpuMs), Math.max(first.peakMiB, ...runs.map((r) => r.peakMiB)), runs[0].output));
    if (name === 'jpeg-js') {
      console.log(`    jpeg-js / ours, 1 thread (Node, medians): ${x(median(runs.map((r) => r.ms)) / oursMedian)}`);
    }
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivo-bench-'));
  const { openShrinkBrowser } = process.env.BROWSER === '0' ? { openShrinkBrowser: undefined } : await import('./browserShrink');
  const { fixtures, note } = await makeFixtures();
  const files = fixtures.map((fixture) => fixture.file);
  const browser = openShrinkBrowser ? await openShrinkBrowser(files) : undefined;
  try {
    console.log(`Times in ms: 1st = the first run in a fresh process or page, then min / median / max of the other runs`
      + ` (${ROUNDS} rounds in turns for the goal rows, ${RUNS} runs for the others); cpu = median CPU time of the process;`
      + ' peak = MiB of peak resident size over the size with the pipeline loaded, over all the runs.');
    if (note) console.log(note);
    // jpeg-js (several times slower) on the first JPEG only.
    const firstJpeg = fixtures.find((fixture) => !isPng(fixture.file));
    for (const [i, fixture] of fixtures.entries()) {
      const path = join(dir, `photo-${i}`);
      writeFileSync(path, fixture.file);
      console.log(`\n${fixture.name}, ${fixture.file.length} B`);
      console.log(HEADER);
      const oursMedian = await goalRows(fixture, i, path, browser);
      if (process.env.GOALS !== '1') await referenceRows(i, path, browser, oursMedian, fixture === firstJpeg);
    }
    if (process.env.GOALS !== '1' && fixtures.length > 0 && !isPng(fixtures[0].file)) {
      const path = join(dir, 'photo-0');
      console.log(`\nEncode alone of the 1920 × 2560 picture of "${fixtures[0].name}"`);
      console.log(HEADER);
      const [oursFirst, ...ours] = await runFresh('encode only: ours', path, RUNS);
      const [sharpFirst, ...sharp] = await runFresh('encode only: sharp, 1 thread', path, RUNS);
      console.log(row('encode only: ours', oursFirst.ms, ours.map((r) => r.ms), undefined, undefined, ours[0].output));
      console.log(row('encode only: sharp, 1 thread', sharpFirst.ms, sharp.map((r) => r.ms), undefined, undefined, sharp[0].output));
      console.log(`  ours / sharp (encode, 1 thread each, medians): ${x(median(ours.map((r) => r.ms)) / median(sharp.map((r) => r.ms)))}`);
    }
    const met = verdicts.filter((v) => v.met).length;
    console.log(`\nGoals: ${met} of ${verdicts.length} met`);
    for (const v of verdicts.filter((entry) => !entry.met)) console.log(`  not met: ${v.fixture}: ${v.goal}: ${v.text}`);
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
