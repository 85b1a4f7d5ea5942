/*
 * Runs three photo requests through their three endings on one backend: delivered, given back, and
 * returned once overdue. Ana creates them straight through her store, while Bob accepts them in a
 * phone-sized browser page. The page shows what each user sees, and reads through Ana's store
 * confirm what was recorded. The overdue case comes last because it moves the clock of the whole
 * backend, when the other two requests are already completed or cancelled.
 */
import type { Page } from '@playwright/test';
import { photoFile } from '@lumivo/photo-shrink/testing';
import { expect, launchBackend, test } from './backend';
import { account, placeRequest, phoneSignedIn } from './pushPage';
import { availableTab, bar, myRequestsTab, northOf, paris, pickPhoto } from './steps';

const SHOTS = process.env.LUMIVO_SCREENSHOTS; // a folder: screenshots of the photographer's accepted requests go there
const TWO_HOURS = 2 * 60 * 60 * 1000;

test('a photographer reopens an accepted request after a reload and delivers it, gives another back, and a third returns by itself once overdue', async ({ browser }) => {
  // Starting the backend (up to 30 s) and the 60 s wait for the upload both count against this
  // limit, which Playwright sets to 30 s by default.
  test.setTimeout(120_000);
  // Its own backend: its clock moves, and its sweeper looks every 200 ms.
  const backend = await launchBackend({ LUMIVO_SWEEP_SECONDS: '0.2' }, { movableClock: true });
  const ana = await account(backend, 'Ana');
  const bob = await account(backend, 'Bob');
  // The address is what the locators below search for, as a substring, so no address may contain
  // another: "1 rue Lepic" would also match "11 rue Lepic".
  const place = (address: string, meters: number) => {
    const spot = northOf(paris, meters);
    return placeRequest(ana, 'Ana', spot, address);
  };
  const delivered = await place('1 rue Lepic', 20);
  const givenBack = await place('2 rue Lepic', 40);
  const overdue = await place('3 rue Lepic', 60);
  // Reads the store afresh at each call, so it can be polled; a request that is not found gives
  // undefined instead of throwing.
  const status = async (id: string) => (await ana.store.get('photo_requests', id))?.status;

  const open = (email: string) => phoneSignedIn(browser, backend, email);
  const photographer = await open(bob.email);
  const { page } = photographer;
  const card = (p: Page, address: string) => p.getByTestId('available-request').filter({ hasText: address });
  const held = (address: string) => page.getByTestId('accepted-request').filter({ hasText: address });

  // Accepted, then the page reloaded: the capture page is gone, the request waits in "Mes prises en charge".
  await availableTab(page).click();
  await card(page, '1 rue Lepic').getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  await expect(page.getByRole('heading', { name: 'Prendre une photo' })).toBeVisible();
  await page.reload();
  await availableTab(page).click();
  await expect(page.getByRole('heading', { name: 'Mes prises en charge' })).toBeVisible();
  await expect(held('1 rue Lepic')).toBeVisible();
  // Checked once the held card is visible: a count of zero would also pass on a tab that has not
  // loaded its lists yet.
  await expect(card(page, '1 rue Lepic')).toHaveCount(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/accepted-requests.png` });
  await held('1 rue Lepic').getByRole('button', { name: 'Prendre la photo' }).click();
  await pickPhoto(page, 'IMG_1.jpg', photoFile(640, 480, 200_000));
  await page.getByRole('button', { name: 'Envoyer la photo' }).click();
  await expect(bar(page)).toHaveText('✓ Photo envoyée avec succès !', { timeout: 60_000 });
  await expect.poll(() => status(delivered)).toBe('completed');
  await expect(held('1 rue Lepic')).toHaveCount(0);

  // Given back after a confirmation: pending for everyone again, and its requester can cancel it.
  await card(page, '2 rue Lepic').getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  // Leaving the capture page does not release the request: it is still held, and the next step
  // finds it there.
  await page.getByRole('button', { name: 'Retour' }).click();
  await held('2 rue Lepic').getByRole('button', { name: 'Libérer' }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm).toContainText('Libérer cette demande ?');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/give-back-dialog.png` });
  await confirm.getByRole('button', { name: 'Oui, libérer' }).click();
  await expect(bar(page)).toHaveText('Demande libérée');
  await expect(held('2 rue Lepic')).toHaveCount(0);
  await expect(card(page, '2 rue Lepic')).toBeVisible();
  // The null fields must be present and null; toMatchObject would fail on a missing one.
  expect(await ana.store.get('photo_requests', givenBack)).toMatchObject({ status: 'pending', photographerId: null, photographerName: null });

  const requester = await open(ana.email);
  await myRequestsTab(requester.page).click();
  const mine = requester.page.getByTestId('my-request').filter({ hasText: '2 rue Lepic' });
  await expect(mine).toContainText('En attente');
  await mine.getByRole('button', { name: 'Annuler' }).click();
  await requester.page.getByRole('dialog').getByRole('button', { name: 'Oui, annuler' }).click();
  await expect(mine).toContainText('Annulée');
  // Bob's page is not reloaded here, so Ana's cancellation has to reach his open list by itself.
  await expect(card(page, '2 rue Lepic')).toHaveCount(0);

  // Taken and left: two hours later it is pending again by itself, with nobody's name on it.
  await card(page, '3 rue Lepic').getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(held('3 rue Lepic')).toBeVisible();
  // The offset counts from real time: 7,260,000 ms puts the acceptance just over two hours and one
  // minute in the past. The call resolves when the backend confirms its new clock, not when the
  // sweeper has run, so the next checks wait for the page to change.
  await backend.moveClock(TWO_HOURS + 60_000);
  await expect(held('3 rue Lepic')).toHaveCount(0);
  await expect(card(page, '3 rue Lepic')).toBeVisible();
  expect(await ana.store.get('photo_requests', overdue)).toMatchObject({ status: 'pending', photographerId: null, photographerName: null, acceptedAt: null });

  // Pages and store clients close first, since disposing stops the backend and deletes its data
  // folder.
  await requester.context.close();
  await photographer.context.close();
  ana.close();
  bob.close();
  await backend.dispose();
});
