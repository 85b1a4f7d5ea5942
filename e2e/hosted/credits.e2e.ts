import { addressField, mapOnMyPosition, mapTab, newEmail, register, tapMap } from '../steps';
import { setStored, storedWhere, userWithEmail } from './emulatorData';
import { expect, test } from './hostedApp';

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
  // Nothing failed on the way; what the SDKs could not reach outside is at most a non-fatal report.
  const reports = await storedWhere('crash_reports', 'uid', uid);
  expect(reports.filter((report) => report.data.fatal)).toEqual([]);
});
