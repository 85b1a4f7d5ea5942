/**
 * First-screen benchmark in Chromium: the built client served by the embedded
 * backend (local mode, precompressed files), a fresh browser context per run
 * (cold cache, no service worker), 412 × 915. Two first screens:
 *   - signed out (a first visit): from navigation to the login screen (its "Se connecter" button shown),
 *     then the sign-in, the credentials typed TYPING_MS after the login screen shows (as a person would;
 *     the signed-in part loads meanwhile), up to the main screen;
 *   - signed in (a returning user whose browser kept the session but not the files): from navigation
 *     to the main screen.
 * A screen's files are every request the page made before it showed, each counted once it has
 * arrived (a file still on its way when the screen shows counts too), as served (compressed body
 * sizes) and decoded, by kind. Each screen is loaded once more with requests that accept gzip alone
 * (as a browser or WebView without brotli): its JavaScript is held to the goal both ways.
 *
 *   npm run bench:web            (RUNS=7 by default; SKIP_BUILD=1 to serve the current dist/)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { build } from 'vite';
import { WebSocket } from 'ws';
import { chromiumPath } from '../e2e/chromium';
import { createLocalPlatform, memoryStorage, type WebSocketConstructor } from '../src/platform/local';
import { freePort } from '../scripts/freePort.mjs';

const RUNS = Math.max(1, Number(process.env.RUNS ?? 7));
const FIRST_SCREEN_GOAL_KB = 150;
const EMAIL = 'bench@example.test';
const PASSWORD = 'motdepasse1';
const TYPING_MS = Number(process.env.TYPING_MS ?? 2000);

interface Loaded { name: string; kind: string; served: number; decoded: number; /** Asked for at, ms on the page's clock. */ start: number }
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

async function startBackend(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, LUMIVO_PORT: String(port), LUMIVO_HOST: '127.0.0.1', LUMIVO_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/config.json`)).ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`backend did not start at ${url}`);
}

async function createAccount(url: string): Promise<void> {
  const platform = createLocalPlatform({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() });
  await platform.ready;
  await platform.auth.createAccount(EMAIL, PASSWORD);
  platform.close();
}

/** What the page has loaded so far (Resource Timing: compressed and decoded body sizes). */
async function loaded(page: Page): Promise<Loaded[]> {
  // No named functions inside: the page runs this source as it is.
  const list = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return [navigation, ...entries].map((e) => ({ name: e.name, served: e.encodedBodySize, decoded: e.decodedBodySize, start: e.startTime }));
  });
  return list.map((entry, i) => {
    const extension = /\.([a-z0-9]+)$/i.exec(new URL(entry.name).pathname)?.[1] ?? '';
    const kind = i === 0 ? 'html' : ['js', 'css', 'wasm', 'json', 'png', 'ico', 'svg', 'woff2'].includes(extension) ? extension : 'other';
    return { ...entry, kind };
  });
}

interface Visit {
  page: Page;
  context: BrowserContext;
  /** Milliseconds from the navigation's start to the screen, on the page's clock. */
  ms: number;
  /** What the page requested before the screen showed, once all of it has arrived. */
  files: Loaded[];
  /** Content-Encoding of each answer, by URL. */
  encodings: Map<string, string>;
}

/**
 * Waits until a screen is on the page, looking at each animation frame; resolves with the moment it was
 * first seen, in ms on the page's clock (from the navigation's start). Playwright's own waiting looks
 * less and less often (up to every 500 ms), which would count late files and time the wait, not the screen.
 */
type Screen = (page: Page) => Promise<number>;

/** Opens the app in a fresh context up to `screen`; counts every request made before it showed. */
async function visit(
  browser: Browser,
  url: string,
  screen: Screen,
  options: { storageState?: StorageState; gzipOnly?: boolean } = {},
): Promise<Visit> {
  const context = await browser.newContext({
    serviceWorkers: 'block', viewport: { width: 412, height: 915 }, locale: 'fr-FR', storageState: options.storageState,
    extraHTTPHeaders: options.gzipOnly ? { 'accept-encoding': 'gzip, deflate' } : undefined,
  });
  const page = await context.newPage();
  const encodings = new Map<string, string>();
  page.on('response', (response) => encodings.set(response.url(), response.headers()['content-encoding'] ?? 'none'));
  const requested: Request[] = [];
  let counting = true;
  page.on('request', (request) => {
    if (counting) requested.push(request);
  });
  // Looking for the screen starts as soon as the page is there, before its scripts run.
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await screen(page);
  counting = false;
  // Files asked for before the screen showed and still on their way count too: wait for each to end.
  const settled = (request: Request) => request.response().then((response) => response?.finished()).catch(() => undefined);
  await Promise.all(requested.map(settled));
  const names = new Set(requested.map((request) => request.url()));
  const files = (await loaded(page)).filter((entry) => entry.kind === 'html' || (names.has(entry.name) && entry.start <= ms));
  return { page, context, ms, files, encodings };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
const spread = (values: number[]): string =>
  `min ${Math.min(...values).toFixed(0)}, median ${median(values).toFixed(0)}, max ${Math.max(...values).toFixed(0)} ms`;

const total = (list: Loaded[], kind?: string) => list.filter((l) => !kind || l.kind === kind)
  .reduce((sum, l) => ({ served: sum.served + l.served, decoded: sum.decoded + l.decoded }), { served: 0, decoded: 0 });
const verdict = (bytes: number): string => (bytes / 1024 <= FIRST_SCREEN_GOAL_KB ? 'met' : 'not met');

/** The files of a screen by kind, its scripts one by one, and its JavaScript against the goal. */
function report(title: string, files: Loaded[], encodings: Map<string, string>): void {
  console.log(`\n${title} (KB as served / decoded):`);
  for (const kind of [...new Set(files.map((l) => l.kind))]) {
    const { served, decoded } = total(files, kind);
    console.log(`  ${kind.padEnd(6)} ${kb(served).padStart(8)} / ${kb(decoded).padStart(8)}`);
  }
  for (const l of files.filter((entry) => entry.kind === 'js')) {
    console.log(`    ${new URL(l.name).pathname.padEnd(44)} ${kb(l.served).padStart(8)} / ${kb(l.decoded).padStart(8)}  (${encodings.get(l.name) ?? '?'})`);
  }
  const js = total(files, 'js');
  const all = total(files);
  console.log(`  JavaScript: ${kb(js.served)} KB as served (goal ≤ ${FIRST_SCREEN_GOAL_KB} KB: ${verdict(js.served)}), ${kb(js.decoded)} KB decoded`);
  console.log(`  everything: ${kb(all.served)} KB as served, ${kb(all.decoded)} KB decoded`);
}

/** The encodings the scripts of a screen were served in. */
const scriptEncodings = (files: Loaded[], encodings: Map<string, string>): string =>
  [...new Set(files.filter((l) => l.kind === 'js').map((l) => encodings.get(l.name) ?? '?'))].join(', ');

async function main(): Promise<void> {
  if (process.env.SKIP_BUILD !== '1') await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn' });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-web-'));
  const { url, child } = await startBackend(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await createAccount(url);
    // No named functions inside the page's functions: the page runs their source as it is.
    const seenAt = async (found: Promise<{ jsonValue(): Promise<unknown> }>): Promise<number> => (await (await found).jsonValue()) as number;
    const everyFrame = { polling: 'raf', timeout: 30_000 } as const;
    const loginShown: Screen = (page) => seenAt(page.waitForFunction(
      () => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Se connecter') && performance.now(), undefined, everyFrame,
    ));
    const mainShown: Screen = (page) => seenAt(page.waitForFunction(
      () => document.querySelector('[data-testid="main-screen"]') !== null && performance.now(), undefined, everyFrame,
    ));
    const toLogin: number[] = [];
    const toMain: number[] = [];
    const signedInToMain: number[] = [];
    let login: Visit | undefined;
    let afterSignIn: Loaded[] = [];
    let session: StorageState | undefined;
    let signedIn: Visit | undefined;
    for (let run = 0; run <= RUNS; run++) {
      const signedOut = await visit(browser, url, loginShown);
      const { page } = signedOut;
      await page.waitForTimeout(TYPING_MS);
      await page.getByLabel('Email').fill(EMAIL);
      await page.getByLabel('Mot de passe').fill(PASSWORD);
      const clicked = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: 'Se connecter' }).click();
      const mainMs = (await mainShown(page)) - clicked;
      const all = await loaded(page);
      session = await signedOut.context.storageState();
      await signedOut.context.close();
      const returning = await visit(browser, url, mainShown, { storageState: session });
      await returning.context.close();
      if (run > 0) {
        // The first run warms the backend and the browser up.
        toLogin.push(signedOut.ms);
        toMain.push(mainMs);
        signedInToMain.push(returning.ms);
      }
      login = signedOut;
      afterSignIn = all.filter((entry) => !signedOut.files.some((l) => l.name === entry.name));
      signedIn = returning;
    }
    if (!login || !signedIn || !session) throw new Error('no run');

    console.log(`${RUNS} runs after one warm-up, fresh browser context each (cold cache, no service worker), 412 × 915`);
    console.log(`signed out: navigation → login screen: ${spread(toLogin)}`);
    console.log(`signed out: "Se connecter" → main screen (typed ${TYPING_MS} ms after the login screen showed): ${spread(toMain)}`);
    console.log(`signed in: navigation → main screen: ${spread(signedInToMain)}`);

    // Accepting gzip only: the server's .gz files instead of its .br ones.
    const gzipLogin = await visit(browser, url, loginShown, { gzipOnly: true });
    await gzipLogin.context.close();
    const gzipSignedIn = await visit(browser, url, mainShown, { gzipOnly: true, storageState: session });
    await gzipSignedIn.context.close();

    const firstScreens = [
      { name: 'signed out, login screen (a first visit)', br: login, gzip: gzipLogin },
      { name: 'signed in, main screen (the session kept, not the files)', br: signedIn, gzip: gzipSignedIn },
    ];
    for (const { name, br, gzip } of firstScreens) {
      report(`First screen ${name}, as the browser accepts (${scriptEncodings(br.files, br.encodings)})`, br.files, br.encodings);
      report(`First screen ${name}, gzip only (${scriptEncodings(gzip.files, gzip.encodings)})`, gzip.files, gzip.encodings);
    }
    console.log('');
    for (const { name, br, gzip } of firstScreens) {
      const brJs = total(br.files, 'js').served;
      const gzipJs = total(gzip.files, 'js').served;
      console.log(`first screen ${name}: JavaScript ${kb(brJs)} KB with ${scriptEncodings(br.files, br.encodings)}, `
        + `${kb(gzipJs)} KB with gzip: goal ≤ ${FIRST_SCREEN_GOAL_KB} KB both ways ${verdict(Math.max(brJs, gzipJs))}`);
    }
    const later = total(afterSignIn);
    console.log(`\nLoaded after the login screen was shown, up to the main screen: ${kb(later.served)} KB as served / ${kb(later.decoded)} KB decoded`
      + ` (${afterSignIn.filter((l) => l.kind === 'js').map((l) => new URL(l.name).pathname.split('/').pop()).join(', ')})`);
    // The SDK's chunks are the built files that hold its error class.
    const sdkChunks = readdirSync('dist/assets').filter((name) => name.endsWith('.js')
      && readFileSync(path.join('dist/assets', name), 'utf8').includes('FirebaseError'));
    const firebase = [...login.files, ...afterSignIn, ...signedIn.files].filter((l) => sdkChunks.some((name) => l.name.endsWith(name)));
    console.log(`Firebase SDK chunks loaded in local mode: ${firebase.length === 0 ? 'none' : firebase.map((l) => l.name).join(', ')}`);
  } finally {
    await browser.close();
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
