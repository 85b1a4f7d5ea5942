/*
 * Runs the real server as a child process, writes to it through the client platform, kills it and
 * starts a second process on the same data folder. The second process can only know what the first
 * left on disk, so the ids and credits it returns show which writes survived. Every process
 * started is also recorded, so the cleanup can end those that a failed test leaves running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { double, increment, serverTimestamp } from '../src/platform/values';
import { nodePlatform, pendingRequestFields, TEST_PASSWORD } from '../test-support/backend';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-kill-'));
const children: ChildProcess[] = [];

/** Starts `server/main.ts` as its own process on the data folder; resolves with its URL. */
function startServer(): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system choose a free port, so the address has to be read from the server's own
  // output. The daily setting of 100 stays above the 40 requests made below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, LUMIVO_PORT: '0', LUMIVO_HOST: '127.0.0.1', LUMIVO_DATA_DIR: dataDir, LUMIVO_CLIENT_DIR: '', LUMIVO_DAILY_REQUESTS: '100' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ url: match[1], child });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Rejects only while no address has been seen; once the promise is resolved, a later exit such
    // as the deliberate kill changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listens before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed with SIGKILL', async () => {
    const first = await startServer();
    const before = nodePlatform(first.url);
    await before.ready;
    const email = `durable-${Date.now()}@example.test`;
    const user = await before.auth.createAccount(email, TEST_PASSWORD);
    await before.documentStore.set('users', user.uid, { name: 'D', email, credits: 10, createdAt: serverTimestamp(), lastLoginAt: serverTimestamp() });
    // Enough credits for the 40 requests, each of which holds one.
    await Promise.all(Array.from({ length: 10 }, () => before.documentStore.update('users', user.uid, { credits: increment(10) })));
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        before.documentStore.add(
          'photo_requests',
          pendingRequestFields(user.uid, { requesterName: 'D', latitude: double(48), longitude: double(2), radiusMeters: double(100), comment: `#${i}` }),
        ),
      ),
    );
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything.
    await killHard(first.child);
    before.close();

    const second = await startServer();
    const after = nodePlatform(second.url);
    await after.ready;
    await after.auth.signIn(email, TEST_PASSWORD);
    const docs = await after.documentStore.query('photo_requests', 'requesterId', user.uid);
    // Both sides are sorted because only the set of ids matters here, not their order.
    expect(docs.map((d) => d.id).sort()).toEqual([...ids].sort());
    // 10 at creation plus ten increments of 10 makes 110; the 40 requests hold one each, which
    // leaves 70.
    expect((await after.documentStore.get('users', user.uid))!.credits).toBe(70);
    after.close();
    await killHard(second.child);
  });
});
