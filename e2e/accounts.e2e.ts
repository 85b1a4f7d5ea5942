/*
 * Drives the account screens in a real browser against the embedded backend: registration,
 * sign-in, a stopped backend, password reset and the browser's back button. Tests on one worker
 * share that backend and its data, so each registration draws its own address. Where an account is
 * needed, the `page` fixture registers it, then `freshPage` gives a separate signed-out context in
 * which signing in is tried.
 */
import type { Browser } from '@playwright/test';
import { askPasswordReset, bar, loginPage, newEmail, register, signIn, signedIn } from './steps';
import { expect, test } from './backend';

/** A browser context of its own on the login screen: nothing stored from another test. */
async function freshPage(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL });
  return { page: await loginPage(context), close: () => context.close() };
}

test('registers, stays signed in across a reload, and signs in from another browser', async ({ page, browser, backend }) => {
  const email = newEmail('ana');
  await register(page, email, 'secret1');
  // The reload drops everything held in memory, so the signed-in view must come back from what the
  // browser stored.
  await page.reload();
  await expect(signedIn(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toHaveCount(0);

  const other = await freshPage(browser, backend.url);
  // Spaces around the address must not matter: it still has to match the account registered
  // without them.
  await signIn(other.page, `  ${email} `, 'secret1');
  await expect(signedIn(other.page)).toBeVisible();
  await other.close();
});

test('a wrong password is told in red', async ({ page, browser, backend }) => {
  const email = newEmail('ana');
  await register(page, email, 'secret1');
  const other = await freshPage(browser, backend.url);
  await signIn(other.page, email, 'pas-le-bon');
  await expect(bar(other.page)).toHaveText('Mot de passe incorrect');
  await expect(bar(other.page)).toHaveAttribute('data-bar-color', 'red');
  await expect(signedIn(other.page)).toHaveCount(0);
  await other.close();
});

test('with the backend stopped, "Réessayer" signs in once it is back', async ({ page, browser, backend }) => {
  const email = newEmail('ana');
  await register(page, email, 'secret1');
  // The page has to load before the stop, because the same backend serves the client.
  const other = await freshPage(browser, backend.url);
  await backend.stop();
  try {
    await signIn(other.page, email, 'secret1');
    await expect(bar(other.page)).toContainText('❌ Pas de connexion Internet');
    await expect(bar(other.page)).toContainText('Vérifiez votre WiFi ou vos données mobiles');
    await expect(bar(other.page)).toHaveAttribute('data-bar-color', 'orange');
  } finally {
    // Runs even when an expectation fails, since later tests on this worker need the backend. Port
    // and data folder stay the same, so the account still exists, and `start` resolves only once
    // `/config.json` answers.
    await backend.start();
  }
  await bar(other.page).getByRole('button', { name: 'Réessayer' }).click();
  await expect(signedIn(other.page)).toBeVisible();
  await other.close();
});

test('resets a forgotten password through the mail in the outbox', async ({ page, browser, backend }) => {
  const email = newEmail('ana');
  await register(page, email, 'old-secret');

  const other = await freshPage(browser, backend.url);
  const reset = other.page;
  await askPasswordReset(reset, email);

  // The outbox of the backend holds the mail; its link sets a new password.
  const mailbox = await reset.context().newPage();
  await mailbox.goto(`${backend.url}/outbox`);
  // The outbox can also hold mail from earlier tests on this worker; the recipient checked next
  // proves that the first match belongs to this account.
  await mailbox.getByRole('link', { name: 'Réinitialisation de votre mot de passe Lumivo' }).first().click();
  await expect(mailbox.getByText(`À : ${email}`)).toBeVisible();
  await mailbox.getByRole('link', { name: /reset-password\?token=/ }).click();
  await mailbox.getByLabel('Nouveau mot de passe').fill('new-secret');
  await mailbox.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
  await expect(mailbox.getByText('Votre mot de passe a été modifié.')).toBeVisible();
  await mailbox.getByRole('link', { name: 'Retour à Lumivo' }).click();
  await expect(mailbox.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await mailbox.close();

  // The old password is tried while the page is still signed out; its refusal shows that the reset
  // replaced it.
  await signIn(reset, email, 'old-secret');
  await expect(bar(reset)).toHaveText('Mot de passe incorrect');
  await signIn(reset, email, 'new-secret');
  await expect(signedIn(reset)).toBeVisible();
  await other.close();
});

test("the browser's back button leaves the reset screen for the login screen", async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Email').fill('gardé@example.test');
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeVisible();
  // Going back must stay inside the app: the login screen returns with the address typed before,
  // accent included.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toHaveCount(0);
  await expect(page.getByLabel('Email')).toHaveValue('gardé@example.test');
});
