/**
 * How long a failed sign-in takes for an address with an account and for one
 * without, on the embedded backend (a probe, not a test: timings vary with the
 * machine). Prints the median of each over 20 tries and their ratio, which
 * should be close to 1.
 *
 *   npx tsx scripts/probes/signInTiming.ts
 *
 * Each try comes from a loopback address of its own (127.0.20.x, 127.0.21.x),
 * so that no source reaches its lockout; the two kinds are interleaved, so a
 * slower moment of the machine weighs on both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBackend } from '../../server/app';

const TRIES = 20;

function signInFrom(base: string, from: string, email: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL('/api/auth/sessions', base),
      { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve((JSON.parse(text) as { error?: { code: string } }).error?.code ?? 'ok'));
      },
    );
    req.once('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-probe-'));
const backend = await createBackend({ port: 0, host: '127.0.0.1', dataDir, clientDir: null });
try {
  const base = await backend.listen();
  const known = 'known@probe.test';
  await backend.ctx.services.accounts.accounts.createAccount(known, 'the-right-password');
  const unknown = 'nobody@probe.test';
  // One of each first: the first hashing of a process is slower.
  await signInFrom(base, '127.0.19.1', known, 'warm-up');
  await signInFrom(base, '127.0.19.2', unknown, 'warm-up');

  const times: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
  const codes = new Set<string>();
  for (let i = 0; i < TRIES; i++) {
    const order = i % 2 === 0 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const);
    for (const kind of order) {
      const from = `127.0.${kind === 'known' ? 20 : 21}.${i + 1}`;
      const started = performance.now();
      codes.add(`${kind}: ${await signInFrom(base, from, kind === 'known' ? known : unknown, `guess-${i}`)}`);
      times[kind].push(performance.now() - started);
    }
  }
  const [k, u] = [median(times.known), median(times.unknown)];
  console.log(`answers: ${[...codes].join(', ')}`);
  console.log(`median over ${TRIES} tries: known address ${k.toFixed(1)} ms, unknown address ${u.toFixed(1)} ms`);
  console.log(`ratio unknown / known: ${(u / k).toFixed(2)}`);
} finally {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
