/**
 * First-screen benchmark in Chromium: the built client served by the embedded
 * backend (local mode, precompressed files), a fresh browser context per run
 * (cold cache, no service worker). For each run:
 *   - the time from navigation to the login screen (its "Se connecter" button shown),
 *   - the time from the click on "Se connecter" to the main screen, the credentials typed
 *     TYPING_MS after the login screen shows (as a person would; the signed-in part loads meanwhile),
 *   - the bytes the login screen loaded, as served (compressed body sizes) and decoded,
 *     by kind, and the bytes loaded after the sign-in.
 * Then one more run whose requests accept gzip alone (as a browser or WebView without brotli): the first
 * screen's JavaScript is held to the goal both ways.
 *
 *   npm run bench:web            (RUNS=7 by default; SKIP_BUILD=1 to serve the current dist/)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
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

interface Loaded { name: string; kind: string; served: number; decoded: number }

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
    return [navigation, ...entries].map((e) => ({ name: e.name, served: e.encodedBodySize, decoded: e.decodedBodySize }));
  });
  return list.map((entry, i) => {
    const extension = /\.([a-z0-9]+)$/i.exec(new URL(entry.name).pathname)?.[1] ?? '';
    const kind = i === 0 ? 'html' : ['js', 'css', 'wasm', 'json', 'png', 'ico', 'svg', 'woff2'].includes(extension) ? extension : 'other';
    return { ...entry, kind };
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
const spread = (values: number[]): string =>
  `min ${Math.min(...values).toFixed(0)}, median ${median(values).toFixed(0)}, max ${Math.max(...values).toFixed(0)} ms`;

async function main(): Promise<void> {
  if (process.env.SKIP_BUILD !== '1') await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn' });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-web-'));
  const { url, child } = await startBackend(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await createAccount(url);
    const toLogin: number[] = [];
    const toMain: number[] = [];
    let firstScreen: Loaded[] = [];
    let afterSignIn: Loaded[] = [];
    let encodings = new Map<string, string>();
    for (let run = 0; run <= RUNS; run++) {
      const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
      const page = await context.newPage();
      const seen = new Map<string, string>();
      page.on('response', (response) => seen.set(response.url(), response.headers()['content-encoding'] ?? 'none'));
      const started = performance.now();
      await page.goto(url);
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      const loginShown = performance.now();
      const login = await loaded(page);
      await page.waitForTimeout(TYPING_MS);
      await page.getByLabel('Email').fill(EMAIL);
      await page.getByLabel('Mot de passe').fill(PASSWORD);
      const clicked = performance.now();
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByTestId('main-screen').waitFor();
      const mainShown = performance.now();
      const all = await loaded(page);
      if (run > 0) {
        // The first run warms the backend and the browser up.
        toLogin.push(loginShown - started);
        toMain.push(mainShown - clicked);
      }
      firstScreen = login;
      afterSignIn = all.filter((entry) => !login.some((l) => l.name === entry.name));
      encodings = seen;
      await context.close();
    }

    console.log(`${RUNS} runs after one warm-up, fresh browser context each (cold cache, no service worker), 412 × 915`);
    console.log(`navigation → login screen: ${spread(toLogin)}`);
    console.log(`"Se connecter" → main screen (typed ${TYPING_MS} ms after the login screen showed): ${spread(toMain)}`);
    const total = (list: Loaded[], kind?: string) => list.filter((l) => !kind || l.kind === kind)
      .reduce((sum, l) => ({ served: sum.served + l.served, decoded: sum.decoded + l.decoded }), { served: 0, decoded: 0 });
    console.log('\nLoaded by the login screen (KB as served / decoded):');
    for (const kind of [...new Set(firstScreen.map((l) => l.kind))]) {
      const { served, decoded } = total(firstScreen, kind);
      console.log(`  ${kind.padEnd(6)} ${kb(served).padStart(8)} / ${kb(decoded).padStart(8)}`);
    }
    for (const l of firstScreen.filter((entry) => entry.kind === 'js')) {
      console.log(`    ${new URL(l.name).pathname.padEnd(44)} ${kb(l.served).padStart(8)} / ${kb(l.decoded).padStart(8)}  (${encodings.get(l.name) ?? '?'})`);
    }
    const js = total(firstScreen, 'js');
    const all = total(firstScreen);
    console.log(`  JavaScript of the first screen: ${kb(js.served)} KB as served (goal ≤ ${FIRST_SCREEN_GOAL_KB} KB: `
      + `${js.served / 1024 <= FIRST_SCREEN_GOAL_KB ? 'met' : 'not met'}), ${kb(js.decoded)} KB decoded`);
    console.log(`  everything of the first screen: ${kb(all.served)} KB as served, ${kb(all.decoded)} KB decoded`);

    // Accepting gzip only: the server's .gz files instead of its .br ones.
    const gzipContext = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 }, locale: 'fr-FR',
      extraHTTPHeaders: { 'accept-encoding': 'gzip, deflate' } });
    const gzipPage = await gzipContext.newPage();
    const gzipSeen = new Map<string, string>();
    gzipPage.on('response', (response) => gzipSeen.set(response.url(), response.headers()['content-encoding'] ?? 'none'));
    await gzipPage.goto(url);
    await gzipPage.getByRole('button', { name: 'Se connecter' }).waitFor();
    const gzipScreen = (await loaded(gzipPage)).filter((l) => l.kind === 'js');
    await gzipContext.close();
    const gzipJs = total(gzipScreen, 'js');
    const gzipEncodings = [...new Set(gzipScreen.map((l) => gzipSeen.get(l.name) ?? '?'))].join(', ');
    console.log(`  with gzip only (served as ${gzipEncodings}): JavaScript of the first screen ${kb(gzipJs.served)} KB as served`
      + ` (goal ≤ ${FIRST_SCREEN_GOAL_KB} KB: ${gzipJs.served / 1024 <= FIRST_SCREEN_GOAL_KB ? 'met' : 'not met'})`);
    const brotliUsed = [...new Set(firstScreen.filter((l) => l.kind === 'js').map((l) => encodings.get(l.name) ?? '?'))].join(', ');
    console.log(`  first screen goal, ${brotliUsed} and gzip both: `
      + `${Math.max(js.served, gzipJs.served) / 1024 <= FIRST_SCREEN_GOAL_KB ? 'met' : 'not met'}`);
    const later = total(afterSignIn);
    console.log(`\nLoaded after the login screen was shown, up to the main screen: ${kb(later.served)} KB as served / ${kb(later.decoded)} KB decoded`
      + ` (${afterSignIn.filter((l) => l.kind === 'js').map((l) => new URL(l.name).pathname.split('/').pop()).join(', ')})`);
    // The SDK's chunks are the built files that hold its error class.
    const sdkChunks = readdirSync('dist/assets').filter((name) => name.endsWith('.js')
      && readFileSync(path.join('dist/assets', name), 'utf8').includes('FirebaseError'));
    const firebase = [...firstScreen, ...afterSignIn].filter((l) => sdkChunks.some((name) => l.name.endsWith(name)));
    console.log(`Firebase SDK chunks loaded in local mode: ${firebase.length === 0 ? 'none' : firebase.map((l) => l.name).join(', ')}`);
  } finally {
    await browser.close();
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
