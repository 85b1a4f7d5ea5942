// Runs one command while the Firebase emulators run, fully offline:
//
//   node scripts/firebaseEmulators.mjs [--only auth,firestore[,functions]] [--label <what>] [--fixed-ports] -- <command> [args…]
//
// The Firebase CLI comes from its own package (firebase/emulators/, installed here on first use, never by the
// app's npm ci). The CLI would download the Firestore emulator; instead it finds, in a temporary
// FIREBASE_EMULATORS_PATH, a wrapper jar under the file name it expects whose manifest starts the emulator jar
// already on this machine (FIRESTORE_EMULATOR_JAR, or the Cloud SDK's). Where that jar or Java is missing, the
// run is skipped: one line "<label> skipped: <why>" and exit code 0.
//
// Each run takes free loopback ports and a temporary copy of firebase/firebase.json that names them, with the
// rules, indexes and functions of firebase/ (with --fixed-ports: the ports firebase/firebase.json names, checked free
// first, for a run whose addresses must be known beforehand: npm run hosted:local); the CLI's own output and log files go to a temporary folder (shown
// only when the emulators fail). The command runs with the emulators' addresses in its environment:
// FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST, FIREBASE_EMULATOR_HUB, FUNCTIONS_EMULATOR_HOST (when
// started), GCLOUD_PROJECT; this script exits with its exit code.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from './freePort.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const firebaseDir = path.join(repoRoot, 'firebase');
const toolsDir = path.join(firebaseDir, 'emulators');
const cliEntry = path.join(toolsDir, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

/** The project id of every emulator run: a `demo-` project never reaches a real one. */
export const EMULATOR_PROJECT_ID = 'demo-lumivo';
const DEFAULT_FIRESTORE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
/** The Firestore emulator build the pinned CLI asks for, and the class that starts it. */
const FIRESTORE_WRAPPER_NAME = 'cloud-firestore-emulator-v1.19.8.jar';
const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const KNOWN_EMULATORS = ['auth', 'firestore', 'functions'];
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 20_000;

function parseArguments(argv) {
  const split = argv.indexOf('--');
  if (split < 0 || split === argv.length - 1) usage('no command given after --');
  const options = { only: ['auth', 'firestore'], label: 'Firebase emulator run', fixedPorts: false, command: argv.slice(split + 1) };
  const own = argv.slice(0, split);
  for (let i = 0; i < own.length; i++) {
    const value = own[i + 1];
    if (own[i] === '--only' && value) {
      options.only = value.split(',').map((name) => name.trim()).filter(Boolean);
      const unknown = options.only.filter((name) => !KNOWN_EMULATORS.includes(name));
      if (unknown.length > 0 || options.only.length === 0) usage(`unknown emulator: ${unknown.join(', ') || '(none)'}`);
      i++;
    } else if (own[i] === '--label' && value) {
      options.label = value;
      i++;
    } else if (own[i] === '--fixed-ports') {
      options.fixedPorts = true;
    } else {
      usage(`unknown option ${own[i]}`);
    }
  }
  return options;
}

function usage(problem) {
  console.error(`firebaseEmulators: ${problem}`);
  console.error('usage: node scripts/firebaseEmulators.mjs [--only auth,firestore,functions] [--label <what>] [--fixed-ports] -- <command> [args…]');
  process.exit(2);
}

/** Why the emulators cannot run on this machine, or null when they can. */
function missingPrerequisite(firestoreJar) {
  if (!existsSync(firestoreJar)) return `no Firestore emulator jar at ${firestoreJar} (set FIRESTORE_EMULATOR_JAR)`;
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) return 'java is not installed';
  return null;
}

function installedToolsVersion() {
  try {
    return JSON.parse(readFileSync(path.join(toolsDir, 'node_modules', 'firebase-tools', 'package.json'), 'utf8')).version;
  } catch {
    return null;
  }
}

/** Installs firebase/emulators/ from its lockfile unless the pinned CLI is already there. */
function ensureTools() {
  const pinned = JSON.parse(readFileSync(path.join(toolsDir, 'package.json'), 'utf8')).dependencies['firebase-tools'];
  if (installedToolsVersion() === pinned && existsSync(cliEntry)) return;
  console.log(`installing the Firebase CLI ${pinned} for the emulators (npm ci --prefix firebase/emulators)…`);
  execFileSync('npm', ['ci', '--prefix', toolsDir, '--no-audit', '--no-fund', '--loglevel=error'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
  });
}

// A zip archive with one stored (uncompressed) entry: enough for a jar that is only a manifest.
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function zipWithOneFile(name, contents) {
  const nameBytes = Buffer.from(name, 'utf8');
  const crc = crc32(contents);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt16LE(0x0800, 6); // UTF-8 names
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt32LE(0x00210000, 10); // 1980-01-01 00:00
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(contents.length, 18);
  local.writeUInt32LE(contents.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  local.writeUInt16LE(0, 28);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4); // made by
  central.writeUInt16LE(10, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt32LE(0x00210000, 12);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(contents.length, 20);
  central.writeUInt32LE(contents.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  // extra, comment, disk, internal and external attributes stay 0
  central.writeUInt32LE(0, 42); // offset of the local header
  const localSize = local.length + nameBytes.length + contents.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + nameBytes.length, 12);
  end.writeUInt32LE(localSize, 16);
  return Buffer.concat([local, nameBytes, contents, central, nameBytes, end]);
}

/** A manifest line folded at 72 bytes, continuation lines starting with a space. */
function manifestLine(header) {
  const bytes = Buffer.from(header, 'utf8');
  const parts = [bytes.subarray(0, 72)];
  for (let at = 72; at < bytes.length; at += 71) parts.push(Buffer.concat([Buffer.from(' '), bytes.subarray(at, at + 71)]));
  return parts.map((part) => part.toString('latin1')).join('\r\n') + '\r\n';
}

/** Writes the wrapper jar whose manifest starts `firestoreJar`'s emulator. */
function writeFirestoreWrapper(folder, firestoreJar) {
  const manifest =
    manifestLine('Manifest-Version: 1.0') +
    manifestLine(`Main-Class: ${FIRESTORE_MAIN_CLASS}`) +
    manifestLine(`Class-Path: ${pathToFileURL(path.resolve(firestoreJar)).href}`) +
    '\r\n';
  writeFileSync(path.join(folder, FIRESTORE_WRAPPER_NAME), zipWithOneFile('META-INF/MANIFEST.MF', Buffer.from(manifest, 'latin1')));
}

/** Whether a TCP port on 127.0.0.1 is free now. */
function portIsFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The ports firebase/firebase.json names, by the names used below; throws naming the ones already taken. */
async function fixedPorts(emulators) {
  const ports = {};
  for (const name of ['auth', 'firestore', 'functions', 'hub', 'logging', 'eventarc', 'tasks']) ports[name] = emulators[name]?.port;
  ports.websocket = emulators.firestore?.websocketPort;
  const missing = Object.keys(ports).filter((name) => !Number.isInteger(ports[name]));
  if (missing.length > 0) throw new Error(`firebase/firebase.json names no port for: ${missing.join(', ')}`);
  const taken = [];
  for (const [name, port] of Object.entries(ports)) if (!(await portIsFree(port))) taken.push(`${port} (${name})`);
  if (taken.length > 0) throw new Error(`ports in use: ${taken.join(', ')}; stop what listens there (an earlier run?)`);
  return ports;
}

/**
 * firebase/firebase.json with every emulator (and the CLI's own hub and log servers) on a free port, or on the
 * ports it names.
 */
async function emulatorConfig(fixed) {
  const config = JSON.parse(readFileSync(path.join(firebaseDir, 'firebase.json'), 'utf8'));
  const host = '127.0.0.1';
  let ports = {};
  if (fixed) ports = await fixedPorts(config.emulators ?? {});
  else for (const name of ['auth', 'firestore', 'functions', 'hub', 'logging', 'eventarc', 'tasks', 'websocket']) ports[name] = await freePort();
  config.emulators = {
    ...config.emulators,
    auth: { host, port: ports.auth },
    firestore: { host, port: ports.firestore, websocketPort: ports.websocket },
    functions: { host, port: ports.functions },
    hub: { host, port: ports.hub },
    logging: { host, port: ports.logging },
    eventarc: { host, port: ports.eventarc },
    tasks: { host, port: ports.tasks },
    ui: { enabled: false },
    singleProjectMode: true,
  };
  return { config, host, ports };
}

function waitForExit(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function main() {
  const options = parseArguments(process.argv.slice(2));
  const firestoreJar = process.env.FIRESTORE_EMULATOR_JAR || DEFAULT_FIRESTORE_JAR;
  const missing = missingPrerequisite(firestoreJar);
  if (missing) {
    console.log(`${options.label} skipped: ${missing}`);
    return 0;
  }
  ensureTools();

  const workDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-emulators-'));
  const configPath = path.join(firebaseDir, `.emulators-${process.pid}.json`);
  let emulators = null;
  let keepLogs = false;
  const cleanUp = () => {
    rmSync(configPath, { force: true });
    if (!keepLogs) rmSync(workDir, { recursive: true, force: true });
  };

  try {
    writeFirestoreWrapper(workDir, firestoreJar);
    let emulatorSetup;
    try {
      emulatorSetup = await emulatorConfig(options.fixedPorts);
    } catch (error) {
      console.error(`${options.label}: ${error.message}`);
      return 1;
    }
    const { config, host, ports } = emulatorSetup;
    writeFileSync(configPath, JSON.stringify(config, null, 2));

    // The CLI keeps its settings and logs in workDir: no account of this machine, no update check, no usage
    // report, and a message of the day already fetched (it would be asked from the network at every start).
    // Nothing it starts reaches beyond loopback.
    const cliSettings = path.join(workDir, 'config', 'configstore');
    mkdirSync(cliSettings, { recursive: true });
    writeFileSync(path.join(cliSettings, 'firebase-tools.json'), JSON.stringify({ usage: false, motd: { fetched: Date.now() } }));
    const cliEnv = {
      ...process.env,
      FIREBASE_EMULATORS_PATH: workDir,
      XDG_CONFIG_HOME: path.join(workDir, 'config'),
      NO_UPDATE_NOTIFIER: '1',
      // Not on Google Cloud: the auth library would otherwise probe the metadata server.
      METADATA_SERVER_DETECTION: 'none',
      // The Functions emulator asks npm for the newest firebase-functions; offline npm answers from its cache or not.
      npm_config_offline: 'true',
      CI: 'true',
      FORCE_COLOR: '0',
    };
    delete cliEnv.GOOGLE_APPLICATION_CREDENTIALS;
    const logPath = path.join(workDir, 'emulators.out');
    let output = '';
    emulators = spawn(
      process.execPath,
      [cliEntry, 'emulators:start', '--config', configPath, '--project', EMULATOR_PROJECT_ID, '--only', options.only.join(','), '--non-interactive'],
      { cwd: workDir, env: cliEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    const collect = (chunk) => {
      output += chunk.toString();
      writeFileSync(logPath, output);
    };
    emulators.stdout.on('data', collect);
    emulators.stderr.on('data', collect);

    const ready = await new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
      const check = () => {
        if (/All emulators ready/.test(output)) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      emulators.stdout.on('data', check);
      emulators.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!ready) {
      keepLogs = true;
      console.error(`The Firebase emulators did not start (logs in ${workDir}):\n${output}`);
      return 1;
    }

    const address = (port) => `${host}:${port}`;
    const commandEnv = {
      ...process.env,
      GCLOUD_PROJECT: EMULATOR_PROJECT_ID,
      FIREBASE_EMULATOR_HUB: address(ports.hub),
      ...(options.only.includes('firestore') && { FIRESTORE_EMULATOR_HOST: address(ports.firestore) }),
      ...(options.only.includes('auth') && { FIREBASE_AUTH_EMULATOR_HOST: address(ports.auth) }),
      ...(options.only.includes('functions') && { FUNCTIONS_EMULATOR_HOST: address(ports.functions) }),
    };
    const [program, ...args] = options.command;
    const command = spawn(program, args, { stdio: 'inherit', env: commandEnv });
    const forward = (signal) => command.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    const code = await new Promise((resolve) => {
      command.once('error', (error) => {
        console.error(`could not run ${program}: ${error.message}`);
        resolve(1);
      });
      command.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    });
    process.off('SIGINT', forward);
    process.off('SIGTERM', forward);
    return code;
  } finally {
    if (emulators && emulators.exitCode === null) {
      // The CLI stops its emulators on SIGINT; the whole group is ended if it does not in time.
      emulators.kill('SIGINT');
      if (!(await waitForExit(emulators, STOP_TIMEOUT_MS))) {
        try {
          process.kill(-emulators.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    cleanUp();
  }
}

process.exitCode = await main();
