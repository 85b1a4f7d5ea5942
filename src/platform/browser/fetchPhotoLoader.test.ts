// @vitest-environment node
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoadProgress } from '../photoLoader';
import { FetchPhotoLoader } from './fetchPhotoLoader';

/**
 * The values run 0, 7, 14 and so on, repeating after 256 bytes. A part of 10,000 bytes is not a
 * multiple of 256, so the second starts at 112 instead of 0, and parts joined in the wrong order
 * would show.
 */
const photo = new Uint8Array(40_000).map((_, i) => (i * 7) % 256);
let server: Server;
let base: string;
/**
 * Does nothing until the stalled route is requested, which replaces it with a function that ends
 * that response.
 */
let release: () => void = () => {};

beforeAll(async () => {
  server = createServer((request, response) => {
    // Writes the body in parts with a 5 ms pause between them, so that the client sees several
    // chunks: 40,000 bytes in 4 parts are 10,000 each.
    const send = async (headers: Record<string, string | number>, body: Uint8Array, parts = 4) => {
      response.writeHead(200, headers);
      const step = Math.ceil(body.length / parts);
      for (let at = 0; at < body.length; at += step) {
        response.write(body.subarray(at, at + step));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      response.end();
    };
    switch (request.url) {
      case '/sized.jpg':
        return void send({ 'content-type': 'image/jpeg', 'content-length': photo.length }, photo);
      case '/unsized.jpg':
        return void send({ 'content-type': 'image/jpeg' }, photo); // chunked, no length
      case '/gzipped.jpg':
        // The length announced is that of the compressed bytes, while `fetch` hands over the
        // decompressed ones; a total taken from it would not match the bytes received.
        return void send({ 'content-encoding': 'gzip', 'content-length': gzipSync(photo).length }, gzipSync(photo));
      case '/stalled.jpg':
        // Announces the full length, sends 1000 bytes and leaves the response open, so the client
        // waits in the middle of the body.
        response.writeHead(200, { 'content-length': photo.length });
        response.write(photo.subarray(0, 1000));
        release = () => response.destroy();
        return;
      default:
        response.writeHead(404).end('not found');
    }
  });
  // Port 0 lets the system choose a free port, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => {
  // The stalled response has to end first, since `close` waits for open connections.
  release();
  server.close();
});

async function load(path: string) {
  const progress: LoadProgress[] = [];
  const loaded = await new FetchPhotoLoader().load(base + path, { onProgress: (p) => progress.push(p) });
  return { loaded, progress };
}

describe('FetchPhotoLoader', () => {
  it.each([
    ['/sized.jpg', photo.length, 'image/jpeg'],
    ['/unsized.jpg', null, 'image/jpeg'],
    // The announced length of a compressed body is not the length read.
    ['/gzipped.jpg', null, null],
  ])('%s: the bytes, with progress from 0 up to all of them (total %s)', async (path, total, contentType) => {
    const { loaded, progress } = await load(path);
    expect(loaded.bytes).toEqual(photo);
    expect(loaded.contentType).toBe(contentType);
    expect(progress[0]).toEqual({ received: 0, total });
    expect(progress.at(-1)).toEqual({ received: photo.length, total });
    // A body read in one piece would give two reports, 0 and the total; more than two means
    // progress came during the transfer.
    expect(progress.length).toBeGreaterThan(2);
    const received = progress.map((p) => p.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(progress.every((p) => p.total === total)).toBe(true);
  });

  // The URLs are functions because this table is built before `beforeAll` has set `base`.
  it.each([
    ['an answer other than 2xx', () => base + '/missing.jpg', /HTTP 404/],
    ['an empty URL', () => '', /empty/],
    ['a malformed URL', () => 'http://[oops/photo.jpg', /./],
    ['an unreachable server', () => 'http://127.0.0.1:1/photo.jpg', /./],
  ])('rejects %s', async (_, url, message) => {
    await expect(new FetchPhotoLoader().load(url())).rejects.toThrow(message);
  });

  it('stops when aborted in the middle of the body', async () => {
    const controller = new AbortController();
    const progress: LoadProgress[] = [];
    const loading = new FetchPhotoLoader().load(base + '/stalled.jpg', {
      signal: controller.signal,
      onProgress: (p) => {
        progress.push(p);
        // The report of 0 comes before any body is read, so it is passed over; aborting at the
        // first bytes interrupts a body already under way.
        if (p.received > 0) controller.abort();
      },
    });
    await expect(loading).rejects.toMatchObject({ name: 'AbortError' });
    expect(progress.at(-1)).toEqual({ received: 1000, total: photo.length });
  });
});
