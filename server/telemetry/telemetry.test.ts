import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodePlatform, signedInPlatform, startTestBackend, type TestBackend } from '../testing';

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
    const offline = nodePlatform('http://127.0.0.1:9');
    await offline.ready;
    await expect(offline.crashReporter.recordFatal(new Error('lost'))).resolves.toBeUndefined();
    await expect(offline.performance.setCollectionEnabled(true)).resolves.toBeUndefined();
    offline.close();
  });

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
