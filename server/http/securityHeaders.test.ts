/*
 * Serves a small made-up client folder from a running backend and checks the headers on pages,
 * files and API answers, then which origins may open the socket. The last group calls `pageHosts`
 * and `contentSecurityPolicy` directly, with settings the running backend does not have. The
 * folder has to be complete before the backend starts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../app';
import { precompressDir } from '../../scripts/precompress';
import { contentSecurityPolicy, pageHosts } from './securityHeaders';

let backend: Backend;
let url: string;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lumivo-headers-'));
  const clientDir = path.join(root, 'dist');
  mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><script type="module" src="./assets/index-AbC123.js"></script>');
  writeFileSync(path.join(clientDir, 'assets', 'index-AbC123.js'), 'console.log("Lumivo");\n'.repeat(400));
  writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n'.repeat(40));
  // Runs after the last file is written, so the compressed copies match the finished files.
  precompressDir(clientDir);
  backend = await createBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(root, 'data'),
    clientDir,
    allowedOrigins: ['https://localhost'],
  });
  url = await backend.listen();
});

afterAll(async () => {
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

describe('pages and files served', () => {
  it.each(['/', '/index.html', '/a/screen/path', '/outbox', '/reset-password?token=x'])('%s carries the page policy', async (route) => {
    const response = await fetch(url + route);
    const csp = response.headers.get('content-security-policy') ?? '';
    // The closing semicolon is part of the check: one more source in the directive would break the
    // match.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("frame-src 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("worker-src 'self' blob:");
    // No tile server is configured here: nothing beyond this origin.
    expect(csp).toContain("img-src 'self' blob: data:;");
    // The policy takes the host and port from the request's `Host` header, so the expected value
    // is built from the address being fetched.
    expect(csp).toContain(`connect-src 'self' ws://${new URL(url).host} wss://${new URL(url).host};`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Two values are accepted because a route may set its own policy, as the reset page does, and
    // the general hook leaves it alone.
    expect(response.headers.get('referrer-policy')).toMatch(/^(strict-origin-when-cross-origin|no-referrer)$/);
  });

  it('answers API calls with nosniff too', async () => {
    const response = await fetch(`${url}/api/auth/session`);
    expect(response.status).toBe(401);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('sends hashed assets compressed and cached for good, the page and unhashed files checked every time', async () => {
    for (const [encoding, expected] of [['br', 'br'], ['gzip', 'gzip'], ['gzip, deflate, br', 'br']] as const) {
      const asset = await fetch(`${url}/assets/index-AbC123.js`, { headers: { 'accept-encoding': encoding } });
      expect(asset.headers.get('content-encoding')).toBe(expected);
      // `fetch` decompresses the body itself but keeps the header, so this compares the original
      // text while the line above checks the encoding.
      expect(await asset.text()).toBe('console.log("Lumivo");\n'.repeat(400));
      // One year (365 × 86,400 seconds) is possible because the name contains a hash: changed
      // content gets a new name.
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(asset.headers.get('vary')).toMatch(/accept-encoding/i);
    }
    const plain = await fetch(`${url}/assets/index-AbC123.js`, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    for (const route of ['/', '/index.html', '/a/screen/path', '/sw.js']) {
      // `no-cache` allows storing but asks for a check before each use, so a new release is
      // noticed.
      expect((await fetch(url + route)).headers.get('cache-control'), route).toBe('no-cache');
    }
  });
});

describe('the socket', () => {
  // Resolves with the handshake's outcome: 101 when the socket opens, otherwise the HTTP status of
  // the refusal.
  const open = (origin?: string) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(`${url.replace('http', 'ws')}/api/socket`, origin ? { origin } : {});
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      // Ending a socket that never opened raises an `error` event, which would throw without a
      // listener.
      socket.on('error', () => {});
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
    });

  it('opens for its own origin, the allowed ones and programs that name none', async () => {
    expect(await open(url)).toBe(101);
    expect(await open(url.toUpperCase())).toBe(101);
    expect(await open('https://localhost')).toBe(101);
    expect(await open()).toBe(101);
  });

  // Covers another site, this host on another port, the literal `null` browsers send for opaque
  // origins, and a name that merely begins like an allowed one.
  it.each(['https://evil.example', 'http://127.0.0.1:1', 'null', 'https://localhost.evil.example'])('refuses the origin %s before any message', async (origin) => {
    expect(await open(origin)).toBe(403);
  });
});

describe('the policy', () => {
  it('names the configured place-search and tile hosts, not paths of this origin', () => {
    // The empty second argument keeps the machine's environment out of the result. A path has no
    // origin and gives null; the tile template loses its braces, so `{s}.tiles.example` becomes
    // `s.tiles.example`.
    const hosts = pageHosts({ placesBaseUrl: '/maps/api/place', tileUrl: 'https://{s}.tiles.example:8443/{z}/{x}/{y}.png' }, {});
    expect(hosts).toEqual({ places: null, tiles: 'https://s.tiles.example:8443' });
    expect(pageHosts({}, { VITE_PLACES_BASE_URL: 'https://maps.googleapis.com/maps/api/place' }).places).toBe('https://maps.googleapis.com');
    // A forged Host header cannot add directives.
    expect(contentSecurityPolicy(hosts, "evil; script-src *")).not.toContain('evil');
  });
});
