import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';

/**
 * Our browser path timed in Chromium: a page built by Vite calls
 * `shrinkPhotoInWorker` (the shrinking worker, its band workers, libjpeg in
 * WebAssembly) on each file, one warm-up then `runs` timed runs. The file is
 * fetched and copied before each run, so only the shrink is timed.
 */

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

export interface BrowserTimes {
  times: number[];
  output: { width: number; height: number; size: number };
}

export async function browserShrinkTimes(files: Uint8Array[], runs: number): Promise<BrowserTimes[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-page-'));
  const entry = path.resolve('src/image/shrinkInWorker.ts');
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><script type="module">
import { shrinkPhotoInWorker } from ${JSON.stringify(entry)};
window.shrinkPhotoInWorker = shrinkPhotoInWorker;
</script>`);
  await build({
    configFile: path.resolve('vite.config.ts'), root: dir, logLevel: 'warn',
    build: { outDir: path.join(dir, 'out'), emptyOutDir: true, sourcemap: false },
  });
  const server = createServer((request, response) => {
    const name = (request.url ?? '/').split('?')[0];
    const fixture = /^\/fixtures\/(\d+)$/.exec(name);
    if (fixture && files[Number(fixture[1])]) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(files[Number(fixture[1])]);
      return;
    }
    const file = path.join(dir, 'out', name === '/' ? 'index.html' : path.normalize(name));
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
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
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
