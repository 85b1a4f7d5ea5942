import { chromium, type Browser, type BrowserServer, type Page } from '@playwright/test';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
// The page is built with the app's Vite settings and driven like the browser tests' pages.
import { chromiumPath } from '../../../e2e/chromium';
import { serveHarness, type Harness } from '../../../e2e/harness/serveHarness';
import type { Output } from './shrinkChild';

/**
 * Our browser path in Chromium, one run at a time, so that the benchmark can
 * alternate it with the Node pipelines: a page built by Vite calls
 * `shrinkPhotoInWorker` (the shrinking worker, our decoders and encoder in
 * WebAssembly) on a file it holds, which is copied before each
 * run, so only the shrink is timed. Each file gets a page in a context of its
 * own, hence a renderer process of its own (the page, its workers): on Linux the
 * growth of its peak resident size is the browser path's peak memory, as the
 * Node children's.
 *
 * The same page also runs what a web developer would write with the browser's
 * own codecs (the reference): `createImageBitmap` (turned by the EXIF
 * orientation), drawn at 1920 wide on an `OffscreenCanvas`, and
 * `convertToBlob({ type: 'image/jpeg', quality: 0.85 })`, on the page's thread.
 *
 * MEMLOG=1 prints the renderer's peak and resident size after the warm-up and
 * after each shrink, to see where the peak comes from.
 */

export interface BrowserRun { ms: number; output: Output }

export interface ShrinkPage {
  /** Ours: the file shrunk by the shrinking worker. */
  shrink(): Promise<BrowserRun>;
  /** The worker started and warmed up (as the capture page does when it opens); the time it took. */
  warm(): Promise<number>;
  /** The browser's own codecs. */
  reference(): Promise<BrowserRun>;
  /** The peak of the page's renderer starts again from its present size. */
  resetPeak(): void;
  /** MiB of the renderer's peak over its size at `resetPeak`, where the processes can be read (Linux). */
  peakMiB(): number | undefined;
  close(): Promise<void>;
}

export interface ShrinkBrowser {
  /** A fresh page (and renderer) holding file `index`. */
  open(index: number): Promise<ShrinkPage>;
  close(): Promise<void>;
}

/** The renderer processes under the browser process `root`. */
function renderers(root: number): number[] {
  const found: { pid: number; parent: number; renderer: boolean }[] = [];
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.push({ pid: Number(name), parent, renderer: readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer') });
    } catch {
      // gone meanwhile
    }
  }
  const below = new Set([root]);
  for (let size = 0; size !== below.size;) {
    size = below.size;
    for (const entry of found) if (below.has(entry.parent)) below.add(entry.pid);
  }
  return found.filter((entry) => entry.renderer && below.has(entry.pid)).map((entry) => entry.pid);
}

/** MiB of `field` for process `pid`, or undefined once it has gone (Chromium ends a spare renderer it did not use). */
const status = (pid: number, field: 'VmRSS' | 'VmHWM'): number | undefined => {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return undefined;
  }
};

type Held = { benchFile: Uint8Array; frameOf: (bytes: Uint8Array) => Output };
type Shrink = (bytes: Uint8Array) => Promise<{ bytes: Uint8Array }>;

async function shrinkOnce(page: Page): Promise<BrowserRun> {
  return page.evaluate(async () => {
    const shrink = (window as unknown as { shrinkPhotoInWorker: Shrink }).shrinkPhotoInWorker;
    const held = window as unknown as Held;
    const copy = held.benchFile.slice(); // handed over to the worker
    const started = performance.now();
    const result = (await shrink(copy)).bytes;
    const ms = performance.now() - started;
    return { ms, output: held.frameOf(result) };
  });
}

async function referenceOnce(page: Page): Promise<BrowserRun> {
  return page.evaluate(async () => {
    const held = window as unknown as Held;
    const file = held.benchFile;
    const started = performance.now();
    const bitmap = await createImageBitmap(new Blob([file as Uint8Array<ArrayBuffer>]));
    const width = Math.min(1920, bitmap.width);
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const result = new Uint8Array(await blob.arrayBuffer());
    const ms = performance.now() - started;
    return { ms, output: held.frameOf(result) };
  });
}

export async function openShrinkBrowser(files: Uint8Array[]): Promise<ShrinkBrowser> {
  const entry = fileURLToPath(new URL('./shrinkPage.ts', import.meta.url));
  const harness: Harness = await serveHarness(entry, (request, response) => {
    const fixture = /^\/fixtures\/(\d+)$/.exec((request.url ?? '/').split('?')[0]);
    if (!fixture || !files[Number(fixture[1])]) return false;
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(files[Number(fixture[1])]);
    return true;
  });
  const server: BrowserServer = await chromium.launchServer({ executablePath: chromiumPath() });
  const browser: Browser = await chromium.connect(server.wsEndpoint());
  const memory = process.platform === 'linux';
  return {
    async open(index) {
      const before = new Set(memory ? renderers(server.process().pid!) : []);
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${harness.origin}/`);
      await page.waitForFunction(() => 'shrinkPhotoInWorker' in window);
      // The file is in the page before the peak starts: each run hands a copy over, as the app hands the picked bytes.
      await page.evaluate(async (index) => {
        (window as unknown as Held).benchFile = new Uint8Array(await (await fetch(`/fixtures/${index}`)).arrayBuffer());
      }, index);
      const own = memory ? renderers(server.process().pid!).filter((pid) => !before.has(pid)) : [];
      let start = new Map<number, number>();
      const resetPeak = (): void => {
        start = new Map();
        for (const pid of own) {
          try {
            writeFileSync(`/proc/${pid}/clear_refs`, '5'); // the peak starts again from here
          } catch {
            continue; // gone
          }
          const resident = status(pid, 'VmRSS');
          if (resident !== undefined) start.set(pid, resident);
        }
      };
      resetPeak();
      // MEMLOG=1: the renderer's peak and resident size over its size at the reset, after each run.
      const logged = <T>(label: string, run: () => Promise<T>) => async (): Promise<T> => {
        const done = await run();
        if (process.env.MEMLOG === '1') {
          console.log(`    [renderer after ${label}: ${[...start].map(([pid, rss]) => `peak +${((status(pid, 'VmHWM') ?? NaN) - rss).toFixed(1)}`
            + ` resident +${((status(pid, 'VmRSS') ?? NaN) - rss).toFixed(1)} MiB`).join('; ')}]`);
        }
        return done;
      };
      return {
        shrink: logged('a shrink', () => shrinkOnce(page)),
        warm: logged('the warm-up', () => page.evaluate(async () => {
          const started = performance.now();
          await (window as unknown as { warmShrinkWorker: () => Promise<void> }).warmShrinkWorker();
          return performance.now() - started;
        })),
        reference: () => referenceOnce(page),
        resetPeak,
        peakMiB: () => {
          const peaks = [...start].flatMap(([pid, rss]) => {
            const peak = status(pid, 'VmHWM');
            return peak === undefined ? [] : [peak - rss];
          });
          return peaks.length ? Math.max(...peaks) : undefined;
        },
        close: () => context.close(),
      };
    },
    async close() {
      await browser.close();
      await server.close();
      await harness.close();
    },
  };
}
