/*
 * Checks response compression over real HTTP and then the choice of encoding on its own. The setup
 * writes a small client folder with precompressed copies, starts a backend on it and stores one
 * long document, so that there is a large JSON answer, a small one and a static file to fetch.
 * Requests go through a raw helper that leaves headers and bytes untouched.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geohashOf } from '../../common/geoCells';
import { double, serverTimestamp } from '../../src/platform/values';
import { signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { chooseEncoding, COMPRESS_MIN_BYTES } from './compression';

let backend: TestBackend;
let url: string;
let root: string;
let someone: SignedInPlatform;
const script = 'console.log("Lumivo");\n'.repeat(200);
/**
 * Kept in a variable so that the served bytes can be compared with exactly this copy.
 */
const scriptBr = zlib.brotliCompressSync(script);

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lumivo-compression-'));
  const clientDir = path.join(root, 'dist');
  mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Lumivo</title>');
  writeFileSync(path.join(clientDir, 'assets', 'app.js'), script);
  writeFileSync(path.join(clientDir, 'assets', 'app.js.br'), scriptBr);
  writeFileSync(path.join(clientDir, 'assets', 'app.js.gz'), zlib.gzipSync(script));
  backend = await startTestBackend({ settings: { clientDir, allowedOrigins: [] } });
  ({ url } = backend);
  someone = await signedInPlatform(url);
  // The comment repeats 21 characters 200 times, so 4,200 characters put the answer well above the
  // threshold, and its `ç` would show a damaged text encoding.
  backend.writeTrusted([{
    kind: 'set', collection: 'photo_requests', id: 'long',
    data: {
      requesterId: someone.user.uid, requesterName: 'R', latitude: double(48.1), longitude: double(2.2), radiusMeters: double(300),
      status: 'pending', createdAt: serverTimestamp(), photographerId: null, photographerName: null, photoUrl: null,
      completedAt: null, address: null, comment: 'une façade au soleil '.repeat(200), geohash: geohashOf(48.1, 2.2),
    } as never,
  }]);
});

afterAll(async () => {
  someone.close();
  await backend.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A GET as sent, and the answer's headers and bytes as received (nothing decoded). */
function get(route: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Uses `http.get` because `fetch` would add an Accept-Encoding of its own and decode the body.
  return new Promise((resolve, reject) => {
    http
      .get(`${url}${route}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('JSON answers', () => {
  // A weight of `q=0` rules an encoding out, `*` accepts any, and the last row sends no header at
  // all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('of more than 1 KiB, asked with Accept-Encoding %s, come encoded as %s', async (accept, expected) => {
    const auth = { authorization: `Bearer ${someone.client.token()}` };
    // The header is left out when there is none to send, since Node refuses an undefined header
    // value.
    const { headers, body } = await get('/api/documents/photo_requests/long', accept === undefined ? auth : { ...auth, 'accept-encoding': accept });
    expect(headers['content-encoding']).toBe(expected);
    // Expected on unencoded answers too, so that a cache keeps the variants apart.
    expect(headers.vary).toMatch(/accept-encoding/i);
    const text = decode(headers['content-encoding'], body).toString();
    expect(text.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    expect(JSON.parse(text)).toMatchObject({ data: { comment: expect.stringContaining('façade') } });
    if (expected) expect(body.length).toBeLessThan(text.length / 4);
    // The length may be absent from a streamed answer; when present it has to count the encoded
    // bytes, not the original text.
    if (headers['content-length'] !== undefined) expect(Number(headers['content-length'])).toBe(body.length);
  });

  it('of less than 1 KiB go as they are', async () => {
    const { headers, body } = await get('/config.json', { 'accept-encoding': 'br, gzip' });
    expect(body.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers.vary).toMatch(/accept-encoding/i);
    // Parsing is the check here: it throws if the body is not plain JSON.
    JSON.parse(body.toString());
  });
});

describe('the client files', () => {
  it('come from their precompressed copy, not compressed again', async () => {
    const { headers, body } = await get('/assets/app.js', { 'accept-encoding': 'br, gzip' });
    expect(headers['content-encoding']).toBe('br');
    // Byte equality shows that the `.br` file itself was sent.
    expect(body.equals(scriptBr)).toBe(true);
  });
});

describe('the encoding chosen', () => {
  // At equal weight `br` wins whatever the order; in the second row `gzip` has the default weight
  // 1 and beats 0.5. Names match in any letter case, `x-gzip` counts as `gzip`, and null means no
  // compression.
  it.each([
    ['gzip, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['*;q=0', null],
    ['deflate', null],
    ['', null],
  ])('for %j is %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
