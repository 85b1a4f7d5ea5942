/*
 * Checks what the app shows at start-up while a stored session is being checked with the backend.
 * Both tests slow that check down, since it could otherwise end before the waiting view is seen,
 * and both prepare the page with an init script, which runs ahead of the app's own code on each
 * later load. One starts from a session the backend has to refuse, the other from a real sign-in
 * followed by a reload.
 */
import { WebSocket } from 'ws';
import { test, expect } from './backend';
import { createLocalPlatform, memoryStorage, type WebSocketConstructor } from '../src/platform/local';

/** An account created through the backend, outside the browser. */
async function createAccount(url: string, email: string, password: string) {
  // The account is made from Node, so the socket class comes from `ws` and the session stays in
  // memory: the browser still has to sign in by itself.
  const platform = createLocalPlatform({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() });
  await platform.ready;
  await platform.auth.createAccount(email, password);
  platform.close();
}

/** Holds the session check back so the waiting view can be seen. */
async function delaySessionCheck(page: import('@playwright/test').Page, ms: number) {
  await page.route('**/api/auth/session', async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

test('the waiting view gives way to the signed-out view', async ({ page }) => {
  await page.addInitScript(() => {
    // A session this backend never issued: checked, refused, signed out.
    localStorage.setItem('lumivo.session', JSON.stringify({ token: 'stale', user: { uid: 'nobody', email: null } }));
  });
  await delaySessionCheck(page, 800);
  await page.goto('/');
  await expect(page.getByTestId('gate-waiting')).toBeVisible();
  await expect(page.getByTestId('signed-out-view')).toBeVisible();
  await expect(page.getByTestId('gate-waiting')).toHaveCount(0);
  await expect(page).toHaveTitle('Lumivo');
});

test('a signed-in session survives a reload', async ({ page, backend }) => {
  const email = `gate-${Date.now()}@example.test`;
  await createAccount(backend.url, email, 'motdepasse1');

  await page.goto('/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill('motdepasse1');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();

  await delaySessionCheck(page, 500);
  // Added after the sign-in so that it first runs on the reload: the first load shows the login
  // form and could set the flag.
  await page.addInitScript(() => {
    // Notes whether the signed-out view shows at any moment of the start.
    new MutationObserver(() => {
      // Once written the flag stays, so even a brief appearance is still known at the end of the
      // test.
      if (document.querySelector('[data-testid="signed-out-view"]')) localStorage.setItem('sawSignedOut', 'yes');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('gate-waiting')).toBeVisible();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('sawSignedOut'))).toBeNull();
});
