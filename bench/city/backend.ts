/**
 * The benchmarked embedded backend: a real `server/main.ts` process of a
 * source tree (this checkout, or another revision unpacked beside it), on a
 * free loopback port and a data folder of its own, with the read counter of
 * `countReads.ts` loaded into it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const COUNT_READS = path.join(REPO_ROOT, 'bench', 'city', 'countReads.ts');

export interface SourceTree {
  /** What the table calls it: "this checkout" or the revision. */
  label: string;
  dir: string;
  dispose(): void;
}

export function thisCheckout(): SourceTree {
  return { label: 'this checkout', dir: REPO_ROOT, dispose: () => {} };
}

/**
 * The backend of another revision, unpacked into a temporary folder (`git
 * archive`, nothing of the repository is changed) with this checkout's
 * node_modules: what runs there is that revision's server and shared code
 * (with `whole`, all of its files: its functions and emulator scripts too).
 */
export function revisionTree(revision: string, options: { whole?: boolean } = {}): SourceTree {
  const commit = execFileSync('git', ['rev-parse', '--short', `${revision}^{commit}`], { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
  const dir = mkdtempSync(path.join(os.tmpdir(), `lumivo-city-${commit}-`));
  const parts = options.whole ? [] : ['server', 'common', 'src', 'package.json', 'tsconfig.base.json'];
  const archive = execFileSync('git', ['archive', '--format=tar', commit, ...parts], {
    cwd: REPO_ROOT,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(realpathSync(path.join(REPO_ROOT, 'node_modules')), path.join(dir, 'node_modules'));
  return { label: commit, dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ReadCounts {
  /** Rows read from the documents table: stored documents. */
  documents: number;
  statements: Array<{ sql: string; calls: number; rows: number }>;
}

export interface RunningBackend {
  url: string;
  pid: number;
  /** Resident memory of the process (VmRSS), in bytes. */
  rss(): number;
  /** The read counts since the process started (answered between two turns of its event loop). */
  reads(): Promise<ReadCounts>;
  /** What the process printed (its error lines included). */
  output(): string;
  /** Stops it (SIGTERM, then SIGKILL after `graceMs`). */
  stop(graceMs?: number): Promise<void>;
}

export async function startBackend(tree: SourceTree, dataDir: string): Promise<RunningBackend> {
  // LUMIVO_CITY_BACKEND_FLAGS: more Node flags for the backend process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const flags = (process.env.LUMIVO_CITY_BACKEND_FLAGS ?? '').split(/\s+/).filter(Boolean);
  const child: ChildProcess = spawn(process.execPath, [...flags, '--import', 'tsx', '--import', COUNT_READS, 'server/main.ts'], {
    cwd: tree.dir,
    // The bench's requesters make hundreds of requests and it signs up a dozen accounts from one address: no
    // daily or sign-up limit stands in the way of what it measures (a revision without those settings ignores them).
    env: {
      ...process.env, LUMIVO_PORT: '0', LUMIVO_HOST: '127.0.0.1', LUMIVO_DATA_DIR: dataDir, LUMIVO_CLIENT_DIR: '',
      LUMIVO_DAILY_REQUESTS: '1000000', LUMIVO_SIGNUPS_PER_HOUR: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the backend did not start in 120 s:\n${output}`)), 120_000);
    const look = () => {
      const match = /Lumivo backend: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(match[1]);
    };
    child.stdout!.on('data', look);
    child.once('exit', (code, signal) => reject(new Error(`the backend exited (${code ?? signal}):\n${output}`)));
  });
  const pid = child.pid!;
  let asked: Array<(counts: ReadCounts) => void> = [];
  child.on('message', (message: { benchReads?: ReadCounts }) => {
    if (message.benchReads) for (const answer of asked.splice(0)) answer(message.benchReads);
  });
  return {
    url,
    pid,
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024,
    reads: () =>
      new Promise<ReadCounts>((resolve) => {
        asked.push(resolve);
        child.send({ benchReads: true });
      }),
    output: () => output,
    async stop(graceMs = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
      asked = [];
    },
  };
}
