import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { serveHarness } from '../e2e/harness/serveHarness';

/**
 * Our browser path timed in Chromium: a page built by Vite calls
 * `shrinkPhotoInWorker` (the shrinking worker, its band workers, libjpeg in
 * WebAssembly) on each file, one warm-up then `runs` timed runs. The file is
 * fetched and copied before each run, so only the shrink is timed.
 */

export interface BrowserTimes {
  times: number[];
  output: { width: number; height: number; size: number };
}

export async function browserShrinkTimes(files: Uint8Array[], runs: number): Promise<BrowserTimes[]> {
  const harness = await serveHarness('e2e/harness/shrinkPage.ts', (request, response) => {
    const fixture = /^\/fixtures\/(\d+)$/.exec((request.url ?? '/').split('?')[0]);
    if (!fixture || !files[Number(fixture[1])]) return false;
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(files[Number(fixture[1])]);
    return true;
  });
  const origin = harness.origin;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'shrinkPhotoInWorker' in window);
    const results: BrowserTimes[] = [];
    for (let index = 0; index < files.length; index++) {
      results.push(await page.evaluate(async ({ index, runs }) => {
        type Shrink = (bytes: Uint8Array) => Promise<{ bytes: Uint8Array; encodedSize: number | null }>;
        const shrink = (window as unknown as { shrinkPhotoInWorker: Shrink }).shrinkPhotoInWorker;
        const original = new Uint8Array(await (await fetch(`/fixtures/${index}`)).arrayBuffer());
        const times: number[] = [];
        let last: Uint8Array = new Uint8Array();
        for (let run = 0; run <= runs; run++) {
          const bytes = original.slice(); // handed over to the worker
          const started = performance.now();
          last = (await shrink(bytes)).bytes;
          if (run > 0) times.push(performance.now() - started);
        }
        // The frame size from SOF0.
        let at = 2;
        while (at < last.length && last[at + 1] !== 0xc0) at += 2 + ((last[at + 2] << 8) | last[at + 3]);
        const height = (last[at + 5] << 8) | last[at + 6];
        const width = (last[at + 7] << 8) | last[at + 8];
        return { times, output: { width, height, size: last.length } };
      }, { index, runs }));
    }
    return results;
  } finally {
    await browser.close();
    await harness.close();
  }
}
