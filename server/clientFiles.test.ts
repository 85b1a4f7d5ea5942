/*
 * Builds a small client folder in a temporary directory, starts one backend on it and checks over
 * real HTTP which paths yield a file, the HTML page or a 404. The tests share that backend and
 * only read from it, so they don't depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from './app';

let backend: Backend;
let url: string;
let root: string;
/**
 * The test compares the served body with these bytes one by one, so they need not form a drawable
 * picture.
 */
const icon = new Uint8Array([0, 0, 1, 0, 1, 0, 16, 16]);

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lumivo-client-files-'));
  const clientDir = path.join(root, 'dist');
  mkdirSync(path.join(clientDir, 'icons'), { recursive: true });
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Lumivo</title>');
  writeFileSync(path.join(clientDir, 'favicon.ico'), icon);
  mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
  writeFileSync(path.join(clientDir, 'assets', 'index-AbC123.js'), 'console.log(1);\n//# sourceMappingURL=index-AbC123.js.map\n');
  writeFileSync(path.join(clientDir, 'assets', 'index-AbC123.js.map'), '{"version":3,"sources":["../../src/main.tsx"]}');
  // Port 0 lets the system pick a free port, so the address is known only from what `listen`
  // returns.
  backend = await createBackend({ port: 0, host: '127.0.0.1', dataDir: path.join(root, 'data'), clientDir, allowedOrigins: [] });
  url = await backend.listen();
});

// The data folder lies under `root`, so the backend is closed before the tree is deleted.
afterAll(async () => {
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the served client', () => {
  it('answers /favicon.ico with the icon', async () => {
    const response = await fetch(`${url}/favicon.ico`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\//);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(icon);
  });

  it.each(['/', '/a/screen/path', '/profil?onglet=0'])('answers the page for the app path %s', async (route) => {
    const response = await fetch(`${url}${route}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  });

  // `%69` is an encoded `i`, so the last path names the same file as the first once decoded.
  it.each(['/assets/index-AbC123.js.map', '/assets/index-AbC123.js.MAP', '/assets/index-AbC123.js.map?x=1', '/assets/%69ndex-AbC123.js.map'])(
    'keeps the source map %s to itself',
    async (route) => {
      // The script must be served, or the 404 below could merely mean that nothing under `assets`
      // is.
      expect((await fetch(`${url}/assets/index-AbC123.js`)).status).toBe(200);
      const response = await fetch(`${url}${route}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('sources');
    },
  );

  it.each(['/icons/missing.png', '/missing.js', '/apple-touch-icon.png?v=2'])('answers not-found for the missing file %s, not the page', async (route) => {
    const response = await fetch(`${url}${route}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
  });
});
