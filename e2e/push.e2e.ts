import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { createLocalPlatform, memoryStorage, type LocalPlatform, type WebSocketConstructor } from '../src/platform/local';
import { serverTimestamp } from '../src/platform/values';
import { expect, test, type TestBackend } from './backend';

const PASSWORD = 'motdepasse1';
let counter = 0;

/** An account with its user record, made outside the browser; `record()` reads that record as its owner. */
async function account(backend: TestBackend, name: string) {
  const email = `push-${Date.now()}-${++counter}@example.test`;
  const platform: LocalPlatform = createLocalPlatform({
    baseUrl: backend.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
  });
  const user = await platform.auth.createAccount(email, PASSWORD);
  await platform.documentStore.set('users', user.uid, {
    name, email, credits: 10, createdAt: serverTimestamp(), lastLoginAt: serverTimestamp(),
  });
  return {
    email,
    record: () => platform.documentStore.get('users', user.uid),
    close: () => platform.close(),
  };
}

/** `npm run push -- …` against the backend of this test; its output. */
async function npmPush(backend: TestBackend, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'push', '--', ...args], {
    env: { ...process.env, LUMIVO_PORT: new URL(backend.url).port, LUMIVO_HOST: '127.0.0.1', LUMIVO_DATA_DIR: backend.dataDir },
  });
  return stdout.trim();
}

/**
 * A browser with the notification permission. Every notification the page
 * posts is recorded (and still posted); `setHidden` stands for the program
 * going to the background, which a headless browser never does by itself.
 */
async function notifyingPage(context: BrowserContext, baseURL: string) {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const Real = window.Notification;
    const posted: Array<{ title: string; body: string; notification: Notification }> = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        posted.push({ title, body: options?.body ?? '', notification: this });
      }
      static override get permission() {
        return Real.permission;
      }
      static override requestPermission = Real.requestPermission.bind(Real);
    }
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.assign(window, {
      Notification: Recorded,
      lumivoTest: {
        posted: () => posted.map(({ title, body }) => ({ title, body })),
        click: (i: number) => posted[i].notification.dispatchEvent(new Event('click')),
        setHidden: (value: boolean) => {
          hidden = value;
          document.dispatchEvent(new Event('visibilitychange'));
        },
      },
    });
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { page, lines, count: (line: string) => lines.filter((l) => l === line).length };
}

type TestHooks = { posted(): Array<{ title: string; body: string }>; click(i: number): void; setHidden(v: boolean): void };
const posted = (page: Page) => page.evaluate(() => (window as unknown as { lumivoTest: TestHooks }).lumivoTest.posted());

async function signIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
}

test('a message sent with npm run push shows as a local notification, or as a system notification while hidden', async ({ browser, backend }) => {
  const ana = await account(backend, 'Ana');
  const context = await browser.newContext({ baseURL: backend.url });
  const { page, lines, count } = await notifyingPage(context, backend.url);
  await signIn(page, ana.email);
  await expect.poll(() => count('✓ Token FCM sauvegardé')).toBe(1);
  expect(lines).toContain('✅ Permission notifications accordée');

  expect(await npmPush(backend, '--email', ana.email, '--title', '📸 Bonjour', '--body', 'Une photo près de vous', '--data', 'type=new_request'))
    .toBe(`${ana.email}: delivered to 1 connection(s)`);
  await expect.poll(() => posted(page)).toEqual([{ title: '📸 Bonjour', body: 'Une photo près de vous' }]);
  expect(lines).toContain('📬 Notification reçue (foreground): 📸 Bonjour');
  await page.evaluate(() => (window as unknown as { lumivoTest: TestHooks }).lumivoTest.click(0));
  await expect.poll(() => count('Notification cliquée: ')).toBe(1);

  await page.evaluate(() => (window as unknown as { lumivoTest: TestHooks }).lumivoTest.setHidden(true));
  await npmPush(backend, '--email', ana.email, '--title', 'Photo prête', '--body', 'Touchez pour la voir', '--data', 'type=photo_ready', '--data', 'requestId=r1');
  await expect.poll(() => posted(page)).toHaveLength(2);
  expect((await posted(page))[1]).toEqual({ title: 'Photo prête', body: 'Touchez pour la voir' });
  expect(lines).not.toContain('📬 Notification reçue (foreground): Photo prête');

  await page.evaluate(() => {
    const hooks = (window as unknown as { lumivoTest: TestHooks }).lumivoTest;
    hooks.setHidden(false);
    hooks.click(1);
  });
  await expect.poll(() => count('📬 Notification cliquée: {type: photo_ready, requestId: r1}')).toBe(1);

  ana.close();
  await context.close();
});

test('after a sign-out and a sign-in as someone else, a refreshed token lands in the new user\'s record', async ({ browser, backend }) => {
  const ana = await account(backend, 'Ana');
  const ben = await account(backend, 'Ben');
  const context = await browser.newContext({ baseURL: backend.url });
  const { page, lines, count } = await notifyingPage(context, backend.url);

  await signIn(page, ana.email);
  await expect.poll(() => count('✓ Token FCM sauvegardé')).toBe(1);
  const anaToken = (await ana.record())!.fcmToken;

  // The session ends (signed out elsewhere): the page goes back to the login screen.
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('lumivo.session')!).token as string);
  await fetch(`${backend.url}/api/auth/session`, { method: 'DELETE', headers: { authorization: `Bearer ${session}` } });
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();

  await page.getByLabel('Email').fill(ben.email);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await expect.poll(() => count('✓ Token FCM sauvegardé')).toBe(2);
  const benToken = (await ben.record())!.fcmToken;
  expect(benToken).not.toBe(anaToken);

  expect(await npmPush(backend, '--email', ben.email, '--refresh-token')).toBe(`${ben.email}: device token replaced`);
  await expect.poll(() => count('✓ Token FCM sauvegardé')).toBe(3);
  const refreshed = (await ben.record())!.fcmToken;
  expect(lines).toContain(`🔄 Token rafraîchi: ${refreshed}`);
  expect(refreshed).not.toBe(benToken);
  expect((await ana.record())!.fcmToken).toBe(anaToken);
  expect(lines.filter((l) => l.startsWith('🔄 Token rafraîchi'))).toHaveLength(1);
  expect(lines.filter((l) => l.startsWith('Erreur sauvegarde token'))).toEqual([]);

  // The refreshed token addresses this page; the listeners of Ana's start are gone, so it shows once.
  await npmPush(backend, '--email', ben.email, '--title', 'Pour Ben');
  await expect.poll(() => posted(page)).toEqual([{ title: 'Pour Ben', body: '' }]);
  await expect(npmPush(backend, '--email', ana.email, '--title', 'Pour Ana')).rejects.toThrow(/no longer valid|not connected/);

  ana.close();
  ben.close();
  await context.close();
});
