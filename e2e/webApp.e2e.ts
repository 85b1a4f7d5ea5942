/*
 * Checks the app as an installed web app: what Chromium says of its manifest and installability,
 * and what a reload shows while the backend is down. Both tests first wait for the service worker
 * to control the page, because it is what answers once the network cannot. The second test stops
 * the backend it was given and starts it again before it ends.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './backend';
import { chromiumPath } from './chromium';
import { menu } from './steps';

const SHOTS = process.env.LUMIVO_SCREENSHOTS;

/** Waits until the app shell's service worker is active and controls the page. */
async function shellWorkerInControl(page: Page) {
  // `ready` tells that a worker is active, not that it controls this page: a page loaded before
  // the worker existed may still have no controller. The check and the listener run without a
  // pause between them, so the change cannot slip by unnoticed.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

test('Chromium reports the app as installable; the favicon is an icon', async ({ backend, request }) => {
  // A profile on disk: Chromium installs nothing from an incognito window, which every other context is.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumivo-profile-'));
  // Launched here and not by a fixture, so the test has to close it, and no base URL is set:
  // `goto` below gets the full address.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), viewport: { width: 412, height: 915 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(backend.url);
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await shellWorkerInControl(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    // Without manifest data, the empty object makes this a failed match instead of a parse error.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Lumivo', display: 'standalone', theme_color: '#2196F3' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Closed first, as Chromium uses the profile directory for as long as it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }

  const favicon = await request.get('/favicon.ico');
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toMatch(/^image\//);
  // The content type is just what the server declares; the leading bytes check the body itself.
  expect((await favicon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
});

test('with the backend stopped, a reload shows the app, not a browser error page', async ({ page, backend }) => {
  await page.goto('/');
  await page.getByRole('button', { name: "Pas de compte ? S'inscrire" }).click();
  await page.getByLabel('Nom').fill('Ana');
  await page.getByLabel('Email').fill(`offline-${Date.now()}@example.test`);
  await page.getByLabel('Mot de passe').fill('secret1');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page.getByTestId('credit-banner')).toHaveText('10 crédits disponibles');
  // Has to come before the stop: a page without a controlling worker would send its reload to the
  // network and fail.
  await shellWorkerInControl(page);

  await backend.stop();
  try {
    await page.reload();
    await expect(page).toHaveTitle('Lumivo');
    // The stored session is kept; the record cannot be read, which the profile says instead of a balance.
    await expect(page.getByTestId('credit-banner')).toContainText('Pas de connexion. Réessayez.');
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'offline.png') });
    // The parts fetched after the first view come from the shell too: the menu and its dialogs.
    await menu(page, 'Mon profil');
    await expect(page.getByRole('dialog')).toContainText('Mon Profil');
    await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    // Started again even when a check above fails, since other tests of the same worker use this
    // backend.
    await backend.start();
  }
  // The balance comes back without a new sign-in, so the session outlived the outage.
  await page.reload();
  await expect(page.getByTestId('credit-banner')).toHaveText('10 crédits disponibles');
});
