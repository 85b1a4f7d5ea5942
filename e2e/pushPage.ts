import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { createLocalPlatform, memoryStorage, type LocalPlatform, type WebSocketConstructor } from '../src/platform/local';
import { double, serverTimestamp } from '../src/platform/values';
import { pendingRequestFields } from '../test-support/backend';
import { expect, type TestBackend } from './backend';
import { phoneOptions, signIn as signInSteps, signedIn } from './steps';

/** Helpers of the browser tests that drive push messages: accounts made outside the browser, `npm run push`, a page that records notifications. */

export const PASSWORD = 'motdepasse1';
let counter = 0;

/** An account with its user record, made outside the browser; `record()` reads that record as its owner. */
export async function account(backend: TestBackend, name: string) {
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
    uid: user.uid,
    store: platform.documentStore,
    record: () => platform.documentStore.get('users', user.uid),
    close: () => platform.close(),
  };
}

/** `npm run push -- …` against the backend of this test; its output. */
export async function npmPush(backend: TestBackend, ...args: string[]): Promise<string> {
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
export async function notifyingPage(context: BrowserContext, baseURL: string) {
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

export type TestHooks = { posted(): Array<{ title: string; body: string }>; click(i: number): void; setHidden(v: boolean): void };
export const posted = (page: Page) => page.evaluate(() => (window as unknown as { lumivoTest: TestHooks }).lumivoTest.posted());

export async function signIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
}

/**
 * Adds a pending request of `requester` (an `account`) at `spot`, written as the client writes one (its cell
 * included), radius 300 m, no comment; its id.
 */
export function placeRequest(
  requester: { uid: string; store: LocalPlatform['documentStore'] },
  name: string,
  spot: { latitude: number; longitude: number },
  address: string,
): Promise<string> {
  return requester.store.add(
    'photo_requests',
    pendingRequestFields(requester.uid, {
      requesterName: name, latitude: double(spot.latitude), longitude: double(spot.longitude), radiusMeters: double(300), address,
    }),
  );
}

/** A phone-sized browser context in Paris on `backend`, signed in as `email` from the login screen, on the main screen. */
export async function phoneSignedIn(browser: Browser, backend: TestBackend, email: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneOptions(), baseURL: backend.url });
  const page = await context.newPage();
  await page.goto('/');
  await signInSteps(page, email, PASSWORD);
  await expect(signedIn(page)).toBeVisible();
  return { context, page };
}
