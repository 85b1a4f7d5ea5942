/*
 * Checks the telemetry endpoints over HTTP: what gets stored, which reports are refused, and the
 * tighter limits on reports without a session. The first tests go through the client platform's
 * reporters or `fetch`; the later ones use the `report` helper, which can choose the source
 * address. One backend serves the whole file, so its tables and its per-address counts carry over
 * from test to test. That is why the later tests each send from loopback addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { nodePlatform, signedInPlatform, startTestBackend, type TestBackend } from '../../test-support/backend';
import { ANONYMOUS_REPORTS_PER_MINUTE, MAX_ANONYMOUS_REPORT_BYTES } from '.';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

describe('crash and performance sink', () => {
  it('stores crash reports with the reporter uid when known, and the collection switch', async () => {
    const user = await signedInPlatform(backend.url);
    const anonymous = nodePlatform(backend.url);
    await anonymous.ready;
    await user.crashReporter.recordFatal(new TypeError('boom'));
    await anonymous.crashReporter.recordFatal('plain text', 'at somewhere');
    await user.performance.setCollectionEnabled(true);

    // The whole table is compared, so this test has to run before the ones below that store crash
    // reports. Ordering by `id` gives the rows in the order they were inserted.
    const crashes = backend.ctx.db.prepare('SELECT uid, message, stack, fatal FROM crash_reports ORDER BY id').all();
    expect(crashes).toEqual([
      { uid: user.user.uid, message: 'TypeError: boom', stack: expect.stringContaining('telemetry.test.ts'), fatal: 1 },
      { uid: null, message: 'plain text', stack: 'at somewhere', fatal: 1 },
    ]);
    expect(backend.ctx.db.prepare('SELECT uid, enabled FROM performance_settings').all()).toEqual([
      { uid: user.user.uid, enabled: 1 },
    ]);
    user.close();
    anonymous.close();
  });

  it('never throws from the reporter, even when the backend is unreachable', async () => {
    // Stands for a backend that cannot be reached; it relies on nothing listening on that local
    // port.
    const offline = nodePlatform('http://127.0.0.1:9');
    await offline.ready;
    await expect(offline.crashReporter.recordFatal(new Error('lost'))).resolves.toBeUndefined();
    await expect(offline.performance.setCollectionEnabled(true)).resolves.toBeUndefined();
    offline.close();
  });

  // Each row breaks one check: a missing required text, a `fatal` and an `enabled` that are
  // strings instead of booleans, and a negative duration. They are sent without a session, so they
  // also use up four of their address's reports for the minute.
  it.each([
    ['/api/telemetry/crashes', { stack: 'no message' }],
    ['/api/telemetry/crashes', { message: 'x', fatal: 'yes' }],
    ['/api/telemetry/performance', { enabled: 'true' }],
    ['/api/telemetry/traces', { name: 'load', durationMs: -1 }],
  ])('refuses a malformed report to %s with invalid-argument', async (path, body) => {
    const response = await fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });
});

/** Posts a report from the loopback address `from`, with a session when `token` is given; the status and code. */
function report(route: string, body: string, options: { from?: string; token?: string; chunked?: boolean } = {}) {
  return new Promise<{ status: number; code: string | null }>((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (!options.chunked) headers['content-length'] = String(Buffer.byteLength(body));
    // `localAddress` sets the address the backend sees and counts by. Using others than the usual
    // one needs a system that accepts the whole loopback block, as Linux does.
    const req = request(new URL(route, backend.url), { method: 'POST', headers, localAddress: options.from ?? '127.0.0.1' }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // Resolves for refusals as well as successes; `code` is null when the answer has no `error`,
      // as with the `{}` of a stored report. Only a connection error rejects.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, code: (JSON.parse(text) as { error?: { code: string } }).error?.code ?? null }));
    });
    req.once('error', reject);
    req.end(body);
  });
}

describe('reports anyone can send', () => {
  // The JSON around the message adds 27 bytes, so `crash(10)` is 37 bytes long.
  const crash = (size: number) => JSON.stringify({ message: 'x'.repeat(size), fatal: true });

  it('refuses deeply nested attributes as invalid-argument, not as an internal error', async () => {
    const user = await signedInPlatform(backend.url);
    // Built as text, level by level: `deep(1)` ends in `"attributes":{"a":1}}`. Each level costs
    // six bytes.
    const deep = (levels: number) => `{"name":"load","durationMs":1,"attributes":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;
    // Both bodies fit their size limits, so the refusal is not about length: 10,000 levels make
    // 60,045 bytes, under the 65,536 allowed with a session, and 2,000 make 12,045, under the
    // 16,384 allowed without one.
    for (const [levels, token] of [[10_000, user.client.token()!], [2000, undefined]] as const) {
      expect(await report('/api/telemetry/traces', deep(levels), { token, from: '127.0.5.1' })).toEqual({ status: 400, code: 'invalid-argument' });
    }
    user.close();
  });

  it('takes larger reports with a session than without one, announced or not', async () => {
    const user = await signedInPlatform(backend.url);
    const token = user.client.token()!;
    // 16,511 bytes in all: just over the limit without a session, far below the one with it.
    const big = crash(MAX_ANONYMOUS_REPORT_BYTES + 100);
    expect(await report('/api/telemetry/crashes', big, { token, from: '127.0.5.2' })).toEqual({ status: 200, code: null });
    expect(await report('/api/telemetry/crashes', big, { from: '127.0.5.2' })).toEqual({ status: 413, code: 'payload-too-large' });
    expect(await report('/api/telemetry/crashes', big, { from: '127.0.5.2', chunked: true })).toEqual({ status: 413, code: 'payload-too-large' });
    // A session raises the limit but does not lift it: this body is over 100 KiB, beyond the
    // routes' `bodyLimit` of 64 KiB.
    expect(await report('/api/telemetry/crashes', crash(100 * 1024), { token, from: '127.0.5.2' })).toMatchObject({ status: 413 });
    user.close();
  });

  it(`takes ${ANONYMOUS_REPORTS_PER_MINUTE} reports a minute without a session from one address`, async () => {
    const body = crash(10);
    // The reports must all arrive within the limiter's one-minute window for the next one to be
    // refused.
    for (let i = 0; i < ANONYMOUS_REPORTS_PER_MINUTE; i++) {
      expect((await report('/api/telemetry/crashes', body, { from: '127.0.5.3' })).status).toBe(200);
    }
    expect(await report('/api/telemetry/crashes', body, { from: '127.0.5.3' })).toEqual({ status: 429, code: 'too-many-requests' });
    expect((await report('/api/telemetry/crashes', body, { from: '127.0.5.4' })).status).toBe(200);
    const user = await signedInPlatform(backend.url);
    // The address has used up its reports, but a request with a valid session returns from the
    // `onRequest` hook before the limiter is asked.
    expect((await report('/api/telemetry/crashes', body, { from: '127.0.5.3', token: user.client.token()! })).status).toBe(200);
    user.close();
  });
});
