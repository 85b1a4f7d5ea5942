/**
 * Live-query latency: the time from a write by one client to the matching
 * result set at another client, with 100 and with 1,000 sockets subscribed to
 * the same query (the pending-requests list every photographer follows). The
 * write is a new request; the oldest one is then cancelled, untimed, so the
 * list keeps 20 requests.
 *
 * The backend runs as its own process; the crowd of subscribers runs in a
 * second process so that its sockets do not slow down the measuring client.
 * Bounded: a fixed number of writes per scenario, then it stops.
 *
 *   npm run bench:live
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { double, serverTimestamp } from '../src/platform/values';
import { nodePlatform } from '../server/testing';

const SCENARIOS = [100, 1000];
const WRITES = 200;
const WARMUP = 20;
const ACCOUNTS = 10;
const PASSWORD = 'bench-password';

const children: ChildProcess[] = [];
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-'));

function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs = 60_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}: ${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve(match);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`process exited (${code}): ${output}`)));
  });
}

async function startBackend(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, LUMIVO_PORT: '0', LUMIVO_HOST: '127.0.0.1', LUMIVO_DATA_DIR: dataDir, LUMIVO_CLIENT_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return (await waitForLine(child, /(http:\/\/127\.0\.0\.1:\d+)/))[1];
}

/** Opens `count` sockets in a separate process, each subscribed to the pending requests. */
async function startCrowd(url: string, tokens: string[], count: number): Promise<ChildProcess> {
  const script = `
    const { WebSocket } = require('ws');
    const tokens = JSON.parse(process.env.TOKENS);
    const count = Number(process.env.COUNT);
    let ready = 0;
    for (let i = 0; i < count; i++) {
      const socket = new WebSocket(process.env.WS_URL);
      let subscribed = false;
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: tokens[i % tokens.length] })));
      socket.on('message', (data) => {
        if (subscribed) return;
        const message = JSON.parse(String(data));
        if (message.type === 'auth') {
          socket.send(JSON.stringify({ type: 'subscribe', id: 'p', query: { collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt' } }));
        } else if (message.type === 'result') {
          subscribed = true;
          if (++ready === count) console.log('crowd ready');
        }
      });
      socket.on('error', (e) => { console.error(String(e)); process.exit(1); });
    }`;
  const child = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, TOKENS: JSON.stringify(tokens), COUNT: String(count), WS_URL: `${url.replace('http', 'ws')}/api/socket` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  await waitForLine(child, /crowd ready/, 120_000);
  return child;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const url = await startBackend();
  const writer = nodePlatform(url);
  const reader = nodePlatform(url);
  await Promise.all([writer.ready, reader.ready]);
  const stamp = Date.now();
  const me = await writer.auth.createAccount(`writer-${stamp}@bench.test`, PASSWORD);
  await reader.auth.createAccount(`reader-${stamp}@bench.test`, PASSWORD);
  const tokens: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const response = await fetch(`${url}/api/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `crowd${i}-${stamp}@bench.test`, password: PASSWORD }),
    });
    tokens.push(((await response.json()) as { token: string }).token);
  }

  // Only a registered user with credits may ask for photos.
  await writer.documentStore.set('users', me.uid, {
    name: 'Bench', email: `writer-${stamp}@bench.test`, credits: 10, createdAt: serverTimestamp(), lastLoginAt: serverTimestamp(),
  });
  const newRequest = (i: number, comment: string) =>
    writer.documentStore.add('photo_requests', {
      requesterId: me.uid, requesterName: 'Bench', latitude: double(48.85 + (i % 20) / 1000), longitude: double(2.35),
      radiusMeters: double(500), status: 'pending', createdAt: serverTimestamp(), photographerId: null,
      photographerName: null, photoUrl: null, completedAt: null, address: `${i % 20} rue de Rivoli, Paris`, comment,
    });

  // A realistic list: 20 pending requests around Paris.
  const ids: string[] = [];
  for (let i = 0; i < 20; i++) ids.push(await newRequest(i, 'start'));

  type Docs = Array<{ id: string; data: Record<string, unknown> }>;
  let waiting: { check: (docs: Docs) => boolean; resolve: (at: number) => void } | null = null;
  const until = (check: (docs: Docs) => boolean) => new Promise<number>((resolve) => (waiting = { check, resolve }));
  const follow = () =>
    reader.documentStore.watch(
      { collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt' },
      (docs) => {
        if (waiting && waiting.check(docs)) {
          const done = waiting.resolve;
          waiting = null;
          done(performance.now());
        }
      },
      (error) => {
        throw error;
      },
    );

  console.log(`write → live result at another client, ${WRITES} writes per scenario, loopback`);
  for (const subscribers of SCENARIOS) {
    // The measuring reader is the last of the subscribers, so it is served after all the others.
    const crowd = await startCrowd(url, tokens, subscribers - 1);
    const stop = follow();
    const latencies: number[] = [];
    for (let i = 0; i < WARMUP + WRITES; i++) {
      // Timed: a new request reaches the photographers' list.
      const comment = `s${subscribers}-w${i}`;
      const arrived = until((docs) => docs.some((d) => d.data.comment === comment));
      const started = performance.now();
      const [at, id] = await Promise.all([arrived, newRequest(i, comment)]);
      if (i >= WARMUP) latencies.push(at - started);
      ids.push(id);
      // Untimed: the oldest one is cancelled, so the list keeps its 20 requests.
      const oldest = ids.shift()!;
      const gone = until((docs) => !docs.some((d) => d.id === oldest));
      await Promise.all([gone, writer.documentStore.update('photo_requests', oldest, { status: 'cancelled' })]);
    }
    stop();
    latencies.sort((a, b) => a - b);
    console.log(
      `${String(subscribers).padStart(5)} subscribers: p50 ${percentile(latencies, 50).toFixed(2)} ms, ` +
        `p95 ${percentile(latencies, 95).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms`,
    );
    crowd.kill();
  }
  writer.close();
  reader.close();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
