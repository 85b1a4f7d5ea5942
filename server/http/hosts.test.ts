/*
 * Starts one real backend on a free loopback port and checks, by status code alone, which Host and
 * Origin headers it answers. Requests are written by hand over a TCP socket, so a test can put any
 * name in Host while the connection still goes to 127.0.0.1. The cases tell two refusals apart:
 * 421 when the Host is not accepted, 403 when the Host passes but the socket's origin or the
 * outbox caller does not. The tests share the backend, its port and its temporary folder, which
 * are set up before the first test and removed after the last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../app';
import { readOperatorKey } from '../operator/operatorKey';

let backend: Backend;
let root: string;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lumivo-hosts-'));
  const clientDir = path.join(root, 'dist');
  mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Lumivo</title>');
  writeFileSync(path.join(clientDir, 'assets', 'index-AbC123.js'), 'console.log("Lumivo");\n');
  backend = await createBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(root, 'data'),
    clientDir,
    publicHosts: ['photos.example.com'],
  });
  // Port 0 lets the system pick a free port, so the real number is known only from the URL that
  // listen returns.
  port = Number(new URL(await backend.listen()).port);
});

afterAll(async () => {
  // The backend is closed before its data folder is deleted from under it.
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A request to the backend naming `host` (none when null) and, for the socket, `origin`, written as it goes
 * on the wire: the status of the answer (101: the socket opened).
 */
function statusFor(
  host: string | null,
  route: string,
  options: { method?: string; socket?: boolean; origin?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...options.headers, connection: 'close' };
  if (host !== null) headers.host = host;
  if (options.origin) headers.origin = options.origin;
  if (options.socket) {
    // Replaces the `connection: close` set above, since an upgrade needs `Connection: Upgrade`.
    Object.assign(headers, { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' });
  }
  const body = options.method === 'POST' ? '{}' : '';
  // The body is plain ASCII, so its string length equals its byte length: `{}` gives 2.
  if (body) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(body.length) });
  const head = [`${options.method ?? 'GET'} ${route} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)].join('\r\n');
  return new Promise<number>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(`${head}\r\n\r\n${body}`));
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // Chunks are gathered because the status line may arrive split over several of them.
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) {
        // An accepted upgrade would stay open, so the connection is dropped as soon as the status
        // is known.
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.once('error', reject);
  });
}

describe('the hosts answered', () => {
  const routes: Array<[string, Parameters<typeof statusFor>[2]]> = [
    ['/', {}],
    ['/config.json', {}],
    ['/assets/index-AbC123.js', {}],
    ['/api/auth/session', {}],
    ['/api/auth/sessions', { method: 'POST' }],
    ['/outbox', {}],
    ['/reset-password?token=x', {}],
    ['/maps/api/place/autocomplete/json?input=Paris', {}],
    ['/api/socket', { socket: true }],
  ];

  it.each(routes)('answers 421 to a request for %s naming another host', async (route, options) => {
    // Names must match whole: an allowed name at the start of a longer one does not count, and
    // `a_b` is well formed but not configured. The socket's origin agrees with its Host, so a
    // mismatch between the two cannot explain the refusal.
    for (const host of ['evil.example', `evil.example:${port}`, 'localhost.evil.example', 'photos.example.com.evil.example', 'a_b']) {
      expect(await statusFor(host, route, { ...options, origin: options?.socket ? `http://${host}` : undefined }), host).toBe(421);
    }
    // Without a Host: Node's parser refuses an HTTP/1.1 request (400) before any route, the check the upgrade.
    expect([400, 421]).toContain(await statusFor(null, route, options));
  });

  it.each(['localhost', '127.0.0.1', '[::1]', 'photos.example.com', 'PHOTOS.Example.com', '192.168.1.20', '[fe80::1]'])(
    'answers requests naming %s, with any port',
    async (name) => {
      for (const host of [name, `${name}:${port}`, `${name}:8443`]) expect(await statusFor(host, '/config.json'), host).toBe(200);
      expect(await statusFor(name, '/')).toBe(200);
    },
  );

  it('lets a page of another site whose name points here open no socket, even one naming an allowed host', async () => {
    // DNS rebinding: the page's origin and the Host it sends are the attacker's name.
    expect(await statusFor(`rebound.example:${port}`, '/api/socket', { socket: true, origin: `http://rebound.example:${port}` })).toBe(421);
    expect(await statusFor('photos.example.com', '/api/socket', { socket: true, origin: 'https://evil.example' })).toBe(403);
    // Same address, but the origin's port is one higher, which makes it another origin.
    expect(await statusFor(`127.0.0.1:${port}`, '/api/socket', { socket: true, origin: `http://127.0.0.1:${port + 1}` })).toBe(403);
    // The origins are this backend's configured ones, not whatever the request's Host says.
    expect(await statusFor('localhost:8443', '/api/socket', { socket: true, origin: 'http://localhost:8443' })).toBe(403);
    expect(await statusFor(`192.168.1.20:${port}`, '/api/socket', { socket: true, origin: `http://192.168.1.21:${port}` })).toBe(403);
  });

  // The table is built before beforeAll runs, when the port is still unknown, so `:0` and `PORT`
  // hold its place.
  it.each([
    ['localhost', `http://localhost:${0}`],
    ['127.0.0.1', 'http://127.0.0.1:PORT'],
    ['[::1]', 'https://[::1]:PORT'],
    ['photos.example.com', 'https://photos.example.com'],
    ['photos.example.com', 'http://photos.example.com:PORT'],
    ['192.168.1.20:PORT', 'http://192.168.1.20:PORT'],
  ])('opens the socket for a page naming %s from the origin %s', async (host, origin) => {
    const fill = (text: string) => text.replace('PORT', String(port)).replace(':0', `:${port}`);
    expect(await statusFor(fill(host), '/api/socket', { socket: true, origin: fill(origin) })).toBe(101);
  });

  it('shows the outbox to a local caller naming a public host only with the operator key', async () => {
    expect(await statusFor('photos.example.com', '/outbox')).toBe(403);
    const key = readOperatorKey(path.join(root, 'data'))!;
    expect(await statusFor('photos.example.com', '/outbox', { headers: { 'x-lumivo-operator-key': key } })).toBe(200);
    expect(await statusFor(`127.0.0.1:${port}`, '/outbox')).toBe(200);
  });
});
