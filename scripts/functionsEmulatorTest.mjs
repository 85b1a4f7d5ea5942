// The Cloud Functions on the emulators: installs and builds firebase/functions/, then runs
// firebase/functions/emulator/ under the Auth, Firestore and Functions emulators (scripts/firebaseEmulators.mjs):
// the functions' tests (vitest), then a browser test of the hosted client's place search through the proxy.
// The functions reach only this machine: their push messages go to a recorder and the place proxy asks a stand-in
// of the web services, both served by the test on loopback ports named here (the functions take them from the
// environment only inside the emulator), as is the app page of its browser check. Where the Firestore emulator jar
// or Java is missing, nothing is installed and the run says it skipped.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './freePort.mjs';

const LABEL = 'functions emulator tests';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const functionsDir = path.join(repoRoot, 'firebase', 'functions');
const DEFAULT_FIRESTORE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
/** The emulator reads secret parameters from this file beside the functions (git-ignored). */
const secretFile = path.join(functionsDir, '.secret.local');
const TEST_PLACES_KEY = 'emulator-places-key';

function missingPrerequisite() {
  const jar = process.env.FIRESTORE_EMULATOR_JAR || DEFAULT_FIRESTORE_JAR;
  if (!existsSync(jar)) return `no Firestore emulator jar at ${jar} (set FIRESTORE_EMULATOR_JAR)`;
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) return 'java is not installed';
  return null;
}

/** True when firebase/functions/node_modules holds the locked versions of the two SDKs. */
function functionsInstalled() {
  const lock = JSON.parse(readFileSync(path.join(functionsDir, 'package-lock.json'), 'utf8'));
  return ['firebase-functions', 'firebase-admin'].every((name) => {
    try {
      const installed = JSON.parse(readFileSync(path.join(functionsDir, 'node_modules', name, 'package.json'), 'utf8'));
      return installed.version === lock.packages[`node_modules/${name}`]?.version;
    } catch {
      return false;
    }
  });
}

async function main() {
  const missing = missingPrerequisite();
  if (missing) {
    console.log(`${LABEL} skipped: ${missing}`);
    return 0;
  }
  const quiet = { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, NO_UPDATE_NOTIFIER: '1' } };
  if (!functionsInstalled()) {
    console.log('installing the functions\' dependencies (npm ci --prefix firebase/functions)…');
    execFileSync('npm', ['ci', '--prefix', functionsDir, '--no-audit', '--no-fund', '--loglevel=error'], quiet);
  }
  execFileSync('npm', ['run', '--prefix', functionsDir, '--silent', 'build'], quiet);

  // A developer's own local secret is left as it is; the test then checks only that the caller's key was replaced.
  const ownSecret = !existsSync(secretFile);
  if (ownSecret) writeFileSync(secretFile, `PLACES_API_KEY=${TEST_PLACES_KEY}\n`, { mode: 0o600 });
  const removeSecret = () => {
    if (ownSecret) rmSync(secretFile, { force: true });
  };
  try {
    const [upstreamPort, recorderPort, pagePort, sitePort] = [await freePort(), await freePort(), await freePort(), await freePort()];
    const siteOrigin = `http://127.0.0.1:${sitePort}`;
    const env = {
      ...process.env,
      LUMIVO_EMULATOR_PLACES_UPSTREAM: `http://127.0.0.1:${upstreamPort}`,
      LUMIVO_EMULATOR_PUSH_RECORDER: `http://127.0.0.1:${recorderPort}/messages`,
      // The page of the test's browser check, and the built client of the browser test.
      PLACES_ALLOWED_ORIGINS: `http://127.0.0.1:${pagePort},${siteOrigin}`,
      LUMIVO_TEST_SITE_ORIGIN: siteOrigin,
      ...(ownSecret ? { LUMIVO_TEST_PLACES_KEY: TEST_PLACES_KEY } : {}),
    };
    delete env.PLACES_API_KEY;
    // Under the same emulators: the functions' tests, then the browser test of the client through the proxy.
    const both = '"$0" "$1" run --config "$2" && "$0" "$3" test --config "$4"';
    const child = spawn(process.execPath, [
      path.join(repoRoot, 'scripts', 'firebaseEmulators.mjs'), '--only', 'auth,firestore,functions', '--label', LABEL, '--',
      'sh', '-c', both, process.execPath,
      path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs'), path.join(functionsDir, 'emulator', 'vitest.config.mts'),
      path.join(repoRoot, 'node_modules', '@playwright', 'test', 'cli.js'), path.join(functionsDir, 'emulator', 'playwright.config.ts'),
    ], { stdio: ['ignore', 'inherit', 'inherit'], env, cwd: repoRoot });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    return await new Promise((resolve) => {
      child.once('error', (error) => {
        console.error(`could not run the emulators: ${error.message}`);
        resolve(1);
      });
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    removeSecret();
  }
}

process.exitCode = await main();
