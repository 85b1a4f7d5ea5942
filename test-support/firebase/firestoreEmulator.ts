import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from '../../scripts/freePort.mjs';

/** Where the Cloud SDK puts the emulator; `FIRESTORE_EMULATOR_JAR` names another one. */
const emulatorJar =
  process.env.FIRESTORE_EMULATOR_JAR ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

const mainClass = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** Why the emulator cannot run on this machine, or null when it can. */
export function emulatorUnavailableReason(): string | null {
  if (!existsSync(emulatorJar)) return `the Firestore emulator jar is not on this machine (${emulatorJar})`;
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) return 'no java runtime on the PATH';
  return null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Node's fetch keeps connections alive and may send a request on one that the
 * emulator is closing at that moment; the request then fails ("other side
 * closed") where a browser would retry it, and the SDK goes offline for a
 * while. Requests to the emulator therefore ask for the connection to be
 * closed after each response.
 */
function closeConnectionsTo(base: string): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    if (request.url.startsWith(base)) request.headers.set('connection', 'close');
    return original(request);
  };
  return () => {
    globalThis.fetch = original;
  };
}

export interface FirestoreEmulator {
  host: string;
  port: number;
  projectId: string;
  /** The stored fields of one document in the wire format, which tells integers from doubles. */
  rawFields(collection: string, id: string): Promise<Record<string, Record<string, unknown>>>;
  /** Puts these access rules in force for the project (the emulator allows everything until then). */
  loadRules(rules: string): Promise<void>;
  stop(): Promise<void>;
}

/** A port picked as free was taken before the emulator bound it (by another emulator's own socket, say). */
class PortTakenError extends Error {}

/**
 * Starts one emulator process on a free loopback port and resolves once it
 * answers HTTP. The jar has no main manifest, so the main class is named.
 * Emulators started side by side pick their WebSocket ports themselves, which
 * can take the port just picked for another: that start is tried again on new
 * ports.
 */
export async function startFirestoreEmulator(projectId: string, startTimeoutMs = 120_000): Promise<FirestoreEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(projectId, startTimeoutMs);
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt === 3) throw error;
    }
  }
}

async function startOnce(projectId: string, startTimeoutMs: number): Promise<FirestoreEmulator> {
  const host = '127.0.0.1';
  const port = await freePort();
  const child: ChildProcess = spawn(
    'java',
    ['-Duser.language=en', '-cp', emulatorJar, mainClass, '--host', host, '--port', String(port), '--project_id', projectId],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      process.off('exit', killOnExit);
      resolve();
    }),
  );

  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const killed = await Promise.race([exit.then(() => true), sleep(15_000).then(() => false)]);
    if (!killed) {
      child.kill('SIGKILL');
      await exit;
    }
  };

  const base = `http://${host}:${port}`;
  const restoreFetch = closeConnectionsTo(base);
  const stopAll = async () => {
    restoreFetch();
    await stop();
  };
  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (exited) {
      restoreFetch();
      const ErrorType = output.includes('java.net.BindException') ? PortTakenError : Error;
      throw new ErrorType(`the Firestore emulator exited during start:\n${output}`);
    }
    try {
      const response = await fetch(`${base}/`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stopAll();
      throw new Error(`the Firestore emulator did not answer within ${startTimeoutMs} ms:\n${output}`);
    }
    await sleep(250);
  }

  return {
    host,
    port,
    projectId,
    async rawFields(collection, id) {
      const url = `${base}/v1/projects/${projectId}/databases/(default)/documents/${collection}/${encodeURIComponent(id)}`;
      const response = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
      if (!response.ok) throw new Error(`emulator read of ${collection}/${id}: HTTP ${response.status}`);
      const body = (await response.json()) as { fields?: Record<string, Record<string, unknown>> };
      return body.fields ?? {};
    },
    async loadRules(rules) {
      const loaded = await fetch(`${base}/emulator/v1/projects/${projectId}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      });
      if (!loaded.ok) throw new Error(`the rules do not compile: ${await loaded.text()}`);
    },
    stop: stopAll,
  };
}
