/*
 * Starts a backend with two allowed page origins and checks which cross-origin headers its answers
 * carry. Node's `fetch` does not enforce the browser's cross-origin rules, so the tests can set
 * `origin` freely and read answers a browser would withhold. `preflight` imitates the question a
 * browser asks before such a call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../app';

let backend: Backend;
let url: string;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lumivo-cors-'));
  backend = await createBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(root, 'data'),
    clientDir: null,
    allowedOrigins: ['http://localhost', 'https://localhost'],
  });
  // Port 0 lets the system choose a free port, so the address is known only once the backend
  // listens.
  url = await backend.listen();
});

afterAll(async () => {
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

const preflight = (origin: string) =>
  fetch(`${url}/api/storage/download-url`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
  });

describe('calls from the app page', () => {
  it.each(['http://localhost', 'https://localhost'])('%s: the preflight allows the client methods and headers', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(204);
    // The caller's own origin comes back, not a wildcard, so each allowed origin has to be tried
    // separately.
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('an answer, a refusal included, names the allowed origin so the app can read it', async () => {
    const response = await fetch(`${url}/api/storage/download-url`, {
      method: 'POST',
      headers: { origin: 'https://localhost', 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'photos/x/photo_y_1.jpg' }),
    });
    // The call has no session and is refused. The origin header is set in an `onRequest` hook,
    // before the route runs, so it is on the refusal too.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  it('another site gets no permission', async () => {
    const response = await preflight('https://evil.example');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // An ordinary request is tried as well, since it takes a different path through the hook than
    // a preflight.
    const plain = await fetch(`${url}/api/storage/download-url`, { method: 'POST', headers: { origin: 'https://evil.example' } });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });
});
