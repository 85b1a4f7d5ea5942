/*
 * Drives the client's account flows end to end: sign-up, sign-in, password reset, sign-out and
 * account deletion. The shared steps act on the page as a person would, while the emulatorData
 * helpers look straight into the emulators, so a flow can be checked on screen and in the stored
 * data. Tests that sign in again from elsewhere register on one page and open a second browser
 * context, which shares no session with the first. Each registration takes its address from
 * newEmail, and later lookups go by that address or by the record's id.
 */
import {
  askPasswordReset, bar, loginHeading, loginPage, menu, newEmail, phoneOptions, register, requestPhotoOnMap, signIn, signedIn,
} from '../steps';
import { passwordResetCode, resetPassword, stored, storedWhere, userWithEmail } from './emulatorData';
import { expect, hostedContext, test } from './hostedApp';

/** The account flows of the client in hosted mode, on the Auth and Firestore emulators with the project's rules. */

test('registers with its user record, stays signed in across a reload, and signs in from another browser', async ({ page, browser }) => {
  const email = newEmail('ana');
  await register(page, email, 'secret1');
  // The screens can appear before the record is written, so this lookup retries for about ten
  // seconds before it throws.
  const record = await userWithEmail(email);
  expect(record.data).toMatchObject({ name: 'Ana', email, credits: 10 });
  expect(record.data.createdAt).toBeInstanceOf(Date);
  await page.reload();
  await expect(signedIn(page)).toBeVisible();
  // An absence check passes at once on a page still loading, so it comes after the signed-in view
  // has been seen.
  await expect(loginHeading(page)).toHaveCount(0);

  const other = await hostedContext(browser);
  const otherPage = await loginPage(other);
  // The spaces around the address are deliberate: sign-in has to succeed in spite of them.
  await signIn(otherPage, `  ${email} `, 'secret1');
  await expect(signedIn(otherPage)).toBeVisible();
  await other.close();
});

test('a wrong password is told in red', async ({ page, browser }) => {
  const email = newEmail('ana');
  await register(page, email, 'secret1');
  const other = await hostedContext(browser);
  const otherPage = await loginPage(other);
  await signIn(otherPage, email, 'pas-le-bon');
  await expect(bar(otherPage)).toHaveText('Mot de passe incorrect');
  await expect(bar(otherPage)).toHaveAttribute('data-bar-color', 'red');
  await expect(signedIn(otherPage)).toHaveCount(0);
  await other.close();
});

test('offline, "Réessayer" signs in once the network is back', async ({ page, browser }) => {
  const email = newEmail('ana');
  await register(page, email, 'secret1');
  const other = await hostedContext(browser);
  const otherPage = await loginPage(other);
  // The network is cut only after the login page has loaded, since the page itself comes from the
  // site.
  await other.setOffline(true);
  try {
    await signIn(otherPage, email, 'secret1');
    await expect(bar(otherPage)).toContainText('❌ Pas de connexion Internet');
    await expect(bar(otherPage)).toContainText('Vérifiez votre WiFi ou vos données mobiles');
    await expect(bar(otherPage)).toHaveAttribute('data-bar-color', 'orange');
  } finally {
    await other.setOffline(false);
  }
  await bar(otherPage).getByRole('button', { name: 'Réessayer' }).click();
  await expect(signedIn(otherPage)).toBeVisible();
  await other.close();
});

test('resets a forgotten password with the code of the mail the Auth service sends', async ({ page, browser }) => {
  const email = newEmail('ana');
  await register(page, email, 'old-secret');
  const other = await hostedContext(browser);
  const reset = await loginPage(other);
  // The code is looked up once, without retrying, so the reset request must have reached the Auth
  // emulator when this step returns.
  await askPasswordReset(reset, email);

  // The hosted project's reset page sets the new password with the mail's code.
  await resetPassword(await passwordResetCode(email), 'new-secret');
  // The old password must now be refused; otherwise the sign-in below would not prove that the new
  // one replaced it.
  await signIn(reset, email, 'old-secret');
  await expect(bar(reset)).toHaveText('Mot de passe incorrect');
  await signIn(reset, email, 'new-secret');
  await expect(signedIn(reset)).toBeVisible();
  await other.close();
});

test('signs out from the profile menu and stays signed out after a reload', async ({ page }) => {
  await register(page, newEmail('ana'), 'secret1');
  await page.getByRole('button', { name: 'Accueil' }).click();
  await expect(page.getByTestId('credit-banner')).toHaveText('10 crédits disponibles');
  await menu(page, 'Déconnexion');
  await expect(loginHeading(page)).toBeVisible();
  await expect(bar(page)).toHaveCount(0);
  await page.reload();
  await expect(loginHeading(page)).toBeVisible();
  await expect(signedIn(page)).toHaveCount(0);
});

test('deleting the account right after sign-in removes its requests, its record and the account', async ({ browser }) => {
  // In Marseille: the request made here must not show in the lists of the request road's test, in Paris.
  const context = await hostedContext(browser, phoneOptions(true, { latitude: 43.2965, longitude: 5.3698 }));
  const page = await context.newPage();
  const email = newEmail('ana');
  await register(page, email, 'secret1');
  // The id is taken while the record exists: after the deletion this lookup would time out and
  // throw.
  const { id: uid } = await userWithEmail(email);
  await requestPhotoOnMap(page, 'Le Vieux-Port');
  // Waits until the request is really stored, so that the empty list after the deletion means it
  // was removed.
  await expect.poll(async () => (await storedWhere('photo_requests', 'requesterId', uid)).length).toBe(1);

  await page.getByRole('button', { name: 'Accueil' }).click();
  await menu(page, 'À propos');
  const dialog = page.getByRole('dialog').last();
  await dialog.getByRole('button', { name: 'Supprimer mon compte' }).click();
  await expect(dialog).toContainText('⚠️ Supprimer mon compte');
  await dialog.getByRole('button', { name: 'Supprimer définitivement' }).click();
  // The dialog is still open over the page, and role lookups skip elements hidden from assistive
  // technology unless includeHidden is set.
  await expect(page.getByRole('alert', { includeHidden: true })).toHaveText('✓ Votre compte a été supprimé');
  await expect(page.getByRole('heading', { name: 'Connexion', includeHidden: true })).toBeVisible();
  // Read once, without polling: the success message may only appear when the stored data is
  // already gone.
  expect(await storedWhere('photo_requests', 'requesterId', uid)).toEqual([]);
  expect(await stored('users', uid)).toBeNull();

  await page.getByRole('dialog').last().getByRole('button', { name: 'Fermer' }).click();
  await signIn(page, email, 'secret1');
  await expect(bar(page)).toHaveText('Aucun compte trouvé avec cet email');
  await context.close();
});

test('an offline deletion deletes nothing: its requests are read from the server only, and the bar tells the error', async ({ browser }) => {
  const context = await hostedContext(browser, phoneOptions(true, { latitude: 43.2965, longitude: 5.3698 }));
  const page = await context.newPage();
  const email = newEmail('ana');
  await register(page, email, 'secret1');
  const { id: uid } = await userWithEmail(email);
  await requestPhotoOnMap(page, 'La Canebière');
  await expect.poll(async () => (await storedWhere('photo_requests', 'requesterId', uid)).length).toBe(1);

  await page.getByRole('button', { name: 'Accueil' }).click();
  await menu(page, 'À propos');
  const dialog = page.getByRole('dialog').last();
  await dialog.getByRole('button', { name: 'Supprimer mon compte' }).click();
  // Cut only now, so that registration, the request and the opening of the dialog run online and
  // the confirmed deletion alone meets the failure.
  await context.setOffline(true);
  try {
    await dialog.getByRole('button', { name: 'Supprimer définitivement' }).click();
    await expect(page.getByRole('alert', { includeHidden: true })).toContainText('Erreur: ', { timeout: 30_000 });
  } finally {
    await context.setOffline(false);
  }
  // This read comes from the test process, which the browser context's offline switch does not
  // affect. One request was stored before, and one must remain.
  expect(await storedWhere('photo_requests', 'requesterId', uid)).toHaveLength(1);
  expect(await stored('users', uid)).not.toBeNull();
  // Checked after the error has shown, as the login heading would also be absent before the
  // deletion had been tried.
  await expect(page.getByRole('heading', { name: 'Connexion', includeHidden: true })).toHaveCount(0);
  await context.close();
});
