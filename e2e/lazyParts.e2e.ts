/*
 * Drives the app in a browser while the network delays or refuses one of its separately loaded
 * code files, and checks what the user sees meanwhile. Each test sets a route on the file's name,
 * opens the app, performs the action that needs the file, looks for the waiting look or the error
 * notice, and then lets the file through. The two route helpers keep their state in closures, so
 * the switch returned to a test acts on that test's page alone. The route has to be in place
 * before `goto`, or the file could load before it is intercepted.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './backend';
import { account, PASSWORD } from './pushPage';
import { loginHeading, mapTab, menu, signedIn, signIn } from './steps';

// The files come from the network each time (no app-shell cache), as on a first visit.
test.use({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } });

const SHOTS = process.env.LUMIVO_SCREENSHOTS; // a folder: screenshots of the waiting looks go there
/** A screenshot once the progress ring has turned a little (it starts as a dot). */
const shot = async (page: Page, name: string) => {
  // Without a folder the helper returns before the pause, so an ordinary run does not spend 400 ms
  // on each picture.
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/** Holds back the built file whose name starts with `name` until `release()`. */
async function holdChunk(page: Page, name: string) {
  // A list, because the page may ask for the file more than once before the release.
  const held: Route[] = [];
  let released = false;
  // A held route is neither continued nor aborted, so its request stays pending and the page keeps
  // waiting. `void` drops the number that `push` returns.
  await page.route(new RegExp(`/assets/${name}-[^/]*\\.js$`), (route) => (released ? route.continue() : void held.push(route)));
  return {
    requested: () => held.length > 0,
    release: async () => {
      // Set before the held routes are continued, so a request that arrives during the release
      // goes straight through instead of joining the list.
      released = true;
      // The list is not emptied and a route can be handled only once, so call `release()` a single
      // time per hold.
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

/** Fails the fetch of the built file whose name starts with `name`, as when offline, until `reach()`. */
async function failChunk(page: Page, name: string) {
  let reachable = false;
  // Unlike a held file, an aborted one fails at once, which leads the page to its error notice
  // rather than to the waiting look.
  await page.route(new RegExp(`/assets/${name}-[^/]*\\.js$`),
    (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
  // Only flips the switch: requests already aborted stay failed, so the page must ask again, which
  // the tests bring about with "Réessayer".
  return { reach: () => void (reachable = true) };
}

test('a page whose code is still on its way shows the waiting look, then the page', async ({ page }) => {
  // Both files are held before the first load, and each has its own release, so letting the reset
  // page through leaves the sign-up page waiting.
  const reset = await holdChunk(page, 'ResetPasswordScreen');
  const signUp = await holdChunk(page, 'SignUpScreen');
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();

  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByTestId('part-loading')).toBeVisible();
  await shot(page, 'part-loading-reset');
  await reset.release();
  await expect(page.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeVisible();
  await expect(page.getByTestId('part-loading')).toHaveCount(0);

  // Names match by substring unless `exact` is set; here a longer label that contains "Retour"
  // must not match too.
  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await page.getByRole('button', { name: "Pas de compte ? S'inscrire" }).click();
  await expect(page.getByTestId('part-loading')).toBeVisible();
  await shot(page, 'part-loading-signup');
  await signUp.release();
  await expect(page.getByLabel('Nom')).toBeVisible();
});

test("a tab whose code cannot be fetched shows the error notice, and \"Réessayer\" fetches it once it can be", async ({ page, backend }) => {
  const ana = await account(backend, 'Ana');
  const chunk = await failChunk(page, 'MapScreen');
  await page.goto('/');
  await signIn(page, ana.email, PASSWORD);
  await expect(signedIn(page)).toBeVisible();

  await mapTab(page).click();
  // Searched inside the signed-in part: the notice has to take the tab's place there, not replace
  // the whole app.
  const notice = signedIn(page).getByRole('alert');
  await expect(notice).toHaveText(/Une erreur inattendue est survenue\./);
  await shot(page, 'part-failed-map');
  // The tab bar stays: the other tabs still work.
  await expect(mapTab(page)).toBeVisible();

  // Must come before the click, or the retry would be aborted like the first fetch.
  chunk.reach();
  await notice.getByRole('button', { name: 'Réessayer' }).click();
  await expect(notice).toHaveCount(0);
  // Either look proves that the map's code has arrived; the test does not depend on how far the
  // map itself has got.
  await expect(page.getByTestId('map-loading').or(page.locator('.leaflet-container'))).toBeVisible();
  ana.close();
});

test('a dialog whose frame cannot be fetched shows the error notice over the page; "Réessayer" shows the dialog', async ({ page, backend }) => {
  const ana = await account(backend, 'Ana');
  // The pattern wants the name right after `/assets/` and a hyphen right after the name, so
  // `Dialog` does not catch a file such as `profileDialogs-….js`.
  const chunk = await failChunk(page, 'Dialog');
  await page.goto('/');
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(ana.email);
  await page.getByRole('button', { name: 'Envoyer le lien de réinitialisation' }).click();
  const notice = page.getByRole('alert').filter({ hasText: 'Une erreur inattendue est survenue.' });
  await expect(notice).toBeVisible();
  await expect(notice.getByRole('button', { name: 'Fermer' })).toBeVisible();
  // The page's own heading is still there, so the notice has not replaced the page.
  await expect(page.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeVisible();
  await shot(page, 'part-failed-dialog');

  chunk.reach();
  await notice.getByRole('button', { name: 'Réessayer' }).click();
  // The form is not sent a second time by the test: the retry alone must bring up the dialog with
  // the result of the first sending.
  await expect(page.getByRole('dialog')).toContainText('Email envoyé !');
  ana.close();
});

test('a profile menu whose code cannot be fetched shows the error notice in the tab; "Réessayer" brings the tab back and the menu opens', async ({ page, backend }) => {
  const ana = await account(backend, 'Ana');
  const chunk = await failChunk(page, 'ProfileMenuPopup');
  await page.goto('/');
  await signIn(page, ana.email, PASSWORD);
  await expect(page.getByTestId('credit-banner')).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  const notice = signedIn(page).getByRole('alert');
  await expect(notice).toHaveText(/Une erreur inattendue est survenue\./);
  await shot(page, 'part-failed-profile-menu');

  chunk.reach();
  await notice.getByRole('button', { name: 'Réessayer' }).click();
  // The retry restores the tab with the menu closed, which is why the test clicks "Menu" again
  // below.
  await expect(page.getByTestId('credit-banner')).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Mon profil' })).toBeVisible();
  ana.close();
});

test("a profile dialog whose code is still on its way shows the waiting look inside the dialog, then the dialog's content", async ({ page, backend }) => {
  const ana = await account(backend, 'Ana');
  const dialogs = await holdChunk(page, 'profileDialogs');
  await page.goto('/');
  await signIn(page, ana.email, PASSWORD);
  await expect(page.getByTestId('credit-banner')).toBeVisible();

  await menu(page, 'Mon profil');
  const dialog = page.getByRole('dialog');
  // Looked up within the dialog: its frame is already open while the content's file is held.
  await expect(dialog.getByTestId('part-loading')).toBeVisible();
  await shot(page, 'part-loading-profile-dialog');
  await dialogs.release();
  await expect(dialog).toContainText('Mon Profil');
  await expect(dialog.getByTestId('part-loading')).toHaveCount(0);
  ana.close();
});
