/*
 * Builds a one-page site with Vite in a temporary folder, serves it on a loopback port beside
 * photo fixtures held in memory, and drives it with Playwright. The setup hook must finish first,
 * as it fills the folder, server, origin and fixtures that the tests share. The first test sends
 * each fixture through the page's worker and compares the outcomes with expected values, and for
 * two of them with the bytes the same library gives in Node. The other two replace the page's
 * clock to move past the idle delay and count the workers left alive.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { createRequire } from 'node:module';
import { shrinkPhoto, type ShrinkResult } from '@lumivo/photo-shrink';
import {
  gradientImage, loadJpegWasmInNode, photoFile, readJpegFrame, readJpegMetadata, readJpegSegments, readOrientation,
} from '@lumivo/photo-shrink/testing';
import { IDLE_MS } from '@lumivo/photo-shrink/worker';
import { contentSecurityPolicy } from '../server/http/securityHeaders';
import { watchPolicyRefusals } from './cspWatch';

/**
 * The shrinking worker as the browser runs it: a page built by Vite that calls
 * `shrinkPhotoInWorker` (module worker, libjpeg in WebAssembly, the browser's
 * decoder for other formats), built with the app's Vite settings and served
 * under the app's content security policy.
 */

const MiB = 1_048_576;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

let dir: string;
let server: Server;
let origin: string;
/**
 * Keyed by file name: the server answers /fixtures/<key> from here, and the first test shrinks
 * each key in turn, so a fixture added in the setup also goes through the worker.
 */
const fixtures = new Map<string, Uint8Array>();

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-shrink-'));
  // The page is written to a temporary folder, from which the bare package name would not resolve,
  // so the entry is embedded as an absolute path.
  const entry = createRequire(import.meta.url).resolve('@lumivo/photo-shrink/worker');
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><script type="module">
import { shrinkPhotoInWorker, warmShrinkWorker } from ${JSON.stringify(entry)};
Object.assign(window, { shrinkPhotoInWorker, warmShrinkWorker });
</script>`);
  await build({
    configFile: path.resolve('vite.config.ts'), root: dir, logLevel: 'warn',
    build: { outDir: path.join(dir, 'out'), emptyOutDir: true, sourcemap: false },
  });

  fixtures.set('turned.jpg', photoFile(2100, 1000, 2 * MiB + 1, 6));
  // 31 is odd, so the values run through all 256 bytes before repeating; the file starts 0, 31,
  // 62, which matches neither the JPEG nor the PNG signature.
  fixtures.set('noise.bin', new Uint8Array(MiB + 10).map((_, i) => (i * 31) % 256));
  const damaged = photoFile(640, 480, MiB + 1);
  // In a baseline frame header the marker FF C0 takes two bytes and the segment length two more,
  // so the precision is at offset 4 from the FF.
  damaged[damaged.findIndex((b, i) => b === 0xff && damaged[i + 1] === 0xc0) + 4] = 12; // sample precision
  fixtures.set('damaged.jpg', damaged);
  const grainy = gradientImage(2400, 600, 120);
  // All five row filters (libpng's adaptive choice): inflated by the browser, unfiltered by us.
  fixtures.set('grainy.png', new Uint8Array(await sharp(Buffer.from(gradientImage(2400, 300, 120).data), {
    raw: { width: 2400, height: 300, channels: 3 },
  }).png({ adaptiveFiltering: true }).toBuffer()));
  // A copy, so that the zeros written next leave grainy.png whole.
  const cut = fixtures.get('grainy.png')!.slice();
  // The last 12 bytes are the closing IEND chunk (length, type and checksum, 4 bytes each);
  // keeping them leaves a file that ends properly but whose image data is broken.
  cut.fill(0, cut.length >> 1, cut.length - 12); // the second half of the image data lost
  fixtures.set('cut.png', cut);
  fixtures.set('grainy.webp', new Uint8Array(await sharp(Buffer.from(grainy.data), {
    raw: { width: 2400, height: 600, channels: 3 },
  }).webp({ lossless: true }).toBuffer()));

  server = createServer((request, response) => {
    const name = (request.url ?? '/').split('?')[0];
    const fixture = fixtures.get(name.replace('/fixtures/', ''));
    if (name.startsWith('/fixtures/') && fixture) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(fixture);
      return;
    }
    const file = path.join(dir, 'out', name === '/' ? 'index.html' : path.normalize(name));
    try {
      const body = readFileSync(file);
      response
        .writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          // The policy the backend serves the app with: the workers and the decoder must run under it.
          'content-security-policy': contentSecurityPolicy({ places: null, tiles: null }, request.headers.host),
        })
        .end(body);
    } catch {
      // A file that cannot be read makes readFileSync throw, which ends here as a 404.
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  await loadJpegWasmInNode();
});

test.afterAll(() => {
  // Both guards matter when the setup failed midway: the folder may exist without a server, or
  // neither.
  server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('photos shrunk in the worker: the same bytes as in Node, undecodable and browser-decoded files, errors', async ({ page }) => {
  // Watching starts before the navigation, so refusals while the page loads are caught too.
  const refusals = watchPolicyRefusals(page);
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'shrinkPhotoInWorker' in window);

  // This function runs in the browser and cannot reach the variables of the Node side; the fixture
  // names come in as its argument and the results go back serialized.
  const outcomes = await page.evaluate(async (names) => {
    type Shrink = (bytes: Uint8Array) => Promise<ShrinkResult>;
    const shrink = (window as unknown as { shrinkPhotoInWorker: Shrink }).shrinkPhotoInWorker;
    const base64 = (bytes: Uint8Array): string => {
      let text = '';
      // Each byte becomes one call argument, and engines limit their number, hence slices of
      // 32,768 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    const results: Record<string, unknown> = {};
    for (const name of names) {
      const bytes = new Uint8Array(await (await fetch(`/fixtures/${name}`)).arrayBuffer());
      try {
        const { bytes: sent, ...rest } = await shrink(bytes);
        // The length is read after the call: 0 means the array's buffer was transferred to the
        // worker rather than copied, so a caller can't use its bytes afterwards.
        results[name] = { ...rest, sent: base64(sent), callerArrayLength: bytes.length };
      } catch (error) {
        // Caught file by file, so one failure does not hide the others' results; the text begins
        // with "Error: ", which the patterns below expect.
        results[name] = { error: String(error) };
      }
    }
    return results;
  }, [...fixtures.keys()]);

  const sent = (name: string): Buffer => Buffer.from((outcomes[name] as { sent: string }).sent, 'base64');

  // Stored 2100 wide with orientation 6: turned upright (1000 × 2100) and scaled to 1920 × 4032.
  const turned = fixtures.get('turned.jpg')!;
  const inNode = await shrinkPhoto(turned);
  expect(outcomes['turned.jpg']).toMatchObject({
    outcome: 'compressed', originalSize: turned.length, storedWidth: 2100, scaled: true,
    encodedSize: inNode.encodedSize, gain: inNode.gain, callerArrayLength: 0,
  });
  expect(sent('turned.jpg').equals(inNode.bytes)).toBe(true);
  const segments = readJpegSegments(inNode.bytes);
  expect(readJpegFrame(segments)).toMatchObject({ width: 1920, height: 4032 });
  // The pixels are already upright, so a tag still at 6 would make viewers turn the photo a second
  // time.
  expect(readOrientation(readJpegMetadata(segments).exif)).toBe(1);

  const png = fixtures.get('grainy.png')!;
  const pngInNode = await shrinkPhoto(png);
  expect(pngInNode).toMatchObject({ outcome: 'compressed', storedWidth: 2400, scaled: true });
  expect(outcomes['grainy.png']).toMatchObject({ outcome: 'compressed', encodedSize: pngInNode.encodedSize });
  expect(sent('grainy.png').equals(pngInNode.bytes)).toBe(true);
  expect(outcomes['cut.png']).toEqual({ error: expect.stringMatching(/^Error: PNG illisible : /) });

  // Bytes that cannot be decoded are no error: they come back unchanged, without a stored width or
  // an encoded size.
  expect(outcomes['noise.bin']).toMatchObject({ outcome: 'notDecoded', storedWidth: null, encodedSize: null });
  expect(sent('noise.bin').equals(fixtures.get('noise.bin')!)).toBe(true);

  // Not a format of ours: the browser's decoder gives the pixels.
  expect(outcomes['grainy.webp']).toMatchObject({ outcome: 'compressed', storedWidth: 2400, scaled: true });
  // The height follows the width: 600 × 1920 / 2400 = 480.
  expect(readJpegFrame(readJpegSegments(sent('grainy.webp')))).toMatchObject({ width: 1920, height: 480 });

  expect(outcomes['damaged.jpg']).toEqual({ error: expect.stringMatching(/^Error: JPEG illisible : .*precision 12/) });
  expect(refusals, 'refused by the Content-Security-Policy').toEqual([]);
});

test('the worker is stopped once idle, which gives its memory back, and the next call starts it again', async ({ page }) => {
  // Installed before the page loads, so that the idle timer is set on the clock that runFor moves.
  await page.clock.install();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'shrinkPhotoInWorker' in window);
  const shrinkOnce = () => page.evaluate(async () => {
    type Shrink = (bytes: Uint8Array) => Promise<ShrinkResult>;
    const shrink = (window as unknown as { shrinkPhotoInWorker: Shrink }).shrinkPhotoInWorker;
    return (await shrink(new Uint8Array(await (await fetch('/fixtures/turned.jpg')).arrayBuffer()))).outcome;
  });
  const shrinking = () => page.workers().filter((worker) => worker.url().includes('shrink.worker'));

  expect(await shrinkOnce()).toBe('compressed');
  expect(shrinking()).toHaveLength(1);
  // Waited for before the clock moves, or the close could happen unseen.
  const stopped = shrinking()[0].waitForEvent('close');
  await page.clock.runFor(IDLE_MS - 1000);
  expect(shrinking()).toHaveLength(1);
  // Now about 1 s beyond IDLE_MS since the last use, where the previous check stood 1 s short of
  // it.
  await page.clock.runFor(2000);
  await stopped;
  expect(shrinking()).toHaveLength(0);

  expect(await shrinkOnce()).toBe('compressed');
  expect(shrinking()).toHaveLength(1);
});

test('a warm-up starts the worker ahead of a photo; one on a warm worker only keeps it from its idle stop', async ({ page }) => {
  await page.clock.install();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'warmShrinkWorker' in window);
  const warm = () => page.evaluate(() => (window as unknown as { warmShrinkWorker: () => Promise<void> }).warmShrinkWorker());
  const shrinking = () => page.workers().filter((worker) => worker.url().includes('shrink.worker'));

  await warm();
  expect(shrinking()).toHaveLength(1);
  await page.clock.runFor(IDLE_MS - 1000);
  await warm();
  await page.clock.runFor(2000);
  // IDLE_MS + 1 s after the first warm-up but only 2 s after the second: the worker lives because
  // the second call restarted the delay.
  expect(shrinking()).toHaveLength(1);
  const outcome = await page.evaluate(async () => {
    type Shrink = (bytes: Uint8Array) => Promise<ShrinkResult>;
    const shrink = (window as unknown as { shrinkPhotoInWorker: Shrink }).shrinkPhotoInWorker;
    return (await shrink(new Uint8Array(await (await fetch('/fixtures/turned.jpg')).arrayBuffer()))).outcome;
  });
  expect(outcome).toBe('compressed');
  // Still one: the photo went to the warmed worker instead of starting another.
  expect(shrinking()).toHaveLength(1);
});
