import { randomBytes } from 'node:crypto';
import { expect, type BrowserContext, type Page } from '@playwright/test';

/**
 * Page steps of the browser tests, the same on the embedded and the hosted backend: what a person does on the
 * screens (register, sign in, switch tabs, tap the map, pick a photo) and where the screens show their answers.
 */

/** An address nobody else uses, even in another test process on the same backend. */
export const newEmail = (name = 'e2e') => `${name}-${Date.now()}-${randomBytes(4).toString('hex')}@example.test`;

export const signedIn = (page: Page) => page.getByTestId('main-screen');
export const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Connexion' });
export const bar = (page: Page) => page.getByRole('alert');

/** Registers from the login screen and waits for the main screen. */
export async function register(page: Page, email: string, password: string, name = 'Ana') {
  await page.goto('/');
  await page.getByRole('button', { name: "Pas de compte ? S'inscrire" }).click();
  await page.getByLabel('Nom').fill(name);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(signedIn(page)).toBeVisible();
}

/** Fills the login screen and presses "Se connecter" (the caller checks the answer). */
export async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** A page on the login screen of a browser context of its own (nothing stored from another test). */
export async function loginPage(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
  return page;
}

/** Asks for a password-reset mail from the login screen, up to the confirmation dialog closed again. */
export async function askPasswordReset(page: Page, email: string) {
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Email' }).fill(`   ${email}  `);
  await page.getByRole('button', { name: 'Envoyer le lien de réinitialisation' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Email envoyé !');
  await expect(dialog).toContainText(`Un email de réinitialisation a été envoyé à ${email}.`);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(loginHeading(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toHaveCount(0);
}

/** An entry of the profile tab's menu. */
export async function menu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

export const tab = (page: Page, label: RegExp) => page.getByRole('button', { name: label }).or(page.getByRole('tab', { name: label }));
export const availableTab = (page: Page) => tab(page, /Requêtes\s*dispo/);
export const myRequestsTab = (page: Page) => tab(page, /Mes\s*demandes/);
export const mapTab = (page: Page) => tab(page, /^Carte$/);
export const selectedTab = (page: Page) => page.locator('.MuiBottomNavigationAction-root.Mui-selected');

export const addressField = (page: Page) => page.getByRole('combobox', { name: 'Adresse/Endroit' });
/** A tap on the map's visible part, above the panel. */
export const tapMap = (page: Page) => page.locator('.leaflet-container').click({ position: { x: 150, y: 160 } });

/** Waits until the camera has come to the device's position: the map opens on Paris, then flies there. */
export async function mapOnMyPosition(page: Page) {
  const map = page.locator('.leaflet-container');
  const pin = page.getByRole('button', { name: 'Ma position' });
  await expect
    .poll(async () => {
      const [area, mark] = [await map.boundingBox(), await pin.boundingBox()];
      if (!area || !mark) return Infinity;
      return Math.abs(mark.x + mark.width / 2 - (area.x + area.width / 2)) + Math.abs(mark.y + mark.height - (area.y + area.height / 2));
    })
    .toBeLessThan(4);
}

/**
 * Opens the map tab, taps a spot near the device's position, adds a comment and submits; the green bar tells the
 * request was made.
 */
export async function requestPhotoOnMap(page: Page, comment: string) {
  await mapTab(page).click();
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await mapOnMyPosition(page);
  await tapMap(page);
  await expect(addressField(page)).not.toHaveValue('');
  await page.getByLabel('Commentaire').fill(comment);
  await page.getByRole('button', { name: 'Demander une photo' }).click();
  await expect(page.getByText('✓ Requête créée avec succès !')).toBeVisible();
}

export async function chooseRadius(page: Page, label: string) {
  await page.getByRole('combobox', { name: 'Rayon de recherche :' }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

/** Picks a photo with the gallery button of the capture page. */
/** The only card of the available list, once it shows each of `texts`. */
export async function onlyAvailableCard(page: Page, texts: string[]) {
  const card = page.getByTestId('available-request');
  await expect(card).toHaveCount(1);
  for (const text of texts) await expect(card).toContainText(text);
  return card;
}

export async function pickPhoto(page: Page, name: string, bytes: Uint8Array) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choisir depuis la galerie' }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) });
  await expect(page.getByRole('img', { name: 'Photo choisie' })).toBeVisible();
}

export const paris = { latitude: 48.8566, longitude: 2.3522 };
const EARTH_RADIUS = 6_378_137;
/** A position `meters` north of `from`. */
export const northOf = (from: { latitude: number; longitude: number }, meters: number) => ({
  latitude: from.latitude + (meters / EARTH_RADIUS) * (180 / Math.PI), longitude: from.longitude,
});

/** Options of a phone-sized browser context, in Paris unless told otherwise, with the location allowed or not. */
export const phoneOptions = (located = true, at: { latitude: number; longitude: number } = paris) => ({
  viewport: { width: 412, height: 915 },
  permissions: located ? ['geolocation'] : [],
  geolocation: at,
});
