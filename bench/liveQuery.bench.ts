/**
 * Live-query latency and volume: the time from a write by one client to the
 * whole updated list at another client, and the bytes the backend sends per
 * write, with many sockets subscribed to the same query (the pending-requests
 * list every photographer follows) over a large result.
 *
 * Each timed write is a new request; the oldest one is then cancelled,
 * untimed, so the list keeps its size. A first, small scenario (20 pending
 * requests) shows that the bytes per write do not depend on the result size.
 *
 * The backend runs as its own process; the crowd of subscribers runs in a
 * second process so that its sockets do not slow down the measuring client.
 * Bounded: a fixed number of writes per scenario, loopback only, then it stops.
 *
 *   npm run bench:live
 *   npm run bench:live -- --subscribers=100,2000 --pending=1000 --writes=100
 *   (or LIVE_BENCH_SUBSCRIBERS / LIVE_BENCH_PENDING / LIVE_BENCH_WRITES)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { double, serverTimestamp } from '../src/platform/values';
import type { WebSocketConstructor } from '../src/platform/local';
import { nodePlatform, pendingRequestFields } from '../test-support/backend';
import { grantUnlimitedAccess } from './city/fill';

function setting(name: string, env: string, fallback: string): string {
  const flag = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return flag ? flag.slice(name.length + 3) : process.env[env] || fallback;
}

function positiveList(text: string, name: string): number[] {
  const values = text.split(',').map((part) => Number(part.trim()));
  if (values.length === 0 || values.some((n) => !Number.isSafeInteger(n) || n < 1 || n > 10_000)) {
    throw new Error(`--${name} takes whole numbers from 1 to 10000, separated by commas: ${text}`);
  }
  return values;
}

const SUBSCRIBERS = positiveList(setting('subscribers', 'LIVE_BENCH_SUBSCRIBERS', '100,1000,2000,4000'), 'subscribers');
const PENDING = positiveList(setting('pending', 'LIVE_BENCH_PENDING', '1000'), 'pending')[0];
const WRITES = positiveList(setting('writes', 'LIVE_BENCH_WRITES', '200'), 'writes')[0];
const SMALL_RESULT = 20;
const WARMUP = 20;
const ACCOUNTS = 10;
const PASSWORD = 'bench-password';
const QUERY = { collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt' };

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
        output = '';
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
    env: {
      ...process.env, LUMIVO_PORT: '0', LUMIVO_HOST: '127.0.0.1', LUMIVO_DATA_DIR: dataDir, LUMIVO_CLIENT_DIR: '', LUMIVO_SIGNUPS_PER_HOUR: '1000',
      // The writer makes thousands of requests: no daily limit stands in the way of what is measured.
      LUMIVO_DAILY_REQUESTS: '1000000',
      // The crowd is thousands of sockets of a few accounts, all from this machine.
      LUMIVO_SOCKETS_PER_USER: '100000', LUMIVO_UNAUTHENTICATED_SOCKETS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return (await waitForLine(child, /(http:\/\/127\.0\.0\.1:\d+)/))[1];
}

/**
 * Opens `count` sockets in a separate process, 200 at a time, each subscribed
 * to the pending requests. It counts the bytes its sockets receive and, on
 * each line read from its input, prints the count since the last line.
 */
async function startCrowd(url: string, tokens: string[], count: number): Promise<{ child: ChildProcess; bytesSinceLast(): Promise<number> }> {
  const script = `
    const { WebSocket } = require('ws');
    const tokens = JSON.parse(process.env.TOKENS);
    const count = Number(process.env.COUNT);
    const query = JSON.parse(process.env.QUERY);
    let bytes = 0;
    let opened = 0;
    let ready = 0;
    const open = () => {
      const socket = new WebSocket(process.env.WS_URL);
      const i = opened++;
      let subscribed = false;
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: tokens[i % tokens.length] })));
      socket.on('message', (data) => {
        bytes += data.length;
        if (subscribed) return;
        const head = data.subarray(0, 24).toString();
        if (head.startsWith('{"type":"auth"')) {
          socket.send(JSON.stringify({ type: 'subscribe', id: 'p', query }));
        } else if (head.startsWith('{"type":"result"')) {
          subscribed = true;
          ready++;
          if (ready === count) console.log('crowd ready');
          else if (ready === opened) for (let k = 0; k < 200 && opened < count; k++) open();
        }
      });
      socket.on('error', (e) => { console.error(String(e)); process.exit(1); });
    };
    for (let k = 0; k < Math.min(200, count); k++) open();
    process.stdin.on('data', () => { console.log('bytes ' + bytes); bytes = 0; });`;
  const child = spawn(process.execPath, ['-e', script], {
    env: {
      ...process.env,
      TOKENS: JSON.stringify(tokens),
      COUNT: String(count),
      QUERY: JSON.stringify(QUERY),
      WS_URL: `${url.replace('http', 'ws')}/api/socket`,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  await waitForLine(child, /crowd ready/, 300_000);
  return {
    child,
    async bytesSinceLast() {
      const line = waitForLine(child, /bytes (\d+)\n/);
      child.stdin!.write('\n');
      return Number((await line)[1]);
    },
  };
}

/** The `ws` client, counting the bytes of every message its sockets receive. */
function countingWebSocket(counter: { bytes: number }): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => (counter.bytes += data.length));
    }
  } as unknown as WebSocketConstructor;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const url = await startBackend();
  const received = { bytes: 0 };
  const writer = nodePlatform(url);
  const reader = nodePlatform(url, { WebSocket: countingWebSocket(received) });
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

  // Only a registered user with credits may ask for photos; the writer asks for thousands, past any balance.
  await writer.documentStore.set('users', me.uid, {
    name: 'Bench', email: `writer-${stamp}@bench.test`, credits: 10, createdAt: serverTimestamp(), lastLoginAt: serverTimestamp(),
  });
  await grantUnlimitedAccess(process.cwd(), dataDir, me.uid);
  const newRequest = (i: number, comment: string) =>
    writer.documentStore.add(
      'photo_requests',
      pendingRequestFields(me.uid, {
        requesterName: 'Bench', latitude: double(48.85 + (i % 20) / 1000), longitude: double(2.35),
        address: `${i % 20} rue de Rivoli, 75001 Paris`, comment: `${comment} — la façade côté jardin, en fin d'après-midi si possible`,
      }),
    );
  const ids: string[] = [];
  /** Adds pending requests (untimed, a few at a time) until the list holds `size`. */
  const fillTo = async (size: number) => {
    while (ids.length < size) {
      const batch = Math.min(50, size - ids.length);
      ids.push(...(await Promise.all(Array.from({ length: batch }, (_, i) => newRequest(ids.length + i, 'start')))));
    }
  };

  type Docs = Array<{ id: string; data: Record<string, unknown> }>;
  let waiting: { check: (docs: Docs) => boolean; resolve: (at: number) => void } | null = null;
  let size = 0;
  const until = (check: (docs: Docs) => boolean) => new Promise<number>((resolve) => (waiting = { check, resolve }));
  const follow = () =>
    reader.documentStore.watch(
      QUERY,
      (docs) => {
        size = docs.length;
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

  console.log(`write → whole updated list at another client, ${WRITES} timed writes per scenario, loopback`);
  const scenarios = [{ pending: SMALL_RESULT, subscribers: SUBSCRIBERS[0] }, ...SUBSCRIBERS.map((subscribers) => ({ pending: PENDING, subscribers }))];
  for (const { pending, subscribers } of scenarios) {
    await fillTo(pending);
    // The measuring reader is the last of the subscribers, so it is served after all the others.
    const crowd = await startCrowd(url, tokens, subscribers - 1);
    const stop = follow();
    await until((docs) => docs.length === pending);
    const latencies: number[] = [];
    const acks: number[] = [];
    let bytesAtReader = 0;
    await crowd.bytesSinceLast();
    for (let i = 0; i < WARMUP + WRITES; i++) {
      if (i === WARMUP) {
        await crowd.bytesSinceLast();
        received.bytes = 0;
      }
      // Timed: a new request reaches the photographers' list.
      const comment = `s${subscribers}-w${i}`;
      const arrived = until((docs) => docs[0]?.data.comment?.toString().startsWith(`${comment} `) === true);
      const started = performance.now();
      const [at, [id, acked]] = await Promise.all([arrived, newRequest(i, comment).then((id) => [id, performance.now()] as const)]);
      if (i >= WARMUP) {
        latencies.push(at - started);
        acks.push(acked - started);
      }
      ids.push(id);
      // Untimed: the oldest one is cancelled, so the list keeps its size.
      const oldest = ids.shift()!;
      const gone = until((docs) => !docs.some((d) => d.id === oldest));
      await Promise.all([gone, writer.documentStore.update('photo_requests', oldest, { status: 'cancelled' })]);
    }
    bytesAtReader = received.bytes;
    const bytesAtCrowd = await crowd.bytesSinceLast();
    stop();
    if (size !== pending) throw new Error(`the list holds ${size} requests, not ${pending}`);
    latencies.sort((a, b) => a - b);
    acks.sort((a, b) => a - b);
    const writes = WRITES * 2;
    console.log(
      `${String(pending).padStart(5)} pending × ${String(subscribers).padStart(4)} subscribers: ` +
        `p50 ${percentile(latencies, 50).toFixed(2)} ms, p95 ${percentile(latencies, 95).toFixed(2)} ms, ` +
        `max ${latencies.at(-1)!.toFixed(2)} ms (write acknowledged: p95 ${percentile(acks, 95).toFixed(2)} ms); ` +
        `per write ${(bytesAtReader / writes).toFixed(0)} B to each socket, ${kib((bytesAtReader + bytesAtCrowd) / writes)} in all`,
    );
    crowd.child.kill();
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
