import { chromium } from '@playwright/test';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromiumPath } from '../e2e/chromium';
import { serveHarness } from '../e2e/harness/serveHarness';

/**
 * Our browser path timed in Chromium: a page built by Vite calls
 * `shrinkPhotoInWorker` (the shrinking worker, its band workers, libjpeg in
 * WebAssembly) on each file, one warm-up then `runs` timed runs. The file is
 * fetched first and copied before each run, so only the shrink is timed. Each file
 * gets a page in a context of its own, hence a renderer process of its own (the
 * page, its workers): on Linux its peak resident size over the warm-up is the
 * browser path's peak memory, as the Node children's.
 */

export interface BrowserTimes {
  /** The warm-up run, in a fresh page: the shrinking worker and its band workers started for it. */
  first: number;
  times: number[];
  output: { width: number; height: number; size: number };
  /** MiB over the start after the warm-up, when the processes can be read (Linux). */
  peakMiB?: number;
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

const status = (pid: number, field: 'VmRSS' | 'VmHWM'): number =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** `bandWorkers`: the shrinking worker's count of band workers, fixed in the page's build. */
export async function browserShrinkTimes(files: Uint8Array[], runs: number, bandWorkers?: number): Promise<BrowserTimes[]> {
  const harness = await serveHarness('e2e/harness/shrinkPage.ts', (request, response) => {
    const fixture = /^\/fixtures\/(\d+)$/.exec((request.url ?? '/').split('?')[0]);
    if (!fixture || !files[Number(fixture[1])]) return false;
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(files[Number(fixture[1])]);
    return true;
  }, bandWorkers === undefined ? {} : { VITE_BAND_WORKERS: String(bandWorkers) });
  const origin = harness.origin;
  const server = await chromium.launchServer({ executablePath: chromiumPath() });
  const browser = await chromium.connect(server.wsEndpoint());
  const memory = process.platform === 'linux';
  try {
    const results: BrowserTimes[] = [];
    for (let index = 0; index < files.length; index++) {
      const before = new Set(memory ? renderers(server.process().pid!) : []);
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => 'shrinkPhotoInWorker' in window);
      // The file is in the page before the peak starts: each run hands a copy over, as the app hands the picked bytes.
      await page.evaluate(async (index) => {
        const file = new Uint8Array(await (await fetch(`/fixtures/${index}`)).arrayBuffer());
        (window as unknown as { benchFile: Uint8Array }).benchFile = file;
      }, index);
      const own = memory ? renderers(server.process().pid!).filter((pid) => !before.has(pid)) : [];
      const start = new Map(own.map((pid) => {
        writeFileSync(`/proc/${pid}/clear_refs`, '5'); // the peak starts again from here
        return [pid, status(pid, 'VmRSS')] as const;
      }));
      const shrinkRuns = (count: number) => page.evaluate(async ({ count }) => {
        type Shrink = (bytes: Uint8Array) => Promise<{ bytes: Uint8Array; encodedSize: number | null }>;
        const shrink = (window as unknown as { shrinkPhotoInWorker: Shrink }).shrinkPhotoInWorker;
        const original = (window as unknown as { benchFile: Uint8Array }).benchFile;
        const times: number[] = [];
        let last: Uint8Array = new Uint8Array();
        for (let run = 0; run < count; run++) {
          const bytes = original.slice(); // handed over to the worker
          const started = performance.now();
          last = (await shrink(bytes)).bytes;
          times.push(performance.now() - started);
        }
        // The frame size from SOF0.
        let at = 2;
        while (at < last.length && last[at + 1] !== 0xc0) at += 2 + ((last[at + 2] << 8) | last[at + 3]);
        const height = (last[at + 5] << 8) | last[at + 6];
        const width = (last[at + 7] << 8) | last[at + 8];
        return { times, output: { width, height, size: last.length } };
      }, { count });
      const [first] = (await shrinkRuns(1)).times; // warm-up
      const peaks = [...start].map(([pid, rss]) => status(pid, 'VmHWM') - rss);
      const timed = await shrinkRuns(runs);
      results.push({ ...timed, first, peakMiB: peaks.length ? Math.max(...peaks) : undefined });
      await context.close();
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
    await harness.close();
  }
}
