import type { Browser, BrowserContext, Page } from '@playwright/test';
import { readJpegFrame, readJpegSegments } from '../../src/image/jpegSegments';
import { photoFile } from '../../src/image/testFixtures';
import {
  availableTab, bar, chooseRadius, myRequestsTab, newEmail, northOf, onlyAvailableCard, paris, phoneOptions, pickPhoto, register,
  requestPhotoOnMap, tab,
} from '../steps';
import { storedWhere, userWithEmail } from './emulatorData';
import { expect, hostedContext, postedCrashReports, test } from './hostedApp';

/**
 * The road of a request in hosted mode, on the Firestore emulator with the project's rules and the stand-in object
 * store: Ana asks for a photo on the map, Bob (200 m away) finds it in his available requests and accepts it, Carol
 * is told it is gone, Bob's photo is shrunk and stored, and Ana sees it delivered, live. Ana then withdraws a second
 * request, which leaves Bob's list.
 */

const MiB = 1_048_576;
const PASSWORD = 'secret1';
const SHOTS = process.env.LUMIVO_SCREENSHOTS; // a folder: screenshots of the hosted screens go there

const shoot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  await page.waitForTimeout(400); // let transitions end
  await page.screenshot({ path: `${SHOTS}/hosted-${name}.png`, animations: 'disabled' });
};

/**
 * The tests of a run share one backend and see each other's pending requests: this one is the only one asking for
 * photos in Paris. The map opens on Paris, so its camera does not move before the taps.
 */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await hostedContext(browser, phoneOptions(true, paris));
  return { context, page: await context.newPage() };
}

test('a request goes to a photographer nearby, comes back with its photo, and a withdrawn one leaves the lists', async ({ browser }) => {
  test.setTimeout(180_000);
  const ana = await phone(browser);
  const bob = await phone(browser);
  const carol = await phone(browser);

  const anaEmail = newEmail('ana');
  await register(ana.page, anaEmail, PASSWORD, 'Ana');
  await myRequestsTab(ana.page).click();
  await expect(ana.page.getByText('Aucune requête', { exact: true })).toBeVisible();
  await requestPhotoOnMap(ana.page, 'La façade côté Seine, s’il vous plaît');
  const anaUid = (await userWithEmail(anaEmail)).id;
  await expect.poll(async () => (await storedWhere('photo_requests', 'requesterId', anaUid)).length).toBe(1);
  const [created] = await storedWhere('photo_requests', 'requesterId', anaUid);
  expect(created.data).toMatchObject({
    requesterName: 'Ana', radiusMeters: 500, status: 'pending', comment: 'La façade côté Seine, s’il vous plaît',
    photographerId: null, photoUrl: null,
  });
  const requested = { latitude: created.data.latitude as number, longitude: created.data.longitude as number };
  await bob.context.setGeolocation(northOf(requested, 200.5));
  await carol.context.setGeolocation(northOf(requested, 50));
  await myRequestsTab(ana.page).click();
  await expect(ana.page.getByText('En attente')).toBeVisible();
  await shoot(ana.page, 'my-requests-pending');

  // Bob, 200 m away, finds nothing within 100 m, then the request within 300 m; Carol, 50 m away, sees it too.
  const bobEmail = newEmail('bob');
  await register(bob.page, bobEmail, PASSWORD, 'Bob');
  await availableTab(bob.page).click();
  await expect(bob.page.getByText('Aucune requête dans un rayon de 100m')).toBeVisible();
  await chooseRadius(bob.page, '300 m');
  const card = await onlyAvailableCard(bob.page, ['Ana', 'À 200m de vous', 'Rayon demandé: 500m', 'La façade côté Seine']);
  await shoot(bob.page, 'available-list');
  const carolEmail = newEmail('carol');
  await register(carol.page, carolEmail, PASSWORD, 'Carol');
  await availableTab(carol.page).click();
  await expect(carol.page.getByTestId('available-request')).toHaveCount(1);
  // Carol's connection drops: her list still shows the request after Bob took it.
  await carol.context.setOffline(true);

  await card.getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  await expect(bob.page.getByRole('heading', { name: 'Prendre une photo' })).toBeVisible();
  await expect(bob.page.getByText('Requête de Ana')).toBeVisible();
  await expect(ana.page.getByText('Acceptée')).toBeVisible();
  await expect(ana.page.getByText('Photographe: Bob')).toBeVisible();

  // Carol accepts it all the same; once her connection is back, the backend refuses: no capture page for her.
  await expect(carol.page.getByTestId('available-request')).toHaveCount(1);
  await carol.page.getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  await carol.context.setOffline(false);
  await expect(bar(carol.page)).toHaveText("Cette demande n'est plus disponible");
  await expect(bar(carol.page)).toHaveAttribute('data-bar-color', 'orange');
  await expect(carol.page.getByRole('heading', { name: 'Prendre une photo' })).toHaveCount(0);

  // Bob sends a 4000 × 3000 photo stored with EXIF orientation 6, larger than 1 MiB.
  await pickPhoto(bob.page, 'IMG_2048.jpg', photoFile(4000, 3000, 3 * MiB, 6));
  // On a slow line the sending tells the share sent: the SDK's resumable upload, by chunks.
  const line = await bob.context.newCDPSession(bob.page);
  await line.send('Network.enable');
  await line.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 1_000_000, uploadThroughput: 125_000 });
  await bob.page.getByRole('button', { name: 'Envoyer la photo' }).click();
  await expect(bob.page.getByRole('status').filter({ hasText: /Photo envoyée à [1-9][0-9]? %/ })).toBeVisible({ timeout: 30_000 });
  await line.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(bar(bob.page)).toHaveText('✓ Photo envoyée avec succès !', { timeout: 60_000 });
  await expect(bar(bob.page)).toHaveAttribute('data-bar-color', 'green');
  await expect(bob.page.getByRole('heading', { name: 'Requêtes disponibles' })).toBeVisible();
  // The delivery earned Bob a credit, in the same write as the completion: his credits line shows it.
  await tab(bob.page, /^Accueil$/).click();
  await expect(bob.page.getByTestId('credit-banner')).toHaveText('11 crédits disponibles');
  await availableTab(bob.page).click();
  await chooseRadius(bob.page, '300 m');

  // Ana sees it delivered, live, loaded from the object store by its download URL.
  await expect(ana.page.getByText('Terminée')).toBeVisible();
  const delivered = ana.page.getByRole('img', { name: 'Photo reçue' });
  await expect(delivered).toBeVisible();
  await expect.poll(() => delivered.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1920);
  await shoot(ana.page, 'my-requests-completed');
  const photoUrl = (await delivered.getAttribute('src'))!;
  const [completed] = await storedWhere('photo_requests', 'requesterId', anaUid);
  expect(completed.data).toMatchObject({ status: 'completed', photographerName: 'Bob', photoUrl });
  expect(completed.data.completedAt).toBeInstanceOf(Date);
  await ana.page.getByRole('button', { name: 'Voir la photo en plein écran' }).click();
  await expect(ana.page.getByRole('heading', { name: 'Photo de Bob' })).toBeVisible();
  await expect(ana.page.getByTestId('zoomable-photo').getByRole('img')).toBeVisible();
  await shoot(ana.page, 'photo-viewer');
  await ana.page.getByRole('button', { name: 'Retour' }).click();
  const storedPhoto = readJpegSegments(new Uint8Array(await (await fetch(photoUrl)).arrayBuffer()));
  expect(readJpegFrame(storedPhoto)).toMatchObject({ width: 1920, height: 2560 });

  // A second request, withdrawn before anyone takes it: it leaves Bob's list, live.
  await requestPhotoOnMap(ana.page, 'Le pont, finalement non');
  await expect(bob.page.getByTestId('available-request')).toHaveCount(1);
  await expect(bob.page.getByTestId('available-request')).toContainText('Le pont, finalement non');
  await myRequestsTab(ana.page).click();
  await expect(ana.page.getByText('En attente')).toBeVisible();
  await ana.page.getByRole('button', { name: 'Annuler' }).click();
  await expect(ana.page.getByRole('dialog')).toContainText('Annuler la requête ?');
  await ana.page.getByRole('button', { name: 'Oui, annuler' }).click();
  await expect(ana.page.getByText('Annulée')).toBeVisible();
  await expect(bob.page.getByTestId('available-request')).toHaveCount(0);
  await expect(bob.page.getByText('Aucune requête dans un rayon de 300m')).toBeVisible();
  const statuses = (await storedWhere('photo_requests', 'requesterId', anaUid)).map((request) => request.data.status).sort();
  expect(statuses).toEqual(['cancelled', 'completed']);

  // Nothing failed on the way for any of them (the refused acceptance is an answer, not a crash).
  for (const [name, device] of Object.entries({ ana, bob, carol })) {
    expect(postedCrashReports(device.context).filter((report) => report.fatal), name).toEqual([]);
  }

  await Promise.all([ana, bob, carol].map((device) => device.context.close()));
});
