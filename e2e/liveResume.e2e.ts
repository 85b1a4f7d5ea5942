import { expect, test, type Page } from '@playwright/test';
import { launchBackend, type TestBackend } from './backend';
import type { LiveHarness } from './harness/livePage';
import { serveHarness, type Harness } from './harness/serveHarness';

/** The live socket of the embedded backend's platform in real Chromium: it comes back at once on the browser's signals. */

let harness: Harness;
let backend: TestBackend & { dispose(): Promise<void> };
test.beforeAll(async () => {
  harness = await serveHarness('e2e/harness/livePage.ts');
  backend = await launchBackend({ LUMIVO_ALLOWED_ORIGINS: harness.origin });
});
test.afterAll(async () => {
  await harness?.close();
  await backend?.dispose();
});

const connected = (page: Page) => page.evaluate(() => (window as unknown as { harness: LiveHarness }).harness.connected());

/** Opens the page with its timers standing still, so that nothing the page does is a timer's doing. */
async function openWithFrozenTimers(page: Page) {
  let attempts = 0;
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname === '/api/socket') attempts++;
  });
  await page.clock.install();
  await page.goto(`${harness.origin}/?backend=${encodeURIComponent(backend.url)}`);
  await expect.poll(() => connected(page)).toBe(true);
  await page.clock.pauseAt(Date.now() + 60_000);
  return () => attempts;
}

/** Stops the backend until the page has seen its socket close, then starts it again. */
async function bounceBackend(page: Page) {
  await backend.stop();
  try {
    await expect.poll(() => connected(page)).toBe(false);
  } finally {
    await backend.start();
  }
}

test('the socket tries again at once when the browser reports it is online', async ({ page }) => {
  const attempts = await openWithFrozenTimers(page);
  await bounceBackend(page);
  const before = attempts();
  // Its retry timer does not run: no new attempt by itself.
  await page.waitForTimeout(1500);
  expect(attempts()).toBe(before);
  expect(await connected(page)).toBe(false);

  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect.poll(() => connected(page)).toBe(true);
  expect(attempts()).toBe(before + 1);
});

test('the socket tries again at once when the page becomes visible, not while it is hidden', async ({ page }) => {
  const attempts = await openWithFrozenTimers(page);
  await bounceBackend(page);
  const before = attempts();
  const showPage = (state: 'visible' | 'hidden') =>
    page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  await showPage('hidden');
  await page.waitForTimeout(1000);
  expect(attempts()).toBe(before);

  await showPage('visible');
  await expect.poll(() => connected(page)).toBe(true);
  expect(attempts()).toBe(before + 1);
});
