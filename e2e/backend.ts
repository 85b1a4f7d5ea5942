import { expect, test as base } from '@playwright/test';
import { watchPolicyRefusals } from './cspWatch';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../scripts/freePort.mjs';

/** A real embedded backend serving the built client, one per test worker, with its own data folder. */
export interface TestBackend {
  url: string;
  dataDir: string;
  /** Stops the process (SIGTERM), keeping the data folder. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
}

/** A backend started with `{ movableClock: true }`: its clock can be moved while it runs. */
export interface ClockedBackend {
  /** Sets the backend's clock this far ahead of the real time (negative: behind); resolves once it is moved. */
  moveClock(offsetMs: number): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited with code ${child.exitCode}`);
    try {
      const response = await fetch(`${url}/config.json`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`backend did not start at ${url}`);
}

export async function launchBackend(
  extraEnv: Record<string, string> = {},
  options: { movableClock?: boolean } = {},
): Promise<TestBackend & ClockedBackend & { dispose(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = '';

  const start = async () => {
    const entry = options.movableClock ? 'e2e/clockedBackend.ts' : 'server/main.ts';
    child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: {
        ...process.env,
        // No tile server: the map draws its offline base layer, and nothing leaves the machine.
        LUMIVO_TILE_URL: 'none',
        LUMIVO_PORT: String(port),
        LUMIVO_HOST: '127.0.0.1',
        LUMIVO_DATA_DIR: dataDir,
        // Every test makes its own accounts, all from this machine.
        LUMIVO_SIGNUPS_PER_HOUR: '100000',
        ...extraEnv,
      },
      stdio: options.movableClock ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    try {
      await waitUntilUp(url, child);
    } catch (error) {
      throw new Error(`${String(error)}\n${output}`);
    }
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };

  const moveClock = async (offsetMs: number) => {
    const running = child;
    if (!running?.send) throw new Error('this backend has no movable clock');
    await new Promise<void>((resolve, reject) => {
      const answer = (message: unknown) => {
        if ((message as { clockOffsetMs?: unknown }).clockOffsetMs !== offsetMs) return;
        running.off('message', answer);
        resolve();
      };
      running.on('message', answer);
      running.send!({ clockOffsetMs: offsetMs }, (error) => error && reject(error));
    });
  };

  await start();
  return {
    url,
    dataDir,
    start,
    stop,
    moveClock,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Playwright test with a `backend` fixture: a fresh backend per worker; `page` opens on it. */
export const test = base.extend<{ backend: TestBackend }, { workerBackend: TestBackend & { dispose(): Promise<void> } }>({
  workerBackend: [
    async ({}, use) => {
      const backend = await launchBackend();
      await use(backend);
      await backend.dispose();
    },
    { scope: 'worker' },
  ],
  backend: async ({ workerBackend }, use) => {
    await use(workerBackend);
  },
  baseURL: async ({ workerBackend }, use) => {
    await use(workerBackend.url);
  },
  // Every page the backend serves runs under its Content-Security-Policy: nothing the app does may be refused.
  page: async ({ page }, use) => {
    const refusals = watchPolicyRefusals(page);
    await use(page);
    expect(refusals, 'refused by the Content-Security-Policy').toEqual([]);
  },
});

export { expect } from '@playwright/test';
