import type { Page } from '@playwright/test';
import { addressField, mapOnMyPosition, mapTab, myRequestsTab, newEmail, register, tab, tapMap } from '../steps';
import { setStored, storedWhere, userWithEmail } from './emulatorData';
import { expect, postedCrashReports, test } from './hostedApp';

/** The credit gate and the top-up in hosted mode: the rules let a client only add one pack at a time. */

// In Lyon: the request made here must not show in the lists of the request road's test, in Paris.
test.use({ viewport: { width: 412, height: 915 }, permissions: ['geolocation'], geolocation: { latitude: 45.764, longitude: 4.8357 } });

test('a requester without credits tops up pack 2 from the gate, then submits', async ({ page }) => {
  const email = newEmail('ben');
  await register(page, email, 'secret1', 'Ben');
  const { id: uid } = await userWithEmail(email);
  await setStored('users', uid, { credits: 0 });

  await mapTab(page).click();
  await expect(page.getByRole('heading', { name: 'Sélectionner un lieu' })).toBeVisible();
  await mapOnMyPosition(page);
  await tapMap(page);
  await expect(addressField(page)).not.toHaveValue('');
  await page.getByRole('button', { name: 'Demander une photo' }).click();
  const exhausted = page.getByRole('dialog');
  await expect(exhausted.getByText('Crédits épuisés')).toBeVisible();
  await exhausted.getByRole('button', { name: 'Recharger mon compte' }).click();
  const topUp = page.getByRole('dialog');
  await expect(topUp.getByText('Recharger mes crédits')).toBeVisible();
  await topUp.getByTestId('pack-25').click();
  const confirmation = page.getByRole('dialog');
  await expect(confirmation.getByText('Recharge : 25 crédits')).toBeVisible();
  await confirmation.getByRole('button', { name: 'Confirmer le paiement' }).click();
  await expect(page.getByText('✓ 25 crédits ajoutés avec succès !')).toBeVisible();
  await expect.poll(async () => (await userWithEmail(email)).data.credits).toBe(25);

  // The spot is still chosen: the next press passes the gate.
  await page.getByRole('button', { name: 'Demander une photo' }).click();
  await expect(page.getByText('✓ Requête créée avec succès !')).toBeVisible();
  await expect.poll(async () => (await storedWhere('photo_requests', 'requesterId', uid)).length).toBe(1);
  // Nothing failed on the way; what the SDKs could not reach outside is at most a non-fatal report (Installations'
  // bare fetch error, which Performance's start leaves on each page, is one, posted to the crash report function).
  await expect.poll(() => postedCrashReports(page.context()).map((report) => report.message)).toContain('TypeError: Failed to fetch');
  expect(postedCrashReports(page.context()).filter((report) => report.fatal)).toEqual([]);
});

const banner = (page: Page) => page.getByTestId('credit-banner');

/** Taps a spot on the map tab, and presses "Demander une photo" unless told not to. */
async function askOnMap(page: Page, press = true) {
  await mapTab(page).click();
  await expect(page.getByRole('heading', { name: 'Sélectionner un lieu' })).toBeVisible();
  await mapOnMyPosition(page);
  await tapMap(page);
  await expect(addressField(page)).not.toHaveValue('');
  if (press) await page.getByRole('button', { name: 'Demander une photo' }).click();
}

test('a request holds a credit and a cancellation gives it back: the credits line follows', async ({ page }) => {
  const email = newEmail('cleo');
  await register(page, email, 'secret1', 'Cléo');
  const { id: uid } = await userWithEmail(email);
  await setStored('users', uid, { credits: 2 });
  // The tab reads the record each time it is shown: until the operator's change has reached the store's answers.
  await expect(async () => {
    await tab(page, /^Carte$/).click();
    await tab(page, /^Accueil$/).click();
    await expect(banner(page)).toHaveText('2 crédits disponibles', { timeout: 2000 });
  }).toPass({ timeout: 20_000 });

  const made = async () => (await storedWhere('photo_requests', 'requesterId', uid)).length;
  for (const left of [1, 0]) {
    await askOnMap(page);
    // The success bars wait for one another: the stored requests tell that this one is made.
    await expect.poll(made).toBe(2 - left);
    await tab(page, /^Accueil$/).click();
    await expect(banner(page)).toHaveText(`${left} crédits disponibles`);
  }
  await askOnMap(page);
  await expect(page.getByRole('dialog')).toContainText('Crédits épuisés');
  await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
  expect(await made()).toBe(2);

  await myRequestsTab(page).click();
  await page.getByRole('button', { name: 'Annuler' }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Oui, annuler' }).click();
  await expect.poll(async () => (await storedWhere('photo_requests', 'requesterId', uid)).filter((r) => r.data.status === 'cancelled').length).toBe(1);
  await tab(page, /^Accueil$/).click();
  await expect(banner(page)).toHaveText('1 crédits disponibles');
});

test('the eleventh request of the day shows "⚠️ Limite atteinte" and keeps the form', async ({ page }) => {
  test.setTimeout(120_000);
  const email = newEmail('dan');
  await register(page, email, 'secret1', 'Dan');
  const { id: uid } = await userWithEmail(email);
  await setStored('users', uid, { credits: 30 });
  const made = async () => (await storedWhere('photo_requests', 'requesterId', uid)).length;
  for (let i = 1; i <= 10; i++) {
    await askOnMap(page);
    await expect.poll(made).toBe(i);
  }
  await askOnMap(page, false);
  await page.getByLabel('Commentaire').fill('la onzième');
  await page.getByRole('button', { name: 'Demander une photo' }).click();
  const limit = page.getByRole('dialog');
  await expect(limit).toContainText('⚠️ Limite atteinte');
  await expect(limit).toContainText('Vous avez atteint la limite de 10 demandes de photos par jour.');
  await limit.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByLabel('Commentaire')).toHaveValue('la onzième');
  await expect(addressField(page)).not.toHaveValue('');
  expect(await made()).toBe(10);
  await expect.poll(async () => (await userWithEmail(email)).data.credits).toBe(20);
});
