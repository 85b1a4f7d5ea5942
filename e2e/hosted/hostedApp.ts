import { test as base, type Browser, type BrowserContext } from '@playwright/test';

/** The hosted build's address, served by the global setup. */
export const siteUrl = () => {
  const url = process.env.LUMIVO_HOSTED_URL;
  if (!url) throw new Error('LUMIVO_HOSTED_URL is not set: run the hosted browser tests with npm run test:hosted');
  return url;
};

const onThisMachine = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';

/** A crash report as the client posts it to the crash report function. */
export interface PostedCrashReport {
  message: string;
  stack: string | null;
  fatal: boolean;
  reportedAt: number;
}

const crashReports = new WeakMap<BrowserContext, PostedCrashReport[]>();

/** Whether a request goes to the crash report function (its default address: the hosted runs name no emulator for it). */
const isCrashReport = (url: URL) => url.pathname.endsWith('/crashReports');

/**
 * Keeps a browser context on this machine: every request to another site (Firebase's installation and performance
 * services, the push service, the geocoding service, map tiles) is aborted, as an offline network would; the SDKs'
 * failed background calls become non-fatal crash reports, a failed reverse geocoding shows the position. These runs
 * start no Functions emulator (its function is tried on its own, in `npm run test:functions`, and in the browser by
 * hostedLocal.e2e.ts): what the page posts to the crash report function is taken here, answered as stored, and read
 * with `postedCrashReports`.
 */
export async function keepOnMachine(context: BrowserContext): Promise<void> {
  const posted: PostedCrashReport[] = [];
  crashReports.set(context, posted);
  await context.route((url) => !onThisMachine(url), async (route) => {
    const request = route.request();
    if (request.method() === 'POST' && isCrashReport(new URL(request.url()))) {
      posted.push(JSON.parse(request.postData() ?? '{}') as PostedCrashReport);
      await route.fulfill({ status: 204, headers: { 'access-control-allow-origin': '*' } });
      return;
    }
    await route.abort('internetdisconnected');
  });
}

/** The crash reports the pages of a context kept on this machine posted so far. */
export function postedCrashReports(context: BrowserContext): PostedCrashReport[] {
  return [...(crashReports.get(context) ?? [])];
}

/** A browser context of its own on the hosted site, kept on this machine. */
export async function hostedContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}) {
  const context = await browser.newContext({ baseURL: siteUrl(), ...options });
  await keepOnMachine(context);
  return context;
}

/** Playwright's `test` on the hosted site: `page` opens on it, in a context kept on this machine. */
export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(siteUrl());
  },
  context: async ({ context }, use) => {
    await keepOnMachine(context);
    await use(context);
  },
});

export { expect } from '@playwright/test';
