/*
 * Stops and restarts a real backend under a signed-in phone page and checks that each action tried
 * meanwhile reports a missing connection instead of a wrong answer about the data. Ana uses the
 * browser, while Bob exists only in Node, as the owner of the request she tries to accept. The
 * steps build on each other: the requests are placed before the first stop, and the balance read
 * at the end depends on none of the failed actions having taken effect.
 */
import type { Page } from '@playwright/test';
import { expect, launchBackend, test } from './backend';
import { account, placeRequest, phoneSignedIn } from './pushPage';
import { availableTab, bar, mapOnMyPosition, mapTab, myRequestsTab, northOf, paris, tab, tapMap } from './steps';

const NO_CONNECTION = 'Pas de connexion. Réessayez.';
const banner = (page: Page) => page.getByTestId('offline-banner');

test('with the backend stopped the app says it is offline, and accept, cancel, submit and the balance say so too', async ({ browser }) => {
  test.setTimeout(120_000);
  // A backend of its own, since the test stops it twice and other tests must not lose theirs.
  const backend = await launchBackend();
  const ana = await account(backend, 'Ana');
  const bob = await account(backend, 'Bob');
  const requestOf = (who: typeof ana, name: string, address: string, meters: number) => {
    const spot = northOf(paris, meters);
    return placeRequest(who, name, spot, address);
  };
  // The id is kept for the last check, which reads this request's status from the store.
  const bobs = await requestOf(bob, 'Bob', '7 rue Lepic', 30);
  await requestOf(ana, 'Ana', '8 rue Lepic', 5000);

  const { context, page } = await phoneSignedIn(browser, backend, ana.email);
  const shots = process.env.LUMIVO_SCREENSHOTS;

  // Accepting while the backend is down: the request is still there, the acceptance was never made.
  await availableTab(page).click();
  const card = page.getByTestId('available-request').filter({ hasText: '7 rue Lepic' });
  await expect(card).toBeVisible();
  await backend.stop();
  // The short limit is part of the check: the page has to notice the lost connection within 3
  // seconds.
  await expect(banner(page)).toBeVisible({ timeout: 3000 });
  await expect(banner(page)).toHaveText('Hors ligne — reconnexion…');
  if (shots) await page.screenshot({ path: `${shots}/offline-available.png` });
  await card.getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  await expect(bar(page)).toHaveText(NO_CONNECTION);
  // "No longer available" would be a claim about the request, which the page cannot make without
  // an answer from the backend.
  await expect(page.getByText("Cette demande n'est plus disponible")).toHaveCount(0);

  // Back online: the banner goes; then a cancel while down is told the same way.
  await backend.start();
  await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });
  await myRequestsTab(page).click();
  const mine = page.getByTestId('my-request').filter({ hasText: '8 rue Lepic' });
  await expect(mine).toBeVisible();
  await backend.stop();
  await expect(banner(page)).toBeVisible({ timeout: 3000 });
  await mine.getByRole('button', { name: 'Annuler' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Oui, annuler' }).click();
  await expect(bar(page).filter({ hasText: NO_CONNECTION })).toBeVisible();
  await expect(page.getByText('Cette demande ne peut plus être annulée')).toHaveCount(0);

  // A submission: the record cannot be read, which is not "no credits".
  await mapTab(page).click();
  await mapOnMyPosition(page);
  await tapMap(page);
  await page.getByRole('button', { name: 'Demander une photo' }).click();
  await expect(bar(page).filter({ hasText: NO_CONNECTION })).toBeVisible();
  await expect(page.getByText('Crédits épuisés')).toHaveCount(0);

  // The balance: unknown, never 0.
  await tab(page, /^Accueil$/).click();
  await expect(page.getByTestId('credit-banner')).toContainText(NO_CONNECTION);
  await expect(page.getByText('0 crédits disponibles')).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/offline-profile.png` });

  await backend.start();
  await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });
  // The balance is asked for again by hand once the connection is back.
  await page.getByTestId('credit-banner').getByRole('button', { name: 'Réessayer' }).click();
  // Registration's ten, less the one Ana's request holds.
  await expect(page.getByTestId('credit-banner')).toContainText('9 crédits disponibles');
  // Still pending after the reconnection, so the failed acceptance was not sent late either.
  expect((await bob.store.get('photo_requests', bobs))?.status).toBe('pending');

  ana.close();
  bob.close();
  await context.close();
  await backend.dispose();
});
