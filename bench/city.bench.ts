/**
 * A city: the embedded backend filled with a simulated population of France
 * (users with positions, most spread over the country, a fifth within 10 km
 * of Paris; pending requests placed alike), measured as an operator would:
 *
 * - create → announcement: a requester makes new requests in Paris at a
 *   steady rate; a photographer near each, connected with its device token
 *   attached, times its "push.message" from the create's sending (p50 / p95);
 * - a bystander's `GET /api/documents/users/{own uid}`, in a loop during that
 *   burst (p95);
 * - documents read per new request (every row the backend reads from its
 *   documents table, counted inside the backend process by
 *   `bench/city/countReads.ts`), one request at a time on a quiet backend, at
 *   a tenth of the users and at all of them, the users added living outside
 *   the requests' cells;
 * - the bytes a Paris photographer's subscribe receives: the whole
 *   `status == pending` query, and the queries of the cells covering 1,000 m
 *   around it (and whether they hold exactly the requests of those cells);
 * - the backend's resident memory after the fill and after the burst.
 *
 * The same scenario runs on the backend of this checkout and, beside it, on
 * that of an earlier revision (`--baseline`, by default the last one whose
 * sender read every user and whose list asked for every pending request), so
 * each figure is shown for both code paths. Users and requests are written
 * straight into the database before the backend starts (`city/fill.ts`); only
 * the accounts that sign in are made through the API. Bounded: the burst
 * lasts `--seconds`, announcements are awaited `--wait` seconds at most, and
 * every client talks to the loopback backend it started.
 *
 *   npm run bench:city
 *   npm run bench:city -- --users=100000 --pending=10000 --rate=50 --seconds=10 [--wait=20] [--reads=20]
 *   npm run bench:city -- --baseline=<revision>|none     (the code path to compare with)
 *   npm run bench:city -- --candidate=<revision>         (the new path from that revision instead of this checkout)
 *   npm run bench:city -- --hosted [--users=2000 --pending=300]   (Firestore + Functions emulators, see city/hosted.ts)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../scripts/freePort.mjs';
import { REPO_ROOT, revisionTree, thisCheckout, type SourceTree } from './city/backend';
import { runTree, type CitySizes, type TreeFigures } from './city/embedded';
import type { HostedFigures } from './city/hosted';
import { count, mib, ms, size, table } from './city/stats';

/** The last revision whose sender read every user record and whose available list asked for every pending request. */
export const TODAY_REVISION = '5f388fa';

const GOALS = {
  getP95Ms: 20,
  announceP95Ms: 100,
  readsTolerance: 0.1,
} as const;

function flag(name: string): string | undefined {
  const found = process.argv.find((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  if (found === undefined) return undefined;
  return found.includes('=') ? found.slice(found.indexOf('=') + 1) : '';
}

function numberFlag(name: string, fallback: number, min: number, max: number): number {
  const text = flag(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) throw new Error(`--${name} takes a number from ${min} to ${max}: ${text}`);
  return value;
}

const known = ['users', 'pending', 'rate', 'seconds', 'wait', 'reads', 'baseline', 'candidate', 'hosted', 'detail'];
for (const arg of process.argv.slice(2)) {
  const name = /^--([a-z]+)/.exec(arg)?.[1];
  if (!name || !known.includes(name)) throw new Error(`unknown argument ${arg} (known: ${known.map((k) => `--${k}`).join(' ')})`);
}

const log = (line: string) => console.log(line);

function met(ok: boolean | null): string {
  return ok === null ? '—' : ok ? 'met' : 'not met';
}

function subscribeCell(figure: TreeFigures['subscribe']['whole']): string {
  if (figure.errors.length > 0) return `refused (${figure.errors[0]})`;
  return `${size(figure.bytes)}, ${count(figure.docs)} requests`;
}

function onlyItsCells(figures: TreeFigures): string {
  const cells = figures.subscribe.cells;
  if (cells.errors.length > 0) return `refused (${cells.errors[0]})`;
  if (cells.outside === 0 && cells.missing === 0) return `yes (${count(cells.docs)} in ${figures.subscribe.cellCount} cells)`;
  return `no (${count(cells.outside)} outside, ${count(cells.missing)} missing)`;
}

function readsRatio(figures: TreeFigures): number {
  return figures.reads.small > 0 ? figures.reads.large / figures.reads.small : Number.POSITIVE_INFINITY;
}

/** A time, or how long it was awaited when it never came. */
function late(value: number, awaitedSeconds: number): string {
  return Number.isFinite(value) ? ms(value) : `> ${awaitedSeconds} s`;
}

function announceCell(figures: TreeFigures, waitSeconds: number): string {
  const b = figures.burst;
  const lost = b.creates - b.delivered;
  return `${late(b.announceP95, waitSeconds)}${lost > 0 ? ` (${count(lost)} of ${count(b.creates)} not in time)` : ''}`;
}

function printTable(sizes: CitySizes, today: TreeFigures | null, current: TreeFigures): void {
  const column = (pick: (f: TreeFigures) => string) => [today ? pick(today) : '—', pick(current)];
  const readsRow = (f: TreeFigures) => `${count(f.reads.small)} → ${count(f.reads.large)} (×${readsRatio(f).toFixed(2)})`;
  const rows: string[][] = [
    ['figure', `today's path (${today?.tree ?? 'not run'})`, `new path (${current.tree})`, 'goal', 'new path'],
    [
      `create → announcement p95, ${sizes.rate} creates/s`,
      ...column((f) => announceCell(f, sizes.waitSeconds)),
      `≤ ${GOALS.announceP95Ms} ms`,
      met(current.burst.delivered === current.burst.creates && current.burst.announceP95 <= GOALS.announceP95Ms),
    ],
    ['create → announcement p50', ...column((f) => late(f.burst.announceP50, sizes.waitSeconds)), '', ''],
    ['create → announcement one at a time, p50 / max', ...column((f) => `${late(f.quiet.announceP50, 30)} / ${late(f.quiet.announceMax, 30)}`), '', ''],
    ['create answered p95', ...column((f) => late(f.burst.createP95, sizes.waitSeconds)), '', ''],
    [
      `bystander GET p95 during the burst`,
      ...column((f) => `${late(f.burst.getP95, 30)} (${count(f.burst.gets)} GETs, max ${late(f.burst.getMax, 30)})`),
      `≤ ${GOALS.getP95Ms} ms`,
      met(current.burst.getP95 <= GOALS.getP95Ms),
    ],
    [
      `documents read per new request, ${count(current.reads.smallUsers)} → ${count(current.reads.largeUsers)} users`,
      ...column(readsRow),
      `same ±${GOALS.readsTolerance * 100} %`,
      met(Math.abs(readsRatio(current) - 1) <= GOALS.readsTolerance),
    ],
    [`documents read per new request in Paris, ${count(current.reads.largeUsers)} users`, ...column((f) => `${count(f.quiet.reads)} (${count(f.quiet.recipients)} recipients)`), '', ''],
    [`Paris subscribe, whole status == pending`, ...column((f) => subscribeCell(f.subscribe.whole)), '', ''],
    [
      `Paris subscribe, the ${current.subscribe.cellCount} cells covering 1,000 m`,
      ...column((f) => subscribeCell(f.subscribe.cells)),
      '',
      '',
    ],
    ['Paris subscribe receives only its cells', ...column(onlyItsCells), 'yes', met(current.subscribe.cellPath)],
    ['Lyon subscribe, the cells covering 1,000 m', ...column((f) => subscribeCell(f.subscribe.lyonCells)), '', ''],
    ['backend RSS after fill', ...column((f) => mib(f.rss.afterFill)), '', ''],
    ['backend RSS after the burst', ...column((f) => mib(f.rss.afterBurst)), '', ''],
  ];
  console.log();
  console.log(`City: ${count(sizes.users)} users, ${count(sizes.pending)} pending requests, ${sizes.rate} creates/s for ${sizes.seconds} s`);
  // Times depend on what else the machine runs: its load, on its cores, at the end of the run.
  console.log(`(${os.cpus().length} cores, load average over the last 5 minutes ${os.loadavg()[1].toFixed(1)})`);
  console.log(table(rows));
}

function printDetail(figures: TreeFigures): void {
  console.log(`\n${figures.tree}: reads per new request, by statement`);
  for (const [label, detail] of [[`${figures.reads.smallUsers} users`, figures.reads.smallDetail], [`${figures.reads.largeUsers} users`, figures.reads.largeDetail]] as const) {
    console.log(`  at ${label}:`);
    for (const s of detail.slice(0, 8)) console.log(`    ${s.rows.toFixed(1).padStart(10)} rows, ${s.calls.toFixed(1)} calls  ${s.sql.slice(0, 220)}`);
  }
  if (figures.errorLines.length > 0) console.log(`  backend error lines:\n    ${figures.errorLines.join('\n    ')}`);
}

async function embedded(): Promise<void> {
  const sizes: CitySizes = {
    users: numberFlag('users', 100_000, 10, 1_000_000),
    pending: numberFlag('pending', 10_000, 1, 200_000),
    rate: numberFlag('rate', 50, 1, 1000),
    seconds: numberFlag('seconds', 10, 1, 120),
    waitSeconds: numberFlag('wait', 20, 1, 300),
    readsCreates: numberFlag('reads', 20, 1, 500),
  };
  const baseline = flag('baseline') ?? TODAY_REVISION;
  const started = Date.now();
  const trees: SourceTree[] = [];
  try {
    let today: TreeFigures | null = null;
    if (baseline !== 'none') {
      const tree = revisionTree(baseline);
      trees.push(tree);
      log(`today's path: the backend of ${tree.label}`);
      today = await runTree(tree, sizes, log);
    }
    const candidate = flag('candidate');
    const tree = candidate ? revisionTree(candidate) : thisCheckout();
    trees.push(tree);
    log(`new path: the backend of ${tree.label}`);
    const current = await runTree(tree, sizes, log);
    printTable(sizes, today, current);
    if (flag('detail') !== undefined) for (const figures of [today, current]) if (figures) printDetail(figures);
    console.log(`\n(${Math.round((Date.now() - started) / 1000)} s)`);
  } finally {
    for (const tree of trees) tree.dispose();
  }
}

const FIRESTORE_JAR = process.env.FIRESTORE_EMULATOR_JAR || '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** Installs the functions' dependencies of a tree (from this checkout's when they are locked alike) and builds them. */
function buildFunctions(tree: SourceTree): void {
  const functionsDir = path.join(tree.dir, 'firebase', 'functions');
  const own = path.join(REPO_ROOT, 'firebase', 'functions');
  const inherit = { stdio: 'inherit' as const, cwd: tree.dir };
  if (!existsSync(path.join(own, 'node_modules', 'firebase-admin'))) {
    execFileSync('npm', ['ci', '--prefix', own, '--no-audit', '--no-fund', '--loglevel=error'], inherit);
  }
  if (!existsSync(path.join(functionsDir, 'node_modules'))) {
    const sameLock = readFileSync(path.join(functionsDir, 'package-lock.json'), 'utf8') === readFileSync(path.join(own, 'package-lock.json'), 'utf8');
    if (sameLock) symlinkSync(path.join(own, 'node_modules'), path.join(functionsDir, 'node_modules'));
    else execFileSync('npm', ['ci', '--prefix', functionsDir, '--no-audit', '--no-fund', '--loglevel=error'], inherit);
  }
  // The Firebase CLI: this checkout's, once installed (the emulator script installs it on first use).
  const tools = path.join(tree.dir, 'firebase', 'emulators', 'node_modules');
  const ownTools = path.join(REPO_ROOT, 'firebase', 'emulators', 'node_modules');
  if (tree.dir !== REPO_ROOT && !existsSync(tools) && existsSync(ownTools)) symlinkSync(ownTools, tools);
  execFileSync('npm', ['run', '--prefix', functionsDir, '--silent', 'build'], inherit);
}

/** One run of `city/hosted.ts` under the emulators of a tree (its rules, indexes and functions). */
async function hostedRun(tree: SourceTree, work: string): Promise<HostedFigures | null> {
  buildFunctions(tree);
  const sizes = ['users', 'pending', 'reads'].flatMap((name) => (flag(name) === undefined ? [] : [`--${name}=${flag(name)}`]));
  const resultFile = path.join(work, `${tree.label.replace(/\W+/g, '-')}.json`);
  const env = {
    ...process.env,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${path.join(REPO_ROOT, 'bench', 'city', 'countFirestoreReads.cjs')}`.trim(),
    LUMIVO_BENCH_READS_FILE: path.join(work, `${tree.label.replace(/\W+/g, '-')}.reads.jsonl`),
    LUMIVO_BENCH_RESULT_FILE: resultFile,
    LUMIVO_EMULATOR_PUSH_RECORDER: `http://127.0.0.1:${await freePort()}/messages`,
  };
  log(`hosted, ${tree.label}: the functions, rules and indexes of ${tree.label} on the emulators`);
  const result = spawnSync(
    process.execPath,
    [
      path.join(tree.dir, 'scripts', 'firebaseEmulators.mjs'), '--only', 'auth,firestore,functions', '--label', 'city bench (hosted)', '--',
      process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'bench', 'city', 'hosted.ts'), ...sizes,
    ],
    { stdio: 'inherit', cwd: tree.dir, env },
  );
  if (result.status !== 0) throw new Error(`the hosted run of ${tree.label} failed (${result.status ?? result.signal})`);
  return existsSync(resultFile) ? (JSON.parse(readFileSync(resultFile, 'utf8')) as HostedFigures) : null;
}

function printHostedTable(today: HostedFigures | null, todayLabel: string, current: HostedFigures, currentLabel: string): void {
  const ratio = (f: HostedFigures) => (f.small.reads > 0 ? f.large.reads / f.small.reads : Number.POSITIVE_INFINITY);
  const column = (pick: (f: HostedFigures) => string) => [today ? pick(today) : '—', pick(current)];
  const exact = (f: HostedFigures) => f.start.cells.outside === 0 && f.start.cells.missing === 0;
  console.log();
  console.log(`Hosted (emulators): ${count(current.users)} users, ${count(current.pending)} pending requests, ${current.creates} new requests at each size`);
  console.log(table([
    ['figure', `today's path (${todayLabel})`, `new path (${currentLabel})`, 'goal', 'new path'],
    [
      `documents read per new request, ${count(current.smallUsers)} → ${count(current.users)} users`,
      ...column((f) => `${count(f.small.reads)} → ${count(f.large.reads)} (×${ratio(f).toFixed(2)})`),
      `same ±${GOALS.readsTolerance * 100} %`,
      met(Math.abs(ratio(current) - 1) <= GOALS.readsTolerance),
    ],
    ['messages sent per new request', ...column((f) => `${f.small.messages.toFixed(1)} → ${f.large.messages.toFixed(1)}`), '', ''],
    ['documents read per photographer start, whole status == pending', ...column((f) => `${count(f.start.whole.billed)} (${size(f.start.whole.bytes)})`), '', ''],
    [
      `documents read per photographer start, the ${current.start.cells.count} cells covering 1,000 m`,
      ...column((f) => `${count(f.start.cells.billed)} (${size(f.start.cells.bytes)})`),
      '',
      '',
    ],
    [
      'the cells\' queries hold exactly their requests',
      ...column((f) => (exact(f) ? `yes (${count(f.start.cells.docs)})` : `no (${f.start.cells.outside} outside, ${f.start.cells.missing} missing)`)),
      'yes',
      met(exact(current)),
    ],
  ]));
}

/**
 * The hosted scenario: for the earlier revision and for this checkout (or `--candidate`), builds the functions
 * (installing their dependencies on first use, as `npm run test:functions` does), then runs `city/hosted.ts` under
 * the Auth, Firestore and Functions emulators, with the read counter loaded into the function processes and the
 * push messages going to its recorder.
 */
async function hosted(): Promise<void> {
  if (!existsSync(FIRESTORE_JAR) || spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) {
    console.log(`city bench (hosted) skipped: ${existsSync(FIRESTORE_JAR) ? 'java is not installed' : `no Firestore emulator jar at ${FIRESTORE_JAR}`}`);
    return;
  }
  const work = mkdtempSync(path.join(os.tmpdir(), 'lumivo-city-hosted-'));
  const trees: SourceTree[] = [];
  try {
    const baseline = flag('baseline') ?? TODAY_REVISION;
    const candidate = flag('candidate');
    const current = candidate ? revisionTree(candidate, { whole: true }) : thisCheckout();
    trees.push(current);
    let today: HostedFigures | null = null;
    let todayLabel = 'not run';
    if (baseline !== 'none') {
      const tree = revisionTree(baseline, { whole: true });
      trees.push(tree);
      todayLabel = tree.label;
      today = await hostedRun(tree, work);
    }
    const figures = await hostedRun(current, work);
    if (!figures) return;
    printHostedTable(today, todayLabel, figures, current.label);
  } finally {
    for (const tree of trees) tree.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

if (flag('hosted') !== undefined) await hosted();
else await embedded();
