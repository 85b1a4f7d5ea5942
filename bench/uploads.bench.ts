/**
 * Memory of the backend under parallel photo uploads: 32 uploads of 25 MiB at
 * once, first without a session (each must be refused before its body is
 * read), then signed in (each body is streamed to its file). The backend runs
 * as its own process; its resident memory is sampled every 10 ms from
 * /proc, and the peak above the idle figure is printed.
 *
 *   npm run bench:uploads
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { RequestService } from '../src/services/requestService';
import { pendingRequestFields, signedInPlatform } from '../test-support/backend';

const PARALLEL = 32;
const SIZE = 25 * 1024 * 1024;
const MiB = 1024 * 1024;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-uploads-'));
let child = null as ChildProcess | null;

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function startBackend(): Promise<{ url: string; pid: number }> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, LUMIVO_PORT: '0', LUMIVO_HOST: '127.0.0.1', LUMIVO_DATA_DIR: dataDir, LUMIVO_CLIENT_DIR: '',
      // 32 uploads of 25 MiB from one photographer: past the default day's quota.
      LUMIVO_UPLOAD_MIB_PER_DAY: '100000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child!.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
  });
  return { url, pid: child.pid! };
}

/** One upload, the body written in 1 MiB pieces as fast as the backend takes them; resolves with the status (0: cut). */
function upload(url: string, objectPath: string, token: string | null): Promise<number> {
  return new Promise((resolve) => {
    const target = new URL(`/api/storage/o/${encodeURIComponent(objectPath)}`, url);
    const headers: Record<string, string | number> = { 'content-type': 'image/jpeg', 'content-length': SIZE };
    if (token) headers.authorization = `Bearer ${token}`;
    const piece = Buffer.alloc(MiB, 0x5a);
    // Every piece begins as a JPEG: the first one makes the body a photo the backend keeps.
    piece.set([0xff, 0xd8, 0xff, 0xe0]);
    const req = request(target, { method: 'PUT', headers }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    req.once('error', () => resolve(0));
    let sent = 0;
    const more = () => {
      while (sent < SIZE) {
        sent += MiB;
        if (!req.write(piece)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

async function measure(label: string, pid: number, work: () => Promise<number[]>): Promise<void> {
  global.gc?.();
  await new Promise((r) => setTimeout(r, 500));
  const idle = residentBytes(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 10);
  const started = performance.now();
  const statuses = await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  const counts = statuses.reduce<Record<number, number>>((acc, s) => ((acc[s] = (acc[s] ?? 0) + 1), acc), {});
  console.log(
    `${label}: idle ${(idle / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB (+${((peak - idle) / MiB).toFixed(0)} MiB), ` +
      `${ms.toFixed(0)} ms, answers ${JSON.stringify(counts)}`,
  );
}

try {
  const { url, pid } = await startBackend();
  // A photographer holding 32 accepted requests of another user: uploads go only to requests their uploader holds.
  const requester = await signedInPlatform(url);
  const photographer = await signedInPlatform(url);
  const token = photographer.client.token()!;
  const paths: string[] = [];
  for (let i = 0; i < PARALLEL; i++) {
    const id = await requester.documentStore.add('photo_requests', pendingRequestFields(requester.user.uid));
    await new RequestService(photographer.documentStore).acceptRequest(id, photographer.user.uid, 'Bench');
    paths.push(`photos/${photographer.user.uid}/photo_${id}_${Date.now()}.jpg`);
  }
  requester.close();
  photographer.close();
  console.log(`${PARALLEL} parallel uploads of ${SIZE / MiB} MiB each`);
  await measure('without a session', pid, () => Promise.all(paths.map((p) => upload(url, p, null))));
  await measure('signed in', pid, () => Promise.all(paths.map((p) => upload(url, p, token))));
} finally {
  child?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dataDir, { recursive: true, force: true });
}
