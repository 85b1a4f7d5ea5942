/*
 * Checks that the backend can stop and restart while clients still hold connections. One helper
 * opens a bare TCP connection that sends nothing, and the tests combine it with a WebSocket or a
 * restart. A stop that waited for such clients would show up as a test timeout.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend } from '../test-support/backend';

function openSilentConnection(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('stopping the backend', () => {
  // A browser opens connections ahead of need and may send nothing on them; a
  // stop must not wait for them to time out.
  it('ends even with a connection that never sent a request and a live socket', async () => {
    const backend = await startTestBackend();
    const silent = await openSilentConnection(backend.url);
    // The close listeners are attached before the stop; a `close` event fired during it would
    // otherwise be missed and the final wait would never end.
    const silentClosed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/api/socket`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

    await backend.stop();
    await Promise.all([silentClosed, socketClosed]);
  });

  it('lets a restarted backend serve on the same port', async () => {
    const backend = await startTestBackend();
    // This connection stays open on purpose, so the restart has to take the port again despite it.
    await openSilentConnection(backend.url);
    await backend.restart();
    const response = await fetch(`${backend.url}/config.json`);
    expect(response.ok).toBe(true);
    await backend.stop();
  });
});
