// npm run hosted:local: the client in hosted mode on this machine, in one command. The Auth, Firestore and
// Functions emulators (project demo-lumivo, so the functions' triggers fire) on the fixed ports of
// firebase/firebase.json, the stand-in of the object store (e2e/hosted/storageStandIn.ts: the Storage emulator
// cannot run here), a printer of the push messages the functions send, and the hosted build served on one URL,
// printed once everything is ready. Ctrl+C stops it all; nothing is kept between runs.
//
//   site            http://127.0.0.1:5080
//   Auth            127.0.0.1:9099        Firestore   127.0.0.1:8180   Functions 127.0.0.1:5001
//   object store    127.0.0.1:9199        push messages printed from 127.0.0.1:9399
//   the CLI's own   hub 4400, logging 4500, Firestore's socket 9150, eventarc 9299, tasks 9499
//
// The first run installs the Firebase CLI (firebase/emulators/) and the functions' dependencies
// (firebase/functions/) with npm, and builds the functions. It needs Java and the Firestore emulator jar
// (FIRESTORE_EMULATOR_JAR, or the Cloud SDK's); without them it says so and stops.
//
// Internally the same file runs twice: as the command, and (--serve) under scripts/firebaseEmulators.mjs.
import { execFileSync, spawn, spawnSync, type ExecFileSyncOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { emulatorBuildSettings } from './emulatorBuildSettings';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FUNCTIONS_DIR = path.join(ROOT, 'firebase', 'functions');
const LABEL = 'hosted:local';
const PROJECT_ID = 'demo-lumivo';
const BUCKET = `${PROJECT_ID}.appspot.com`;
/** The ports of the parts that are not emulators (theirs are in firebase/firebase.json). */
export const SITE_PORT = 5080;
export const PUSH_PRINTER_PORT = 9399;
/** The build's folder: dist/ is the embedded backend's, dist-hosted/ the hosted browser tests'. */
const OUT_DIR = path.join(ROOT, 'dist-hosted-local');
const DEFAULT_FIRESTORE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

const emulatorPorts = () =>
  (JSON.parse(readFileSync(path.join(ROOT, 'firebase', 'firebase.json'), 'utf8')) as { emulators: Record<string, { port?: number }> })
    .emulators;

function missingPrerequisite(): string | null {
  const jar = process.env.FIRESTORE_EMULATOR_JAR || DEFAULT_FIRESTORE_JAR;
  if (!existsSync(jar)) return `no Firestore emulator jar at ${jar} (set FIRESTORE_EMULATOR_JAR)`;
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) return 'java is not installed';
  return null;
}

/** True when firebase/functions/node_modules holds the locked versions of its two SDKs. */
function functionsInstalled(): boolean {
  const lock = JSON.parse(readFileSync(path.join(FUNCTIONS_DIR, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  return ['firebase-functions', 'firebase-admin'].every((name) => {
    try {
      const installed = JSON.parse(readFileSync(path.join(FUNCTIONS_DIR, 'node_modules', name, 'package.json'), 'utf8')) as { version: string };
      return installed.version === lock.packages[`node_modules/${name}`]?.version;
    } catch {
      return false;
    }
  });
}

/** The command: the functions made ready, then the emulators with this file's --serve under them. */
async function start(): Promise<number> {
  const missing = missingPrerequisite();
  if (missing) {
    console.error(`${LABEL} cannot run on this machine: ${missing}`);
    return 1;
  }
  const quiet: ExecFileSyncOptions = { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, NO_UPDATE_NOTIFIER: '1' } };
  if (!functionsInstalled()) {
    console.log("installing the functions' dependencies (npm ci --prefix firebase/functions)…");
    execFileSync('npm', ['ci', '--prefix', FUNCTIONS_DIR, '--no-audit', '--no-fund', '--loglevel=error'], quiet);
  }
  execFileSync('npm', ['run', '--prefix', FUNCTIONS_DIR, '--silent', 'build'], quiet);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Read by the functions inside the emulator only (firebase/functions/src/emulatorStandIns.ts).
    LUMIVO_EMULATOR_PUSH_RECORDER: `http://127.0.0.1:${PUSH_PRINTER_PORT}/messages`,
    PLACES_ALLOWED_ORIGINS: `http://127.0.0.1:${SITE_PORT}`,
  };
  // Another run's emulators (npm test starts some) are not this one's.
  for (const name of ['FIRESTORE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST', 'FUNCTIONS_EMULATOR_HOST', 'FIREBASE_EMULATOR_HUB', 'LUMIVO_EMULATOR_PLACES_UPSTREAM']) {
    delete env[name];
  }
  const child = spawn(process.execPath, [
    path.join(ROOT, 'scripts', 'firebaseEmulators.mjs'), '--only', 'auth,firestore,functions', '--fixed-ports', '--label', LABEL, '--',
    process.execPath, path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), fileURLToPath(import.meta.url), '--serve',
  ], { stdio: ['ignore', 'inherit', 'inherit'], env, cwd: ROOT });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`${LABEL}: could not start the emulators: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Prints each push message the functions send (there is no Cloud Messaging here). */
async function startPushPrinter(): Promise<Server> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        const message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          token?: string;
          notification?: { title?: string; body?: string };
          data?: Record<string, string>;
        };
        const { title = '', body = '' } = message.notification ?? {};
        console.log(`📬 push to ${String(message.token).slice(0, 12)}…: ${title} — ${body} ${JSON.stringify(message.data ?? {})}`);
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      } catch {
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(PUSH_PRINTER_PORT, '127.0.0.1', resolve);
  });
  return server;
}

/** Under the emulators: the stand-in object store, the push printer, the hosted build and its site. */
async function serve(): Promise<number> {
  const { startStorageStandIn } = await import('../e2e/hosted/storageStandIn');
  const { stored } = await import('../e2e/hosted/emulatorData');
  const { serveStaticSite } = await import('../e2e/hosted/staticSite');
  const { build } = await import('vite');
  const ports = emulatorPorts();
  const closers: Array<() => Promise<unknown>> = [];
  try {
    // The stand-in reads the request a photo answers from the Firestore emulator, as the storage rules read Firestore.
    const lookup = async (requestId: string) => (await stored('photo_requests', requestId))?.data ?? null;
    const storage = await startStorageStandIn(BUCKET, lookup, ports.storage?.port ?? 9199);
    closers.push(() => storage.close());
    const printer = await startPushPrinter();
    closers.push(() => new Promise((resolve) => printer.close(resolve)));

    console.log(`${LABEL}: building the client for the emulators into ${path.relative(ROOT, OUT_DIR)}/…`);
    const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    const firestore = process.env.FIRESTORE_EMULATOR_HOST;
    Object.assign(
      process.env,
      emulatorBuildSettings(PROJECT_ID, BUCKET, `auth=${auth},firestore=${firestore},storage=${storage.host},functions=${process.env.FUNCTIONS_EMULATOR_HOST}`),
    );
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: OUT_DIR, emptyOutDir: true },
    });
    const site = await serveStaticSite(OUT_DIR, SITE_PORT);
    closers.push(() => site.close());

    console.log([
      '',
      `Lumivo in hosted mode on the Firebase emulators (project ${PROJECT_ID}): ${site.url}`,
      `  Auth ${auth} · Firestore ${firestore} · Functions ${process.env.FUNCTIONS_EMULATOR_HOST} · object store ${storage.host}` +
        ` · push messages printed here`,
      '  Ctrl+C stops everything; nothing is kept.',
      '',
    ].join('\n'));

    await new Promise<void>((resolve) => {
      process.once('SIGINT', () => resolve());
      process.once('SIGTERM', () => resolve());
    });
    return 0;
  } catch (error) {
    console.error(`${LABEL}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
  }
}

process.exitCode = await (process.argv.includes('--serve') ? serve() : start());
