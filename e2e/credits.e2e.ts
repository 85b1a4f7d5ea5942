/*
 * Checks in real pages that a balance follows the life of a request, and that requests stop at ten
 * a day. Each test launches a backend of its own and disposes of it at the end, so balances and
 * daily counts start fresh. Starting balances are written straight into the database before the
 * page signs in. From then on the test acts through the page and reads the outcome both on screen
 * and in the stored records, through the account's own store.
 */
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { photoFile } from '@lumivo/photo-shrink/testing';
import { expect, launchBackend, test } from './backend';
import { account, PASSWORD } from './pushPage';
import {
  availableTab, bar, chooseRadius, mapOnMyPosition, mapTab, myRequestsTab, northOf, onlyAvailableCard, phoneOptions, pickPhoto,
  signIn, signedIn, tab, tapMap,
} from './steps';

/** Sets a balance in the backend's database, as an operator would (a client can only top up). */
function setCredits(dataDir: string, uid: string, credits: number): void {
  // Without `fileMustExist` a wrong folder would give a new empty database, and the failure would
  // show up later as a missing table.
  const db = new Database(path.join(dataDir, 'lumivo.sqlite'), { fileMustExist: true });
  try {
    // Only the `credits` key changes; the rest of the JSON record is kept. A uid that matches no
    // row updates nothing and raises no error.
    db.prepare("UPDATE documents SET data = json_set(data, '$.credits', ?) WHERE collection = 'users' AND id = ?").run(credits, uid);
  } finally {
    db.close();
  }
}

/**
 * Each call opens its own browser context, so two accounts can be signed in at once without
 * sharing storage. It returns only after the signed-in state is visible; the caller closes the
 * context.
 */
async function phone(browser: Browser, baseURL: string, email: string) {
  const context = await browser.newContext({ ...phoneOptions(), baseURL });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, email, PASSWORD);
  await expect(signedIn(page)).toBeVisible();
  return { context, page };
}

const profileTab = (page: Page) => tab(page, /^Accueil$/);
const banner = (page: Page) => page.getByTestId('credit-banner');

/** Taps a spot on the map tab. */
async function selectOnMap(page: Page) {
  await mapTab(page).click();
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await mapOnMyPosition(page);
  await tapMap(page);
  // The address arrives after the tap. Waiting for it keeps a caller from pressing the button
  // before the spot is chosen.
  await expect(page.getByRole('combobox', { name: 'Adresse/Endroit' })).not.toHaveValue('');
}

/** Taps a spot on the map tab and presses "Demander une photo". */
async function askOnMap(page: Page) {
  // Returns right after the press without waiting for an outcome, because that may be a creation
  // or a refusal. The caller has to check which one came.
  await selectOnMap(page);
  await page.getByRole('button', { name: 'Demander une photo' }).click();
}

test('a request holds a credit, a cancellation gives it back, a delivered photo earns one', async ({ browser }) => {
  // Waiting for the sent photo alone may take up to 60 s, so the whole test gets two minutes.
  test.setTimeout(120_000);
  const backend = await launchBackend();
  const ana = await account(backend, 'Ana');
  const bob = await account(backend, 'Bob');
  setCredits(backend.dataDir, ana.uid, 2);
  const requester = await phone(browser, backend.url, ana.email);
  const { page } = requester;
  await expect(banner(page)).toHaveText('2 crédits disponibles');

  const made = async () => (await ana.store.query('photo_requests', 'requesterId', ana.uid)).length;
  // Starting from 2 credits, the first turn expects 1 left and 2 - 1 = 1 stored request, the
  // second 0 left and 2 stored.
  for (const left of [1, 0]) {
    await askOnMap(page);
    // The success bars wait for one another: the stored requests tell that this one is made.
    await expect.poll(made).toBe(2 - left);
    await profileTab(page).click();
    await expect(banner(page)).toHaveText(`${left} crédits disponibles`);
  }
  // No credit left: the third press offers a top-up and creates nothing.
  await askOnMap(page);
  const exhausted = page.getByRole('dialog');
  await expect(exhausted).toContainText('Crédits épuisés');
  await exhausted.getByRole('button', { name: 'Fermer' }).click();
  expect(await ana.store.query('photo_requests', 'requesterId', ana.uid)).toHaveLength(2);

  // One of the two cancelled while pending: its credit comes back.
  await myRequestsTab(page).click();
  // Both requests are pending and both offer the button, so `first()` avoids an ambiguous match;
  // which one is cancelled does not matter.
  await page.getByRole('button', { name: 'Annuler' }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Oui, annuler' }).click();
  await expect(page.getByTestId('my-request').filter({ hasText: 'Annulée' })).toHaveCount(1);
  await profileTab(page).click();
  await expect(banner(page)).toHaveText('1 crédits disponibles');

  // The other one photographed by Bob: his balance rises by one, Ana's stays.
  const [pending] = (await ana.store.query('photo_requests', 'requesterId', ana.uid)).filter((r) => r.data.status === 'pending');
  // The cancelled request is still in the store, so the status filter is what singles out the one
  // Bob can take. Its stored coordinates place him.
  const spot = { latitude: pending.data.latitude as number, longitude: pending.data.longitude as number };
  const photographer = await phone(browser, backend.url, bob.email);
  // Bob is moved before he opens the list: 50 m away falls within the 100 m radius chosen below.
  await photographer.context.setGeolocation(northOf(spot, 50));
  // Bob's balance was not set by hand, so this is what registration gives; delivering one photo
  // makes it 11.
  await expect(banner(photographer.page)).toHaveText('10 crédits disponibles');
  await availableTab(photographer.page).click();
  await chooseRadius(photographer.page, '100 m');
  const card = await onlyAvailableCard(photographer.page, ['Ana']);
  await card.getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  await pickPhoto(photographer.page, 'IMG_2.jpg', photoFile(640, 480, 100_000));
  await photographer.page.getByRole('button', { name: 'Envoyer la photo' }).click();
  await expect(bar(photographer.page)).toHaveText('✓ Photo envoyée avec succès !', { timeout: 60_000 });
  await profileTab(photographer.page).click();
  await expect(banner(photographer.page)).toHaveText('11 crédits disponibles');
  await profileTab(page).click();
  await myRequestsTab(page).click();
  await expect(page.getByTestId('my-request').filter({ hasText: 'Terminée' })).toHaveCount(1);
  await profileTab(page).click();
  // Ana's credit was taken when the request was made, so completion takes no second one: 2 - 2 + 1
  // = 1.
  await expect(banner(page)).toHaveText('1 crédits disponibles');

  await requester.context.close();
  await photographer.context.close();
  ana.close();
  bob.close();
  await backend.dispose();
});

test('an eleventh request in a day shows "⚠️ Limite atteinte", keeping the form; the next day it goes through', async ({ browser }) => {
  test.setTimeout(120_000);
  // The movable clock belongs to the backend process; the page's own clock stays where it is.
  const backend = await launchBackend({}, { movableClock: true });
  const ana = await account(backend, 'Ana');
  // Fifty credits are more than eleven requests need, so it is the daily limit and not the balance
  // that stops the last one.
  setCredits(backend.dataDir, ana.uid, 50);
  const { context, page } = await phone(browser, backend.url, ana.email);
  // Each success bar waits for the one before: the count in the store tells each creation.
  const made = async () => (await ana.store.query('photo_requests', 'requesterId', ana.uid)).length;
  for (let i = 1; i <= 10; i++) {
    await askOnMap(page);
    // Each creation must be stored before the next round starts, so that exactly ten exist when
    // the eleventh is tried.
    await expect.poll(made).toBe(i);
  }

  await selectOnMap(page);
  // End moves the slider to its maximum, 1000m. That differs from the 500m of a reset form, so a
  // kept radius can be told from a reset one.
  await page.getByRole('slider').press('End');
  await page.getByLabel('Commentaire').fill('la onzième');
  const before = await page.getByRole('combobox', { name: 'Adresse/Endroit' }).inputValue();
  await page.getByRole('button', { name: 'Demander une photo' }).click();
  const limit = page.getByRole('dialog');
  await expect(limit).toContainText('⚠️ Limite atteinte');
  await expect(limit).toContainText('Vous avez atteint la limite de 10 demandes de photos par jour.');
  await limit.getByRole('button', { name: 'OK' }).click();
  await expect(limit).toHaveCount(0);
  // The selection, the fields and the radius are as they were; the credit was not taken.
  await expect(page.getByRole('combobox', { name: 'Adresse/Endroit' })).toHaveValue(before);
  await expect(page.getByLabel('Commentaire')).toHaveValue('la onzième');
  await expect(page.getByTestId('radius-text')).toHaveText('1000m');
  await expect(page.getByRole('button', { name: 'Demander une photo' })).toBeEnabled();
  // Ten requests were paid for, 50 - 10 = 40; the refused one cost nothing.
  expect((await ana.record())?.credits).toBe(40);

  // A day later by the backend's clock, the count starts again.
  await backend.moveClock(24 * 60 * 60 * 1000);
  // The form is sent again untouched, which works only because the refusal left it filled in.
  await page.getByRole('button', { name: 'Demander une photo' }).click();
  await expect.poll(made).toBe(11);
  expect((await ana.record())?.credits).toBe(39);
  // Success, unlike the refusal, resets the form: the radius drops from 1000m to 500m.
  await expect(page.getByTestId('radius-text')).toHaveText('500m');

  await context.close();
  ana.close();
  await backend.dispose();
});
