import { test as base, type Browser, type BrowserContext } from '@playwright/test';

/** The hosted build's address, served by the global setup. */
export const siteUrl = () => {
  const url = process.env.LUMIVO_HOSTED_URL;
  if (!url) throw new Error('LUMIVO_HOSTED_URL is not set: run the hosted browser tests with npm run test:hosted');
  return url;
};

const onThisMachine = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';

/**
 * Keeps a browser context on this machine: every request to another site (Firebase's installation and performance
 * services, the push service, the geocoding service, map tiles) is aborted, as an offline network would; the SDKs'
 * failed background calls become non-fatal crash reports in Firestore, a failed reverse geocoding shows the position.
 */
export async function keepOnMachine(context: BrowserContext): Promise<void> {
  await context.route((url) => !onThisMachine(url), (route) => route.abort('internetdisconnected'));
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
