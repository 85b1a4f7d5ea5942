/**
 * The slow-reader attack: sockets that subscribe again and again to the
 * largest result the backend answers, and never read. The backend runs as its
 * own process; the bench prints its resident memory (RSS) before the attack,
 * at its peak during it and after it, and how each socket was closed.
 * Goal: the peak within 100 MiB of the start, every socket closed as a slow
 * reader (close code 4008).
 *
 * The result is the pending requests of one position cell, as the available
 * list asks for them, each with the longest address and comment allowed: the
 * bench adds them 50 at a time up to `--docs`, stopping where the backend no
 * longer answers the whole result.
 *
 *   npm run bench:slow-reader
 *   npm run bench:slow-reader -- --sockets=8 --docs=500
 *   (or SLOW_READER_SOCKETS / SLOW_READER_DOCS)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { SOCKET_CLOSE } from '../common/messages';
import { CELL_PRECISION, geohashOf } from '../common/geoCells';
import { double } from '../src/platform/values';
import { DEFAULT_SOCKETS_PER_USER, MAX_HELD_MESSAGES, MESSAGES_PER_SECOND, MESSAGE_BURST } from '../server/realtime';
import { pendingRequestFields, signedInPlatform, type SignedInPlatform } from '../test-support/backend';
import { grantUnlimitedAccess } from './city/fill';

function setting(name: string, env: string, fallback: number, max: number): number {
  const flag = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  const value = Number(flag ? flag.slice(name.length + 3) : process.env[env] || fallback);
  if (!Number.isSafeInteger(value) || value < 1 || value > max) throw new Error(`--${name} takes a whole number from 1 to ${max}`);
  return value;
}

const SOCKETS = setting('sockets', 'SLOW_READER_SOCKETS', 4, 100);
const DOCS = setting('docs', 'SLOW_READER_DOCS', 500, 5000);
const GOAL_MIB = 100;
const PASSWORD = 'bench-password';
/** Subscribes each socket sends: past what the backend holds for a socket that does not read. */
const SUBSCRIBES = MAX_HELD_MESSAGES + 40;
/** Within the rate a client may send at (its burst, then its steady rate), so that no socket is closed for it. */
const SEND_INTERVAL_MS = Math.ceil((2 * 1000 * (SUBSCRIBES - MESSAGE_BURST)) / (MESSAGES_PER_SECOND * SUBSCRIBES));

const children: ChildProcess[] = [];
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-'));

async function startBackend(): Promise<{ url: string; pid: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, LUMIVO_PORT: '0', LUMIVO_HOST: '127.0.0.1', LUMIVO_DATA_DIR: dataDir, LUMIVO_CLIENT_DIR: '',
      // The owner fills a cell with a hundred-odd requests at once: no daily limit stands in the way.
      LUMIVO_DAILY_REQUESTS: '1000000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${output}`)));
  });
  return { url, pid: child.pid! };
}

/** The resident memory of a process, in MiB (Linux). */
function rssMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error('no VmRSS');
  return Number(match[1]) / 1024;
}

interface RawSocket {
  socket: WebSocket;
  closed: Promise<{ code: number; reason: string }>;
  next(type: string): Promise<Record<string, unknown>>;
}

async function rawSocket(url: string, token: string): Promise<RawSocket> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/socket`);
  const waiters: Array<(message: Record<string, unknown>) => boolean> = [];
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    for (const waiter of [...waiters]) if (waiter(message)) waiters.splice(waiters.indexOf(waiter), 1);
  });
  socket.on('error', () => {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => waiters.push((m) => (m.type === type || m.type === 'error' ? (resolve(m), true) : false)));
  const authed = next('auth');
  socket.send(JSON.stringify({ type: 'auth', token }));
  await authed;
  return { socket, closed, next };
}

const request = (uid: string, i: number) =>
  pendingRequestFields(uid, {
    requesterName: 'Bench', latitude: double(48.85), longitude: double(2.35), radiusMeters: double(300),
    address: 'a'.repeat(500), comment: `${i} `.padEnd(5000, 'c'),
  });

async function main() {
  const { url, pid } = await startBackend();
  const accounts: Array<{ platform: SignedInPlatform; uid: string; token: string }> = [];
  for (let i = 0; i < Math.ceil(SOCKETS / DEFAULT_SOCKETS_PER_USER); i++) {
    const platform = await signedInPlatform(url, `slow-reader-${i}-${Date.now()}@bench.test`, { password: PASSWORD });
    accounts.push({ platform, uid: platform.user.uid, token: platform.client.token()! });
  }
  // The target: the pending requests of one cell, as large as the backend answers them.
  const owner = accounts[0];
  // Past any balance, as an operator would grant it.
  await grantUnlimitedAccess(process.cwd(), dataDir, owner.uid);
  const query = {
    collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt',
    prefix: { field: 'geohash', value: geohashOf(48.85, 2.35, CELL_PRECISION) },
  };
  const probe = await rawSocket(url, owner.token);
  const created: string[] = [];
  let docs = 0;
  let resultBytes = 0;
  while (docs < DOCS) {
    const batch = Math.min(50, DOCS - docs);
    const ids = await Promise.all(
      Array.from({ length: batch }, (_, k) => owner.platform.documentStore.add('photo_requests', request(owner.uid, docs + k))),
    );
    created.push(...ids);
    const answer = probe.next('result');
    probe.socket.send(JSON.stringify({ type: 'subscribe', id: 'probe', query }));
    const message = await answer;
    if (message.type !== 'result') {
      console.log(`the backend refuses a result of ${docs + batch} requests (${String(message.code)}): the attack asks for fewer`);
      for (const id of created.splice(-batch)) await owner.platform.documentStore.update('photo_requests', id, { status: 'cancelled' });
      break;
    }
    docs += batch;
    resultBytes = JSON.stringify(message).length;
  }
  probe.socket.close();
  console.log(`result: ${docs} requests, ${(resultBytes / 1024 / 1024).toFixed(2)} MiB per answer; ${SOCKETS} sockets, ${SUBSCRIBES} subscribes each, never read`);

  await new Promise((resolve) => setTimeout(resolve, 500));
  const start = rssMiB(pid);
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 50);

  const attackers = await Promise.all(
    Array.from({ length: SOCKETS }, (_, i) => rawSocket(url, accounts[Math.floor(i / DEFAULT_SOCKETS_PER_USER)].token)),
  );
  const began = Date.now();
  await Promise.all(
    attackers.map(async (attacker) => {
      const tcp = (attacker.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      tcp.pause();
      const text = JSON.stringify({ type: 'subscribe', id: 'q', query });
      for (let n = 0; n < SUBSCRIBES && attacker.socket.readyState === WebSocket.OPEN; n++) {
        attacker.socket.send(text);
        await new Promise((resolve) => setTimeout(resolve, SEND_INTERVAL_MS));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      tcp.resume();
    }),
  );
  const attackMs = Date.now() - began;
  const closes = await Promise.all(
    attackers.map((attacker) =>
      Promise.race([attacker.closed, new Promise<{ code: number; reason: string }>((resolve) => setTimeout(() => resolve({ code: 0, reason: 'still open' }), 10_000))]),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 2000));
  clearInterval(sampler);
  const end = rssMiB(pid);

  const codes = new Map<string, number>();
  for (const { code, reason } of closes) codes.set(`${code} ${reason}`, (codes.get(`${code} ${reason}`) ?? 0) + 1);
  console.log(`attack: ${(attackMs / 1000).toFixed(1)} s`);
  console.log(`backend RSS: start ${start.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB (+${(peak - start).toFixed(0)}), after ${end.toFixed(0)} MiB (goal: peak within ${GOAL_MIB} MiB of the start)`);
  console.log(`closes: ${[...codes].map(([what, n]) => `${n} × ${what}`).join(', ')}`);
  const ok = peak - start <= GOAL_MIB && closes.every((close) => close.code === SOCKET_CLOSE.slowReader.code);
  console.log(ok ? 'goal met' : 'GOAL MISSED');
  for (const account of accounts) account.platform.close();
  process.exitCode = ok ? 0 : 1;
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const child of children) child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });
