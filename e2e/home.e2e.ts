/*
 * Follows a requester through the main screens: choosing a spot and submitting it, being stopped
 * without credits and topping up, and being led to a tab by a push message. The tests share the
 * `backend` fixture, so each registers its own account and checks only that account's records.
 * Pages are driven as a user would, then the result is compared with what the store holds. Console
 * lines serve as further evidence where the screen alone does not show which step ran.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { geohashOf } from '../common/geoCells';
import { REQUEST_FIELDS } from '../common/schema';
import type { Page } from '@playwright/test';
import { expect, test, type TestBackend } from './backend';
import { account, notifyingPage, npmPush, signIn, type TestHooks } from './pushPage';
import { addressField, selectedTab, tapMap } from './steps';

/** The requester's half on the embedded backend at a phone's size: the map, the submission, the credit gate and the top-up. */

test.use({ viewport: { width: 412, height: 915 } });

/** A screenshot to look at, once dialogs and bars have finished coming in. */
async function shot(page: Page, name: string) {
  // A fixed pause, since a screenshot does not wait for transitions to end. No assertion depends
  // on it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** Sets a record's balance as the operator would in the database (no client write may lower it). */
function setStoredCredits(backend: TestBackend, uid: string, credits: number) {
  // The running backend uses this same file; opening with `fileMustExist` makes a wrong path fail
  // here instead of creating an empty database.
  const db = new Database(path.join(backend.dataDir, 'lumivo.sqlite'), { fileMustExist: true });
  try {
    // `json_set` replaces the balance inside the JSON and leaves the other fields alone. An
    // unknown uid changes no row, silently.
    db.prepare("UPDATE documents SET data = json_set(data, '$.credits', ?) WHERE collection = 'users' AND id = ?").run(credits, uid);
  } finally {
    db.close();
  }
}

/**
 * Signs in and leaves the page on the map tab. The selected Accueil tab is awaited first, as the
 * sign that sign-in has finished, and the map container last, so callers can tap at once.
 */
async function openMap(page: Page, email: string) {
  await signIn(page, email);
  await expect(selectedTab(page)).toHaveAttribute('aria-label', 'Accueil');
  await page.getByRole('button', { name: 'Carte' }).click();
  await expect(page.getByRole('heading', { name: 'Sélectionner un lieu' })).toBeVisible();
  await expect(page.locator('.leaflet-container')).toBeVisible();
}


test('a requester taps the map, searches a commune, sets 300 m and a comment, and submits', async ({ browser, backend }) => {
  const ana = await account(backend, 'Ana');
  // The position is fixed in Paris and already allowed, so no permission question appears and the
  // map opens on a known town.
  const context = await browser.newContext({
    baseURL: backend.url,
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const lines: string[] = [];
  // The listener is attached before the first navigation, so lines logged during start-up are
  // collected too.
  page.on('console', (message) => lines.push(message.text()));
  await openMap(page, ana.email);
  await expect(page.getByRole('button', { name: 'Ma position' })).toBeVisible();
  await expect(page.getByText('Appuyez sur la carte pour sélectionner un lieu')).toBeVisible();
  // Nothing is selected yet, and a request cannot be sent without a spot.
  await expect(page.getByRole('button', { name: 'Demander une photo' })).toBeDisabled();
  // No tile loads here: the town names of the offline layer stand in, with their credit.
  await expect(page.locator('.lumivo-place-label span', { hasText: /^Paris$/ })).toBeVisible();
  await expect(page.getByText('Lieux : GeoNames CC BY 4.0, INSEE')).toBeVisible();
  await shot(page, 'map-start');

  await tapMap(page);
  // The exact street depends on where the tap lands, so only a Paris postcode and the town are
  // checked: "75004 Paris" at the end would match.
  await expect(addressField(page)).toHaveValue(/750\d\d Paris$/);
  await expect(page.getByRole('button', { name: 'Lieu demandé' })).toBeVisible();
  expect(lines.some((line) => line.startsWith("🗺️ Récupération de l'adresse pour 48.8"))).toBe(true);

  // The tap has filled the field, so it is emptied first. The letters are then typed one by one,
  // as a user would, and the unfinished "Lyo" must be enough to bring up Lyon.
  await addressField(page).fill('');
  await addressField(page).pressSequentially('Lyo');
  const suggestion = page.getByRole('option', { name: /^Lyon/ }).first();
  await expect(suggestion).toBeVisible();
  await shot(page, 'map-suggestions');
  // The label is read before the click, while the option is still on screen; the log line checked
  // below must repeat it exactly.
  const chosen = (await suggestion.textContent())!;
  await suggestion.click();
  await expect(addressField(page)).toHaveValue(/Lyon/);
  await expect.poll(() => lines.find((line) => line.startsWith('✅ Position: '))).toMatch(/^✅ Position: 45\.7\d*, 4\.8\d*$/);
  expect(lines).toContain(`📍 Sélection: ${chosen}`);
  // The camera flew there: the red pin ends at the centre of the map.
  const map = (await page.locator('.leaflet-container').boundingBox())!;
  // Polled because the pin keeps moving until the camera has stopped.
  await expect
    .poll(async () => {
      const pin = (await page.getByRole('button', { name: 'Lieu demandé' }).boundingBox())!;
      // The pin points with the middle of its bottom edge. The horizontal and vertical distances
      // to the map's centre are added up: on a map 400 wide and 600 high at 0,0, a 40 by 40 pin at
      // 180,260 points at 200,300 and gives 0. Less than 4 pixels leaves room for rounding.
      return Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2)) + Math.abs(pin.y + pin.height - (map.y + map.height / 2));
    })
    .toBeLessThan(4);

  const slider = page.getByRole('slider', { name: 'Rayon' });
  // The arrow keys reach the slider only while it has the focus. Each press takes off 100 m, so
  // two lead from 500 to 300.
  await slider.focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('radius-text')).toHaveText('300m');
  // The spaces at both ends are deliberate: the stored comment checked below must come without
  // them.
  await page.getByLabel('Commentaire').fill('  La façade de la basilique  ');
  await shot(page, 'map-selected');

  await page.getByRole('button', { name: 'Aide' }).click();
  await expect(page.getByRole('dialog')).toContainText('Exemple : je voudrais voir la façade');
  await shot(page, 'map-help');
  await page.getByRole('button', { name: 'OK' }).click();

  // Read before submitting, because a success empties the field; the stored address is compared
  // with this value.
  const address = await addressField(page).inputValue();
  await page.getByRole('button', { name: 'Demander une photo' }).click();
  await expect(page.getByText('✓ Requête créée avec succès !')).toBeVisible();
  await shot(page, 'map-created');
  await expect(page.getByTestId('radius-text')).toHaveText('500m');
  await expect(page.getByRole('slider', { name: 'Rayon' })).toHaveAttribute('aria-valuenow', '500');
  await expect(addressField(page)).toHaveValue('');
  await expect(page.getByLabel('Commentaire')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Lieu demandé' })).toHaveCount(0);

  const requests = await ana.store.query('photo_requests', 'requesterId', ana.uid);
  expect(requests).toHaveLength(1);
  const stored = requests[0].data;
  // The fields of a new request, the cell of its position among them.
  expect(Object.keys(stored).sort()).toEqual([...REQUEST_FIELDS].sort());
  // The fields that only a photographer's work fills must be present as null, not left out.
  expect(stored).toMatchObject({
    requesterId: ana.uid,
    requesterName: 'Ana',
    radiusMeters: 300,
    status: 'pending',
    address,
    comment: 'La façade de la basilique',
    photographerId: null,
    photographerName: null,
    photoUrl: null,
    completedAt: null,
  });
  // One digit of precision allows a difference of less than 0.05 degrees, enough to tell Lyon from
  // the Paris spot tapped earlier.
  expect(stored.latitude as number).toBeCloseTo(45.76, 1);
  // The cell is recomputed from the stored coordinates, so it must belong to the final spot and
  // not to the first tap.
  expect(stored.geohash).toBe(geohashOf(stored.latitude as number, stored.longitude as number));
  // The request holds one of the ten credits of registration.
  expect((await ana.record())?.credits).toBe(9);
  ana.close();
  await context.close();
});

test('a requester without credits tops up pack 2 from the gate, then submits', async ({ browser, backend }) => {
  const ben = await account(backend, 'Ben');
  // Set before signing in, so the page starts from an empty balance.
  setStoredCredits(backend, ben.uid, 0);
  const context = await browser.newContext({ baseURL: backend.url });
  const page = await context.newPage();
  await openMap(page, ben.email);
  await tapMap(page);
  await expect(addressField(page)).not.toHaveValue('');
  await page.getByRole('button', { name: 'Demander une photo' }).click();

  // This locator and the two below are the same query, resolved again at each use: each means
  // whichever dialog is open at that moment. The texts tell the dialogs apart.
  const exhausted = page.getByRole('dialog');
  await expect(exhausted.getByText('Crédits épuisés')).toBeVisible();
  await shot(page, 'credits-exhausted');
  await exhausted.getByRole('button', { name: 'Recharger mon compte' }).click();
  const topUp = page.getByRole('dialog');
  await expect(topUp.getByText('Recharger mes crédits')).toBeVisible();
  // Exactly one dialog: the top-up has replaced the gate and is not stacked on it.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await shot(page, 'topup-map');

  await topUp.getByTestId('pack-25').click();
  const confirmation = page.getByRole('dialog');
  await expect(confirmation.getByText('Recharge : 25 crédits')).toBeVisible();
  await expect(confirmation.getByText('19.99€')).toBeVisible();
  await shot(page, 'payment-confirmation');
  await confirmation.getByRole('button', { name: 'Confirmer le paiement' }).click();
  await expect(page.getByText('✓ 25 crédits ajoutés avec succès !')).toBeVisible();
  // The balance was 0, so the pack gives exactly 25.
  expect((await ben.record())?.credits).toBe(25);

  // The spot is still chosen: the next press passes the gate.
  await page.getByRole('button', { name: 'Demander une photo' }).click();
  await expect(page.getByText('✓ Requête créée avec succès !')).toBeVisible();
  // One request in all: the press stopped by the gate stored nothing.
  expect(await ben.store.query('photo_requests', 'requesterId', ben.uid)).toHaveLength(1);
  ben.close();
  await context.close();
});

test('push messages select their tab: "Voir" on a new request, a tapped photo-ready notification', async ({ browser, backend }) => {
  const cleo = await account(backend, 'Cléo');
  const context = await browser.newContext({ baseURL: backend.url });
  const { page, lines, count } = await notifyingPage(context, backend.url);
  await signIn(page, cleo.email);
  // The token must be saved before the first push is sent, as it is the address the message goes
  // to.
  await expect.poll(() => count('✓ Token FCM sauvegardé')).toBe(1);

  await npmPush(backend, '--email', cleo.email, '--title', '📸 Nouvelle demande de photo', '--body', '12 rue de Rivoli', '--data', 'type=new_request');
  const bar = page.getByRole('alert').filter({ hasText: '12 rue de Rivoli' });
  await expect(bar).toBeVisible();
  await shot(page, 'push-bar');
  // "Voir" does two things: it selects the tab for the message's type and takes the bar away.
  await bar.getByRole('button', { name: 'Voir' }).click();
  await expect(selectedTab(page)).toHaveAttribute('aria-label', 'Requêtes dispo');
  await expect(bar).toHaveCount(0);

  // The page is made to count as hidden before the second push, so that this message is met as a
  // notification to tap and not through the bar.
  await page.evaluate(() => (window as unknown as { lumivoTest: TestHooks }).lumivoTest.setHidden(true));
  await npmPush(backend, '--email', cleo.email, '--title', '✅ Votre photo est prête', '--body', 'Ana a envoyé votre photo', '--data', 'type=photo_ready');
  // The first message was also posted, as the local notification of a foreground message.
  await expect.poll(() => page.evaluate(() => (window as unknown as { lumivoTest: TestHooks }).lumivoTest.posted().length)).toBe(2);
  // The page is shown again before the tap, as when a user comes back to it. Positions start at 0,
  // so `click(1)` taps the second notification, the photo-ready one.
  await page.evaluate(() => {
    const hooks = (window as unknown as { lumivoTest: TestHooks }).lumivoTest;
    hooks.setHidden(false);
    hooks.click(1);
  });
  await expect(selectedTab(page)).toHaveAttribute('aria-label', 'Mes demandes');
  // Exactly one such line: a single tap must navigate once.
  await expect.poll(() => count('✅ Navigation vers Mes demandes (index 3)')).toBe(1);
  expect(lines).toContain('📬 Notification cliquée: {type: photo_ready}');
  await shot(page, 'main-my-requests');
  cleo.close();
  await context.close();
});
